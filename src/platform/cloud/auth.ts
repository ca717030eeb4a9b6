import type { Clock } from "../../shared/clock.ts";
import { CloudError, errorOf } from "./errors.ts";
import { type CloudServices, withApiKey } from "./services.ts";
import type { SessionStore } from "./session_store.ts";

export type Fetch = typeof fetch;

// Tokens are renewed this long before they expire, so a request never carries a stale one.
const RENEW_MARGIN_MS = 5 * 60_000;
/**
 * How long a small request (a sign-in, a token's renewal, a database read or write) may take,
 * its answer's body included, before it is given up. A connection that died without closing
 * (a phone that changed networks or slept) never answers; without a limit, a renewal sent on
 * it held every later request, which waits for the renewal under way.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

interface Token {
  readonly idToken: string;
  readonly expiresAt: number;
}

/** A token from a refresh, with the refresh token to use from now on. */
interface Renewed extends Token {
  readonly refreshToken: string;
}

/**
 * How a request carries the user's ID token: the Authorization header as "Bearer" (the
 * document store), as "Firebase" (storage for apps), or the "auth" query parameter (the
 * realtime database, whose streams are redirected across hosts, where fetch drops the header).
 */
export type TokenPlacement = "bearer" | "firebase" | "query";

/** The signed-in anonymous user. */
export interface CloudUser {
  readonly uid: string;
  updateDisplayName(name: string): Promise<void>;
}

/**
 * Anonymous sign-in with a session that outlives the run: the refresh token is kept in the
 * session store, so the next start (or the service worker) is the same user, which is what
 * ties the user to the username it claimed.
 */
export class CloudAuth {
  private user: CloudUser | undefined;
  private token: Token | undefined;
  private refreshToken: string | undefined;
  private pending: Promise<Token> | undefined;
  private signingIn: Promise<CloudUser> | undefined;
  /**
   * Asked to sign in when a request needs a user and none is signed in (a start without
   * network). Only the page sets it: the service worker acts for the page's user and must
   * never make one of its own.
   */
  whenSignedOut: (() => Promise<unknown>) | undefined;

  constructor(
    private readonly services: CloudServices,
    private readonly fetchFn: Fetch,
    private readonly store: SessionStore,
    private readonly clock: Clock,
    readonly requestTimeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  /**
   * The signal of a request's time limit: that of a small request, and a second more for
   * every 4 KiB of `bytes` it carries, so a large upload on a slow link is not given up.
   */
  deadline(bytes = 0): AbortSignal {
    return AbortSignal.timeout(this.requestTimeoutMs + Math.ceil(bytes / 4096) * 1000);
  }

  get currentUser(): CloudUser | undefined {
    return this.user;
  }

  /** The stored user when its session still works, else a new anonymous user. */
  signInAnonymously(): Promise<CloudUser> {
    if (this.user) return Promise.resolve(this.user);
    this.signingIn ??= this.signIn().finally(() => {
      this.signingIn = undefined;
    });
    return this.signingIn;
  }

  /**
   * The stored user when its session still works, else undefined. It never makes a user:
   * a context that only acts for the page's user (the background push handler) uses it, so
   * a missing session cannot mint a stranger.
   */
  async restoreSession(): Promise<CloudUser | undefined> {
    if (this.user) return this.user;
    const stored = await this.store.load();
    if (stored === undefined) return undefined;
    try {
      this.keep(await this.refresh(stored.refreshToken, stored.uid));
    } catch (e) {
      if (e instanceof CloudError && e.status === 400) return undefined;
      throw e;
    }
    return this.becomeUser(stored.uid);
  }

  /** A valid ID token, renewed first when it is close to expiring or when asked. */
  async getIdToken(forceRefresh = false): Promise<string> {
    if (this.refreshToken === undefined) await this.whenSignedOut?.();
    if (this.refreshToken === undefined) throw new Error("CloudAuth: not signed in");
    const t = this.token;
    if (!forceRefresh && t !== undefined && t.expiresAt - this.clock() > RENEW_MARGIN_MS)
      return t.idToken;
    const used = this.refreshToken;
    this.pending ??= this.refresh(used, this.user?.uid)
      .then((renewed) => {
        // A session replaced meanwhile (signed in again) keeps its own refresh token.
        if (this.refreshToken === used) this.keep(renewed);
        return renewed;
      })
      .finally(() => {
        this.pending = undefined;
      });
    return (await this.pending).idToken;
  }

  /**
   * `fetch` with the user's token. A 401 means the token went bad early (the service's key
   * changed, say): the request is sent once more with a fresh one.
   */
  async authorizedFetch(
    url: string,
    init: RequestInit = {},
    placement: TokenPlacement = "bearer",
  ): Promise<Response> {
    const res = await this.fetchWithToken(url, init, false, placement);
    if (res.status !== 401) return res;
    await res.body?.cancel();
    return this.fetchWithToken(url, init, true, placement);
  }

  /** `fetch` with the user's token, renewed first when `forceRefresh`. */
  async fetchWithToken(
    url: string,
    init: RequestInit,
    forceRefresh: boolean,
    placement: TokenPlacement = "bearer",
  ): Promise<Response> {
    const token = await this.getIdToken(forceRefresh);
    if (placement === "query") {
      const u = new URL(url);
      u.searchParams.set("auth", token);
      return this.fetchFn(u.toString(), init);
    }
    const headers = new Headers(init.headers);
    headers.set("authorization", `${placement === "firebase" ? "Firebase" : "Bearer"} ${token}`);
    return this.fetchFn(url, { ...init, headers });
  }

  private async signIn(): Promise<CloudUser> {
    const stored = await this.store.load();
    if (stored !== undefined) {
      try {
        this.keep(await this.refresh(stored.refreshToken, stored.uid));
        return this.becomeUser(stored.uid);
      } catch (e) {
        // Only a refused session is replaced; being offline must not make a new user.
        if (!(e instanceof CloudError && e.status === 400)) throw e;
        await this.store.clear();
      }
    }
    const res = await this.post("accounts:signUp", { returnSecureToken: true });
    const body = (await res.json()) as {
      localId: string;
      idToken: string;
      refreshToken: string;
      expiresIn: string;
    };
    this.refreshToken = body.refreshToken;
    this.token = this.tokenOf(body.idToken, body.expiresIn);
    await this.store.save({ uid: body.localId, refreshToken: body.refreshToken });
    return this.becomeUser(body.localId);
  }

  private becomeUser(uid: string): CloudUser {
    const user: CloudUser = {
      uid,
      updateDisplayName: async (name) => {
        const res = await this.post("accounts:update", {
          idToken: await this.getIdToken(),
          displayName: name,
          returnSecureToken: true,
        });
        const body = (await res.json()) as { idToken?: string; expiresIn?: string };
        // The new token carries the name, so later requests show it.
        if (body.idToken && body.expiresIn) this.token = this.tokenOf(body.idToken, body.expiresIn);
      },
    };
    this.user = user;
    return user;
  }

  private keep(renewed: Renewed): void {
    this.token = renewed;
    this.refreshToken = renewed.refreshToken;
  }

  /**
   * A new ID token for `refreshToken`. The platform may answer with a new refresh token as
   * well; it is saved at once (for `uid`), so the next start uses it and not the old one.
   */
  private async refresh(refreshToken: string, uid: string | undefined): Promise<Renewed> {
    const { secureToken, apiKey } = this.services;
    const res = await this.fetchFn(withApiKey(`${secureToken}/v1/token`, apiKey), {
      method: "POST",
      signal: this.deadline(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: refreshToken,
      }).toString(),
    });
    if (!res.ok) throw await errorOf(res, "token refresh");
    const body = (await res.json()) as {
      id_token: string;
      expires_in: string;
      refresh_token?: unknown;
      user_id?: unknown;
    };
    // A renewal is of the session sent: one answered for another user (a service mixing up
    // sessions, a proxy's cached answer) would make every later request, and the stored
    // session of every later start, another person's. It is refused, and the session kept.
    if (uid !== undefined && typeof body.user_id === "string" && body.user_id !== uid) {
      throw new Error("token refresh: the service answered for another user");
    }
    const token = this.tokenOf(body.id_token, body.expires_in);
    const given = body.refresh_token;
    if (typeof given !== "string" || given === "" || given === refreshToken) {
      return { ...token, refreshToken };
    }
    const owner = typeof body.user_id === "string" ? body.user_id : uid;
    if (owner !== undefined) await this.store.save({ uid: owner, refreshToken: given });
    return { ...token, refreshToken: given };
  }

  private tokenOf(idToken: string, expiresIn: string): Token {
    return { idToken, expiresAt: this.clock() + Number(expiresIn) * 1000 };
  }

  private async post(method: string, body: unknown): Promise<Response> {
    const { identityToolkit, apiKey } = this.services;
    const res = await this.fetchFn(withApiKey(`${identityToolkit}/v1/${method}`, apiKey), {
      method: "POST",
      signal: this.deadline(),
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw await errorOf(res, method);
    return res;
  }
}
