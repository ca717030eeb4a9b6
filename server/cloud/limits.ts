import type { Server } from "node:net";
import type { Clock } from "../../src/_common_utils.ts";
import { DEFAULT_STREAM_LIMITS, type StreamLimits } from "./open_streams.ts";

export type Env = Readonly<Record<string, string | undefined>>;

/** How many accounts one client address may make: a burst, then so many an hour. */
export interface SignUpLimit {
  readonly burst: number;
  readonly perHour: number;
}

// A household or an office behind one address makes a few accounts; a test run that signs
// up its people from loopback makes dozens. Far fewer than a script that fills the service.
export const DEFAULT_SIGNUP_LIMIT: SignUpLimit = Object.freeze({ burst: 100, perHour: 60 });

/** A whole number setting of at least 1, or `fallback` when unset; anything else is refused. */
export function countSetting(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${name}: ${JSON.stringify(text)} is not a whole number of at least 1`);
  }
  return value;
}

/** CLOUD_STREAMS_PER_USER and CLOUD_STREAMS_TOTAL. */
export function streamLimitsFrom(env: Env): StreamLimits {
  return {
    perUser: countSetting(env, "CLOUD_STREAMS_PER_USER", DEFAULT_STREAM_LIMITS.perUser),
    total: countSetting(env, "CLOUD_STREAMS_TOTAL", DEFAULT_STREAM_LIMITS.total),
  };
}

/** How many connections may be open at once, from one client address and in all. */
export interface ConnectionLimits {
  readonly perAddress: number;
  readonly total: number;
}

// A phone holds a few connections and its streams; an office, or a carrier's shared address,
// holds a hundred phones. The total stays well below the descriptors a process may open, so
// that files and databases can still be opened when connections are many.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  perAddress: 1024,
  total: 8192,
});

/** CLOUD_CONNECTIONS_PER_ADDRESS and CLOUD_CONNECTIONS_TOTAL. */
export function connectionLimitsFrom(env: Env): ConnectionLimits {
  return {
    perAddress: countSetting(
      env,
      "CLOUD_CONNECTIONS_PER_ADDRESS",
      DEFAULT_CONNECTION_LIMITS.perAddress,
    ),
    total: countSetting(env, "CLOUD_CONNECTIONS_TOTAL", DEFAULT_CONNECTION_LIMITS.total),
  };
}

// Sent to a connection past its address's share as it is closed, before any request on it
// is read: none is ever handled.
const TOO_MANY_CONNECTIONS =
  "HTTP/1.1 429 Too Many Requests\r\nconnection: close\r\ncontent-type: application/json\r\n" +
  'content-length: 52\r\n\r\n{"error":"too many connections from this address"}\r\n';

/**
 * Holds each client address to its share of the server's connections. Without it, one client
 * opening connections and sending nothing (or a byte now and then, within the timeouts) holds
 * every connection the service takes, and nobody else is answered.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const key = clientKey(socket.remoteAddress ?? "");
    const held = open.get(key) ?? 0;
    if (held >= limits.perAddress) {
      socket.write(TOO_MANY_CONNECTIONS);
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/** CLOUD_SIGNUP_BURST and CLOUD_SIGNUPS_PER_HOUR. */
export function signUpLimitFrom(env: Env): SignUpLimit {
  return {
    burst: countSetting(env, "CLOUD_SIGNUP_BURST", DEFAULT_SIGNUP_LIMIT.burst),
    perHour: countSetting(env, "CLOUD_SIGNUPS_PER_HOUR", DEFAULT_SIGNUP_LIMIT.perHour),
  };
}

/**
 * The part of a client address that one client controls: an IPv4 address, or the /64 of an
 * IPv6 one, since a single host is handed a whole /64 and may use any address in it.
 */
export function clientKey(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1]!;
  const [head = "", tail] = address.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = [
    ...front,
    ...Array(Math.max(0, 8 - front.length - back.length)).fill("0"),
    ...back,
  ];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

// Addresses remembered at once; past this the longest unseen is forgotten, which only ever
// gives that address its full burst back.
const MAX_ADDRESSES = 65_536;

/** A token bucket per client address: `take` is false once the address has used its share. */
export class AddressBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly limit: SignUpLimit,
    private readonly clock: Clock,
  ) {}

  take(address: string): boolean {
    const key = clientKey(address);
    const now = this.clock();
    const bucket = this.buckets.get(key) ?? { tokens: this.limit.burst, at: now };
    const refill = ((now - bucket.at) / 3_600_000) * this.limit.perHour;
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + refill);
    bucket.at = now;
    this.buckets.delete(key);
    if (this.buckets.size >= MAX_ADDRESSES) this.buckets.delete(this.buckets.keys().next().value!);
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}
