import {
  type CloudApp,
  cloudApp,
  type DatabaseReference,
  type DocumentStore,
  type RealtimeDatabase,
  type StorageBucket,
  type StorageReference,
} from "../platform/cloud/index.ts";
import { type Settings, settings } from "../settings.ts";
import { type ComposedID, REGIONS, type Region } from "./_data_utils.ts";
import type { DatabaseRef, StorageRef } from "./firebase.ts";

/** One shard's live handles: its realtime-database instance, its bucket and its temporary bucket. */
export class ZeltoServerShard {
  constructor(
    readonly database: RealtimeDatabase,
    readonly storage: StorageBucket,
    readonly tempStorage: StorageBucket,
  ) {}
}

let instance: ZeltoServer | undefined;

/** The cloud handles of this execution context: the document store and every shard. */
export class ZeltoServer {
  constructor(
    readonly firestore: DocumentStore,
    /** For each region its two shards, shard 0 first. */
    readonly shards: ReadonlyMap<Region, readonly [ZeltoServerShard, ZeltoServerShard]>,
  ) {}

  /** The handles of a cloud client for the shards the settings name. */
  static from(app: CloudApp, s: Settings = settings()): ZeltoServer {
    const shard = (region: Region, n: 0 | 1) => {
      const { database, bucket, tempBucket } = s.shards[`${region}-${n}`];
      return new ZeltoServerShard(
        app.database(database),
        app.storage(bucket),
        app.storage(tempBucket),
      );
    };
    return new ZeltoServer(
      app.firestore,
      new Map(REGIONS.map((r) => [r, [shard(r, 0), shard(r, 1)] as const])),
    );
  }

  /** The one instance, built at the first call, once the cloud client is initialised. */
  static instance(): ZeltoServer {
    instance ??= ZeltoServer.from(cloudApp());
    return instance;
  }

  /** The shard of an identifier: its region's list, at its shard. */
  shardOf(id: ComposedID): ZeltoServerShard {
    return this.shards.get(id.region)![id.shard];
  }
}

/** The live location of a realtime-database reference (`nodeRef`, `messageRef`, a queue). */
export function liveDatabaseRef(ref: DatabaseRef): DatabaseReference {
  return cloudApp().database(ref.database).ref(ref.path);
}

/** The live object of a storage reference (`staticStoreRef`, `tempStoreRef`). */
export function liveStorageRef(ref: StorageRef): StorageReference {
  return cloudApp().storage(ref.bucket).ref(ref.name);
}
