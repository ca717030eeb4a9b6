/**
 * The saved media inside a screen's console: a row of BACK, IMPORT, the type and the mode
 * under a grid five cells wide and three rows high. A tap on a cell runs the current mode
 * with its media, or the one-shot mode a screen set for a particular pick.
 */

import { h } from "preact";
import type { ZeltoID } from "../../data_objects/_data_utils.ts";
import { cache, global, MEDIA_TYPES, type MediaType } from "../../data_objects/couch.ts";
import {
  MAX_MEDIA_BYTES,
  MediaTooLargeError,
  type ZeltoImage,
  type ZeltoMedia,
  ZeltoMediaKind,
} from "../../data_objects/medias.ts";
import { g } from "../../globals.ts";
import { cropAndSaveToSquare } from "../../render_objects/_render_utils.ts";
import { ConsoleButton, ConsoleRow, type Extension } from "../../render_objects/console.ts";
import {
  type ImportOutcome,
  ImportStoppedError,
  importConsoleMedias,
  importNodeMedia,
} from "../../render_objects/media_import.ts";
import { CELLS_PER_ROW, type GridRow, MediasGrid, ROWS_HIGH } from "./medias_view.tsx";

export { CELLS_PER_ROW, type GridRow, mediaCellKey, ROWS_HIGH } from "./medias_view.tsx";

export const MEDIAS_CONSOLE = "medias";

/** A media action of the grid, named on the mode button. */
export interface MediaMode {
  readonly name: string;
  readonly action: (media: ZeltoMedia) => unknown;
}

/** A one-shot mode a screen sets for one pick; it takes pictures only. */
export interface SpecificMode {
  readonly name: string;
  readonly action: (image: ZeltoImage) => unknown;
}

/** The rows of the grid for the saved media `ids` of `type`, keyed images0, images1, ... */
export function mediaGridRows(type: MediaType, ids: readonly ZeltoID[]): GridRow[] {
  const rows: GridRow[] = [];
  for (let r = 0; r * CELLS_PER_ROW < ids.length; r++) {
    const cells = Array.from(
      { length: CELLS_PER_ROW },
      (_, i) => ids[r * CELLS_PER_ROW + i] ?? null,
    );
    rows.push({ key: type + r, cells });
  }
  return rows;
}

/** The kind after `type`: images, gifs, videos, images. */
export function nextMediaType(type: MediaType): MediaType {
  return MEDIA_TYPES[(MEDIA_TYPES.indexOf(type) + 1) % MEDIA_TYPES.length]!;
}

/** What the screen gives the grid. */
export interface Medias2Host {
  setTheState(): void;
  changeConsole(name: string): void;
  /** The console that holds the screen's MEDIAS button. */
  readonly returnConsole: string;
  readonly mediasMode: readonly MediaMode[];
}

/** Where media come from: the device's picker and the stores. */
export interface Medias2Platform {
  /**
   * Stores each picked file of `type` as a saved media, running `after` once it is written;
   * gives what it skipped, and fails with an `ImportStoppedError` where it stopped.
   */
  importConsoleMedias(after: () => void, type: MediaType): Promise<ImportOutcome | undefined>;
  /** One picked picture as a square media of the own node, or none for no pick. */
  importNodeMedia(): Promise<ZeltoImage | null | undefined>;
  savedMedias(type: MediaType): readonly ZeltoID[] | undefined;
  watchSavedMedias(watcher: (type: MediaType) => void): () => void;
  cached(id: ZeltoID): ZeltoMedia | undefined;
  lookup(id: ZeltoID): Promise<ZeltoMedia | undefined>;
}

/** The device's picker and the app's stores; a screen may give imports of its own. */
export function appMediasPlatform(
  imports: Pick<Medias2Platform, "importConsoleMedias" | "importNodeMedia"> = {
    importConsoleMedias: (after, type) => importConsoleMedias(after, type),
    importNodeMedia: () => importNodeMedia(),
  },
): Medias2Platform {
  return {
    ...imports,
    savedMedias: (type) => g.savedMedias.get(type),
    watchSavedMedias: (watcher) => g.watchSavedMedias(watcher),
    cached: (id) => cache(ZeltoMediaKind, id),
    lookup: (id) => global(ZeltoMediaKind, id),
  };
}

/**
 * The two modes every screen with the grid gives: SEND marks the media used now and sends
 * it, REMOVE takes it out of the saved media.
 */
export function standardMediasModes(
  send: (media: ZeltoMedia) => unknown,
  setTheState: () => void,
): MediaMode[] {
  return [
    {
      name: "SEND",
      action: async (media) => {
        // Refused here, where the person is told, rather than sent as a message that never
        // leaves: a saved media may be older than the limit on what is taken in.
        await media.checkSendable();
        await media.use();
        await send(media);
      },
    },
    {
      name: "REMOVE",
      action: async (media) => {
        await media.updateSaveStatus(false);
        setTheState();
      },
    },
  ];
}

/** Squared picks are kept at most this many pixels on a side, as squared captures are. */
const SQUARED_SIDE = 512;

/** Writes a squared picture's main file cut to its square; false when there is no picture. */
async function squareFileOf(image: ZeltoImage): Promise<boolean> {
  if (image.mainCachedPath !== undefined && (await image.mainCachedFile()) !== null) {
    await image.writeFromCachedPath();
  } else {
    const main = await image.mainFile();
    if (main === null) return false;
    if (!(await cropAndSaveToSquare(main, main, { size: SQUARED_SIDE }))) return false;
  }
  return (await image.mainFile()) !== null;
}

/** The largest file that can be sent, as a person reads it. */
const SENDABLE_LIMIT = `${Math.floor(MAX_MEDIA_BYTES / (1024 * 1024))} MB`;

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(", ");

/** The browser refused a write for want of room. */
function noRoom(e: unknown): boolean {
  const named = (x: unknown) => (x as { name?: unknown } | null)?.name === "QuotaExceededError";
  return named(e) || named((e as { cause?: unknown } | null)?.cause);
}

/**
 * What the grid says after an import that left files out, or undefined when it took every
 * file in: the person otherwise sees fewer cells than files picked and no reason why.
 */
export function importNotice(
  type: MediaType,
  outcome: ImportOutcome | undefined,
  stop?: unknown,
): string | undefined {
  const said: string[] = [];
  const tooLarge = stop instanceof ImportStoppedError ? stop.outcome.tooLarge : outcome?.tooLarge;
  if (tooLarge && tooLarge.length > 0) {
    said.push(`Not imported, over the ${SENDABLE_LIMIT} that can be sent: ${quoted(tooLarge)}`);
  }
  if (stop !== undefined) {
    const at = stop instanceof ImportStoppedError ? `"${stop.fileName}"` : "a file";
    said.push(
      noRoom(stop)
        ? `Import stopped at ${at}: storage is full`
        : `Import stopped at ${at}: it is not ${type === "videos" ? "a video" : "a picture"} this phone can open`,
    );
  }
  return said.length > 0 ? said.join(". ") : undefined;
}

export class Medias2 {
  mediaType: MediaType = "images";
  specificMode: SpecificMode | undefined;
  modeIndex = 0;
  /**
   * Why the last import left files out, or a tap sent nothing, shown over the grid until the
   * next import or tap, or until the grid is left.
   */
  notice: string | undefined;
  /** Lookups under way, so a rebuild does not start a second one for the same cell. */
  private readonly looking = new Set<string>();
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly host: Medias2Host,
    private readonly platform: Medias2Platform = appMediasPlatform(),
  ) {
    this.watch();
  }

  /**
   * The grid follows the saved-media lists as the live queries change them, not only when
   * the screen happens to rebuild. Called again when a screen is shown again after `dispose`.
   */
  watch(): void {
    if (this.unwatch) return;
    this.unwatch = this.platform.watchSavedMedias((type) => {
      if (type === this.mediaType) this.host.setTheState();
    });
  }

  get curMode(): MediaMode {
    const mode = this.host.mediasMode[this.modeIndex];
    if (!mode) throw new RangeError(`Medias2: no media mode at ${this.modeIndex}`);
    return mode;
  }

  get typeLabel(): string {
    return this.mediaType.toUpperCase();
  }

  get modeLabel(): string {
    return this.specificMode?.name ?? this.curMode.name;
  }

  /** The type and mode buttons take presses only while no one-shot mode is set. */
  get choosable(): boolean {
    return this.specificMode === undefined;
  }

  /** Undefined before the first live-query result for the kind: the grid is then empty. */
  get ids(): readonly ZeltoID[] {
    return this.platform.savedMedias(this.mediaType) ?? [];
  }

  get rows(): GridRow[] {
    return mediaGridRows(this.mediaType, this.ids);
  }

  /** MEDIAS: the grid under the screen's own modes. */
  openGrid(): void {
    this.specificMode = undefined;
    this.notice = undefined;
    this.host.changeConsole(MEDIAS_CONSOLE);
  }

  /** BACK of the grid. */
  back(): void {
    this.specificMode = undefined;
    this.notice = undefined;
    this.host.changeConsole(this.host.returnConsole);
  }

  nextType(specificType?: MediaType): void {
    this.mediaType = specificType ?? nextMediaType(this.mediaType);
    this.host.setTheState();
  }

  nextMode(): void {
    this.modeIndex = (this.modeIndex + 1) % this.host.mediasMode.length;
    this.host.setTheState();
  }

  /**
   * Opens the grid for one pick under `mode`. One-shot modes take pictures, and the type
   * button cannot be pressed under them, so the grid shows pictures: a grid of videos would
   * leave nothing to pick and no way to change it.
   */
  setSpecificMode(mode: SpecificMode): void {
    this.specificMode = mode;
    this.mediaType = "images";
    this.host.changeConsole(MEDIAS_CONSOLE);
  }

  /** The media of a cell when it is at hand; otherwise starts its lookup and gives undefined. */
  cellMedia(id: ZeltoID): ZeltoMedia | undefined {
    const hit = this.platform.cached(id);
    if (hit) return hit;
    if (!this.looking.has(id.value)) {
      this.looking.add(id.value);
      void this.platform
        .lookup(id)
        .then(
          (found) => {
            if (found && this.unwatch) this.host.setTheState();
          },
          (e: unknown) => console.log(`Medias2: lookup of ${id.value} failed: ${String(e)}`),
        )
        .finally(() => this.looking.delete(id.value));
    }
    return undefined;
  }

  /** A tap on a cell showing `media`. */
  async tap(media: ZeltoMedia): Promise<void> {
    const specific = this.specificMode;
    this.say(undefined);
    try {
      if (specific) {
        if (!media.isVideo) await specific.action(media as ZeltoImage);
        return;
      }
      await this.curMode.action(media);
    } catch (e) {
      if (!(e instanceof MediaTooLargeError)) throw e;
      this.say(
        `Not sent: this ${media.isVideo ? "video" : "picture"} is over the ${SENDABLE_LIMIT} that can be sent`,
      );
    }
  }

  /**
   * IMPORT: files of the shown kind into the saved media, or one picture for the pick. A
   * file that does not read as its kind (a text named ".png") ends the import where it
   * stands: the files before it stay, the pick runs nothing, and the screen stays usable.
   * What was left out, and why, is said over the grid.
   */
  async import(): Promise<void> {
    const specific = this.specificMode;
    const type = specific ? "images" : this.mediaType;
    const failed = (e: unknown) => {
      console.log(`Medias2: the import stopped at a file that could not be read: ${String(e)}`);
      this.say(importNotice(type, undefined, e));
      return null;
    };
    this.say(undefined);
    if (!specific) {
      const outcome = await this.platform
        .importConsoleMedias(() => this.host.setTheState(), type)
        .catch(failed);
      if (outcome) this.say(importNotice(type, outcome));
      return;
    }
    const picked = await this.platform.importNodeMedia().catch(failed);
    if (!picked) return;
    // A reaction or group picture made of the pick uploads its file: it must be there, cut
    // to the square the media says it is, before the action runs.
    if (!(await squareFileOf(picked))) {
      failed(new Error(`the picked picture ${picked.id.value} could not be written`));
      return;
    }
    await specific.action(picked);
  }

  /** Shows `notice` over the grid, or takes the one shown away. */
  private say(notice: string | undefined): void {
    if (notice === this.notice) return;
    this.notice = notice;
    this.host.setTheState();
  }

  // --- Console ------------------------------------------------------------------------

  /** The side of a cell: a fifth of the usable width. */
  get mediaCelSize(): number {
    return g.sizes.usableWidth / CELLS_PER_ROW;
  }

  get mediaExtensionHeight(): number {
    return ROWS_HIGH * this.mediaCelSize;
  }

  get mediasExtension(): Extension {
    return [h(MediasGrid, { grid: this, width: g.sizes.usableWidth }), this.mediaExtensionHeight];
  }

  get mediasButton(): ConsoleButton {
    return new ConsoleButton({ name: "MEDIAS", onPress: () => this.openGrid() });
  }

  get mediasBackButton(): ConsoleButton {
    return new ConsoleButton({ name: "BACK", onPress: () => this.back() });
  }

  get mediasImportButton(): ConsoleButton {
    return new ConsoleButton({ name: "IMPORT", onPress: () => void this.import() });
  }

  get mediasTypeButton(): ConsoleButton {
    return new ConsoleButton({
      name: this.typeLabel,
      isItalic: true,
      isActivated: this.choosable,
      onPress: () => this.nextType(),
    });
  }

  get mediasModeButton(): ConsoleButton {
    return new ConsoleButton({
      name: this.modeLabel,
      isItalic: true,
      isActivated: this.choosable,
      onPress: () => this.nextMode(),
    });
  }

  get basicMediasRow(): ConsoleRow {
    return new ConsoleRow({
      cells: [
        this.mediasBackButton,
        this.mediasImportButton,
        this.mediasTypeButton,
        this.mediasModeButton,
      ],
      extension: this.mediasExtension,
    });
  }

  /** The screen went away. */
  dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }
}
