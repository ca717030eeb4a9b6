/**
 * Keeps the page signed in to the cloud. Start-up signs in once; when that fails (a first
 * start without network, or a stored session that could not be renewed offline), the app
 * goes on without a user, and the keeper signs in as soon as the network is back or a
 * request needs a user, without a reload. A stored session is only ever renewed here, never
 * replaced (the cloud client replaces one only when the service refuses it), so the person
 * stays the user that claimed their username and nothing they did offline changes hands.
 */
import type { CloudUser } from "./platform/cloud/index.ts";
import type { NetworkStatus } from "./platform/network.ts";
import { consolePrint, type Print } from "./shared/print.ts";

/** The part of the cloud client's auth the keeper drives. */
export interface KeptAuth {
  readonly currentUser: CloudUser | undefined;
  signInAnonymously(): Promise<CloudUser>;
  /** Renews the token first when it expired or is about to. */
  getIdToken(): Promise<string>;
  whenSignedOut: (() => Promise<unknown>) | undefined;
}

/** A sign-in that was not tried: the device is offline, or the last try failed moments ago. */
export class NotSignedInError extends Error {
  override readonly name = "NotSignedInError";
}

/**
 * After a failed try, requests that need a user wait this long before the next one, so a
 * service that cannot be reached is not asked at every tick of every retrying routine. The
 * network coming back does not wait.
 */
export const SIGN_IN_GAP_MS = 2_000;

export class SignInKeeper {
  private readonly listeners = new Set<(user: CloudUser) => void>();
  private stopNetwork: (() => void) | undefined;
  private failedAt = Number.NEGATIVE_INFINITY;
  /** The user last told, so concurrent tries that end in one sign-in tell it once. */
  private told: CloudUser | undefined;

  constructor(
    private readonly auth: KeptAuth,
    private readonly network: NetworkStatus,
    private readonly print: Print = consolePrint,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The first sign-in of the run, undefined when it failed; from then on the keeper is at work. */
  async start(): Promise<CloudUser | undefined> {
    this.auth.whenSignedOut = () => this.onDemand();
    this.stopNetwork = this.network.onChange((online) => {
      if (online) void this.networkBack();
    });
    try {
      return await this.signIn();
    } catch (e) {
      this.print(`anonymous sign-in failed, going on without a user: ${String(e)}`);
      return undefined;
    }
  }

  /** Tells each new user signed in, until the returned function is called. */
  onSignedIn(listener: (user: CloudUser) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user, signed in first when there is none; fails at once while the device is offline. */
  signIn(): Promise<CloudUser> {
    const user = this.auth.currentUser;
    if (user) return Promise.resolve(user);
    if (!this.network.online) {
      return Promise.reject(new NotSignedInError("no network: not signed in"));
    }
    return this.auth.signInAnonymously().then(
      (signed) => {
        this.failedAt = Number.NEGATIVE_INFINITY;
        if (this.told !== signed) {
          this.told = signed;
          for (const l of [...this.listeners]) l(signed);
        }
        return signed;
      },
      (e: unknown) => {
        this.failedAt = this.clock();
        throw e;
      },
    );
  }

  /** A request needs a user and there is none. */
  private onDemand(): Promise<CloudUser> {
    if (this.clock() - this.failedAt < SIGN_IN_GAP_MS) {
      return Promise.reject(new NotSignedInError("not signed in: the last try failed moments ago"));
    }
    return this.signIn();
  }

  /** Signs in, or renews a token that expired while the device was offline. */
  private async networkBack(): Promise<void> {
    try {
      if (this.auth.currentUser) await this.auth.getIdToken();
      else await this.signIn();
    } catch (e) {
      this.print(`signing in after the network came back failed: ${String(e)}`);
    }
  }

  /** Stops listening to the network; requests without a user fail again. */
  stop(): void {
    this.stopNetwork?.();
    this.stopNetwork = undefined;
    this.auth.whenSignedOut = undefined;
  }
}
