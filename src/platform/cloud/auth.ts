import type { Clock } from "../../shared/clock.ts";
import { CloudError, errorOf } from "./errors.ts";
import type { SessionStore } from "./session_store.ts";

export type Fetch = typeof fetch;

// Tokens are renewed this long before they expire, so a request never carries a stale one.
const RENEW_MARGIN_MS = 5 * 60_000;

interface Token {
  readonly idToken: string;
  readonly expiresAt: number;
}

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
    private readonly base: string,
    private readonly fetchFn: Fetch,
    private readonly store: SessionStore,
    private readonly clock: Clock,
  ) {}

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
      this.token = await this.refresh(stored.refreshToken);
    } catch (e) {
      if (e instanceof CloudError && e.status === 400) return undefined;
      throw e;
    }
    this.refreshToken = stored.refreshToken;
    return this.becomeUser(stored.uid);
  }

  /** A valid ID token, renewed first when it is close to expiring or when asked. */
  async getIdToken(forceRefresh = false): Promise<string> {
    if (this.refreshToken === undefined) await this.whenSignedOut?.();
    if (this.refreshToken === undefined) throw new Error("CloudAuth: not signed in");
    const t = this.token;
    if (!forceRefresh && t !== undefined && t.expiresAt - this.clock() > RENEW_MARGIN_MS)
      return t.idToken;
    this.pending ??= this.refresh(this.refreshToken).finally(() => {
      this.pending = undefined;
    });
    return (await this.pending).idToken;
  }

  /**
   * `fetch` with the user's token. A 401 means the token went bad early (the service's key
   * changed, say): the request is sent once more with a fresh one.
   */
  async authorizedFetch(url: string, init: RequestInit = {}): Promise<Response> {
    const res = await this.fetchWithToken(url, init, false);
    if (res.status !== 401) return res;
    await res.body?.cancel();
    return this.fetchWithToken(url, init, true);
  }

  /** `fetch` with the user's token, renewed first when `forceRefresh`. */
  async fetchWithToken(url: string, init: RequestInit, forceRefresh: boolean): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set("authorization", `Bearer ${await this.getIdToken(forceRefresh)}`);
    return this.fetchFn(url, { ...init, headers });
  }

  private async signIn(): Promise<CloudUser> {
    const stored = await this.store.load();
    if (stored !== undefined) {
      try {
        this.token = await this.refresh(stored.refreshToken);
        this.refreshToken = stored.refreshToken;
        return this.becomeUser(stored.uid);
      } catch (e) {
        // Only a refused session is replaced; being offline must not make a new user.
        if (!(e instanceof CloudError && e.status === 400)) throw e;
        await this.store.clear();
      }
    }
    const res = await this.post("/identitytoolkit/v1/accounts:signUp", { returnSecureToken: true });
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
        const res = await this.post("/identitytoolkit/v1/accounts:update", {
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

  private async refresh(refreshToken: string): Promise<Token> {
    const res = await this.fetchFn(`${this.base}/securetoken/v1/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: refreshToken,
      }).toString(),
    });
    if (!res.ok) throw await errorOf(res, "token refresh");
    const body = (await res.json()) as { id_token: string; expires_in: string };
    this.token = this.tokenOf(body.id_token, body.expires_in);
    return this.token;
  }

  private tokenOf(idToken: string, expiresIn: string): Token {
    return { idToken, expiresAt: this.clock() + Number(expiresIn) * 1000 };
  }

  private async post(path: string, body: unknown): Promise<Response> {
    const res = await this.fetchFn(`${this.base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw await errorOf(res, path.slice(path.lastIndexOf("/") + 1));
    return res;
  }
}
