/**
 * What a user does on a headless device, done the way the screens would do it: objects are
 * built, stored, and handed to the home controller, which relays them.
 */
import { makeTimestamp } from "../../src/_common_utils.ts";
import { Sats } from "../../src/bsv/types.ts";
import { ComposedID, ZeltoIDSet } from "../../src/data_objects/_data_utils.ts";
import { cacheObj, global } from "../../src/data_objects/couch.ts";
import { ZeltoMediaMetadata } from "../../src/data_objects/media_metadata.ts";
import { ZeltoMedia } from "../../src/data_objects/medias.ts";
import {
  Chat,
  ChatKind,
  Payment,
  Reaction,
  ReactionIncrement,
} from "../../src/data_objects/messages.ts";
import { ChatNKind, Group, idOfRoot, PersonNKind } from "../../src/data_objects/nodes.ts";
import { g } from "../../src/globals.ts";
import { paymentReceivers } from "../../src/home/sync.ts";
import type { HomeState } from "../../src/home.ts";
import { nodeFiles } from "../../src/platform/files_node.ts";
import { PaymentNode } from "../../src/render_objects/palette_model.ts";
import { getUsers } from "../../src/web_requests_cloud.ts";

// A 1 × 1 PNG: enough for a picture that is stored and uploaded.
export const PICTURE = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  ),
  (c) => c.charCodeAt(0),
);

/**
 * A picture as a capture in the temporary folder, the way the camera screen hands one over;
 * `owner` defaults to the own node.
 */
export async function capturedPicture(
  filesDir: string,
  owner: ComposedID = g.self.id,
  region = owner.region,
): Promise<ZeltoMedia> {
  const mediaID = new ComposedID(undefined, region);
  const capture = nodeFiles(filesDir).temporary.file(`${mediaID.unique}.png`);
  await capture.write(PICTURE);
  const metadata = new ZeltoMediaMetadata({
    mime: "image/png",
    ownerID: owner,
    width: 1,
    height: 1,
    timestamp: Date.now(),
  });
  return ZeltoMedia.fromLocal(mediaID, metadata, { mainCachedPath: capture.path });
}

function parseID(text: string, what: string): ComposedID {
  const id = ComposedID.fromString(text);
  if (!(id instanceof ComposedID)) throw new TypeError(`device: ${what} ${text} has no region`);
  return id;
}

async function storedChat(chatID: string) {
  const chat = await global(ChatKind, parseID(chatID, "chat id"));
  if (chat === undefined) throw new Error(`device: no chat ${chatID} stored`);
  return chat;
}

export class DeviceActions {
  constructor(
    private readonly home: () => HomeState,
    private readonly filesDir: string,
  ) {}

  /** Finds a user by username, as the search screen does, and keeps them as a contact. */
  async addContact(username: string): Promise<string> {
    const found = (await getUsers([username]))?.[0];
    if (found === undefined) throw new Error(`device: no user ${username}`);
    await found.merge();
    await found.updateConnectionStatus();
    return found.id.value;
  }

  /** A group of the own node and `members` (identifier values), stored here and in the cloud. */
  async makeGroup(name: string, members: readonly string[]): Promise<string> {
    const own = g.self;
    const picture = await this.storedPicture();
    const group = new Group({
      id: new ComposedID(),
      name,
      activity: makeTimestamp(),
      mediaID: picture.id,
      group: new ZeltoIDSet([own.id, ...members.map((m) => parseID(m, "member"))]),
      isConnected: true,
      ownerID: own.id,
    });
    cacheObj(group);
    await group.merge();
    if (!(await group.remoteMerge())) throw new Error("device: the group's cloud write failed");
    return group.id.value;
  }

  /** Writes a chat into the conversation of node `to` and sends it; gives its identifier. */
  async sendChat(to: string, text: string): Promise<string> {
    const own = g.self;
    const node = await global(ChatNKind, parseID(to, "node"));
    if (node === undefined) throw new Error(`device: no node ${to} stored`);
    const chat = new Chat({
      id: new ComposedID(),
      senderID: own.id,
      root: node.root(own.id),
      timestamp: makeTimestamp(),
      text,
    });
    cacheObj(chat);
    await chat.merge();
    await this.home().sync.processChats([chat]);
    return chat.id.value;
  }

  /** A picture reaction to a stored chat; gives the reaction's identifier. */
  async react(chatID: string): Promise<string> {
    const chat = await storedChat(chatID);
    const picture = await this.storedPicture();
    const own = g.self.id;
    const reaction = new Reaction({
      id: new ComposedID(),
      senderID: own,
      messageID: chat.id,
      mediaID: picture.id,
      reactors: new ZeltoIDSet([own]),
    });
    await this.home().sync.sendReaction(chat, reaction);
    return reaction.id.value;
  }

  /** Joins a reaction the chat already holds, then tells the conversation. */
  async increment(chatID: string, reactionID: string): Promise<void> {
    const chat = await storedChat(chatID);
    const reaction = chat.reactions.get(reactionID);
    if (reaction === undefined) throw new Error(`device: chat ${chatID} has no ${reactionID}`);
    const own = g.self.id;
    reaction.reactors.add(own);
    await chat.mergeReactions();
    const node = await global(ChatNKind, idOfRoot(chat.root, own));
    if (node === undefined) throw new Error(`device: no node for chat ${chatID}`);
    const increment = new ReactionIncrement({
      senderID: own,
      messageID: chat.id,
      reactionID: reaction.id,
    });
    this.home().sync.sendDirect(await node.messageTargets(), increment);
  }

  /** Sweeps a private key (Base58 text) into the wallet; gives the balance after it. */
  async importKey(key: string): Promise<number> {
    const made = await g.wallet.importMoney(key, g.self.id);
    if (!made.payment) throw new Error(`device: import refused: ${made.refusal} ${made.reason}`);
    const taken = await g.wallet.parsePayment(g.self.id, made.payment);
    if (taken.outcome !== "accepted") throw new Error(`device: import ${taken.outcome}`);
    return g.wallet.balance();
  }

  /** Pays a person, takes the payment in, and sends its notice to everyone it pays. */
  async pay(to: string, sats: number, note = ""): Promise<string> {
    const person = await global(PersonNKind, parseID(to, "person"));
    if (person === undefined) throw new Error(`device: no person ${to} stored`);
    const own = g.self.id;
    const made = await g.wallet.payPeople(new Sats(sats), [person], own, note);
    if (!made.payment) throw new Error(`device: payment refused: ${made.refusal} ${made.reason}`);
    const taken = await g.wallet.parsePayment(own, made.payment);
    if (taken.outcome !== "accepted") throw new Error(`device: payment ${taken.outcome}`);
    const payment = made.payment;
    const notice = new Payment({ senderID: own, paymentID: payment.id });
    // As SEND on the payment screen: kept and relayed until the service takes it.
    void this.home().notices.relay(await paymentReceivers(payment), notice);
    return payment.id.value;
  }

  /** The Status page's tiles as the money screen makes them: amount and colour, newest first. */
  async statusTiles(): Promise<[string, string][]> {
    const payments = await g.wallet.store.nPayments(20, 0);
    return payments.map((p) => {
      const tile = new PaymentNode(p, g.self.id);
      return [tile.displayName, tile.colorRole];
    });
  }

  /** The home tiles' node identifiers, most recent activity first. */
  tiles(): string[] {
    return this.home().formattedHome.map((t) => t.id.value);
  }

  /** Waits until every queue entry being handled is done. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.home().sync.inFlight]);
  }

  /** A picture of the own node, stored as the camera screen leaves it. */
  private async storedPicture(): Promise<ZeltoMedia> {
    const picture = await capturedPicture(this.filesDir);
    cacheObj(picture);
    await picture.writeFromCachedPath();
    await picture.merge();
    return picture;
  }
}
