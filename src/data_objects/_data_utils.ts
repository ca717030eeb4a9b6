import { pushKey } from "../shared/push_keys.ts";
import {
  calculateShard,
  type DatabaseRef,
  messageRef,
  nodeRef,
  type StorageRef,
  shardSettings,
  staticStoreRef,
  tempStoreRef,
  type ZeltoServerShardSettings,
} from "./firebase.ts";

export const REGIONS = Object.freeze(["america", "europe", "asia"] as const);
export type Region = (typeof REGIONS)[number];

export function isRegion(name: string): name is Region {
  return (REGIONS as readonly string[]).includes(name);
}

/** "Region." followed by the name, the enumeration's text form. */
export function regionText(region: Region): string {
  return `Region.${region}`;
}

// Uniques become database paths, object names and file names, so they are held to the
// push-key alphabet: nothing that could climb a path or split a name.
const UNIQUE_RE = /^[A-Za-z0-9_-]{1,64}$/;
const SHARD_RE = /^[+-]?\d+$/;

export function checkUnique(unique: string, context: string): string {
  if (!UNIQUE_RE.test(unique)) {
    throw new RangeError(
      `${context}: unique ${JSON.stringify(unique.slice(0, 80))} must be 1 to 64 of A-Z a-z 0-9 - _`,
    );
  }
  return unique;
}

export class ZeltoID {
  constructor(readonly unique: string) {}

  /** The text form: the unique. */
  get value(): string {
    return this.unique;
  }

  equals(other: unknown): boolean {
    return other instanceof ZeltoID && other.value === this.value;
  }

  hashCode(): string {
    return this.value;
  }

  toString(): string {
    return this.value;
  }

  /** Absent gives absent; a text with "~" is a `ComposedID`, any other a plain identifier. */
  static fromString(text: string): ZeltoID;
  static fromString(text: string | undefined | null): ZeltoID | undefined;
  static fromString(text: string | undefined | null): ZeltoID | undefined {
    if (text === undefined || text === null) return undefined;
    if (text.includes("~")) return ComposedID.fromString(text);
    return new ZeltoID(text);
  }
}

/**
 * `id` when it is a `ComposedID`, the only kind of identifier with a region and shard and
 * so with a cloud copy; otherwise an error that starts with `what`.
 */
export function requireComposedID(id: ZeltoID, what: string): ComposedID {
  if (!(id instanceof ComposedID)) {
    throw new TypeError(
      `${what} ${JSON.stringify(id.value)} is not a ComposedID: it has no region and shard`,
    );
  }
  return id;
}

/** Source of the own node's region, set once the own node exists. */
let ownRegion: () => Region | undefined = () => undefined;

export function bindOwnRegion(source: () => Region | undefined): void {
  ownRegion = source;
}

/** The own node's region, or undefined before the own node exists. */
export function ownRegionIfKnown(): Region | undefined {
  return ownRegion();
}

export class ComposedID extends ZeltoID {
  readonly region: Region;
  readonly shard: 0 | 1;

  /** Without a unique a fresh push key; without a region the own node's, which must exist. */
  constructor(unique?: string, region?: Region) {
    const u = unique === undefined ? pushKey() : checkUnique(unique, "ComposedID");
    super(u);
    const r = region ?? ownRegion();
    if (r === undefined) {
      throw new Error("ComposedID: no region given and the own node does not exist yet");
    }
    this.region = r;
    this.shard = calculateShard(u);
    this.#value = `${u}~${r}~${this.shard}`;
  }

  // Made once: the text is the key of every cache and lookup the identifier goes through.
  // One read from its text keeps that text, when it is the one made, instead of a copy.
  #value: string;

  override get value(): string {
    return this.#value;
  }

  /** The third part must be an integer but the shard is always recomputed from the unique. */
  static override fromString(text: string): ComposedID;
  static override fromString(text: string | undefined | null): ComposedID | undefined;
  static override fromString(text: string | undefined | null): ComposedID | undefined {
    if (text === undefined || text === null) return undefined;
    // Read by its two separators, without splitting: every message of a burst names several.
    const a = text.indexOf("~");
    const b = a < 0 ? -1 : text.indexOf("~", a + 1);
    if (b < 0 || text.includes("~", b + 1)) {
      throw new RangeError(`ComposedID.fromString: ${JSON.stringify(text)} has not three parts`);
    }
    const region = text.slice(a + 1, b);
    if (!isRegion(region)) {
      throw new RangeError(`ComposedID.fromString: ${JSON.stringify(region)} is not a region`);
    }
    const shard = text.slice(b + 1);
    if (!SHARD_RE.test(shard)) {
      throw new RangeError(
        `ComposedID.fromString: shard ${JSON.stringify(shard)} is not an integer`,
      );
    }
    const id = new ComposedID(checkUnique(text.slice(0, a), "ComposedID.fromString"), region);
    if (shard.length === 1 && shard.charCodeAt(0) === 0x30 + id.shard) id.#value = text;
    return id;
  }

  /** Settings of this identifier's shard. */
  get server(): ZeltoServerShardSettings {
    return shardSettings(this);
  }

  get nodeRef(): DatabaseRef {
    return nodeRef(this);
  }

  get messageRef(): DatabaseRef {
    return messageRef(this);
  }

  get staticStoreRef(): StorageRef {
    return staticStoreRef(this);
  }

  get tempStoreRef(): StorageRef {
    return tempStoreRef(this);
  }
}

/**
 * A set of identifiers keyed by their text form, which is how identifiers compare.
 * Iterates in insertion order.
 */
export class ZeltoIDSet<T extends ZeltoID = ZeltoID> implements Iterable<T> {
  private readonly map = new Map<string, T>();

  constructor(ids: Iterable<T> = []) {
    for (const id of ids) this.add(id);
  }

  get size(): number {
    return this.map.size;
  }

  add(id: T): this {
    if (!this.map.has(id.value)) this.map.set(id.value, id);
    return this;
  }

  has(id: ZeltoID): boolean {
    return this.map.has(id.value);
  }

  delete(id: ZeltoID): boolean {
    return this.map.delete(id.value);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.map.values();
  }

  /** The value texts joined by one space: the string-map form of an identifier set. */
  values(): string {
    return idValues(this);
  }
}

function splitIDs(text: string): string[] {
  return text.split(" ").filter((p) => p.length > 0);
}

export function toZeltoIDs(text: string | undefined | null): ZeltoIDSet | undefined {
  if (text === undefined || text === null) return undefined;
  return new ZeltoIDSet(splitIDs(text).map((p) => ZeltoID.fromString(p)));
}

export function toComposedIDs(text: string | undefined | null): ZeltoIDSet<ComposedID> | undefined {
  if (text === undefined || text === null) return undefined;
  return new ZeltoIDSet(splitIDs(text).map((p) => ComposedID.fromString(p)));
}

/** The value texts of identifiers, in iteration order, joined by one space. */
export function idValues(ids: Iterable<ZeltoID>): string {
  return Array.from(ids, (id) => id.value).join(" ");
}

/** The identifiers of objects that have one, in order. */
export function asIDs<T extends ZeltoID>(objects: Iterable<{ readonly id: T }>): T[] {
  return Array.from(objects, (o) => o.id);
}
