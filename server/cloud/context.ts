import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, systemClock } from "../../src/_common_utils.ts";
import { AccountStore } from "./auth/accounts.ts";
import { loadSigningKey } from "./auth/signing_key.ts";
import { TokenIssuer } from "./auth/tokens.ts";
import {
  DEFAULT_BUCKETS,
  DEFAULT_INSTANCES,
  DEFAULT_PROJECT_ID,
  ID_TOKEN_SECONDS,
  KEEP_ALIVE_MS,
} from "./config.ts";
import { RealtimeInstance, type Update } from "./database/instance.ts";
import { DocumentStore } from "./documents/store.ts";
import { AddressBuckets, DEFAULT_SIGNUP_LIMIT, type SignUpLimit } from "./limits.ts";
import { INSTANCE_RE } from "./names.ts";
import { OpenStreams, type StreamLimits } from "./open_streams.ts";
import type { RuleDeps } from "./rules.ts";
import { openSqlite, type SqliteDatabase } from "./sqlite.ts";
import { ObjectStore } from "./storage/store.ts";

export interface CloudContextOptions {
  /** The data folder; the service keeps everything in its "cloud" subfolder. */
  readonly dataDir: string;
  readonly projectId?: string;
  /** Realtime-database instance names (one per shard). */
  readonly instances?: readonly string[];
  readonly buckets?: readonly string[];
  /** The ID-token signing key; made and kept in the data folder when absent. */
  readonly signingKey?: string;
  readonly clock?: Clock;
  /** Lifetime of ID tokens, in seconds; an hour unless told otherwise. */
  readonly idTokenSeconds?: number;
  /** Other processes write the same database files (see `InstanceOptions.shared`). */
  readonly sharedFiles?: boolean;
  /** How many event streams may be open; `DEFAULT_STREAM_LIMITS` unless told. */
  readonly streamLimits?: StreamLimits;
  /** How many accounts one client address may make; `DEFAULT_SIGNUP_LIMIT` unless told. */
  readonly signUpLimit?: SignUpLimit;
  /** How often an open event stream says it is alive, in milliseconds; 30 s unless told. */
  readonly keepAliveMs?: number;
  /** Told of each batch of database changes committed by this process. */
  readonly onCommit?: (instance: string, updates: readonly Update[]) => void;
}

/** Everything a route needs: the stores, the token issuer and the open streams. */
export interface CloudContext extends RuleDeps {
  readonly projectId: string;
  readonly clock: Clock;
  readonly tokens: TokenIssuer;
  readonly accounts: AccountStore;
  readonly documents: DocumentStore;
  readonly instances: ReadonlyMap<string, RealtimeInstance>;
  readonly buckets: ReadonlySet<string>;
  readonly objects: ObjectStore;
  /** The open event streams, by their closers, ended when the service stops. */
  readonly streams: OpenStreams;
  /** How often an open event stream says it is alive, in milliseconds. */
  readonly keepAliveMs: number;
  /** What is left of each client address's share of sign-ups. */
  readonly signUps: AddressBuckets;
  close(): void;
}

function checkNames(kind: string, names: readonly string[]): readonly string[] {
  for (const n of names) {
    if (!INSTANCE_RE.test(n))
      throw new RangeError(`cloud ${kind}: ${JSON.stringify(n)} is not a valid name`);
  }
  return names;
}

export async function openCloudContext(options: CloudContextOptions): Promise<CloudContext> {
  const clock = options.clock ?? systemClock;
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const root = join(options.dataDir, "cloud");
  await mkdir(join(root, "db"), { recursive: true });
  await mkdir(join(root, "storage"), { recursive: true });
  const opened: SqliteDatabase[] = [];
  const open = (file: string) => {
    const db = openSqlite(join(root, file));
    opened.push(db);
    return db;
  };
  const key = await loadSigningKey(root, options.signingKey);
  const documents = new DocumentStore(open("documents.sqlite"), clock);
  const { onCommit } = options;
  const instances = new Map(
    checkNames("instance", options.instances ?? DEFAULT_INSTANCES).map((name) => [
      name,
      new RealtimeInstance(name, open(join("db", `${name}.sqlite`)), {
        shared: options.sharedFiles ?? false,
        ...(onCommit ? { onCommit: (updates: readonly Update[]) => onCommit(name, updates) } : {}),
      }),
    ]),
  );
  const buckets = new Set(checkNames("bucket", options.buckets ?? DEFAULT_BUCKETS));
  const objects = new ObjectStore(open("storage.sqlite"), join(root, "storage"), clock);
  // With shared files the group's primary swept before any worker started; a worker sweeping
  // now could delete another worker's upload between its rename and its record.
  if (!options.sharedFiles) await objects.sweep(buckets);
  const streams = new OpenStreams(options.streamLimits);
  // Every database write asks who owns a username. A document's owner never changes (the
  // rules refuse updates and deletes), so a found owner can be remembered for good.
  const owners = new Map<string, string>();
  const ownerOf = (username: string) => {
    let owner = owners.get(username);
    if (owner === undefined) {
      owner = documents.ownerOf(`users/${username}`);
      if (owner !== undefined) owners.set(username, owner);
    }
    return owner;
  };
  return {
    projectId,
    clock,
    tokens: new TokenIssuer(key, projectId, clock, options.idTokenSeconds ?? ID_TOKEN_SECONDS),
    accounts: new AccountStore(open("auth.sqlite"), clock),
    documents,
    instances,
    buckets,
    objects,
    streams,
    keepAliveMs: options.keepAliveMs ?? KEEP_ALIVE_MS,
    signUps: new AddressBuckets(options.signUpLimit ?? DEFAULT_SIGNUP_LIMIT, clock),
    ownerOf,
    // Read inside the commit's transaction, so two claims racing from one account see each other.
    hasUsername: (uid) => documents.ownsAny(uid, "users/"),
    close() {
      for (const close of [...streams]) close();
      // Instances first: each commits what is pending and stops its background checkpoints.
      for (const instance of instances.values()) instance.close();
      for (const db of opened) if (db.open) db.close();
    },
  };
}
