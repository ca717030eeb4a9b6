/**
 * Reading objects from the cloud copy of their shard, and making temporary copies.
 */
import {
  type Clock,
  makeTimestamp,
  systemClock,
  ZeltoTimestampExpiration,
} from "../_common_utils.ts";
import { CloudError, type Json } from "../platform/cloud/index.ts";
import type { DocStore } from "../platform/docdb/index.ts";
import { InFlight } from "../shared/in_flight.ts";
import { ComposedID, requireComposedID, type ZeltoID } from "./_data_utils.ts";
import { cacheObj } from "./cache.ts";
import {
  asKind,
  type CloudSource,
  fromCloudJson,
  fromJson,
  type Kind,
  KindMismatchError,
  type Locals,
  type StringMap,
  type Temps,
  type TextMap,
} from "./kinds.ts";
import { merge, type StoreOverrides } from "./local_store.ts";
import { storePrint } from "./store_print.ts";
import { liveDatabaseRef, liveStorageRef } from "./zelto_server.ts";

export interface FetchOptions extends StoreOverrides {
  readonly doCache?: boolean;
  readonly doMergeIfFetch?: boolean;
  /** The temporary copy to read: media sent in a message, and every payment. */
  readonly tempID?: ComposedID | undefined;
  /**
   * The realtime-database copy already in hand (the service sends a message along with the
   * queue entry naming it): taken in place of reading it, and checked the same way.
   */
  readonly cloudCopy?: Json | undefined;
  /**
   * A media's copy that cannot be read for another reason than its not being there (no
   * connection, a refusal) is thrown instead of given as missing: for a caller that treats
   * a copy gone for good otherwise than one to try again later.
   */
  readonly throwUnlessMissing?: boolean;
}

/**
 * A realtime-database value as a string map, without the keys in `dropped`; anything else is
 * no object. Read once: the map it gives is already the cloud copy `fromCloudJson` would make.
 */
function textMapOf(value: Json | null, dropped: readonly string[] = []): TextMap | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const map: Record<string, string> = {};
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, Json>)[key];
    if (typeof v === "string" && !dropped.includes(key)) map[key] = v;
  }
  return map;
}

/** Merges without waiting; a failure is printed rather than left unhandled. */
function mergeLater(object: Locals, db: DocStore | undefined): void {
  merge(object, undefined, db).catch((e: unknown) => {
    storePrint(`error merging fetched id: ${object.id.value}, err: ${String(e)}`);
  });
}

/**
 * An object read from another device's copy must name what was asked for; a copy stored
 * under one identifier that names another is treated as missing rather than cached under
 * the wrong name.
 */
function namesAsked(object: Locals, id: ComposedID, sameUnique = false): boolean {
  const ok = sameUnique ? object.id.unique === id.unique : object.id.value === id.value;
  if (!ok) storePrint(`fetch: ${id.value} holds ${object.id.value}, treated as missing`);
  return ok;
}

function keep<T extends Locals>(object: T, options: FetchOptions): T {
  if (options.doCache) cacheObj(object, options.sc);
  if (options.doMergeIfFetch) mergeLater(object, options.sdb);
  return object;
}

// Reads of one cloud location share one request while it runs: a burst of entries of one
// conversation asks for its node and sender many times at once.
const databaseReads = new InFlight<{ readonly exists: boolean; readonly value: Json | null }>();
const mediaReads = new InFlight<readonly [TextMap, Uint8Array | undefined]>();

async function fromDatabase<T extends Locals>(
  kind: Kind<T>,
  id: ComposedID,
  from: "nodeRef" | "messageRef",
  options: FetchOptions,
): Promise<T | undefined> {
  if (options.cloudCopy !== undefined) return readCopy(kind, id, from, options.cloudCopy, options);
  // Transport failures are not caught: the caller decides whether to retry.
  const at = id[from];
  const snapshot = await databaseReads.run(`${at.database}|${at.path}`, () =>
    liveDatabaseRef(at).get(),
  );
  return snapshot.exists ? readCopy(kind, id, from, snapshot.value, options) : undefined;
}

/**
 * The realtime-database copy in hand (the service sends a message along with the queue entry
 * naming it), read as `fetch` reads one it asked for, but without a turn of the loop: a burst
 * reads a hundred at once.
 */
export function readCloudCopy<T extends Locals>(
  kind: Kind<T>,
  id: ComposedID,
  copy: Json,
  options: Omit<FetchOptions, "cloudCopy"> = {},
): T | undefined {
  const from = kind.cloud?.from;
  if (from !== "nodeRef" && from !== "messageRef") {
    throw new Error(`readCloudCopy ${kind.name}: kept elsewhere than the realtime database`);
  }
  return readCopy(kind, id, from, copy, options);
}

/** The object of a realtime-database copy; undefined when the copy does not read as one. */
function readCopy<T extends Locals>(
  kind: Kind<T>,
  id: ComposedID,
  from: "nodeRef" | "messageRef",
  value: Json | null,
  options: FetchOptions,
): T | undefined {
  const map = textMapOf(value, kind.deviceOnly);
  if (map === undefined) return undefined;
  // Only the device itself stores its own node; a cloud copy never becomes one.
  if (from === "nodeRef" && map["type"] === "self") {
    storePrint(`fetch: the cloud copy of ${id.value} says "self", refused`);
    return undefined;
  }
  let object: T;
  try {
    // The device-only keys are gone already: the map is the cloud copy as it is read.
    object = fromJson(kind, map);
  } catch (e) {
    // One of another kind is the caller's to report, as a lookup of the cache reports it.
    if (e instanceof KindMismatchError) throw e;
    // Its writer stores what it likes there; a copy that does not read never will, and is
    // missing rather than a failure to try again (a queue entry naming it would otherwise
    // stay for ever).
    storePrint(`fetch: the cloud copy of ${id.value} is unreadable, treated as missing: ${e}`);
    return undefined;
  }
  return namesAsked(object, id) ? keep(object, options) : undefined;
}

const TEMP_KEYS: readonly string[] = ["tempID", "tempTS"];

async function fromMediaStore<T extends Locals>(
  kind: Kind<T>,
  id: ComposedID,
  write: (object: T, bytes: Uint8Array) => Promise<void>,
  options: FetchOptions,
): Promise<T | undefined> {
  const at = options.tempID ? options.tempID.tempStoreRef : id.staticStoreRef;
  const withBytes = options.doMergeIfFetch === true;
  try {
    const [metadata, bytes] = await mediaReads.run(
      `${at.bucket}|${at.name}|${withBytes}`,
      async () => {
        const ref = liveStorageRef(at);
        const [meta, data] = await Promise.all([
          ref.getMetadata(),
          withBytes ? ref.getBytes() : undefined,
        ]);
        return [meta.customMetadata, data] as const;
      },
    );
    // A temporary copy says where it is, so the media's bytes can be had from it later;
    // that is taken only from the copy of that name.
    const asked = options.tempID?.value;
    let object: T;
    try {
      // Nor from a copy that says it was made later than now: its writer's clock says so, and
      // the message naming the copy gives its time, which the receiver takes as at most now.
      const fromAhead = Number(metadata["tempTS"]) > makeTimestamp();
      object = fromCloudJson(
        kind,
        metadata,
        (key) =>
          asked !== undefined &&
          TEMP_KEYS.includes(key) &&
          metadata["tempID"] === asked &&
          !fromAhead,
      );
    } catch (e) {
      if (e instanceof KindMismatchError) throw e;
      // Its uploader wrote what it liked there: metadata that does not read never will, and
      // the media is missing rather than one to try again (a snip naming it would wait
      // unread for ever, its arrow with it).
      storePrint(`fetch: the cloud copy of ${id.value} is unreadable, treated as missing: ${e}`);
      return undefined;
    }
    if (!namesAsked(object, id)) return undefined;
    // The file first: a media that is cached and stored has its bytes on the device.
    if (bytes !== undefined) await write(object, bytes);
    return keep(object, options);
  } catch (e) {
    if (options.throwUnlessMissing && !(e instanceof CloudError && e.status === 404)) throw e;
    storePrint(`Error downloading media id: ${id.value} from storage, err: ${String(e)}`);
    return undefined;
  }
}

async function fromPaymentStore<T extends Locals>(
  kind: Kind<T>,
  id: ComposedID,
  decode: (bytes: Uint8Array) => T | Promise<T>,
  tempID: ComposedID | undefined,
): Promise<T | undefined> {
  if (tempID === undefined) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = await liveStorageRef(tempID.tempStoreRef).getBytes();
  } catch (e) {
    // Only a copy that is not there is missing. A transport failure or a refusal of the
    // service is thrown, so the queue entry naming the payment stays for a later try
    // instead of the money being dropped.
    if (!(e instanceof CloudError && e.status === 404)) throw e;
    storePrint(`error fetching payment: ${String(e)}`);
    return undefined;
  }
  try {
    const object = asKind(kind, await decode(bytes), "fetch");
    // A payment's unique comes from its transactions; its region is each reader's own.
    return namesAsked(object, id, true) ? object : undefined;
  } catch (e) {
    // Bytes that do not decode never will: absent, not retried.
    storePrint(`error fetching payment: ${String(e)}`);
    return undefined;
  }
}

/** Reads the object of the identifier from the cloud; see `CloudSource` for where. */
export async function fetch<T extends Locals>(
  kind: Kind<T>,
  id: ZeltoID,
  options: FetchOptions = {},
): Promise<T | undefined> {
  // Only an identifier with a region and shard names a place in the cloud.
  const cid = requireComposedID(id, `fetch ${kind.name}: the identifier`);
  const source: CloudSource<T> | undefined = kind.cloud;
  if (source === undefined) throw new Error(`Unsupported type for fetching ${kind.name}`);
  switch (source.from) {
    case "nodeRef":
    case "messageRef":
      return fromDatabase(kind, cid, source.from, options);
    case "mediaStore":
      return fromMediaStore(kind, cid, source.write, options);
    case "paymentStore":
      return fromPaymentStore(kind, cid, source.decode, options.tempID);
  }
}

/**
 * Records the temporary copy that a message from another phone names for `object`, unless
 * this device has the object's own file, which it makes its own copies from. The copy named
 * holds whatever its uploader put there under the object's identifier: taken for a picture
 * the device holds (its own, or one another phone sent), it was handed on in place of the
 * picture with every later send of it, and the receivers were shown the uploader's bytes.
 */
export async function takeNamedCopy(
  object: Temps,
  tempID: ComposedID,
  tempTS: number,
): Promise<void> {
  if (object.mainFile !== undefined && (await object.mainFile()) !== null) return;
  await object.updateTempReferences(tempID, tempTS);
}

/** What `temporaryUpload` made; both absent when the existing copy is still good. */
export interface TempUpload {
  readonly freshID: ComposedID | undefined;
  readonly freshTS: number | undefined;
}

/**
 * Puts a fresh temporary copy of the object in the cloud when it has none, or when its copy
 * is 21 whole days old. Gives undefined when a fresh copy is needed and there is nothing to
 * upload, or the upload failed.
 */
export async function temporaryUpload(
  object: Temps,
  clock: Clock = systemClock,
): Promise<TempUpload | undefined> {
  try {
    const payload = await object.tempPayload;
    const held =
      object.tempID !== undefined &&
      !ZeltoTimestampExpiration.shouldBeUpdated(object.tempTS, clock);
    // The copy held still serves without the file: a picture received or forwarded whose
    // file this device does not have (not written, or gone) is sent on with that copy, where
    // its messages stayed unsent at every try.
    if (held) return { freshID: undefined, freshTS: undefined };
    if (payload === undefined) return undefined;
    const freshID = new ComposedID();
    const freshTS = makeTimestamp(clock);
    const base = object.tempPayloadMetadata;
    const metadata: StringMap | undefined = base && {
      ...base,
      tempID: freshID.value,
      tempTS: String(freshTS),
    };
    await liveStorageRef(freshID.tempStoreRef).put(payload, {
      // Served with its own type, so a download address plays in the page as it is.
      ...(metadata?.["mime"] ? { contentType: metadata["mime"] } : {}),
      ...(metadata ? { customMetadata: metadata } : {}),
    });
    object.updateTempReferences(freshID, freshTS).catch((e: unknown) => {
      storePrint(`error updating temp references id: ${object.id.value}, err: ${String(e)}`);
    });
    cacheObj(object);
    return { freshID, freshTS };
  } catch (e) {
    storePrint(`ERROR uploadMessageMedia,  message id: ${object.id.value}, error: ${String(e)}`);
    return undefined;
  }
}
