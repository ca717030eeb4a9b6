/**
 * The cloud functions' requests and the username rule: the message relay, the user lookup,
 * the messaging-token refresh and the hyperchat picture. Each request carries the signed-in
 * user's token, since the functions act in that user's name.
 */
import { Pair } from "./_common_utils.ts";
import { ComposedID } from "./data_objects/_data_utils.ts";
import {
  asKind,
  cacheObj,
  cloudCopyMap,
  global,
  globalCache,
  type StringMap,
} from "./data_objects/couch.ts";
import { readMedia, ZeltoMediaKind } from "./data_objects/medias.ts";
import {
  Chat,
  ChatKind,
  Payment,
  Reaction,
  ReactionIncrement,
  Snip,
  type ZeltoMessage,
} from "./data_objects/messages.ts";
import {
  type ChatN,
  ChatNKind,
  idOfRoot,
  isGroupN,
  isPersonN,
  type PersonN,
  PersonNKind,
  readNode,
  type Self,
  self,
} from "./data_objects/nodes.ts";
import type { RelayAfter } from "./data_objects/relay_after.ts";
import { RelayRefused, refusedForGood } from "./data_objects/relay_refused.ts";
import { cloudApp, type DocumentSnapshot } from "./platform/cloud/index.ts";
import { settings } from "./settings.ts";
import { isPlainObject, parseBase64 } from "./shared/fields.ts";
import { nameTooLong } from "./shared/text_limits.ts";
import { replyJson } from "./web_requests.ts";

const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json";

/**
 * POSTs `body` to the function `name` under `base`, with the user's token. A quick function
 * (all but the picture's drawing) is given up after the cloud's time limit for small
 * requests, so a connection that died without closing cannot hold a send for good.
 */
function callFunction(
  base: string,
  name: string,
  body: string,
  contentType: string,
  quick = true,
): Promise<Response> {
  const auth = cloudApp().auth;
  return auth.authorizedFetch(`${base.replace(/\/+$/, "")}/${name}`, {
    method: "POST",
    headers: { "content-type": contentType },
    body,
    ...(quick ? { signal: auth.deadline() } : {}),
  });
}

/** Lets go of a reply whose body nobody reads. */
async function discard(reply: Response): Promise<void> {
  await reply.body?.cancel();
}

// ---------------------------------------------------------------------------------------------
// Username rule

/** Letters and underscores, then digits only at the end. */
export const USERNAME_PATTERN = /^[a-zA-Z_]+\d*$/;

/**
 * Whether a username may be claimed: 3 to 32 code units, of the pattern, and not taken.
 * The first failing test decides and is printed; the cloud read is not caught.
 */
export async function isUsernameValid(username: string): Promise<boolean> {
  const refuse = (why: string): false => {
    console.log(`username=${username} ${why}`);
    return false;
  };
  if (username.length <= 2) return refuse("is too small");
  if (username.length >= 33) return refuse("is too big");
  if (!USERNAME_PATTERN.test(username)) return refuse("does not fit regex rules");
  // Of the pattern, but the one name the service never stores: it would name the prototype of
  // its maps. Asked, it refuses the read, and the check would be asked again at every tick.
  if (username === "__proto__") return refuse("is reserved");
  const taken = await cloudApp().firestore.collection("users").doc(username).get();
  // The user's own claim, left by a creation that never got its answer or never stored the
  // own node, is no other person's: creation takes it up again.
  if (taken.exists && ownClaim(taken, username) === undefined) return refuse("already exists");
  return true;
}

/** An account document of this user's, as its claimant alone may read it. */
export interface OwnClaim {
  readonly id: ComposedID;
  /** The wallet's public keys the document was written with. */
  readonly neuter: string | undefined;
}

/**
 * The account document `found` of `username` when this user claimed it: the service shows
 * its fields to its claimant only, everyone else learns just that it exists.
 */
export function ownClaim(found: DocumentSnapshot, username: string): OwnClaim | undefined {
  if (!found.exists) return undefined;
  const data = found.data();
  const idText = data?.["id"];
  if (typeof idText !== "string") return undefined;
  let id: ComposedID;
  try {
    id = ComposedID.fromString(idText);
  } catch {
    return undefined;
  }
  if (id.unique !== username) return undefined;
  const neuter = data?.["neuter"];
  return { id, neuter: typeof neuter === "string" ? neuter : undefined };
}

// ---------------------------------------------------------------------------------------------
// Message relay

/** One device a relay request is for. */
export interface MT {
  /** The target person's identifier value. */
  readonly uid: string;
  /** The device key. */
  readonly dev: string;
  /** That device's messaging token. */
  readonly tkn: string;
  /** Show a notification on that device. */
  readonly ntf: boolean;
  /** Put the entry into that device's queue. */
  readonly psh: boolean;
}

/** A relay request; its JSON keys are in this order. */
export interface MQ {
  /** The queue entry. */
  readonly p: string;
  /** Notification title. */
  readonly h: string;
  /** Notification body. */
  readonly b: string;
  /** The sender's identifier value. */
  readonly s?: string;
  /** The conversation key of the chat node. */
  readonly r?: string;
  readonly m: readonly MT[];
}

/** What a message kind puts into its relay request, apart from the entry and the devices. */
interface RelayPlan {
  readonly h: string;
  readonly b: string;
  readonly s?: string;
  readonly r?: string;
  notify(target: PersonN, device: string): boolean;
  queue(target: PersonN, device: string): boolean;
}

type RelayKind = Chat | Snip | Reaction | ReactionIncrement | Payment;

function relayKind(message: ZeltoMessage): RelayKind {
  if (
    message instanceof Chat ||
    message instanceof Snip ||
    message instanceof Reaction ||
    message instanceof ReactionIncrement ||
    message instanceof Payment
  ) {
    return message;
  }
  throw new Error(`invalid message type for push: ${message.constructor.name}`);
}

/** The sender and the chat node of a conversation, from this device only. */
async function conversation(
  senderID: ComposedID,
  root: string,
  own: Self,
): Promise<{ sender: PersonN; node: ChatN } | undefined> {
  const sender = await global(PersonNKind, senderID);
  const node = await global(ChatNKind, idOfRoot(root, own.id));
  return sender && node ? { sender, node } : undefined;
}

/**
 * Title and body of a conversation's notification: in a person chat the own name and the
 * text alone; in a group the group's name, and the text after the sender's name.
 */
function conversationTexts(
  own: Self,
  sender: PersonN,
  node: ChatN,
  personBody: string,
  groupBody: string,
): Pick<RelayPlan, "h" | "b" | "s" | "r"> {
  const group = isGroupN(node);
  return {
    h: group ? node.displayName : own.displayName,
    b: group ? `${sender.displayName}${groupBody}` : personBody,
    s: sender.id.value,
    r: node.root_,
  };
}

async function relayPlan(message: RelayKind, own: Self): Promise<RelayPlan | undefined> {
  const notOwnDevice = (_: PersonN, device: string) => device !== own.deviceID;
  if (message instanceof Chat || message instanceof Snip) {
    const found = await conversation(message.senderID, message.root, own);
    if (found === undefined) return undefined;
    const { sender, node } = found;
    const notSender = (target: PersonN) => !target.id.equals(sender.id);
    if (message instanceof Chat) {
      const preview = message.messagePreview;
      return {
        ...conversationTexts(own, sender, node, preview, `: ${preview}`),
        notify: notSender,
        queue: notOwnDevice,
      };
    }
    return {
      ...conversationTexts(own, sender, node, "sent a snip!", " sent a snip!"),
      notify: notSender,
      queue: notSender,
    };
  }
  if (message instanceof Reaction) {
    const reacted = await global(ChatKind, message.messageID);
    if (reacted === undefined) return undefined;
    const found = await conversation(message.senderID, reacted.root, own);
    if (found === undefined) return undefined;
    const { sender, node } = found;
    return {
      ...conversationTexts(
        own,
        sender,
        node,
        "reacted to your message!",
        " reacted to your message!",
      ),
      notify: (target) => target.id.equals(reacted.senderID),
      queue: notOwnDevice,
    };
  }
  if (message instanceof Payment) {
    const sender = await global(PersonNKind, message.senderID);
    if (sender === undefined) return undefined;
    // Only the main device of each receiver learns of it; the own devices never do.
    const mainOfOther = (target: PersonN, device: string) =>
      device === target.mainDeviceID && !target.id.equals(own.id);
    return {
      h: sender.displayName,
      b: "payed you!",
      s: sender.id.value,
      notify: mainOfOther,
      queue: mainOfOther,
    };
  }
  return { h: "", b: "", notify: () => false, queue: notOwnDevice };
}

/** The relay request: one device entry per messaging token of each target, in order. */
function relayRequest(entry: string, plan: RelayPlan, targets: Iterable<PersonN>): MQ {
  const m: MT[] = [];
  for (const target of targets) {
    for (const [dev, tkn] of Object.entries(target.messagingTokens)) {
      m.push({
        uid: target.id.value,
        dev,
        tkn,
        ntf: plan.notify(target, dev),
        psh: plan.queue(target, dev),
      });
    }
  }
  return {
    p: entry,
    h: plan.h,
    b: plan.b,
    ...(plan.s === undefined ? {} : { s: plan.s }),
    ...(plan.r === undefined ? {} : { r: plan.r }),
    m,
  };
}

/** Whether the promise fulfils; its failure is reported where it was made. */
const holds = (p: Promise<unknown>): Promise<boolean> =>
  p.then(
    () => true,
    () => false,
  );

/**
 * Uploads the message and asks the relay to queue its entry on the targets' devices and
 * notify them. False, with nothing sent, when the upload gives no entry or something the
 * request needs is not on this device; otherwise whether the relay answered 200. A
 * transport failure reaches the caller, and so does `RelayRefused` when the relay refuses
 * the request for good (the sender is not in the conversation any more). With `after` (a send still storing the message), the
 * upload waits for `after.upload` and the relay request for `after.relay`; either failing
 * gives false with nothing relayed.
 */
export async function push(
  targets: Iterable<PersonN>,
  message: ZeltoMessage,
  after?: RelayAfter,
): Promise<boolean> {
  const kind = relayKind(message);
  if (after !== undefined && !(await holds(after.upload))) return false;
  const entry = await kind.uploadRoutine();
  if (entry === null) return false;
  const plan = await relayPlan(kind, self());
  if (plan === undefined) return false;
  const request = relayRequest(entry, plan, targets);
  // The receivers are told only of what this device has kept; a failed local write is the
  // send's to report, and the message's cloud copy, told to nobody, is only a leftover.
  if (after !== undefined && !(await holds(after.relay))) return false;
  // Taken only when every part is: a part that fails is sent again with the others, and the
  // service reaches no device twice with one message.
  let taken = true;
  for (const m of inParts(request.m, TARGETS_PER_REQUEST)) {
    const body = JSON.stringify({ ...request, m });
    const reply = await callFunction(settings().functionsA, "HandleMessageRequest", body, TEXT);
    await discard(reply);
    // A refusal for good is told apart from a failure: sending the same again is refused again.
    if (refusedForGood(reply.status)) throw new RelayRefused(reply.status);
    if (reply.status !== 200) taken = false;
  }
  return taken;
}

/**
 * Devices per relay request. The service takes at most 2,000 in one; a large group, whose
 * members each keep a token for every device they ever used, has more, and in one request
 * was refused every time. Parts of this many stay well inside that and its body limit.
 */
export const TARGETS_PER_REQUEST = 1000;

/** The list in consecutive parts of at most `size`; an empty list is one empty part. */
function inParts<T>(list: readonly T[], size: number): T[][] {
  if (list.length === 0) return [[]];
  const parts: T[][] = [];
  for (let at = 0; at < list.length; at += size) parts.push(list.slice(at, at + size));
  return parts;
}

// ---------------------------------------------------------------------------------------------
// User lookup

function stringMapOf(value: unknown, what: string): StringMap {
  if (!isPlainObject(value) || !Object.values(value).every((v) => typeof v === "string")) {
    throw new TypeError(`${what} is not a map of texts`);
  }
  return value as StringMap;
}

/**
 * The persons of the given usernames that the cloud knows, in reply order, each cached
 * with its picture; undefined when the lookup answers other than 200. A person this device
 * holds already (the own node, a contact, one found before) is answered by the held object,
 * which a cloud copy never replaces: the copy starts the keys only this device sets afresh,
 * and a lookup that was asked before the person was added, answering after, would put a
 * stranger in the contact's place.
 *
 * Each user writes their own node, so one item that does not read as a person is that
 * user's doing: it is skipped, and the others asked for together with it are still found.
 * So is a node with names longer than any account may have, which the cloud never stores,
 * and one of a username that was not asked for. A picture that does not read leaves its
 * person without it.
 */
export async function getUsers(usernames: Iterable<string>): Promise<PersonN[] | undefined> {
  const where = "getUsers";
  const names = Array.from(usernames);
  const reply = await callFunction(settings().functionsA, "GetNodes", names.join(" "), TEXT);
  if (reply.status !== 200) {
    await discard(reply);
    return undefined;
  }
  const items = await replyJson(reply, where);
  if (!Array.isArray(items)) throw new TypeError(`${where}: the reply is not a list`);
  const asked = new Set(names);
  const persons: PersonN[] = [];
  items.forEach((item: unknown, i) => {
    if (!isPlainObject(item) || item["node"] === undefined) return;
    const at = `${where}: item ${i}`;
    try {
      const person = userOfItem(item, asked, at);
      if (person !== undefined) persons.push(person);
    } catch (e) {
      console.log(`${at} skipped: ${String(e)}`);
    }
  });
  return persons;
}

function userOfItem(
  item: Record<string, unknown>,
  asked: ReadonlySet<string>,
  at: string,
): PersonN | undefined {
  const nodeMap = stringMapOf(item["node"], `${at} "node"`);
  // Only the device itself stores its own node as "self"; a cloud copy saying so is bad.
  if (nodeMap["type"] === "self") {
    console.log(`${at}: the cloud copy of ${String(nodeMap["id"])} says "self", skipped`);
    return undefined;
  }
  for (const key of ["name", "lastName", "description"]) {
    const name = nodeMap[key];
    if (name !== undefined && nameTooLong(name)) {
      console.log(`${at}: "${key}" is longer than any account's, skipped`);
      return undefined;
    }
  }
  const person = asKind(PersonNKind, readNode(cloudCopyMap(PersonNKind, nodeMap)), at);
  if (!asked.has(person.id.unique)) {
    console.log(`${at}: ${person.id.value} was not asked for, skipped`);
    return undefined;
  }
  const held = globalCache.get(person.id.value);
  if (isPersonN(held)) return held;
  if (item["metadata"] !== undefined) {
    try {
      cachePictureOf(person, item, at);
    } catch (e) {
      console.log(`${at}: the picture is skipped: ${String(e)}`);
    }
  }
  cacheObj(person);
  return person;
}

function cachePictureOf(person: PersonN, item: Record<string, unknown>, at: string): void {
  const link = item["link"];
  if (link !== undefined && typeof link !== "string") {
    throw new TypeError(`${at} "link" is not a text`);
  }
  const metadata = stringMapOf(item["metadata"], `${at} "metadata"`);
  const picture = readMedia(cloudCopyMap(ZeltoMediaKind, metadata), link);
  // The picture is the person's own only when it names the person's picture; any other
  // name would put it in the cache in place of someone else's.
  if (person.mediaID !== undefined && picture.id.value === person.mediaID.value) {
    cacheObj(picture);
  } else {
    console.log(`${at}: the picture names ${picture.id.value}, not the person's, skipped`);
  }
}

// ---------------------------------------------------------------------------------------------
// Hyperchat picture and messaging token

/**
 * A picture drawn for one of the prompts, with the first and last word of the prompt it
 * chose; undefined when the function answers other than 200.
 */
export async function getHyperchat(
  prompts: readonly string[],
): Promise<Pair<Uint8Array, Pair<string, string>> | undefined> {
  const where = "getHyperchat";
  const reply = await callFunction(
    settings().functionsB,
    "imageGenerationRequest",
    JSON.stringify(prompts),
    JSON_TYPE,
    false,
  );
  if (reply.status !== 200) {
    await discard(reply);
    return undefined;
  }
  const body = await replyJson(reply, where);
  const image = isPlainObject(body) ? body["image"] : undefined;
  const prompt = isPlainObject(body) ? body["prompt"] : undefined;
  if (typeof image !== "string" || typeof prompt !== "string") {
    throw new TypeError(`${where}: the reply has no texts "image" and "prompt"`);
  }
  const words = prompt.split(" ");
  return new Pair(
    parseBase64(image, `${where}: "image"`),
    new Pair(words[0]!, words[words.length - 1]!),
  );
}

/** Hands the device's new messaging token to the cloud; gives the status code. */
export async function refreshTokenRequest(token: string): Promise<number> {
  const reply = await callFunction(settings().functionsB, "RefreshToken", token, TEXT);
  await discard(reply);
  return reply.status;
}
