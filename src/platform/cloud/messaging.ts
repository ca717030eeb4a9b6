import type { CloudAuth, Fetch } from "./auth.ts";
import { type CloudServices, servicesUnder } from "./services.ts";
import type { Sealer, SessionEntries } from "./session_store.ts";

/** What a push message carries: a map of texts ("h", "b", "r", "s" for the app's). */
export type PushData = Readonly<Record<string, string>>;

/** A push message as Web Push brings it, to the service worker or to the open page. */
export interface PushMessage {
  /** Unique per message, so a message delivered twice is shown once. */
  readonly messageId: string;
  readonly data: PushData;
}

/** Reads a push message's JSON text (a Web Push payload). */
export function decodePushMessage(text: string): PushMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new TypeError("decodePushMessage: not JSON");
  }
  return checkPushMessage(raw);
}

/** Checks a parsed push message; the hosted platform names the identifier `fcmMessageId`. */
export function checkPushMessage(raw: unknown): PushMessage {
  const fields = (raw ?? {}) as { messageId?: unknown; fcmMessageId?: unknown; data?: unknown };
  const { data } = fields;
  const messageId = fields.messageId ?? fields.fcmMessageId;
  if (typeof messageId !== "string") throw new TypeError("decodePushMessage: no messageId");
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new TypeError("decodePushMessage: data is not a map");
  }
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== "string") throw new TypeError(`decodePushMessage: data "${k}" is not a text`);
  }
  return { messageId, data: data as PushData };
}

/** A push as a foreground source hands it: its JSON text, or the parsed message. */
function readForeground(raw: unknown): PushMessage {
  return typeof raw === "string" ? decodePushMessage(raw) : checkPushMessage(raw);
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

/**
 * What the service worker posts to an open, visible window of the app for a push it does not
 * show itself: the page's messaging delivers the message to its listeners.
 */
export const PUSH_RECEIVED = "push-received";

export interface PushReceivedNotice {
  readonly messageType: typeof PUSH_RECEIVED;
  readonly message: unknown;
}

export function isPushReceivedNotice(value: unknown): value is PushReceivedNotice {
  return (value as Partial<PushReceivedNotice> | null)?.messageType === PUSH_RECEIVED;
}

/**
 * Where the push messages that reach an open app come from; gives the way to stop.
 * `isOpen` tells whether a push's conversation is open here, which keeps it quiet.
 */
export type ForegroundSource = (
  deliver: (raw: unknown) => void,
  isOpen?: (raw: unknown) => boolean,
) => () => void;

/**
 * A window's answer, on the notice's port, that it took the push and shows it itself, as a
 * page of an earlier build still answers.
 */
export const PUSH_TAKEN = "push-taken";
/** A window's answer that it listens, and shows the push once the worker says so. */
export const PUSH_HELD = "push-held";
/** A window's answer that the push's conversation is open in it: nobody notifies. */
export const PUSH_OPEN = "push-open";
/** The worker's word, on the port, to the one window that shows the push. */
export const PUSH_SHOW = "push-show";

/**
 * How long the worker waits for a visible window to take a push. A window that is still
 * starting, or has left the screens that listen, never answers: the worker then shows the
 * push itself rather than lose it.
 */
export const PUSH_TAKE_WAIT_MS = 3000;

/** A window of the app as the worker reaches it. */
export interface PushWindow {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Hands a push to the visible windows; true when one of them shows it or keeps it quiet,
 * false when none answers within `waitMs`. Each window is asked first: a push whose
 * conversation is open in one window is not notified by another, and of the windows that
 * listen only one shows it. The worker waits for every window's answer, or the time.
 */
export function handPushToWindows(
  windows: readonly PushWindow[],
  message: unknown,
  waitMs = PUSH_TAKE_WAIT_MS,
): Promise<boolean> {
  if (windows.length === 0) return Promise.resolve(false);
  const notice: PushReceivedNotice = { messageType: PUSH_RECEIVED, message };
  return new Promise((done) => {
    const asked: MessageChannel[] = [];
    const answers = new Map<MessageChannel, unknown>();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      const said = [...answers.values()];
      // A window of an earlier build has shown it already; an open conversation stays quiet.
      const settled = said.includes(PUSH_TAKEN) || said.includes(PUSH_OPEN);
      const shower = settled ? undefined : asked.find((c) => answers.get(c) === PUSH_HELD);
      for (const c of asked) if (c !== shower) c.port1.close();
      shower?.port1.postMessage(PUSH_SHOW);
      done(settled || shower !== undefined);
    };
    const timer = setTimeout(end, waitMs);
    for (const w of windows) {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => {
        if (answers.has(channel)) return;
        answers.set(channel, event.data);
        if (event.data !== PUSH_HELD || answers.size === asked.length) end();
      };
      try {
        w.postMessage(notice, [channel.port2]);
        asked.push(channel);
      } catch {
        // A window going away as it is reached takes nothing.
        channel.port1.close();
      }
    }
    if (asked.length === 0) end();
  });
}

/** The service worker's notices of pushes, as a page's foreground source. */
export function serviceWorkerForeground(container: ServiceWorkerContainer): ForegroundSource {
  return (deliver, isOpen) => {
    const heard = (event: MessageEvent) => {
      if (!isPushReceivedNotice(event.data)) return;
      // Heard only while the home listens: the worker leaves the notification to the windows.
      const raw = event.data.message;
      const port = event.ports[0];
      if (port === undefined) return deliver(raw);
      if (isOpen?.(raw)) {
        port.postMessage(PUSH_OPEN);
        port.close();
        // Delivered all the same: the open chat's home keeps it quiet, and knows it seen.
        return deliver(raw);
      }
      port.onmessage = (answer) => {
        port.close();
        if (answer.data === PUSH_SHOW) deliver(raw);
      };
      port.postMessage(PUSH_HELD);
    };
    container.addEventListener("message", heard);
    return () => container.removeEventListener("message", heard);
  };
}

/** The push manager of the app's service worker, where this browser has Web Push. */
export function pushManagerOf(
  registration: ServiceWorkerRegistration | undefined,
): PushManagerLike | undefined {
  if (registration === undefined || typeof PushManager === "undefined") return undefined;
  return registration.pushManager;
}

export interface MessagingConfig {
  /** Base address of our cloud service: the device's claim of its token, and the default VAPID key. */
  readonly cloud: string;
  /**
   * The installations and registrations services, the API key, the project, the app and its
   * VAPID key; all under `cloud` when absent.
   */
  readonly services?: CloudServices;
  readonly auth: CloudAuth;
  /** The network for the requests made before sign-in matters (installations, registrations). */
  readonly fetch?: Fetch;
  /** This device's key (Base64 of the MD5 of its identifier). */
  readonly deviceKey: string | (() => Promise<string>);
  /**
   * Where the last token is kept, shared by the page and the service worker, so a token
   * that changed while the app was closed is told as refreshed at the next start.
   */
  readonly entries?: SessionEntries;
  /** Seals the installation's secrets in `entries`; without it they live only in memory. */
  readonly sealer?: Sealer;
  /** The push manager this context subscribes with; none, and the device has no push. */
  readonly pushManager?: () => Promise<PushManagerLike | undefined>;
  /** Where push messages reach the open app. */
  readonly foreground?: ForegroundSource;
}

const TOKEN_ENTRY = "messagingToken";
const REGISTRATION_ENTRY = "messagingRegistration";
/** What the installations service is told of the client. */
export const SDK_VERSION = "w:zelto-1";
// Pushes remembered for the dedupe: a push service may deliver a message more than once.
const SEEN_LIMIT = 512;
// An auth token this close to its end is renewed before use.
const AUTH_MARGIN_MS = 60 * 60 * 1000;

/** An installation and its registration, as kept between starts. */
interface Registration {
  readonly fid: string;
  readonly refreshToken: string;
  authToken: string;
  /** When the auth token ends, in milliseconds since 1970. */
  authExpires: number;
  token?: string;
  endpoint?: string;
  p256dh?: string;
  auth?: string;
  vapidKey?: string;
}

interface SubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** A new installation identifier: 22 characters of base64url whose first 4 bits are 0111. */
export function makeFid(
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  const bytes = random(17);
  bytes[0] = 0x70 | (bytes[0]! & 0x0f);
  return base64url(bytes).slice(0, 22);
}

function subscriptionJson(subscription: PushSubscriptionLike): SubscriptionJson | undefined {
  const json = subscription.toJSON() as Partial<SubscriptionJson> | null;
  const { endpoint, keys } = json ?? {};
  if (
    typeof endpoint !== "string" ||
    typeof keys?.p256dh !== "string" ||
    typeof keys.auth !== "string"
  ) {
    return undefined;
  }
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Seconds as the platform writes a duration ("604800s"), in milliseconds. */
function durationMs(value: unknown): number {
  const m = typeof value === "string" ? /^(\d+(?:\.\d+)?)s$/.exec(value) : null;
  return m ? Number(m[1]) * 1000 : 0;
}

/**
 * The messaging part of the cloud client, as a web client of the hosted platform has it: a
 * push subscription made with the app's VAPID key, an installation, and a registration of
 * the subscription that gives the token. The token is then claimed as this device's, and
 * pushes reach the open app through the service worker (or the context's own receiver).
 */
export class CloudMessaging {
  private readonly base: string;
  private readonly fetchFn: Fetch;
  private readonly services: CloudServices;
  private token: string | undefined;
  /** The last token this device had, kept when the service forgets `token`. */
  private known: string | undefined;
  private pending: Promise<string | undefined> | undefined;
  private registration: Registration | undefined;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();
  private readonly seen = new Set<string>();
  private readonly openTests = new Set<(message: PushMessage) => boolean>();
  private stopForeground: (() => void) | undefined;

  constructor(private readonly config: MessagingConfig) {
    this.base = config.cloud.replace(/\/$/, "");
    this.fetchFn = config.fetch ?? globalThis.fetch.bind(globalThis);
    this.services = config.services ?? servicesUnder(config.cloud);
  }

  /**
   * This device's token: its push registration's when the context can subscribe to Web Push,
   * else one the service makes for the device (its queue needs no push). Undefined when the
   * service gives none.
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
   * Delivers push messages while the app is open, each once. All listeners share the
   * foreground source, taken with the first and let go with the last. `isOpen` tells
   * whether a push's conversation is open here, so no other window notifies it.
   */
  onMessage(
    listener: (message: PushMessage) => void,
    onError?: (error: unknown) => void,
    isOpen?: (message: PushMessage) => boolean,
  ): () => void {
    this.messageListeners.add(listener);
    if (onError) this.errorListeners.add(onError);
    if (isOpen) this.openTests.add(isOpen);
    this.stopForeground ??= this.config.foreground?.(
      (raw) => this.deliver(raw),
      (raw) => this.isOpen(raw),
    );
    return () => {
      this.messageListeners.delete(listener);
      if (onError) this.errorListeners.delete(onError);
      if (isOpen) this.openTests.delete(isOpen);
      if (this.messageListeners.size === 0) {
        this.stopForeground?.();
        this.stopForeground = undefined;
      }
    };
  }

  /**
   * Asks for the device's token again, now that the context may subscribe (permission given
   * since the first ask); a new token is told to the refresh listeners. True when the device
   * has a push registration.
   */
  async registerWebPush(): Promise<boolean> {
    await this.pending;
    this.token = undefined;
    await this.getToken();
    return this.registration?.token !== undefined && this.registration.token === this.token;
  }

  /**
   * Ends the push registration and the subscription; the next `getToken` registers anew.
   * False when there was none or the registrations service refused.
   */
  async deleteToken(): Promise<boolean> {
    const reg = await this.stored();
    const manager = await this.config.pushManager?.();
    await (await manager?.getSubscription().catch(() => null))?.unsubscribe().catch(() => false);
    this.token = undefined;
    if (reg?.token === undefined) return false;
    const res = await this.request(`${this.registrations()}/${encodeURIComponent(reg.token)}`, {
      method: "DELETE",
      // No body, so no content type: a service may refuse an empty JSON body.
      headers: this.registrationHeaders(reg, false),
    });
    await res.body?.cancel();
    await this.save({ ...reg, token: undefined });
    return res.ok;
  }

  private installations(): string {
    const { installations, projectId } = this.services;
    return `${installations}/v1/projects/${encodeURIComponent(projectId)}/installations`;
  }

  private registrations(): string {
    const { fcmRegistrations, projectId } = this.services;
    return `${fcmRegistrations}/v1/projects/${encodeURIComponent(projectId)}/registrations`;
  }

  /**
   * A request of the installations, registrations or VAPID key services, given up after the
   * cloud's time limit for small requests: one sent on a connection that died without closing
   * held the device's token, and with it the account's making and the push registration.
   */
  private request(url: string, init: RequestInit = {}): Promise<Response> {
    return this.fetchFn(url, { ...init, signal: this.config.auth.deadline() });
  }

  private keyHeaders(withBody = true): Record<string, string> {
    const { apiKey } = this.services;
    return {
      ...(withBody ? { "content-type": "application/json" } : {}),
      accept: "application/json",
      ...(apiKey === "" ? {} : { "x-goog-api-key": apiKey }),
    };
  }

  private registrationHeaders(reg: Registration, withBody = true): Record<string, string> {
    return {
      ...this.keyHeaders(withBody),
      "x-goog-firebase-installations-auth": `FIS ${reg.authToken}`,
    };
  }

  private async stored(): Promise<Registration | undefined> {
    if (this.registration !== undefined) return this.registration;
    const { entries, sealer } = this.config;
    const sealed = await entries?.get(REGISTRATION_ENTRY);
    if (typeof sealed !== "string" || sealer === undefined) return undefined;
    try {
      this.registration = JSON.parse(await sealer.open(sealed)) as Registration;
    } catch {
      // A registration sealed under a key this device no longer has: start afresh.
      return undefined;
    }
    return this.registration;
  }

  private async save(reg: Registration | undefined): Promise<void> {
    this.registration = reg;
    const { entries, sealer } = this.config;
    if (entries === undefined || sealer === undefined) return;
    if (reg === undefined) await entries.delete(REGISTRATION_ENTRY);
    else await entries.put(REGISTRATION_ENTRY, await sealer.seal(JSON.stringify(reg)));
  }

  /** The VAPID key the app's pushes are signed with: the setting, else our service's. */
  private async vapidKey(): Promise<string | undefined> {
    const { vapidKey } = this.services;
    if (vapidKey !== "") return vapidKey;
    const res = await this.request(`${this.base}/messaging/v1/vapidKey`);
    if (!res.ok) {
      await res.body?.cancel();
      return undefined;
    }
    const { publicKey } = (await res.json()) as { publicKey?: unknown };
    return typeof publicKey === "string" ? publicKey : undefined;
  }

  /** This context's push subscription for `key`, made when there is none; undefined without push. */
  private async subscription(key: string): Promise<SubscriptionJson | undefined> {
    const manager = await this.config.pushManager?.();
    if (manager === undefined) return undefined;
    const bytes = base64urlBytes(key);
    try {
      let current = await manager.getSubscription();
      // A subscription made for another key cannot carry pushes signed with this one.
      if (current !== null && !sameBytes(current.options?.applicationServerKey, bytes)) {
        await current.unsubscribe();
        current = null;
      }
      current ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes });
      return subscriptionJson(current);
    } catch {
      // No permission, or no push service: the device goes without push.
      return undefined;
    }
  }

  private async install(): Promise<Registration | undefined> {
    const fid = makeFid();
    const { appId } = this.services;
    const res = await this.request(this.installations(), {
      method: "POST",
      headers: this.keyHeaders(),
      body: JSON.stringify({ fid, authVersion: "FIS_v2", appId, sdkVersion: SDK_VERSION }),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return undefined;
    }
    const made = (await res.json()) as {
      fid?: unknown;
      refreshToken?: unknown;
      authToken?: { token?: unknown; expiresIn?: unknown };
    };
    const { refreshToken, authToken } = made;
    if (typeof refreshToken !== "string" || typeof authToken?.token !== "string") return undefined;
    return {
      // The service may give the installation another identifier than the one asked for.
      fid: typeof made.fid === "string" ? made.fid : fid,
      refreshToken,
      authToken: authToken.token,
      authExpires: Date.now() + durationMs(authToken.expiresIn),
    };
  }

  /** A fresh auth token for the installation; false when the service no longer knows it. */
  private async renewAuth(reg: Registration): Promise<boolean> {
    const { appId } = this.services;
    const res = await this.request(
      `${this.installations()}/${encodeURIComponent(reg.fid)}/authTokens:generate`,
      {
        method: "POST",
        headers: { ...this.keyHeaders(), authorization: `FIS_v2 ${reg.refreshToken}` },
        body: JSON.stringify({ installation: { sdkVersion: SDK_VERSION, appId } }),
      },
    );
    if (!res.ok) {
      await res.body?.cancel();
      return false;
    }
    const { token, expiresIn } = (await res.json()) as { token?: unknown; expiresIn?: unknown };
    if (typeof token !== "string") return false;
    reg.authToken = token;
    reg.authExpires = Date.now() + durationMs(expiresIn);
    return true;
  }

  /** The installation, made or renewed as needed. */
  private async installation(): Promise<Registration | undefined> {
    const reg = await this.stored();
    if (reg !== undefined && reg.authExpires - AUTH_MARGIN_MS > Date.now()) return reg;
    if (reg !== undefined && (await this.renewAuth(reg))) return reg;
    return this.install();
  }

  /** The registration's token for this context's push subscription; undefined without push. */
  private async pushToken(
    fresh: boolean,
  ): Promise<{ token: string; reg: Registration } | undefined> {
    const key = await this.vapidKey();
    if (key === undefined) return undefined;
    const sub = await this.subscription(key);
    if (sub === undefined) return undefined;
    const last = await this.stored();
    if (
      !fresh &&
      last?.token !== undefined &&
      last.endpoint === sub.endpoint &&
      last.p256dh === sub.keys.p256dh &&
      last.auth === sub.keys.auth &&
      last.vapidKey === key
    ) {
      // The claim of the token needs the installation's auth token: renewed when near its end.
      if (last.authExpires - AUTH_MARGIN_MS <= Date.now()) {
        if (!(await this.renewAuth(last))) return this.pushToken(true);
        await this.save(last);
      }
      return { token: last.token, reg: last };
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      const reg = attempt === 0 ? await this.installation() : await this.install();
      if (reg === undefined) return undefined;
      const res = await this.request(this.registrations(), {
        method: "POST",
        headers: this.registrationHeaders(reg),
        body: JSON.stringify({
          web: {
            endpoint: sub.endpoint,
            auth: sub.keys.auth,
            p256dh: sub.keys.p256dh,
            applicationPubKey: key,
          },
        }),
      });
      // A refused auth token: the service forgot the installation, so make another.
      if (res.status === 401) {
        await res.body?.cancel();
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        return undefined;
      }
      const { token } = (await res.json()) as { token?: unknown };
      if (typeof token !== "string" || token === "") return undefined;
      const saved: Registration = {
        ...reg,
        token,
        endpoint: sub.endpoint,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        vapidKey: key,
      };
      await this.save(saved);
      return { token, reg: saved };
    }
    return undefined;
  }

  /**
   * Claims the token as this device's at our service, which then relays the device's
   * entries and pushes to it; without a push token the service makes the device one.
   */
  private async claim(key: string, push: { token: string; reg: Registration } | undefined) {
    return this.config.auth.authorizedFetch(`${this.services.tokenClaim}/messaging/v1/token`, {
      method: "POST",
      signal: this.config.auth.deadline(),
      headers: {
        "content-type": "application/json",
        ...(push ? { "x-goog-firebase-installations-auth": `FIS ${push.reg.authToken}` } : {}),
      },
      body: JSON.stringify(push ? { deviceKey: key, token: push.token } : { deviceKey: key }),
    });
  }

  private async requestToken(): Promise<string | undefined> {
    const { deviceKey } = this.config;
    const key = typeof deviceKey === "string" ? deviceKey : await deviceKey();
    let push = await this.pushToken(false).catch(() => undefined);
    if (this.services.tokenClaim === "") return this.took(push?.token);
    let res = await this.claim(key, push);
    if ((res.status === 404 || res.status === 401) && push !== undefined) {
      // The service forgot the registration (or its installation): register again.
      await res.body?.cancel();
      await this.save(undefined);
      push = await this.pushToken(true).catch(() => undefined);
      res = await this.claim(key, push);
    }
    if (!res.ok) {
      await res.body?.cancel();
      return undefined;
    }
    const { token } = (await res.json()) as { token?: unknown };
    return this.took(typeof token === "string" && token !== "" ? token : undefined);
  }

  /** Makes `token` this device's, told to the listeners when it replaces an earlier one. */
  private async took(token: string | undefined): Promise<string | undefined> {
    if (token === undefined) return undefined;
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

  /** Whether the push's conversation is open here; a push that does not read is not. */
  private isOpen(raw: unknown): boolean {
    let message: PushMessage;
    try {
      message = readForeground(raw);
    } catch {
      return false;
    }
    return [...this.openTests].some((test) => test(message));
  }

  private deliver(raw: unknown): void {
    let message: PushMessage;
    try {
      message = readForeground(raw);
    } catch (e) {
      this.fail(e);
      return;
    }
    if (this.seen.has(message.messageId)) return;
    if (this.seen.size >= SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);
    this.seen.add(message.messageId);
    for (const listener of [...this.messageListeners]) {
      try {
        listener(message);
      } catch (e) {
        this.fail(e);
      }
    }
  }
}
