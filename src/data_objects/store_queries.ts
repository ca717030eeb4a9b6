/**
 * The store's queries. Every variable part is a named parameter, never text spliced into the
 * query, so a username or identifier can only ever be compared, not change what is asked.
 */
import type { LiveQuery, Row } from "../platform/docdb/index.ts";
import { textColumn } from "../platform/docdb/rows.ts";
import { isTextMap } from "../shared/fields.ts";
import { ComposedID, type ZeltoID } from "./_data_utils.ts";
import { cacheObj, globalCache } from "./cache.ts";
import { fromJson, type KindOf, kindNamed, type TextMap } from "./kinds.ts";
import { mediasDB, messagesDB, nodesDB } from "./local_store.ts";
import { type MediaType, SAVED_MIMES } from "./media_types.ts";
import { storePrint } from "./store_print.ts";

/**
 * Every node document. The database holds only nodes: the home's users, groups and
 * hyperchats, and the own node. Read whole it is one run of the store; asked by type, the
 * index gives the same documents in three runs, each document looked up again by its key.
 */
const ALL_NODES = "SELECT * FROM _ AS n";
const HOME_TYPES: ReadonlySet<string> = new Set(["hyperchat", "group", "user"]);
/** Each node's identifier, kind and activity, which stamps every conversation's change. */
const NODE_ACTIVITIES = "SELECT META().id AS id, type, activity FROM _";
const NODES_BY_UNIQUE = "SELECT * FROM _ AS n WHERE unique IN $uniques";
const UNSENT_CHATS =
  "SELECT * FROM _ AS m WHERE isSent = $isSent AND type = $type AND senderID = $self";
const SAVED_MEDIA =
  "SELECT META().id AS id FROM _ WHERE mime IN $mimes AND isSaved = $saved ORDER BY lastUse DESC";

function docOf(row: Row, alias: string): TextMap {
  const doc = row[alias];
  if (typeof doc !== "object") throw new TypeError(`store query: row has no document ${alias}`);
  return doc;
}

/**
 * The stored user, group and hyperchat documents, read at once, each turned into its node
 * and cached when first asked for: a long home draws its newest tiles before it reads the
 * hundreds of nodes it does not draw yet.
 */
export interface HomeDocs {
  /** The documents, in the order `loadHome` gives their nodes. */
  readonly docs: readonly TextMap[];
  /**
   * The node of `docs[i]`, the same object at every ask. A node cached since the documents
   * were read came from a later read of the store and is taken instead, so a late ask never
   * puts an older copy in the cache; one removed since is read but not cached again. A
   * document that does not read as a node gives none (and is printed once).
   */
  node(i: number): KindOf<"ChatN"> | undefined;
}

/**
 * The home documents (see `HomeDocs`). Each node's identifier is printed when the node is
 * first asked for, the lines of the nodes asked for together in one print: a console call
 * per node cost more than reading the documents, and printing all of them at the read put
 * the hundreds a long home does not draw yet before its first drawing.
 */
export async function readHomeDocs(): Promise<HomeDocs> {
  const kind = kindNamed("ChatN");
  const rows = await nodesDB().compile(ALL_NODES).execute();
  const docs: TextMap[] = [];
  for (const row of rows) {
    const doc = row["n"];
    // A record that is no map of texts (cut off, or written by something else) is passed
    // over, and left stored: one unreadable conversation must not take the home with it.
    if (!isTextMap(doc)) {
      storePrint(`a stored node is not a map of texts, its tile is left out`);
      continue;
    }
    const type = doc["type"];
    if (typeof type === "string" && HOME_TYPES.has(type)) docs.push(doc);
  }
  const keys = docs.map((doc) => String(doc["id"]));
  const held = keys.map((key) => globalCache.get(key));
  // null: read once and found unreadable.
  const nodes: (KindOf<"ChatN"> | null | undefined)[] = [];
  let lines: string[] = [];
  const print = (key: string) => {
    if (lines.length === 0) {
      queueMicrotask(() => {
        const out = lines;
        lines = [];
        storePrint(out.join("\n"));
      });
    }
    lines.push(`Loading home node id =${key}`);
  };
  return {
    docs,
    node(i) {
      const done = nodes[i];
      if (done !== undefined) return done ?? undefined;
      const key = keys[i]!;
      print(key);
      const now = globalCache.get(key);
      let node: KindOf<"ChatN"> | null;
      if (now !== held[i] && now !== undefined && kind.is(now)) node = now;
      else {
        try {
          node = fromJson(kind, docs[i]!);
          if (now === held[i]) cacheObj(node);
        } catch (e) {
          storePrint(`the stored node ${key} does not read, its tile is left out: ${String(e)}`);
          node = null;
        }
      }
      nodes[i] = node;
      return node ?? undefined;
    },
  };
}

/** Every stored user, group and hyperchat node, read and cached, for the home tiles. */
export async function loadHome(): Promise<KindOf<"ChatN">[]> {
  const home = await readHomeDocs();
  return home.docs.flatMap((_, i) => home.node(i) ?? []);
}

/** The stored nodes whose username is one of `usernames`, as persons. */
export async function searchLocalsByUnique(
  usernames: Iterable<string>,
): Promise<KindOf<"PersonN">[]> {
  const kind = kindNamed("PersonN");
  const rows = await nodesDB()
    .compile(NODES_BY_UNIQUE)
    .execute({ uniques: [...new Set(usernames)] });
  return rows.map((row) => fromJson(kind, docOf(row, "n")));
}

/** The stored chats that the own node wrote and the relay has not accepted yet. */
export async function unsentMessages(selfID: ZeltoID): Promise<KindOf<"Chat">[]> {
  const kind = kindNamed("Chat");
  const rows = await messagesDB()
    .compile(UNSENT_CHATS)
    .execute({ isSent: "false", type: "chat", self: selfID.value });
  // Each on its own: one stored chat that does not read (a write cut off, damaged storage)
  // must not keep every other unsent chat from being sent, at this start and every later one.
  return rows.flatMap((row) => {
    const doc = row["m"];
    try {
      if (!isTextMap(doc)) throw new TypeError("it is not a map of texts");
      return [fromJson(kind, doc)];
    } catch (e) {
      storePrint(`an unsent chat does not read, it is left stored unsent: ${String(e)}`);
      return [];
    }
  });
}

/**
 * The identifiers of the saved media of one type, newest use first: the complete result soon
 * after the call and again after every change that alters it, until cancelled.
 */
export function savedMediaIDs(
  type: MediaType,
  onResult: (ids: ComposedID[]) => void,
  onError?: (error: unknown) => void,
): LiveQuery {
  return mediasDB()
    .compile(SAVED_MEDIA)
    .live(
      { mimes: [...SAVED_MIMES[type]], saved: "true" },
      (rows) => onResult(rows.map((row) => ComposedID.fromString(textColumn(row, "id") ?? ""))),
      onError,
    );
}

/**
 * The activity text of every stored user, group and hyperchat, by identifier: delivered soon
 * after the call and again after every change that alters it, by this window or another one
 * of the phone, until cancelled.
 */
export function homeNodeActivities(
  onResult: (activities: ReadonlyMap<string, string>) => void,
  onError?: (error: unknown) => void,
): LiveQuery {
  return nodesDB()
    .compile(NODE_ACTIVITIES)
    .live(
      {},
      (rows) => {
        const activities = new Map<string, string>();
        for (const row of rows) {
          const id = textColumn(row, "id");
          const type = textColumn(row, "type");
          if (id === undefined || type === undefined || !HOME_TYPES.has(type)) continue;
          activities.set(id, textColumn(row, "activity") ?? "");
        }
        onResult(activities);
      },
      onError,
    );
}
