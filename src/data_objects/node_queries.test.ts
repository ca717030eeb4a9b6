/*
 * Checks that the questions about unread chats and unread snips get the same answers whichever
 * indexes the messages store has, and that with today's indexes the arrow query reads unread
 * documents alone. A test opens a fresh store with a chosen set of indexes, saves messages whose
 * identifiers rise in array order, then asks about its roots in one call. The open store and the
 * identifier counter are module state shared by the helpers, so one store has to be closed before
 * the next is opened.
 */
import { IDBIndex, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, test } from "vitest";
import type { DocDb } from "../platform/docdb/index.ts";
import { countReads } from "../platform/docdb/reads.fixture.ts";
import { ZeltoID } from "./_data_utils.ts";
import { INDEXES, messagesDB } from "./local_store.ts";
import {
  lastChatFromOtherIsUnreadInEach,
  UNREAD_FROM_OTHER,
  UNREAD_SNIPS,
  unreadSnipIDsInEach,
} from "./node_queries.ts";
import { freshStore } from "./store.fixture.ts";

const own = ZeltoID.fromString("self~europe~1");
const SELF = own.value;

/** The indexes of the messages store: none, the ones before the unread index, today's. */
const STORES = {
  none: () => false,
  before: (name: string) => name !== "rootTypeReadIndex",
  now: () => true,
} as const;
type Store = keyof typeof STORES;

/**
 * Kept outside the tests so that afterEach can close the store even when an expectation fails;
 * undefined means there is nothing left to close.
 */
let docdb: DocDb | undefined;
afterEach(async () => {
  await docdb?.close();
  docdb = undefined;
});

async function storeWith(store: Store): Promise<void> {
  docdb = await freshStore();
  for (const [of, name, property] of INDEXES) {
    if (of === "messages" && STORES[store](name))
      await messagesDB().createValueIndex(name, property);
  }
}

interface Message {
  readonly root: string;
  readonly type?: "chat" | "snip";
  readonly fromOther?: boolean;
  /** Left out: a message stored without its local marks. */
  readonly isRead?: boolean;
}

/**
 * Added to a fixed base, so with 0 and 1 the identifiers are "1700000000000~europe~0" and
 * "1700000000001~europe~0". All have thirteen digits, so their text order is their order of
 * creation.
 */
let serial = 0;
/** Stores the messages, oldest first; gives their identifiers. */
async function stored(messages: readonly Message[]): Promise<string[]> {
  // Identifiers are handed out before any save starts: the saves run together, and the order in
  // which they finish must not decide which message is newest.
  const ids = messages.map(() => `${String(1_700_000_000_000 + serial++)}~europe~0`);
  await Promise.all(
    messages.map((m, i) =>
      messagesDB().save(ids[i]!, {
        id: ids[i]!,
        type: m.type ?? "chat",
        root: m.root,
        senderID: m.fromOther ? m.root.split("!")[0]! : SELF,
        text: "at eight",
        ...(m.isRead === undefined ? {} : { isRead: String(m.isRead) }),
      }),
    ),
  );
  return ids;
}

/**
 * The other person comes first: "long" gives "long~asia~0!self~europe~1". The stored helper relies
 * on this when it takes the part before "!" as the other's senderID.
 */
const rootOf = (name: string) => `${name}~asia~0!${SELF}`;
/**
 * Even positions come from the other person and odd ones from oneself, so a count of 4 gives two
 * of each, all read.
 */
const readChats = (root: string, count: number): Message[] =>
  Array.from({ length: count }, (_, i) => ({ root, fromOther: i % 2 === 0, isRead: true }));

describe("the home tile's arrow", () => {
  const long = rootOf("long");
  // A conversation read to its end, and the same with what is still unread in it.
  test.each<[string, Message[], boolean, number]>([
    ["all read", [], false, 0],
    [
      "one unread from the other, the oldest",
      [{ root: long, fromOther: true, isRead: false }],
      true,
      1,
    ],
    ["three own unread, newest", Array(3).fill({ root: long, isRead: false }), false, 3],
  ])("over 2,000 read chats, %s: reads only what is unread", async (_, unread, answer, docs) => {
    await storeWith("now");
    const oldest = unread.filter((m) => m.fromOther);
    // The other's unread chat goes in first and the own unread ones last, so a walk from the
    // newest chat down would pass 2,000 read chats before finding the answer.
    await stored([...oldest, ...readChats(long, 2_000), ...unread.filter((m) => !m.fromOther)]);
    // Counting starts once the messages are saved, so only the question's own reads are in it; the
    // finally block ends it even when an expectation fails.
    const reads = countReads({ IDBIndex, IDBObjectStore });
    try {
      expect(await lastChatFromOtherIsUnreadInEach([long], own)).toEqual([answer]);
      // The index does not hold the sender, so each unread chat's document is read to compare
      // senderID. Three own unread chats thus cost 3 reads and still answer false.
      expect({ docs: reads.docs, keys: reads.keys }).toEqual({ docs, keys: 0 });
    } finally {
      reads.restore();
    }
    expect(await messagesDB().compile(UNREAD_FROM_OTHER).explain()).toBe(
      "rootTypeReadIndex(root = $root AND type = $type AND isRead = $isRead); filter senderID != $self; streamed DESC",
    );
    // The unread snips come from the index keys alone.
    expect(await messagesDB().compile(UNREAD_SNIPS).explain()).toBe(
      "rootTypeReadIndex(root = $root AND type = $type AND isRead = $isRead); streamed ASC",
    );
  });

  test("answers, and unread snips, are the same with and without the unread index", async () => {
    const [present, absent, ownOnly, snipOnly, quiet, loud, prefix] = [
      "present",
      "absent",
      "own",
      "snip",
      "quiet",
      "loud",
      "loud1",
    ].map(rootOf) as [string, string, string, string, string, string, string];
    const messages: Message[] = [
      { root: present, fromOther: true, isRead: false },
      ...readChats(present, 4),
      { root: present, isRead: false },
      ...readChats(absent, 4),
      // Stored without its marks: never counts as unread.
      { root: absent, fromOther: true },
      { root: absent, type: "snip", fromOther: true, isRead: true },
      ...readChats(ownOnly, 3),
      { root: ownOnly, isRead: false },
      { root: ownOnly, isRead: false },
      ...readChats(snipOnly, 2),
      { root: snipOnly, type: "snip", fromOther: true, isRead: false },
      { root: snipOnly, type: "snip", fromOther: true, isRead: false },
      ...readChats(quiet, 3),
      { root: loud, fromOther: true, isRead: false },
      ...readChats(prefix, 2),
    ];
    // The last root has no messages at all, and "loud1" begins like "loud", which has an unread
    // chat: its false answer shows that roots are compared whole.
    const roots = [present, absent, ownOnly, snipOnly, quiet, loud, prefix, rootOf("empty")];
    const answers = {} as Record<Store, unknown>;
    let snips: string[] = [];
    for (const store of Object.keys(STORES) as Store[]) {
      // Starting again from 0 gives the messages the same identifiers in every store, so one list
      // of expected snips fits all three rounds.
      serial = 0;
      await storeWith(store);
      const ids = await stored(messages);
      snips = ids.filter((_, i) => messages[i]!.root === snipOnly && messages[i]!.type === "snip");
      const [arrows, unreadSnips] = await Promise.all([
        lastChatFromOtherIsUnreadInEach(roots, own),
        unreadSnipIDsInEach(roots),
      ]);
      answers[store] = roots.map((root, i) => [
        root.split("~")[0],
        arrows[i],
        unreadSnips[i]!.map((id) => id.value),
      ]);
      // The next round opens its own store, so this one is closed here; clearing the variable
      // keeps afterEach from closing it a second time.
      await docdb!.close();
      docdb = undefined;
    }
    const expected = [
      ["present", true, []],
      ["absent", false, []],
      ["own", false, []],
      ["snip", false, snips],
      ["quiet", false, []],
      ["loud", true, []],
      ["loud1", false, []],
      ["empty", false, []],
    ];
    expect(answers).toEqual({ none: expected, before: expected, now: expected });
  });
});
