/**
 * Change notices of the documents of a database, for live queries.
 *
 * Handles on one factory in one context hear each other through a bus kept per factory.
 * Other contexts of the origin (tabs, workers, the service worker) hear them through a
 * BroadcastChannel, which every one of those contexts has. The channel is opt-in per
 * factory: a factory of fake-indexeddb stands for one device of its own, and a channel
 * shared by the whole process would let devices hear each other.
 */

type Listener = () => void;

/** The part of BroadcastChannel used here. */
interface Channel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
  unref?: () => void;
}

const buses = new WeakMap<IDBFactory, Map<string, Set<Listener>>>();

function bus(factory: IDBFactory, dbName: string): Set<Listener> {
  let byName = buses.get(factory);
  if (!byName) {
    byName = new Map();
    buses.set(factory, byName);
  }
  let listeners = byName.get(dbName);
  if (!listeners) {
    listeners = new Set();
    byName.set(dbName, listeners);
  }
  return listeners;
}

function notify(factory: IDBFactory, dbName: string): void {
  for (const listener of [...bus(factory, dbName)]) listener();
}

interface OpenChannel {
  readonly channel: Channel;
  readonly factory: IDBFactory;
  users: number;
}

const channels = new Map<string, OpenChannel>();

/** A notice from another context; anything else on the channel is ignored. */
function noticedDb(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const db = (data as { db?: unknown }).db;
  return typeof db === "string" ? db : undefined;
}

/**
 * The channel of a factory's notices: `channel` when given, else "docdb" on the context's
 * own IndexedDB and none on any other factory (a fake-indexeddb factory is a device of its
 * own).
 */
export function noticeChannel(platform: {
  readonly indexedDB: IDBFactory;
  readonly channel?: string | null;
}): string | undefined {
  if (platform.channel !== undefined) return platform.channel ?? undefined;
  return platform.indexedDB === (globalThis as { indexedDB?: IDBFactory }).indexedDB
    ? "docdb"
    : undefined;
}

export interface ChangeFeed {
  /** Tells every listener of this database, here and in other contexts, that it changed. */
  announce(): void;
  /** Calls `listener` after each change; gives the function that stops it. */
  listen(listener: Listener): () => void;
  close(): void;
}

/**
 * The feed of one database. With `channelName`, notices also cross contexts through the
 * BroadcastChannel of that name, shared by every feed of the context.
 */
export function changeFeed(factory: IDBFactory, dbName: string, channelName?: string): ChangeFeed {
  let open: OpenChannel | undefined;
  if (channelName !== undefined && typeof BroadcastChannel !== "undefined") {
    open = channels.get(channelName);
    if (open && open.factory !== factory) {
      throw new Error(`docdb: channel ${channelName} already carries another factory's notices`);
    }
    if (!open) {
      const channel = new BroadcastChannel(channelName) as Channel;
      // A notice channel alone must not keep a Node process alive.
      channel.unref?.();
      channel.onmessage = (event) => {
        const db = noticedDb(event.data);
        if (db !== undefined) notify(factory, db);
      };
      open = { channel, factory, users: 0 };
      channels.set(channelName, open);
    }
    open.users++;
  }
  let closed = false;
  return {
    announce() {
      notify(factory, dbName);
      open?.channel.postMessage({ db: dbName });
    },
    listen(listener) {
      const listeners = bus(factory, dbName);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (closed || !open || channelName === undefined) return;
      closed = true;
      if (--open.users === 0) {
        open.channel.close();
        channels.delete(channelName);
      }
    },
  };
}
