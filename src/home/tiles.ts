/**
 * Node tiles: how one is written into a page map, the arrow buttons of the home list and of
 * the other node lists, and the routine that rebuilds the home list from the store.
 */
import type { ZeltoID } from "../data_objects/_data_utils.ts";
import { deleteLocal, readHomeDocs } from "../data_objects/couch.ts";
import type { Chat } from "../data_objects/messages.ts";
import {
  hasMessagesInEach,
  lastChatFromOtherIsUnreadInEach,
  lastChatsIn,
  unreadSnipIDsInEach,
} from "../data_objects/node_queries.ts";
import {
  type ChatN,
  isChatN,
  isGroupN,
  isPersonN,
  memberPersons,
  nodePicture,
  nodePictures,
  type PersonN,
  type StoredTileFacts,
  self,
  storedTileFacts,
  User,
} from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import type { ZeltoIDMap, ZeltoWidget } from "../pages/_page_utils/view_manager.ts";
import { arrowIcon } from "../render_objects/arrow_icon.tsx";
import { ButtonsInfo2, Palette, type PaletteN } from "../render_objects/palette.tsx";
import type { TextMap } from "../shared/fields.ts";
import { nextTurn } from "../shared/turns.ts";
import { conversationTurns } from "./conversation_turns.ts";

/** The buttons of a node's tile. */
export type ButtonGenerator = (node: PaletteN) => Promise<ButtonsInfo2[]>;

/** The buttons of many nodes' tiles, in the order of the nodes, from one read of the store. */
export type ButtonsGenerator = (nodes: readonly PaletteN[]) => Promise<ButtonsInfo2[][]>;

export interface WritePaletteOptions {
  readonly gen?: ButtonGenerator | undefined;
  /** Rebuilds the screen showing the tiles; without it the tile cannot be tapped. */
  readonly refresh?: (() => void) | undefined;
  /** The home list hides persons never added and without messages. */
  readonly isHome: boolean;
  /** The selection to write; by default the tile keeps the one it has. */
  readonly sel?: boolean;
  /** Writes the tile only over one the map holds when the write ends (none was removed). */
  readonly onlyOverHeld?: boolean;
}

/** The options of writing many tiles at once: the selection is always the one each has. */
export interface WritePalettesOptions extends Omit<WritePaletteOptions, "sel" | "onlyOverHeld"> {
  /** `gen` for all the tiles at once; without it `gen` runs once per tile. */
  readonly genEach?: ButtonsGenerator | undefined;
}

/** The home list's hiding rule. */
export async function hiddenOnHome(node: PaletteN, isHome: boolean): Promise<boolean> {
  return (await hiddenOnHomeEach([node], isHome))[0]!;
}

/** The hiding rule for each node, in their order, from one read of the store. */
async function hiddenOnHomeEach(nodes: readonly PaletteN[], isHome: boolean): Promise<boolean[]> {
  const asked = isHome ? nodes.filter((n) => n instanceof User && !n.isConnected) : [];
  const wrote = await hasMessagesInEach(asked.map((n) => (n as User).root_));
  const hidden = new Set(asked.filter((_, i) => !wrote[i]));
  return nodes.map((n) => hidden.has(n));
}

/** The selection of the node's tile in `map` now, or `otherwise` when it holds none. */
function selectionIn(map: ZeltoIDMap<ZeltoWidget>, node: PaletteN, otherwise: boolean): boolean {
  const now = map.get(node.id);
  return now instanceof Palette ? now.selected : otherwise;
}

/**
 * Per tile map, for each node, when the write whose tile the map holds began. A write reads
 * the store first and stores its tile afterwards; many tiles written at once (the home list
 * at start) store theirs long after their reads. A tile written meanwhile by a write that
 * began later read a later store (a message that came in, a snip read) and stays: the older
 * write leaves that tile as it is rather than put back what it read.
 */
const writtenFrom = new WeakMap<ZeltoIDMap<ZeltoWidget>, Map<string, number>>();
let writesBegun = 0;

/** Stores the tile made by `make` unless a write begun after `begun` stored one already. */
function storeTile(
  map: ZeltoIDMap<ZeltoWidget>,
  node: PaletteN,
  begun: number,
  make: () => Palette,
): void {
  let from = writtenFrom.get(map);
  if (from === undefined) {
    from = new Map();
    writtenFrom.set(map, from);
  }
  if ((from.get(node.id.value) ?? 0) > begun) return;
  from.set(node.id.value, begun);
  map.set(node.id, make());
}

/** What a tile shows besides its node, read from the store. */
interface TileReads {
  readonly last: Chat | null;
  readonly hidden: boolean;
  readonly buttons: ButtonsInfo2[];
}

/**
 * The node's tile. A tap flips the selection of the tile the map holds at the time of the
 * tap: tiles are also replaced by their unselected copies without being written again (after
 * APPEND or a send), and a tap reading the selection it was written with would then only
 * write the same selection again.
 *
 * The flip lands in the map and on the screen at once, before the tile is written anew: what
 * is drawn selected is what a console button pressed straight after takes. A write that keeps
 * the selection takes the one the map holds when it stores the tile, so a rewrite that began
 * before a tap (a sync, the start-up pass) cannot put the old selection back under a tile
 * drawn selected.
 */
function paletteOf(
  node: PaletteN,
  map: ZeltoIDMap<ZeltoWidget>,
  o: WritePaletteOptions,
  reads: TileReads,
): Palette {
  const refresh = o.refresh;
  const { sel: _written, ...keeping } = o;
  const tap =
    refresh !== undefined && !reads.hidden
      ? () => {
          const now = map.get(node.id);
          // A tile the map no longer holds is of a conversation deleted since it was drawn
          // (DELETE, another window): the tap only draws the list without it. Put back, it
          // would stand selected over a node no longer stored, for a send or a forward.
          if (!(now instanceof Palette)) {
            refresh();
            return;
          }
          map.set(node.id, now.copy({ selected: !now.selected, key: now.key }));
          refresh();
          // The node as the map holds it: the tile tapped may have been drawn before a
          // rewrite that read the node anew (the home routine draws nothing), and writing
          // the node it was drawn with would put back the name and picture it had then.
          writePalette(now.node, map, { ...keeping, onlyOverHeld: true })
            .then(refresh)
            .catch((e: unknown) => console.log(`tile tap failed: ${String(e)}`));
        }
      : undefined;
  const held = map.get(node.id);
  const tile = new Palette(reads.buttons, node, {
    // The tile stays the same element on screen while it is written anew (a message came in,
    // the tap's own rewrite): drawn under a fresh key, the element a finger is pressing would
    // leave the page, and the press with it, so the tap or long press would do nothing.
    ...(held instanceof Palette ? { key: held.key } : {}),
    selected: o.sel ?? selectionIn(map, node, false),
    show: !reads.hidden,
    ...(reads.last ? { messagePreview: reads.last.messagePreview } : {}),
    ...(tap ? { imPress: tap, bodyPress: tap } : {}),
  });
  return tile;
}

/** Writes the node's tile into `map`, replacing the one there (see `paletteOf`). */
export async function writePalette(
  node: PaletteN,
  map: ZeltoIDMap<ZeltoWidget>,
  o: WritePaletteOptions,
): Promise<void> {
  const begun = ++writesBegun;
  const last = isChatN(node) ? await node.lastChatMessage() : null;
  const hidden = await hiddenOnHome(node, o.isHome);
  const buttons = hidden || o.gen === undefined ? [] : await o.gen(node);
  if (o.onlyOverHeld && !map.has(node.id)) return;
  storeTile(map, node, begun, () => paletteOf(node, map, o, { last, hidden, buttons }));
}

/**
 * Writes the tiles of all the nodes into `map` as `writePalette` writes one, with one read of
 * the store per question for all of them instead of one per tile, and stores them together,
 * in the order of the nodes: that order breaks ties of activity on the screen. A tile the
 * map lost while the reads ran (its conversation deleted) is not put back.
 */
export async function writePalettes(
  nodes: readonly PaletteN[],
  map: ZeltoIDMap<ZeltoWidget>,
  o: WritePalettesOptions,
): Promise<void> {
  const begun = ++writesBegun;
  const held = new Set(nodes.filter((n) => map.has(n.id)));
  const chats = nodes.filter(isChatN);
  const [lasts, hidden] = await Promise.all([
    lastChatsIn(chats.map((n) => n.root_)),
    hiddenOnHomeEach(nodes, o.isHome),
  ]);
  const lastOf = new Map<PaletteN, Chat | null>(chats.map((n, i) => [n, lasts[i]!]));
  const shown = nodes.filter((_, i) => !hidden[i]);
  const gen = o.gen;
  const buttons = o.genEach
    ? await o.genEach(shown)
    : gen
      ? await Promise.all(shown.map((n) => gen(n)))
      : shown.map(() => []);
  const buttonsOf = new Map(shown.map((n, i) => [n, buttons[i]!] as const));
  const { genEach: _each, ...one } = o;
  nodes.forEach((node, i) => {
    if (held.has(node) && !map.has(node.id)) return;
    const reads = {
      last: lastOf.get(node) ?? null,
      hidden: hidden[i]!,
      buttons: buttonsOf.get(node) ?? [],
    };
    storeTile(map, node, begun, () => paletteOf(node, map, one, reads));
  });
}

/** Where the tile buttons lead; the home controller supplies these. */
export interface TileRoutes {
  /** The conversation, its view pushed. */
  openChat(node: ChatN): void;
  /** The node's profile, its view pushed. */
  openProfile(node: PaletteN): void;
  /** The snip viewer of the conversation's unread snips. */
  openSnips(node: ChatN): void;
}

/** The home tile's arrow: snips first, then the conversation. */
export async function bGen(node: PaletteN, routes: TileRoutes): Promise<ButtonsInfo2[]> {
  return (await bGenEach([node], routes))[0]!;
}

/** `bGen` for each node, in their order, from one read of the store per question. */
export async function bGenEach(
  nodes: readonly PaletteN[],
  routes: TileRoutes,
): Promise<ButtonsInfo2[][]> {
  const chats = nodes.filter(isChatN);
  const roots = chats.map((n) => n.root_);
  // Both asked side by side; the unread arrow counts only where no snip arrow comes first.
  const [snips, unread] = await Promise.all([
    unreadSnipIDsInEach(roots),
    lastChatFromOtherIsUnreadInEach(roots, self().id),
  ]);
  const snipsWaiting = new Set<PaletteN>(chats.filter((_, i) => snips[i]!.length > 0));
  const unreadFromOther = new Set<PaletteN>(chats.filter((_, i) => unread[i]));
  const t = g.theme;
  return nodes.map((node) => {
    if (!isChatN(node)) return [];
    const profile = isPersonN(node) ? () => routes.openProfile(node) : () => {};
    if (snipsWaiting.has(node)) {
      return [new ButtonsInfo2(arrowIcon(t.snipArrowColor), () => routes.openSnips(node), profile)];
    }
    const color = unreadFromOther.has(node) ? t.unreadArrowColor : t.mutedArrowColor;
    return [new ButtonsInfo2(arrowIcon(color), () => routes.openChat(node), profile)];
  });
}

/** The arrow of other node lists (members, search results): the profile. */
export async function bGen2(node: PaletteN, routes: TileRoutes): Promise<ButtonsInfo2[]> {
  return [new ButtonsInfo2(arrowIcon(g.theme.mutedArrowColor), () => routes.openProfile(node))];
}

/** What the home list routine reads and writes besides the store. */
export interface HomeTilesHost {
  readonly homeTiles: ZeltoIDMap<ZeltoWidget>;
  readonly own: ChatN;
  /** The home tiles of the nodes, written together, in their order. */
  writeHomeTiles(nodes: readonly ChatN[]): Promise<void>;
  /** The routine's first run shows the home screen and drops the loading screen. */
  showHomeFirstTime(): void;
  /** Draws home again when it is the screen shown, with the tiles written since. */
  refreshHome(): void;
}

/**
 * How many tiles the first home is shown with: the newest conversations, a screen and a half
 * of them (a tile with its gap is about an eighth of the screen's height on every phone). The
 * older ones are written straight after and appear with the next drawing of home, so a long
 * list opens about as soon as a short one.
 */
export const FIRST_TILES = 12;

/**
 * Of the places `shown` (in written order), the `count` whose tiles are newest, as the home
 * orders its tiles: by activity, ties in written order, the newest last.
 */
function newestOf(
  shown: readonly number[],
  activity: (place: number) => number,
  count: number,
): Set<number> {
  return new Set(
    [...shown].sort((a, b) => activity(a) - activity(b)).slice(Math.max(0, shown.length - count)),
  );
}

/**
 * Puts the map's tiles in the order that writing `nodes` one after the other would leave:
 * the tiles it held before (`before`), then those of the nodes in their order, then any
 * written by others meanwhile. The order breaks ties of activity on the screen and orders
 * the targets of a send.
 */
function inWrittenOrder(
  map: ZeltoIDMap<ZeltoWidget>,
  before: readonly ZeltoID[],
  nodes: readonly PaletteN[],
): void {
  const entries = new Map([...map].map((e) => [e[0].value, e] as const));
  const order = [...before, ...nodes.map((n) => n.id), ...map.keys()];
  map.clear();
  for (const id of order) {
    const entry = entries.get(id.value);
    if (entry === undefined) continue;
    entries.delete(id.value);
    map.set(entry[0], entry[1]);
  }
}

/**
 * The members of the groups of `all`, by identifier; the `silent` persons none of them holds
 * are deleted from the store, not awaited.
 */
function purgeStrangers(all: readonly ChatN[], silent: readonly ChatN[]): Map<string, ZeltoID> {
  const members = new Map<string, ZeltoID>();
  for (const n of all) if (isGroupN(n)) for (const m of n.group) members.set(m.value, m);
  const dump = silent.filter((u) => !members.has(u.id.value));
  console.log(`TO DUMP: ${dump.map((u) => u.id.unique).join(", ")}`);
  for (const u of dump) {
    deleteLocal(u).catch((e: unknown) => console.log(`purging ${u.id.value} failed: ${String(e)}`));
  }
  return members;
}

/**
 * Rebuilds the home tiles from the store, purging persons nobody added. At the start, a long
 * home reads only the nodes of its first tiles (and the persons it may hide) before the first
 * drawing, and the others straight after it, each cached as `loadHome` caches it.
 */
/** 0, 1, ... up to `count` less one. */
function places(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

/** What a stored map says of its tile; none when the map does not read as a node would. */
function readableTileFacts(map: TextMap, i: number): StoredTileFacts | undefined {
  try {
    return storedTileFacts(map);
  } catch (e) {
    console.log(`the stored node at ${i} does not read, its tile is left out: ${String(e)}`);
    return undefined;
  }
}

export async function localPalettesRoutine(host: HomeTilesHost, init = false): Promise<void> {
  console.log("\n===LOCAL PALETTE ROUTINE===\n");
  const home = await readHomeDocs();
  // Places in written order: the stored nodes, then the own node.
  const stored = home.docs.length;
  const facts = home.docs.map(readableTileFacts);
  // A node that does not read has no tile; the others' tiles are written all the same.
  const unread = new Set(places(stored).filter((i) => facts[i] === undefined));
  const nodeAt = (i: number): ChatN | undefined => {
    const node = i < stored ? home.node(i) : host.own;
    if (node === undefined) unread.add(i);
    return node;
  };
  const nodesAt = (at: readonly number[]): ChatN[] => at.flatMap((i) => nodeAt(i) ?? []);
  const activityAt = (i: number) => (i < stored ? (facts[i]?.activity ?? 0) : host.own.activity);
  const mayHide = (i: number) => (i < stored ? (facts[i]?.stranger ?? false) : true);
  const strangers = places(stored + 1).filter((i) => {
    if (unread.has(i) || !mayHide(i)) return false;
    const n = nodeAt(i);
    return n instanceof User && !n.isConnected;
  });
  // Each of them read as a user above.
  const wrote = await hasMessagesInEach(strangers.map((i) => nodeAt(i)!.root_));
  const silent = new Set(strangers.filter((_, k) => !wrote[k]));
  const silentNodes = nodesAt([...silent]);
  const shown = places(stored + 1).filter((i) => !silent.has(i) && !unread.has(i));
  const first = init ? newestOf(shown, activityAt, FIRST_TILES) : new Set(shown);
  let all: ChatN[];
  let members: Map<string, ZeltoID>;
  if (first.size < shown.length) {
    const before = [...host.homeTiles.keys()];
    const firstNodes = nodesAt(shown.filter((i) => first.has(i)));
    // Each tile is drawn with its picture held; only the first tiles' pictures are read
    // before the first drawing, the others' before their tiles are written.
    await nodePictures(firstNodes);
    await host.writeHomeTiles(firstNodes);
    host.showHomeFirstTime();
    // The other nodes are read once the first drawing has had its turn.
    await nextTurn();
    all = nodesAt(places(stored + 1));
    members = purgeStrangers(all, silentNodes);
    const rest = nodesAt(places(stored + 1).filter((i) => !first.has(i)));
    await nodePictures(rest);
    await host.writeHomeTiles(rest);
    inWrittenOrder(host.homeTiles, before, all);
    host.refreshHome();
  } else {
    all = nodesAt(places(stored + 1));
    members = purgeStrangers(all, silentNodes);
    await nodePictures(all);
    await host.writeHomeTiles(all);
    if (init) host.showHomeFirstTime();
  }
  const ids = new Set(all.map((n) => n.id.value));
  const missing = [...members.values()].filter((m) => !ids.has(m.value));
  // Each member on its own: one whose node cannot be fetched now (its shard out of reach)
  // must not cost a group of hundreds every other member's tile, and so its members page.
  const fetched = await memberPersons(missing, {
    doFetch: true,
    doMergeIfFetch: true,
    failedAsMissing: true,
  });
  console.log(`TO FETCH: ${missing.map((m) => m.unique).join(", ")}`);
  await nodePictures([...fetched, ...all], { doFetch: true, doMergeIfFetch: true });
  await host.writeHomeTiles(fetched);
}

/** The selected tiles of `tiles` whose node is a person. */
export function selectedPersons(tiles: Iterable<ZeltoWidget>): PersonN[] {
  const out: PersonN[] = [];
  for (const t of tiles)
    if (t instanceof Palette && t.selected && isPersonN(t.node)) out.push(t.node);
  return out;
}

/** The home controller's members the bulk tile actions use. */
export interface HomeListHost {
  readonly homeTiles: ZeltoIDMap<ZeltoWidget>;
  readonly ownID: ZeltoID;
  readonly routes: TileRoutes;
  /**
   * Shows a new home screen while home is the screen shown. A tile's tap and the console's
   * actions finish after their writes, by when the person may have gone on (MONEY, GROUP
   * pressed straight after): home is then not drawn over where they went.
   */
  rfHome(): void;
  processChats(chats: readonly Chat[]): void;
  localPalettesRoutine(): Promise<void>;
}

/** The home list's bulk rewrites and the actions of its console. */
export class HomeList {
  constructor(private readonly host: HomeListHost) {}

  /** Every home tile, hidden ones too, by node identifier. */
  get allTiles(): ZeltoIDMap<ZeltoWidget> {
    return this.host.homeTiles;
  }

  /** The tiles the home screen shows. */
  get chats(): Palette[] {
    const out: Palette[] = [];
    for (const t of this.host.homeTiles.values()) if (t instanceof Palette && t.show) out.push(t);
    return out;
  }

  /** One home tile, with the home arrow and the home refresh. */
  writeHomeTile(node: PaletteN, sel?: boolean): Promise<void> {
    return writePalette(node, this.host.homeTiles, {
      gen: (n) => bGen(n, this.host.routes),
      refresh: () => this.host.rfHome(),
      isHome: true,
      ...(sel !== undefined ? { sel } : {}),
    });
  }

  /** The home tiles of many nodes, written together, each keeping its selection. */
  writeHomeTiles(nodes: readonly PaletteN[]): Promise<void> {
    return writePalettes(nodes, this.host.homeTiles, {
      gen: (n) => bGen(n, this.host.routes),
      genEach: (ns) => bGenEach(ns, this.host.routes),
      refresh: () => this.host.rfHome(),
      isHome: true,
    });
  }

  /**
   * Every shown tile again, in the current theme; the writes race, the last one wins. Home is
   * drawn again once they are written when it is shown by then: the person may have gone
   * back to it while they were.
   */
  rewriteHomePalettes(): Promise<void> {
    const writes = this.chats.map((t) =>
      this.writeHomeTile(t.node).catch((e: unknown) =>
        console.log(`rewriting the tile of ${t.node.id.value} failed: ${String(e)}`),
      ),
    );
    return Promise.all(writes).then(() => this.host.rfHome());
  }

  async unselectHomeSelection(): Promise<void> {
    for (const t of this.chats) if (t.selected) await this.writeHomeTile(t.node, false);
  }

  async onSend(messages: readonly Chat[]): Promise<void> {
    this.host.processChats(messages);
    await this.unselectHomeSelection();
    this.host.rfHome();
  }

  /** The DELETE running, with the rebuild of the tiles that ends it. */
  private deleting: Promise<void> = Promise.resolve();

  /**
   * Deletes the selected conversations; the own one is never deleted. A DELETE pressed while
   * one runs waits for it and then takes the selection as it is: run side by side, the
   * second one's rebuild of the tiles would read a conversation the first is still deleting
   * and put its tile back on home, leading to a conversation no longer stored.
   */
  onDelete(): Promise<void> {
    const run = this.deleting.then(() => this.deleteSelected());
    this.deleting = run.catch(() => undefined);
    return run;
  }

  /**
   * Each selected conversation is deleted on its own: one whose deletion fails stays stored,
   * and its tile comes back with the rebuild, while the others are deleted all the same and
   * home is drawn again without them. The first failure is reported once all have run.
   */
  private async deleteSelected(): Promise<void> {
    const failures: unknown[] = [];
    for (const t of [...this.chats]) {
      if (!t.selected || t.node.id.equals(this.host.ownID) || !isChatN(t.node)) continue;
      const node = t.node;
      this.host.homeTiles.delete(node.id);
      // Once the arrivals of it being stored are in, so they go with it, their tile too.
      await conversationTurns
        .deleting(node.id.value, async () => {
          this.host.homeTiles.delete(node.id);
          await node.delete();
        })
        .catch((e: unknown) => {
          failures.push(e);
          // Its tile comes back selected, as the person left it, to show what stayed.
          if (!this.host.homeTiles.has(node.id)) this.host.homeTiles.set(node.id, t);
        });
    }
    this.host.rfHome();
    await this.host.localPalettesRoutine();
    if (failures.length > 0) throw failures[0];
  }

  /** Adds the selected persons as contacts; their tiles stay, unselected. */
  async onAdd(): Promise<void> {
    for (const person of selectedPersons(this.chats)) {
      if (person instanceof User) await person.updateConnectionStatus();
      await this.writeHomeTile(person, false);
      globalPicture(person.mediaID);
    }
    this.host.rfHome();
    this.host
      .localPalettesRoutine()
      .catch((e: unknown) => console.log(`home tiles failed: ${String(e)}`));
  }
}

/**
 * Keeps a person just added with their picture (a picture or a clip): its document stored and
 * its file fetched when it has none yet; not awaited. A picture that came with a search result
 * is only in memory, and the first home after a restart would show the person without it.
 */
export function globalPicture(id: ZeltoID | undefined): void {
  nodePicture(id, { doFetch: true, doMergeIfFetch: true })
    .then(async (picture) => {
      if (!picture) return;
      await picture.merge();
      await picture.downloadAndWriteIfNeeded();
    })
    .catch((e: unknown) => console.log(`picture download failed: ${String(e)}`));
}
