import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { bindOwnRegion, ComposedID } from "../data_objects/_data_utils.ts";
import { globalCache } from "../data_objects/cache.ts";
import { startTestWorld, type TestWorld } from "../data_objects/media_device.fixture.ts";
import { mediaFile } from "../data_objects/media_files.ts";
import { MAX_MEDIA_BYTES, ZeltoImage, ZeltoMedia } from "../data_objects/medias.ts";
import { savedMediaIDs } from "../data_objects/store_queries.ts";
import { pngOf, quadrants } from "../platform/image_pictures.fixture.ts";
import { browserFilePicker, type PickedFile, pickedBytes } from "../platform/picker.ts";
import { ImportStoppedError, importConsoleMedias, importNodeMedia } from "./media_import.ts";
import { randomPrompts } from "./prompts.ts";

let world: TestWorld;
const owner = new ComposedID("me", "europe");
const picked = (files: PickedFile[]) => async () => files;
const imported = (): ZeltoMedia[] =>
  [...globalCache.values()].filter((m): m is ZeltoMedia => m instanceof ZeltoMedia);

beforeAll(async () => {
  bindOwnRegion(() => "europe");
  world = await startTestWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  await world.device();
  globalCache.clear();
});

/** A slow disk: each picture's write finishes well after it starts; `written` names the done. */
function slowPictureWrites() {
  const write = ZeltoImage.prototype.write;
  const written = new Set<string>();
  const spy = vi.spyOn(ZeltoImage.prototype, "write").mockImplementation(async function (
    this: ZeltoImage,
    bytes: Uint8Array,
  ) {
    await new Promise((r) => setTimeout(r, 30));
    await write.call(this, bytes);
    written.add(this.id.value);
  });
  return { written, spy };
}

/**
 * The document the browser's picker works in, reduced to its file input: the chooser gives
 * `files`, and each file's reading is written into `events`.
 */
function chooserGiving(files: Record<string, Uint8Array>, events: string[]): Document {
  const input = Object.assign(new EventTarget(), {
    type: "",
    multiple: false,
    accept: "",
    files: Object.entries(files).map(([name, bytes]) => ({
      name,
      size: bytes.length,
      async arrayBuffer() {
        events.push(`read ${name}`);
        return bytes.slice().buffer;
      },
    })),
    click() {
      queueMicrotask(() => input.dispatchEvent(new Event("change")));
    },
  });
  return { createElement: () => input } as unknown as Document;
}

describe("importing media from the phone", () => {
  test("many files picked at once are read one by one as each is taken in, not all into memory at the pick", async () => {
    const events: string[] = [];
    const pick = browserFilePicker(
      chooserGiving(
        {
          "a.png": pngOf(quadrants(40, 30)),
          "b.png": pngOf(quadrants(10, 20)),
          "c.png": pngOf(quadrants(8, 8)),
        },
        events,
      ),
    );
    const files = await pick({ extensions: ["png"], multiple: true });
    expect(files.map((f) => f.name)).toEqual(["a.png", "b.png", "c.png"]);
    expect(events, "the pick itself read the files").toEqual([]);
    await importConsoleMedias(() => events.push("stored"), "images", {
      pick: async () => files,
      ownerID: owner,
    });
    expect(events).toEqual([
      "read a.png",
      "stored",
      "read b.png",
      "stored",
      "read c.png",
      "stored",
    ]);
  });

  test("each picture is written before the grid is rebuilt for it", async () => {
    const { written, spy } = slowPictureWrites();
    const files = [
      pickedBytes("a.png", pngOf(quadrants(40, 30))),
      pickedBytes("b.png", pngOf(quadrants(10, 20))),
    ];
    const seenWritten: boolean[] = [];
    try {
      await importConsoleMedias(
        () => seenWritten.push(written.has(imported().at(-1)!.id.value)),
        "images",
        { pick: picked(files), ownerID: owner },
      );
    } finally {
      spy.mockRestore();
    }
    expect(seenWritten).toEqual([true, true]);
    const media = imported();
    expect(media.map((m) => [m.metadata.width, m.metadata.height, m.metadata.mime])).toEqual([
      [40, 30, "image/png"],
      [10, 20, "image/png"],
    ]);
    for (const m of media) {
      expect(m.isSaved).toBe(true);
      expect(await mediaFile(m.id).exists()).toBe(true);
    }
  });

  test("the saved-media list, which the grid follows, names a picture only once its file is written", async () => {
    const { written, spy } = slowPictureWrites();
    const listed: string[][] = [];
    const unwritten: string[] = [];
    const live = savedMediaIDs("images", (ids) => {
      listed.push(ids.map((id) => id.value));
      unwritten.push(...ids.map((id) => id.value).filter((id) => !written.has(id)));
    });
    try {
      await importConsoleMedias(() => {}, "images", {
        pick: picked([
          pickedBytes("a.png", pngOf(quadrants(40, 30))),
          pickedBytes("b.png", pngOf(quadrants(10, 20))),
        ]),
        ownerID: owner,
      });
      await vi.waitFor(() => expect(listed.at(-1)).toHaveLength(2));
    } finally {
      live.cancel();
      spy.mockRestore();
    }
    expect(unwritten).toEqual([]);
  });

  test("a video whose size cannot be read is stored 1 x 1", async () => {
    await importConsoleMedias(() => {}, "videos", {
      pick: picked([pickedBytes("clip.mp4", new Uint8Array([1, 2, 3]))]),
      videoInfo: async () => null,
      ownerID: owner,
    });
    expect(imported().map((m) => [m.metadata.width, m.metadata.height, m.isVideo])).toEqual([
      [1, 1, true],
    ]);
  });

  test.each(["clip.mp4", "clip.webm"])(
    "an empty %s stops the import of videos after those before it: no clip of nothing is saved",
    async (name) => {
      let runs = 0;
      await expect(
        importConsoleMedias(() => runs++, "videos", {
          pick: picked([
            pickedBytes("first.mp4", new Uint8Array([1, 2, 3])),
            pickedBytes(name, new Uint8Array()),
            pickedBytes("last.mp4", new Uint8Array([1, 2, 3])),
          ]),
          videoInfo: async () => null,
          ownerID: owner,
        }),
      ).rejects.toThrow(/is empty/);
      expect([runs, imported().length], "videos stored for the pick").toEqual([1, 1]);
    },
  );

  test("a file larger than a receiver can download is skipped unread, and the others are taken in", async () => {
    const reads: string[] = [];
    /** A clip on disk of `size` bytes; its reading is noted, and gives a few bytes. */
    const onDisk = (name: string, size: number | undefined): PickedFile => ({
      name,
      ...(size === undefined ? {} : { size }),
      read: async () => {
        reads.push(name);
        return size === undefined ? new Uint8Array(MAX_MEDIA_BYTES + 1) : new Uint8Array([1, 2, 3]);
      },
    });
    let runs = 0;
    const outcome = await importConsoleMedias(() => runs++, "videos", {
      pick: picked([
        onDisk("short.mp4", 3),
        onDisk("long.mp4", MAX_MEDIA_BYTES + 1),
        onDisk("limit.webm", MAX_MEDIA_BYTES),
        // A platform that does not tell the size: found too large once read.
        onDisk("unsized.mov", undefined),
      ]),
      videoInfo: async () => null,
      ownerID: owner,
    });
    expect(outcome.tooLarge).toEqual(["long.mp4", "unsized.mov"]);
    expect(reads, "files read").toEqual(["short.mp4", "limit.webm", "unsized.mov"]);
    expect([runs, imported().length], "videos stored").toEqual([2, 2]);
    const browserPicked = await browserFilePicker(
      chooserGiving({ "a.png": pngOf(quadrants(4, 4)) }, []),
    )({ extensions: ["png"], multiple: true });
    expect(
      browserPicked.map((f) => f.size),
      "the chooser's files tell their size",
    ).toEqual([pngOf(quadrants(4, 4)).length]);
  });

  test("an import that stops names the file it stopped at and the large ones skipped before it", async () => {
    const stop = await importConsoleMedias(() => {}, "images", {
      pick: picked([
        { name: "huge.png", size: MAX_MEDIA_BYTES + 1, read: async () => new Uint8Array() },
        pickedBytes("photo.heic.png", new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])),
        pickedBytes("after.png", pngOf(quadrants(4, 4))),
      ]),
      ownerID: owner,
    }).catch((e: unknown) => e);
    expect(stop).toBeInstanceOf(ImportStoppedError);
    const { fileName, outcome } = stop as ImportStoppedError;
    expect([fileName, outcome.tooLarge]).toEqual(["photo.heic.png", ["huge.png"]]);
    expect(imported()).toEqual([]);
  });

  test("a picture whose document the phone has no room for stops the import and leaves no file of it", async () => {
    const merge = ZeltoMedia.prototype.merge;
    let merges = 0;
    const spy = vi.spyOn(ZeltoMedia.prototype, "merge").mockImplementation(function (
      this: ZeltoMedia,
      ...args: Parameters<typeof merge>
    ) {
      merges += 1;
      if (merges === 2) {
        return Promise.reject(new DOMException("no room left", "QuotaExceededError"));
      }
      return merge.apply(this, args);
    });
    let runs = 0;
    let stop: unknown;
    try {
      stop = await importConsoleMedias(() => runs++, "images", {
        pick: picked([
          pickedBytes("a.png", pngOf(quadrants(40, 30))),
          pickedBytes("b.png", pngOf(quadrants(10, 20))),
          pickedBytes("c.png", pngOf(quadrants(8, 8))),
        ]),
        ownerID: owner,
        print: () => {},
      }).catch((e: unknown) => e);
    } finally {
      spy.mockRestore();
    }
    expect(stop).toBeInstanceOf(ImportStoppedError);
    expect((stop as ImportStoppedError).fileName).toBe("b.png");
    expect((stop as ImportStoppedError).cause).toMatchObject({ name: "QuotaExceededError" });
    expect(runs, "grid rebuilds for stored pictures").toBe(1);
    const [first, second, ...rest] = imported();
    expect(rest, "pictures after the one not stored").toEqual([]);
    expect(await mediaFile(first!.id).exists()).toBe(true);
    expect(await mediaFile(second!.id).exists(), "the file of the picture not stored").toBe(false);
  });

  test("a cancelled pick imports nothing; a file without a type stops the import after those before it", async () => {
    let runs = 0;
    await importConsoleMedias(() => runs++, "images", { pick: picked([]), ownerID: owner });
    expect([runs, imported().length]).toEqual([0, 0]);
    await expect(
      importConsoleMedias(() => runs++, "images", {
        pick: picked([
          pickedBytes("a.png", pngOf(quadrants(4, 4))),
          pickedBytes("noextension", pngOf(quadrants(4, 4))),
        ]),
        ownerID: owner,
      }),
    ).rejects.toThrow(/has no MIME type/);
    expect([runs, imported().length]).toEqual([1, 1]);
  });

  test("a node picture: none when cancelled, else a squared picture with its preview and file", async () => {
    expect(await importNodeMedia({ pick: picked([]), ownerID: owner })).toBeNull();
    const image = await importNodeMedia({
      pick: picked([pickedBytes("me.png", pngOf(quadrants(100, 75)))]),
      ownerID: owner,
    });
    expect(image).toBeInstanceOf(ZeltoImage);
    expect([image!.metadata.isSquared, image!.metadata.width, image!.metadata.height]).toEqual([
      true,
      100,
      75,
    ]);
    expect(image!.tinyThumbnail).toMatch(/^R0lGOD/);
    expect(await mediaFile(image!.id).exists()).toBe(true);
  });
});

describe("hyperchat prompts", () => {
  test("ten prompts of a trimmed adjective and noun, drawn over the whole lists", async () => {
    const lists: Record<string, string> = {
      "assets/texts/descriptive_adjectives.txt": " red\ngreen \nblue",
      "assets/texts/concrete_nouns.txt": "cat\ndog",
    };
    const draws = [0, 0, 0.999, 0.999, 0.5, 0.5];
    let i = 0;
    const prompts = await randomPrompts(
      async (path) => lists[path]!,
      () => draws[i++ % draws.length]!,
    );
    expect(prompts.length).toBe(10);
    expect(prompts.slice(0, 3)).toEqual(["red cat", "blue dog", "green dog"]);
  });
});
