/*
 * Exercises messaging end to end: handing out device tokens, encrypting and signing Web Push
 * requests, and loading the VAPID key pair. The token and Web Push groups share one running
 * service and one local push receiver, so `receiver.received` and `world.log` keep growing from
 * test to test. A test therefore notes the count before it sends and looks only at what came
 * after. The restart and key pair tests work in temporary data folders instead, because they
 * depend on which files are already there.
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
  registeredDevice,
  type Session,
  signUp,
  startWorld,
  type World,
  webOf,
} from "../functions/world.fixture.ts";
import { startCloudService } from "../index.ts";
import { tempDir } from "../support.fixture.ts";
import {
  type PushReceiver,
  type Subscriber,
  startPushReceiver,
  verifyVapid,
} from "./push_receiver.ts";
import { loadVapidKeys } from "./vapid_keys.ts";

let world: World;
let receiver: PushReceiver;
let alice: Person;
/**
 * In this file alice makes the requests that are refused, while bob owns the devices that get a
 * working subscription.
 */
let bob: Person;

beforeAll(async () => {
  world = await startWorld();
  receiver = await startPushReceiver();
  alice = await person(world, "alice");
  bob = await person(world, "bob");
});
// The service goes first: the receiver's `server.close` calls back only once its connections have
// ended, and the service is the side that opens them.
afterAll(async () => {
  await world.close();
  await receiver.close();
});

const json = (body: unknown) => JSON.stringify(body);

/**
 * `deviceKey` is unknown so that malformed values can be sent. An undefined key is dropped by
 * `JSON.stringify`, so that case posts `{}`.
 */
async function requestToken(session: Session | undefined, deviceKey: unknown) {
  return post(world, "/messaging/v1/token", json({ deviceKey }), session, "application/json");
}

describe("messaging tokens", () => {
  // The token depends on the pair of user and device key: repeating the pair repeats the token,
  // and changing either half gives another one.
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
      // The first service must let go of the data folder before a second one opens it.
      await before.close();
      const after = await startWorld({ dataDir });
      // `s` signed up with the first service and is used unchanged against the second, so the
      // account and its session have to come back from the folder as well as the token.
      expect(await deviceToken(after, s, key)).toBe(token);
      expect(after.messaging.deviceToken(s.uid, key)).toBe(token);
      await after.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Each row breaks one thing. The 401 row sends a text key without a session; the 400 rows all
  // carry alice's session, so it is the key that is refused.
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

/** Bob's device with its token a registration of `s`'s subscription. */
async function registered(s: Subscriber): Promise<string> {
  const device = await registeredDevice(world, bob, webOf(s.subscription));
  // A refusal comes back as a Response instead of a device. Throwing here shows its status, where
  // going on would fail later on a missing token.
  if (device instanceof Response) throw new Error(`registration: ${device.status}`);
  return device.token;
}

describe("Web Push", () => {
  // The status belongs to the shared receiver, so a 410 or 500 set by one test would otherwise
  // answer the pushes of the next.
  afterEach(() => {
    receiver.status = 201;
  });

  test("requests are encrypted for the subscription and signed with the service's VAPID key", async () => {
    const s = receiver.subscriber();
    const token = await registered(s);
    // Earlier pushes stay in the list, so the old length is also the index of the next request:
    // with 3 received, this test's push is `received[3]`.
    const before = receiver.received.length;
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
    // `exp` counts seconds, hence the division. Push services refuse a token that expires more
    // than 24 hours ahead, which is the upper bound below; `now` is read after signing, so a full
    // 24 hours would still pass.
    const now = Date.now() / 1000;
    expect(claims.exp as number).toBeGreaterThan(now);
    expect(claims.exp as number).toBeLessThanOrEqual(now + 24 * 3600);
    expect(claims.sub).toMatch(/^(mailto|https):/);
    // Decryption uses the private key made for this subscriber, so it succeeds only if the service
    // encrypted for this very subscription. The sun sign shows that text beyond ASCII survives.
    expect(JSON.parse(s.decrypt(req.body))).toEqual(message);
    // The log is shared, so this holds only while no earlier test makes the service log anything.
    // The test that provokes a 500 has to stay below.
    expect(world.log).toEqual([]);
  });

  test("a subscription the push service calls gone is forgotten", async () => {
    const s = receiver.subscriber();
    const token = await registered(s);
    receiver.status = 410;
    const before = receiver.received.length;
    world.messaging.send(token, { h: "1" });
    await receiver.waitFor(before + 1);
    // `waitFor` tells only that the request arrived. The service must also have handled the 410
    // answer before the second send, or that send could still find the subscription.
    await world.messaging.flush();
    world.messaging.send(token, { h: "2" });
    await world.messaging.flush();
    expect(receiver.received.length).toBe(before + 1);
  });

  test("a failing push service is logged by host only, never by its address or keys", async () => {
    // A fixed, recognisable path gives the log check below something definite to search for.
    const s = receiver.subscriber("/secret-capability-path");
    const token = await registered(s);
    receiver.status = 500;
    world.messaging.send(token, { h: "x" });
    await world.messaging.flush();
    expect(world.log.at(-1)).toBe(`web push: ${new URL(receiver.origin).host} answered 500`);
    expect(world.log.join("\n")).not.toContain("secret-capability-path");
  });

  // A function, because the table is built while tests are collected, before `beforeAll` has set
  // `receiver`. The rows call it only once their test runs.
  const good = () => receiver.subscriber().subscription;
  test.each([
    { what: "no endpoint", sub: () => ({ keys: good().keys }), message: "endpoint must be a text" },
    {
      what: "an http endpoint elsewhere",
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
      // Four base64url characters decode to 3 bytes, the number in the expected message; the
      // receiver's own secrets have 16.
      sub: () => ({ ...good(), keys: { ...good().keys, auth: "AAAA" } }),
      message: "keys.auth is 3 bytes",
    },
    {
      what: "a compressed public key",
      // The length of 65 is right, but the first byte is 3 where an uncompressed point starts with
      // 4, so a length check alone would let it through.
      sub: () => ({
        ...good(),
        keys: { ...good().keys, p256dh: Buffer.alloc(65, 3).toString("base64url") },
      }),
      message: "uncompressed",
    },
  ])("a subscription with $what is refused", async ({ sub, message }) => {
    const res = await registeredDevice(world, alice, webOf(sub() as Subscriber["subscription"]));
    if (!(res instanceof Response)) throw new Error("the subscription was taken");
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(message);
  });
});

describe("the VAPID key pair", () => {
  test("is made at first start, kept private in the data folder and used again after a restart", async () => {
    const dataDir = await tempDir();
    try {
      const first = await loadVapidKeys(dataDir);
      const file = join(dataDir, "vapid.json");
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would leave 0044.
      expect((await stat(file)).mode & 0o077).toBe(0);
      expect(await loadVapidKeys(dataDir)).toEqual(first);
      // An uncompressed P-256 point is one format byte and two coordinates of 32 bytes.
      expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
      expect(JSON.parse(await readFile(file, "utf8")).privateKey).toBe(first.privateKey);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test("a pair given as settings wins over the kept one", async () => {
    const dataDir = await tempDir();
    try {
      // Writes a pair to the folder first, so that the settings have a kept one to win over.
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
    // The rejection is turned into a value. If the settings were accepted, the key pair would land
    // here and fail the `RangeError` check.
    const error = await loadVapidKeys(await tempDir(), setting).catch((e: Error) => e);
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toContain(message);
    // Rows without a private key fall back to the pair's, so there is always a real key text to
    // search for.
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
    // The features' log lines and the service's own log go into the same stream, so `text` gathers
    // both.
    const { features } = await functionFeatures({ dataDir, log: (line) => log.write(line) });
    const service = await startCloudService({ dataDir, port: 0, features, log });
    try {
      const reply = await (await fetch(`${service.url}/messaging/v1/vapidKey`)).text();
      // The service keeps its pair in a `cloud` folder below the data folder, unlike the direct
      // `loadVapidKeys` calls above, which write into the folder they are given.
      const kept = JSON.parse(await readFile(join(dataDir, "cloud", "vapid.json"), "utf8"));
      expect(JSON.parse(reply)).toEqual({ publicKey: kept.publicKey });
      // Proves that logging was captured at all; with an empty `text` the next check would pass
      // without showing anything.
      expect(text).toContain("/messaging/v1/vapidKey");
      expect(text + reply).not.toContain(kept.privateKey);
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
