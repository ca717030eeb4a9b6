/*
 * Tests push messaging from outside and inside: most tests go over HTTP to one shared service and
 * also call its messaging object directly, while a local push receiver plays the browser vendor's
 * side and decrypts what arrives. The service, the receiver and the two people are made once and
 * live through all the tests, so subscriptions, received requests and log lines pile up from test
 * to test. Tests that need a restart or their own key pair work in a temporary data folder
 * instead.
 */
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { functionFeatures } from "../functions/index.ts";
import {
  deviceToken,
  newDeviceKey,
  type Person,
  person,
  post,
  type Session,
  signUp,
  startWorld,
  type World,
} from "../functions/world.fixture.ts";
import { startCloudService } from "../index.ts";
import { tempDir } from "../support.fixture.ts";
import { type PushReceiver, startPushReceiver, verifyVapid } from "./push_receiver.ts";
import { loadVapidKeys } from "./vapid_keys.ts";

let world: World;
let receiver: PushReceiver;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  world = await startWorld();
  receiver = await startPushReceiver();
  alice = await person(world, "alice");
  bob = await person(world, "bob");
});
afterAll(async () => {
  await world.close();
  await receiver.close();
});

const json = (body: unknown) => JSON.stringify(body);

/**
 * The key is typed unknown so that wrong types can be sent. JSON.stringify drops an undefined key,
 * so the "no device key" case posts an empty object.
 */
async function requestToken(session: Session | undefined, deviceKey: unknown) {
  return post(world, "/messaging/v1/token", json({ deviceKey }), session, "application/json");
}

describe("messaging tokens", () => {
  test("a token names one device of one user, and the same device always gets the same one", async () => {
    const s = await signUp(world);
    const other = await signUp(world);
    const key = newDeviceKey();
    const first = await deviceToken(world, s, key);
    expect(await deviceToken(world, s, key)).toBe(first);
    expect(await deviceToken(world, s, newDeviceKey())).not.toBe(first);
    // Two accounts on devices with one identifier do not share a token.
    expect(await deviceToken(world, other, key)).not.toBe(first);
    expect(world.messaging.record(first)).toEqual({ token: first, uid: s.uid, deviceKey: key });
  });

  test("tokens survive a restart of the service", async () => {
    const dataDir = await tempDir();
    try {
      const before = await startWorld({ dataDir });
      const s = await signUp(before);
      const key = newDeviceKey();
      const token = await deviceToken(before, s, key);
      // The first service is closed before the second opens the same folder, so the token can only
      // have come from what was stored there.
      await before.close();
      const after = await startWorld({ dataDir });
      expect(await deviceToken(after, s, key)).toBe(token);
      expect(after.messaging.deviceToken(s.uid, key)).toBe(token);
      await after.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Each case breaks one thing: the request without a session carries a valid key, so its 401
  // comes from the session alone, and 65 characters is one more than the longest key allowed.
  test.each([
    { what: "no session", session: false, key: "abc", status: 401 },
    { what: "no device key", session: true, key: undefined, status: 400 },
    { what: "an empty device key", session: true, key: "", status: 400 },
    { what: "a device key that is a number", session: true, key: 12, status: 400 },
    { what: "a device key with a dot", session: true, key: "../queues", status: 400 },
    { what: "a device key of 65 characters", session: true, key: "k".repeat(65), status: 400 },
  ])("a token request with $what is refused", async ({ session, key, status }) => {
    const res = await requestToken(session ? alice : undefined, key);
    expect(res.status).toBe(status);
  });
});

/** The server-sent events of a response, read as they are asked for. */
function eventsOf(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Text received but not yet taken. It outlives a single take call, so events that arrive in one
  // chunk with an earlier one are kept for the next call.
  let text = "";
  return {
    /** The data of the next `count` events of kind `event`, skipping others. */
    async take(event: string, count: number): Promise<unknown[]> {
      const found: unknown[] = [];
      while (found.length < count) {
        // A blank line ends an event. A chunk may stop anywhere, so without one in the buffer more
        // is read before anything is parsed.
        const end = text.indexOf("\n\n");
        if (end < 0) {
          const { done, value } = await reader.read();
          // When the stream ends early, take returns fewer events than asked for, and the caller's
          // comparison fails instead of waiting forever.
          if (done) break;
          // The stream option holds back the bytes of a character that is split between two chunks
          // until the rest arrives.
          text += decoder.decode(value, { stream: true });
          continue;
        }
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        // One data line is enough because the service writes its JSON unindented, with line breaks
        // inside strings escaped. The block "event: ready", "data: null" gives the text "null",
        // which parses to null and still counts as found.
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // An event of another kind has already been cut from the buffer, so it is gone for later
        // calls too: events must be taken in the order they are sent.
        if (/^event: (.*)$/m.exec(block)?.[1] === event && data !== undefined) {
          found.push(JSON.parse(data));
        }
      }
      return found;
    },
    close: () => reader.cancel(),
  };
}

const openStream = (session: Session | undefined, token: string) =>
  fetch(`${world.url}/messaging/v1/stream?token=${encodeURIComponent(token)}`, {
    headers: { accept: "text/event-stream", ...(session?.auth ?? {}) },
  });

describe("the foreground stream", () => {
  test("carries the token's push messages to its owner, each with its own id", async () => {
    const token = alice.devices[0]!.token;
    const res = await openStream(alice, token);
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    const events = eventsOf(res);
    // The service sends "ready" only after its listener is attached, so messages sent from here on
    // reach this stream.
    await events.take("ready", 1);
    const sent = [
      world.messaging.send(token, { h: "bob", b: "hi" }),
      world.messaging.send(bob.devices[0]!.token, { h: "not for alice" }),
      world.messaging.send(token, { h: "bob", b: "again", r: "x", s: "y" }),
    ];
    // Bob's message was sent between the two for Alice. If it leaked into her stream it would be
    // the second event taken, and the comparison would fail.
    const got = await events.take("message", 2);
    await events.close();
    expect(got).toEqual([sent[0], sent[2]]);
    expect(sent[0]!.messageId).not.toBe(sent[2]!.messageId);
  });

  test.each([
    {
      what: "another user's token",
      // Sessions and tokens are functions because the table is built while tests are being
      // collected, before beforeAll has set alice and bob.
      session: () => bob,
      token: () => alice.devices[0]!.token,
      status: 403,
    },
    { what: "an unknown token", session: () => alice, token: () => "nope", status: 404 },
    {
      what: "no session",
      session: () => undefined,
      token: () => alice.devices[0]!.token,
      status: 401,
    },
  ])("is refused for $what", async ({ session, token, status }) => {
    const res = await openStream(session(), token());
    expect(res.status).toBe(status);
    // The body is not read, so it is cancelled to let go of the connection.
    await res.body?.cancel();
  });
});

const subscribe = (session: Session, token: string, subscription: unknown) =>
  post(world, "/messaging/v1/webpush", json({ token, subscription }), session, "application/json");

describe("Web Push", () => {
  afterEach(() => {
    // The receiver is shared, so a 410 or 500 set by one test would otherwise answer the requests
    // of the next.
    receiver.status = 201;
  });

  test("requests are encrypted for the subscription and signed with the service's VAPID key", async () => {
    const s = receiver.subscriber();
    const token = bob.devices[0]!.token;
    expect((await subscribe(bob, token, s.subscription)).status).toBe(200);
    // Requests from earlier tests stay in the list, so this count is also the index of the next
    // one to arrive.
    const before = receiver.received.length;
    // The sun sign takes several bytes in UTF-8, so the comparison after decryption also covers
    // text beyond ASCII.
    const message = world.messaging.send(token, { h: "alice", b: "hello ☀", r: "a!b", s: "a" });
    await receiver.waitFor(before + 1);
    const req = receiver.received[before]!;
    expect(req.path).toBe(new URL(s.subscription.endpoint).pathname);
    expect(req.headers["content-encoding"]).toBe("aes128gcm");
    expect(req.headers["content-type"]).toBe("application/octet-stream");
    expect(Number(req.headers.ttl)).toBeGreaterThan(0);
    expect(req.headers.urgency).toBe("high");
    const claims = await verifyVapid(
      req.headers.authorization,
      world.messaging.vapidPublicKey,
      receiver.origin,
    );
    // JWT times are in seconds while Date.now() gives milliseconds. The token must still be valid,
    // but for no more than a day ahead.
    const now = Date.now() / 1000;
    expect(claims.exp as number).toBeGreaterThan(now);
    expect(claims.exp as number).toBeLessThanOrEqual(now + 24 * 3600);
    expect(claims.sub).toMatch(/^(mailto|https):/);
    expect(JSON.parse(s.decrypt(req.body))).toEqual(message);
    // The log is shared by the whole file, so this holds only while no earlier test makes the
    // service log; the test with the failing push service has to come later.
    expect(world.log).toEqual([]);
  });

  test("a subscription the push service calls gone is forgotten", async () => {
    const s = receiver.subscriber();
    const token = alice.devices[0]!.token;
    expect((await subscribe(alice, token, s.subscription)).status).toBe(200);
    receiver.status = 410;
    const before = receiver.received.length;
    world.messaging.send(token, { h: "1" });
    await receiver.waitFor(before + 1);
    // The receiver counts a request as soon as it has answered it, which may be before the service
    // has acted on the 410. Flushing first keeps the second message from racing with the removal
    // of the subscription.
    await world.messaging.flush();
    world.messaging.send(token, { h: "2" });
    await world.messaging.flush();
    // Still one request more than before: the second message caused none.
    expect(receiver.received.length).toBe(before + 1);
  });

  test("a failing push service is logged by host only, never by its address or keys", async () => {
    const s = receiver.subscriber("/secret-capability-path");
    const token = bob.devices[0]!.token;
    expect((await subscribe(bob, token, s.subscription)).status).toBe(200);
    receiver.status = 500;
    world.messaging.send(token, { h: "x" });
    await world.messaging.flush();
    expect(world.log.at(-1)).toBe(`web push: ${new URL(receiver.origin).host} answered 500`);
    expect(world.log.join("\n")).not.toContain("secret-capability-path");
  });

  // A function, because the receiver does not exist yet when the table below is built. Each call
  // makes a new subscription with its own keys, and each case then spoils one part of it.
  const good = () => receiver.subscriber().subscription;
  test.each([
    { what: "no subscription", sub: () => undefined, message: "not an object" },
    {
      what: "an http endpoint elsewhere",
      // The scheme alone is not what is refused: the receiver's own endpoints are plain http on
      // the loopback address and are accepted above, so this case names another host.
      sub: () => ({ ...good(), endpoint: "http://push.example/x" }),
      message: "https",
    },
    {
      what: "a file endpoint",
      sub: () => ({ ...good(), endpoint: "file:///etc/passwd" }),
      message: "https",
    },
    {
      what: "an endpoint with credentials",
      sub: () => ({ ...good(), endpoint: "https://u:p@push.example/x" }),
      message: "credentials",
    },
    {
      what: "a short auth secret",
      // Four base64 characters hold three bytes, which is the length the message reports.
      sub: () => ({ ...good(), keys: { ...good().keys, auth: "AAAA" } }),
      message: "keys.auth is 3 bytes",
    },
    {
      what: "a compressed public key",
      // The key has the right length, 65 bytes, but begins with 3 where an uncompressed point
      // begins with 4, so it gets past a length check and fails on its form.
      sub: () => ({
        ...good(),
        keys: { ...good().keys, p256dh: Buffer.alloc(65, 3).toString("base64url") },
      }),
      message: "uncompressed",
    },
  ])("a subscription with $what is refused", async ({ sub, message }) => {
    const res = await subscribe(alice, alice.devices[0]!.token, sub());
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(message);
  });

  test("a subscription is taken only for the caller's own token", async () => {
    // The subscription itself is valid, so the 403 can only come from the token belonging to Bob.
    const res = await subscribe(alice, bob.devices[0]!.token, good());
    expect(res.status).toBe(403);
  });
});

describe("the VAPID key pair", () => {
  test("is made at first start, kept private in the data folder and used again after a restart", async () => {
    const dataDir = await tempDir();
    try {
      const first = await loadVapidKeys(dataDir);
      const file = join(dataDir, "vapid.json");
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 044 and fail.
      expect((await stat(file)).mode & 0o077).toBe(0);
      expect(await loadVapidKeys(dataDir)).toEqual(first);
      // An uncompressed P-256 point is one marker byte and two coordinates of 32 bytes each, 65 in
      // all.
      expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
      expect(JSON.parse(await readFile(file, "utf8")).privateKey).toBe(first.privateKey);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test("a pair given as settings wins over the kept one", async () => {
    const dataDir = await tempDir();
    try {
      // Stores a pair first, so that the given one has something to win over.
      await loadVapidKeys(dataDir);
      const given = generateVAPIDKeys();
      const keys = await loadVapidKeys(dataDir, { ...given, subject: "https://op.example" });
      expect(keys).toEqual({ ...given, subject: "https://op.example" });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  const pair = generateVAPIDKeys();
  test.each([
    { what: "only a public key", setting: { publicKey: pair.publicKey }, message: "both" },
    {
      what: "keys of two pairs",
      setting: { publicKey: pair.publicKey, privateKey: generateVAPIDKeys().privateKey },
      message: "does not belong",
    },
    {
      what: "a short private key",
      setting: { publicKey: pair.publicKey, privateKey: "c2hvcnQ" },
      message: "not 32 bytes",
    },
    { what: "a subject that is no contact", setting: { subject: "ftp://x" }, message: "mailto" },
  ])("settings with $what are refused, naming no key", async ({ setting, message }) => {
    // The catch turns the rejection into a value. If the settings were accepted, the keys would
    // come back instead and fail the instance check.
    const error = await loadVapidKeys(await tempDir(), setting).catch((e: Error) => e);
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toContain(message);
    // Where the settings hold a private key of their own, both it and the pair's are looked for;
    // otherwise the pair's is checked twice.
    for (const secret of [pair.privateKey, setting.privateKey ?? pair.privateKey]) {
      expect((error as Error).message).not.toContain(secret);
    }
  });

  test("the private key reaches neither a reply nor the service's log", async () => {
    const dataDir = await tempDir();
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    // The features are built here rather than by startCloudService so that their log lines go into
    // the same stream as the service's own.
    const { features } = await functionFeatures({ dataDir, log: (line) => log.write(line) });
    const service = await startCloudService({ dataDir, port: 0, features, log });
    try {
      const reply = await (await fetch(`${service.url}/messaging/v1/vapidKey`)).text();
      const kept = JSON.parse(await readFile(join(dataDir, "cloud", "vapid.json"), "utf8"));
      expect(JSON.parse(reply)).toEqual({ publicKey: kept.publicKey });
      // Shows that the request was really logged; with an empty log the next check would prove
      // nothing about it.
      expect(text).toContain("/messaging/v1/vapidKey");
      expect(text + reply).not.toContain(kept.privateKey);
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
