import { rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startWorld, type World } from "../../../server/cloud/functions/world.fixture.ts";
import { tempDir } from "../../../server/cloud/support.fixture.ts";
import { settledOrStuck } from "../../bsv/chain.fixture.ts";
import { ComposedID } from "../../data_objects/_data_utils.ts";
import {
  CloudApp,
  CloudMessaging,
  decodePushMessage,
  type ForegroundSource,
  handPushToWindows,
  memorySessionStore,
  PUSH_HELD,
  PUSH_OPEN,
  PUSH_SHOW,
  PUSH_TAKEN,
  type PushManagerLike,
  type PushMessage,
  type PushWindow,
  type Sealer,
  type SessionEntries,
  type SessionStore,
} from "./index.ts";
import { memoryEntries } from "./session_entries.fixture.ts";
import { type LoopbackPush, startLoopbackPush } from "./web_push_node.ts";

// The client's messaging against the real service on a free loopback port: each device has
// a Web Push receiver of its own standing for its browser's push service.

// The service the devices below talk to; one test replaces it with a restarted one.
let world: World;
const receivers: LoopbackPush[] = [];
const KEY = "oF9q+Bd/3kZ0u8v1T2w3xA==";

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.close();
  for (const r of receivers) await r.close();
});

// Sealing is not what these tests are about; the entry must only come back as it went.
const sealer: Sealer = {
  seal: async (text) => `sealed:${text}`,
  open: async (text) => text.replace(/^sealed:/, ""),
};

async function receiver(): Promise<LoopbackPush> {
  const r = await startLoopbackPush();
  receivers.push(r);
  return r;
}

interface Device {
  readonly app: CloudApp;
  readonly messaging: CloudMessaging;
  readonly id: ComposedID;
}

interface DeviceOptions {
  readonly name?: string;
  readonly store?: SessionStore;
  readonly entries?: SessionEntries;
  /** The device's push: a receiver, a push manager of the test's, or none. */
  readonly push?:
    | LoopbackPush
    | { pushManager: PushManagerLike; foreground?: ForegroundSource }
    | null;
  /** Where the messaging requests go, when not straight to the service. */
  readonly messagingCloud?: string;
  readonly requestTimeoutMs?: number;
}

/** A signed-in app on one device, with `name` claimed when given. */
async function device(options: DeviceOptions = {}): Promise<Device> {
  const app = new CloudApp({
    cloud: world.url,
    sessionStore: options.store ?? memorySessionStore(),
    ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  });
  await app.auth.signInAnonymously();
  const id = new ComposedID(options.name ?? "nobody", "america");
  if (options.name) {
    await app.firestore.runTransaction(async (tx) => {
      tx.set(app.firestore.collection("users").doc(id.unique), { id: id.value, token: "" });
      return true;
    });
  }
  const push = options.push === undefined ? await receiver() : options.push;
  const messaging = new CloudMessaging({
    cloud: options.messagingCloud ?? world.url,
    auth: app.auth,
    deviceKey: KEY,
    entries: options.entries ?? memoryEntries(),
    sealer,
    ...(push
      ? {
          pushManager: async () => push.pushManager,
          ...(push.foreground ? { foreground: push.foreground } : {}),
        }
      : {}),
  });
  return { app, messaging, id };
}

async function until<T>(get: () => T | undefined, what: string, ms = 5000): Promise<T> {
  for (let waited = 0; ; waited += 10) {
    const v = get();
    if (v !== undefined) return v;
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function listen(dev: Device): { got: PushMessage[]; stop: () => void } {
  const got: PushMessage[] = [];
  const stop = dev.messaging.onMessage((m) => got.push(m));
  return { got, stop };
}

/** Relays a chat from `from` to every device key of `to`, as the app's relay request does. */
async function relayChat(from: Device, to: Device, devices: readonly string[] = [KEY]) {
  const root = [from.id.value, to.id.value].sort().join("!");
  const chat = new ComposedID(undefined, "america");
  await from.app
    .database(`${world.url}/db?ns=zelto-america-${chat.shard}`)
    .ref(`messages/${chat.unique}`)
    .set({ id: chat.value, type: "chat", root, senderID: from.id.value, text: "hi" });
  const body = {
    p: `m!${chat.value}`,
    h: from.id.unique,
    b: "hi",
    s: from.id.value,
    r: root,
    m: devices.map((dev) => ({ uid: to.id.value, dev, tkn: "", ntf: true, psh: true })),
  };
  const res = await from.app.auth.authorizedFetch(`${world.url}/functions/HandleMessageRequest`, {
    method: "POST",
    headers: { "content-type": "text/plain; charset=utf-8" },
    body: JSON.stringify(body),
  });
  expect(res.status, await res.text()).toBe(200);
  return { h: body.h, b: body.b, s: body.s, r: root };
}

const refreshTokenStatus = async (dev: Device, token: string) =>
  (
    await dev.app.auth.authorizedFetch(`${world.url}/functions/RefreshToken`, {
      method: "POST",
      headers: { "content-type": "text/plain; charset=utf-8" },
      body: token,
    })
  ).status;

describe("the device's token", () => {
  test("is its push registration's, the same at every start of the app", async () => {
    const store = memorySessionStore();
    const entries = memoryEntries();
    const push = await receiver();
    const first = await device({ store, entries, push });
    const token = await first.messaging.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(world.messaging.registrations.registration(token!)?.subscription.endpoint).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/push\//,
    );
    const again = await device({ store, entries, push });
    expect(await again.messaging.getToken()).toBe(token);
  });

  test("another session on the same device takes the device's token: only it may publish it", async () => {
    const entries = memoryEntries();
    const push = await receiver();
    const before = await device({ name: "tina", entries, push });
    const old = (await before.messaging.getToken())!;
    // Another session on the same device (the stored session was lost, say).
    const after = await device({ name: "tina_2", entries, push });
    const refreshed = vi.fn();
    after.messaging.onTokenRefresh(refreshed);
    expect(await after.messaging.getToken()).toBe(old);
    expect(refreshed).not.toHaveBeenCalled();
    expect(await refreshTokenStatus(after, old)).toBe(200);
    expect(await refreshTokenStatus(before, old)).toBe(403);
  });

  test("a new subscription gives a new token, told once, and the service takes it", async () => {
    const entries = memoryEntries();
    const push = await receiver();
    const before = await device({ name: "tomas", entries, push });
    const old = (await before.messaging.getToken())!;
    await (await push.pushManager.getSubscription())!.unsubscribe();
    const after = await device({ name: "tomas_2", entries, push });
    const refreshed: string[] = [];
    after.messaging.onTokenRefresh((t) => refreshed.push(t));
    const token = (await after.messaging.getToken())!;
    await after.messaging.getToken();
    expect(token).not.toBe(old);
    expect(refreshed).toEqual([token]);
    expect(await refreshTokenStatus(after, token)).toBe(200);
    // The old subscription's token reaches nothing any more.
    expect(world.messaging.registrations.registration(old)).toBeUndefined();
  });

  test("the first token of a device is no refresh", async () => {
    const fresh = await device();
    const refreshed = vi.fn();
    fresh.messaging.onTokenRefresh(refreshed);
    await fresh.messaging.getToken();
    expect(refreshed).not.toHaveBeenCalled();
  });

  test("a context without push still gets a token, one the service makes, with no registration", async () => {
    const refusing: PushManagerLike = {
      getSubscription: async () => null,
      subscribe: async () => {
        throw new DOMException("Registration failed - permission denied", "AbortError");
      },
    };
    for (const push of [null, { pushManager: refusing }]) {
      const fay = await device({ name: `fay_${push === null ? 1 : 2}`, push });
      const token = (await fay.messaging.getToken())!;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(world.messaging.registrations.registration(token)).toBeUndefined();
      expect(await fay.messaging.registerWebPush()).toBe(false);
    }
  });

  test("a subscription made for another key is replaced by one for the app's", async () => {
    const push = await receiver();
    await push.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array(65),
    });
    const stale = (await push.pushManager.getSubscription())!.toJSON();
    const erin = await device({ name: "erin", push });
    const token = (await erin.messaging.getToken())!;
    const key = (await (await fetch(`${world.url}/messaging/v1/vapidKey`)).json()).publicKey;
    const now = await push.pushManager.getSubscription();
    expect(Buffer.from(now!.options!.applicationServerKey!).toString("base64url")).toBe(key);
    expect(now!.toJSON()).not.toEqual(stale);
    expect(world.messaging.registrations.registration(token)?.subscription.endpoint).toBe(
      (now!.toJSON() as { endpoint: string }).endpoint,
    );
  });
});

/**
 * A loopback path to the service on which the requests `stalls` picks are taken and never
 * answered, as on a connection that died without closing (a phone that changed networks or
 * slept); every other request is carried through. `stalls` may be changed as the test goes.
 */
async function stallingPath() {
  const path = {
    url: "",
    stalls: (_req: IncomingMessage) => false,
    close: () => Promise.resolve(),
  };
  const server = createServer(async (req, res) => {
    if (path.stalls(req)) return;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === "string" && k !== "host" && k !== "connection") headers.set(k, v);
    }
    const answer = await fetch(`${world.url}${req.url}`, {
      method: req.method!,
      headers,
      ...(chunks.length > 0 ? { body: Buffer.concat(chunks) } : {}),
    });
    res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "" });
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  path.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  path.close = () => {
    server.closeAllConnections();
    return new Promise<void>((done) => server.close(() => done()));
  };
  return path;
}

/** `work`'s outcome, or a failure saying that `what` never ended. */
const settles = <T>(work: Promise<T>, what: string) =>
  settledOrStuck(work, 5000, `never ended: ${what}`);

describe("a messaging request on a connection that died without closing", () => {
  const hasPath = (fragment: string) => (req: IncomingMessage) =>
    req.url!.split("?")[0]!.endsWith(fragment);
  test.each([
    { stalled: "the VAPID key", stalls: hasPath("/messaging/v1/vapidKey") },
    {
      stalled: "the installation",
      stalls: (req: IncomingMessage) => req.method === "POST" && hasPath("/installations")(req),
    },
    { stalled: "the registration", stalls: hasPath("/registrations") },
  ])(
    "$stalled is given up: the device gets the service's token, then registers once the link is sound",
    async ({ stalls }) => {
      const path = await stallingPath();
      try {
        path.stalls = stalls;
        const dev = await device({ messagingCloud: path.url, requestTimeoutMs: 300 });
        const first = await settles(
          dev.messaging.getToken(),
          "the device's token, which the account's making waits for (PROCEED never ends)",
        );
        expect(first).toEqual({ v: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
        path.stalls = () => false;
        const registered = await settles(
          dev.messaging.registerWebPush(),
          "the push registration: notifications are never registered for the rest of the run",
        );
        expect(registered).toEqual({ v: true });
      } finally {
        await path.close();
      }
    },
  );

  test("the token's claim is given up, and the next ask, on a sound link, gets the token", async () => {
    const path = await stallingPath();
    try {
      path.stalls = hasPath("/messaging/v1/token");
      const dev = await device({ messagingCloud: path.url, requestTimeoutMs: 300 });
      const first = await settles(
        dev.messaging.getToken(),
        "the device's token, which the account's making waits for (PROCEED never ends)",
      );
      expect(first).toEqual({ e: expect.objectContaining({ name: "TimeoutError" }) });
      path.stalls = () => false;
      const again = await settles(dev.messaging.getToken(), "the device's token, asked again");
      expect(again).toEqual({ v: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    } finally {
      await path.close();
    }
  });
});

describe("a token the service has lost", () => {
  test("is replaced at the next start: a new one, told as refreshed, that pushes reach", async () => {
    const shared = world;
    const dataDir = await tempDir();
    try {
      world = await startWorld({ dataDir });
      const entries = memoryEntries();
      const push = await receiver();
      const gail = await device({ name: "gail", entries, push });
      const old = (await gail.messaging.getToken())!;
      // The service comes back where it was, with its accounts but without its tokens.
      const port = Number(new URL(world.url).port);
      await world.close();
      for (const f of ["messaging.sqlite", "messaging.sqlite-wal", "messaging.sqlite-shm"]) {
        await rm(join(dataDir, "cloud", f), { force: true });
      }
      world = await startWorld({ dataDir, port });
      const next = await device({ name: "gail_2", entries, push });
      const refreshed: string[] = [];
      next.messaging.onTokenRefresh((t) => refreshed.push(t));
      const token = (await next.messaging.getToken())!;
      expect(token).not.toBe(old);
      expect(refreshed).toEqual([token]);
      const { got, stop } = listen(next);
      const alice = await device({ name: "alice_d" });
      const data = await relayChat(alice, next);
      expect((await until(() => got[0], "a push message")).data).toEqual(data);
      stop();
    } finally {
      await world.close();
      world = shared;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("foreground delivery", () => {
  test("a relay's push reaches the open app through Web Push, and stops when it stops", async () => {
    const bob = await device({ name: "bob" });
    const alice = await device({ name: "alice" });
    await bob.messaging.getToken();
    const { got, stop } = listen(bob);
    const data = await relayChat(alice, bob);
    const first = await until(() => got[0], "a push message");
    expect(first.data).toEqual(data);
    expect(first.messageId).toMatch(/\S/);
    stop();
    await relayChat(alice, bob);
    await world.messaging.flush();
    expect(got).toHaveLength(1);
  });

  test("a message delivered twice reaches the listeners once; one not a message is told", async () => {
    let deliver: (raw: unknown) => void = () => {};
    const foreground: ForegroundSource = (d) => {
      deliver = d;
      return () => {};
    };
    const push = await receiver();
    const dev = await device({ push: { pushManager: push.pushManager, foreground } });
    const got: PushMessage[] = [];
    const errors: unknown[] = [];
    dev.messaging.onMessage(
      (m) => got.push(m),
      (e) => errors.push(e),
    );
    const message = { messageId: "m-1", data: { h: "Bob", b: "hi" } };
    deliver(message);
    deliver(JSON.stringify(message));
    deliver({ fcmMessageId: "m-2", data: { h: "Bob", b: "again" } });
    deliver({ data: {} });
    expect(got.map((m) => m.messageId)).toEqual(["m-1", "m-2"]);
    expect(String(errors[0])).toMatch(/no messageId/);
  });

  test("the foreground asks the listeners whether a push's conversation is open here", async () => {
    let isOpen: ((raw: unknown) => boolean) | undefined;
    const foreground: ForegroundSource = (_, open) => {
      isOpen = open;
      return () => {};
    };
    const push = await receiver();
    const dev = await device({ push: { pushManager: push.pushManager, foreground } });
    const stop = dev.messaging.onMessage(
      () => {},
      undefined,
      (m) => m.data["r"] === "a!b",
    );
    const of = (r: string) => ({ messageId: "m", data: { h: "Bob", b: "hi", r } });
    expect(
      [of("a!b"), JSON.stringify(of("a!b")), of("a!c"), { data: { r: "a!b" } }].map(isOpen!),
    ).toEqual([true, true, false, false]);
    stop();
    expect(isOpen!(of("a!b")), "a listener gone still keeps its chat quiet").toBe(false);
  });
});

describe("a push handed to the open windows", () => {
  /** A window that answers on the notice's port, as one whose home listens does. */
  const listening: PushWindow = {
    postMessage: (_notice, [port]) => (port as MessagePort).postMessage(PUSH_TAKEN),
  };
  /** A window still starting: the notice reaches nobody there. */
  const starting: PushWindow = { postMessage: () => {} };
  const closing: PushWindow = {
    postMessage: () => {
      throw new Error("the window is gone");
    },
  };

  test.each([
    ["no window", [], false],
    ["a window still starting", [starting], false],
    ["a listening window", [listening], true],
    ["a closing, a starting and a listening window", [closing, starting, listening], true],
  ] as const)("%s: taken %s", async (_, windows, taken) => {
    expect(await handPushToWindows(windows, { messageId: "m" }, 200)).toBe(taken);
  });
});

describe("which of the open windows shows a push", () => {
  /** A window answering `answer` on the notice's port, and what the worker then told it. */
  function window(answer: string) {
    const told: unknown[] = [];
    const w: PushWindow = {
      postMessage: (_notice, [port]) => {
        const p = port as MessagePort;
        p.onmessage = (e) => {
          told.push(e.data);
          p.close();
        };
        p.postMessage(answer);
      },
    };
    return { w, told };
  }
  const starting: PushWindow = { postMessage: () => {} };

  test.each([
    ["two listening windows: the first shows it", [PUSH_HELD, PUSH_HELD], [true, false]],
    ["its chat open in the second: neither shows it", [PUSH_HELD, PUSH_OPEN], [false, false]],
    ["its chat open in the first: neither shows it", [PUSH_OPEN, PUSH_HELD], [false, false]],
    ["one of an earlier build showed it: no other does", [PUSH_TAKEN, PUSH_HELD], [false, false]],
  ] as const)("%s", async (_, answers, shows) => {
    const windows = answers.map(window);
    expect(
      await handPushToWindows([...windows.map((x) => x.w), starting], { messageId: "m" }, 300),
    ).toBe(true);
    // The word to show, when given, has landed by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(windows.map((x) => x.told.includes(PUSH_SHOW))).toEqual(shows);
  });
});

describe("decodePushMessage", () => {
  test.each([
    { text: "nope", message: "not JSON" },
    { text: "null", message: "no messageId" },
    { text: '{"messageId":"k"}', message: "not a map" },
    { text: '{"messageId":"k","data":["h"]}', message: "not a map" },
    { text: '{"messageId":"k","data":{"h":1}}', message: '"h" is not a text' },
  ])("refuses $text", ({ text, message }) => {
    expect(() => decodePushMessage(text)).toThrow(message);
  });
});
