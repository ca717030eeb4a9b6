// Many anonymous accounts from one client, against the limits that keep them from taking
// the service: connections and sign-ups per client address, streams per user, and a
// device's own queue stream admitted even when strangers hold every other stream.
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CloudService, startCloudService } from "./index.ts";
import {
  clientKey,
  connectionLimitsFrom,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_SIGNUP_LIMIT,
  signUpLimitFrom,
  streamLimitsFrom,
} from "./limits.ts";
import { DEFAULT_STREAM_LIMITS } from "./open_streams.ts";
import { claim, openTestCloud, signUp, type TestUser, tempDir } from "./support.fixture.ts";

const NS = "ns=zelto-america-0";

describe("sign-ups per client address", () => {
  const signUpFrom = (cloud: { app: import("fastify").FastifyInstance }, remoteAddress: string) =>
    cloud.app
      .inject({ method: "POST", url: "/identitytoolkit/v1/accounts:signUp", remoteAddress })
      .then((r) => r.statusCode);

  test("300 sign-ups from one address: the default burst passes, the rest are refused with 429", async () => {
    const cloud = await openTestCloud();
    try {
      const statuses = [];
      for (let i = 0; i < 300; i++) statuses.push(await signUpFrom(cloud, "127.0.0.1"));
      const made = statuses.filter((s) => s === 200).length;
      expect(made).toBe(DEFAULT_SIGNUP_LIMIT.burst);
      expect(statuses.slice(made).every((s) => s === 429)).toBe(true);
      // Another client is not held back by the first.
      expect(await signUpFrom(cloud, "198.51.100.7")).toBe(200);
    } finally {
      await cloud.close();
    }
  });

  test("the share refills over time, and one /64 is one client", async () => {
    let now = 1_000_000;
    const cloud = await openTestCloud({ clock: () => now, signUpLimit: { burst: 2, perHour: 60 } });
    try {
      const a = "2001:db8:1:2::1";
      const b = "2001:db8:1:2:ffff:eeee:dddd:cccc";
      expect([await signUpFrom(cloud, a), await signUpFrom(cloud, b)]).toEqual([200, 200]);
      expect(await signUpFrom(cloud, a)).toBe(429);
      expect(await signUpFrom(cloud, "2001:db8:1:3::1")).toBe(200);
      now += 60_000;
      expect([await signUpFrom(cloud, b), await signUpFrom(cloud, b)]).toEqual([200, 429]);
    } finally {
      await cloud.close();
    }
  });

  test.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:192.0.2.4", "192.0.2.4"],
    ["::1", "0:0:0:0::/64"],
    ["2001:DB8:0:12::9", "2001:db8:0:12::/64"],
    ["2001:db8:0012:0000:1:2:3:4", "2001:db8:12:0::/64"],
    ["fe80::1:2:3:4", "fe80:0:0:0::/64"],
  ])("%s is the client %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  test("the limits are settings, with their defaults when unset", () => {
    expect(streamLimitsFrom({})).toEqual(DEFAULT_STREAM_LIMITS);
    expect(signUpLimitFrom({})).toEqual(DEFAULT_SIGNUP_LIMIT);
    expect(signUpLimitFrom({ CLOUD_SIGNUP_BURST: "5000", CLOUD_SIGNUPS_PER_HOUR: "10" })).toEqual({
      burst: 5000,
      perHour: 10,
    });
    expect(streamLimitsFrom({ CLOUD_STREAMS_PER_USER: "4", CLOUD_STREAMS_TOTAL: "64" })).toEqual({
      perUser: 4,
      total: 64,
    });
    for (const bad of ["0", "-1", "2.5", "many"]) {
      expect(() => signUpLimitFrom({ CLOUD_SIGNUP_BURST: bad })).toThrow("CLOUD_SIGNUP_BURST");
    }
    expect(DEFAULT_STREAM_LIMITS.perUser * 64).toBeLessThanOrEqual(DEFAULT_STREAM_LIMITS.total);
    expect(connectionLimitsFrom({})).toEqual(DEFAULT_CONNECTION_LIMITS);
    expect(
      connectionLimitsFrom({ CLOUD_CONNECTIONS_PER_ADDRESS: "8", CLOUD_CONNECTIONS_TOTAL: "100" }),
    ).toEqual({ perAddress: 8, total: 100 });
    expect(() => connectionLimitsFrom({ CLOUD_CONNECTIONS_TOTAL: "0" })).toThrow(
      "CLOUD_CONNECTIONS_TOTAL",
    );
  });
});

describe("connections from one client address", () => {
  let service: CloudService;
  let alice: TestUser;
  const sockets: Socket[] = [];
  let connectionsOpen = -1;
  beforeAll(async () => {
    service = await startCloudService({
      dataDir: await tempDir(),
      features: [],
      connectionLimits: { perAddress: 4, total: 6 },
    });
    alice = await signUp(service.app);
    await claim(service.app, alice, "alice");
    setInterval(() => {
      service.app.server.getConnections((_e, n) => {
        connectionsOpen = n;
      });
    }, 10).unref();
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await service.close();
  });

  /** A connection from `from` that sends nothing; gives what it was sent once it closes. */
  function idle(from: string): Promise<string> {
    const socket = connect({
      port: Number(new URL(service.url).port),
      host: "127.0.0.1",
      localAddress: from,
    });
    sockets.push(socket);
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    socket.on("error", () => undefined);
    return new Promise((done) => socket.on("close", () => done(text)));
  }

  /** A read of alice's node from `from`: its status, or the transport failure. */
  function read(from: string): Promise<number | string> {
    return new Promise((done) => {
      const req = httpRequest(
        `${service.url}/db/nodes/alice/node.json?${NS}`,
        { localAddress: from, headers: alice.auth, agent: false },
        (res) => {
          res.resume();
          res.on("end", () => done(res.statusCode ?? 0));
        },
      );
      req.on("error", (e) => done(`failed: ${e.message}`));
      req.end();
    });
  }

  test("a client holding idle connections keeps its share, and another address is still answered", async () => {
    const held = Array.from({ length: 12 }, () => idle("127.0.0.1"));
    const told: string[] = [];
    for (const h of held) h.then((text) => told.push(text));
    // The service has taken all it will once the total's worth is left open.
    await until(() => told.length >= 12 - 6);
    // Someone else, at another address, reads as ever.
    expect(await read("127.0.0.2")).toBe(200);
    expect(await read("127.0.0.3")).toBe(200);
    // Past its share, each connection of the first was told so and closed before any request
    // on it was read.
    expect(told).toHaveLength(8);
    for (const text of told) expect(text).toMatch(/^HTTP\/1.1 429 .*too many connections/s);
    expect(await read("127.0.0.1")).toBe(429);
    // Once the connections are let go, the first address is answered again.
    for (const s of sockets.splice(0)) s.destroy();
    await Promise.all(held);
    await until(() => connectionsOpen === 0);
    expect(await read("127.0.0.1")).toBe(200);
  });
});

describe("event streams when strangers hold them all", () => {
  let service: CloudService;
  let alice: TestUser;
  const open: (() => void)[] = [];
  beforeAll(async () => {
    service = await startCloudService({
      dataDir: await tempDir(),
      features: [],
      streamLimits: { perUser: 4, total: 8 },
    });
    alice = await signUp(service.app);
    await claim(service.app, alice, "alice");
  });
  afterAll(async () => {
    for (const stop of open) stop();
    await service.close();
  });

  /** Opens a stream; gives its status and whether the service has since ended it. */
  async function stream(who: TestUser, path: string) {
    const controller = new AbortController();
    open.push(() => controller.abort());
    const res = await fetch(`${service.url}/db/${path}.json?${NS}`, {
      headers: { ...who.auth, accept: "text/event-stream" },
      signal: controller.signal,
    });
    let ended = false;
    if (res.status === 200) {
      const reader = res.body!.getReader();
      (async () => {
        try {
          while (!(await reader.read()).done);
        } catch {}
        ended = true;
      })();
    } else await res.body?.cancel();
    return { status: res.status, ended: () => ended };
  }

  test("a device's own queue stream is admitted, in place of a stream of the stranger holding most", async () => {
    const strangers = [
      await signUp(service.app),
      await signUp(service.app),
      await signUp(service.app),
    ];
    const held: { who: TestUser; status: number; ended: () => boolean }[] = [];
    for (const s of strangers) {
      for (let i = 0; i < 4; i++) held.push({ who: s, ...(await stream(s, "nodes/alice/node")) });
    }
    // Each stranger is held to 4, and the service to 8: the third gets none.
    expect(held.map((h) => h.status)).toEqual([...Array(8).fill(200), 429, 429, 429, 429]);

    expect((await stream(alice, "nodes/alice/node")).status).toBe(429);
    const queue = await stream(alice, "nodes/alice/queues/dev+/key==");
    expect(queue.status).toBe(200);
    await until(() => held.some((h) => h.ended()));
    const ended = held.filter((h) => h.ended());
    expect(ended).toHaveLength(1);
    expect(ended[0]!.who).toBe(strangers[0]);
    expect(service.context.streams.size).toBe(8);

    // A stranger's own queue takes a stranger's place, never the person's lone queue stream.
    const mallory = strangers[2]!;
    await claim(service.app, mallory, "mallory");
    // Each takes the place of one held by whoever holds more than mallory then does, until
    // nobody does: 1 for alice, 3 for mallory, 2 for each of the other two.
    const queues: number[] = [];
    for (let i = 0; i < 4; i++)
      queues.push((await stream(mallory, `nodes/mallory/queues/d${i}`)).status);
    expect(queues).toEqual([200, 200, 200, 429]);
    expect(queue.ended()).toBe(false);
    // Nobody reads another's queue, full or not.
    expect((await stream(mallory, "nodes/alice/queues/dev+/key==")).status).toBe(403);
  });
});

test("the probe at the default limits: 129 accounts from one address cannot hold the service's streams", async () => {
  // The address's share of connections would refuse its streams first: this probes the
  // stream limits on their own.
  const service = await startCloudService({
    dataDir: await tempDir(),
    features: [],
    connectionLimits: { perAddress: 4096, total: 8192 },
  });
  const controllers: AbortController[] = [];
  try {
    const made: TestUser[] = [];
    let refused = 0;
    for (let i = 0; i < 129; i++) {
      const res = await service.app.inject({
        method: "POST",
        url: "/identitytoolkit/v1/accounts:signUp",
        remoteAddress: "203.0.113.9",
      });
      if (res.statusCode === 429) refused++;
      else
        made.push({
          ...(res.json() as TestUser),
          auth: { authorization: `Bearer ${res.json().idToken}` },
        });
    }
    expect([made.length, refused]).toEqual([
      DEFAULT_SIGNUP_LIMIT.burst,
      129 - DEFAULT_SIGNUP_LIMIT.burst,
    ]);
    const open = async (who: TestUser) => {
      const controller = new AbortController();
      controllers.push(controller);
      const res = await fetch(`${service.url}/db/nodes/x/node.json?${NS}`, {
        headers: { ...who.auth, accept: "text/event-stream" },
        signal: controller.signal,
      });
      if (res.status !== 200) await res.body?.cancel();
      return res.status;
    };
    const statuses = await Promise.all(
      made.flatMap((who) =>
        Array.from({ length: DEFAULT_STREAM_LIMITS.perUser + 1 }, () => open(who)),
      ),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(
      made.length * DEFAULT_STREAM_LIMITS.perUser,
    );
    expect(statuses.filter((s) => s === 429)).toHaveLength(made.length);
    expect(service.context.streams.size).toBeLessThan(DEFAULT_STREAM_LIMITS.total / 2);

    const alice = await signUp(service.app);
    await claim(service.app, alice, "alice");
    expect(await open(alice)).toBe(200);
  } finally {
    for (const c of controllers) c.abort();
    await service.close();
  }
});

async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}
