/**
 * Another window of the phone (a second tab, or an old one still open) shares the store but
 * not this window's tiles and cache: a message it took from the device's queue, a
 * conversation it deleted or one it began left home here as it was, without the new chat,
 * its arrow or its place, and with the deleted tile, for the rest of the run. Every change of
 * a conversation stamps its node's activity, so the stored activities are followed: a node
 * whose activity is not the one cached here is read again and its tile written, a new one
 * brings the tiles routine, and a removed one takes its tile away.
 */
import { ZeltoID } from "../data_objects/_data_utils.ts";
import { cache, homeNodeActivities, local } from "../data_objects/couch.ts";
import { type ChatN, ChatNKind } from "../data_objects/nodes.ts";
import type { ZeltoIDMap, ZeltoWidget } from "../pages/_page_utils/view_manager.ts";
import type { LiveQuery } from "../platform/docdb/index.ts";
import type { Print } from "../shared/print.ts";

export interface OtherWindowsHost {
  /** Home's tiles, by node. */
  tiles(): ZeltoIDMap<ZeltoWidget>;
  /** Rewrites the node's home tile. */
  writePalette(node: ChatN): Promise<void>;
  /** The home tiles routine, which writes the tiles of every stored conversation. */
  localPalettesRoutine(): Promise<void>;
  rebuildHomeIfShown(): void;
  readonly print: Print;
}

/** The cached conversation node; none also for a cached object of another kind. */
function cachedNode(id: ZeltoID): ChatN | undefined {
  try {
    return cache(ChatNKind, id);
  } catch {
    return undefined;
  }
}

export class OtherWindows {
  /** Conversations deleted since this window read them: leaving their chat writes no tile. */
  private readonly gone = new Set<string>();
  /** One change is followed at a time, each from the stored state the one before left. */
  private following: Promise<void> = Promise.resolve();

  constructor(private readonly host: OtherWindowsHost) {}

  /** Whether the conversation was deleted from the store while this window ran. */
  deleted(id: ZeltoID): boolean {
    return this.gone.has(id.value);
  }

  /** Starts following; the first result is the state this window started from. */
  follow(): LiveQuery {
    let before: ReadonlyMap<string, string> | undefined;
    return homeNodeActivities(
      (now) => {
        const was = before;
        before = now;
        if (was === undefined) return;
        this.following = this.following
          .then(() => this.changed(was, now))
          .catch((e: unknown) => this.host.print(`following the store failed: ${String(e)}`));
      },
      (e) => this.host.print(`following the stored conversations failed: ${String(e)}`),
    );
  }

  private async changed(
    was: ReadonlyMap<string, string>,
    now: ReadonlyMap<string, string>,
  ): Promise<void> {
    const tiles = this.host.tiles();
    let drawn = false;
    let routine = false;
    for (const id of was.keys()) {
      if (now.has(id)) continue;
      this.gone.add(id);
      if (tiles.delete(ZeltoID.fromString(id))) drawn = true;
    }
    for (const [id, activity] of now) {
      if (was.get(id) === activity) continue;
      this.gone.delete(id);
      try {
        const key = ZeltoID.fromString(id);
        // This window's own stamp: its copy is as new as the stored one, or newer while a
        // later stamp of its own is on its way to the store.
        const held = cachedNode(key);
        if (held !== undefined && held.activity >= Number(activity)) continue;
        if (!tiles.has(key)) {
          routine = true;
          continue;
        }
        const node = await local(ChatNKind, key, { doCache: true });
        if (node === undefined) continue;
        await this.host.writePalette(node);
        drawn = true;
      } catch (e) {
        // One node that does not read costs its own tile only, as at start.
        this.host.print(`the stored node ${id} is not followed: ${String(e)}`);
      }
    }
    if (routine) await this.host.localPalettesRoutine();
    if (drawn || routine) this.host.rebuildHomeIfShown();
  }
}
