import { type Clock, systemClock } from "../../shared/clock.ts";
import type { NetworkStatus } from "../network.ts";
import { CloudAuth, type Fetch } from "./auth.ts";
import { RealtimeDatabase } from "./database.ts";
import { DocumentStore } from "./documents.ts";
import { type CloudServices, servicesUnder } from "./services.ts";
import type { SessionStore } from "./session_store.ts";
import { StorageBucket } from "./storage.ts";

export type { CloudUser, Fetch, TokenPlacement } from "./auth.ts";
export type {
  ChildSnapshot,
  DatabaseReference,
  DataSnapshot,
  Json,
  RealtimeDatabase,
} from "./database.ts";
export type {
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  Transaction,
} from "./documents.ts";
export { CloudError } from "./errors.ts";
export {
  CloudMessaging,
  checkPushMessage,
  decodePushMessage,
  type ForegroundSource,
  handPushToWindows,
  isPushReceivedNotice,
  type MessagingConfig,
  PUSH_HELD,
  PUSH_OPEN,
  PUSH_RECEIVED,
  PUSH_SHOW,
  PUSH_TAKE_WAIT_MS,
  PUSH_TAKEN,
  type PushData,
  type PushManagerLike,
  type PushMessage,
  type PushReceivedNotice,
  type PushSubscriptionLike,
  type PushWindow,
  pushManagerOf,
  serviceWorkerForeground,
} from "./messaging.ts";
export { type CloudServices, servicesUnder } from "./services.ts";
export {
  indexedDbSessionEntries,
  memorySessionStore,
  type Sealer,
  type SessionEntries,
  type SessionStore,
  sealedSessionStore,
} from "./session_store.ts";
export {
  MAX_DOWNLOAD_BYTES,
  type ObjectMetadata,
  type StorageBucket,
  type StorageReference,
} from "./storage.ts";

export interface CloudConfig {
  /** Base address of the local service; every service not in `services` hangs off it. */
  readonly cloud: string;
  /** Where each service answers, and the API key; all under `cloud` when absent. */
  readonly services?: CloudServices;
  /** Where the anonymous user's session is kept between runs. */
  readonly sessionStore: SessionStore;
  readonly fetch?: Fetch;
  readonly clock?: Clock;
  /** The device's network: realtime streams reopen at once when it comes back. */
  readonly network?: NetworkStatus;
  /** How long a small request may take; `REQUEST_TIMEOUT_MS` unless told (tests). */
  readonly requestTimeoutMs?: number;
}

/** The cloud client of one execution context: auth, the document store, databases and buckets. */
export class CloudApp {
  readonly auth: CloudAuth;
  readonly firestore: DocumentStore;
  private readonly databases = new Map<string, RealtimeDatabase>();
  private readonly buckets = new Map<string, StorageBucket>();
  readonly services: CloudServices;
  /** The network this client reaches its services through. */
  readonly fetch: Fetch;
  private readonly network: NetworkStatus | undefined;

  constructor(config: CloudConfig) {
    this.network = config.network;
    this.services = config.services ?? servicesUnder(config.cloud);
    // Bound so that a fetch taken from a window or worker keeps its receiver.
    const fetchFn = config.fetch ?? globalThis.fetch.bind(globalThis);
    this.fetch = fetchFn;
    const clock = config.clock ?? systemClock;
    this.auth = new CloudAuth(
      this.services,
      fetchFn,
      config.sessionStore,
      clock,
      config.requestTimeoutMs,
    );
    this.firestore = new DocumentStore(this.services, this.auth);
  }

  /** The realtime-database instance at an address; one object per address. */
  database(address: string): RealtimeDatabase {
    let db = this.databases.get(address);
    if (db === undefined) {
      db = new RealtimeDatabase(address, this.auth, this.network);
      this.databases.set(address, db);
    }
    return db;
  }

  storage(bucket: string): StorageBucket {
    let b = this.buckets.get(bucket);
    if (b === undefined) {
      b = new StorageBucket(this.services.storage, bucket, this.auth);
      this.buckets.set(bucket, b);
    }
    return b;
  }
}

let current: CloudApp | undefined;

/** Initialises this context's cloud client; start-up and the service worker each call it once. */
export function initCloud(config: CloudConfig): CloudApp {
  current = new CloudApp(config);
  return current;
}

/** The initialised cloud client. */
export function cloudApp(): CloudApp {
  if (current === undefined) throw new Error("cloudApp: the cloud client is not initialised");
  return current;
}
