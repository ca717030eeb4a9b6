/**
 * The newest 20 messages of one conversation, through the document database, against a
 * hand-written Dexie query on the same index in the same run, and at 100,000 messages in
 * one conversation against smaller conversations; then the time from a save to the live
 * query's next result.
 *
 *   npx tsx bench/docdb.ts
 *
 * Data: 100,000 messages over 1,000 conversations, one conversation of 1,000 messages and
 * one of 100,000, all in one "messages" database with its "rootIndex", on fake-indexeddb.
 * Targets: the engine at most 1.5x the hand-written query; at most 3x between 100,000
 * messages in the conversation and 1,000. Rounds alternate between the contenders so machine
 * load hits both alike; the figures are medians.
 */
import Dexie from "dexie";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { storageName } from "../src/platform/docdb/database.ts";
import { initDocDb, type Row, textColumn } from "../src/platform/docdb/index.ts";
import { DOCS, indexKeyPath, type StoredDoc } from "../src/platform/docdb/schema.ts";
import { makePushKeyGenerator } from "../src/shared/push_keys.ts";

const SMALL_CONVERSATIONS = 1_000;
const PER_SMALL = 100;
const MEDIUM = 1_000;
const LARGE = 100_000;
const NEWEST = 20;
const ROUNDS = 400;
const LIVE_ROUNDS = 100;

// Deterministic keys: a fixed clock stepping 1 ms, a seeded random part.
let seed = 7;
const random = (n: number) =>
  Array.from({ length: n }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % 64;
  });
let now = 1_700_000_000_000;
const pushKey = makePushKeyGenerator(() => now++, random);

function message(root: string): StoredDoc {
  const id = `${pushKey()}~europe~${(now % 2) as 0 | 1}`;
  return {
    k: id,
    d: {
      id,
      type: "chat",
      root,
      senderID: root.split("!")[0]!,
      text: "see you at the usual place at eight",
      ts: String(now),
      isRead: "true",
      isSent: "true",
    },
  };
}

const rootOf = (i: number) => `user${i}~europe~0!self~europe~1`;
const MEDIUM_ROOT = "medium~asia~0!self~europe~1";
const LARGE_ROOT = "large~america~1!self~europe~1";

async function load(factory: IDBFactory): Promise<void> {
  const dexie = new Dexie(storageName("messages"), { indexedDB: factory, IDBKeyRange });
  await dexie.open();
  const table = dexie.table<StoredDoc, string>(DOCS);
  const batch: StoredDoc[] = [];
  const flush = async () => {
    await table.bulkPut(batch);
    batch.length = 0;
  };
  // Interleaved, as conversations grow side by side in real use.
  for (let n = 0; n < SMALL_CONVERSATIONS * PER_SMALL; n++) {
    batch.push(message(rootOf(n % SMALL_CONVERSATIONS)));
    if (n % 10 === 0) batch.push(message(MEDIUM_ROOT));
    batch.push(message(LARGE_ROOT));
    if (batch.length >= 10_000) await flush();
  }
  await flush();
  dexie.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const fmt = (ms: number) => `${(ms * 1000).toFixed(0).padStart(7)} µs`;

async function main(): Promise<void> {
  const factory = new IDBFactory();
  const platform = { indexedDB: factory, IDBKeyRange };
  const db = await initDocDb(platform).open("messages");
  await db.createValueIndex("rootIndex", "root");
  const loadStart = performance.now();
  await load(factory);
  console.log(
    `loaded ${SMALL_CONVERSATIONS * PER_SMALL + MEDIUM + LARGE} messages in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`,
  );

  const newest = db.compile(
    "SELECT META().id AS id FROM _ WHERE root = $root ORDER BY META().id DESC LIMIT $n",
  );
  console.log(`plan: ${await newest.explain()}`);
  const engine = async (root: string) =>
    (await newest.execute({ root, n: NEWEST })).map((row: Row) => textColumn(row, "id")!);

  const dexie = new Dexie(storageName("messages"), { indexedDB: factory, IDBKeyRange });
  await dexie.open();
  const table = dexie.table<StoredDoc, string>(DOCS);
  const index = `[${indexKeyPath("root").join("+")}]`;
  const handWritten = async (root: string) =>
    (
      await table
        .where(index)
        .between([root], [root, []], true, true)
        .reverse()
        .limit(NEWEST)
        .toArray()
    ).map((doc) => doc.k);

  const sizes: [string, string][] = [
    [`${PER_SMALL} (one of ${SMALL_CONVERSATIONS})`, rootOf(123)],
    [String(MEDIUM), MEDIUM_ROOT],
    [String(LARGE), LARGE_ROOT],
  ];
  for (const [, root] of sizes) {
    const [a, b] = [await engine(root), await handWritten(root)];
    if (a.length !== NEWEST || a.join() !== b.join()) throw new Error(`results differ for ${root}`);
  }
  const times = new Map<string, { engine: number[]; dexie: number[] }>();
  for (const [size] of sizes) times.set(size, { engine: [], dexie: [] });
  for (let round = 0; round < ROUNDS; round++) {
    for (const [size, root] of sizes) {
      const t = times.get(size)!;
      if (round % 2) {
        t.engine.push(await time(() => engine(root)));
        t.dexie.push(await time(() => handWritten(root)));
      } else {
        t.dexie.push(await time(() => handWritten(root)));
        t.engine.push(await time(() => engine(root)));
      }
    }
  }
  console.log(`\nnewest ${NEWEST} of a conversation (median of ${ROUNDS})`);
  console.log("messages in it            engine        hand-written Dexie   ratio (target <= 1.5)");
  const medians = new Map<string, number>();
  for (const [size] of sizes) {
    const t = times.get(size)!;
    const [e, d] = [median(t.engine), median(t.dexie)];
    medians.set(size, e);
    console.log(`${size.padEnd(24)} ${fmt(e)}     ${fmt(d)}           ${(e / d).toFixed(2)}x`);
  }
  const large = medians.get(String(LARGE))!;
  console.log(
    `\n${LARGE} in one conversation against ${MEDIUM}: ${(large / medians.get(String(MEDIUM))!).toFixed(2)}x; against ${PER_SMALL}: ${(large / medians.get(sizes[0]![0])!).toFixed(2)}x (target <= 3x)`,
  );

  // Save to live result: the chat view's query on the large conversation.
  const chat = db.compile(
    "SELECT META().id AS id FROM _ WHERE root = $root ORDER BY META().id DESC LIMIT $n",
  );
  // Resolves when a delivered result starts with the given message.
  let waiting: { id: string; resolve: () => void } | undefined;
  const sub = chat.live({ root: LARGE_ROOT, n: NEWEST }, (rows) => {
    if (waiting && textColumn(rows[0]!, "id") === waiting.id) waiting.resolve();
  });
  const delivered = (id: string) =>
    new Promise<void>((resolve) => {
      waiting = { id, resolve };
    });
  const live: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < LIVE_ROUNDS; round++) {
    const doc = message(LARGE_ROOT);
    const seen = delivered(doc.k);
    const start = performance.now();
    await db.save(doc.k, doc.d);
    await seen;
    live.push(performance.now() - start);
    // Baseline: the same save, then the same query run by hand.
    const other = message(LARGE_ROOT);
    const caughtUp = delivered(other.k);
    direct.push(
      await time(async () => {
        await db.save(other.k, other.d);
        await chat.execute({ root: LARGE_ROOT, n: NEWEST });
      }),
    );
    await caughtUp;
  }
  sub.cancel();
  const [l, d] = [median(live), median(direct)];
  console.log(
    `\nsave to live result (median of ${LIVE_ROUNDS}): ${fmt(l)}; save then query by hand: ${fmt(d)}; ratio ${(l / d).toFixed(2)}x`,
  );
  dexie.close();
}

await main();
