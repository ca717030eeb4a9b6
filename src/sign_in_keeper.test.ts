// The page's sign-in against the real cloud service, with a network that is switched off and
// on: requests fail while it is off, as a phone's do.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { type LoopbackCloud, startLoopbackCloud } from "../e2e/device/service.ts";
import { CloudApp, type CloudUser, memorySessionStore } from "./platform/cloud/index.ts";
import type { SessionStore } from "./platform/cloud/session_store.ts";
import { SwitchedNetwork } from "./platform/network.ts";
import { SIGN_IN_GAP_MS, SignInKeeper } from "./sign_in_keeper.ts";

let cloud: LoopbackCloud;

beforeAll(async () => {
  cloud = await startLoopbackCloud();
});

afterAll(async () => {
  await cloud.close();
});

/**
 * One phone: its cloud client, whose requests fail while `reachable` is false, the network
 * as the platform tells it, a clock the test moves, and the paths of the requests that went out.
 */
function phone(o: { online: boolean; reachable?: boolean; store?: SessionStore }) {
  const network = new SwitchedNetwork(o.online);
  const line = { reachable: o.reachable ?? o.online };
  let now = Date.now();
  const sent: string[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    if (!line.reachable) return Promise.reject(new TypeError("fetch failed: no network"));
    sent.push(url.pathname);
    return fetch(input, init);
  };
  const app = new CloudApp({
    cloud: cloud.url,
    sessionStore: o.store ?? memorySessionStore(),
    fetch: fetchFn,
    clock: () => now,
  });
  const lines: string[] = [];
  const keeper = new SignInKeeper(
    app.auth,
    network,
    (l) => lines.push(l),
    () => now,
  );
  const signedIn: CloudUser[] = [];
  keeper.onSignedIn((u) => signedIn.push(u));
  /** The network back as the platform tells it, and requests getting through again. */
  const back = () => {
    line.reachable = true;
    network.set(true);
  };
  const off = () => {
    line.reachable = false;
    network.set(false);
  };
  const later = (ms: number) => {
    now += ms;
  };
  /** A read that needs a user, as the account screen's username check makes it. */
  const read = () => app.firestore.collection("users").doc("nobody_here").get();
  return { app, keeper, network, line, sent, lines, signedIn, back, off, later, read };
}

describe("a start without network signs in once the network is back", () => {
  test("first start offline: no user, no request, then the online event signs in without a reload", async () => {
    const p = phone({ online: false });
    expect(await p.keeper.start()).toBeUndefined();
    expect(p.lines).toEqual([
      "anonymous sign-in failed, going on without a user: NotSignedInError: no network: not signed in",
    ]);
    // While offline a request that needs a user fails at once, and asks nothing of the service.
    await expect(p.read()).rejects.toThrow("no network");
    expect(p.sent).toEqual([]);

    p.back();
    await vi.waitFor(() => expect(p.signedIn).toHaveLength(1));
    expect(p.app.auth.currentUser).toBe(p.signedIn[0]);
    expect((await p.read()).exists).toBe(false);
    expect(p.sent.filter((s) => s.endsWith("accounts:signUp"))).toHaveLength(1);
    p.keeper.stop();
  });

  test("the service unreachable although the device says online: the next request that needs a user signs in", async () => {
    const p = phone({ online: true, reachable: false });
    expect(await p.keeper.start()).toBeUndefined();
    p.line.reachable = true;
    // Moments after a failed try, requests wait instead of asking again at every tick.
    await expect(p.read()).rejects.toThrow("moments ago");
    expect(p.sent).toEqual([]);
    p.later(SIGN_IN_GAP_MS);
    expect((await p.read()).exists).toBe(false);
    expect(p.signedIn.map((u) => u.uid)).toEqual([p.app.auth.currentUser!.uid]);
    p.keeper.stop();
  });

  test("concurrent requests after the network is back make one user", async () => {
    const p = phone({ online: false });
    await p.keeper.start();
    p.line.reachable = true;
    p.network.set(true);
    await Promise.all([p.read(), p.read(), p.read()]);
    await vi.waitFor(() => expect(p.signedIn).toHaveLength(1));
    expect(p.sent.filter((s) => s.endsWith("accounts:signUp"))).toHaveLength(1);
    p.keeper.stop();
  });
});

describe("a returning person keeps their user", () => {
  test("a start offline with a stored session renews that session when the network is back", async () => {
    const store = memorySessionStore();
    const first = phone({ online: true, store });
    const before = (await first.keeper.start())!.uid;
    first.keeper.stop();

    const p = phone({ online: false, store });
    expect(await p.keeper.start()).toBeUndefined();
    // The session offline could not be renewed, and is kept for when it can.
    expect((await store.load())?.uid).toBe(before);
    p.back();
    await vi.waitFor(() => expect(p.signedIn).toHaveLength(1));
    expect(p.signedIn[0]!.uid).toBe(before);
    expect(p.sent).toContain("/securetoken/v1/token");
    expect(p.sent.some((s) => s.endsWith("accounts:signUp"))).toBe(false);
    expect((await p.read()).exists).toBe(false);
    p.keeper.stop();
  });

  test("a token that expired while offline is renewed when the network is back", async () => {
    const p = phone({ online: true });
    const user = (await p.keeper.start())!;
    await p.read();
    p.off();
    p.later(2 * 60 * 60_000);
    await expect(p.read()).rejects.toThrow("no network");
    p.sent.length = 0;
    p.back();
    await vi.waitFor(() => expect(p.sent).toEqual(["/securetoken/v1/token"]));
    // The same user, told once: at its first sign-in.
    expect(p.app.auth.currentUser).toBe(user);
    expect(p.signedIn).toEqual([user]);
    expect((await p.read()).exists).toBe(false);
    p.keeper.stop();
  });
});
