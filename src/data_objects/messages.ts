import { type Clock, makeTimestamp, systemClock, youKnowEncode } from "../_common_utils.ts";
import type { DatabaseReference } from "../platform/cloud/index.ts";
import { isTextMap } from "../shared/fields.ts";
import { drawnMarks } from "../shared/text_limits.ts";
import { ComposedID, idValues, requireComposedID, ZeltoID, ZeltoIDSet } from "./_data_utils.ts";
import {
  defineKind,
  deleteLocal,
  global,
  type Kind,
  kindNamed,
  type Locals,
  setFlagFirst,
  type Temps,
  type TempUpload,
  temporaryUpload,
} from "./couch.ts";
import { storePrint } from "./store_print.ts";
import { decodeForm, deviceOnlyKeys, encodeForm, type StoredForm, textOf } from "./stored_form.ts";
import { withStoredMembers } from "./stored_object.ts";
import {
  decodeMapOf,
  flag,
  isTime,
  lenientTime,
  optionalComposedID,
  optionalComposedIDs,
  optionalText,
  optionalZeltoID,
  optionalZeltoIDs,
  parseInteger,
  required,
  requireText,
  type StringMap,
  type TextMap,
} from "./string_map.ts";
import { ZeltoPaymentKind } from "./wallet_kinds.ts";
import { liveDatabaseRef } from "./zelto_server.ts";

/** Message kinds; the member name is the "type" value. bill and post have no class. */
export const MESSAGE_TYPES = Object.freeze([
  "chat",
  "snip",
  "payment",
  "bill",
  "reaction",
  "post",
  "reactionInc",
] as const);
export type MessageType = (typeof MESSAGE_TYPES)[number];

export function isMessageType(text: string): text is MessageType {
  return (MESSAGE_TYPES as readonly string[]).includes(text);
}

/** The queue entries a relay request carries to the receivers' device queues. */
export type QueueEntryKind = "m" | "r" | "i" | "p";

/** Parts joined by "!"; no identifier value contains "!", so the entry splits back exactly. */
function queueEntry(kind: QueueEntryKind, parts: readonly string[]): string {
  return [kind, ...parts].join("!");
}

/** Every field a message may carry; each class sets the ones it takes. */
interface MessageFields {
  readonly senderID: ComposedID;
  readonly text?: string | undefined;
  readonly timestamp?: number | undefined;
  readonly mediaID?: ComposedID | undefined;
  readonly forwardedFromID?: ComposedID | undefined;
  readonly root?: string | undefined;
  readonly reactionID?: ZeltoID | undefined;
  readonly paymentID?: ZeltoID | undefined;
  readonly messageID?: ZeltoID | undefined;
  readonly nodes?: ZeltoIDSet<ComposedID> | undefined;
  readonly reactors?: ZeltoIDSet<ComposedID> | undefined;
  readonly replies?: ZeltoIDSet | undefined;
  readonly reactions?: ReadonlyMap<string, Reaction> | undefined;
  readonly tempMediaID?: ComposedID | undefined;
  readonly tempMediaTS?: number | undefined;
  readonly tempPaymentID?: ComposedID | undefined;
  readonly tempPaymentTS?: number | undefined;
  readonly isSent?: boolean | undefined;
  readonly isRead?: boolean | undefined;
}

/** The time, when it is whole milliseconds of a date; the error names the field when it is not. */
function checkedTime(value: number | undefined, context: string, key: string): number | undefined {
  if (value !== undefined && !isTime(value)) {
    throw new RangeError(`${context}: ${key}: ${value} is not a time in milliseconds`);
  }
  return value;
}

const NONE_REACTED: ReadonlyMap<string, Reaction> = new Map();

/** What one sender sends to another: the record all message kinds share. */
export abstract class ZeltoMessage {
  senderID: ComposedID;
  text: string | undefined;
  timestamp: number | undefined;
  mediaID: ComposedID | undefined;
  forwardedFromID: ComposedID | undefined;
  root: string | undefined;
  reactionID: ZeltoID | undefined;
  paymentID: ZeltoID | undefined;
  messageID: ZeltoID | undefined;
  nodes: ZeltoIDSet<ComposedID> | undefined;
  reactors: ZeltoIDSet<ComposedID> | undefined;
  replies: ZeltoIDSet | undefined;
  /** Reactions by the value text of their identifier. */
  reactions: Map<string, Reaction> | undefined;
  tempMediaID: ComposedID | undefined;
  tempMediaTS: number | undefined;
  tempPaymentID: ComposedID | undefined;
  tempPaymentTS: number | undefined;
  isSent: boolean | undefined;
  isRead: boolean | undefined;

  // Public only so the stored kinds can take the stored-object members (a mixin needs it).
  constructor(f: MessageFields, context: string) {
    this.senderID = f.senderID;
    this.text = f.text;
    this.timestamp = checkedTime(f.timestamp, context, "timestamp");
    this.mediaID = f.mediaID;
    this.forwardedFromID = f.forwardedFromID;
    this.root = f.root;
    this.reactionID = f.reactionID;
    this.paymentID = f.paymentID;
    this.messageID = f.messageID;
    this.nodes = f.nodes;
    this.reactors = f.reactors;
    this.replies = f.replies;
    this.reactions = f.reactions === undefined ? undefined : new Map(f.reactions);
    this.tempMediaID = f.tempMediaID;
    this.tempMediaTS = checkedTime(f.tempMediaTS, context, "tempMediaTS");
    this.tempPaymentID = f.tempPaymentID;
    this.tempPaymentTS = checkedTime(f.tempPaymentTS, context, "tempPaymentTS");
    this.isSent = f.isSent;
    this.isRead = f.isRead;
  }

  /** The class's own identifier; none for payments and reaction increments. */
  abstract get id(): ZeltoID | undefined;
  abstract get type(): MessageType;

  /** The flat string map; without `includeLocal` the device-only keys are left out. */
  toJson(includeLocal = true): StringMap {
    return encodeForm(MESSAGE_FORM, this, includeLocal);
  }

  static fromJson(map: TextMap): ZeltoMessage {
    return readMessage(map);
  }
}

/**
 * The most reactions one sender adds to one chat: far more pictures than a person puts on
 * one message. A sender picks each reaction's identifier, so a peer relaying thousands of
 * them grew the chat's document by each and made every phone store it whole again for each.
 */
export const MAX_REACTIONS_PER_SENDER = 32;

/**
 * A message stored locally and in the realtime database: a chat or a snip. Equality is by
 * identifier, like every stored object, so a chat equals the bubble that shows it.
 */
abstract class StoredMessage extends withStoredMembers(ZeltoMessage) {
  readonly dbb = "messages";
  abstract override get id(): ComposedID;
  declare root: string;
  declare isRead: boolean;

  delete(): Promise<void> {
    return deleteLocal(this);
  }

  /** The own user has seen it; nothing is written when it was already read. */
  async markRead(): Promise<void> {
    if (this.isRead) return;
    this.isRead = true;
    await this.merge({ isRead: "true" });
  }

  /**
   * Marks it read unless its stored document says it was read already, as it does once
   * another window of this device has shown it: true when this call marked it.
   */
  async markReadFirst(): Promise<boolean> {
    this.isRead = true;
    return setFlagFirst(this, "isRead");
  }

  /** "messages/" and the unique, in the identifier's shard. */
  get ref(): DatabaseReference {
    return liveDatabaseRef(this.id.messageRef);
  }

  /** Writes the map at `ref`; false, with the error printed, when the write failed. */
  async uploadMessageData(map: StringMap): Promise<boolean> {
    try {
      await this.ref.set(map);
      return true;
    } catch (e) {
      storePrint(`error uploading message data: ${String(e)}\n`);
      return false;
    }
  }

  /**
   * Uploads the cloud form, with a fresh temporary copy of the attached media when the
   * media is on this device, and gives the "m!" entry; null when an upload failed.
   */
  async uploadRoutine(): Promise<string | null> {
    const map = this.toJson(false);
    const media = await global(kindNamed("ZeltoMedia"), this.mediaID);
    if (media !== undefined) {
      const temp = await currentTempCopy(media);
      if (temp === null) return null;
      map["tempMediaID"] = temp.id.value;
      map["tempMediaTS"] = String(temp.ts);
    }
    if (!(await this.uploadMessageData(map))) return null;
    return queueEntry("m", [this.id.value]);
  }
}

export interface ChatFields {
  readonly id: ComposedID;
  readonly senderID: ComposedID;
  readonly root: string;
  readonly timestamp: number;
  readonly text?: string | undefined;
  readonly mediaID?: ComposedID | undefined;
  readonly forwardedFromID?: ComposedID | undefined;
  readonly isRead?: boolean | undefined;
  readonly isSent?: boolean | undefined;
  readonly nodes?: ZeltoIDSet<ComposedID> | undefined;
  readonly reactions?: ReadonlyMap<string, Reaction> | undefined;
  readonly replies?: ZeltoIDSet | undefined;
  readonly tempMediaID?: ComposedID | undefined;
  readonly tempMediaTS?: number | undefined;
}

export class Chat extends StoredMessage {
  readonly id: ComposedID;
  declare timestamp: number;
  declare isSent: boolean;
  declare reactions: Map<string, Reaction>;

  constructor(f: ChatFields) {
    super(
      {
        senderID: f.senderID,
        root: f.root,
        timestamp: f.timestamp,
        text: f.text,
        mediaID: f.mediaID,
        forwardedFromID: f.forwardedFromID,
        isRead: f.isRead ?? false,
        isSent: f.isSent ?? false,
        nodes: f.nodes,
        // The base copies the map it is given, so no reactions need not be a map of its own.
        reactions: f.reactions ?? NONE_REACTED,
        replies: f.replies,
        tempMediaID: f.tempMediaID,
        tempMediaTS: f.tempMediaTS,
      },
      "Chat",
    );
    this.id = f.id;
  }

  get type(): MessageType {
    return "chat";
  }

  /** The relay accepted it. */
  async markSent(): Promise<void> {
    this.isSent = true;
    await this.merge({ isSent: "true" });
  }

  /**
   * Adds a reaction not held yet and stores the reactions; a known reaction changes nothing,
   * nor does one from a sender who has reacted to the chat `MAX_REACTIONS_PER_SENDER` times.
   */
  async addReaction(reaction: Reaction): Promise<void> {
    if (this.reactions.has(reaction.id.value)) return;
    let bySender = 0;
    for (const r of this.reactions.values()) if (r.senderID.equals(reaction.senderID)) bySender++;
    if (bySender >= MAX_REACTIONS_PER_SENDER) {
      storePrint(`${reaction.senderID.value} reacted to ${this.id.value} too often, left out`);
      return;
    }
    this.reactions.set(reaction.id.value, reaction);
    await this.mergeReactions();
  }

  /** Stores the whole reactions map into the chat's document. */
  async mergeReactions(): Promise<void> {
    await this.merge({ reactions: reactionsText(this.reactions) });
  }

  /**
   * What a home tile, a reply's quote and a notification show of the chat; its sender wrote
   * the text, which is drawn with no letter carrying more marks than a script stacks.
   */
  get messagePreview(): string {
    if (this.forwardedFromID) return ">> forwarded message";
    if (this.text) return drawnMarks(this.text);
    return "&attachment";
  }

  /**
   * A copy saved into another conversation: a fresh identifier in the own region, now as
   * its time, the given root; no reactions and no marks.
   */
  copiedFor(root: string, clock: Clock = systemClock): Chat {
    const map = this.toJson(false);
    map["id"] = new ComposedID().value;
    map["timestamp"] = String(makeTimestamp(clock));
    map["root"] = root;
    return readMessage(map) as Chat;
  }

  /**
   * A forwarded copy for the conversation `root`, sent by `senderID`. A chain of forwards
   * keeps the first author.
   */
  forwarded(senderID: ComposedID, root: string, clock: Clock = systemClock): Chat {
    return new Chat({
      id: new ComposedID(),
      senderID,
      root,
      timestamp: makeTimestamp(clock),
      text: this.text,
      mediaID: this.mediaID,
      tempMediaID: this.tempMediaID,
      tempMediaTS: this.tempMediaTS,
      nodes: this.nodes,
      forwardedFromID: this.forwardedFromID ?? this.senderID,
    });
  }
}

export interface SnipFields {
  readonly id: ComposedID;
  readonly senderID: ComposedID;
  readonly root: string;
  readonly mediaID: ComposedID;
  readonly isRead?: boolean | undefined;
  readonly text?: string | undefined;
  readonly tempMediaID?: ComposedID | undefined;
  readonly tempMediaTS?: number | undefined;
}

export class Snip extends StoredMessage {
  readonly id: ComposedID;
  declare mediaID: ComposedID;

  constructor(f: SnipFields) {
    // Stored "false" until seen: the unread-snip query looks for exactly that.
    super(
      {
        senderID: f.senderID,
        root: f.root,
        mediaID: f.mediaID,
        isRead: f.isRead ?? false,
        text: f.text,
        tempMediaID: f.tempMediaID,
        tempMediaTS: f.tempMediaTS,
      },
      "Snip",
    );
    this.id = f.id;
  }

  get type(): MessageType {
    return "snip";
  }
}

export interface ReactionFields {
  readonly id: ZeltoID;
  readonly senderID: ComposedID;
  readonly messageID: ZeltoID;
  readonly mediaID: ComposedID;
  readonly reactors: ZeltoIDSet<ComposedID>;
  readonly tempMediaID?: ComposedID | undefined;
  readonly tempMediaTS?: number | undefined;
}

/** A picture reaction to a chat; it lives inside the chat's document. */
export class Reaction extends ZeltoMessage {
  readonly id: ZeltoID;
  declare messageID: ZeltoID;
  declare mediaID: ComposedID;
  declare reactors: ZeltoIDSet<ComposedID>;

  constructor(f: ReactionFields) {
    super(
      {
        senderID: f.senderID,
        messageID: f.messageID,
        mediaID: f.mediaID,
        reactors: f.reactors,
        tempMediaID: f.tempMediaID,
        tempMediaTS: f.tempMediaTS,
      },
      "Reaction",
    );
    this.id = f.id;
  }

  get type(): MessageType {
    return "reaction";
  }

  equals(other: unknown): boolean {
    return other instanceof Reaction && other.id.equals(this.id);
  }

  hashCode(): string {
    return this.id.value;
  }

  /**
   * Makes sure the picture has a temporary copy and gives the "r!" entry, which carries the
   * whole reaction; null when the picture is not on this device or its upload failed.
   */
  async uploadRoutine(): Promise<string | null> {
    const image = await global(kindNamed("ZeltoImage"), this.mediaID);
    if (image === undefined) return null;
    const temp = await currentTempCopy(image);
    if (temp === null) return null;
    return queueEntry("r", [
      this.messageID.value,
      this.mediaID.value,
      temp.id.value,
      this.senderID.value,
      this.id.value,
      String(temp.ts),
    ]);
  }

  /**
   * The reaction of an "r!" entry split at "!": messageID, mediaID, the picture's temporary
   * id, senderID, reaction id, the temporary time. The sender is its one reactor.
   */
  static fromStrings(parts: readonly string[]): Reaction {
    const context = "Reaction.fromStrings";
    if (parts.length !== 7 || parts[0] !== "r") {
      throw new TypeError(`${context}: not the seven parts of an "r!" entry`);
    }
    const [, messageID, mediaID, tempID, senderID, id, tempTS] = parts as readonly string[] as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const sender = ComposedID.fromString(senderID);
    return new Reaction({
      id: ZeltoID.fromString(id),
      messageID: ZeltoID.fromString(messageID),
      mediaID: ComposedID.fromString(mediaID),
      senderID: sender,
      reactors: new ZeltoIDSet([sender]),
      tempMediaID: ComposedID.fromString(tempID),
      tempMediaTS: parseInteger(tempTS, `${context}: temporary time`),
    });
  }
}

export interface ReactionIncrementFields {
  readonly senderID: ComposedID;
  readonly messageID: ZeltoID;
  readonly reactionID: ZeltoID;
}

/** One more reactor on a reaction a chat already holds; never stored as a message. */
export class ReactionIncrement extends ZeltoMessage {
  declare messageID: ZeltoID;
  declare reactionID: ZeltoID;

  constructor(f: ReactionIncrementFields) {
    super(
      { senderID: f.senderID, messageID: f.messageID, reactionID: f.reactionID },
      "ReactionIncrement",
    );
  }

  get id(): undefined {
    return undefined;
  }

  get type(): MessageType {
    return "reactionInc";
  }

  /** Nothing is uploaded: the entry carries all of it. */
  async uploadRoutine(): Promise<string | null> {
    return queueEntry("i", [this.messageID.value, this.reactionID.value, this.senderID.value]);
  }
}

export interface PaymentFields {
  readonly senderID: ComposedID;
  readonly paymentID: ZeltoID;
  readonly tempPaymentID?: ComposedID | undefined;
  readonly tempPaymentTS?: number | undefined;
}

/** The notice of a payment; never stored as a message. */
export class Payment extends ZeltoMessage {
  declare paymentID: ZeltoID;

  constructor(f: PaymentFields) {
    super(
      {
        senderID: f.senderID,
        paymentID: f.paymentID,
        tempPaymentID: f.tempPaymentID,
        tempPaymentTS: f.tempPaymentTS,
      },
      "Payment",
    );
  }

  get id(): undefined {
    return undefined;
  }

  get type(): MessageType {
    return "payment";
  }

  /**
   * Makes sure the payment's compact form has a temporary copy and gives the "p!" entry
   * naming it; null when the payment is not on this device or its upload failed.
   */
  async uploadRoutine(): Promise<string | null> {
    const payment = await global(ZeltoPaymentKind, this.paymentID);
    if (payment === undefined) return null;
    const temp = await currentTempCopy(payment);
    if (temp === null) return null;
    return queueEntry("p", [this.paymentID.value, temp.id.value, String(temp.ts)]);
  }
}

// ---------------------------------------------------------------------------------------
// Temporary copies

function isTemps(object: Locals): object is Temps {
  return typeof (object as Partial<Temps>).updateTempReferences === "function";
}

/**
 * Runs the object's temporary upload and names the copy to send: the fresh one when one
 * was made, otherwise the one already held. Null when the upload failed or no copy exists.
 */
async function currentTempCopy(object: Locals): Promise<{ id: ComposedID; ts: number } | null> {
  if (!isTemps(object)) {
    throw new TypeError(`${object.id.value} has no temporary copy to send`);
  }
  const made: TempUpload | undefined = await temporaryUpload(object);
  if (made === undefined) return null;
  const id = made.freshID ?? object.tempID;
  const ts = made.freshTS ?? object.tempTS;
  return id === undefined || ts === undefined ? null : { id, ts };
}

// ---------------------------------------------------------------------------------------
// Reactions inside a chat's document

const NO_REACTIONS = youKnowEncode({});

function reactionsText(reactions: ReadonlyMap<string, Reaction>): string {
  // Most chats have none, and every stored chat is written with its reactions' text.
  if (reactions.size === 0) return NO_REACTIONS;
  const out: Record<string, StringMap> = {};
  for (const r of reactions.values()) {
    Object.defineProperty(out, r.id.value, {
      value: r.toJson(),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return youKnowEncode(out);
}

function readReactions(text: string, context: string): Map<string, Reaction> {
  const entries = decodeMapOf(text, `${context} "reactions"`, (value, key) => {
    if (!isTextMap(value)) {
      throw new TypeError(`${context}: reaction ${key} is not a string map`);
    }
    const reaction = readMessage(value);
    if (!(reaction instanceof Reaction)) {
      throw new TypeError(`${context}: entry ${key} of "reactions" is a ${reaction.type}`);
    }
    return reaction;
  });
  const out = new Map<string, Reaction>();
  for (const [key, reaction] of entries) out.set(ZeltoID.fromString(key).value, reaction);
  return out;
}

// ---------------------------------------------------------------------------------------
// Reading

/**
 * The string map of a message, in its written order. "id" is read as a text: payments and
 * reaction increments have no identifier of their own, so only the kinds that do need one.
 */
const MESSAGE_FORM = {
  id: { encode: (m) => m.id?.value, decode: optionalText },
  type: {
    encode: (m) => m.type,
    decode: (map, key, context): Exclude<MessageType, "bill" | "post"> => {
      const type = requireText(map, key, context);
      if (!isMessageType(type)) {
        throw new TypeError(`${context}: "type" ${JSON.stringify(type)} is no message kind`);
      }
      if (type === "bill" || type === "post") {
        throw new Error(`Unimplemented Sendable.fromJson type: MessageType.${type}`);
      }
      return type;
    },
  },
  senderID: {
    encode: (m) => m.senderID.value,
    decode: (map, key, context) => ComposedID.fromString(requireText(map, key, context)),
  },
  root: { encode: (m) => m.root, decode: optionalText },
  reactions: {
    local: true,
    encode: (m) => m.reactions && reactionsText(m.reactions),
    decode: (map, key, context) => {
      const text = optionalText(map, key);
      return text === undefined ? undefined : readReactions(text, context);
    },
  },
  isSent: { local: true, encode: (m) => textOf(m.isSent), decode: flag },
  isRead: { local: true, encode: (m) => textOf(m.isRead), decode: flag },
  reactionID: { encode: (m) => m.reactionID?.value, decode: optionalZeltoID },
  forwardedFromID: { encode: (m) => m.forwardedFromID?.value, decode: optionalComposedID },
  paymentID: { encode: (m) => m.paymentID?.value, decode: optionalZeltoID },
  nodes: { encode: (m) => m.nodes && idValues(m.nodes), decode: optionalComposedIDs },
  replies: { encode: (m) => m.replies && idValues(m.replies), decode: optionalZeltoIDs },
  reactors: { encode: (m) => m.reactors && idValues(m.reactors), decode: optionalComposedIDs },
  text: { encode: (m) => m.text, decode: optionalText },
  timestamp: { encode: (m) => textOf(m.timestamp), decode: lenientTime },
  mediaID: { encode: (m) => m.mediaID?.value, decode: optionalComposedID },
  messageID: { encode: (m) => m.messageID?.value, decode: optionalZeltoID },
  tempMediaID: { encode: (m) => m.tempMediaID?.value, decode: optionalComposedID },
  tempMediaTS: { encode: (m) => textOf(m.tempMediaTS), decode: lenientTime },
  tempPaymentID: { encode: (m) => m.tempPaymentID?.value, decode: optionalComposedID },
  tempPaymentTS: { encode: (m) => textOf(m.tempPaymentTS), decode: lenientTime },
} satisfies StoredForm<ZeltoMessage>;

const MESSAGE_DEVICE_KEYS = deviceOnlyKeys(MESSAGE_FORM);

const READ_CONTEXT = "ZeltoMessage.fromJson";

/** A key the message's kind requires, or an error naming the kind and the key. */
function need<T>(value: T | undefined, key: string, type: MessageType): T {
  return required(value, key, `${READ_CONTEXT} (${type})`);
}

function anyID(text: string | undefined, type: MessageType): ZeltoID {
  return ZeltoID.fromString(need(text, "id", type));
}

function composedID(text: string | undefined, type: MessageType): ComposedID {
  return requireComposedID(anyID(text, type), `${READ_CONTEXT} (${type}): "id"`);
}

/**
 * The message of a string map, of the class its "type" names. Each class is handed the
 * fields it takes by name: a burst reads a message per entry, and copying every decoded
 * field into each call's arguments cost more than the reading.
 */
export function readMessage(map: TextMap): ZeltoMessage {
  const f = decodeForm(MESSAGE_FORM, map, READ_CONTEXT);
  const { type } = f;
  switch (type) {
    case "chat":
      return new Chat({
        id: composedID(f.id, type),
        senderID: f.senderID,
        root: need(f.root, "root", type),
        timestamp: need(f.timestamp, "timestamp", type),
        text: f.text,
        mediaID: f.mediaID,
        forwardedFromID: f.forwardedFromID,
        isRead: f.isRead,
        isSent: f.isSent,
        nodes: f.nodes,
        reactions: f.reactions,
        replies: f.replies,
        tempMediaID: f.tempMediaID,
        tempMediaTS: f.tempMediaTS,
      });
    case "snip":
      return new Snip({
        id: composedID(f.id, type),
        senderID: f.senderID,
        root: need(f.root, "root", type),
        mediaID: need(f.mediaID, "mediaID", type),
        isRead: f.isRead,
        text: f.text,
        tempMediaID: f.tempMediaID,
        tempMediaTS: f.tempMediaTS,
      });
    case "reaction":
      return new Reaction({
        id: anyID(f.id, type),
        senderID: f.senderID,
        messageID: need(f.messageID, "messageID", type),
        reactors: need(f.reactors, "reactors", type),
        mediaID: need(f.mediaID, "mediaID", type),
        tempMediaID: f.tempMediaID,
        tempMediaTS: f.tempMediaTS,
      });
    case "reactionInc":
      return new ReactionIncrement({
        senderID: f.senderID,
        messageID: need(f.messageID, "messageID", type),
        reactionID: need(f.reactionID, "reactionID", type),
      });
    case "payment":
      return new Payment({
        senderID: f.senderID,
        paymentID: need(f.paymentID, "paymentID", type),
        tempPaymentID: f.tempPaymentID,
        tempPaymentTS: f.tempPaymentTS,
      });
  }
}

// ---------------------------------------------------------------------------------------
// Kinds of the store

declare module "./kinds.ts" {
  interface KindRegistry {
    Messages: Chat | Snip;
    Chat: Chat;
    Snip: Snip;
  }
}

/** The store's reader: only messages with an identifier are objects of the store. */
function readStoredMessage(map: TextMap): ZeltoMessage & { readonly id: ZeltoID } {
  const message = readMessage(map);
  if (message.id === undefined) {
    throw new TypeError(`ZeltoMessage.fromJson: a ${message.type} is never a stored object`);
  }
  return message as ZeltoMessage & { readonly id: ZeltoID };
}

function messageKind<T extends Chat | Snip>(name: string, is: (x: unknown) => x is T): Kind<T> {
  return defineKind<T>({
    name,
    db: "messages",
    read: readStoredMessage,
    is,
    cloud: { from: "messageRef" },
    deviceOnly: MESSAGE_DEVICE_KEYS,
  });
}

export const MessagesKind = messageKind(
  "Messages",
  (x): x is Chat | Snip => x instanceof Chat || x instanceof Snip,
);
export const ChatKind = messageKind("Chat", (x): x is Chat => x instanceof Chat);
export const SnipKind = messageKind("Snip", (x): x is Snip => x instanceof Snip);
