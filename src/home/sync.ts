/**
 * The home controller's message road. Outgoing chats are relayed to their conversation and
 * marked sent once the relay takes them; incoming entries of this device's queue are
 * fetched, stored and shown, reactions merged into their chat, payments handed to the wallet.
 */
import { type Clock, makeTimestamp } from "../_common_utils.ts";
import type { ZeltoPayment } from "../bsv/payment.ts";
import type { Wallet } from "../bsv/wallet.ts";
import { ComposedID as CID, type ComposedID, ZeltoID } from "../data_objects/_data_utils.ts";
import {
  cache,
  cacheObj,
  fromJson,
  type GlobalOptions,
  global,
  globalgt,
  type Kind,
  KindMismatchError,
  kindNamed,
  type Locals,
  messagesDB,
  readCloudCopy,
  storeUnlessStored,
  type Temps,
  takeNamedCopy,
  unsentMessages,
} from "../data_objects/couch.ts";
import {
  type Chat,
  ChatKind,
  MessagesKind,
  Reaction,
  type Snip,
  type ZeltoMessage,
} from "../data_objects/messages.ts";
import {
  type ChatN,
  ChatNKind,
  GroupNKind,
  idOfRoot,
  type PersonN,
  PersonNKind,
} from "../data_objects/nodes.ts";
import { type RelayAfter, takeRelayAfter } from "../data_objects/relay_after.ts";
import {
  forgetRefused,
  noteRefused,
  RelayRefused,
  wasRefused,
} from "../data_objects/relay_refused.ts";
import { ZeltoPaymentKind } from "../data_objects/wallet_kinds.ts";
import type { ViewManager, ViewNode } from "../pages/_page_utils/view_manager.ts";
import type { ChildSnapshot, DatabaseReference, Json } from "../platform/cloud/index.ts";
import type { NetworkStatus } from "../platform/network.ts";
import { consolePrint, type Print } from "../shared/print.ts";
import { conversationTurns } from "./conversation_turns.ts";

/**
 * The relay request: true only when the relay answered 200; a transport failure throws, and
 * a refusal for good throws `RelayRefused`. With `after`, it waits as `RelayAfter` says.
 */
export type Relay = (
  targets: Iterable<PersonN>,
  message: ZeltoMessage,
  after?: RelayAfter,
) => Promise<boolean>;

/** What the message road asks of the screens; the screens fill these in. */
export interface SyncScreens {
  /** Rewrites the node's home tile. */
  writePalette(node: ChatN): Promise<void>;
  /** Builds the home screen again when it is the page shown. */
  rebuildHomeIfShown(): void;
  /** Builds the chat view of `node` again with `message` as the one to refresh. */
  reloadChat(node: ViewNode, message: ZeltoMessage): void;
  /** Builds the money screen again with the payment to show, when it is the page shown. */
  showPaymentIfMoneyShown(payment: ZeltoPayment): void;
  /** The home-tiles routine: fetches members without tiles and writes their tiles. */
  localPalettesRoutine(): void;
}

export interface SyncContext {
  readonly viewManager: ViewManager;
  readonly screens: SyncScreens;
  readonly push: Relay;
  selfID(): ComposedID;
  /** This device's queue. */
  queue(): DatabaseReference;
  wallet(): Wallet | undefined;
  readonly clock?: Clock;
  /** Where the sync reports refused entries and failed sends; the console by default. */
  readonly print?: Print;
  /** The device's network: its coming back takes up the entries kept at once. */
  readonly network?: NetworkStatus;
  /** Waits before each new try of the entries kept, in milliseconds; injectable for tests. */
  readonly retryDelays?: readonly number[];
  /**
   * Runs `work` holding the lock `name` of this phone's windows, or gives undefined at once
   * when another window holds it; `work` runs straight where there are no other windows.
   */
  readonly ifFree?: <T>(name: string, work: () => Promise<T>) => Promise<T | undefined>;
}

// An entry kept for a failure (the network gone, a service answering 5xx) is tried again
// after these waits, the last repeated, so an app left open takes it in without a restart.
const RETRY_DELAYS = [2000, 5000, 15_000, 30_000, 60_000];

const FETCH: GlobalOptions = { doFetch: true, doMergeIfFetch: true };

/**
 * How long a conversation's picture that the cloud did not give is not asked for again: a
 * picture whose upload failed would otherwise be asked for at every message of the
 * conversation, a request for each of a thousand arriving at once.
 */
export const MISSING_PICTURE_PAUSE = 10 * 60_000;

function isTemps(object: Locals | undefined): object is Locals & Temps {
  return typeof (object as Partial<Temps> | undefined)?.updateTempReferences === "function";
}

/**
 * The cached object of the identifier; undefined also for one of another kind, which the
 * lookups then meet and report as they always do.
 */
function cached<T extends Locals>(kind: Kind<T>, id: ZeltoID): T | undefined {
  try {
    return cache(kind, id);
  } catch {
    return undefined;
  }
}

/**
 * Keys the arrived message with its conversation's own key. The sender's phone writes the
 * key, and one naming the same conversation otherwise (its two persons the other way
 * round, an identifier's shard written "01") stored the message under a key its
 * conversation never looks up: it raised the tile and notified, and was shown nowhere.
 */
function inConversationOf(message: Chat | Snip, node: ChatN, selfID: ComposedID): void {
  const key = node.root(selfID);
  if (message.root !== key) message.root = key;
}

/** One entry of the queue, read from its text; a malformed entry is a `TypeError`. */
export type QueueEntry =
  | { readonly kind: "m"; readonly messageID: ZeltoID }
  | { readonly kind: "r"; readonly reaction: Reaction }
  | {
      readonly kind: "i";
      readonly chatID: ZeltoID;
      readonly reactionID: ZeltoID;
      readonly reactorID: ComposedID;
    }
  | { readonly kind: "p"; readonly paymentID: ZeltoID; readonly tempID: ComposedID }
  | { readonly kind: "other" };

function part(parts: readonly string[], i: number, what: string): string {
  const p = parts[i];
  if (p === undefined || p === "") {
    throw new TypeError(`queue entry "${parts[0]}!": part ${i} (${what}) is missing`);
  }
  return p;
}

function composed(text: string, what: string): ComposedID {
  const id = CID.fromString(text);
  if (!(id instanceof CID)) throw new TypeError(`queue entry: ${what} ${text} has no region`);
  return id;
}

export function readQueueEntry(text: string): QueueEntry {
  const parts = text.split("!");
  switch (parts[0]) {
    case "m":
      return { kind: "m", messageID: ZeltoID.fromString(part(parts, 1, "message id")) };
    case "r":
      return { kind: "r", reaction: Reaction.fromStrings(parts) };
    case "i":
      return {
        kind: "i",
        chatID: composed(part(parts, 1, "chat id"), "chat id"),
        reactionID: ZeltoID.fromString(part(parts, 2, "reaction id")),
        reactorID: composed(part(parts, 3, "reactor id"), "reactor id"),
      };
    case "p":
      return {
        kind: "p",
        paymentID: composed(part(parts, 1, "payment id"), "payment id"),
        tempID: composed(part(parts, 2, "temporary id"), "temporary id"),
      };
    default:
      return { kind: "other" };
  }
}

// The service takes updates of up to 20,000 keys; a burst that large is one after a long
// time offline, and halves keep each request well inside that and its body limit.
const REMOVALS_PER_REQUEST = 10_000;

/** An incoming message fetched with its conversation node and, when fetched, its media. */
interface Arrival {
  readonly message: Chat | Snip;
  readonly node: ChatN;
  readonly media: Locals | undefined;
  readonly fromOwnDevice: boolean;
  /**
   * Read from the copy the service sent along, without looking at the device's own: whether
   * the device holds it already is settled when it is stored, in the same transaction.
   */
  readonly unchecked: boolean;
}

export class MessageSync {
  private unsubscribe: (() => void) | undefined;
  /** Handlings under way, so a test or shutdown can wait for them. */
  readonly inFlight = new Set<Promise<void>>();

  private readonly print: Print;
  /** Entries kept after a failure, by key, to be tried again. */
  private readonly toRetry = new Map<string, ChildSnapshot>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private stopNetwork: (() => void) | undefined;
  /** The relay of unsent chats started when the network came back, while it runs. */
  private resending: Promise<void> | undefined;
  /** The next relay of own chats a failed relay left unsent, and how many came before it. */
  private resendTimer: ReturnType<typeof setTimeout> | undefined;
  private resends = 0;
  /** Reports an entry left in the queue, which is tried again later. */
  private readonly kept = (child: ChildSnapshot, e: unknown): undefined => {
    this.print(`queue entry ${child.key} kept for a later try: ${String(e)}`);
    this.toRetry.set(child.key, child);
    return undefined;
  };

  /**
   * Whether the failure says the entry will never be handled: it names a message of another
   * kind than the one it needs (a reaction where a chat should be, a snip reacted to as a
   * chat). Reported; the entry is then dropped.
   */
  private neverHandled(child: ChildSnapshot, e: unknown): boolean {
    if (!(e instanceof KindMismatchError)) return false;
    this.print(`dropping queue entry ${child.key}: ${String(e)}`);
    return true;
  }

  constructor(private readonly c: SyncContext) {
    this.print = c.print ?? consolePrint;
  }

  /** The conversations' pictures the cloud did not give, with when it was asked. */
  private readonly picturesMissing = new Map<string, number>();

  private pictureRecentlyMissing(id: ZeltoID): boolean {
    const at = this.picturesMissing.get(id.value);
    return at !== undefined && makeTimestamp(this.c.clock) - at < MISSING_PICTURE_PAUSE;
  }

  /** A conversation's picture, fetched and stored when missing; see `MISSING_PICTURE_PAUSE`. */
  private async nodePicture(id: ZeltoID | undefined | null): Promise<void> {
    if (id == null || this.pictureRecentlyMissing(id)) return;
    const picture = await global(kindNamed("ZeltoMedia"), id, FETCH);
    if (picture === undefined) this.picturesMissing.set(id.value, makeTimestamp(this.c.clock));
    else this.picturesMissing.delete(id.value);
  }

  /**
   * Listens to this device's queue. Every entry already there is delivered first, so what
   * arrived while the app was closed is handled now; each runs without waiting for others.
   */
  connectToMessages3(): void {
    this.cancel();
    let arriving: ChildSnapshot[] = [];
    this.unsubscribe = this.c.queue().onChildAdded(
      (child) => void arriving.push(child),
      (error) => this.print(`message queue listener failed: ${String(error)}`),
      () => {
        // The entries that arrived together are one burst, handled together: taken as soon
        // as the stream has told them all, without waiting for the loop's next turn.
        const burst = arriving;
        arriving = [];
        if (burst.length === 0) return;
        this.runBurst(burst);
      },
    );
    this.stopNetwork = this.c.network?.onChange((online) => {
      if (!online) return;
      // What failed for want of a network goes now: the entries kept, and the own chats
      // left unsent (the relay puts a chat relayed twice in each queue once).
      this.resendUnsent();
      if (this.toRetry.size === 0) return;
      this.retries = 0;
      this.retryKept();
    });
  }

  cancel(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopNetwork?.();
    this.stopNetwork = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.toRetry.clear();
    clearTimeout(this.resendTimer);
    this.resendTimer = undefined;
    this.resends = 0;
  }

  /** Handles a burst, then plans the next try of whatever is kept by then. */
  private runBurst(burst: readonly ChildSnapshot[]): void {
    const run = this.handleBurst(burst)
      .catch((e: unknown) => {
        this.print(`a burst of ${burst.length} queue entries stays for a later try: ${String(e)}`);
        for (const child of burst) this.toRetry.set(child.key, child);
      })
      .finally(() => {
        this.inFlight.delete(run);
        if (this.unsubscribe !== undefined) this.planRetry();
      });
    this.inFlight.add(run);
  }

  private planRetry(): void {
    if (this.toRetry.size === 0) {
      this.retries = 0;
      return;
    }
    if (this.retryTimer !== undefined) return;
    const delays = this.c.retryDelays ?? RETRY_DELAYS;
    const wait = delays[Math.min(this.retries++, delays.length - 1)]!;
    this.retryTimer = setTimeout(() => this.retryKept(), wait);
  }

  /** Tries the kept entries again, now; handling one twice stores nothing twice. */
  private retryKept(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.unsubscribe === undefined || this.toRetry.size === 0) return;
    const burst = [...this.toRetry.values()];
    this.toRetry.clear();
    this.runBurst(burst);
  }

  /**
   * An entry leaves the queue only once it is handled and what it brought is stored; a
   * failure on the way leaves it for the next start, and handling it again stores nothing
   * twice. Entries that can never be handled (empty, malformed, naming nothing) are dropped.
   *
   * The burst's messages are fetched at once, sharing lookups, and stored together (one
   * transaction per database), each node stamped and its tile written once; then every
   * handled entry leaves the queue in one request.
   */
  private async handleBurst(children: readonly ChildSnapshot[]): Promise<void> {
    const done: ChildSnapshot[] = [];
    const messages: { child: ChildSnapshot; id: ZeltoID }[] = [];
    const others: Promise<void>[] = [];
    for (const child of children) {
      const text = typeof child.value === "string" ? child.value : "";
      if (text === "") {
        this.print("no data on message!");
        done.push(child);
        continue;
      }
      let entry: QueueEntry;
      try {
        entry = readQueueEntry(text);
      } catch (e) {
        this.print(`dropping malformed queue entry ${child.key}: ${String(e)}`);
        done.push(child);
        continue;
      }
      if (entry.kind === "m") messages.push({ child, id: entry.messageID });
      else
        others.push(
          this.handleEntry(entry).then(
            () => void done.push(child),
            (e: unknown) => {
              if (this.neverHandled(child, e)) done.push(child);
              else this.kept(child, e);
            },
          ),
        );
    }
    const fetched = await Promise.all(
      messages.map(({ child, id }) =>
        this.fetchMessage(id, child.messages?.[id.value]).then(
          (arrival) => ({ child, arrival }),
          (e: unknown) => {
            if (this.neverHandled(child, e)) return { child, arrival: undefined };
            this.kept(child, e);
            return undefined;
          },
        ),
      ),
    );
    const arrivals: { child: ChildSnapshot; arrival: Arrival }[] = [];
    for (const f of fetched) {
      if (f === undefined) continue;
      if (f.arrival === undefined) done.push(f.child);
      else arrivals.push({ child: f.child, arrival: f.arrival });
    }
    done.push(...(await this.storeArrivals(arrivals, this.kept)));
    await Promise.all(others);
    await this.removeEntries(done);
  }

  /**
   * Removes handled entries from the queue in one request, or one per `REMOVALS_PER_REQUEST`
   * entries for a burst larger than an update of the service may be.
   */
  private async removeEntries(children: readonly ChildSnapshot[]): Promise<void> {
    for (let at = 0; at < children.length; at += REMOVALS_PER_REQUEST) {
      const some = children.slice(at, at + REMOVALS_PER_REQUEST);
      try {
        await this.c.queue().update(Object.fromEntries(some.map((c) => [c.key, null])));
      } catch (e) {
        this.print(`error removing ${some.length} queue entries: ${String(e)}`);
      }
    }
  }

  async handleEntry(entry: QueueEntry): Promise<void> {
    switch (entry.kind) {
      case "m":
        return this.handleMessage(entry.messageID);
      case "r":
        return this.handleReaction(entry.reaction);
      case "i":
        return this.handleIncrement(entry.chatID, entry.reactionID, entry.reactorID);
      case "p":
        return this.handlePayment(entry.paymentID, entry.tempID);
      case "other":
        return;
    }
  }

  /** Fetches and stores one message, as a burst of one; a failure is thrown. */
  private async handleMessage(id: ZeltoID): Promise<void> {
    const arrival = await this.fetchMessage(id);
    if (arrival === undefined) return;
    let failure: unknown;
    const done = await this.storeArrivals([{ child: id, arrival }], (_, e) => {
      failure = e;
    });
    if (done.length === 0) throw failure;
  }

  /**
   * A message with what it needs, fetched; undefined when it or its conversation is missing.
   * The cloud's copy of the message, when the service sent it along with the entry, stands
   * in for reading it; one stored already is still the one taken, with its local marks.
   */
  private async fetchMessage(id: ZeltoID, cloudCopy?: Json): Promise<Arrival | undefined> {
    // A copy in hand that is not cached is taken as it is, and cached once stored: a burst
    // then reads the device's store once, in the transaction that writes it.
    const unchecked = cloudCopy !== undefined && id instanceof CID && !cache(MessagesKind, id);
    const message = unchecked
      ? readCloudCopy(MessagesKind, id, cloudCopy)
      : await global(MessagesKind, id, {
          doFetch: true,
          doMergeIfFetch: false,
          ...(cloudCopy !== undefined ? { cloudCopy } : {}),
        });
    if (message === undefined) {
      this.print("msg is null");
      return undefined;
    }
    const selfID = this.c.selfID();
    const nodeID = idOfRoot(message.root, selfID);
    const fromOwnDevice = message.senderID.equals(selfID);
    // Mostly all of it is cached (a conversation's node, its sender, their pictures): taken
    // from the cache at once, as the lookups below would give it, without waiting for each.
    const cachedNode = cached(ChatNKind, nodeID);
    const cachedSender = cachedNode && cached(PersonNKind, message.senderID);
    if (cachedNode !== undefined && cachedSender !== undefined) {
      const wantsMedia = cachedSender.isConnected === true && message.mediaID != null;
      const media = wantsMedia ? cached(kindNamed("ZeltoMedia"), message.mediaID!) : undefined;
      if (
        (!wantsMedia || media !== undefined) &&
        (cachedNode.mediaID == null ||
          cached(kindNamed("ZeltoMedia"), cachedNode.mediaID) !== undefined ||
          this.pictureRecentlyMissing(cachedNode.mediaID))
      ) {
        inConversationOf(message, cachedNode, selfID);
        return { message, node: cachedNode, media, fromOwnDevice, unchecked };
      }
    }
    // The node and the sender are looked up side by side, then the two pictures; a sender
    // fetched for a message whose node turns out missing is stored all the same.
    const [{ first: node, second: where }, sender] = await Promise.all([
      globalgt(ChatNKind, nodeID),
      global(PersonNKind, message.senderID, FETCH),
    ]);
    if (node === undefined) return undefined;
    const [media] = await Promise.all([
      sender?.isConnected === true
        ? global(kindNamed("ZeltoMedia"), message.mediaID, {
            ...FETCH,
            tempID: message.tempMediaID,
          })
        : undefined,
      this.nodePicture(node.mediaID),
    ]);
    if (where === "fetch" && GroupNKind.is(node)) {
      const tiles = this.c.viewManager.home.pages[0]?.objects;
      if (![...node.group].every((m) => tiles?.has(m))) this.c.screens.localPalettesRoutine();
    }
    inConversationOf(message, node, selfID);
    return { message, node, media, fromOwnDevice, unchecked };
  }

  /**
   * Stores the arrived messages together, in their order, with their media's temporary
   * references; then stamps each node once and writes its tile. Gives the entries whose
   * arrival is fully stored; the others stay in the queue.
   */
  private async storeArrivals<T>(
    arrivals: readonly { child: T; arrival: Arrival }[],
    failed: (child: T, e: unknown) => void,
  ): Promise<T[]> {
    if (arrivals.length === 0) return [];
    return conversationTurns.storing(
      arrivals.map(({ arrival }) => arrival.node.id.value),
      () => this.storeArrivalsNow(arrivals, failed),
    );
  }

  private async storeArrivalsNow<T>(
    arrivals: readonly { child: T; arrival: Arrival }[],
    failed: (child: T, e: unknown) => void,
  ): Promise<T[]> {
    // Started without waiting in between, so the writes of each database share a transaction.
    const stored = arrivals.map(({ child, arrival }) => {
      const { message, media, fromOwnDevice, unchecked } = arrival;
      // Written on another of the user's devices, which relayed it already: stored as sent
      // so this device does not relay it again at its next start.
      if (fromOwnDevice) message.isSent = true;
      const marks = fromOwnDevice ? { isSent: "true" } : undefined;
      const write = unchecked
        ? // One stored already is the one kept, with its local marks, and the one cached.
          storeUnlessStored(message, marks).then((stored) => {
            cacheObj(stored === undefined ? message : fromJson(MessagesKind, stored));
          })
        : message.merge(marks);
      // Mostly the message alone: its write is waited for as it is.
      const written =
        message.tempMediaID && message.tempMediaTS !== undefined && isTemps(media)
          ? Promise.all([write, takeNamedCopy(media, message.tempMediaID, message.tempMediaTS)])
          : write;
      return written.then(
        () => child,
        (e: unknown) => {
          failed(child, e);
          return undefined;
        },
      );
    });
    const nodes = new Map<string, { node: ChatN; children: T[] }>();
    for (const { child, arrival } of arrivals) {
      const key = arrival.node.id.value;
      const seen = nodes.get(key) ?? { node: arrival.node, children: [] };
      seen.children.push(child);
      nodes.set(key, seen);
    }
    const storedChildren = new Set<T | undefined>(await Promise.all(stored));
    // Stamped once the messages are in, so the stamps do not hold the messages' write up.
    for (const { node } of nodes.values()) node.updateActivity(this.c.clock);
    const done: T[] = [];
    for (const { node, children } of nodes.values()) {
      const mine = children.filter((c) => storedChildren.has(c));
      if (mine.length === 0) continue;
      try {
        await this.c.screens.writePalette(node);
        done.push(...mine);
      } catch (e) {
        for (const c of mine) failed(c, e);
      }
    }
    this.c.screens.rebuildHomeIfShown();
    return done;
  }

  /**
   * Runs `add`, which stores a reaction into `chat`, unless the chat's conversation is not on
   * the device: deleted, maybe while the reaction was on its way. Stored, the reacted chat
   * would be the conversation's one message kept, back with it when it next comes back.
   * Gives the conversation's node identifier, or undefined when the reaction is dropped.
   */
  private async reactInConversation(
    chat: Chat,
    add: () => Promise<void>,
  ): Promise<ComposedID | undefined> {
    const selfID = this.c.selfID();
    const nodeID = idOfRoot(chat.root, selfID);
    const stored = await conversationTurns.storing([nodeID.value], async () => {
      const node = await global(ChatNKind, nodeID);
      if (node === undefined) return false;
      // A reacted chat the device did not hold is stored with its reaction: in its
      // conversation, as an arriving chat is.
      inConversationOf(chat, node, selfID);
      await add();
      return true;
    });
    if (stored) return nodeID;
    this.notHeld(chat);
    return undefined;
  }

  private notHeld(chat: Chat): void {
    this.print(`the conversation of chat ${chat.id.value} is not on this device, reaction dropped`);
  }

  private async handleReaction(reaction: Reaction): Promise<void> {
    // Stored by the reaction, with it, only into a conversation the device holds.
    const chat = await global(ChatKind, reaction.messageID, { doFetch: true });
    if (chat === undefined) {
      this.print("cannot react to a null message");
      return;
    }
    // Not even its picture is fetched then.
    if ((await global(ChatNKind, idOfRoot(chat.root, this.c.selfID()))) === undefined) {
      this.notHeld(chat);
      return;
    }
    // The picture is looked up first, so the refreshed bubble finds it stored. One that
    // cannot be read does not hold the reaction back: the reaction is added and shown, and
    // the failure keeps the entry, so the next start looks the picture up again (adding the
    // reaction again then changes nothing).
    let media: Locals | undefined;
    let pictureFailure: { readonly e: unknown } | undefined;
    try {
      media = await global(kindNamed("ZeltoMedia"), reaction.mediaID, {
        ...FETCH,
        tempID: reaction.tempMediaID,
      });
    } catch (e) {
      pictureFailure = { e };
    }
    const nodeID = await this.reactInConversation(chat, () => chat.addReaction(reaction));
    if (nodeID === undefined) return;
    this.reloadChatWithID(nodeID, chat);
    if (pictureFailure !== undefined) throw pictureFailure.e;
    if (isTemps(media) && reaction.tempMediaID && reaction.tempMediaTS !== undefined) {
      await takeNamedCopy(media, reaction.tempMediaID, reaction.tempMediaTS);
    }
  }

  private async handleIncrement(
    chatID: ZeltoID,
    reactionID: ZeltoID,
    reactorID: ComposedID,
  ): Promise<void> {
    const chat = await global(ChatKind, chatID, { doFetch: true });
    if (chat === undefined) return;
    const nodeID = await this.reactInConversation(chat, () => {
      chat.reactions.get(reactionID.value)?.reactors.add(reactorID);
      return chat.mergeReactions();
    });
    if (nodeID !== undefined) this.reloadChatWithID(nodeID, chat);
  }

  private async handlePayment(paymentID: ZeltoID, tempID: ComposedID): Promise<void> {
    const payment = await global(ZeltoPaymentKind, paymentID, { doFetch: true, tempID });
    if (payment === undefined) {
      this.print("no payment for download");
      return;
    }
    const wallet = this.c.wallet();
    if (wallet === undefined) throw new Error("a payment arrived before the wallet is loaded");
    const taken = await wallet.parsePayment(this.c.selfID(), payment);
    this.c.screens.showPaymentIfMoneyShown(taken.payment);
  }

  /** Refreshes `message` in the chat view of `nodeID` when that view is on top. */
  reloadChatWithID(nodeID: ZeltoID, message: ZeltoMessage): void {
    const view = this.c.viewManager.currentView;
    if (view.id !== `chat-${nodeID.unique}` || view.node === null) return;
    this.c.screens.reloadChat(view.node, message);
  }

  /**
   * Relays the chats in order and marks each sent when the relay takes it. A chat whose
   * conversation is not stored, or whose persons cannot be read, is skipped: it stays
   * unsent, and the chats after it still go.
   * A transport failure of the relay ends the batch; the rest stay unsent for the next start.
   */
  async processChats(chats: readonly Chat[]): Promise<void> {
    const selfID = this.c.selfID();
    let failed = false;
    for (const chat of chats) {
      const nodeID = idOfRoot(chat.root, selfID);
      const node = await global(ChatNKind, nodeID);
      if (node === undefined) {
        this.print(`no node ${nodeID.value} for chat ${chat.id.value}, left unsent`);
        continue;
      }
      // A group with a member whose node cannot be read, stored or fetched (the member's
      // shard out of reach): its chat stays unsent and goes again later, as after a failed
      // relay; the chats after it, a forward's copies for the other conversations, go.
      let targets: PersonN[];
      try {
        targets = await node.messageTargets();
      } catch (e) {
        this.print(
          `the persons of ${nodeID.value} cannot be read, chat ${chat.id.value} left unsent: ${String(e)}`,
        );
        failed = true;
        continue;
      }
      this.print(`sending messages to ${targets.map((t) => t.id.value).join(" ")}`);
      const after = takeRelayAfter(chat);
      let relayed: "relayed" | "deleted" | undefined;
      try {
        relayed = await this.relayOnce(chat, async () => {
          const ok = await this.relayOrRefused(targets, chat, after);
          if (ok === false) failed = true;
          // The conversation may have been deleted while its chat was on its way (a
          // picture's upload takes a while): marking the chat and stamping the node would
          // store both again, and the tile would come back on home.
          if ((await global(ChatNKind, nodeID)) === undefined) return "deleted";
          // Marked as soon as the relay took it, while the relay is still this window's: a
          // reload while the tile is rewritten, or another window's start, would otherwise
          // find a relayed chat unsent and relay it again.
          if (ok === true)
            await chat
              .markSent()
              .catch((e: unknown) => this.print(`error marking sent: ${String(e)}`));
          return "relayed";
        });
      } catch (e) {
        this.print(`relay failed, the rest of the batch is tried again later: ${String(e)}`);
        this.planResend();
        return;
      }
      if (relayed === undefined) {
        this.print(`chat ${chat.id.value} is relayed by another window`);
        continue;
      }
      if (relayed === "deleted") {
        this.print(`the conversation of chat ${chat.id.value} was deleted while it was relayed`);
        continue;
      }
      node.updateActivity(this.c.clock);
      await this.c.screens.writePalette(node);
      this.reloadChatWithID(nodeID, chat);
      this.c.screens.rebuildHomeIfShown();
    }
    if (failed) this.planResend();
    else this.resends = 0;
  }

  /**
   * The relay of one chat: true when taken, false when it failed and goes again later,
   * "refused" when the relay will never take it as it is. A refused chat stays unsent and
   * is shown as not delivered; it is not asked again in this run, and the next start tries
   * it once more.
   */
  private async relayOrRefused(
    targets: readonly PersonN[],
    chat: Chat,
    after: RelayAfter | undefined,
  ): Promise<boolean | "refused"> {
    try {
      const ok = await this.c.push(targets, chat, after);
      if (ok) forgetRefused(chat);
      return ok;
    } catch (e) {
      if (!(e instanceof RelayRefused)) throw e;
      this.print(`chat ${chat.id.value} is refused by the relay, not sent again: ${String(e)}`);
      noteRefused(chat);
      return "refused";
    }
  }

  /**
   * A relay that failed (the service answering 5xx or going quiet, the network dropping
   * without the phone noticing) leaves its chat unsent; while the app listens, the unsent
   * chats go again after the same waits as kept queue entries, the last repeated.
   */
  private planResend(): void {
    if (this.unsubscribe === undefined || this.resendTimer !== undefined) return;
    const delays = this.c.retryDelays ?? RETRY_DELAYS;
    const wait = delays[Math.min(this.resends++, delays.length - 1)]!;
    this.resendTimer = setTimeout(() => {
      this.resendTimer = undefined;
      this.resendUnsent();
    }, wait);
  }

  /**
   * The own chats left unsent relayed again, unless such a relay is under way already; those
   * the relay refused for good wait for the next start.
   */
  private resendUnsent(): void {
    if (this.resending !== undefined) return;
    const run = unsentMessages(this.c.selfID())
      .then((chats) => this.processChats(chats.filter((c) => !wasRefused(c))))
      .catch((e: unknown) => this.print(`error sending unsent chats: ${String(e)}`))
      .finally(() => {
        if (this.resending === run) this.resending = undefined;
      });
    this.resending = run;
  }

  /**
   * Runs `relay` unless another window of the phone is relaying the chat or has relayed it:
   * a window opened while another one's relay of a chat was under way (a clip's upload takes
   * a while) relayed it again at its start, uploading it twice, and everyone in the
   * conversation got its notification twice. Undefined when left to the other window.
   */
  private relayOnce<T>(chat: Chat, relay: () => Promise<T>): Promise<T | undefined> {
    const run = async () => {
      if ((await messagesDB().getProperty(chat.id.value, "isSent")) === "true") return undefined;
      return relay();
    };
    return this.c.ifFree ? this.c.ifFree(`relay ${chat.id.value}`, run) : run();
  }

  /** Relays again, once per start, the own chats an earlier run left unsent. */
  async processUnsentMessages(): Promise<void> {
    const selfID = this.c.selfID();
    const chats = await unsentMessages(selfID);
    const conversations = new Map(
      chats.map((c) => idOfRoot(c.root, selfID)).map((id) => [id.value, id]),
    );
    for (const id of conversations.values()) {
      if ((await global(ChatNKind, id)) !== undefined) continue;
      await global(ChatNKind, id, FETCH).catch((e: unknown) =>
        this.print(`looking up the conversation ${id.value} failed: ${String(e)}`),
      );
    }
    this.processChats(chats).catch((e: unknown) =>
      this.print(`error sending unsent chats: ${String(e)}`),
    );
  }

  /**
   * A direct send: one relay request, not awaited and never retried; its failure is only
   * printed. Reactions, reaction increments and snips go this way; a payment's notice, which
   * the payee's money depends on, is kept until taken instead (`PaymentNotices`).
   */
  sendDirect(targets: Iterable<PersonN>, message: ZeltoMessage): void {
    this.c.push(targets, message).then(
      (ok) => {
        if (!ok) this.print(`relay of a ${message.type} was not accepted`);
      },
      (e: unknown) => this.print(`relay of a ${message.type} failed: ${String(e)}`),
    );
  }

  /** The own reaction to a chat: stored in the chat, shown, then relayed. */
  async sendReaction(chat: Chat, reaction: Reaction): Promise<void> {
    await chat.addReaction(reaction);
    const nodeID = idOfRoot(chat.root, this.c.selfID());
    this.reloadChatWithID(nodeID, chat);
    const node = await global(ChatNKind, nodeID);
    if (node === undefined) return;
    this.sendDirect(await node.messageTargets(), reaction);
  }
}

/** The persons receiving outputs of a payment's own transaction, fetched when missing. */
export async function paymentReceivers(payment: ZeltoPayment): Promise<PersonN[]> {
  const seen = new Set<string>();
  const out: PersonN[] = [];
  for (const o of payment.last.outs) {
    const id = o.receiver;
    if (id === undefined || seen.has(id.value)) continue;
    seen.add(id.value);
    const person = await global(PersonNKind, id, FETCH);
    if (person) out.push(person);
  }
  return out;
}
