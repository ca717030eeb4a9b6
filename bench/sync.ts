/**
 * Time from an entry landing in B's queue (where the relay puts it) to B's stored message,
 * with 1, 10 and 100 in flight, beside a raw loopback round trip of the same database in the
 * same run. Run: npx tsx bench/sync.ts
 */
import { appendToDeviceQueue } from "../server/cloud/database/paths.ts";
import { keysFor } from "../src/bsv/payment.fixture.ts";
import { ZeltoIDSet } from "../src/data_objects/_data_utils.ts";
import { globalCache, merge, messagesDB } from "../src/data_objects/couch.ts";
import {
  cid,
  claimUsername,
  freshStore,
  startTestCloud,
} from "../src/data_objects/device.fixture.ts";
import { shardSettings } from "../src/data_objects/firebase.ts";
import { Chat } from "../src/data_objects/messages.ts";
import { bindSelf, Self, User } from "../src/data_objects/nodes.ts";
import { liveDatabaseRef } from "../src/data_objects/zelto_server.ts";
import { MessageSync } from "../src/home_sync.ts";
import { PageState, ViewManager, ViewState } from "../src/pages/_page_utils/view_manager.ts";

const bob = cid("bob", "america");
const alice = cid("alice", "europe");
const person = { lastReadTime: 0, children: new ZeltoIDSet<typeof bob>(), activity: 1 };
const own = new Self({
  ...person,
  id: bob,
  name: "Bob",
  mainDeviceID: "devB",
  deviceID: "devB",
  mediaID: cid("bpic"),
  messagingTokens: { devB: "t" },
  privates: new ZeltoIDSet(),
  neuter: keysFor("bob").neutered(),
});
bindSelf(() => own);
const out = (line: string) => process.stdout.write(`${line}\n`);
// The sync prints a line per entry; those lines are shown only when asked for.
const syncPrint = (line: string) => {
  if (process.env.BENCH_VERBOSE) out(line);
};

const cloud = await startTestCloud();
await claimUsername(cloud.app, bob);
await freshStore();
const aliceNode = new User({
  ...person,
  id: alice,
  name: "Alice",
  isConnected: false,
  mainDeviceID: "devA",
  messagingTokens: { devA: "t" },
  neuter: keysFor("alice").neutered(),
});
await merge(aliceNode);
const db = cloud.app.database(shardSettings(bob).database);
const instance = cloud.service.context.instances.get(`zelto-${bob.region}-${bob.shard}`)!;
const queue = liveDatabaseRef({
  database: shardSettings(bob).database,
  path: "nodes/bob/queues/devB",
});
const root = `${alice.value}!${bob.value}`;
let n = 0;

async function rawRoundTrips(count: number): Promise<number> {
  const t = performance.now();
  await Promise.all(Array.from({ length: count }, () => db.ref("nodes/bob/node").get()));
  return performance.now() - t;
}

async function road(count: number): Promise<number> {
  const chats = Array.from({ length: count }, () => {
    n += 1;
    // Written as B's own other device would, so B's client may write it.
    return new Chat({
      id: cid(`b${n}`, bob.region),
      senderID: bob,
      root,
      timestamp: n,
      text: `t${n}`,
    });
  });
  await Promise.all(
    chats.map((c) =>
      cloud.app.database(c.id.messageRef.database).ref(c.id.messageRef.path).set(c.toJson(false)),
    ),
  );
  globalCache.clear();
  const vm = new ViewManager();
  vm.push(new ViewState("home", [new PageState(), new PageState()]));
  const sync = new MessageSync({
    viewManager: vm,
    screens: {
      writePalette: async () => {},
      rebuildHomeIfShown: () => {},
      reloadChat: () => {},
      showPaymentIfMoneyShown: () => {},
      localPalettesRoutine: () => {},
    },
    push: async () => true,
    selfID: () => bob,
    queue: () => queue,
    wallet: () => undefined,
    print: syncPrint,
  });
  sync.connectToMessages3();
  const t = performance.now();
  await Promise.all(
    chats.map((c) => appendToDeviceQueue(instance, "bob", "devB", `m!${c.id.value}`)),
  );
  for (let i = 0; i < 100_000; i++) {
    const stored = await Promise.all(chats.map((c) => messagesDB().get(c.id.value)));
    if (stored.every((d) => d !== undefined)) break;
    await new Promise((r) => setTimeout(r, 1));
  }
  const ms = performance.now() - t;
  await Promise.all(sync.inFlight);
  sync.cancel();
  return ms;
}

for (const count of [1, 10, 100]) {
  await road(count); // warm
  const raw = await rawRoundTrips(count);
  const sync = await road(count);
  out(
    `${count} in flight: queue to stored ${sync.toFixed(1)} ms, raw round trips ${raw.toFixed(1)} ms, ratio ${(sync / raw).toFixed(1)}`,
  );
}
await cloud.close();
process.exit(0);
