import {
  ByteEncoding,
  type Clock,
  makeTimestamp,
  type Pair,
  systemClock,
  toUint8List,
  XORedStrings,
  youKnowEncode,
} from "../_common_utils.ts";
import type { ZeltoKeys } from "../bsv/_bsv_utils.ts";
import { sha1 } from "../shared/hashes.ts";
import {
  ComposedID,
  idValues,
  requireComposedID,
  ZeltoID,
  type ZeltoIDSet,
} from "./_data_utils.ts";
import {
  cacheObj,
  defineKind,
  deleteLocal,
  fromJson,
  type GlobalOptions,
  global,
  globall,
  type Kind,
  KindMismatchError,
  type KindOf,
  kindNamed,
} from "./couch.ts";
import type { Chat } from "./messages.ts";
import {
  type ChatStream,
  chatIDs,
  deleteConversation,
  hasMessagesIn,
  lastChatFromOtherIsUnreadIn,
  lastChatIn,
  newestChatIDsIn,
  storedSelfDocs,
  unreadSnipIDsIn,
} from "./node_queries.ts";
import { storePrint } from "./store_print.ts";
import { decodeForm, deviceOnlyKeys, encodeForm, type StoredForm, textOf } from "./stored_form.ts";
import { readStoredKeys } from "./stored_keys.ts";
import { StoredObject } from "./stored_object.ts";
import {
  decodeMapOf,
  flag,
  lenientReal,
  optionalComposedID,
  optionalComposedIDs,
  optionalText,
  parseInteger,
  plainMap,
  required,
  requireText,
  type StringMap,
  type TextMap,
} from "./string_map.ts";
import { liveDatabaseRef } from "./zelto_server.ts";

/** Node kinds; the member name is the "type" value. Only user, hyperchat, group and self are built. */
export const NODES = Object.freeze([
  "user",
  "hyperchat",
  "group",
  "root",
  "market",
  "checkpoint",
  "journal",
  "item",
  "event",
  "ticket",
  "payment",
  "self",
  "theme",
] as const);
export type Nodes = (typeof NODES)[number];

export function isNodesMember(text: string): text is Nodes {
  return (NODES as readonly string[]).includes(text);
}

/** The colour roles of the node kinds that are built (a subset of the themes' `NodesColor`). */
export type NodeColorRole = "friend" | "nonFriend" | "self" | "group" | "hyperchat";

/** Push targets of a person: device key to messaging token. */
export type MessagingTokens = Readonly<Record<string, string>>;

export type NodeClassName = "User" | "Self" | "Group" | "Hyperchat";

// ---------------------------------------------------------------------------------------
// The own node. It lives with the process-wide singletons, which are built after this
// module; they hand it over here once it exists.

let ownNode: () => Self | undefined = () => undefined;

export function bindSelf(source: () => Self | undefined): void {
  ownNode = source;
}

/** The own node; an error before it exists (before login or account creation). */
export function self(): Self {
  const node = ownNode();
  if (node === undefined) throw new Error("nodes: the own node does not exist yet");
  return node;
}

// ---------------------------------------------------------------------------------------
// Connection text

/**
 * SHA-1 of a unique (each code unit reduced to its low byte) as a text of 20 character
 * codes from 0 to 255.
 */
export function publicHash(unique: string): string {
  const units = Array.from({ length: unique.length }, (_, i) => unique.charCodeAt(i));
  return ByteEncoding.toUtf16(sha1(toUint8List(units)));
}

export interface Connection {
  readonly groupHash: string;
  readonly blueArrowHash: string;
  readonly lastReadTime: number;
}

/**
 * Splits "groupHash~blueArrowHash~lastReadTime". The group hash is made of arbitrary
 * character codes and may hold "~" itself, so the last two parts are the ones read.
 */
export function parseConnection(text: string): Connection {
  const parts = text.split("~");
  if (parts.length < 3) {
    throw new RangeError(`parseConnection: ${JSON.stringify(text)} has fewer than three parts`);
  }
  const lastReadTime = parseInteger(parts[parts.length - 1]!, "parseConnection: lastReadTime");
  return {
    groupHash: parts.slice(0, -2).join("~"),
    blueArrowHash: parts[parts.length - 2]!,
    lastReadTime,
  };
}

// ---------------------------------------------------------------------------------------
// Nodes

interface CommonFields {
  readonly id: ComposedID;
  readonly name: string;
  readonly activity: number;
  readonly mediaID?: ComposedID | undefined;
  readonly blueArrowHash?: string | undefined;
}

export interface PersonFields extends CommonFields {
  readonly children: ZeltoIDSet<ComposedID>;
  readonly lastReadTime: number;
  readonly mainDeviceID: string;
  readonly messagingTokens: MessagingTokens;
  readonly neuter: ZeltoKeys;
  readonly description?: string | undefined;
  readonly lastName?: string | undefined;
  readonly latitude?: number | undefined;
  readonly longitude?: number | undefined;
}

export interface UserFields extends PersonFields {
  readonly isConnected: boolean;
}

export interface SelfFields extends PersonFields {
  readonly mediaID: ComposedID;
  readonly deviceID: string;
  readonly privates: ZeltoIDSet<ComposedID>;
}

interface GroupLikeFields extends CommonFields {
  readonly mediaID: ComposedID;
  readonly group: ZeltoIDSet<ComposedID>;
  readonly isConnected: boolean;
  readonly ownerID: ComposedID;
}

export interface GroupFields extends GroupLikeFields {
  readonly isPrivate?: boolean | undefined;
}

export interface HyperchatFields extends GroupLikeFields {
  readonly lastName: string;
}

function checkedActivity(value: number, context: string): number {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${context}: activity ${value} is not a time`);
  return value;
}

/**
 * The record every participant shares. Fields are changed in place by the operations below
 * and then merged into the node's document, so the cache and the screens see one object.
 */
export abstract class ZeltoNode extends StoredObject {
  readonly dbb = "nodes";
  readonly id: ComposedID;
  name: string;
  activity: number;
  mediaID: ComposedID | undefined;
  blueArrowHash: string;
  lastReadTime = 0;
  deviceID: string | undefined;
  mainDeviceID: string | undefined;
  lastName: string | undefined;
  description: string | undefined;
  messagingTokens: MessagingTokens | undefined;
  neuter: ZeltoKeys | undefined;
  isPrivate: boolean | undefined;
  group: ZeltoIDSet<ComposedID> | undefined;
  children: ZeltoIDSet<ComposedID> | undefined;
  privates: ZeltoIDSet<ComposedID> | undefined;
  ownerID: ComposedID | undefined;
  longitude: number | undefined;
  latitude: number | undefined;
  protected connected = false;

  protected constructor(fields: CommonFields, context: string) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.activity = checkedActivity(fields.activity, context);
    this.mediaID = fields.mediaID;
    this.blueArrowHash = fields.blueArrowHash ?? fields.id.unique;
  }

  abstract get type(): Nodes;
  /** The class's name, as error messages give it. */
  abstract get className(): NodeClassName;
  abstract get colorRole(): NodeColorRole;
  abstract get displayName(): string;
  abstract get displayID(): string;

  /** The user added this node (groups made here start added; the own node always counts). */
  get isConnected(): boolean {
    return this.connected;
  }

  set isConnected(value: boolean) {
    this.connected = value;
  }

  /** What the local document holds as "isConnected". */
  get storedIsConnected(): boolean {
    return this.connected;
  }

  /** The colour of the node's role in a theme's node colours. */
  color(nodeColors: Readonly<Record<NodeColorRole, number>>): number {
    return nodeColors[this.colorRole];
  }

  /** The first part of the connection text: empty for persons. */
  protected get groupHash(): string {
    return "";
  }

  get connection(): string {
    return `${this.groupHash}~${this.blueArrowHash}~${this.lastReadTime}`;
  }

  /** "type" as written: the cloud form of the own node says "user", so peers read a `User`. */
  typeText(_includeLocal: boolean): Nodes {
    return this.type;
  }

  /** The flat string map; without `includeLocal` the device-only keys are left out. */
  toJson(includeLocal = true): StringMap {
    return encodeForm(NODE_FORM, this, includeLocal);
  }

  /** The conversation key of this chat as seen by `ownID`. */
  abstract root(ownID: ComposedID): string;

  /** The conversation key as seen by the own node. */
  get root_(): string {
    return this.root(self().id);
  }

  // --- Local store -----------------------------------------------------------------

  /** Activity is now; the merge is started, not awaited, and a failure is printed. */
  updateActivity(clock: Clock = systemClock): void {
    this.activity = makeTimestamp(clock);
    this.merge({ activity: String(this.activity) }).catch((e: unknown) => {
      storePrint(`error updating activity of node id=${this.id.value}, err=${String(e)}`);
    });
  }

  /** The user added this node. */
  async updateConnectionStatus(): Promise<void> {
    this.isConnected = true;
    await this.merge({ isConnected: String(this.storedIsConnected) });
  }

  // --- Cloud copy --------------------------------------------------------------------

  /** The own node may rewrite itself, and an owner the groups and hyperchats it made. */
  get isRemoteMutable(): boolean {
    return false;
  }

  private assertRemoteMutable(): void {
    if (!this.isRemoteMutable) {
      throw new Error(`node type=${this.className}, id=${this.id.unique} isn't remoteMutable`);
    }
  }

  /** Sets the cloud form's keys at the node path, keeping others; false when the write failed. */
  async remoteMerge(): Promise<boolean> {
    this.assertRemoteMutable();
    try {
      await liveDatabaseRef(this.id.nodeRef).update(this.toJson(false));
      return true;
    } catch (e) {
      storePrint(`error remoteMerge node id=${this.id.unique}\nerror=${String(e)}`);
      return false;
    }
  }

  /** Removes the node path; a failed removal is printed and otherwise ignored. */
  async remoteDelete(): Promise<void> {
    this.assertRemoteMutable();
    try {
      await liveDatabaseRef(this.id.nodeRef).remove();
    } catch (e) {
      storePrint(
        `error deleting node id=${this.id.value}, node type=${this.className}, err=${String(e)}`,
      );
    }
  }

  // --- The conversation ---------------------------------------------------------------

  /** The persons a message to this chat goes to. */
  abstract messageTargets(): Promise<PersonN[]>;

  /** The newest stored chat of the conversation. */
  lastChatMessage(): Promise<Chat | null> {
    return lastChatIn(this.root_);
  }

  /** Whether the newest unread chat from someone else exists. */
  lastChatFromOtherIsUnread(): Promise<boolean> {
    return lastChatFromOtherIsUnreadIn(this.root_, self().id);
  }

  /**
   * The conversation's chat identifiers, newest first, with the live stream of the same
   * query, from which the chat view refreshes.
   */
  getTheChat(): Promise<Pair<ComposedID[], ChatStream>> {
    return chatIDs(this.root_);
  }

  /** The identifiers of the conversation's newest `count` chats, newest first. */
  newestChatIDs(count: number): Promise<ComposedID[]> {
    return newestChatIDsIn(this.root_, count);
  }

  /** The unread snips of the conversation, oldest first. */
  unreadSnipIDs(): Promise<ComposedID[]> {
    return unreadSnipIDsIn(this.root_);
  }

  /** Removes the conversation's messages, one after the other, then the node itself. */
  async delete(): Promise<void> {
    await deleteConversation(this.root_);
    await deleteLocal(this);
  }

  /** "@" and the unique. */
  protected get atUnique(): string {
    return `@${this.id.unique}`;
  }

  static fromJson(map: TextMap): ZeltoNode {
    return readNode(map);
  }

  /** Exposed for the reader; see `parseConnection`. */
  static parseConnection(text: string): Connection {
    return parseConnection(text);
  }
}

/** A person: the own node or another user. */
export abstract class PersonN extends ZeltoNode {
  declare children: ZeltoIDSet<ComposedID>;
  declare mainDeviceID: string;
  declare messagingTokens: MessagingTokens;
  declare neuter: ZeltoKeys;

  protected constructor(fields: PersonFields, context: string) {
    super(fields, context);
    this.children = fields.children;
    this.lastReadTime = fields.lastReadTime;
    this.mainDeviceID = fields.mainDeviceID;
    this.messagingTokens = Object.freeze(plainMap(Object.entries(fields.messagingTokens)));
    // Only the public half is ever held for another person: a private key that arrived in a
    // map must not end up stored or sent on.
    this.neuter = fields.neuter.isNeutered ? fields.neuter : fields.neuter.neutered();
    this.description = fields.description;
    this.lastName = fields.lastName;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
  }

  get displayName(): string {
    return this.lastName ? `${this.name} ${this.lastName}` : this.name;
  }

  get displayID(): string {
    return this.atUnique;
  }

  /** Sorted by unique, so both sides of a conversation compute the same key. */
  root(ownID: ComposedID): string {
    const [a, b] = [ownID, this.id].sort((x, y) =>
      x.unique < y.unique ? -1 : x.unique > y.unique ? 1 : 0,
    );
    return `${a!.value}!${b!.value}`;
  }

  /** A conversation with oneself counts once. */
  async messageTargets(): Promise<PersonN[]> {
    const own = self();
    return this.id.equals(own.id) ? [own] : [own, this];
  }

  /** The current tokens with the given ones laid over them: a device's new token replaces its old. */
  async updateMessagingToken6(tokens: MessagingTokens): Promise<void> {
    this.messagingTokens = Object.freeze(
      plainMap([...Object.entries(this.messagingTokens), ...Object.entries(tokens)]),
    );
    await this.merge({ messagingTokens: youKnowEncode({ ...this.messagingTokens }) });
  }
}

export class User extends PersonN {
  constructor(fields: UserFields) {
    super(fields, "User");
    this.connected = fields.isConnected;
  }

  get type(): Nodes {
    return "user";
  }

  get className(): NodeClassName {
    return "User";
  }

  get colorRole(): NodeColorRole {
    return this.isConnected ? "friend" : "nonFriend";
  }

  /** Whether any message of the conversation with this user is stored. */
  hasMessages(): Promise<boolean> {
    return hasMessagesIn(this.root_);
  }
}

export class Self extends PersonN {
  declare mediaID: ComposedID;
  declare deviceID: string;
  declare privates: ZeltoIDSet<ComposedID>;

  constructor(fields: SelfFields) {
    super(fields, "Self");
    this.deviceID = fields.deviceID;
    this.privates = fields.privates;
  }

  get type(): Nodes {
    return "self";
  }

  get className(): NodeClassName {
    return "Self";
  }

  get colorRole(): NodeColorRole {
    return "self";
  }

  /** The own node counts as connected, while its document always says "false". */
  override get isConnected(): boolean {
    return true;
  }

  override set isConnected(_value: boolean) {}

  override get storedIsConnected(): boolean {
    return false;
  }

  override typeText(includeLocal: boolean): Nodes {
    return includeLocal ? "self" : "user";
  }

  override get isRemoteMutable(): boolean {
    return true;
  }

  /**
   * The cloud form says "user", and a merge into an existing document writes the cloud form
   * when given no values; without this the stored own node would turn into a `User` and be
   * lost to `loadSelf`, whichever way it is merged.
   */
  get pinnedKeys(): StringMap {
    return { type: "self" };
  }

  /** The stored own node, cached with its picture; none before account creation. */
  static async loadSelf(): Promise<Self | null> {
    const docs = await storedSelfDocs();
    if (docs.length === 0) return null;
    if (docs.length > 1) {
      throw new Error(`Self.loadSelf: ${docs.length} stored nodes say "self", one is expected`);
    }
    const node = fromJson(SelfKind, docs[0]!);
    cacheObj(node);
    await nodePicture(node.mediaID);
    return node;
  }
}

/**
 * A node's picture, looked up like any object. It may be a picture or a video: a person can
 * record a clip as their own picture. One that cannot be read (a stored document that no
 * longer decodes, a cloud that fails) is logged and taken as none, so it costs its node the
 * picture and nothing more.
 */
export async function nodePicture(
  id: ZeltoID | undefined,
  options: GlobalOptions = {},
): Promise<KindOf<"ZeltoMedia"> | undefined> {
  try {
    return await global(kindNamed("ZeltoMedia"), id, options);
  } catch (e) {
    storePrint(`the picture ${id?.value} could not be read: ${String(e)}`);
    return undefined;
  }
}

/**
 * The pictures of the nodes (or of picture reactions) that have one, each looked up on its
 * own as `nodePicture`.
 */
export async function nodePictures(
  nodes: Iterable<{ readonly mediaID?: ZeltoID | undefined }>,
  options: GlobalOptions = {},
): Promise<KindOf<"ZeltoMedia">[]> {
  const ids = [...nodes].flatMap((n) => (n.mediaID ? [n.mediaID] : []));
  const found = await Promise.all(ids.map((id) => nodePicture(id, options)));
  return found.flatMap((m) => (m === undefined ? [] : [m]));
}

/** A group-like node: a private group or a hyperchat. */
export abstract class GroupN extends ZeltoNode {
  declare mediaID: ComposedID;
  declare group: ZeltoIDSet<ComposedID>;
  declare ownerID: ComposedID;

  protected constructor(fields: GroupLikeFields, context: string) {
    super(fields, context);
    this.group = fields.group;
    this.ownerID = fields.ownerID;
    this.connected = fields.isConnected;
  }

  /** The members' public hashes XORed together, in the member set's order. */
  protected override get groupHash(): string {
    return XORedStrings(Array.from(this.group, (id) => publicHash(id.unique)));
  }

  get displayID(): string {
    return Array.from(this.group, (id) => `@${id.unique}`).join(" ");
  }

  /** A group's conversation key is its own id, whoever asks. */
  root(_ownID: ComposedID): string {
    return this.id.value;
  }

  override get isRemoteMutable(): boolean {
    const own = ownNode();
    return own !== undefined && this.ownerID.equals(own.id);
  }

  /**
   * The members, in member order. Members not on this device are fetched, so a message
   * reaches people this device has never chatted with; ones found nowhere are left out.
   */
  messageTargets(): Promise<PersonN[]> {
    return memberPersons(this.group, { doFetch: true });
  }
}

export class Group extends GroupN {
  constructor(fields: GroupFields) {
    super(fields, "Group");
    this.isPrivate = fields.isPrivate;
  }

  get type(): Nodes {
    return "group";
  }

  get className(): NodeClassName {
    return "Group";
  }

  get colorRole(): NodeColorRole {
    return "group";
  }

  get displayName(): string {
    return this.name;
  }
}

export class Hyperchat extends GroupN {
  declare lastName: string;

  constructor(fields: HyperchatFields) {
    super(fields, "Hyperchat");
    this.lastName = fields.lastName;
  }

  get type(): Nodes {
    return "hyperchat";
  }

  get className(): NodeClassName {
    return "Hyperchat";
  }

  get colorRole(): NodeColorRole {
    return "hyperchat";
  }

  get displayName(): string {
    return `${this.name} ${this.lastName}`;
  }
}

/** Nodes one chats with: every built kind. */
export type ChatN = ZeltoNode;
/** Nodes that mark persons. */
export type BranchN = PersonN;
/** Nodes the user may edit. */
export type EditN = Self | Group;

export const isPersonN = (x: unknown): x is PersonN => x instanceof PersonN;
export const isGroupN = (x: unknown): x is GroupN => x instanceof GroupN;
export const isChatN = (x: unknown): x is ChatN => x instanceof ZeltoNode;
export const isEditN = (x: unknown): x is EditN => x instanceof Self || x instanceof Group;

// ---------------------------------------------------------------------------------------
// Reading

function readTokens(text: string | undefined, context: string): MessagingTokens | undefined {
  if (text === undefined) return undefined;
  const tokens = decodeMapOf(text, `${context} "messagingTokens"`, (v, k) => {
    if (typeof v !== "string")
      throw new TypeError(`${context}: token of device ${k} is not a text`);
    return v;
  });
  return plainMap(tokens);
}

/**
 * The string map of a node, in its written order. "description" is read and never written,
 * and "admins", which older maps may carry, is checked so a damaged map is caught, then
 * dropped.
 */
const NODE_FORM = {
  id: {
    encode: (n) => n.id.value,
    decode: (map, key, context) =>
      requireComposedID(ZeltoID.fromString(requireText(map, key, context)), `${context}: "id"`),
  },
  type: {
    encode: (n, includeLocal) => n.typeText(includeLocal),
    decode: (map, key, context): Nodes => {
      const type = requireText(map, key, context);
      if (!isNodesMember(type)) {
        throw new TypeError(`${context}: "type" ${JSON.stringify(type)} is no node kind`);
      }
      return type;
    },
  },
  name: { encode: (n) => n.name, decode: requireText },
  connection: {
    encode: (n) => n.connection,
    decode: (map, key, context) => parseConnection(requireText(map, key, context)),
  },
  unique: { local: true, encode: (n) => n.id.unique },
  messagingTokens: {
    encode: (n) => n.messagingTokens && youKnowEncode({ ...n.messagingTokens }),
    decode: (map, key, context) => readTokens(optionalText(map, key), context),
  },
  mainDeviceID: { encode: (n) => n.mainDeviceID, decode: optionalText },
  ownerID: { encode: (n) => n.ownerID?.value, decode: optionalComposedID },
  lastName: { encode: (n) => n.lastName, decode: optionalText },
  isPrivate: { encode: (n) => textOf(n.isPrivate), decode: flag },
  // String() of a double is the shortest text that reads back to the same value.
  longitude: { encode: (n) => textOf(n.longitude), decode: lenientReal },
  latitude: { encode: (n) => textOf(n.latitude), decode: lenientReal },
  mediaID: { encode: (n) => n.mediaID?.value, decode: optionalComposedID },
  children: { encode: (n) => n.children && idValues(n.children), decode: optionalComposedIDs },
  privates: { encode: (n) => n.privates && idValues(n.privates), decode: optionalComposedIDs },
  neuter: {
    encode: (n) => n.neuter?.toYouKnow(),
    decode: (map, key) => {
      const text = optionalText(map, key);
      return text === undefined ? undefined : readStoredKeys(text);
    },
  },
  group: { encode: (n) => n.group && idValues(n.group), decode: optionalComposedIDs },
  deviceID: { local: true, encode: (n) => n.deviceID, decode: optionalText },
  isConnected: { local: true, encode: (n) => String(n.storedIsConnected), decode: flag },
  activity: {
    local: true,
    encode: (n) => String(n.activity),
    decode: (map, key, context) => storedActivity(map, key, context),
  },
  description: { decode: optionalText },
  admins: { decode: optionalComposedIDs },
} satisfies StoredForm<ZeltoNode>;

const NODE_DEVICE_KEYS = deviceOnlyKeys(NODE_FORM);

function storedActivity(map: TextMap, key: string, context: string): number {
  return parseInteger(optionalText(map, key) ?? "0", `${context}: "${key}"`);
}

/** What a node's stored map says of its home tile, without reading the node. */
export interface StoredTileFacts {
  /** The activity the node reads with; a map whose activity does not read fails as `readNode` does. */
  readonly activity: number;
  /** The node reads as a user not added, whom the home hides while the conversation is empty. */
  readonly stranger: boolean;
}

/**
 * The tile facts of a node's stored map, for a home that orders hundreds of nodes before it
 * reads more than the few it first draws.
 */
export function storedTileFacts(map: TextMap): StoredTileFacts {
  return {
    activity: storedActivity(map, "activity", "ZeltoNode.fromJson"),
    stranger: optionalText(map, "type") === "user" && !flag(map, "isConnected"),
  };
}

/** The node of a string map, of the class its "type" names. */
export function readNode(map: TextMap): ZeltoNode {
  const context = "ZeltoNode.fromJson";
  const f = decodeForm(NODE_FORM, map, context);
  const { id, name, activity, type, isConnected, isPrivate, lastName, description } = f;
  const { blueArrowHash, lastReadTime } = f.connection;
  const { mainDeviceID, deviceID, messagingTokens, mediaID, ownerID, latitude, longitude } = f;
  const { children, privates, group, neuter } = f;
  const common = { id, name, activity, blueArrowHash };
  const need = <T>(value: T | undefined, key: string) =>
    required(value, key, `${context} (${type})`);
  switch (type) {
    case "self":
      return new Self({
        ...common,
        lastReadTime,
        mainDeviceID: need(mainDeviceID, "mainDeviceID"),
        deviceID: need(deviceID, "deviceID"),
        messagingTokens: need(messagingTokens, "messagingTokens"),
        mediaID: need(mediaID, "mediaID"),
        children: need(children, "children"),
        privates: need(privates, "privates"),
        neuter: need(neuter, "neuter"),
        description,
        lastName,
        latitude,
        longitude,
      });
    case "user":
      return new User({
        ...common,
        lastReadTime,
        isConnected,
        mainDeviceID: need(mainDeviceID, "mainDeviceID"),
        messagingTokens: need(messagingTokens, "messagingTokens"),
        children: need(children, "children"),
        neuter: need(neuter, "neuter"),
        mediaID,
        description,
        lastName,
        latitude,
        longitude,
      });
    case "hyperchat":
      return new Hyperchat({
        ...common,
        isConnected,
        ownerID: need(ownerID, "ownerID"),
        mediaID: need(mediaID, "mediaID"),
        lastName: need(lastName, "lastName"),
        group: need(group, "group"),
      });
    case "group":
      return new Group({
        ...common,
        isConnected,
        isPrivate,
        ownerID: need(ownerID, "ownerID"),
        mediaID: need(mediaID, "mediaID"),
        group: need(group, "group"),
      });
    default:
      throw new TypeError(`Nodes.${type} is not an avaiblable FireNode type`);
  }
}

// ---------------------------------------------------------------------------------------
// Conversation keys

/** The node a conversation key belongs to, as seen by `selfID` (default: the own node). */
/**
 * The persons of the members, looked up as `globall` looks them up, missing ones dropped. A
 * member whose node is of another kind is dropped too: a group's owner lists whom it likes,
 * a group among them, and that one member would otherwise fail the lookup of all the others,
 * for good (every send to the group, the fetch of every member home lacks).
 */
export async function memberPersons(
  members: Iterable<ZeltoID>,
  options: {
    readonly doFetch?: boolean;
    readonly doMergeIfFetch?: boolean;
    /** A member that cannot be read (its shard out of reach) is left out, not thrown. */
    readonly failedAsMissing?: boolean;
  } = {},
): Promise<PersonN[]> {
  const found = await Promise.all(
    Array.from(members, (id) =>
      globall(PersonNKind, [id], options).catch((e: unknown) => {
        if (!(e instanceof KindMismatchError)) throw e;
        storePrint(`member ${id.value} is no person, left out: ${String(e)}`);
        return [];
      }),
    ),
  );
  return found.flat();
}

/**
 * The node a conversation key belongs to. Its parts are compared as identifiers: another
 * phone writes the key, and the own identifier written another way (its shard as "01") is
 * still the own one, not the other person of the conversation.
 */
export function idOfRoot(root: string, selfID: ComposedID = self().id): ComposedID {
  const parts = root.split("!");
  if (parts.length === 1) return ComposedID.fromString(parts[0]!);
  for (const part of parts) {
    if (part === selfID.value) continue;
    const id = ComposedID.fromString(part);
    if (!id.equals(selfID)) return id;
  }
  return selfID;
}

// ---------------------------------------------------------------------------------------
// Kinds of the store

declare module "./kinds.ts" {
  interface KindRegistry {
    ZeltoNode: ZeltoNode;
    BranchN: BranchN;
    ChatN: ChatN;
    GroupN: GroupN;
    PersonN: PersonN;
    EditN: EditN;
    User: User;
    Self: Self;
    Group: Group;
    Hyperchat: Hyperchat;
  }
}

function nodeKind<T extends ZeltoNode>(name: string, is: (x: unknown) => x is T): Kind<T> {
  return defineKind<T>({
    name,
    db: "nodes",
    read: readNode,
    is,
    cloud: { from: "nodeRef" },
    deviceOnly: NODE_DEVICE_KEYS,
  });
}

export const ZeltoNodeKind = nodeKind("ZeltoNode", isChatN);
export const BranchNKind = nodeKind("BranchN", isPersonN);
export const ChatNKind = nodeKind("ChatN", isChatN);
export const GroupNKind = nodeKind("GroupN", isGroupN);
export const PersonNKind = nodeKind("PersonN", isPersonN);
export const EditNKind = nodeKind("EditN", isEditN);
export const UserKind = nodeKind("User", (x): x is User => x instanceof User);
export const SelfKind = nodeKind("Self", (x): x is Self => x instanceof Self);
export const GroupKind = nodeKind("Group", (x): x is Group => x instanceof Group);
export const HyperchatKind = nodeKind("Hyperchat", (x): x is Hyperchat => x instanceof Hyperchat);
