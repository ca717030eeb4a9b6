import { type ShardName, type ShardSettings, settings } from "../settings.ts";

/** A shard's region, as the shard names spell it. */
type Region = ShardName extends `${infer R}-${0 | 1}` ? R : never;

/**
 * An identifier as far as its locations are read from it: a composed identifier (its
 * unique, region and shard) gives one.
 */
export interface ShardedID {
  readonly unique: string;
  readonly region: Region;
  readonly shard: 0 | 1;
  readonly value: string;
}

/** The shard (0 or 1) of a unique: the low bit of the sum of its UTF-16 code units. */
export function calculateShard(text: string): 0 | 1 {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return (sum & 1) as 0 | 1;
}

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

export function shardSettings(id: ShardedID): ZeltoServerShardSettings {
  return settings().shards[shardName(id.region, id.shard)];
}

export function nodeRef(id: ShardedID): DatabaseRef {
  return { database: shardSettings(id).database, path: `nodes/${id.unique}/node` };
}

export function messageRef(id: ShardedID): DatabaseRef {
  return { database: shardSettings(id).database, path: `messages/${id.unique}` };
}

export function staticStoreRef(id: ShardedID): StorageRef {
  return { bucket: shardSettings(id).bucket, name: id.value };
}

export function tempStoreRef(id: ShardedID): StorageRef {
  return { bucket: shardSettings(id).tempBucket, name: id.value };
}
