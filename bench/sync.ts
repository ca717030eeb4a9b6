/**
 * Taking in queue entries: the time from entries landing in B's queue (where the relay puts
 * them) to B's stored messages, with 1, 10 and 100 in flight, against the same number of bare
 * loopback round trips (plain HTTP GETs of a message, no client library) in the same run.
 *
 *   npx tsx bench/sync.ts            (SYNC_SAMPLES=9 for more samples)
 *
 * Goal: at most 2x the bare round trips at each count. B's queue stream is open before any
 * timing, and so are the baseline's connections (an untimed round goes first). The chats are
 * Alice's, stored in her shard rather than the queue's, and in the cloud before the clock
 * starts; each sample runs the road and the baseline back to back, in alternating order, so
 * machine load hits both alike. A message counts as stored when the road calls for its tile,
 * which it does only after the message's write has committed. The service sends each message
 * along with the entry naming it, so the road's only network leg is the stream's event. The
 * app loads its home nodes into the cache at start, so by default the conversation's node is
 * cached; SYNC_COLD=1 measures every lookup cold.
 */
import { appendToDeviceQueue } from "../server/cloud/database/paths.ts";
import { shardResource } from "../server/cloud/functions/directory.ts";
import { keysFor } from "../src/bsv/payment.fixture.ts";
import { ZeltoIDSet } from "../src/data_objects/_data_utils.ts";
import { cacheObj, globalCache, loadHome, merge, messagesDB } from "../src/data_objects/couch.ts";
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
import { median, summary } from "./stats.ts";

const SAMPLES = Number(process.env.SYNC_SAMPLES ?? 7);
// SYNC_COLD=1 empties the object cache before each sample: every node is then read again.
const COLD = process.env.SYNC_COLD === "1";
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
// A signed-in device always holds its own node, and has loaded its home nodes at start.
await merge(own);
cacheObj(own);
await loadHome();
const instance = cloud.service.context.instances.get(`zelto-${bob.region}-${bob.shard}`)!;
const queue = liveDatabaseRef({
  database: shardSettings(bob).database,
  path: "nodes/bob/queues/devB",
});
const root = `${alice.value}!${bob.value}`;
let n = 0;

/** Waiters for stored messages, told each time the road writes a tile. */
let onStored: (() => void) | undefined;
const vm = new ViewManager();
vm.push(new ViewState("home", [new PageState(), new PageState()]));
const sync = new MessageSync({
  viewManager: vm,
  screens: {
    writePalette: async () => onStored?.(),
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

async function chatsInCloud(count: number): Promise<Chat[]> {
  const chats = Array.from({ length: count }, () => {
    n += 1;
    // Alice's chats, in her own shard as her client stores them: the queue is in another.
    return new Chat({
      id: cid(`a${n}`, alice.region),
      senderID: alice,
      root,
      timestamp: n,
      text: `t${n}`,
    });
  });
  await Promise.all(
    chats.map((c) =>
      cloud.service.context.instances
        .get(shardResource(c.id))!
        .write({ kind: "set", path: ["messages", c.id.unique], value: c.toJson(false) }),
    ),
  );
  return chats;
}

/** Milliseconds from appending the entries to the moment the last of them is stored. */
async function road(count: number): Promise<number> {
  const chats = await chatsInCloud(count);
  if (COLD) globalCache.clear();
  await Promise.all(sync.inFlight);
  let done!: (at: number) => void;
  const finished = new Promise<number>((resolve) => {
    done = resolve;
  });
  onStored = () => {
    const at = performance.now();
    void Promise.all(chats.map((c) => messagesDB().get(c.id.value))).then((docs) => {
      if (docs.every((d) => d !== undefined)) done(at);
    });
  };
  const t = performance.now();
  await Promise.all(
    chats.map((c) => appendToDeviceQueue(instance, "bob", "devB", `m!${c.id.value}`)),
  );
  const at = await finished;
  onStored = undefined;
  await Promise.all(sync.inFlight);
  return at - t;
}

/** Milliseconds for `count` bare GETs of stored messages, all in flight at once. */
async function bare(count: number): Promise<number> {
  const chats = await chatsInCloud(count);
  const token = await cloud.app.auth.getIdToken();
  const urls = chats.map((c) =>
    cloud.app.database(c.id.messageRef.database).urlOf(c.id.messageRef.path.split("/")),
  );
  const getAll = () =>
    Promise.all(
      urls.map(async (url) => {
        const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        if (!res.ok) throw new Error(`bare GET ${url}: ${res.status}`);
        await res.text();
      }),
    );
  // Once untimed, so the timed round finds as many open connections as it has requests, as
  // the road finds its stream open: a round trip is timed, not a connection's setup.
  await getAll();
  const t = performance.now();
  await getAll();
  return performance.now() - t;
}

sync.connectToMessages3();
// The stream is up once a first entry has come through it.
await road(1);
out(
  `taking in queue entries (${COLD ? "cache emptied before each sample" : "home nodes cached at start, as the app does"}), ` +
    `${SAMPLES} samples per count, road and bare run alternately`,
);
for (const count of [1, 10, 100]) {
  await road(count); // warm
  await bare(count);
  const roads: number[] = [];
  const bares: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const pair =
      i % 2 === 0
        ? [await road(count), await bare(count)]
        : [await bare(count), await road(count)].reverse();
    roads.push(pair[0]!);
    bares.push(pair[1]!);
    ratios.push(pair[0]! / pair[1]!);
  }
  out(
    `${String(count).padStart(3)} in flight: queue to stored ${summary(roads)} ms; ` +
      `bare round trips ${summary(bares)} ms; ratio of medians ${(median(roads) / median(bares)).toFixed(2)}, ` +
      `per-sample ratios ${summary(ratios)}; goal at most 2`,
  );
}
sync.cancel();
await cloud.close();
process.exit(0);
