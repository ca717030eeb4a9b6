import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startWorld, type World } from "../../../server/cloud/functions/world.fixture.ts";
import {
  type PushReceiver,
  startPushReceiver,
} from "../../../server/cloud/messaging/push_receiver.ts";
import { tempDir } from "../../../server/cloud/support.fixture.ts";
import { ComposedID } from "../../data_objects/_data_utils.ts";
import {
  CloudApp,
  CloudMessaging,
  decodePushMessage,
  memorySessionStore,
  type PushManagerLike,
  type PushMessage,
  type PushSubscriptionLike,
  type SessionEntries,
  type SessionStore,
} from "./index.ts";

// The client's messaging against the real service on a free loopback port.

// The service the devices below talk to; one test replaces it with a restarted one.
let world: World;
let receiver: PushReceiver;

beforeAll(async () => {
  world = await startWorld();
  receiver = await startPushReceiver();
});
afterAll(async () => {
  await world.close();
  await receiver.close();
});

function memoryEntries(): SessionEntries {
  const map = new Map<string, unknown>();
  return {
    get: async (k) => map.get(k),
    put: async (k, v) => {
      map.set(k, v);
    },
    delete: async (k) => {
      map.delete(k);
    },
  };
}

interface Device {
  readonly app: CloudApp;
  readonly messaging: CloudMessaging;
  readonly id: ComposedID;
}

/** A signed-in app on one device, with `name` claimed when given. */
async function device(
  options: { name?: string; store?: SessionStore; entries?: SessionEntries; key?: string } = {},
): Promise<Device> {
  const app = new CloudApp({
    cloud: world.url,
    sessionStore: options.store ?? memorySessionStore(),
  });
  await app.auth.signInAnonymously();
  const id = new ComposedID(options.name ?? "nobody", "america");
  if (options.name) {
    await app.firestore.runTransaction(async (tx) => {
      tx.set(app.firestore.collection("users").doc(id.unique), { id: id.value, token: "" });
      return true;
    });
  }
  const messaging = new CloudMessaging({
    cloud: world.url,
    auth: app.auth,
    deviceKey: options.key ?? "oF9q+Bd/3kZ0u8v1T2w3xA==",
    ...(options.entries ? { entries: options.entries } : {}),
    backoff: [20],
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

let probes = 0;

/**
 * Listens on a device's stream and resolves once it is open: probes of this call's own are
 * pushed until one arrives (one sent on a stream just closed may still be on its way). The
 * list then collects the messages that are not probes.
 */
async function listen(dev: Device): Promise<{ got: PushMessage[]; stop: () => void }> {
  const token = (await dev.messaging.getToken())!;
  const probe = String(++probes);
  const got: PushMessage[] = [];
  let probed = false;
  const stop = dev.messaging.onMessage((m) => {
    if (m.data.probe === undefined) got.push(m);
    else if (m.data.probe === probe) probed = true;
  });
  await until(() => {
    world.messaging.send(token, { probe });
    return probed ? true : undefined;
  }, "the stream to open");
  return { got, stop };
}

/** Relays a chat from `from` to every device key of `to`, as the app's relay request does. */
async function relayChat(from: Device, to: Device, devices: readonly string[]) {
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

describe("the device's token", () => {
  test("is the same at every start of the app", async () => {
    const store = memorySessionStore();
    const first = await device({ store });
    const token = await first.messaging.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await device({ store });
    expect(await again.messaging.getToken()).toBe(token);
  });

  test("a token that replaces an earlier one is told once, and the service takes it", async () => {
    const entries = memoryEntries();
    const before = await device({ name: "tina", entries });
    const old = await before.messaging.getToken();
    // Another session on the same device (the stored session was lost, say).
    const after = await device({ name: "tina_2", entries });
    const refreshed: string[] = [];
    after.messaging.onTokenRefresh((t) => refreshed.push(t));
    const token = await after.messaging.getToken();
    await after.messaging.getToken();
    expect(token).not.toBe(old);
    expect(refreshed).toEqual([token]);
    const res = await after.app.auth.authorizedFetch(`${world.url}/functions/RefreshToken`, {
      method: "POST",
      headers: { "content-type": "text/plain; charset=utf-8" },
      body: token,
    });
    expect(res.status).toBe(200);
  });

  test("the first token of a device is no refresh", async () => {
    const fresh = await device({ entries: memoryEntries() });
    const refreshed = vi.fn();
    fresh.messaging.onTokenRefresh(refreshed);
    await fresh.messaging.getToken();
    expect(refreshed).not.toHaveBeenCalled();
  });
});

describe("a token the service has lost", () => {
  test("is replaced: the device gets a new one, told as refreshed, and its stream carries on", async () => {
    const shared = world;
    const dataDir = await tempDir();
    try {
      world = await startWorld({ dataDir });
      const gail = await device({ name: "gail" });
      const alice = await device({ name: "alice_d" });
      const refreshed: string[] = [];
      gail.messaging.onTokenRefresh((t) => refreshed.push(t));
      const old = await gail.messaging.getToken();
      const { got, stop } = await listen(gail);
      // The service comes back where it was, with its accounts but without its tokens.
      const port = Number(new URL(world.url).port);
      await world.close();
      for (const f of ["messaging.sqlite", "messaging.sqlite-wal", "messaging.sqlite-shm"]) {
        await rm(join(dataDir, "cloud", f), { force: true });
      }
      world = await startWorld({ dataDir, port });
      const token = await until(() => refreshed[0], "a refreshed token");
      expect(token).not.toBe(old);
      expect(await gail.messaging.getToken()).toBe(token);
      await listen(gail).then((probe) => probe.stop());
      const data = await relayChat(alice, gail, ["oF9q+Bd/3kZ0u8v1T2w3xA=="]);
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
  test("a relay's push messages arrive while the app listens, and stop when it stops", async () => {
    const bob = await device({ name: "bob" });
    const alice = await device({ name: "alice" });
    const { got, stop } = await listen(bob);
    const data = await relayChat(alice, bob, ["oF9q+Bd/3kZ0u8v1T2w3xA=="]);
    const first = await until(() => got[0], "a push message");
    expect(first.data).toEqual(data);
    stop();
    await relayChat(alice, bob, ["oF9q+Bd/3kZ0u8v1T2w3xA=="]);
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toHaveLength(1);
  });

  test("a stream the service drops is opened again, and later messages still arrive", async () => {
    const carl = await device({ name: "carl" });
    const alice = await device({ name: "alice_b" });
    const { got, stop } = await listen(carl);
    for (const close of [...world.service.context.streams]) close();
    await listen(carl).then((second) => second.stop());
    const data = await relayChat(alice, carl, ["oF9q+Bd/3kZ0u8v1T2w3xA=="]);
    expect((await until(() => got[0], "a push message")).data).toEqual(data);
    stop();
  });
});

/** A browser's push manager over the test's push service, keys made by the test. */
function pushManager(options: { refuse?: boolean; existing?: PushSubscriptionLike } = {}) {
  const subscriber = receiver.subscriber();
  let current: PushSubscriptionLike | null = options.existing ?? null;
  const calls: { subscribe: Uint8Array[]; unsubscribed: number } = {
    subscribe: [],
    unsubscribed: 0,
  };
  const manager: PushManagerLike = {
    getSubscription: async () => current,
    subscribe: async ({ applicationServerKey }) => {
      if (options.refuse) throw new DOMException("denied", "NotAllowedError");
      calls.subscribe.push(applicationServerKey);
      current = {
        options: { applicationServerKey: applicationServerKey.buffer },
        toJSON: () => subscriber.subscription,
        unsubscribe: async () => true,
      };
      return current;
    },
  };
  return { manager, subscriber, calls };
}

describe("Web Push registration", () => {
  test("pushes reach the subscription too, with the id the stream gives them", async () => {
    const dora = await device({ name: "dora" });
    const alice = await device({ name: "alice_c" });
    // Listening first, so the probes it sends are not pushed to the subscription.
    const { got: streamed, stop } = await listen(dora);
    const { manager, subscriber } = pushManager();
    expect(await dora.messaging.registerWebPush(manager)).toBe(true);
    const before = receiver.received.length;
    const data = await relayChat(alice, dora, ["oF9q+Bd/3kZ0u8v1T2w3xA=="]);
    await receiver.waitFor(before + 1);
    const pushed = decodePushMessage(subscriber.decrypt(receiver.received[before]!.body));
    expect(pushed.data).toEqual(data);
    expect(await until(() => streamed[0], "streamed")).toEqual(pushed);
    stop();
  });

  test("a subscription made for another key is replaced by one for the service's", async () => {
    const erin = await device({ name: "erin" });
    const stale = {
      options: { applicationServerKey: new Uint8Array(65).buffer },
      toJSON: () => ({}),
    };
    const unsubscribe = vi.fn(async () => true);
    const { manager, calls } = pushManager({ existing: { ...stale, unsubscribe } });
    expect(await erin.messaging.registerWebPush(manager)).toBe(true);
    expect(unsubscribe).toHaveBeenCalledOnce();
    const key = (await (await fetch(`${world.url}/messaging/v1/vapidKey`)).json()).publicKey;
    expect(Buffer.from(calls.subscribe[0]!).toString("base64url")).toBe(key);
  });

  test("a browser without permission gives false, and the service keeps no subscription", async () => {
    const fay = await device({ name: "fay" });
    const { manager } = pushManager({ refuse: true });
    expect(await fay.messaging.registerWebPush(manager)).toBe(false);
    const token = (await fay.messaging.getToken())!;
    expect(world.messaging.store.subscription(token)).toBeUndefined();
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
