// The service killed in the middle of a relay, as a crash or a lost machine would: the phone
// is told the relay failed, relays again once the service is back, and each target device's
// queue then holds the entry.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, test } from "vitest";
import { RelayLog } from "../messaging/relay_log.ts";
import { type CloudProcess, spawnCloudProcess, tempDir } from "../support.fixture.ts";
import {
  person,
  personRoot,
  post,
  queueOf,
  type World,
  writeChat,
  writePersonNode,
} from "./world.fixture.ts";

let running: CloudProcess | undefined;
afterEach(async () => {
  if (running) await kill(running);
  running = undefined;
});

// Several processes on one data folder wait for a shard's write lock a turn at a time, so
// the service is still running, and can be killed, while a write waits to be stored.
const ENV = { CLOUD_PUSH_ALLOW_LOOPBACK_HTTP: "1", CLOUD_PROCESSES: "2" };
const start = (dataDir: string) => spawnCloudProcess(dataDir, 0, { env: ENV, ownGroup: true });

async function kill(p: CloudProcess): Promise<void> {
  try {
    process.kill(-p.child.pid!, "SIGKILL");
  } catch {}
  await p.exited;
}

test("a relay cut off by a crash before its queue write is stored reaches the device when sent again", async () => {
  const dataDir = await tempDir();
  running = await start(dataDir);
  let world = { url: running.url } as World;
  const alice = await person(world, "alice");
  const bob = await person(world, "bob");
  await writePersonNode(world, alice);
  await writePersonNode(world, bob);
  const root = personRoot(alice, bob);
  const chat = await writeChat(world, alice, root);
  const entry = `m!${chat.value}`;
  const request = JSON.stringify({
    p: entry,
    h: "alice",
    b: "hello",
    s: alice.id.value,
    r: root,
    m: bob.devices.map((d) => ({
      uid: bob.id.value,
      dev: d.key,
      tkn: d.token,
      ntf: true,
      psh: true,
    })),
  });

  // Another holder of bob's shard's write lock keeps the relay's queue write from being
  // stored, and the service is killed while it waits.
  const shard = new Database(
    join(dataDir, "cloud", "db", `zelto-${bob.id.region}-${bob.id.shard}.sqlite`),
  );
  shard.exec("BEGIN IMMEDIATE");
  const first = post(world, "/functions/HandleMessageRequest", request, alice).then(
    (r) => `answered ${r.status}`,
    () => "failed",
  );
  await new Promise((r) => setTimeout(r, 500));
  await kill(running);
  shard.exec("ROLLBACK");
  shard.close();
  // The phone is told: the relay did not go through.
  expect(await first).toBe("failed");

  running = await start(dataDir);
  world = { url: running.url } as World;
  const again = await post(world, "/functions/HandleMessageRequest", request, alice);
  expect(again.status).toBe(200);
  // Bob's phone finds the chat waiting, once.
  expect(await queueOf(world, bob, bob.devices[0]!)).toEqual([entry]);
  // Sent yet again, it is not queued twice.
  expect((await post(world, "/functions/HandleMessageRequest", request, alice)).status).toBe(200);
  expect(await queueOf(world, bob, bob.devices[0]!)).toEqual([entry]);
  await rm(dataDir, { recursive: true, force: true });
}, 60_000);

test("deliveries recorded by a service from before the unfinished mark still count as made", async () => {
  const dataDir = await tempDir();
  const db = new Database(join(dataDir, "relayed.sqlite"));
  try {
    db.exec(`CREATE TABLE relayed (
      message TEXT NOT NULL, device TEXT NOT NULL, delivery TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (message, device, delivery)) WITHOUT ROWID`);
    db.prepare("INSERT INTO relayed VALUES ('m!x', 'bob d', 'queue', 1)").run();
    const log = new RelayLog(db, () => 2);
    expect(log.forgetUnfinished()).toBe(0);
    expect(log.claim("m!x", "bob d", "queue")).toBe(false);
    // A fresh claim left unfinished is forgotten; a finished one is kept.
    expect(log.claim("m!y", "bob d", "queue")).toBe(true);
    expect(log.claim("m!z", "bob d", "queue")).toBe(true);
    log.finish("m!z", ["bob d"], "queue");
    expect(log.forgetUnfinished()).toBe(1);
    expect([log.claim("m!y", "bob d", "queue"), log.claim("m!z", "bob d", "queue")]).toEqual([
      true,
      false,
    ]);
  } finally {
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
