import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { ComposedID, type ZeltoID } from "../../data_objects/_data_utils.ts";
import type { MediaType } from "../../data_objects/couch.ts";
import { bindMediaFiles, mediaFile } from "../../data_objects/media_files.ts";
import {
  MAX_MEDIA_BYTES,
  ZeltoImage,
  type ZeltoMedia,
  ZeltoMediaMetadata,
  ZeltoVideo,
} from "../../data_objects/medias.ts";
import { Singletons } from "../../globals.ts";
import type { AppFiles } from "../../platform/files.ts";
import { nodeFiles } from "../../platform/files_node.ts";
import { useImageCodec } from "../../platform/image.ts";
import { nodeImageCodec } from "../../platform/image_node.ts";
import { pngOf, quadrants } from "../../platform/image_pictures.fixture.ts";
import { decodePng } from "../../platform/image_png.ts";
import { pickedBytes } from "../../platform/picker.ts";
import {
  ImportStoppedError,
  importConsoleMedias,
  importNodeMedia,
} from "../../render_objects/media_import.ts";
import { utf8 } from "../../shared/bytes.ts";
import { rowsInView } from "./medias_view.tsx";
import {
  appMediasPlatform,
  importNotice,
  type MediaMode,
  Medias2,
  type Medias2Platform,
  mediaCellKey,
  mediaGridRows,
  nextMediaType,
  standardMediasModes,
} from "./medias2.ts";

const owner = new ComposedID("alice", "europe");
const cid = (n: number | string) => new ComposedID(`m${n}`, "europe");
let root: string;
let files: AppFiles;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zelto-medias2-"));
  files = nodeFiles(root);
  bindMediaFiles(() => files);
  useImageCodec(nodeImageCodec());
});
afterAll(() => rm(root, { recursive: true, force: true }));

function media(id: ComposedID, mime = "image/png", extra: { path?: string } = {}): ZeltoMedia {
  const metadata = new ZeltoMediaMetadata({
    ownerID: owner,
    mime,
    width: 16,
    height: 9,
    timestamp: 1,
    isSquared: true,
  });
  const f = { id, metadata, mainCachedPath: extra.path };
  return mime.startsWith("video/") ? new ZeltoVideo(f) : new ZeltoImage(f);
}

interface World {
  readonly grid: Medias2;
  readonly ran: string[];
  readonly consoles: string[];
  builds: number;
  readonly singletons: Singletons;
  readonly stored: Map<string, ZeltoMedia>;
  readonly cacheMap: Map<string, ZeltoMedia>;
  picked: ZeltoImage | undefined;
  /** The app's own imports, over a picker of its own, in place of the recording ones. */
  importer?: Pick<Medias2Platform, "importConsoleMedias" | "importNodeMedia">;
}

function world(returnConsole = "compose"): World {
  const singletons = new Singletons();
  const w = {
    ran: [] as string[],
    consoles: [returnConsole],
    builds: 0,
    singletons,
    stored: new Map<string, ZeltoMedia>(),
    cacheMap: new Map<string, ZeltoMedia>(),
    picked: undefined as ZeltoImage | undefined,
  } as World;
  const modes: MediaMode[] = [
    { name: "SEND", action: (m) => w.ran.push(`SEND ${m.id.unique}`) },
    { name: "REMOVE", action: (m) => w.ran.push(`REMOVE ${m.id.unique}`) },
  ];
  const platform: Medias2Platform = {
    importConsoleMedias: async (after, type) => {
      if (w.importer) return w.importer.importConsoleMedias(after, type);
      w.ran.push(`import ${type}`);
      after();
      return undefined;
    },
    importNodeMedia: async () => (w.importer ? w.importer.importNodeMedia() : w.picked),
    savedMedias: (type) => singletons.savedMedias.get(type),
    watchSavedMedias: (watcher) => singletons.watchSavedMedias(watcher),
    cached: (id) => w.cacheMap.get(id.value),
    lookup: async (id) => {
      await new Promise((r) => setTimeout(r, 1));
      const found = w.stored.get(id.value);
      if (found) w.cacheMap.set(id.value, found);
      return found;
    },
  };
  (w as { grid: Medias2 }).grid = new Medias2(
    {
      returnConsole,
      mediasMode: modes,
      setTheState: () => {
        w.builds += 1;
      },
      changeConsole: (name) => {
        w.consoles.push(name);
        w.builds += 1;
      },
    },
    platform,
  );
  return w;
}

const keysOf = (ids: readonly (ZeltoID | null)[]): (string | null)[] =>
  ids.map((id) => (id ? id.unique : null));

describe("grid rows", () => {
  test.each([
    [0, [], []],
    [5, ["images0"], [["m0", "m1", "m2", "m3", "m4"]]],
    [
      6,
      ["images0", "images1"],
      [
        ["m0", "m1", "m2", "m3", "m4"],
        ["m5", null, null, null, null],
      ],
    ],
    [
      7,
      ["images0", "images1"],
      [
        ["m0", "m1", "m2", "m3", "m4"],
        ["m5", "m6", null, null, null],
      ],
    ],
    [16, ["images0", "images1", "images2", "images3"], null],
  ])("%i media give rows %j", (n, keys, cells) => {
    const ids = Array.from({ length: n }, (_, i) => cid(i));
    const rows = mediaGridRows("images", ids);
    expect(rows.map((r) => r.key)).toEqual(keys);
    expect(rows.every((r) => r.cells.length === 5)).toBe(true);
    if (cells) expect(rows.map((r) => keysOf(r.cells))).toEqual(cells);
    // Every media appears once, in order, and nothing else.
    expect(rows.flatMap((r) => r.cells).filter((c) => c !== null)).toEqual(ids);
  });

  test("rows are keyed by the kind shown, cells by the media", () => {
    expect(mediaGridRows("videos", [cid(1)]).map((r) => r.key)).toEqual(["videos0"]);
    expect(mediaCellKey(cid(1))).toBe("console-m1~europe~" + cid(1).shard);
  });
});

describe("type and mode buttons", () => {
  test("the type cycles IMAGES, GIFS, VIDEOS, IMAGES and the mode SEND, REMOVE, SEND", () => {
    const w = world();
    const types: string[] = [w.grid.typeLabel];
    const modes: string[] = [w.grid.modeLabel];
    for (let i = 0; i < 3; i++) {
      w.grid.nextType();
      types.push(w.grid.typeLabel);
    }
    for (let i = 0; i < 2; i++) {
      w.grid.nextMode();
      modes.push(w.grid.modeLabel);
    }
    expect(types).toEqual(["IMAGES", "GIFS", "VIDEOS", "IMAGES"]);
    expect(modes).toEqual(["SEND", "REMOVE", "SEND"]);
    expect(w.builds).toBe(5);
    expect(nextMediaType("videos")).toBe("images");
  });

  test.each<[string, MediaType]>([
    ["images", "images"],
    ["videos", "videos"],
    ["gifs", "gifs"],
  ])("a one-shot mode set while showing %s shows IMAGES, inactive buttons", (_, shown) => {
    const w = world();
    w.grid.nextType(shown);
    w.grid.setSpecificMode({ name: "REACT", action: () => undefined });
    expect([w.grid.typeLabel, w.grid.modeLabel, w.grid.choosable, w.consoles.at(-1)]).toEqual([
      "IMAGES",
      "REACT",
      false,
      "medias",
    ]);
  });

  test("MEDIAS after a REACT pick shows the screen's own mode again; BACK returns", () => {
    const w = world("base");
    w.grid.nextMode();
    w.grid.setSpecificMode({ name: "REACT", action: () => undefined });
    w.grid.back();
    expect([w.grid.modeLabel, w.consoles.at(-1)]).toEqual(["REMOVE", "base"]);
    w.grid.setSpecificMode({ name: "PUT", action: () => undefined });
    w.grid.openGrid();
    expect([w.grid.modeLabel, w.grid.choosable, w.consoles.at(-1)]).toEqual([
      "REMOVE",
      true,
      "medias",
    ]);
  });
});

describe("taps on cells", () => {
  test("a looked-up cell and a cached cell run the same action; a video runs nothing under a one-shot mode", async () => {
    const w = world();
    const picture = media(cid("p"));
    const video = media(cid("v"), "video/mp4");
    w.stored.set(picture.id.value, picture);
    w.cacheMap.set(video.id.value, video);
    w.singletons.setSavedMedias("images", [picture.id]);
    expect(w.grid.cellMedia(picture.id)).toBeUndefined();
    expect(w.grid.cellMedia(picture.id)).toBeUndefined(); // one lookup, not two
    const before = w.builds;
    await new Promise((r) => setTimeout(r, 10));
    expect(w.builds).toBe(before + 1);
    const found = w.grid.cellMedia(picture.id)!;
    expect(found).toBe(picture);

    await w.grid.tap(found);
    await w.grid.tap(video);
    const reacted: string[] = [];
    w.grid.setSpecificMode({ name: "REACT", action: (m) => reacted.push(m.id.unique) });
    await w.grid.tap(found);
    await w.grid.tap(video);
    expect(w.ran).toEqual(["SEND mp", "SEND mv"]);
    expect(reacted).toEqual(["mp"]);
  });

  test("a saved media missing from the store leaves an empty cell", async () => {
    const w = world();
    expect(w.grid.cellMedia(cid("gone"))).toBeUndefined();
    await new Promise((r) => setTimeout(r, 10));
    expect(w.grid.cellMedia(cid("gone"))).toBeUndefined();
  });
});

describe("SEND of a saved media", () => {
  test.each([
    {
      what: "a video one byte over the limit",
      mime: "video/mp4",
      bytes: MAX_MEDIA_BYTES + 1,
      sent: false,
    },
    {
      what: "a picture one byte over the limit",
      mime: "image/png",
      bytes: MAX_MEDIA_BYTES + 1,
      sent: false,
    },
    { what: "a video at the limit", mime: "video/mp4", bytes: MAX_MEDIA_BYTES, sent: true },
  ])("$what: sent $sent", async ({ mime, bytes, sent }) => {
    const saved = media(cid(`send${mime.replace("/", "-")}${bytes}`), mime);
    await mediaFile(saved.id).write(new Uint8Array(bytes));
    vi.spyOn(saved, "use").mockResolvedValue();
    const sends: string[] = [];
    const grid = new Medias2(
      {
        returnConsole: "base",
        mediasMode: standardMediasModes(
          (m) => sends.push(m.id.unique),
          () => {},
        ),
        setTheState: () => {},
        changeConsole: () => {},
      },
      appMediasPlatform(),
    );
    grid.openGrid();
    await grid.tap(saved);
    expect(sends, "messages made").toEqual(sent ? [saved.id.unique] : []);
    expect(saved.use, "marked used").toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(grid.notice).toBe(
      sent
        ? undefined
        : `Not sent: this ${saved.isVideo ? "video" : "picture"} is over the 10 MB that can be sent`,
    );
    await mediaFile(saved.id).delete();
  });
});

describe("the grid follows the saved media", () => {
  test("a new list of the shown kind rebuilds the screen; other kinds and a gone screen do not", () => {
    const w = world();
    w.singletons.setSavedMedias("images", [cid(1), cid(2)]);
    expect(w.builds).toBe(1);
    expect(w.grid.rows[0]!.cells.filter(Boolean).length).toBe(2);
    w.singletons.setSavedMedias("videos", [cid(3)]);
    expect(w.builds).toBe(1);
    w.singletons.setSavedMedias("images", [cid(2)]); // one REMOVEd
    expect(w.builds).toBe(2);
    expect(keysOf(w.grid.rows[0]!.cells)).toEqual(["m2", null, null, null, null]);
    w.grid.dispose();
    w.singletons.setSavedMedias("images", []);
    expect(w.builds).toBe(2);
  });

  test("a screen shown again follows the lists once more, with one rebuild per change", () => {
    const w = world();
    w.grid.dispose();
    w.grid.watch();
    w.grid.watch();
    w.singletons.setSavedMedias("images", [cid(1)]);
    expect(w.builds).toBe(1);
    expect(keysOf(w.grid.rows[0]!.cells)).toEqual(["m1", null, null, null, null]);
  });

  test("before the first list the grid has no rows", () => {
    expect(world().grid.rows).toEqual([]);
  });
});

describe("IMPORT", () => {
  test("without a one-shot mode it imports the shown kind and rebuilds", async () => {
    const w = world();
    w.grid.nextType();
    await w.grid.import();
    expect(w.ran).toEqual(["import gifs"]);
    expect(w.builds).toBe(2);
  });

  test.each([
    ["held at its picked path", true],
    ["written whole as its main file", false],
  ])("under a one-shot mode a pick %s is squared before the action runs", async (_, cached) => {
    const w = world();
    const bytes = pngOf(quadrants(16, 9));
    const pick = files.temporary.file(`pick-${cached}.png`);
    await pick.write(bytes);
    const picked = media(cid(`pick${cached}`), "image/png", cached ? { path: pick.path } : {});
    if (!cached) await (picked as ZeltoImage).write(bytes);
    w.picked = picked as ZeltoImage;
    const seen: (number[] | null)[] = [];
    w.grid.setSpecificMode({
      name: "PUT",
      action: async (m) => {
        const main = await (await m.mainFile())?.read();
        seen.push(main ? [decodePng(main).width, decodePng(main).height] : null);
      },
    });
    await w.grid.import();
    expect(seen).toEqual([[9, 9]]);
  });

  test.each([
    { what: "a group picture", oneShot: true },
    { what: "the saved media", oneShot: false },
  ])(
    "a file that is no picture, imported as $what, runs nothing, fails nothing and is named",
    async ({ oneShot }) => {
      const w = world();
      const notAPicture = async () => [pickedBytes("hikers.png", utf8("not a picture"))];
      w.importer = {
        importNodeMedia: () => importNodeMedia({ pick: notAPicture, ownerID: owner }),
        importConsoleMedias: (after, type) =>
          importConsoleMedias(after, type, { pick: notAPicture, ownerID: owner }),
      };
      let ran = false;
      if (oneShot) w.grid.setSpecificMode({ name: "PUT", action: () => (ran = true) });
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // The IMPORT button's tap starts this and waits for nothing: a rejection here is one
      // nobody handles, an error of the page.
      await expect(w.grid.import()).resolves.toBeUndefined();
      log.mockRestore();
      expect(ran).toBe(false);
      // Nothing came of the pick: the grid says why.
      expect(w.grid.notice).toBe(
        'Import stopped at "hikers.png": it is not a picture this phone can open',
      );
    },
  );

  test("files left out of an import are named over the grid until the grid is left or imports again", async () => {
    const w = world();
    const pickings = [
      [
        { name: "panorama.png", size: MAX_MEDIA_BYTES + 1, read: async () => new Uint8Array() },
        pickedBytes("letter.png", utf8("Dear Ada, this is a letter.")),
        pickedBytes("never.png", pngOf(quadrants(4, 4))),
      ],
      [],
    ];
    const pick = async () => pickings.shift() ?? [];
    w.importer = {
      importNodeMedia: () => importNodeMedia({ pick, ownerID: owner }),
      importConsoleMedias: (after, type) =>
        importConsoleMedias(after, type, { pick, ownerID: owner }),
    };
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    w.grid.openGrid();
    await w.grid.import();
    log.mockRestore();
    expect(w.grid.notice).toBe(
      'Not imported, over the 10 MB that can be sent: "panorama.png". ' +
        'Import stopped at "letter.png": it is not a picture this phone can open',
    );
    await w.grid.import();
    expect(w.grid.notice, "after a pick of nothing").toBeUndefined();
    w.grid.notice = "left over";
    w.grid.back();
    expect(w.grid.notice, "after BACK").toBeUndefined();
  });

  test.each([
    {
      what: "every file taken in",
      type: "images",
      outcome: { tooLarge: [] },
      stop: undefined,
      said: undefined,
    },
    {
      what: "two clips too large",
      type: "videos",
      outcome: { tooLarge: ["a.mp4", "b.mov"] },
      stop: undefined,
      said: 'Not imported, over the 10 MB that can be sent: "a.mp4", "b.mov"',
    },
    {
      what: "a clip that is no video",
      type: "videos",
      outcome: undefined,
      stop: "clip",
      said: 'Import stopped at "x.mp4": it is not a video this phone can open',
    },
    {
      what: "no room left",
      type: "gifs",
      outcome: undefined,
      stop: "full",
      said: 'Import stopped at "x.mp4": storage is full',
    },
    {
      what: "a picker that failed",
      type: "images",
      outcome: undefined,
      stop: "picker",
      said: "Import stopped at a file: it is not a picture this phone can open",
    },
  ] as const)("the notice for $what", ({ type, outcome, stop, said }) => {
    const full = new DOMException("no room", "QuotaExceededError");
    const error =
      stop === undefined
        ? undefined
        : stop === "picker"
          ? new Error("the picker failed")
          : new ImportStoppedError(
              "x.mp4",
              { tooLarge: [] },
              stop === "full" ? full : new TypeError("no"),
            );
    expect(importNotice(type, outcome, error)).toBe(said);
  });

  test("an abandoned pick under a one-shot mode runs nothing", async () => {
    const w = world();
    let ran = false;
    w.grid.setSpecificMode({ name: "PUT", action: () => (ran = true) });
    await w.grid.import();
    expect(ran).toBe(false);
  });
});

describe("rows built for a scroll position", () => {
  test.each([
    // scrollTop, cell, rows, first, last (exclusive)
    [0, 78, 0, 0, 0],
    [0, 78, 2, 0, 2],
    [0, 78, 10, 0, 4],
    [78 * 4, 78, 10, 3, 8],
    [78 * 4 + 10, 78, 10, 3, 9],
    [78 * 7, 78, 10, 6, 10],
  ])("at %i with cells of %i and %i rows: rows %i to %i", (top, cell, rows, first, last) => {
    expect(rowsInView(top, cell, rows)).toEqual([first, last]);
  });
});
