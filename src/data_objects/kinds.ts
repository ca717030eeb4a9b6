/**
 * The roles of stored objects and the table of object kinds.
 *
 * TypeScript keeps no role types at run time, so each kind the store can be asked for is a
 * token: its name, its local database, the reader of its string map, the test that an object
 * is of it, and where the cloud keeps it. The module that defines a class defines its kinds, and
 * `stored_kinds.ts` registers them all for the lookups by name; the store only reads the
 * tokens, so new kinds need no change here.
 */
import { type StringMap, setOwn, type TextMap } from "../shared/fields.ts";
import type { ComposedID, ZeltoID } from "./_data_utils.ts";

export type { StringMap, TextMap } from "../shared/fields.ts";

/** The local databases that hold objects, by name. */
export const OBJECT_DATABASES = Object.freeze([
  "nodes",
  "medias",
  "messages",
  "personal",
  "payments",
  "utxos",
] as const);
export type DbName = (typeof OBJECT_DATABASES)[number];

/** Every database opened at start-up; "temp" and "bills" hold no objects of this store. */
export const DATABASE_NAMES = Object.freeze([
  "temp",
  "nodes",
  "medias",
  "messages",
  "personal",
  "payments",
  "utxos",
  "bills",
] as const);

/** Every stored or shown object: it has an identifier, and equality is by it. */
export interface ZeltoObject {
  readonly id: ZeltoID;
}

/** Objects with a flat string-map form; without includeLocal the device-only keys are left out. */
export interface Jsons {
  toJson(includeLocal?: boolean): StringMap;
}

/** Objects stored as the document of `dbb` named by the value text of their identifier. */
export interface Locals extends ZeltoObject, Jsons {
  readonly dbb: DbName;
  /** Keys every stored form of the object carries, laid over whatever a merge is given. */
  readonly pinnedKeys?: StringMap | undefined;
}

/** Objects that have, or can get, a copy in the temporary bucket of a shard. */
export interface Temps extends Locals {
  readonly tempID?: ComposedID | undefined;
  readonly tempTS?: number | undefined;
  /**
   * What the copy holds, as bytes or as a file the upload reads; absent when there is
   * nothing to upload.
   */
  readonly tempPayload: Uint8Array | Blob | undefined | Promise<Uint8Array | Blob | undefined>;
  /** Custom metadata of the copy, if the kind keeps any. */
  readonly tempPayloadMetadata?: StringMap | undefined;
  /**
   * Remembers a newer copy: sets `tempID` and `tempTS` before its first await (callers read
   * them right after starting it) and merges them into the document.
   */
  updateTempReferences(tempID: ComposedID, tempTS: number): Promise<void>;
  /** The object's own file on this device, when its kind keeps one; null when it is not there. */
  mainFile?(): Promise<object | null>;
}

export function isZeltoObject(value: unknown): value is ZeltoObject {
  const id = (value as { id?: unknown } | null | undefined)?.id;
  return typeof (id as ZeltoID | undefined)?.value === "string";
}

/** The identity rule of every stored object, and of the tiles and bubbles that show one. */
export function sameObject(a: ZeltoObject, b: unknown): boolean {
  return isZeltoObject(b) && a.id.value === b.id.value;
}

/** Where the cloud keeps objects of a kind, and how the fetched form becomes an object. */
export type CloudSource<T> =
  /** The realtime database at the identifier's node path; a copy that says "self" is refused. */
  | { readonly from: "nodeRef" }
  /** The realtime database at the identifier's message path. */
  | { readonly from: "messageRef" }
  /**
   * The custom metadata of a storage object: the temporary copy when a tempID is given, else
   * the permanent one; `write` puts the downloaded bytes into the object's file.
   */
  | { readonly from: "mediaStore"; readonly write: (object: T, bytes: Uint8Array) => Promise<void> }
  /** The bytes of the temporary copy named by the tempID, read by `decode`. */
  | { readonly from: "paymentStore"; readonly decode: (bytes: Uint8Array) => T | Promise<T> };

/** The runtime token of one object kind. */
export interface Kind<T extends ZeltoObject> {
  readonly name: string;
  /** Its local database; a kind without one cannot be read from or stored locally. */
  readonly db?: DbName;
  /** The reader of its family; it picks the concrete class from the map. */
  readonly read?: (map: TextMap) => ZeltoObject;
  /** Whether an object is of this kind. */
  readonly is: (value: unknown) => value is T;
  readonly cloud?: CloudSource<T>;
  /**
   * The keys of its string map that only this device sets (what the person did here: a
   * contact added, a chat read or sent, a picture saved). A copy read from the cloud is
   * anyone's text, so these are taken out of it before it is read.
   */
  readonly deviceOnly?: readonly string[];
}

/**
 * Kinds by name, for typed lookups with `kindNamed`. A module that registers kinds adds them
 * here by declaration merging:
 *   declare module "./kinds.ts" { interface KindRegistry { ChatN: ChatN } }
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface KindRegistry {}

/** The object type a kind name stands for; any stored object while its module is not loaded. */
export type KindOf<N extends string> = N extends keyof KindRegistry
  ? Extract<KindRegistry[N], ZeltoObject>
  : Locals;

const registry = new Map<string, Kind<ZeltoObject>>();

/** A kind token, checked and frozen; lookups by name find it once it is registered. */
export function defineKind<T extends ZeltoObject>(kind: Kind<T>): Kind<T> {
  if (typeof kind.name !== "string" || kind.name === "") {
    throw new TypeError("registerKind: a kind needs a name");
  }
  return Object.isFrozen(kind) ? kind : Object.freeze({ ...kind });
}

/** Adds a kind to the table; a name is registered once. */
export function registerKind<T extends ZeltoObject>(kind: Kind<T>): Kind<T> {
  const frozen = defineKind(kind);
  if (registry.has(frozen.name)) {
    throw new Error(`registerKind: ${frozen.name} is registered already`);
  }
  registry.set(frozen.name, frozen as unknown as Kind<ZeltoObject>);
  return frozen;
}

/**
 * Adds every kind not registered yet, so more than one start-up path may register the same
 * table; another kind under a registered name is still an error.
 */
export function registerKinds(kinds: readonly AnyKind[]): void {
  for (const kind of kinds) if (registry.get(kind.name) !== kind) registerKind(kind);
}

/** A kind of any object type, for tables of kinds (`Kind` is invariant in its type). */
// biome-ignore lint/suspicious/noExplicitAny: each kind of a table has its own object type
export type AnyKind = Kind<any>;

/** The registered kind of a name. */
export function kindNamed<N extends string>(name: N): Kind<KindOf<N>> {
  const kind = registry.get(name);
  if (kind === undefined) throw new Error(`kindNamed: no kind ${name} is registered`);
  return kind as unknown as Kind<KindOf<N>>;
}

/** An object found under an identifier is of another kind than the one asked for. */
export class KindMismatchError extends TypeError {
  override readonly name = "KindMismatchError";
}

function describe(value: unknown): string {
  return (value as object | null)?.constructor?.name ?? typeof value;
}

/** `value` as an object of `kind`, or a `KindMismatchError` naming where it came from. */
export function asKind<T extends ZeltoObject>(kind: Kind<T>, value: unknown, where: string): T {
  if (!kind.is(value)) {
    throw new KindMismatchError(`${where}: found a ${describe(value)}, asked for ${kind.name}`);
  }
  return value;
}

/** The object of `kind` read from a string map. */
export function fromJson<T extends ZeltoObject>(kind: Kind<T>, map: TextMap): T {
  if (kind.read === undefined) {
    throw new Error(`Cannot create ZeltoObject from json for this type: ${kind.name}`);
  }
  const object = kind.read(map);
  // Where it was read is written out only for an error: a burst reads a message per entry.
  return kind.is(object) ? object : asKind(kind, object, `fromJson ${String(map["id"])}`);
}

/**
 * A copy another device wrote to the cloud, as `kind` may read it: its device-only keys are
 * dropped, so they start as a fresh object's would, except those `keep` lets through (a
 * temporary copy naming itself).
 */
export function cloudCopyMap(
  kind: AnyKind,
  map: TextMap,
  keep: (key: string) => boolean = () => false,
): TextMap {
  const dropped = kind.deviceOnly ?? [];
  const out: Record<string, string> = {};
  for (const k of Object.keys(map)) {
    if (!dropped.includes(k) || keep(k)) setOwn(out, k, map[k]!);
  }
  return out;
}

/** The object of `kind` read from a cloud copy (`cloudCopyMap`). */
export function fromCloudJson<T extends ZeltoObject>(
  kind: Kind<T>,
  map: TextMap,
  keep?: (key: string) => boolean,
): T {
  return fromJson(kind, cloudCopyMap(kind, map, keep));
}
