/**
 * Node tiles: how one is written into a page map, the arrow buttons of the home list and of
 * the other node lists, and the routine that rebuilds the home list from the store.
 */
import type { ZeltoID } from "./data_objects/_data_utils.ts";
import { deleteLocal, globall, loadHome } from "./data_objects/couch.ts";
import type { Chat } from "./data_objects/messages.ts";
import {
  type ChatN,
  isChatN,
  isGroupN,
  isPersonN,
  nodePicture,
  nodePictures,
  type PersonN,
  PersonNKind,
  User,
} from "./data_objects/nodes.ts";
import { g } from "./globals.ts";
import type { ZeltoIDMap, ZeltoWidget } from "./pages/_page_utils/view_manager.ts";
import { arrowIcon } from "./render_objects/arrow_icon.tsx";
import { ButtonsInfo2, Palette, type PaletteN } from "./render_objects/palette.tsx";

/** The buttons of a node's tile. */
export type ButtonGenerator = (node: PaletteN) => Promise<ButtonsInfo2[]>;

export interface WritePaletteOptions {
  readonly gen?: ButtonGenerator | undefined;
  /** Rebuilds the screen showing the tiles; without it the tile cannot be tapped. */
  readonly refresh?: (() => void) | undefined;
  /** The home list hides persons never added and without messages. */
  readonly isHome: boolean;
  /** The selection to write; by default the tile keeps the one it has. */
  readonly sel?: boolean;
}

/** The home list's hiding rule. */
export async function hiddenOnHome(node: PaletteN, isHome: boolean): Promise<boolean> {
  if (!isHome || !(node instanceof User) || node.isConnected) return false;
  return !(await node.hasMessages());
}

/** The selection of the node's tile in `map` now, or `otherwise` when it holds none. */
function selectionIn(map: ZeltoIDMap<ZeltoWidget>, node: PaletteN, otherwise: boolean): boolean {
  const now = map.get(node.id);
  return now instanceof Palette ? now.selected : otherwise;
}

/**
 * Writes the node's tile into `map`, replacing the one there. A tap flips the selection of
 * the tile the map holds at the time of the tap: tiles are also replaced by their unselected
 * copies without being written again (after APPEND or a send), and a tap reading the
 * selection it was written with would then only write the same selection again.
 *
 * The flip lands in the map and on the screen at once, before the tile is written anew: what
 * is drawn selected is what a console button pressed straight after takes. A write that keeps
 * the selection takes the one the map holds when it stores the tile, so a rewrite that began
 * before a tap (a sync, the start-up pass) cannot put the old selection back under a tile
 * drawn selected.
 */
export async function writePalette(
  node: PaletteN,
  map: ZeltoIDMap<ZeltoWidget>,
  o: WritePaletteOptions,
): Promise<void> {
  const last = isChatN(node) ? await node.lastChatMessage() : null;
  const hidden = await hiddenOnHome(node, o.isHome);
  const refresh = o.refresh;
  const { sel: _written, ...keeping } = o;
  const tap =
    refresh !== undefined && !hidden
      ? () => {
          const now = map.get(node.id);
          if (now instanceof Palette) map.set(node.id, now.invertedSelection());
          else map.set(node.id, tile.invertedSelection());
          refresh();
          writePalette(node, map, keeping)
            .then(refresh)
            .catch((e: unknown) => console.log(`tile tap failed: ${String(e)}`));
        }
      : undefined;
  const buttons = hidden || o.gen === undefined ? [] : await o.gen(node);
  const tile = new Palette(buttons, node, {
    selected: o.sel ?? selectionIn(map, node, false),
    show: !hidden,
    ...(last ? { messagePreview: last.messagePreview } : {}),
    ...(tap ? { imPress: tap, bodyPress: tap } : {}),
  });
  map.set(node.id, tile);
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
  if (!isChatN(node)) return [];
  const t = g.theme;
  const profile = isPersonN(node) ? () => routes.openProfile(node) : () => {};
  if ((await node.unreadSnipIDs()).length > 0) {
    return [new ButtonsInfo2(arrowIcon(t.snipArrowColor), () => routes.openSnips(node), profile)];
  }
  const color = (await node.lastChatFromOtherIsUnread()) ? t.unreadArrowColor : t.mutedArrowColor;
  return [new ButtonsInfo2(arrowIcon(color), () => routes.openChat(node), profile)];
}

/** The arrow of other node lists (members, search results): the profile. */
export async function bGen2(node: PaletteN, routes: TileRoutes): Promise<ButtonsInfo2[]> {
  return [new ButtonsInfo2(arrowIcon(g.theme.mutedArrowColor), () => routes.openProfile(node))];
}

/** What the home list routine reads and writes besides the store. */
export interface HomeTilesHost {
  readonly homeTiles: ZeltoIDMap<ZeltoWidget>;
  readonly own: ChatN;
  writeHomeTile(node: ChatN): Promise<void>;
  /** The routine's first run shows the home screen and drops the loading screen. */
  showHomeFirstTime(): void;
}

/** Rebuilds the home tiles from the store, purging persons nobody added. */
export async function localPalettesRoutine(host: HomeTilesHost, init = false): Promise<void> {
  console.log("\n===LOCAL PALETTE ROUTINE===\n");
  const all: ChatN[] = [...(await loadHome()), host.own];
  const ids = new Set(all.map((n) => n.id.value));
  const members = new Map<string, ZeltoID>();
  for (const n of all) if (isGroupN(n)) for (const m of n.group) members.set(m.value, m);
  await nodePictures(all);
  const dump: User[] = [];
  for (const n of all) {
    if (n instanceof User && !n.isConnected && !(await n.hasMessages())) {
      if (!members.has(n.id.value)) dump.push(n);
    }
  }
  console.log(`TO DUMP: ${dump.map((u) => u.id.unique).join(", ")}`);
  for (const u of dump) {
    deleteLocal(u).catch((e: unknown) => console.log(`purging ${u.id.value} failed: ${String(e)}`));
  }
  for (const n of all) await host.writeHomeTile(n);
  if (init) host.showHomeFirstTime();
  const missing = [...members.values()].filter((m) => !ids.has(m.value));
  const fetched = await globall(PersonNKind, missing, { doFetch: true, doMergeIfFetch: true });
  console.log(`TO FETCH: ${missing.map((m) => m.unique).join(", ")}`);
  await nodePictures([...fetched, ...all], { doFetch: true, doMergeIfFetch: true });
  for (const n of fetched) await host.writeHomeTile(n);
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

  /** Every shown tile again, in the current theme; the writes race, the last one wins. */
  rewriteHomePalettes(): void {
    for (const t of this.chats) {
      this.writeHomeTile(t.node).catch((e: unknown) =>
        console.log(`rewriting the tile of ${t.node.id.value} failed: ${String(e)}`),
      );
    }
  }

  async unselectHomeSelection(): Promise<void> {
    for (const t of this.chats) if (t.selected) await this.writeHomeTile(t.node, false);
  }

  async onSend(messages: readonly Chat[]): Promise<void> {
    this.host.processChats(messages);
    await this.unselectHomeSelection();
    this.host.rfHome();
  }

  /** Deletes the selected conversations; the own one is never deleted. */
  async onDelete(): Promise<void> {
    for (const t of [...this.chats]) {
      if (!t.selected || t.node.id.equals(this.host.ownID) || !isChatN(t.node)) continue;
      this.host.homeTiles.delete(t.node.id);
      await t.node.delete();
    }
    this.host.rfHome();
    await this.host.localPalettesRoutine();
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
