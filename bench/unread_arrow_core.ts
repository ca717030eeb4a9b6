/**
 * The home tile's arrow question (is the conversation's newest unread chat from someone
 * else?) in a page, on the browser's IndexedDB; driven by bench/unread_arrow.ts.
 *
 * Two "messages" databases hold the same messages: one with the indexes the app made before
 * the unread index (the baseline plan), one with the app's indexes now. Conversations of 10
 * and of 10,000 chats, one message in twenty a snip, senders taking turns, beside 50 others
 * of 100; each size all read, with one unread chat from the other person halfway down, and
 * with the newest ten own chats unread (own chats count as read only once drawn).
 */
import Dexie from "dexie";
import { INDEXES } from "../src/data_objects/local_store.ts";
import { UNREAD_FROM_OTHER } from "../src/data_objects/node_queries.ts";
import { storageName } from "../src/platform/docdb/database.ts";
import { type DocDatabase, initDocDb } from "../src/platform/docdb/index.ts";
import { countReads } from "../src/platform/docdb/reads.fixture.ts";
import { DOCS, type StoredDoc } from "../src/platform/docdb/schema.ts";

const SELF = "self~europe~1";
const SNIP_EVERY = 20;
/** Indexes the baseline store leaves out: the ones made for this question. */
const NEWER = new Set(["rootTypeReadIndex"]);

export type Which = "baseline" | "contender";

export interface Conversation {
  readonly label: string;
  readonly root: string;
  readonly chats: number;
  /** Which chat, counted from the oldest, is unread from the other person. */
  readonly unreadFromOther?: number;
  /** How many of the newest chats are own and unread. */
  readonly ownUnread?: number;
}

export const CONVERSATIONS: readonly Conversation[] = [10, 10_000].flatMap((chats) => [
  { label: `${chats} read`, root: `read${chats}~asia~0!${SELF}`, chats },
  {
    label: `${chats}, one unread from other`,
    root: `one${chats}~asia~0!${SELF}`,
    chats,
    unreadFromOther: chats >> 1,
  },
  {
    label: `${chats}, newest 10 own unread`,
    root: `own${chats}~asia~0!${SELF}`,
    chats,
    ownUnread: 10,
  },
]);

let clock = 1_700_000_000_000;

function messagesOf(c: Conversation): StoredDoc[] {
  const other = c.root.split("!")[0]!;
  const docs: StoredDoc[] = [];
  let chats = 0;
  for (let n = 1; chats < c.chats; n++) {
    const snip = n % SNIP_EVERY === 0;
    if (!snip) chats++;
    const own = chats % 2 === 0 || (!snip && chats > c.chats - (c.ownUnread ?? 0));
    const unread = !snip && (chats === c.unreadFromOther || chats > c.chats - (c.ownUnread ?? 0));
    const id = `${String(clock++)}~europe~0`;
    docs.push({
      k: id,
      d: {
        id,
        type: snip ? "snip" : "chat",
        root: c.root,
        senderID: own && !(chats === c.unreadFromOther) ? SELF : other,
        text: "see you at the usual place at eight",
        isRead: unread ? "false" : "true",
        isSent: "true",
      },
    });
  }
  return docs;
}

function allMessages(): StoredDoc[] {
  const filler = Array.from({ length: 50 }, (_, i) => ({
    label: "filler",
    root: `user${i}~europe~0!${SELF}`,
    chats: 100,
  }));
  return [...CONVERSATIONS, ...filler].flatMap(messagesOf);
}

const platform = { indexedDB, IDBKeyRange };
const dbs = new Map<Which, DocDatabase>();
const reads = countReads({ IDBIndex, IDBObjectStore });

/** Makes both stores; gives each one's plan of the question. */
export async function setup(): Promise<Record<Which, string>> {
  const docdb = initDocDb(platform);
  const docs = allMessages();
  const plans = {} as Record<Which, string>;
  for (const which of ["baseline", "contender"] as const) {
    const db = await docdb.open(`arrow-${which}`);
    for (const [of, name, property] of INDEXES) {
      if (of === "messages" && (which === "contender" || !NEWER.has(name))) {
        await db.createValueIndex(name, property);
      }
    }
    const dexie = new Dexie(storageName(db.name), platform);
    await dexie.open();
    await dexie.table<StoredDoc, string>(DOCS).bulkPut(docs);
    dexie.close();
    dbs.set(which, db);
    plans[which] = await db.compile(UNREAD_FROM_OTHER).explain();
  }
  return plans;
}

function ask(which: Which, root: string): Promise<boolean> {
  return dbs
    .get(which)!
    .compile(UNREAD_FROM_OTHER)
    .executeEach([{ root, type: "chat", isRead: "false", self: SELF, one: 1 }])
    .then(([rows]) => rows!.length > 0);
}

/** Milliseconds for one answer, as home asks it for a tile. */
export async function time(which: Which, root: string): Promise<number> {
  const start = performance.now();
  await ask(which, root);
  return performance.now() - start;
}

/**
 * Milliseconds to add the unread index to the baseline store, as a store made before it gets
 * it at its next start; and how many messages that store holds.
 */
export async function upgrade(): Promise<{ ms: number; messages: number }> {
  const db = dbs.get("baseline")!;
  const [, name, property] = INDEXES.find(([of, n]) => of === "messages" && NEWER.has(n))!;
  const start = performance.now();
  await db.createValueIndex(name, property);
  const ms = performance.now() - start;
  const messages = (await db.compile("SELECT META().id AS id FROM _").execute()).length;
  return { ms, messages };
}

/** The answer and what it read from the store. */
export async function measured(
  which: Which,
  root: string,
): Promise<{ answer: boolean; docs: number; keys: number }> {
  reads.reset();
  const answer = await ask(which, root);
  return { answer, docs: reads.docs, keys: reads.keys };
}
