import { rm } from "node:fs/promises";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { processCount } from "./cluster.ts";
import {
  type Person,
  person,
  registeredDevice,
  uploadPayment,
  type World,
  webOf,
} from "./functions/world.fixture.ts";
import { startPushReceiver } from "./messaging/push_receiver.ts";
import {
  type CloudProcess,
  spawnCloudProcess,
  stopCloudProcess,
  tempDir,
} from "./support.fixture.ts";

// The service run as three worker processes on one port and one data folder. Every request
// here opens a connection of its own, and the workers take connections in turn, so writes,
// reads and streams are spread over all of them.

// The push receiver of the test listens on loopback, as plain http.
const PROCESSES = { CLOUD_PROCESSES: "3", CLOUD_PUSH_ALLOW_LOOPBACK_HTTP: "1" };
const NS = "ns=zelto-america-0";

interface Answer {
  readonly status: number;
  readonly text: string;
}

/** One request on a fresh connection. */
function call(
  url: string,
  method: string,
  headers: Readonly<Record<string, string>>,
  body?: string,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", fail);
    req.end(body);
  });
}

interface Stream {
  readonly events: { readonly event: string; readonly data: unknown }[];
  /** Resolves once `test` holds for the events so far, failing after a few seconds. */
  until(what: string, test: () => boolean): Promise<void>;
  close(): void;
}

/** A server-sent event stream on a connection of its own. */
function openStream(url: string, headers: Readonly<Record<string, string>>): Stream {
  const events: { event: string; data: unknown }[] = [];
  let changed: () => void = () => undefined;
  let buffer = "";
  const req = http.get(
    url,
    { headers: { ...headers, accept: "text/event-stream" }, agent: false },
    (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? "";
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? "null";
          if (event !== "keep-alive") events.push({ event, data: JSON.parse(data) });
        }
        changed();
      });
    },
  );
  req.on("error", () => undefined);
  return {
    events,
    async until(what, holds) {
      const deadline = Date.now() + 10_000;
      while (!holds()) {
        if (Date.now() > deadline)
          throw new Error(`stream: no ${what} in ${JSON.stringify(events)}`);
        await new Promise<void>((tick) => {
          changed = tick;
          setTimeout(tick, 50);
        });
      }
    },
    close: () => req.destroy(),
  };
}

const json = (value: unknown) => ({
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});

async function put(base: string, who: Person, path: string, value: unknown): Promise<Answer> {
  const { headers, body } = json(value);
  return call(`${base}/db/${path}.json?${NS}`, "PUT", { ...headers, ...who.auth }, body);
}

/** A chat message of `who` stored at messages/<unique>. */
const chat = (who: Person, unique: string, text: string) => ({
  id: `${unique}~america~0`,
  type: "chat",
  senderID: who.id.value,
  text,
});

describe("several processes on one data folder", () => {
  let dataDir: string;
  let running: CloudProcess;
  let world: World;
  let alice: Person;
  let bob: Person;

  beforeAll(async () => {
    dataDir = await tempDir();
    running = await spawnCloudProcess(dataDir, 0, { env: PROCESSES });
    // The people helpers only need the address.
    world = { url: running.url } as World;
    alice = await person(world, "alice");
    bob = await person(world, "bob");
  }, 30_000);
  afterAll(async () => {
    await stopCloudProcess(running);
    await rm(dataDir, { recursive: true, force: true });
  });

  test("writes made through many connections are all read back through others", async () => {
    const uniques = Array.from({ length: 60 }, (_, i) => `-Many${i}`);
    const written = await Promise.all(
      uniques.map((u) => put(running.url, alice, `messages/${u}`, chat(alice, u, u))),
    );
    expect(written.map((a) => a.status)).toEqual(uniques.map(() => 200));
    const read = await Promise.all(
      uniques.map((u) => call(`${running.url}/db/messages/${u}.json?${NS}`, "GET", bob.auth)),
    );
    expect(read.map((a) => (JSON.parse(a.text) as { text: string }).text)).toEqual(uniques);
  });

  test("access rules hold across processes: a message written by one is refused to another", async () => {
    const unique = "-Owned";
    expect(
      (await put(running.url, alice, `messages/${unique}`, chat(alice, unique, "a"))).status,
    ).toBe(200);
    const tries = await Promise.all(
      Array.from({ length: 6 }, () =>
        put(running.url, bob, `messages/${unique}`, chat(bob, unique, "taken")),
      ),
    );
    expect(tries.map((a) => a.status)).toEqual(tries.map(() => 403));
    const now = await call(`${running.url}/db/messages/${unique}.json?${NS}`, "GET", bob.auth);
    expect((JSON.parse(now.text) as { text: string }).text).toBe("a");
  });

  test("a value stream on every process sees each write made through the others once, in order", async () => {
    const unique = "-Watched";
    const streams = Array.from({ length: 6 }, () =>
      openStream(`${running.url}/db/messages/${unique}.json?${NS}`, bob.auth),
    );
    for (const s of streams) await s.until("first put", () => s.events.length > 0);
    const texts = Array.from({ length: 20 }, (_, i) => `v${i}`);
    for (const text of texts) {
      expect(
        (await put(running.url, alice, `messages/${unique}`, chat(alice, unique, text))).status,
      ).toBe(200);
    }
    for (const s of streams) {
      await s.until("every write", () => s.events.length === texts.length + 1);
      expect(s.events[0]).toEqual({ event: "put", data: { path: "/", data: null } });
      expect(
        s.events.slice(1).map((e) => (e.data as { data: { text: string } }).data.text),
      ).toEqual(texts);
      s.close();
    }
  });

  test("relayed entries reach queue subscribers on every process, and the device's subscription by Web Push, each once", async () => {
    const receiver = await startPushReceiver();
    const subscriber = receiver.subscriber();
    // Installation, registration and claim each land on whichever process takes them.
    const device = await registeredDevice(world, bob, webOf(subscriber.subscription));
    if (device instanceof Response) throw new Error(`registration: ${device.status}`);
    const shard = `ns=zelto-${bob.id.region}-${bob.id.shard}`;
    const queueUrl = `${running.url}/db/nodes/bob/queues/${device.key}.json?${shard}`;
    const queues = Array.from({ length: 6 }, () => openStream(queueUrl, bob.auth));
    for (const s of queues) await s.until("snapshot", () => s.events.length > 0);

    const copy = (await uploadPayment({ url: running.url } as World, alice)).split("!")[2];
    const entries = Array.from({ length: 24 }, (_, i) => `p!pay${i}~america~0!${copy}!17`);
    const relayed = await Promise.all(
      entries.map((p, i) =>
        call(
          `${running.url}/functions/HandleMessageRequest`,
          "POST",
          { "content-type": "text/plain", ...alice.auth },
          JSON.stringify({
            p,
            h: "alice",
            b: `paid ${i}`,
            s: alice.id.value,
            m: [{ uid: bob.id.value, dev: device.key, tkn: device.token, ntf: true, psh: true }],
          }),
        ),
      ),
    );
    expect(relayed.map((a) => a.status)).toEqual(entries.map(() => 200));

    /** The entries a queue stream added after its snapshot: a put adds one, a patch a commit's. */
    const added = (s: Stream) =>
      s.events.slice(1).flatMap((e) => {
        const { path, data } = e.data as { path: string; data: string | Record<string, string> };
        return path === "/" ? Object.values(data) : [data as string];
      });
    for (const s of queues) {
      await s.until("every entry", () => added(s).length >= entries.length);
      expect(s.events[0]!.data).toEqual({ path: "/", data: null });
      expect(added(s).sort()).toEqual([...entries].sort());
      s.close();
    }
    try {
      await receiver.waitFor(entries.length, 20_000);
      // Given a moment, no push comes twice.
      await new Promise((r) => setTimeout(r, 300));
      expect(receiver.received).toHaveLength(entries.length);
      const got = receiver.received.map(
        (r) => JSON.parse(subscriber.decrypt(r.body)) as { messageId: string; data: { b: string } },
      );
      expect(new Set(got.map((m) => m.messageId)).size).toBe(entries.length);
      expect(new Set(got.map((m) => m.data.b))).toEqual(new Set(["payed you!"]));
    } finally {
      await receiver.close();
    }
  });
});

test("every answered write survives a SIGKILL of the whole group and a restart", async () => {
  const dataDir = await tempDir();
  let running = await spawnCloudProcess(dataDir, 0, { env: PROCESSES, ownGroup: true });
  try {
    const alice = await person({ url: running.url } as World, "alice");
    const answered: string[] = [];
    let stop = false;
    const writer = async (w: number) => {
      for (let i = 0; !stop && i < 100_000; i++) {
        const u = `-K${w}x${i}`;
        try {
          if ((await put(running.url, alice, `messages/${u}`, chat(alice, u, u))).status === 200)
            answered.push(u);
        } catch {
          return; // the connection died with the service
        }
      }
    };
    const writers = Array.from({ length: 12 }, (_, w) => writer(w));
    for (let waited = 0; answered.length < 300 && waited < 15_000; waited += 10) {
      await new Promise((r) => setTimeout(r, 10));
    }
    process.kill(-running.child.pid!, "SIGKILL");
    await running.exited;
    stop = true;
    await Promise.all(writers);
    expect(answered.length).toBeGreaterThanOrEqual(300);

    running = await spawnCloudProcess(dataDir, 0, { env: PROCESSES, ownGroup: true });
    const read = await Promise.all(
      answered.map((u) => call(`${running.url}/db/messages/${u}.json?${NS}`, "GET", alice.auth)),
    );
    expect(read.map((a) => (JSON.parse(a.text) as { text?: string } | null)?.text)).toEqual(
      answered,
    );
  } finally {
    await stopCloudProcess(running);
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);

test.each([
  { setting: undefined, count: 1 },
  { setting: "", count: 1 },
  { setting: "4", count: 4 },
  { setting: "0", count: "refused" },
  { setting: "2.5", count: "refused" },
  { setting: "many", count: "refused" },
  { setting: "65", count: "refused" },
])("CLOUD_PROCESSES=$setting gives $count", ({ setting, count }) => {
  if (count === "refused") expect(() => processCount(setting)).toThrow(/CLOUD_PROCESSES/);
  else expect(processCount(setting)).toBe(count);
});
