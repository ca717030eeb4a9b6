/**
 * Small stand-ins for the node, message and media classes, registered as the kinds the store
 * dispatches on, for the store's tests. Each keeps just enough of its string map to show
 * device-only keys, kind tests and cloud copies. Not used by the app.
 */
import { ComposedID, requireComposedID, ZeltoID } from "./_data_utils.ts";
import {
  type Kind,
  type Locals,
  registerKind,
  type StringMap,
  type Temps,
  type TextMap,
} from "./kinds.ts";
import { merge } from "./local_store.ts";

/**
 * Rejects null as well as a missing key, but lets an empty string through. `what` names the class
 * in the error.
 */
function need(map: TextMap, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`${what}.fromJson: "${key}" is missing`);
  return value;
}

export type NodeType = "user" | "self" | "group" | "hyperchat";

/**
 * All node types share this one class; which kinds a node belongs to depends on `type`, tested by
 * each kind's `is`.
 */
export class TestNode implements Locals {
  readonly dbb = "nodes";
  constructor(
    readonly id: ComposedID,
    readonly type: NodeType,
    public name: string,
    /** Device-only. */
    public activity = 0,
  ) {}

  /**
   * With `includeLocal` false this gives the cloud form: a "self" node goes out as "user", and the
   * device-only keys are left out. With the default, "self" is kept.
   */
  toJson(includeLocal = true): StringMap {
    const map: StringMap = {
      id: this.id.value,
      type: this.type === "self" && !includeLocal ? "user" : this.type,
      name: this.name,
    };
    if (includeLocal) {
      map["unique"] = this.id.unique;
      map["activity"] = String(this.activity);
    }
    return map;
  }

  /**
   * The type is checked against the list before the cast, so an unknown one throws. A cloud map
   * has no `activity`, which then starts at 0.
   */
  static fromJson(map: TextMap): TestNode {
    const type = need(map, "type", "TestNode");
    if (!["user", "self", "group", "hyperchat"].includes(type)) {
      throw new TypeError(`TestNode.fromJson: type ${type} is not built`);
    }
    return new TestNode(
      ComposedID.fromString(need(map, "id", "TestNode")),
      type as NodeType,
      need(map, "name", "TestNode"),
      Number(map["activity"] ?? "0"),
    );
  }
}

export type MessageType = "chat" | "snip" | "reaction";

export class TestMessage implements Locals {
  readonly dbb = "messages";
  constructor(
    readonly id: ZeltoID,
    readonly type: MessageType,
    readonly senderID: ComposedID,
    readonly root: string,
    public text = "",
    /** Device-only. */
    public isSent = false,
  ) {}

  toJson(includeLocal = true): StringMap {
    const map: StringMap = {
      id: this.id.value,
      type: this.type,
      senderID: this.senderID.value,
      root: this.root,
      text: this.text,
    };
    if (includeLocal) map["isSent"] = String(this.isSent);
    return map;
  }

  static fromJson(map: TextMap): TestMessage {
    const type = need(map, "type", "TestMessage") as MessageType;
    const anyID = ZeltoID.fromString(need(map, "id", "TestMessage"));
    // A reaction keeps whatever identifier it has, while the other types must have a composed one;
    // this is why the field is declared as the wider `ZeltoID`.
    const id =
      type === "reaction"
        ? anyID
        : requireComposedID(anyID, "TestMessage.fromJson: a chat or snip id");
    // `isSent` is true for the exact text "true" alone, so a message read from the cloud, where
    // the key is absent, starts as not sent.
    return new TestMessage(
      id,
      type,
      ComposedID.fromString(need(map, "senderID", "TestMessage")),
      need(map, "root", "TestMessage"),
      map["text"] ?? "",
      map["isSent"] === "true",
    );
  }
}

/** Files written by media fetches, by media identifier. */
export const writtenFiles = new Map<string, Uint8Array>();

/**
 * `tempID` and `tempTS` belong together and name the current temporary copy; both are undefined
 * until one has been made.
 */
export class TestMedia implements Temps {
  readonly dbb = "medias";
  tempID: ComposedID | undefined;
  tempTS: number | undefined;
  constructor(
    readonly id: ComposedID,
    public mime: string,
    public caption = "",
    /** Device-only, as are the three below. */
    public isSaved = false,
    public lastUse = 0,
    /** The bytes a temporary copy would hold; in memory only. */
    public bytes: Uint8Array | undefined = undefined,
  ) {}

  get isVideo(): boolean {
    return this.mime.startsWith("video/");
  }

  /**
   * The caption is stored under the key `text`. The temporary keys are written just when set, so a
   * media without a copy has neither key, not an empty one.
   */
  toJson(includeLocal = true): StringMap {
    const map: StringMap = { id: this.id.value, mime: this.mime, text: this.caption };
    if (includeLocal) {
      map["isSaved"] = String(this.isSaved);
      map["lastUse"] = String(this.lastUse);
      if (this.tempID) map["tempID"] = this.tempID.value;
      if (this.tempTS !== undefined) map["tempTS"] = String(this.tempTS);
    }
    return map;
  }

  /**
   * Undefined bytes mean there is nothing to upload, and `temporaryUpload` then gives undefined.
   */
  get tempPayload(): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.bytes);
  }

  get tempPayloadMetadata(): StringMap {
    return this.toJson(false);
  }

  /**
   * An older reference does not replace a newer one: with `tempTS` 2000, a call with 1000 changes
   * nothing, while an equal time is accepted. The fields are set before the first await, so the
   * caller sees them as soon as the call is made, and the merge into the local document follows.
   */
  async updateTempReferences(tempID: ComposedID, tempTS: number): Promise<void> {
    if (tempTS < (this.tempTS ?? 0)) return;
    this.tempID = tempID;
    this.tempTS = tempTS;
    await merge(this, { tempTS: String(tempTS), tempID: tempID.value });
  }

  static fromJson(map: TextMap): TestMedia {
    const media = new TestMedia(
      ComposedID.fromString(need(map, "id", "TestMedia")),
      need(map, "mime", "TestMedia"),
      map["text"] ?? "",
      map["isSaved"] === "true",
    );
    media.tempID = ComposedID.fromString(map["tempID"]);
    // The guard matters because `Number(undefined)` is NaN and `Number(null)` is 0; either would
    // pass for a real time.
    media.tempTS =
      map["tempTS"] === undefined || map["tempTS"] === null ? undefined : Number(map["tempTS"]);
    return media;
  }
}

/**
 * Registers the kind as a side effect of loading this module. `is` checks the class first, so
 * `test` can read node fields without meeting another object.
 */
function nodeKind(name: string, test: (n: TestNode) => boolean): Kind<TestNode> {
  return registerKind<TestNode>({
    name,
    db: "nodes",
    read: TestNode.fromJson,
    is: (v): v is TestNode => v instanceof TestNode && test(v),
    cloud: { from: "nodeRef" },
  });
}

/**
 * The kinds overlap: a "user" node passes ZeltoNode, ChatN, PersonN and User, whereas a
 * "hyperchat" node passes just the first two.
 */
export const ZeltoNodeKind = nodeKind("ZeltoNode", () => true);
export const ChatNKind = nodeKind("ChatN", () => true);
export const PersonNKind = nodeKind("PersonN", (n) => n.type === "user" || n.type === "self");
export const UserKind = nodeKind("User", (n) => n.type === "user");
export const SelfKind = nodeKind("Self", (n) => n.type === "self");
export const GroupKind = nodeKind("Group", (n) => n.type === "group");

function messageKind(name: string, types: readonly MessageType[]): Kind<TestMessage> {
  return registerKind<TestMessage>({
    name,
    db: "messages",
    read: TestMessage.fromJson,
    is: (v): v is TestMessage => v instanceof TestMessage && types.includes(v.type),
    cloud: { from: "messageRef" },
  });
}

/**
 * Leaves out "reaction", so fetching a reaction under this kind ends in a `KindMismatchError`.
 */
export const MessagesKind = messageKind("Messages", ["chat", "snip"]);
export const ChatKind = messageKind("Chat", ["chat"]);
export const SnipKind = messageKind("Snip", ["snip"]);
/** Reactions live inside their chat: readable, but neither stored alone nor fetched. */
export const ReactionKind = registerKind<TestMessage>({
  name: "Reaction",
  read: TestMessage.fromJson,
  is: (v): v is TestMessage => v instanceof TestMessage && v.type === "reaction",
});

function mediaKind(name: string, test: (m: TestMedia) => boolean): Kind<TestMedia> {
  return registerKind<TestMedia>({
    name,
    db: "medias",
    read: TestMedia.fromJson,
    is: (v): v is TestMedia => v instanceof TestMedia && test(v),
    cloud: {
      from: "mediaStore",
      // Records the bytes in memory in place of a file, so a test can tell whether a fetch
      // downloaded them.
      write: async (media, bytes) => {
        writtenFiles.set(media.id.value, bytes);
      },
    },
  });
}

export const ZeltoMediaKind = mediaKind("ZeltoMedia", () => true);
/**
 * Anything whose mime does not start with "video/" counts as an image, so each media is in exactly
 * one of these two kinds.
 */
export const ZeltoImageKind = mediaKind("ZeltoImage", (m) => !m.isVideo);
export const ZeltoVideoKind = mediaKind("ZeltoVideo", (m) => m.isVideo);
