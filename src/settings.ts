/**
 * Build-time settings. Each comes from a Vite env variable (VITE_…) and falls back to the
 * address of the local service that `npm start` runs, so a plain build talks to loopback.
 * Node processes (tests, the headless device) may replace them once, before first use,
 * with `overrideSettings`.
 */

import { type CloudServices, servicesUnder } from "./platform/cloud/services.ts";

export type ShardName = `${"america" | "europe" | "asia"}-${0 | 1}`;

export interface ShardSettings {
  /** Address of the shard's realtime-database instance; its "ns" parameter selects the instance. */
  readonly database: string;
  /** Name of the shard's storage bucket. */
  readonly bucket: string;
  /** Name of the shard's temporary storage bucket. */
  readonly tempBucket: string;
}

export interface Settings {
  /** Base address of the cloud service: messaging, and the default of every other base. */
  readonly cloud: string;
  readonly services: CloudServices;
  readonly shards: Readonly<Record<ShardName, ShardSettings>>;
  /** Base address of "GetNodes" and "HandleMessageRequest". */
  readonly functionsA: string;
  /** Base address of "RefreshToken" and "imageGenerationRequest". */
  readonly functionsB: string;
  /** Base address (scheme and host) of the blockchain data service. */
  readonly chain: string;
  /** The operator's fee public key: 66 hex digits of a compressed secp256k1 point, or "". */
  readonly neuter: string;
}

export const DEFAULT_CLOUD = "http://127.0.0.1:8701";
export const DEFAULT_CHAIN = "http://127.0.0.1:8702";
export const SHARD_NAMES: readonly ShardName[] = Object.freeze([
  "america-0",
  "america-1",
  "europe-0",
  "europe-1",
  "asia-0",
  "asia-1",
]);

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  // Vite replaces import.meta.env at build time, but only where it is written out whole;
  // plain Node has none.
  return (import.meta as ImportMeta & { env?: Env }).env ?? {};
}

function shardEnvKey(name: ShardName): string {
  return name.replace("-", "_").toUpperCase();
}

/**
 * A base address as every request path is added to it: without the spaces or trailing
 * slashes a settings file easily leaves around it, which would double the slash each path
 * begins with ("//db", "//functions"), an address the service has no route for.
 */
function baseAddress(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? "").trim().replace(/\/+$/, "");
  return trimmed || fallback;
}

export function settingsFrom(env: Env): Settings {
  const cloud = baseAddress(env.VITE_CLOUD_URL, DEFAULT_CLOUD);
  const shards = {} as Record<ShardName, ShardSettings>;
  for (const name of SHARD_NAMES) {
    const key = shardEnvKey(name);
    shards[name] = Object.freeze({
      database: env[`VITE_DB_${key}`] || `${cloud}/db?ns=zelto-${name}`,
      bucket: env[`VITE_BUCKET_${key}`] || `zelto-${name}`,
      tempBucket: env[`VITE_TEMP_BUCKET_${key}`] || `zelto-${name}-temp`,
    });
  }
  return Object.freeze({
    cloud,
    services: servicesFrom(cloud, env),
    shards: Object.freeze(shards),
    functionsA: baseAddress(env.VITE_FUNCTIONS_A_URL, `${cloud}/functions`),
    functionsB: baseAddress(env.VITE_FUNCTIONS_B_URL, `${cloud}/functions`),
    chain: baseAddress(env.VITE_CHAIN_URL, DEFAULT_CHAIN),
    neuter: (env.VITE_ZELTO_NEUTER ?? "").trim(),
  });
}

/** The cloud services' settings; every base left unset hangs off `cloud`. */
function servicesFrom(cloud: string, env: Env): CloudServices {
  const set = (name: string) => (env[name] ? env[name] : undefined);
  const given = {
    identityToolkit: set("VITE_IDENTITY_TOOLKIT_URL"),
    secureToken: set("VITE_SECURE_TOKEN_URL"),
    firestore: set("VITE_FIRESTORE_URL"),
    storage: set("VITE_STORAGE_URL"),
    installations: set("VITE_INSTALLATIONS_URL"),
    fcmRegistrations: set("VITE_FCM_REGISTRATIONS_URL"),
    // "none" on the hosted platform: its push service knows its own tokens.
    tokenClaim: env.VITE_TOKEN_CLAIM_URL === "none" ? "" : set("VITE_TOKEN_CLAIM_URL"),
    vapidKey: set("VITE_VAPID_KEY"),
    appId: set("VITE_APP_ID"),
    apiKey: set("VITE_API_KEY"),
    projectId: set("VITE_PROJECT_ID"),
  };
  return servicesUnder(
    cloud,
    Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)),
  );
}

let current: Settings | undefined;

export function settings(): Settings {
  current ??= settingsFrom(readEnv());
  return current;
}

/** Replaces settings for a Node process (tests, headless device). */
export function overrideSettings(env: Env): Settings {
  current = settingsFrom(env);
  return current;
}
