import { ComposedID } from "../../../src/data_objects/_data_utils.ts";
import type { CloudContext } from "../context.ts";
import type { RealtimeInstance } from "../database/instance.ts";
import { isMap, type Json } from "../database/json_tree.ts";
import { isUsername } from "../names.ts";
import type { StoredObject } from "../storage/store.ts";

/** A user as the service's own records know it: the claimed username and who claimed it. */
export interface KnownUser {
  /** The username, which is the unique of the user's identifier. */
  readonly unique: string;
  readonly id: ComposedID;
  /** The signed-in user (account id) who claimed the username. */
  readonly owner: string;
}

export type StringMap = Readonly<Record<string, string>>;

/** A `ComposedID` value text, or undefined when the text is not one. */
export function parseComposed(text: unknown): ComposedID | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return ComposedID.fromString(text);
  } catch {
    return undefined;
  }
}

const asStringMap = (value: Json | null): StringMap | undefined =>
  isMap(value) && Object.values(value).every((v) => typeof v === "string")
    ? (value as StringMap)
    : undefined;

/** The index just past the JSON string that opens at `at`, or -1 when none closes. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) return i + 1;
    if (c === 0x5c) i++;
  }
  return -1;
}

/**
 * Whether the JSON text, as `JSON.stringify` writes it (no blanks), is a map whose every value
 * is a string: read by its punctuation alone, without building the map.
 */
export function isStringMapText(text: string): boolean {
  if (text.charCodeAt(0) !== 0x7b) return false;
  let i = 1;
  if (text.charCodeAt(i) === 0x7d) return text.length === 2;
  for (;;) {
    if (text.charCodeAt(i) !== 0x22) return false;
    i = stringEnd(text, i);
    if (i < 0 || text.charCodeAt(i) !== 0x3a || text.charCodeAt(i + 1) !== 0x22) return false;
    i = stringEnd(text, i + 1);
    if (i < 0) return false;
    const c = text.charCodeAt(i);
    if (c === 0x7d) return i + 1 === text.length;
    if (c !== 0x2c) return false;
    i++;
  }
}

// Each region's two names, written once: a queue stream names a shard for every message.
const shardNames = new Map<string, readonly [string, string]>();

/** Each shard's database instance and bucket are named by region and shard. */
export function shardResource(id: ComposedID): string {
  let names = shardNames.get(id.region);
  if (names === undefined) {
    names = [`zelto-${id.region}-0`, `zelto-${id.region}-1`];
    shardNames.set(id.region, names);
  }
  return names[id.shard];
}

// A relay looks up every target; account documents are written once and their "id" and
// owner never change, so found users are remembered. Bounded, so names cannot grow it.
const USER_CACHE_LIMIT = 65_536;

/** Lookups the functions make in the service's own stores, never in what a request claims. */
export class Directory {
  private readonly users = new Map<string, KnownUser>();

  constructor(private readonly ctx: CloudContext) {}

  /** The user who claimed `name`, with the identifier its account document names. */
  userByName(name: string): KnownUser | undefined {
    const known = this.users.get(name);
    if (known !== undefined || !isUsername(name)) return known;
    const doc = this.ctx.documents.get(`users/${name}`);
    const idText = (doc?.fields.id as { stringValue?: unknown } | undefined)?.stringValue;
    const id = parseComposed(idText);
    if (doc === undefined || id === undefined || id.unique !== name) return undefined;
    if (this.users.size >= USER_CACHE_LIMIT) this.users.clear();
    const user = { unique: name, id, owner: doc.owner };
    this.users.set(name, user);
    return user;
  }

  /** The user an identifier names, when it is exactly the identifier the user claimed. */
  user(idText: unknown): KnownUser | undefined {
    const id = parseComposed(idText);
    const user = id && this.userByName(id.unique);
    return user && user.id.value === id.value ? user : undefined;
  }

  instance(id: ComposedID): RealtimeInstance | undefined {
    return this.ctx.instances.get(shardResource(id));
  }

  /** The cloud form of a node ("nodes/<unique>/node" in its shard). */
  node(id: ComposedID): StringMap | undefined {
    return asStringMap(this.instance(id)?.get(["nodes", id.unique, "node"]) ?? null);
  }

  /** The temporary copy an identifier names, in its shard's temporary bucket. */
  tempObject(id: ComposedID): StoredObject | undefined {
    return this.ctx.objects.get(`${shardResource(id)}-temp`, id.value);
  }

  /** The cloud form of a chat or snip ("messages/<unique>" in its shard). */
  message(id: ComposedID): StringMap | undefined {
    return asStringMap(this.instance(id)?.get(["messages", id.unique]) ?? null);
  }

  /**
   * The JSON texts of the cloud forms of several chats or snips, in order, each as its shard
   * stores it; undefined for one not stored or not a string map. Each shard's are read
   * together, from one snapshot.
   */
  messageTexts(ids: readonly ComposedID[]): (string | undefined)[] {
    const out: (string | undefined)[] = ids.map(() => undefined);
    const byInstance = new Map<RealtimeInstance, number[]>();
    ids.forEach((id, i) => {
      const instance = this.instance(id);
      if (instance === undefined) return;
      const at = byInstance.get(instance);
      if (at === undefined) byInstance.set(instance, [i]);
      else at.push(i);
    });
    for (const [instance, at] of byInstance) {
      const texts = instance.getAllText(at.map((i) => ["messages", ids[i]!.unique]));
      at.forEach((i, j) => {
        const text = texts[j];
        if (text === null || text === undefined) return;
        // The store writes its rows with JSON.stringify alone: the text is what writing the
        // message out again would give, on one line, and is checked as it is, unparsed.
        if (isStringMapText(text)) out[i] = text;
      });
    }
    return out;
  }
}
