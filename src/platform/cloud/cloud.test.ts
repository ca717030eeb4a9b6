import { rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { deviceQueuePath } from "../../../server/cloud/database/paths.ts";
import {
  appendToDeviceQueue,
  type CloudService,
  startCloudService,
} from "../../../server/cloud/index.ts";
import { tempDir } from "../../../server/cloud/support.fixture.ts";
import { SwitchedNetwork } from "../network.ts";
import { watchChildAdded } from "./child_added.ts";
import {
  type ChildSnapshot,
  CloudApp,
  CloudError,
  type Json,
  memorySessionStore,
  type SessionStore,
} from "./index.ts";

// The contract of the client, run against the real service listening on a free loopback
// port with its own temporary data folder.

let dataDir: string;
let service: CloudService;
const extra: CloudService[] = [];

beforeAll(async () => {
  dataDir = await tempDir();
  service = await startCloudService({ dataDir, port: 0 });
});
afterEach(async () => {
  for (const s of extra.splice(0)) await s.close();
});
afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface ClientOptions {
  store?: SessionStore;
  fetch?: typeof fetch;
  clock?: () => number;
  url?: string;
  requestTimeoutMs?: number;
}

function client(options: ClientOptions = {}) {
  return new CloudApp({
    cloud: options.url ?? service.url,
    sessionStore: options.store ?? memorySessionStore(),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  });
}

const db = (app: CloudApp, shard = "america-0", url = service.url) =>
  app.database(`${url}/db?ns=zelto-${shard}`);

/** A signed-in client that has claimed `name`. */
async function member(
  name: string,
  url = service.url,
  options: ClientOptions = {},
): Promise<CloudApp> {
  const app = client({ ...options, url });
  await app.auth.signInAnonymously();
  const claimed = await app.firestore.runTransaction(async (tx) => {
    const ref = app.firestore.collection("users").doc(name);
    if ((await tx.get(ref)).exists) return false;
    tx.set(ref, {
      id: `${name}~america~0`,
      secret: "s",
      neuter: "n",
      token: `token-of-${name}`,
      longitude: 0,
      latitude: 0,
    });
    return true;
  });
  if (!claimed) throw new Error(`${name} is taken`);
  return app;
}

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A loopback path to a service whose connections can be made to die without closing, as a
 * phone's do when it changes networks or sleeps: `cut` stops carrying bytes either way on
 * every connection open now, leaving each open; connections made afterwards go through.
 */
async function severablePath(target: string) {
  const port = Number(new URL(target).port);
  const open = new Set<[Socket, Socket]>();
  const server: Server = createServer((client) => {
    const upstream = connect(port, "127.0.0.1");
    const pair: [Socket, Socket] = [client, upstream];
    open.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const forget = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("close", forget).on("error", forget);
    upstream.on("close", forget).on("error", forget);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address() as { port: number };
  const dead: Socket[] = [];
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      for (const [client, upstream] of open) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        // What still arrives is swallowed, as by a network that is gone.
        client.removeAllListeners("data").on("data", () => undefined);
        upstream.removeAllListeners("data").on("data", () => undefined);
        dead.push(client, upstream);
      }
      open.clear();
    },
    async close() {
      for (const s of dead) s.destroy();
      for (const [a, b] of open) {
        a.destroy();
        b.destroy();
      }
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/**
 * Each call, made right after `warm` (so that a kept connection is there to die) and the
 * path cut under it, ends within 3 s, and once it has ended goes through again: a request
 * may find the kept connection dead or take a new one, but it must not wait for ever.
 */
async function eachEndsOnACutPath(
  path: Awaited<ReturnType<typeof severablePath>>,
  warm: () => Promise<unknown>,
  calls: readonly (readonly [string, () => Promise<unknown>])[],
): Promise<void> {
  for (const [what, call] of calls) {
    await warm();
    path.cut();
    const started = Date.now();
    const outcome = await call().then(
      () => "answered",
      (e: unknown) => String(e),
    );
    expect([what, Date.now() - started < 3000]).toEqual([what, true]);
    if (outcome !== "answered") expect(outcome).toMatch(/abort|timeout/i);
    let through = false;
    for (let tries = 0; tries < 8 && !through; tries++)
      through = await call().then(
        () => true,
        () => false,
      );
    expect([what, through]).toEqual([what, true]);
  }
}

describe("anonymous sign-in", () => {
  test("a stored session signs in as the same user; a fresh store is a new user", async () => {
    const store = memorySessionStore();
    const first = await client({ store }).auth.signInAnonymously();
    const again = await client({ store }).auth.signInAnonymously();
    const other = await client().auth.signInAnonymously();
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
  });

  test("concurrent sign-ins of one client make one user", async () => {
    const app = client();
    const users = await Promise.all([app.auth.signInAnonymously(), app.auth.signInAnonymously()]);
    expect(users[0]).toBe(users[1]);
  });

  test("a session the service refuses is replaced by a new user, and kept", async () => {
    const store = memorySessionStore();
    await store.save({ uid: "gone", refreshToken: "revoked" });
    const user = await client({ store }).auth.signInAnonymously();
    expect(user.uid).not.toBe("gone");
    expect((await store.load())?.uid).toBe(user.uid);
  });

  test("being offline keeps the stored session rather than making a new user", async () => {
    const store = memorySessionStore();
    await store.save({ uid: "kept", refreshToken: "whatever" });
    const offline = (() => Promise.reject(new TypeError("fetch failed"))) as typeof fetch;
    await expect(client({ store, fetch: offline }).auth.signInAnonymously()).rejects.toThrow(
      "fetch failed",
    );
    expect(await store.load()).toEqual({ uid: "kept", refreshToken: "whatever" });
  });

  test("a renewal answered for another user is refused at sign-in and at a restored session, and the stored session stays the person's", async () => {
    const store = memorySessionStore();
    const mine = await client({ store }).auth.signInAnonymously();
    const kept = await store.load();
    const otherStore = memorySessionStore();
    await client({ store: otherStore }).auth.signInAnonymously();
    const theirs = (await otherStore.load())!;
    // The answer to each renewal is the one the other user's session gets.
    const mixedUp: typeof fetch = (input, init) =>
      String(input).includes("/securetoken/v1/token")
        ? fetch(input, {
            ...init,
            body: new URLSearchParams({
              grant_type: "refresh_token",
              refresh_token: theirs.refreshToken,
            }).toString(),
          })
        : fetch(input, init);
    const app = client({ store, fetch: mixedUp });
    await expect(app.auth.signInAnonymously()).rejects.toThrow(/another user/);
    await expect(app.auth.restoreSession()).rejects.toThrow(/another user/);
    expect(await store.load(), "the next start would be another person").toEqual(kept);
    expect((await client({ store }).auth.signInAnonymously()).uid).toBe(mine.uid);
  });

  test("restoring a session takes up the stored user and never makes one", async () => {
    const empty = memorySessionStore();
    expect(await client({ store: empty }).auth.restoreSession()).toBeUndefined();
    expect(await empty.load()).toBeUndefined();
    const refused = memorySessionStore();
    await refused.save({ uid: "gone", refreshToken: "revoked" });
    expect(await client({ store: refused }).auth.restoreSession()).toBeUndefined();
    const store = memorySessionStore();
    const first = await client({ store }).auth.signInAnonymously();
    expect((await client({ store }).auth.restoreSession())?.uid).toBe(first.uid);
  });

  test("the display name is set on the user", async () => {
    const app = client();
    const user = await app.auth.signInAnonymously();
    await user.updateDisplayName("alice~america~0");
    expect(service.context.accounts.get(user.uid)?.displayName).toBe("alice~america~0");
  });

  test("a token close to expiry is renewed before a request", async () => {
    let now = Date.now();
    const sent: string[] = [];
    const recording: typeof fetch = (input, init) => {
      // The realtime database takes the token in its "auth" parameter.
      const auth = new URL(String(input)).searchParams.get("auth");
      if (auth) sent.push(auth);
      return fetch(input, init);
    };
    const app = client({ fetch: recording, clock: () => now });
    await app.auth.signInAnonymously();
    await db(app)
      .ref("messages/-none")
      .get()
      .catch(() => undefined);
    now += 56 * 60_000;
    await pause(1100); // the service's tokens count whole seconds
    await db(app)
      .ref("messages/-none")
      .get()
      .catch(() => undefined);
    expect(sent).toHaveLength(2);
    expect(sent[1]).not.toBe(sent[0]);
  });

  test("a renewal sent on a connection that died is given up, and the next request renews and goes through", async () => {
    const path = await severablePath(service.url);
    try {
      let now = Date.now();
      const app = await member("hugo", path.url, { clock: () => now, requestTimeoutMs: 500 });
      const node = db(app, "america-0", path.url).ref("nodes/hugo/node");
      const value = { id: "hugo~america~0", type: "user", name: "Hugo", connection: "~hugo~0" };
      await node.set(value);
      // Hours later the token has expired; the connection kept from before died meanwhile.
      now += 2 * 3600_000;
      path.cut();
      const started = Date.now();
      const first = await node.get().then(
        () => "answered",
        (e: unknown) => String(e),
      );
      expect(first).toMatch(/abort|timeout/i);
      expect(Date.now() - started).toBeLessThan(3000);
      // The network is back: once the connections of before are each given up, the renewal
      // and the read go through new ones.
      let read: Json | null = null;
      for (let tries = 0; tries < 8 && read === null; tries++) {
        read = await node.get().then(
          (snapshot) => snapshot.value,
          () => null,
        );
      }
      expect(read).toEqual(value);
    } finally {
      await path.close();
    }
  });

  test("after the service's signing key changes, requests go through with a new token", async () => {
    const dir = await tempDir();
    const before = await startCloudService({ dataDir: dir, port: 0, signingKey: "a".repeat(40) });
    const port = new URL(before.url).port;
    const app = await member("rekeyed", before.url);
    await before.close();
    const after = await startCloudService({
      dataDir: dir,
      port: Number(port),
      signingKey: "b".repeat(40),
    });
    extra.push(after);
    const node = { id: "rekeyed~america~0", type: "user", name: "R", connection: "~r~0" };
    await db(app, "america-0", after.url).ref("nodes/rekeyed/node").set(node);
    expect((await db(app, "america-0", after.url).ref("nodes/rekeyed/node").get()).value).toEqual(
      node,
    );
  });
});

describe("the users documents", () => {
  test("a claimed name exists for everyone, and only its user reads what it holds", async () => {
    const owner = await member("dora");
    // An absent name is an ordinary answer: no request of the reader's may fail, or the
    // browser reports it as an error on the console of a page checking a username.
    const statuses: number[] = [];
    const stranger = client({
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        statuses.push(res.status);
        return res;
      },
    });
    await stranger.auth.signInAnonymously();
    const own = await owner.firestore.collection("users").doc("dora").get();
    const seen = await stranger.firestore.collection("users").doc("dora").get();
    const free = await stranger.firestore.collection("users").doc("nobody_yet").get();
    expect(own.data()).toMatchObject({
      id: "dora~america~0",
      token: "token-of-dora",
      longitude: 0,
    });
    expect([seen.exists, seen.data()]).toEqual([true, {}]);
    expect([free.exists, free.data()]).toEqual([false, undefined]);
    expect(statuses.filter((s) => s >= 400)).toEqual([]);
  });

  test("a document read, alone or in a transaction, sent on a connection that died is given up, and the next goes through", async () => {
    const path = await severablePath(service.url);
    try {
      const app = client({ url: path.url, requestTimeoutMs: 500 });
      await app.auth.signInAnonymously();
      const ref = app.firestore.collection("users").doc("nobody_here");
      const calls: [string, () => Promise<unknown>][] = [
        ["read", () => ref.get()],
        [
          "transaction",
          () => app.firestore.runTransaction(async (tx) => (await tx.get(ref)).exists),
        ],
      ];
      await eachEndsOnACutPath(path, () => ref.get(), calls);
    } finally {
      await path.close();
    }
  });

  test("of several devices claiming one name at once, one transaction gives true and the rest false", async () => {
    const apps = Array.from({ length: 5 }, () => client());
    await Promise.all(apps.map((a) => a.auth.signInAnonymously()));
    const results = await Promise.all(
      apps.map((app) =>
        app.firestore.runTransaction(async (tx) => {
          const ref = app.firestore.collection("users").doc("rita");
          if ((await tx.get(ref)).exists) return false;
          tx.set(ref, { id: "rita~america~0", token: "t" });
          return true;
        }),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  test("values of every JSON kind read back as written", async () => {
    const app = client();
    await app.auth.signInAnonymously();
    const data = {
      id: "vera~europe~1",
      n: null,
      b: true,
      i: 0,
      neg: -7,
      d: 1.5,
      s: "é",
      list: [1, "a"],
      map: { x: "y" },
    };
    const ok = await app.firestore.runTransaction(async (tx) => {
      tx.set(app.firestore.collection("users").doc("vera"), data);
      return true;
    });
    expect(ok).toBe(true);
    expect((await app.firestore.collection("users").doc("vera").get()).data()).toEqual(data);
  });

  test("a refused transaction fails with the service's reason", async () => {
    const app = client();
    await app.auth.signInAnonymously();
    const claim = app.firestore.runTransaction(async (tx) => {
      tx.set(app.firestore.collection("users").doc("9lives"), { id: "9lives~america~0" });
      return true;
    });
    await expect(claim).rejects.toMatchObject({ status: 403 });
  });
});

describe("the realtime database", () => {
  test("set, update, get and remove", async () => {
    const app = await member("olga");
    const ref = db(app).ref("nodes/olga/node");
    await ref.set({ id: "olga~america~0", type: "user", name: "Olga", connection: "~olga~0" });
    await ref.update({ name: "O", lastName: "K" });
    expect(await ref.get()).toEqual({
      key: "node",
      exists: true,
      value: {
        id: "olga~america~0",
        type: "user",
        name: "O",
        lastName: "K",
        connection: "~olga~0",
      },
    });
    await ref.remove();
    expect(await ref.get()).toEqual({ key: "node", exists: false, value: null });
  });

  test("a refused write fails with a CloudError carrying the status", async () => {
    const app = await member("pete");
    const error = await db(app)
      .ref("nodes/olga/node")
      .set({ id: "olga~america~0" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).status).toBe(403);
  });
});

describe("child-added subscriptions on a device queue", () => {
  const DEVICE = "Zq/9+x/AbCdEfGhIjKlMnA==";

  function queue(user: string, shard = "america-0", s = service) {
    return {
      add: (entry: string) =>
        appendToDeviceQueue(s.context.instances.get(`zelto-${shard}`)!, user, DEVICE, entry),
    };
  }

  function watch(app: CloudApp, user: string, url = service.url) {
    const seen: ChildSnapshot[] = [];
    const errors: unknown[] = [];
    const stop = db(app, "america-0", url)
      .ref(`nodes/${user}/queues/${DEVICE}`)
      .onChildAdded(
        (c) => seen.push(c),
        (e) => errors.push(e),
      );
    return { seen, errors, stop, values: () => seen.map((c) => c.value as Json) };
  }

  test("delivers the children already there in key order, then each new one, each once", async () => {
    const app = await member("quinn");
    const q = queue("quinn");
    const early = await Promise.all(["m!1", "m!2", "m!3"].map((e) => q.add(e)));
    const w = watch(app, "quinn");
    await until(() => w.seen.length === 3, "the existing children");
    expect(w.seen.map((c) => c.key)).toEqual([...early].sort());
    await q.add("r!4");
    await q.add("i!5");
    await until(() => w.seen.length === 5, "the new children");
    expect(w.values()).toEqual(["m!1", "m!2", "m!3", "r!4", "i!5"]);
    expect(w.seen[0]!.ref.path).toBe(`nodes/quinn/queues/Zq/9+x/AbCdEfGhIjKlMnA==/${early[0]}`);
    w.stop();
  });

  test("a commit that removes children and adds others comes as one patch: each new child once, in order, and a removed key written again is new", async () => {
    const app = await member("yuri");
    const instance = service.context.instances.get("zelto-america-0")!;
    const path = deviceQueuePath("yuri", DEVICE);
    const set = (key: string, value: string) =>
      instance.write({ kind: "set", path: [...path, key], value });
    await set("a0", "m!0");
    await set("a1", "m!1");
    const w = watch(app, "yuri");
    await until(() => w.seen.length === 2, "the first children");
    const heard: string[] = [];
    const stop = instance.subscribe(path, (e) => heard.push(e.event));
    // The device's removal of what it handled and the relay's new entries, in one commit.
    await Promise.all([
      instance.write({
        kind: "merge",
        path,
        entries: [
          [["a0"], null],
          [["a1"], null],
        ],
      }),
      set("b1", "m!b1"),
      set("b2", "m!b2"),
      set("b3", "m!b3"),
    ]);
    stop();
    expect(heard).toEqual(["put", "patch"]);
    await until(() => w.seen.length === 5, "the new children");
    await set("a0", "m!again");
    await until(() => w.seen.length === 6, "the removed key written again");
    await pause(200);
    expect(w.seen.map((c) => c.key)).toEqual(["a0", "a1", "b1", "b2", "b3", "a0"]);
    expect(w.values()).toEqual(["m!0", "m!1", "m!b1", "m!b2", "m!b3", "m!again"]);
    w.stop();
  });

  test("the queue's user reads and removes each entry through the child's reference", async () => {
    const app = await member("ruth");
    const q = queue("ruth");
    await q.add("m!a");
    const w = watch(app, "ruth");
    await until(() => w.seen.length === 1, "the entry");
    await w.seen[0]!.ref.remove();
    await q.add("m!b");
    await until(() => w.seen.length === 2, "the next entry");
    const left = await db(app).ref(`nodes/ruth/queues/${DEVICE}`).get();
    expect(Object.values(left.value as Record<string, string>)).toEqual(["m!b"]);
    w.stop();
  });

  test("a stream dropped by a restart of the service comes back without losing or repeating", async () => {
    const dir = await tempDir();
    let s = await startCloudService({ dataDir: dir, port: 0 });
    const port = Number(new URL(s.url).port);
    const app = await member("sven", s.url);
    await queue("sven", "america-0", s).add("m!before1");
    const w = watch(app, "sven", s.url);
    await until(() => w.seen.length === 1, "the first entry");
    await queue("sven", "america-0", s).add("m!before2");
    await until(() => w.seen.length === 2, "the second entry");
    await s.close();
    s = await startCloudService({ dataDir: dir, port });
    extra.push(s);
    await queue("sven", "america-0", s).add("m!during");
    await until(() => w.seen.length === 3, "the entry written while the stream was down");
    await queue("sven", "america-0", s).add("m!after");
    await until(() => w.seen.length === 4, "the entry after reconnection");
    await pause(200);
    expect(w.values()).toEqual(["m!before1", "m!before2", "m!during", "m!after"]);
    w.stop();
  });

  test("a stream ended by its token's expiry resumes with a new token and repeats nothing", async () => {
    const dir = await tempDir();
    const s = await startCloudService({ dataDir: dir, port: 0, idTokenSeconds: 2 });
    extra.push(s);
    const app = await member("tess", s.url);
    const q = queue("tess", "america-0", s);
    await q.add("m!1");
    const w = watch(app, "tess", s.url);
    await until(() => w.seen.length === 1, "the first entry");
    await pause(2600);
    await q.add("m!2");
    await until(() => w.seen.length === 2, "the entry after the token expired");
    await pause(200);
    expect(w.values()).toEqual(["m!1", "m!2"]);
    expect(w.errors).toEqual([]);
    w.stop();
  });

  describe("a connection that dies without closing", () => {
    /** A watcher of `user`'s queue through `url`, counting the streams it opens. */
    function watchThrough(
      app: CloudApp,
      user: string,
      url: string,
      options: { silenceMs?: number; network?: SwitchedNetwork },
    ) {
      const values: Json[] = [];
      const errors: unknown[] = [];
      let opened = 0;
      const database = db(app, "america-0", url);
      const segments = ["nodes", user, "queues", ...DEVICE.split("/")];
      const stop = watchChildAdded({
        open: (signal, force) => {
          opened += 1;
          return database.openStream(segments, signal, force);
        },
        onChild: (_, value) => values.push(value),
        onError: (e) => errors.push(e),
        backoff: [50],
        ...options,
      });
      return { values, errors, stop, opened: () => opened };
    }

    const cases = [
      { name: "is taken for dead after its silence, and opened anew", network: false },
      { name: "is opened anew as soon as the network comes back", network: true },
    ];
    test.each(cases)("$name: what came meanwhile arrives once", async ({ network }) => {
      const dir = await tempDir();
      const s = await startCloudService({ dataDir: dir, port: 0, keepAliveMs: 100 });
      extra.push(s);
      const path = await severablePath(s.url);
      try {
        const user = network ? "nell" : "otto";
        const app = await member(user, s.url);
        const q = queue(user, "america-0", s);
        const net = new SwitchedNetwork(true);
        // Told the network came back, the watcher need not wait out a silence at all.
        const w = watchThrough(
          app,
          user,
          path.url,
          network ? { network: net } : { silenceMs: 800 },
        );
        await q.add("m!before");
        await until(() => w.values.length === 1, "the first entry");
        // Kept alive by the service, a quiet stream is never taken for dead.
        await pause(1500);
        expect(w.opened()).toBe(1);
        path.cut();
        await q.add("m!meanwhile");
        if (network) {
          net.set(false);
          net.set(true);
        }
        await until(
          () => w.values.length === 2,
          "the entry sent while the connection was dead",
          network ? 1500 : 4000,
        );
        await q.add("m!after");
        await until(() => w.values.length === 3, "the entry after");
        await pause(300);
        expect(w.values).toEqual(["m!before", "m!meanwhile", "m!after"]);
        expect(w.errors).toEqual([]);
        w.stop();
      } finally {
        await path.close();
      }
    });
  });

  test("a stream refused for too many streams held is asked for again until there is room", async () => {
    const dir = await tempDir();
    const s = await startCloudService({
      dataDir: dir,
      port: 0,
      streamLimits: { perUser: 1, total: 100 },
    });
    extra.push(s);
    const app = await member("pia", s.url);
    // Another tab of the same user holds the one stream it may have.
    const other = new AbortController();
    const held = await app.auth.fetchWithToken(
      `${s.url}/db/nodes/pia/queues/other.json?ns=zelto-america-0`,
      { headers: { accept: "text/event-stream" }, signal: other.signal },
      false,
      "query",
    );
    expect(held.status).toBe(200);
    await queue("pia", "america-0", s).add("m!waiting");
    const w = watch(app, "pia", s.url);
    await pause(400);
    expect(w.seen).toEqual([]);
    other.abort();
    await until(() => w.seen.length === 1, "the entry once the other stream let go", 8000);
    expect(w.values()).toEqual(["m!waiting"]);
    expect(w.errors).toEqual([]);
    w.stop();
  });

  test("stopping ends the stream on the service and nothing more arrives", async () => {
    const app = await member("ugo");
    const q = queue("ugo");
    const w = watch(app, "ugo");
    await until(() => service.context.streams.size > 0, "the stream to open");
    const open = service.context.streams.size;
    w.stop();
    await until(() => service.context.streams.size === open - 1, "the stream to close");
    await q.add("m!late");
    await pause(200);
    expect(w.seen).toEqual([]);
  });

  test("watching another user's queue ends with a 403 instead of retrying", async () => {
    await member("vic");
    const intruder = await member("wes");
    const w = watch(intruder, "vic");
    await until(() => w.errors.length > 0, "the refusal");
    expect(w.errors[0]).toMatchObject({ status: 403 });
    await pause(300);
    expect(w.errors).toHaveLength(1);
  });

  test("a handler that throws does not stop later children", async () => {
    const app = await member("xena");
    const q = queue("xena");
    const got: string[] = [];
    const errors: unknown[] = [];
    const stop = db(app)
      .ref(`nodes/xena/queues/${DEVICE}`)
      .onChildAdded(
        (c) => {
          got.push(c.value as string);
          if (got.length === 1) throw new Error("handler failed");
        },
        (e) => errors.push(e),
      );
    await q.add("m!1");
    await q.add("m!2");
    await until(() => got.length === 2, "both entries");
    expect(errors).toHaveLength(1);
    stop();
  });
});

describe("storage", () => {
  test("upload with metadata, read it, download the bytes and by address, delete", async () => {
    const app = client();
    await app.auth.signInAnonymously();
    const ref = app.storage("zelto-asia-1").ref("pic~asia~1");
    const bytes = crypto.getRandomValues(new Uint8Array(60_000));
    const meta = { ownerID: "x~asia~1", mime: "image/png" };
    const put = await ref.put(bytes, { contentType: "image/png", customMetadata: meta });
    expect(put).toMatchObject({
      bucket: "zelto-asia-1",
      name: "pic~asia~1",
      size: 60_000,
      customMetadata: meta,
    });
    expect((await ref.getMetadata()).customMetadata).toEqual(meta);
    expect(await ref.getBytes()).toEqual(bytes);
    const anonymous = await fetch(await ref.getDownloadURL());
    expect(new Uint8Array(await anonymous.arrayBuffer())).toEqual(bytes);
    await ref.delete();
    await expect(ref.getMetadata()).rejects.toMatchObject({ status: 404 });
  });

  test("on a connection that died without closing, each request is given up and the next, on a new one, goes through", async () => {
    const path = await severablePath(service.url);
    try {
      const app = client({ url: path.url, requestTimeoutMs: 500 });
      await app.auth.signInAnonymously();
      const ref = app.storage("zelto-asia-1").ref("dead~asia~1");
      const bytes = crypto.getRandomValues(new Uint8Array(1000));
      const calls: [string, () => Promise<unknown>][] = [
        ["download", () => ref.getBytes()],
        ["metadata", () => ref.getMetadata()],
        ["upload", () => ref.put(bytes, { contentType: "image/png" })],
      ];
      await ref.put(bytes, { contentType: "image/png" });
      await eachEndsOnACutPath(path, () => ref.getMetadata(), calls);
    } finally {
      await path.close();
    }
  });

  test("a download larger than the limit fails; one at the limit succeeds", async () => {
    const app = client();
    await app.auth.signInAnonymously();
    const ref = app.storage("zelto-asia-1-temp").ref("ten~asia~1");
    await ref.put(new Uint8Array(10));
    expect(await ref.getBytes(10)).toHaveLength(10);
    await expect(ref.getBytes(9)).rejects.toThrow(RangeError);
  });

  test("an object over 10 MiB is refused before any byte is sent", async () => {
    let calls = 0;
    const counting: typeof fetch = (input, init) => {
      calls++;
      return fetch(input, init);
    };
    const app = client({ fetch: counting });
    await app.auth.signInAnonymously();
    const before = calls;
    await expect(
      app.storage("zelto-asia-1").ref("big~asia~1").put(new Uint8Array(10_485_761)),
    ).rejects.toThrow(RangeError);
    expect(calls).toBe(before);
  });

  test("a file is uploaded with its own type", async () => {
    const app = client();
    await app.auth.signInAnonymously();
    const ref = app.storage("zelto-asia-1").ref("file~asia~1");
    await ref.put(new Blob(["GIF89a"], { type: "image/gif" }));
    expect((await ref.getMetadata()).contentType).toBe("image/gif");
    expect(new TextDecoder().decode(await ref.getBytes())).toBe("GIF89a");
  });
});
