import { type Clock, systemClock } from "../_common_utils.ts";
import { type ShardName, type ShardSettings, settings } from "../settings.ts";
import type { ComposedID, Region } from "./_data_utils.ts";

/** The shard (0 or 1) of a unique: the low bit of the sum of its UTF-16 code units. */
export function calculateShard(text: string): 0 | 1 {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return (sum & 1) as 0 | 1;
}

/** Alphabet of push keys, in ascending character order so keys sort by creation time. */
export const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** Gives `n` integers in [0, 64); injectable so push keys test deterministically. */
export type Random64 = (n: number) => number[];

export const cryptoRandom64: Random64 = (n) =>
  Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b & 63);

/**
 * A push-key generator: 8 characters of creation time (base 64, most significant first)
 * then 12 random ones. Within one millisecond the random part is the previous one plus
 * one, so keys from one generator always sort as text in creation order.
 */
export function makePushKeyGenerator(
  clock: Clock = systemClock,
  random: Random64 = cryptoRandom64,
): () => string {
  let lastTime = Number.NaN;
  let lastRandom: number[] = [];
  return () => {
    let now = Math.trunc(clock());
    if (now === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      // All twelve digits at 63: 2^72 keys in one millisecond. Borrow the next millisecond
      // rather than wrap around and break the ordering.
      if (i < 0) now = lastTime + 1;
      else lastRandom[i]!++;
    }
    if (now !== lastTime) {
      lastRandom = random(12);
      if (lastRandom.length !== 12 || lastRandom.some((d) => !(d >= 0 && d < 64))) {
        throw new RangeError("pushKey: random source must give 12 integers in [0, 64)");
      }
    }
    lastTime = now;
    let time = "";
    for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
    return time + lastRandom.map((d) => PUSH_CHARS[d]).join("");
  };
}

/** A new push key of the america shard-0 database, made on the device without a request. */
export const pushKey: () => string = makePushKeyGenerator();

/** Realtime-database location: the instance of a shard and a path inside it. */
export interface DatabaseRef {
  readonly database: string;
  readonly path: string;
}

/** Storage object: a bucket and the object's name in it. */
export interface StorageRef {
  readonly bucket: string;
  readonly name: string;
}

function shardName(region: Region, shard: 0 | 1): ShardName {
  return `${region}-${shard}`;
}

/** Settings of one shard (realtime database, bucket, temporary bucket). */
export type ZeltoServerShardSettings = ShardSettings;

export function shardSettings(id: ComposedID): ZeltoServerShardSettings {
  return settings().shards[shardName(id.region, id.shard)];
}

export function nodeRef(id: ComposedID): DatabaseRef {
  return { database: shardSettings(id).database, path: `nodes/${id.unique}/node` };
}

export function messageRef(id: ComposedID): DatabaseRef {
  return { database: shardSettings(id).database, path: `messages/${id.unique}` };
}

export function staticStoreRef(id: ComposedID): StorageRef {
  return { bucket: shardSettings(id).bucket, name: id.value };
}

export function tempStoreRef(id: ComposedID): StorageRef {
  return { bucket: shardSettings(id).tempBucket, name: id.value };
}
