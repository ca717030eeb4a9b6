import { lookup } from "node:dns/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { generateRequestDetails } from "web-push";
import type { WebPushSubscription } from "./token_store.ts";
import type { VapidKeys } from "./vapid_keys.ts";

const MAX_ENDPOINT_CHARS = 2048;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

// Addresses that are not on the public internet: a push endpoint there would have the service
// call into its own machine or network on a stranger's behalf.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 127],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, "ipv6");
}

/** Whether an address (v4 or v6) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  // A v4 address written as v6 is judged as the v4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return isPublicAddress(mapped);
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** The address a URL's host names itself ("127.0.0.1", "[::1]"), or undefined for a name. */
function addressIn(hostname: string): string | undefined {
  const bare = hostname.replace(/^\[|\]$/g, "");
  return isIP(bare) !== 0 ? bare : undefined;
}

const LOCAL_NAME_RE = /(?:^|\.)(?:localhost|local|internal|intranet|lan|home\.arpa)$/i;

/** Whether a URL's host is loopback and the operator lets pushes go there (tests only). */
function isAllowedLoopback(url: URL, allowLoopback: boolean): boolean {
  return allowLoopback && LOOPBACK_HOSTS.has(url.hostname);
}
const B64URL_RE = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(value: unknown, field: string, length: number): string {
  if (typeof value !== "string" || !B64URL_RE.test(value)) {
    throw new TypeError(`subscription: ${field} is not Base64url text`);
  }
  const bytes = Buffer.from(value, "base64url");
  if (bytes.length !== length) {
    throw new TypeError(`subscription: ${field} is ${bytes.length} bytes, not ${length}`);
  }
  return bytes.toString("base64url");
}

/**
 * A subscription as a browser gave it, checked: the service will post to its endpoint, so
 * only https to a public host name is taken, or this machine where the operator allows it
 * (tests have a local receiver and no certificate).
 */
export function checkSubscription(raw: unknown, allowLoopbackHttp: boolean): WebPushSubscription {
  if (typeof raw !== "object" || raw === null) throw new TypeError("subscription: not an object");
  const { endpoint, keys } = raw as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== "string" || endpoint.length > MAX_ENDPOINT_CHARS) {
    throw new TypeError(`subscription: endpoint must be a text of at most ${MAX_ENDPOINT_CHARS}`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new TypeError("subscription: endpoint is not an address");
  }
  if (!isAllowedLoopback(url, allowLoopbackHttp)) {
    if (url.protocol !== "https:") {
      throw new TypeError("subscription: endpoint must be an https address");
    }
    const host = url.hostname;
    if (addressIn(host) !== undefined || !host.includes(".") || LOCAL_NAME_RE.test(host)) {
      throw new TypeError("subscription: endpoint must name a public host");
    }
  }
  if (url.username !== "" || url.password !== "") {
    throw new TypeError("subscription: endpoint must not carry credentials");
  }
  if (typeof keys !== "object" || keys === null) throw new TypeError("subscription: no keys");
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const point = keyBytes(p256dh, "keys.p256dh", 65);
  if (Buffer.from(point, "base64url")[0] !== 4) {
    throw new TypeError("subscription: keys.p256dh is not an uncompressed P-256 point");
  }
  return { endpoint: url.href, keys: { p256dh: point, auth: keyBytes(auth, "keys.auth", 16) } };
}

export interface WebPushSenderOptions {
  /**
   * Posts through this instead of the service's own connections (tests). The addresses are
   * then checked before the post rather than at the connection itself.
   */
  readonly fetch?: typeof fetch;
  /** Requests in flight at once. */
  readonly concurrency?: number;
  /** Requests in flight at once for one receiver (see `WebPushSender.send`). */
  readonly perReceiver?: number;
  /** Requests waiting beyond those; past it, the oldest of whoever waits for most is dropped. */
  readonly maxPending?: number;
  readonly timeoutMs?: number;
  /** How long the push service keeps a message for an offline device, in seconds. */
  readonly ttlSeconds?: number;
  /** Told when the push service says the subscription is gone (404 or 410). */
  readonly onGone?: (token: string, endpoint: string) => void;
  readonly log?: (line: string) => void;
  /** Posts to loopback endpoints too (tests only; see `checkSubscription`). */
  readonly allowLoopback?: boolean;
  /** The addresses of a host name; the system's resolver unless told. */
  readonly resolve?: (host: string) => Promise<readonly string[]>;
}

const systemResolve = async (host: string) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** A push endpoint whose name does not resolve to public addresses only. */
class NotPublicError extends Error {
  constructor(host: string) {
    super(`${host} is not a public address`);
    this.name = "NotPublicError";
  }
}

/** The addresses of `host`, all of them public, or a `NotPublicError`. */
async function publicAddresses(
  host: string,
  resolve: (host: string) => Promise<readonly string[]>,
): Promise<readonly string[]> {
  const literal = addressIn(host);
  const addresses = literal !== undefined ? [literal] : await resolve(host);
  if (addresses.length === 0 || !addresses.every(isPublicAddress)) throw new NotPublicError(host);
  return addresses;
}

/**
 * The name lookup of a push connection: the address connected to is the one checked, so a
 * name whose answer changes between a check and the connection cannot steer a post inside.
 */
export function publicOnlyLookup(
  resolve: (host: string) => Promise<readonly string[]>,
): LookupFunction {
  return (hostname, options, callback) => {
    publicAddresses(hostname, resolve).then(
      (addresses) => {
        const all = addresses.map((address) => ({ address, family: isIP(address) }));
        if (options.all) callback(null, all);
        else callback(null, all[0]!.address, all[0]!.family);
      },
      (e: Error) => callback(e as NodeJS.ErrnoException, "", 0),
    );
  };
}

interface PostInit {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array<ArrayBuffer> | null;
  readonly signal: AbortSignal;
}

/** One post over the service's own connection; resolves with the answer's status. */
function postOver(url: URL, init: PostInit, lookupFn: LookupFunction | undefined): Promise<number> {
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: init.method,
        headers: { ...init.headers, "content-length": String(init.body?.length ?? 0) },
        signal: init.signal,
        ...(lookupFn ? { lookup: lookupFn } : {}),
      },
      (res) => {
        // Redirects are not followed: they would carry the signed request elsewhere.
        res.resume();
        done(res.statusCode ?? 0);
      },
    );
    req.on("error", fail);
    req.end(init.body ?? undefined);
  });
}

interface Job {
  readonly token: string;
  readonly subscription: WebPushSubscription;
  readonly payload: string;
}

/** One receiver's pushes waiting, and how many of its are in flight. */
interface Lane {
  readonly jobs: Job[];
  inFlight: number;
}

// A notification is about something happening now; the message itself waits in the queue.
const DEFAULT_TTL_SECONDS = 24 * 3600;

/**
 * Posts encrypted, VAPID-signed messages to push services, a bounded number at a time, so a
 * slow push service delays only pushes, never the relay that asked for them. Receivers take
 * turns, each with a few requests in flight at most: the endpoints are the subscribers' own,
 * and one whose push service never answers, with a flood of pushes to its devices, would
 * otherwise hold every request in flight and keep everyone else's waiting behind its own.
 */
export class WebPushSender {
  /** The receivers with pushes waiting, in turn order. */
  private readonly lanes = new Map<string, Lane>();
  private pendingCount = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly controller = new AbortController();
  private readonly concurrency: number;
  private readonly perReceiver: number;
  private readonly maxPending: number;
  private readonly log: (line: string) => void;
  private dropped = 0;

  constructor(
    private readonly vapid: VapidKeys,
    private readonly options: WebPushSenderOptions = {},
  ) {
    this.concurrency = options.concurrency ?? 16;
    this.perReceiver = options.perReceiver ?? 2;
    this.maxPending = options.maxPending ?? 10_000;
    this.log = options.log ?? (() => undefined);
  }

  /** Queues a push; `receiver` names whose it is (the token's user), the token unless told. */
  send(token: string, subscription: WebPushSubscription, payload: string, receiver = token): void {
    if (this.controller.signal.aborted) return;
    let lane = this.lanes.get(receiver);
    if (lane === undefined) {
      lane = { jobs: [], inFlight: 0 };
      this.lanes.set(receiver, lane);
    }
    lane.jobs.push({ token, subscription, payload });
    if (++this.pendingCount > this.maxPending) this.dropOne();
    this.pump();
  }

  /** Drops the oldest push of whoever has the most waiting. */
  private dropOne(): void {
    let longest: [string, Lane] | undefined;
    for (const entry of this.lanes) {
      if (entry[1].jobs.length > (longest?.[1].jobs.length ?? 0)) longest = entry;
    }
    if (longest === undefined) return;
    const [receiver, lane] = longest;
    lane.jobs.shift();
    this.pendingCount--;
    if (lane.jobs.length === 0 && lane.inFlight === 0) this.lanes.delete(receiver);
    if (this.dropped++ % 1000 === 0) this.log("web push: backlog full, dropping the oldest");
  }

  /** Resolves once nothing is waiting or in flight. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  close(): void {
    this.lanes.clear();
    this.pendingCount = 0;
    this.controller.abort();
  }

  private pump(): void {
    while (this.inFlight.size < this.concurrency) {
      const next = this.nextTurn();
      if (next === undefined) return;
      const [receiver, lane] = next;
      const job = lane.jobs.shift()!;
      this.pendingCount--;
      lane.inFlight++;
      const run = this.post(job).finally(() => {
        this.inFlight.delete(run);
        lane.inFlight--;
        if (lane.inFlight === 0 && lane.jobs.length === 0 && this.lanes.get(receiver) === lane) {
          this.lanes.delete(receiver);
        }
        this.pump();
      });
      this.inFlight.add(run);
    }
  }

  /** The next receiver in turn that has a push waiting and room in flight, sent to the back. */
  private nextTurn(): [string, Lane] | undefined {
    for (const [receiver, lane] of this.lanes) {
      if (lane.jobs.length === 0 || lane.inFlight >= this.perReceiver) continue;
      this.lanes.delete(receiver);
      this.lanes.set(receiver, lane);
      return [receiver, lane];
    }
    return undefined;
  }

  private async post(job: Job): Promise<void> {
    const { endpoint } = job.subscription;
    // The endpoint is a capability of the subscriber: logs name its host only.
    const url = new URL(endpoint);
    const host = url.host;
    // Checked again at each post: the name was public when stored, but what it resolves to
    // is up to whoever runs its DNS, and rows stored before the check may remain.
    const resolve = this.options.resolve ?? systemResolve;
    const checked = !isAllowedLoopback(url, this.options.allowLoopback ?? false);
    try {
      const details = generateRequestDetails(
        { endpoint, keys: { ...job.subscription.keys } },
        job.payload,
        {
          vapidDetails: { ...this.vapid },
          TTL: this.options.ttlSeconds ?? DEFAULT_TTL_SECONDS,
          urgency: "high",
        },
      );
      const headers: Record<string, string> = {};
      // fetch sets the length itself and refuses to be told it.
      for (const [k, v] of Object.entries(details.headers)) {
        if (k.toLowerCase() !== "content-length") headers[k] = String(v);
      }
      const init: PostInit = {
        method: details.method,
        headers,
        body: details.body === null ? null : new Uint8Array(details.body),
        signal: AbortSignal.any([
          this.controller.signal,
          AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
        ]),
      };
      const status = await this.postTo(url, init, checked ? resolve : undefined);
      if (status === 404 || status === 410) this.options.onGone?.(job.token, endpoint);
      else if (status < 200 || status > 299) this.log(`web push: ${host} answered ${status}`);
    } catch (e) {
      if (e instanceof NotPublicError)
        this.log(`web push: ${host} is not a public address; not sent`);
      else if (!this.controller.signal.aborted) {
        this.log(`web push: sending to ${host} failed: ${(e as Error).name}`);
      }
    }
  }

  /** Posts over the service's own connection, or through the `fetch` it was given. */
  private async postTo(
    url: URL,
    init: PostInit,
    resolve: ((host: string) => Promise<readonly string[]>) | undefined,
  ): Promise<number> {
    if (this.options.fetch === undefined) {
      // A connection to an address written in the endpoint makes no lookup: judged here.
      if (resolve && addressIn(url.hostname) !== undefined) {
        await publicAddresses(url.hostname, resolve);
      }
      return postOver(url, init, resolve && publicOnlyLookup(resolve));
    }
    if (resolve) await publicAddresses(url.hostname, resolve);
    // A redirect would carry the signed request somewhere the subscriber never named.
    const res = await this.options.fetch(url.href, { ...init, redirect: "manual" });
    await res.body?.cancel();
    return res.status;
  }
}
