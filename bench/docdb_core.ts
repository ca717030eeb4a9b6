/**
 * The document database figures, on whatever IndexedDB it is given: fake-indexeddb in Node,
 * the real one in Chromium (see bench/docdb.ts, which runs both).
 *
 * Data: 1,000 conversations of 100 messages, one of 10,000 and one of 100,000, growing side
 * by side in one "messages" database with the app's indexes; one message in twenty is a snip,
 * so the chat's query (chats only) has a second condition to meet.
 *
 * Figures, each contender against a hand-written Dexie query on the best index, run
 * alternately round by round so machine load hits both alike; medians with their spread:
 * - the chat view's own query (every chat of one conversation, newest first), whose cost
 *   should grow no faster than the number of identifiers it returns;
 * - the newest 20 messages of a conversation;
 * - a save to the chat view's next live result.
 */
import Dexie from "dexie";
import { INDEXES } from "../src/data_objects/local_store.ts";
import { CHAT_IDS } from "../src/data_objects/node_queries.ts";
import { storageName } from "../src/platform/docdb/database.ts";
import {
  type DocDbPlatform,
  initDocDb,
  type Row,
  textColumn,
} from "../src/platform/docdb/index.ts";
import { DOCS, indexKeyPath, type StoredDoc } from "../src/platform/docdb/schema.ts";
import { makePushKeyGenerator } from "../src/shared/push_keys.ts";
import { median, summary } from "./stats.ts";

export interface Scale {
  readonly small: number;
  readonly perSmall: number;
  readonly medium: number;
  readonly large: number;
}

export const FULL_SCALE: Scale = { small: 1_000, perSmall: 100, medium: 10_000, large: 100_000 };

const NEWEST = 20;
const SNIP_EVERY = 20;

// Deterministic keys: a fixed clock stepping 1 ms, a seeded random part.
let seed = 7;
const random = (n: number) =>
  Array.from({ length: n }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % 64;
  });
let now = 1_700_000_000_000;
const pushKey = makePushKeyGenerator(() => now++, random);
// Counted per conversation, so that each has its one snip in twenty.
const made = new Map<string, number>();

function message(root: string): StoredDoc {
  const id = `${pushKey()}~europe~${(now % 2) as 0 | 1}`;
  const count = (made.get(root) ?? 0) + 1;
  made.set(root, count);
  return {
    k: id,
    d: {
      id,
      type: count % SNIP_EVERY === 0 ? "snip" : "chat",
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

async function load(platform: DocDbPlatform, scale: Scale): Promise<void> {
  const dexie = new Dexie(storageName("messages"), platform);
  await dexie.open();
  const table = dexie.table<StoredDoc, string>(DOCS);
  const batch: StoredDoc[] = [];
  const flush = async () => {
    await table.bulkPut(batch);
    batch.length = 0;
  };
  // Interleaved, as conversations grow side by side in real use.
  const steps = Math.max(scale.small * scale.perSmall, scale.medium, scale.large);
  for (let n = 0; n < steps; n++) {
    if (n < scale.small * scale.perSmall) batch.push(message(rootOf(n % scale.small)));
    if (n % Math.round(steps / scale.medium) === 0) batch.push(message(MEDIUM_ROOT));
    if (n % Math.round(steps / scale.large) === 0) batch.push(message(LARGE_ROOT));
    if (batch.length >= 10_000) await flush();
  }
  await flush();
  dexie.close();
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Runs `a` and `b` `rounds` times each, alternating which goes first. */
async function interleaved(
  rounds: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<{ a: number[]; b: number[] }> {
  const out = { a: [] as number[], b: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2) {
      out.a.push(await time(a));
      out.b.push(await time(b));
    } else {
      out.b.push(await time(b));
      out.a.push(await time(a));
    }
  }
  return out;
}

const sameIds = (what: string, a: readonly string[], b: readonly string[]) => {
  if (a.length !== b.length || a.some((id, i) => id !== b[i])) {
    throw new Error(`${what}: the engine and the hand-written query give different identifiers`);
  }
};

export async function runDocDbBench(
  platform: DocDbPlatform,
  out: (line: string) => void,
  scale: Scale = FULL_SCALE,
): Promise<void> {
  const db = await initDocDb(platform).open("messages");
  // The app's own indexes of the messages database, as every start asks for them.
  for (const [name, index, property] of INDEXES) {
    if (name === "messages") await db.createValueIndex(index, property);
  }
  const loadStart = performance.now();
  await load(platform, scale);
  const total = scale.small * scale.perSmall + scale.medium + scale.large;
  out(`loaded ${total} messages in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`);

  const dexie = new Dexie(storageName("messages"), platform);
  await dexie.open();
  const table = dexie.table<StoredDoc, string>(DOCS);
  const dexieIndex = (properties: readonly string[]) => `[${indexKeyPath(properties).join("+")}]`;

  const chatQuery = db.compile(CHAT_IDS);
  out(`the chat's query: ${CHAT_IDS}`);
  out(`  plan: ${await chatQuery.explain()}`);
  const engineChat = async (root: string) =>
    (await chatQuery.execute({ root, type: "chat" })).map((row: Row) => textColumn(row, "id")!);
  // The best a hand-written query can do: the identifiers straight from the compound index.
  const dexieChat = async (root: string) =>
    (await table
      .where(dexieIndex(["root", "type"]))
      .between([root, "chat"], [root, "chat", []], true, true)
      .reverse()
      .primaryKeys()) as string[];

  const sizes: [label: string, root: string, rounds: number][] = [
    [`${scale.perSmall} (one of ${scale.small})`, rootOf(scale.small >> 1), 200],
    [String(scale.medium), MEDIUM_ROOT, 40],
    [String(scale.large), LARGE_ROOT, 9],
  ];
  out(
    "  messages in it        ids   engine ms (spread)                    Dexie ms (spread)                     ratio   µs per id",
  );
  const perId: number[] = [];
  for (const [label, root, rounds] of sizes) {
    const ids = await engineChat(root);
    sameIds(label, ids, await dexieChat(root));
    const t = interleaved(
      rounds,
      () => engineChat(root),
      () => dexieChat(root),
    );
    const { a, b } = await t;
    const ratio = median(a) / median(b);
    perId.push((median(a) * 1000) / ids.length);
    out(
      `  ${label.padEnd(20)} ${String(ids.length).padStart(6)}   ${summary(a, 3).padEnd(36)}  ${summary(b, 3).padEnd(36)}  ${ratio.toFixed(2)}x   ${perId.at(-1)!.toFixed(2)}`,
    );
  }
  out(
    `  goal: at most 1.5x the hand-written query; cost per id from the smallest to the largest: ${perId.map((c) => c.toFixed(2)).join(" -> ")} µs (should not grow)`,
  );

  const newest = db.compile(
    "SELECT META().id AS id FROM _ WHERE root = $root ORDER BY META().id DESC LIMIT $n",
  );
  out(`\nnewest ${NEWEST} of a conversation; plan: ${await newest.explain()}`);
  const engineNewest = async (root: string) =>
    (await newest.execute({ root, n: NEWEST })).map((row: Row) => textColumn(row, "id")!);
  const dexieNewest = async (root: string) =>
    (await table
      .where(dexieIndex(["root"]))
      .between([root], [root, []], true, true)
      .reverse()
      .limit(NEWEST)
      .primaryKeys()) as string[];
  for (const [label, root] of sizes) {
    sameIds(label, await engineNewest(root), await dexieNewest(root));
    const { a, b } = await interleaved(
      200,
      () => engineNewest(root),
      () => dexieNewest(root),
    );
    out(
      `  ${label.padEnd(20)} engine ${summary(a, 3)} ms; Dexie ${summary(b, 3)} ms; ratio ${(median(a) / median(b)).toFixed(2)}x`,
    );
  }

  // Save to live result: the chat view's live query on the 10,000-message conversation,
  // against the same save followed by the hand-written query.
  let waiting: { id: string; resolve: () => void } | undefined;
  const sub = chatQuery.live({ root: MEDIUM_ROOT, type: "chat" }, (rows) => {
    if (waiting && textColumn(rows[0]!, "id") === waiting.id) waiting.resolve();
  });
  const delivered = (id: string) =>
    new Promise<void>((resolve) => {
      waiting = { id, resolve };
    });
  const nextChat = () => {
    let doc = message(MEDIUM_ROOT);
    while (doc.d["type"] !== "chat") doc = message(MEDIUM_ROOT);
    return doc;
  };
  const { a: live, b: direct } = await interleaved(
    30,
    async () => {
      const doc = nextChat();
      const seen = delivered(doc.k);
      await db.save(doc.k, doc.d);
      await seen;
    },
    async () => {
      const doc = nextChat();
      await db.save(doc.k, doc.d);
      await dexieChat(MEDIUM_ROOT);
    },
  );
  sub.cancel();
  out(
    `\nsave to the chat view's live result (${scale.medium} messages): ${summary(live, 3)} ms; ` +
      `save then the hand-written query: ${summary(direct, 3)} ms; ratio ${(median(live) / median(direct)).toFixed(2)}x`,
  );
  dexie.close();
  db.close();
}
