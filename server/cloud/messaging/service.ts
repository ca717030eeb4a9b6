import { join } from "node:path";
import { type Clock, systemClock } from "../../../src/_common_utils.ts";
import { makePushKeyGenerator } from "../../../src/shared/push_keys.ts";
import { openSqlite, type SqliteDatabase } from "../sqlite.ts";
import { type Installation, RegistrationStore } from "./registration_store.ts";
import { RelayLog } from "./relay_log.ts";
import { type TokenRecord, TokenStore } from "./token_store.ts";
import { loadVapidKeys, type VapidSetting } from "./vapid_keys.ts";
import { checkSubscription, WebPushSender, type WebPushSenderOptions } from "./web_push.ts";

/** What a push message carries: a map of texts. */
export type PushData = Readonly<Record<string, string>>;

/** One push message as both roads deliver it: the foreground stream and Web Push. */
export interface PushMessage {
  /** Unique per message, so a device reached by both roads can show it once. */
  readonly messageId: string;
  readonly data: PushData;
}

export type PushListener = (message: PushMessage) => void;

export interface MessagingOptions {
  /** The data folder; the tokens and the VAPID keys live in its "cloud" subfolder. */
  readonly dataDir: string;
  readonly vapid?: VapidSetting;
  /** Takes Web Push subscriptions with plain-http endpoints on this machine (tests, local runs). */
  readonly allowLoopbackHttp?: boolean;
  readonly clock?: Clock;
  readonly webPush?: Omit<WebPushSenderOptions, "onGone">;
  /**
   * Other processes serve the same data folder now. Unless they do, the relay's unfinished
   * claims, left by a service that was killed, are forgotten.
   */
  readonly sharedFiles?: boolean;
}

/**
 * Messaging tokens bound to (user, device key) and the delivery of push messages to them:
 * to every open foreground stream of the token, and through Web Push to its subscription.
 */
export class Messaging {
  private readonly listeners = new Map<string, Set<PushListener>>();
  private readonly nextId = makePushKeyGenerator();
  private publish: ((token: string, message: PushMessage) => void) | undefined;

  private constructor(
    private readonly db: SqliteDatabase,
    readonly store: TokenStore,
    /** The installations and their push registrations, as browsers make them. */
    readonly registrations: RegistrationStore,
    /** What the relay has delivered, so a message relayed again reaches each device once. */
    readonly relayed: RelayLog,
    private readonly sender: WebPushSender,
    /** Browsers subscribe with it; it is public by design. */
    readonly vapidPublicKey: string,
    private readonly allowLoopbackHttp: boolean,
  ) {}

  static async open(options: MessagingOptions): Promise<Messaging> {
    const dir = join(options.dataDir, "cloud");
    const vapid = await loadVapidKeys(dir, options.vapid);
    const db = openSqlite(join(dir, "messaging.sqlite"));
    const clock = options.clock ?? systemClock;
    const store = new TokenStore(db, clock);
    const registrations = new RegistrationStore(db, clock);
    const sender = new WebPushSender(vapid, {
      allowLoopback: options.allowLoopbackHttp ?? false,
      ...options.webPush,
      onGone: (token, endpoint) => {
        store.removeSubscription(token, endpoint);
        registrations.forget(token, endpoint);
      },
    });
    const relayed = new RelayLog(db, clock);
    if (options.sharedFiles !== true) relayed.forgetUnfinished();
    return new Messaging(
      db,
      store,
      registrations,
      relayed,
      sender,
      vapid.publicKey,
      options.allowLoopbackHttp ?? false,
    );
  }

  tokenFor(uid: string, deviceKey: string): string {
    return this.store.tokenFor(uid, deviceKey).token;
  }

  /** The token of a device of a user, from the service's own records only. */
  deviceToken(uid: string, deviceKey: string): string | undefined {
    return this.store.find(uid, deviceKey)?.token;
  }

  record(token: string): TokenRecord | undefined {
    return this.store.record(token);
  }

  install(fid: string): Installation {
    return this.registrations.install(fid);
  }

  /**
   * Registers an installation's push subscription, given as the platform's registrations take
   * it ("web": endpoint, auth, p256dh, applicationPubKey), and gives its token. The service
   * can sign pushes only with its own VAPID key, so a subscription made with another is refused.
   */
  register(fid: string, web: unknown): string {
    const { endpoint, auth, p256dh, applicationPubKey } = (web ?? {}) as Record<string, unknown>;
    if (applicationPubKey !== undefined && applicationPubKey !== this.vapidPublicKey) {
      throw new TypeError("web.applicationPubKey is not this service's VAPID key");
    }
    const subscription = checkSubscription(
      { endpoint, keys: { p256dh, auth } },
      this.allowLoopbackHttp,
    );
    return this.registrations.register(fid, subscription);
  }

  /**
   * Makes a registration's token the token of a device of a user. Only the installation that
   * registered it may: a token is public (it is published in the user's node), the
   * installation's auth token is not.
   */
  bindRegistration(uid: string, deviceKey: string, token: string, fid: string): string | undefined {
    if (this.registrations.registration(token)?.fid !== fid) return undefined;
    return this.store.bind(uid, deviceKey, token).token;
  }

  /** Receives the token's messages while the returned function is not called. */
  listen(token: string, listener: PushListener): () => void {
    let set = this.listeners.get(token);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(token, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(token) === set) this.listeners.delete(token);
    };
  }

  /**
   * Delivers a message on both roads. The open streams take it at once; the Web Push
   * request is queued, and the page and the service worker tell the copies apart by id.
   */
  send(token: string, data: PushData): PushMessage {
    const message: PushMessage = { messageId: this.nextId(), data: { ...data } };
    this.publish?.(token, message);
    this.deliver(token, message);
    const subscription =
      this.store.subscription(token) ?? this.registrations.registration(token)?.subscription;
    if (subscription !== undefined) {
      // Pushes take turns by the user they are for, whatever number of devices it has.
      const receiver = this.store.record(token)?.uid ?? token;
      this.sender.send(token, subscription, JSON.stringify(message), receiver);
    }
    return message;
  }

  /** Gives a message to this process's open streams of the token, and to nothing else. */
  deliver(token: string, message: PushMessage): void {
    for (const listener of [...(this.listeners.get(token) ?? [])]) listener(message);
  }

  /**
   * Joins other processes serving the same data folder: each message sent here is handed to
   * `publish` for their streams, and subscriptions, which they may change, are read afresh.
   */
  share(publish: (token: string, message: PushMessage) => void): void {
    this.publish = publish;
    this.store.readSubscriptionsAfresh();
  }

  /** Resolves when every Web Push request so far has been answered or has failed. */
  flush(): Promise<void> {
    return this.sender.idle();
  }

  close(): void {
    this.sender.close();
    this.listeners.clear();
    this.db.close();
  }
}
