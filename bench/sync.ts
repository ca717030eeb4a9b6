/**
 * Taking in queue entries: the time from entries landing in B's queue (where the relay puts
 * them) to B's stored messages, with 1, 10 and 100 in flight, against the same event's bytes
 * (the entries and their messages) pushed down an open stream from a bare loopback server,
 * parsed and stored (no client library), in the same run.
 *
 *   npx tsx bench/sync.ts            (SYNC_SAMPLES=9 for more samples)
 *
 * Goal: at most 2x the bare stream at each count. B's queue stream is open before any
 * timing, and so is the baseline's (an untimed round goes first). The chats are
 * Alice's, stored in her shard rather than the queue's, and in the cloud before the clock
 * starts; each sample runs the road and the baseline back to back, in alternating order, so
 * machine load hits both alike. A message counts as stored when the road calls for its tile,
 * which it does only after the message's write has committed. The service sends each message
 * along with the entry naming it, so the road's only network leg is the stream's event. The
 * app loads its home nodes into the cache at start, so by default the conversation's node is
 * cached; SYNC_COLD=1 measures every lookup cold.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { appendToDeviceQueue } from "../server/cloud/database/paths.ts";
import { shardResource } from "../server/cloud/functions/directory.ts";
import { keysFor } from "../src/bsv/payment.fixture.ts";
import { cacheObj, globalCache, loadHome, merge, messagesDB } from "../src/data_objects/couch.ts";
import {
  cid,
  claimUsername,
  freshStore,
  startTestCloud,
} from "../src/data_objects/device.fixture.ts";
import { shardSettings } from "../src/data_objects/firebase.ts";
import { Chat } from "../src/data_objects/messages.ts";
import { bindSelf, User } from "../src/data_objects/nodes.ts";
import { ownBob, PERSON as person } from "../src/data_objects/people.fixture.ts";
import { liveDatabaseRef } from "../src/data_objects/zelto_server.ts";
import { MessageSync } from "../src/home/sync.ts";
import { PageState, ViewManager, ViewState } from "../src/pages/_page_utils/view_manager.ts";
import { makePushKeyGenerator } from "../src/shared/push_keys.ts";
import { median, summary } from "./stats.ts";

const SAMPLES = Number(process.env.SYNC_SAMPLES ?? 7);
// SYNC_COLD=1 empties the object cache before each sample: every node is then read again.
const COLD = process.env.SYNC_COLD === "1";
const bob = cid("bob", "america");
const alice = cid("alice", "europe");
const own = ownBob(bob, "devB", "t");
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

/**
 * The floor: the same bytes the road's queue stream carries, one event of the entries (under
 * fresh push keys, as the service names them) with their messages' stored text beside them,
 * pushed down a stream that is already open, from a bare loopback server to a reader that
 * parses it and keeps the messages in one committed transaction of the same store engine,
 * with no client library. The road's network leg is that one event, so this carries and keeps
 * what the road does, as cheaply as Node can.
 */
interface BareStream {
  /** Milliseconds from handing `docs` to the server to the reader holding them stored. */
  push(docs: readonly { readonly id: string }[]): Promise<number>;
  close(): Promise<void>;
}

const floorKeys = makePushKeyGenerator();

/** The event the service sends for `docs` arriving together: a put for one, a patch for more. */
function queueEvent(docs: readonly { readonly id: string }[]): string {
  const keys = docs.map(() => floorKeys());
  const messages = `{${docs.map((d) => `${JSON.stringify(d.id)}:${JSON.stringify(d)}`).join(",")}}`;
  const one = docs.length === 1;
  const path = one ? `/${keys[0]}` : "/";
  const data = one
    ? JSON.stringify(`m!${docs[0]!.id}`)
    : `{${docs.map((d, i) => `${JSON.stringify(keys[i])}:${JSON.stringify(`m!${d.id}`)}`).join(",")}}`;
  return `event: ${one ? "put" : "patch"}\ndata: {"path":${JSON.stringify(path)},"data":${data},"messages":${messages}}\n\n`;
}

async function bareStream(): Promise<BareStream> {
  const store = await new Promise<IDBDatabase>((ok, fail) => {
    const open = new IDBFactory().open("floor", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("messages");
    open.onsuccess = () => ok(open.result);
    open.onerror = () => fail(open.error);
  });
  let open: ServerResponse | undefined;
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.flushHeaders();
    open = res;
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  const reader = (await fetch(`http://127.0.0.1:${port}/`)).body!.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  /** The next event's data, parsed. */
  const nextEvent = async (): Promise<unknown> => {
    for (;;) {
      const end = buffered.indexOf("\n\n");
      if (end >= 0) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        return JSON.parse(event.slice(event.indexOf("data: ") + "data: ".length));
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("bare stream: closed");
      buffered += decoder.decode(value, { stream: true });
    }
  };
  while (open === undefined) await new Promise((r) => setTimeout(r, 1));
  return {
    async push(docs) {
      const t = performance.now();
      open!.write(queueEvent(docs));
      const got = Object.values(
        ((await nextEvent()) as { messages: Record<string, { id: string }> }).messages,
      );
      if (got.length !== docs.length) throw new Error("bare stream: lost messages");
      // Kept as the road keeps them: one transaction of the same engine, and committed.
      const tx = store.transaction("messages", "readwrite");
      for (const doc of got) tx.objectStore("messages").put(doc, doc.id);
      await new Promise((ok, fail) => {
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      return performance.now() - t;
    },
    async close() {
      await reader.cancel();
      open?.end();
      await new Promise((ok) => server.close(ok));
    },
  };
}

const floor = await bareStream();

/** Milliseconds for the same count of messages' bytes to cross the bare stream. */
async function bare(count: number): Promise<number> {
  const chats = await chatsInCloud(count);
  return floor.push(chats.map((c) => c.toJson(false) as { id: string }));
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
      `bare stream ${summary(bares)} ms; ratio of medians ${(median(roads) / median(bares)).toFixed(2)}, ` +
      `per-sample ratios ${summary(ratios)}; goal at most 2`,
  );
}
sync.cancel();
await floor.close();
await cloud.close();
process.exit(0);
