import { SHARD_NAMES } from "../../src/settings.ts";

export const DEFAULT_PROJECT_ID = "zelto";

/** The six realtime-database instances, one per shard. */
export const DEFAULT_INSTANCES: readonly string[] = Object.freeze(
  SHARD_NAMES.map((shard) => `zelto-${shard}`),
);

/** Each shard's bucket and temporary bucket. */
export const DEFAULT_BUCKETS: readonly string[] = Object.freeze(
  SHARD_NAMES.flatMap((shard) => [`zelto-${shard}`, `zelto-${shard}-temp`]),
);

/** The largest storage object, in bytes; the app refuses to download anything larger too. */
export const MAX_OBJECT_BYTES = 10_485_760;

/**
 * How often an idle event stream says it is alive, in milliseconds, so a client can tell a
 * stream that is merely quiet from a connection that died without closing.
 */
export const KEEP_ALIVE_MS = 30_000;

/** Lifetime of an ID token, in seconds. */
export const ID_TOKEN_SECONDS = 3600;
