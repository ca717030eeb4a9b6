// One shard of the service failing while the others run, as a lost disk would leave it: its
// requests fail, and nothing stored in another shard waits on it, nor any stream.
import { afterAll, beforeAll, expect, test } from "vitest";
import { ComposedID } from "../../../src/data_objects/_data_utils.ts";
import { shardResource } from "../functions/directory.ts";
import { type CloudService, startCloudService } from "../index.ts";
import { claim, signUp, type TestUser, tempDir } from "../support.fixture.ts";
import { appendToDeviceQueue } from "./paths.ts";

let service: CloudService;
let alice: TestUser;
// The message lives in a shard that fails; alice's queue in one that works.
const message = new ComposedID(undefined, "europe");
const failing = shardResource(message);
const QUEUE_NS = "zelto-america-0";

beforeAll(async () => {
  service = await startCloudService({ dataDir: await tempDir(), features: [] });
  alice = await signUp(service.app);
  await claim(service.app, alice, "alice");
  const stored = await fetch(`${service.url}/db/messages/${message.unique}.json?ns=${failing}`, {
    method: "PUT",
    headers: alice.auth,
    body: JSON.stringify({ id: message.value, senderID: "alice~america~0", text: "hi" }),
  });
  expect(stored.status).toBe(200);
  service.context.instances.get(failing)!.close();
});
afterAll(async () => service.close());

/** What a stream of `path` tells until `until` holds, as text. */
async function listen(path: string, ns: string) {
  const controller = new AbortController();
  const res = await fetch(`${service.url}/db/${path}.json?ns=${ns}`, {
    headers: { ...alice.auth, accept: "text/event-stream" },
    signal: controller.signal,
  });
  let text = "";
  const reading = (async () => {
    const reader = res.body!.getReader();
    try {
      for (;;) {
        const r = await reader.read();
        if (r.done) return;
        text += new TextDecoder().decode(r.value);
      }
    } catch {}
  })();
  return {
    status: res.status,
    heard: () => text,
    stop: async () => {
      controller.abort();
      await reading;
    },
  };
}

/** Settles with "hung" when `p` has not settled within a few seconds. */
const settled = <T>(p: Promise<T>) =>
  Promise.race([
    p.then(
      () => "stored",
      (e: unknown) => `failed: ${String(e)}`,
    ),
    new Promise<string>((done) => setTimeout(() => done("hung"), 3000)),
  ]);

test("a queue entry naming a message of the failing shard is stored and told, without the message", async () => {
  const queue = await listen("nodes/alice/queues/dev", QUEUE_NS);
  expect(queue.status).toBe(200);
  const entry = `m!${message.value}`;
  // Before, the stream's reading of the message failed inside the commit, and the write
  // that stored the entry was never answered: a relay waiting on it hung.
  const write = appendToDeviceQueue(
    service.context.instances.get(QUEUE_NS)!,
    "alice",
    "dev",
    entry,
  );
  expect(await settled(write)).toBe("stored");
  await until(() => queue.heard().includes(entry));
  expect(queue.heard()).not.toContain('"messages"');
  await queue.stop();
  // Opened afresh, the stream starts with the entry too.
  const again = await listen("nodes/alice/queues/dev", QUEUE_NS);
  await until(() => again.heard().includes(entry));
  await again.stop();
});

test("a stream of the failing shard is answered with an error, not kept open with nothing", async () => {
  const stream = await Promise.race([
    listen("messages/x", failing),
    new Promise<"hung">((done) => setTimeout(() => done("hung"), 3000)),
  ]);
  expect(stream === "hung" ? stream : stream.status).toBe(500);
  if (stream !== "hung") await stream.stop();
  expect(service.context.streams.size).toBe(0);
  // Its plain reads and writes fail too, and say nothing of why.
  const read = await fetch(`${service.url}/db/messages/x.json?ns=${failing}`, {
    headers: alice.auth,
  });
  expect(read.status).toBe(500);
  expect(await read.json()).toEqual({ error: "internal error" });
});

async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}
