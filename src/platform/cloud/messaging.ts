import type { CloudAuth } from "./auth.ts";
import { CloudError, errorOf } from "./errors.ts";
import { readEvents } from "./event_stream.ts";
import type { SessionEntries } from "./session_store.ts";

/** What a push message carries: a map of texts ("h", "b", "r", "s" for the app's). */
export type PushData = Readonly<Record<string, string>>;

/** A push message as both roads bring it: the foreground stream and Web Push. */
export interface PushMessage {
  /** The same on both roads, so a message that comes twice is shown once. */
  readonly messageId: string;
  readonly data: PushData;
}

/** Reads a push message's JSON text (a Web Push payload or a stream event). */
export function decodePushMessage(text: string): PushMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new TypeError("decodePushMessage: not JSON");
  }
  const { messageId, data } = (raw ?? {}) as { messageId?: unknown; data?: unknown };
  if (typeof messageId !== "string") throw new TypeError("decodePushMessage: no messageId");
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new TypeError("decodePushMessage: data is not a map");
  }
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== "string") throw new TypeError(`decodePushMessage: data "${k}" is not a text`);
  }
  return { messageId, data: data as PushData };
}

/** The parts of a browser's `PushManager` that registration uses. */
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

export interface PushSubscriptionLike {
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The push manager of the app's service worker, where this browser has Web Push. */
export function pushManagerOf(
  registration: ServiceWorkerRegistration | undefined,
): PushManagerLike | undefined {
  if (registration === undefined || typeof PushManager === "undefined") return undefined;
  return registration.pushManager;
}

export interface MessagingConfig {
  /** Base address of the cloud service. */
  readonly cloud: string;
  readonly auth: CloudAuth;
  /** This device's key (Base64 of the MD5 of its identifier). */
  readonly deviceKey: string | (() => Promise<string>);
  /**
   * Where the last token is kept, shared by the page and the service worker, so a token
   * that changed while the app was closed is told as refreshed at the next start.
   */
  readonly entries?: SessionEntries;
  /** Waits between reconnections of the stream, in milliseconds. */
  readonly backoff?: readonly number[];
}

const TOKEN_ENTRY = "messagingToken";
const BACKOFF = [100, 250, 500, 1000, 2000, 5000, 10_000];
// A stream that stayed up this long counts as healthy: the next drop reconnects at once.
const HEALTHY_MS = 10_000;

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * The messaging part of the cloud client: this device's token, the stream of refreshed
 * tokens, the foreground delivery of push messages, and Web Push where the browser has it.
 */
export class CloudMessaging {
  private readonly base: string;
  private token: string | undefined;
  /** The last token this device had, kept when the service forgets `token`. */
  private known: string | undefined;
  private pending: Promise<string | undefined> | undefined;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();
  private stopStream: (() => void) | undefined;

  constructor(private readonly config: MessagingConfig) {
    this.base = config.cloud.replace(/\/$/, "");
  }

  /**
   * This device's token, which the service binds to the signed-in user and this device;
   * the same one at every start. Undefined when the service gives none.
   */
  getToken(): Promise<string | undefined> {
    if (this.token !== undefined) return Promise.resolve(this.token);
    this.pending ??= this.requestToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** Tells each token that replaces an earlier one of this device. */
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /**
   * Delivers push messages while the app is open. All listeners share one stream from the
   * service, opened with the first and closed with the last; a dropped stream reconnects.
   */
  onMessage(
    listener: (message: PushMessage) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    this.messageListeners.add(listener);
    if (onError) this.errorListeners.add(onError);
    this.stopStream ??= this.watch();
    return () => {
      this.messageListeners.delete(listener);
      if (onError) this.errorListeners.delete(onError);
      if (this.messageListeners.size === 0) {
        this.stopStream?.();
        this.stopStream = undefined;
      }
    };
  }

  /**
   * Subscribes the browser to Web Push with the service's key and gives the service the
   * subscription for this device's token. False when the browser refuses (no permission)
   * or the service does; the device's queue works without it.
   */
  async registerWebPush(pushManager: PushManagerLike): Promise<boolean> {
    const keyRes = await this.config.auth.authorizedFetch(`${this.base}/messaging/v1/vapidKey`);
    if (!keyRes.ok) {
      await keyRes.body?.cancel();
      return false;
    }
    const key = base64urlBytes(((await keyRes.json()) as { publicKey: string }).publicKey);
    const token = await this.getToken();
    if (token === undefined) return false;
    let subscription: PushSubscriptionLike;
    try {
      let current = await pushManager.getSubscription();
      // A subscription made for another service key cannot carry this service's pushes.
      if (current !== null && !sameBytes(current.options?.applicationServerKey, key)) {
        await current.unsubscribe();
        current = null;
      }
      subscription =
        current ??
        (await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch {
      return false;
    }
    const res = await this.config.auth.authorizedFetch(`${this.base}/messaging/v1/webpush`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token, subscription: subscription.toJSON() }),
    });
    await res.body?.cancel();
    return res.ok;
  }

  private async requestToken(): Promise<string | undefined> {
    const { deviceKey } = this.config;
    const key = typeof deviceKey === "string" ? deviceKey : await deviceKey();
    const res = await this.config.auth.authorizedFetch(`${this.base}/messaging/v1/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ deviceKey: key }),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return undefined;
    }
    const { token } = (await res.json()) as { token?: unknown };
    if (typeof token !== "string" || token === "") return undefined;
    const entries = this.config.entries;
    const last = this.known ?? (await entries?.get(TOKEN_ENTRY));
    this.token = token;
    this.known = token;
    if (last !== token) {
      await entries?.put(TOKEN_ENTRY, token);
      if (typeof last === "string")
        for (const listener of [...this.refreshListeners]) listener(token);
    }
    return token;
  }

  private fail(error: unknown): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }

  private deliver(text: string): void {
    let message: PushMessage;
    try {
      message = decodePushMessage(text);
    } catch (e) {
      this.fail(e);
      return;
    }
    for (const listener of [...this.messageListeners]) {
      try {
        listener(message);
      } catch (e) {
        this.fail(e);
      }
    }
  }

  /** Holds the stream open until stopped: reconnects after drops, renews refused sessions. */
  private watch(): () => void {
    const controller = new AbortController();
    const { signal } = controller;
    const backoff = this.config.backoff ?? BACKOFF;
    const run = async () => {
      let failures = 0;
      let forceRefresh = false;
      while (!signal.aborted) {
        const started = Date.now();
        try {
          const token = await this.getToken();
          if (token === undefined) throw new CloudError(503, "messaging: no token");
          const res = await this.config.auth.fetchWithToken(
            `${this.base}/messaging/v1/stream?token=${encodeURIComponent(token)}`,
            { headers: { accept: "text/event-stream" }, signal },
            forceRefresh,
          );
          forceRefresh = res.status === 401;
          if (res.status === 404) {
            // The service no longer knows the token: ask for this device's token again.
            this.token = undefined;
            failures = 0;
          }
          if (!res.ok || res.body === null) {
            // A refusal will not change by asking again; the listeners are told why.
            if (res.status === 403) {
              this.fail(await errorOf(res, "messaging stream"));
              return;
            }
            await res.body?.cancel();
            throw new CloudError(res.status, `messaging stream: status ${res.status}`);
          }
          for await (const e of readEvents(res.body)) {
            if (e.event === "message") this.deliver(e.data);
            else if (e.event === "ready") failures = 0;
            else if (e.event === "auth_revoked") {
              forceRefresh = true;
              break;
            }
          }
        } catch {
          // A dropped stream loses nothing that matters: the queue holds every entry.
          if (signal.aborted) return;
        }
        if (Date.now() - started > HEALTHY_MS) failures = 0;
        const wait = backoff[Math.min(failures++, backoff.length - 1)]!;
        await new Promise<void>((done) => {
          const timer = setTimeout(done, wait);
          signal.addEventListener("abort", () => {
            clearTimeout(timer);
            done();
          });
        });
      }
    };
    void run();
    return () => controller.abort();
  }
}
