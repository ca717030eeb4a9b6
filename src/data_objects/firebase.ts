import { type ShardName, type ShardSettings, settings } from "../settings.ts";
import type { ComposedID, Region } from "./_data_utils.ts";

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
