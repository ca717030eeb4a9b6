/*
 * Runs media objects through their whole life on simulated devices: string maps, marks, local
 * files, display choices, cloud copies, and files that another phone's media could touch. One
 * cloud service on loopback is shared by the whole run, while a fresh device (database, cache,
 * folder, signed-in client) is made before each test. Copies uploaded by one test therefore stay
 * on the service for later ones, which is why the cloud tests use different identifiers. The
 * helpers build media without storing them, so a test decides itself when a document, a file or an
 * upload comes to exist. Video tools and the own region are process-wide, so a test that changes
 * them puts them back in a finally block.
 */
import { base64 } from "@scure/base";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ZeltoTimestampExpiration } from "../_common_utils.ts";
import { decodeGif } from "../platform/image_gif.ts";
import {
  colourName,
  jpegOf,
  pngOf,
  quadrantColours,
  quadrants,
} from "../platform/image_pictures.fixture.ts";
import { decodePng } from "../platform/image_png.ts";
import type { VideoTools } from "../platform/video.ts";
import { bindOwnRegion, ComposedID } from "./_data_utils.ts";
import {
  cache,
  dbOf,
  fetch,
  global,
  globalCache,
  type MediaType,
  savedMediaIDs,
  temporaryUpload,
} from "./couch.ts";
import { type Device, startTestWorld, type TestWorld } from "./media_device.fixture.ts";
import {
  MAX_MEDIA_BYTES,
  type MediaImage,
  mediaTypeOf,
  useVideoTools,
  ZeltoImage,
  ZeltoImageKind,
  ZeltoMedia,
  ZeltoMediaKind,
  ZeltoMediaMetadata,
  ZeltoVideo,
  ZeltoVideoKind,
} from "./medias.ts";

// Files are named by the unique alone only for media of the own region. With "america" bound here,
// and used by the identifier helper below, a media with the unique "prof" has its main file at
// plain "prof", which is the name the tests read, write and delete directly.
bindOwnRegion(() => "america");

const cid = (unique: string) => new ComposedID(unique, "america");
const owner = cid("alice");
/**
 * A fixed time, handed to methods that take a clock, so that ages are exact to the millisecond and
 * do not depend on when the tests run.
 */
const T0 = 1_700_000_000_000;
const DAY = 86_400_000;

/**
 * The extra fields are spread last and so replace the defaults. Left alone, the shape is 640 by
 * 480, which is wider than tall and counts as landscape in the display tests.
 */
function metadata(
  mime: string,
  extra: Partial<ConstructorParameters<typeof ZeltoMediaMetadata>[0]> = {},
) {
  return new ZeltoMediaMetadata({
    mime,
    ownerID: owner,
    width: 640,
    height: 480,
    timestamp: T0,
    ...extra,
  });
}

/**
 * Nothing is stored, cached or written here: the media exists in memory only until a test merges
 * or writes it. The MIME type decides the class that comes back, which is what the casts to
 * ZeltoImage and ZeltoVideo further down rely on.
 */
function media(
  unique: string,
  mime = "image/png",
  extra: Parameters<typeof ZeltoMedia.fromLocal>[2] = {},
) {
  return ZeltoMedia.fromLocal(cid(unique), metadata(mime), extra);
}

/**
 * Reads the document straight from the database, past the cache and the object in hand, so a check
 * on it proves that a change was really stored. It gives undefined when there is no document.
 */
const stored = (m: ZeltoMedia) => dbOf("medias").get(m.id.value);

/** The first frame a video's tools give: a real PNG, so the tiny preview is made from it. */
const FRAME = pngOf(quadrants(64, 36));
/**
 * Shared by the whole run: the tools below append to it and the setup before each test empties it
 * in place, so a test sees only its own calls.
 */
const thumbnailCalls: { bytes: number; timeMs: number | undefined; mime: string | undefined }[] =
  [];
/**
 * Stands in for the environment's video tools. The bytes are never looked at, so any byte array
 * can serve as a video, and the 64 by 36 reported here differs from the 640 by 480 of the
 * metadata, which shows which of the two a method used.
 */
const frameTools: VideoTools = {
  makesThumbnails: true,
  async info() {
    return { width: 64, height: 36, durationMs: 1000 };
  },
  async thumbnail(bytes, options) {
    thumbnailCalls.push({ bytes: bytes.length, timeMs: options?.timeMs, mime: options?.mime });
    return FRAME;
  },
};

let world: TestWorld;
let device: Device;

// The world must exist before any device can be made. The video tools are set once for the run,
// not per test, so a test that swaps them has to restore these.
beforeAll(async () => {
  world = await startTestWorld();
  useVideoTools(frameTools);
});
afterAll(async () => {
  useVideoTools(undefined);
  await world.close();
});
// A new device brings an empty database, a cleared cache and its own folder, so the same unique
// can be used again locally in another test. It also becomes the current device of the process,
// which is what the media methods work on.
beforeEach(async () => {
  device = await world.device();
  thumbnailCalls.length = 0;
});
afterEach(() => vi.restoreAllMocks());

function tinyOf(m: ZeltoMedia) {
  return decodeGif(base64.decode(m.tinyThumbnail!));
}

describe("string maps", () => {
  // Sets each optional field, and also the link and the cached path, which must not reach the map.
  // The width is a sum whose double is not exactly 0.3, so it shows whether the number text keeps
  // full precision. It is a function so that each row gets its own object.
  const full = () => {
    const m = ZeltoMedia.make({
      id: cid("full"),
      metadata: metadata("image/jpeg", {
        text: "caption",
        isReversed: true,
        isSquared: true,
        width: 0.1 + 0.2,
      }),
      isPaidToView: true,
      tinyThumbnail: "R0lG",
      isSaved: true,
      lastUse: T0 + 5,
      tempID: cid("temp"),
      tempTS: T0 + 9,
      link: "http://kept",
      mainCachedPath: "/tmp/x",
    });
    return m;
  };
  // Has no caption, preview or temporary reference, so those keys must be left out of the map
  // rather than written empty. The saved mark and the last use have defaults and are still written
  // in the local form.
  const bare = () => media("bare", "video/mp4");

  test.each([
    // biome-ignore format: one key order per line reads better
    ["every field", full, true, ["ownerID", "timestamp", "mime", "text", "isReversed", "isSquared", "isEncrypted", "width", "height", "id", "isPaidToView", "isPaidToOwn", "isLocked", "tinyThumbnail", "isSaved", "lastUse", "tempID", "tempTS"]],
    // biome-ignore format: one key order per line reads better
    ["every field, cloud form", full, false, ["ownerID", "timestamp", "mime", "text", "isReversed", "isSquared", "isEncrypted", "width", "height", "id", "isPaidToView", "isPaidToOwn", "isLocked", "tinyThumbnail"]],
    // biome-ignore format: one key order per line reads better
    ["no optional field", bare, true, ["ownerID", "timestamp", "mime", "isReversed", "isSquared", "isEncrypted", "width", "height", "id", "isPaidToView", "isPaidToOwn", "isLocked", "isSaved", "lastUse"]],
    // biome-ignore format: one key order per line reads better
    ["no optional field, cloud form", bare, false, ["ownerID", "timestamp", "mime", "isReversed", "isSquared", "isEncrypted", "width", "height", "id", "isPaidToView", "isPaidToOwn", "isLocked"]],
  ])("%s: keys in order, read back to the same map", (_, make, includeLocal, keys) => {
    // The names are compared as an array because that comparison is sensitive to order, while the
    // comparison of whole maps below is not. The metadata's keys come first, then the media's own,
    // and the keys only this device knows come last.
    const map = make().toJson(includeLocal);
    expect(Object.keys(map)).toEqual(keys);
    const back = ZeltoMedia.fromJson(map);
    // lastUse is never read back: a loaded media starts unused.
    expect(back.lastUse).toBe(0);
    // The local form of the full media was written with lastUse T0 + 5, but after reading it back
    // the next map says "0". That one key is therefore overridden in the expected map; the cloud
    // form has no such key, so nothing is laid over it.
    expect(back.toJson(includeLocal)).toEqual({
      ...map,
      ...(includeLocal ? { lastUse: "0" } : {}),
    });
    expect(back.link).toBeUndefined();
    expect(back.mainCachedPath).toBeUndefined();
  });

  test("values are written as the other devices read them", () => {
    const map = full().toJson();
    expect(map).toMatchObject({
      ownerID: owner.value,
      isEncrypted: "false",
      width: "0.30000000000000004",
      height: "480",
      isPaidToView: "true",
      isPaidToOwn: "false",
      tempID: cid("temp").value,
    });
    expect(Number(map["width"])).toBe(0.1 + 0.2);
  });

  // A type counts as video through the extension the MIME lookup gives for it, which is why
  // "audio/mp4" lands there too. A type the lookup does not know has no extension and falls to the
  // picture class. Both ways of building a media, from a map and from local data, must choose
  // alike.
  test.each([
    ["video/mp4", ZeltoVideo],
    ["video/quicktime", ZeltoVideo],
    ["video/x-matroska", ZeltoVideo],
    ["video/3gpp", ZeltoVideo],
    ["video/mov", ZeltoVideo],
    ["audio/mp4", ZeltoVideo],
    ["image/gif", ZeltoImage],
    ["image/png", ZeltoImage],
    ["application/x-unknown", ZeltoImage],
  ])("%s is read as a %o", (mime, cls) => {
    const m = ZeltoMedia.fromJson(media("c", mime).toJson());
    expect(m).toBeInstanceOf(cls);
    expect(ZeltoMedia.fromLocal(cid("d"), metadata(mime))).toBeInstanceOf(cls);
  });

  // Reading is lenient for these fields and strict for others: "soon" as tempTS is dropped, while
  // a bad timestamp, width or height, as in the refusals below, makes the whole map fail.
  test('flags are true only for exactly "true"; an unreadable tempTS is absent', () => {
    const map = {
      ...media("f").toJson(),
      isSaved: "TRUE",
      isLocked: "1",
      isReversed: "true",
      tempTS: "soon",
    };
    const m = ZeltoMedia.fromJson(map);
    expect([m.isSaved, m.isLocked, m.metadata.isReversed, m.tempTS]).toEqual([
      false,
      false,
      true,
      undefined,
    ]);
  });

  test("a missing timestamp reads as 0", () => {
    const { timestamp: _, ...map } = media("t").toJson();
    expect(ZeltoMedia.fromJson(map).metadata.timestamp).toBe(0);
  });

  // Built while the tests are being collected, before the world or a device exists, so it can use
  // only what works in memory.
  const good = media("g").toJson();
  const without = (key: string) =>
    Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));
  // The empty height and the hexadecimal width matter most: Number() would turn "" into 0 and
  // "0x10" into 16. The reader accepts only text that matches its plain decimal pattern, so both
  // are refused, as is "Infinity". Each message names the field at fault.
  test.each([
    ["no id", without("id"), /"id" is missing/],
    ["no ownerID", without("ownerID"), /"ownerID" is missing/],
    ["no mime", without("mime"), /"mime" is missing/],
    ["no width", without("width"), /"width" is missing/],
    ["no height", without("height"), /"height" is missing/],
    ["a timestamp with a fraction", { ...good, timestamp: "1.5" }, /timestamp/],
    ["a word for a width", { ...good, width: "wide" }, /"width"/],
    ["an empty height", { ...good, height: "" }, /"height"/],
    ["a hexadecimal width", { ...good, width: "0x10" }, /"width"/],
    ["an infinite height", { ...good, height: "Infinity" }, /"height"/],
    ["an id without region", { ...good, id: "plain" }, /three parts/],
  ])("%s is refused", (_, map, message) => {
    expect(() => ZeltoMedia.fromJson(map)).toThrow(message);
  });
});

describe("saved-media kinds", () => {
  test.each([
    ["image/jpeg", "images"],
    ["image/jpg", "images"],
    ["image/webp", "images"],
    ["image/gif", "gifs"],
    ["image/apng", "gifs"],
    ["video/mov", "videos"],
    ["video/3pg", "videos"],
    // What picking a .mov, .mkv, .3gp or .m4a file gives.
    ["video/quicktime", "videos"],
    ["video/x-matroska", "videos"],
    ["video/3gpp", "videos"],
    ["audio/mp4", "videos"],
    ["text/plain", undefined],
  ])("%s belongs to %s", (mime, type) => {
    expect(mediaTypeOf(mime)).toBe(type);
  });

  test("a saved video picked as .mov is in the videos grid", async () => {
    // Collects each list the live query delivers. How many deliveries the two merges cause is not
    // fixed, so only the latest list is compared, and waited for. The mkv was used one millisecond
    // after the mov and comes first: the order is most recently used first.
    const seen: string[][] = [];
    const live = savedMediaIDs("videos" satisfies MediaType, (ids) =>
      seen.push(ids.map((i) => i.unique)),
    );
    try {
      const mov = media("mov", "video/quicktime", { isSaved: true, lastUse: T0 });
      const mkv = media("mkv", "video/x-matroska", { isSaved: true, lastUse: T0 + 1 });
      await mov.merge();
      await mkv.merge();
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(["mkv", "mov"]));
    } finally {
      // A live query goes on until it is cancelled, so this runs even when the expectation fails,
      // and the query does not outlast its test.
      live.cancel();
    }
  });
});

describe("marks", () => {
  test("an older temporary reference never replaces a newer one; an equal one does", async () => {
    const m = media("marks");
    await m.merge();
    const [a, b, c] = [cid("tA"), cid("tB"), cid("tC")];
    // Each row holds the offered identifier and time, then the identifier and time that must be
    // held afterwards. With tA held at T0 + 10, tB at T0 + 9 is older and ignored, and tC at T0 +
    // 10 ties and wins. The rows build on each other, so their order matters.
    const steps: [ComposedID, number, string, number][] = [
      [a, T0 + 10, a.value, T0 + 10],
      [b, T0 + 9, a.value, T0 + 10],
      [c, T0 + 10, c.value, T0 + 10],
    ];
    for (const [id, ts, wantID, wantTS] of steps) {
      await m.updateTempReferences(id, ts);
      expect([m.tempID?.value, m.tempTS]).toEqual([wantID, wantTS]);
      expect(await stored(m)).toMatchObject({ tempID: wantID, tempTS: String(wantTS) });
    }
  });

  test("a temporary copy another phone dated ahead is taken as made now: a newer copy replaces it, and it ages", async () => {
    const m = media("ahead");
    await m.merge();
    const DAY = 86_400_000;
    const [far, next, after] = [cid("tFar"), cid("tNext"), cid("tAfter")];
    // Each row adds the receiver's clock as its third value. The first copy claims a time 36,500
    // days ahead but is held as T0, the moment it was received. That lets the copy of the next day
    // replace it; held with its claimed time, it would have beaten later copies for a century.
    const steps: [ComposedID, number, number, string, number][] = [
      // Named with a time a century ahead, received at T0.
      [far, T0 + 36_500 * DAY, T0, far.value, T0],
      // A copy made a day later, named then.
      [next, T0 + DAY, T0 + DAY, next.value, T0 + DAY],
      // One named with an older time changes nothing, as ever.
      [after, T0 + 10, T0 + 2 * DAY, next.value, T0 + DAY],
    ];
    for (const [id, ts, now, wantID, wantTS] of steps) {
      await m.updateTempReferences(id, ts, () => now);
      expect([m.tempID?.value, m.tempTS]).toEqual([wantID, wantTS]);
      expect(await stored(m)).toMatchObject({ tempID: wantID, tempTS: String(wantTS) });
    }
    // Three weeks on, the copy held is due for a fresh upload before it is sent again.
    expect(ZeltoTimestampExpiration.shouldBeUpdated(m.tempTS, () => T0 + 22 * DAY)).toBe(true);
    // One held from ahead of now, stored before, gives way to the next copy named.
    m.tempTS = T0 + 36_500 * DAY;
    // The time held was just set far ahead in memory, as an older document could have it. The
    // offered T0 + 5 is smaller, yet it wins, because a held time that lies after the given clock
    // does not count as newer.
    await m.updateTempReferences(far, T0 + 5, () => T0 + 5);
    expect([m.tempID?.value, m.tempTS]).toEqual([far.value, T0 + 5]);
  });

  test("saving and using are stored, and survive a merge of the cloud form", async () => {
    const m = media("use");
    await m.merge();
    await m.updateSaveStatus(true);
    await m.use(() => T0 + 42);
    expect(m.lastUse).toBe(T0 + 42);
    // The document exists by now, so this merge lays the cloud form over it. That form has neither
    // isSaved nor lastUse, and merging removes no key, so both marks keep their stored values.
    await m.merge();
    expect(await stored(m)).toMatchObject({ isSaved: "true", lastUse: String(T0 + 42) });
    await m.updateSaveStatus(false);
    expect(await stored(m)).toMatchObject({ isSaved: "false" });
  });

  test("a new owner gets the same media, unmarked", async () => {
    const m = media("pic", "image/jpeg", {
      isSaved: true,
      lastUse: 7,
      mainCachedPath: "/tmp/c",
      tinyThumbnail: "R0lG",
    });
    m.isLocked = true;
    m.tempID = cid("tmp");
    const bob = cid("bob");
    // What describes the picture goes along: identifier, preview, cached path and metadata, with
    // only the owner replaced. What belongs to the former use of it (saved mark, last use, lock,
    // temporary reference) starts afresh.
    const n = m.userInitRecalculation(bob);
    expect(n).toBeInstanceOf(ZeltoImage);
    expect(n.metadata.toJson()).toEqual({ ...m.metadata.toJson(), ownerID: bob.value });
    expect([n.id, n.tinyThumbnail, n.mainCachedPath]).toEqual([m.id, "R0lG", "/tmp/c"]);
    expect([n.isSaved, n.lastUse, n.isLocked, n.tempID]).toEqual([false, 0, false, undefined]);
  });
});

describe("files", () => {
  const encoders = [
    ["PNG", pngOf],
    ["JPEG", (p: Parameters<typeof pngOf>[0]) => jpegOf(p)],
  ] as const;

  // Both rows declare the type "image/png", so the JPEG row also shows that a preview is made even
  // when the declared type and the bytes disagree.
  test.each(encoders)(
    "writing a %s makes its tiny preview and keeps it in the document",
    async (_, encode) => {
      const bytes = encode(quadrants(400, 300));
      const m = media("w", "image/png");
      // Flows start the merge and the write together; the merge usually lands first.
      await m.merge();
      // The document was merged without a preview, so the write has to add it to the stored
      // document itself. The longer side becomes 20: 400 by 300 gives 20 by 15. The four quadrant
      // colours, read in order, show that the preview is neither turned nor mirrored.
      await m.write(bytes);
      expect(await (await m.mainFile())!.read()).toEqual(bytes);
      const tiny = tinyOf(m);
      expect([tiny.width, tiny.height]).toEqual([20, 15]);
      expect(quadrantColours(tiny).map(colourName)).toEqual(["red", "green", "blue", "white"]);
      expect((await stored(m))?.["tinyThumbnail"]).toBe(m.tinyThumbnail);
    },
  );

  test("a picture that has a preview keeps it", async () => {
    const m = media("keep", "image/png", { tinyThumbnail: "R0lG" });
    // These bytes are no picture, so no preview could be made from them; the one already held has
    // to survive the write.
    await m.write(new TextEncoder().encode("not decoded"));
    expect(m.tinyThumbnail).toBe("R0lG");
  });

  test("a video is written with its first frame as thumbnail and preview", async () => {
    const v = media("clip", "video/webm") as ZeltoVideo;
    // The content means nothing; the length is what identifies it. One recorded call with 3000
    // bytes at time 0 shows that the tools were given the video itself and asked for its first
    // frame, once. The 64 by 36 frame then gives a preview of 20 by 11, as 11.25 is cut to whole
    // pixels.
    const bytes = new Uint8Array(3000).fill(7);
    await v.merge();
    await v.write(bytes);
    expect(thumbnailCalls).toEqual([{ bytes: 3000, timeMs: 0, mime: "video/webm" }]);
    expect(await (await v.thumbnailFile())!.read()).toEqual(FRAME);
    expect([tinyOf(v).width, tinyOf(v).height]).toEqual([20, 11]);
    expect((await stored(v))?.["tinyThumbnail"]).toBe(v.tinyThumbnail);
    expect(v.thumbnailPath).toBe(`${v.mainPath}-tn`);
  });

  test("a video whose frame cannot be had keeps its preview and has no thumbnail", async () => {
    useVideoTools({ ...frameTools, thumbnail: async () => null });
    try {
      const v = media("noframe", "video/mp4", { tinyThumbnail: "R0lG" }) as ZeltoVideo;
      await v.write(new Uint8Array(10));
      expect(v.tinyThumbnail).toBe("R0lG");
      expect(await v.thumbnailFile()).toBeNull();
      expect(await v.thumbnail({ width: 10, height: 10 })).toBeNull();
    } finally {
      // The tools are shared by the tests that follow, and the setup before each test does not set
      // them again.
      useVideoTools(frameTools);
    }
  });

  test.each([
    { squared: false, w: 300, h: 200, main: [300, 200] },
    { squared: true, w: 300, h: 200, main: [200, 200] },
    { squared: true, w: 900, h: 1600, main: [512, 512] },
  ])(
    "a capture of $w x $h (squared $squared) is written as $main",
    async ({ squared, w, h, main }) => {
      // The capture lies in the app's temporary directory because a cached path outside the app's
      // directories is treated as missing. The unsquared picture keeps its size, 300 by 200 is cut
      // to its shorter side of 200, and 900 by 1600 is cut to a square and then reduced to 512.
      // All four colours must still be found in order after the cut.
      const capture = device.files.temporary.file(`cap-${w}-${squared}.png`);
      await capture.write(pngOf(quadrants(w, h)));
      const m = ZeltoMedia.fromLocal(
        cid(`cap${w}${squared}`),
        metadata("image/png", { isSquared: squared }),
        {
          mainCachedPath: capture.path,
        },
      );
      await m.writeFromCachedPath();
      const written = decodePng((await (await m.mainFile())!.read())!);
      expect([written.width, written.height]).toEqual(main);
      expect(quadrantColours(written).map(colourName)).toEqual(["red", "green", "blue", "white"]);
    },
  );

  test("without its capture, or with a path outside the app, nothing is written", async () => {
    // Three ways to have no capture: a path the app may not read, a path inside the app where no
    // file lies, and no path at all. They must look the same to the caller, null and no main file,
    // with no error raised.
    const outside = media("out", "image/png", { mainCachedPath: "/etc/passwd" });
    const gone = media("gone", "image/png", {
      mainCachedPath: `${device.files.temporary.path}/gone`,
    });
    for (const m of [outside, gone, media("none")]) {
      expect(await m.mainCachedFile()).toBeNull();
      await m.writeFromCachedPath();
      expect(await m.mainFile()).toBeNull();
    }
  });

  test("the profile copy is made once from the main file", async () => {
    const m = media("prof", "image/jpeg") as ZeltoImage;
    expect(await m.profilePath()).toBeNull();
    await m.write(jpegOf(quadrants(300, 500)));
    const path = await m.profilePath();
    // The profile copy sits beside the main file under the same name with a suffix. It is made
    // when first asked for, as a square of 200 from the 300 by 500 picture, and is not made by the
    // write.
    expect(path).toBe(`${m.mainPath}_prf`);
    const square = decodePng((await device.files.documents.read("prof_prf"))!);
    expect([square.width, square.height]).toEqual([200, 200]);
    // Found, not made again: it is there even once the main file is gone.
    await device.files.documents.delete("prof");
    expect(await m.profilePath()).toBe(path);
  });

  test("a main file that does not decode has no profile copy", async () => {
    const m = media("broken", "image/png", { tinyThumbnail: "R0lG" }) as ZeltoImage;
    await m.write(new TextEncoder().encode("not a picture"));
    // The failure must leave no file behind: the copy is looked up by its name first, so an empty
    // or partial one would be taken for a finished copy from then on.
    expect(await m.profilePath()).toBeNull();
    expect(await device.files.documents.exists("broken_prf")).toBe(false);
  });

  test.each([
    ["picture", "image/png", ["_prf"]],
    ["video", "video/mp4", ["-tn"]],
  ])("deleting a %s removes its document, cache entry and files", async (_, mime, extra) => {
    const m = media(`del${mime.length}`, mime, { tinyThumbnail: "R0lG" });
    await m.merge();
    m.cache();
    await m.write(pngOf(quadrants(8, 8)));
    // A video's thumbnail comes with the write, but a picture's profile copy exists only after it
    // has been asked for. Without this call there would be no second file whose removal could be
    // checked.
    if (m instanceof ZeltoImage) await m.profilePath();
    const names = [m.id.unique, ...extra.map((s) => m.id.unique + s)];
    // Checked before deleting as well, since the absence checked afterwards proves nothing about
    // files that were never there.
    for (const name of names) expect(await device.files.documents.exists(name)).toBe(true);
    await m.delete();
    expect(await stored(m)).toBeUndefined();
    expect(cache(ZeltoMediaKind, m.id)).toBeUndefined();
    for (const name of names) expect(await device.files.documents.exists(name)).toBe(false);
    // Files already gone are no error.
    await m.delete();
  });
});

describe("display", () => {
  const box = { width: 100, height: 50 };

  test("the tiny preview is decoded at 1.618 times the box, in whole pixels", () => {
    const m = media("tiny", "image/png", {
      tinyThumbnail: base64.encode(new Uint8Array([71, 73, 70])),
    });
    // A side of 33.3 times 1.618 is 53.88 and is cut to 53. A side of 0.2 gives 0.32, which would
    // be cut to 0, so it is raised to the minimum of 1.
    const image = m.tinyImage({ width: 33.3, height: 0.2 })!;
    expect(image.source).toEqual({
      kind: "bytes",
      bytes: new Uint8Array([71, 73, 70]),
      mime: "image/gif",
    });
    expect([image.decodeWidth, image.decodeHeight]).toEqual([53, 1]);
    expect(media("none").tinyImage(box)).toBeNull();
    expect(media("bad", "image/png", { tinyThumbnail: "%%%" }).tinyImage(box)).toBeNull();
  });

  test("the tiny preview's address carries the stored Base64 as a GIF, and none for a text that is not Base64", () => {
    const text = base64.encode(new Uint8Array([71, 73, 70]));
    expect(media("tiny", "image/png", { tinyThumbnail: text }).tinyAddress()).toBe(
      `data:image/gif;base64,${text}`,
    );
    expect(media("none").tinyAddress()).toBeNull();
    // The last two begin with valid Base64 and go wrong only later, so the whole text has to be
    // checked before it is put into an address, not just its start.
    for (const bad of ["%%%", "R0lG,<svg>", `${text}"`]) {
      expect(media("bad", "image/png", { tinyThumbnail: bad }).tinyAddress()).toBeNull();
    }
  });

  // For a box of 100 by 50 the scaled sides are 161 and 80. Ratios of 4:3 and 1:1 bind the height,
  // 3:4 binds the width, and 0 by 0 has the ratio NaN, which counts as unknown and binds the
  // height too.
  test.each([
    { w: 640, h: 480, bound: { decodeHeight: 80 } },
    { w: 500, h: 500, bound: { decodeHeight: 80 } },
    { w: 480, h: 640, bound: { decodeWidth: 161 } },
    { w: 0, h: 0, bound: { decodeHeight: 80 } },
  ])("a $w x $h picture is decoded with only $bound bound", async ({ w, h, bound }) => {
    const m = ZeltoMedia.fromLocal(
      cid(`r${w}x${h}`),
      metadata("image/png", { width: w, height: h }),
    ) as ZeltoImage;
    m.link = "http://kept";
    const image = (await m.readyImage(box))!;
    expect(image).toEqual({
      source: { kind: "link", url: "http://kept", mime: "image/png" },
      fit: "cover",
      ...bound,
    });
  });

  test("a picture is shown from its capture, else its main file, else its link", async () => {
    const capture = device.files.temporary.file("shown.png");
    const m = media("shown", "image/png", {
      mainCachedPath: capture.path,
      tinyThumbnail: "R0lG",
    }) as ZeltoImage;
    // The sources are added from the least preferred to the most: nothing, the link, the main
    // file, the capture. Each one must take over from the one before it, which shows the order of
    // preference without removing anything.
    const sourceOf = async () => (await m.readyImage(box))?.source;
    const fileOf = (s: Awaited<ReturnType<typeof sourceOf>>) =>
      s?.kind === "file" ? s.file.path : s?.kind;
    expect(await sourceOf()).toBeUndefined();
    m.link = "http://kept";
    expect(await sourceOf()).toMatchObject({ kind: "link", url: "http://kept" });
    await m.write(new Uint8Array([1]));
    expect(fileOf(await sourceOf())).toBe(m.mainPath);
    await capture.write(new Uint8Array([2]));
    expect(fileOf(await sourceOf())).toBe(capture.path);
    expect(await m.readySnipImage()).toEqual({ source: await sourceOf(), fit: "cover" });
  });

  test("a video's thumbnail fills its box; it plays from its file or its link", async () => {
    const v = media("vid", "video/mp4") as ZeltoVideo;
    expect(await v.readyPlayable()).toBeNull();
    v.link = "http://kept";
    expect(await v.readyPlayable()).toEqual({
      kind: "link",
      url: "http://kept",
      mime: "video/mp4",
    });
    await v.write(new Uint8Array(100));
    const thumb = (await v.thumbnail(box)) as MediaImage;
    expect(thumb).toMatchObject({ decodeWidth: 161, decodeHeight: 80, fit: "cover" });
    expect(thumb.source).toMatchObject({ kind: "file", mime: "image/png" });
    expect(await v.readyPlayable()).toMatchObject({ kind: "file", mime: "video/mp4" });
    // These are the figures the video tools read from the file, while the size and aspect ratio
    // below come from the metadata. The two deliberately disagree here.
    expect(await v.info()).toEqual({ width: 64, height: 36, durationMs: 1000 });
    expect(v.size).toEqual({ width: 640, height: 480 });
    expect(v.aspectRatio).toBeCloseTo(4 / 3);
  });
});

describe("cloud copies", () => {
  const picture = () => jpegOf(quadrants(160, 120));

  // Gives a media that has both a document and a main file, which the upload tests start from. Its
  // cloud copies do not exist yet.
  async function written(unique: string, bytes = picture()): Promise<ZeltoImage> {
    const m = media(unique, "image/jpeg") as ZeltoImage;
    await m.merge();
    await m.write(bytes);
    return m;
  }

  // Counts only what the current device's own cloud client sends; a download the test makes with
  // the global fetch is not in the list. The list only grows, so the part after the former length
  // is what the given run caused.
  const requestsDuring = async (run: () => Promise<unknown>) => {
    const before = device.sent.length;
    await run();
    return device.sent.slice(before);
  };

  test("the permanent copy carries the cloud form as its metadata", async () => {
    const m = await written("perm");
    expect(await m.staticUpload()).toBe(true);
    const meta = await device.app.storage(m.id.staticStoreRef.bucket).ref(m.id.value).getMetadata();
    expect(meta.customMetadata).toEqual(m.toJson(false));
    expect(meta.contentType).toBe("image/jpeg");
    await m.staticDelete();
    await expect(
      device.app.storage(m.id.staticStoreRef.bucket).ref(m.id.value).getMetadata(),
    ).rejects.toThrow();
  });

  test("nothing to upload, or a failed delete, is printed and not raised", async () => {
    // Keeps the printed lines out of the test output and records them for the checks. The spy is
    // removed after each test.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const m = media("nofile");
    expect(await m.staticUpload()).toBe(false);
    await m.staticDelete();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining("has no file to upload"),
      expect.stringMatching(/^error deleting media id=nofile~america~\d, err=/),
    ]);
  });

  test("media too large to download are refused before any upload", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const big = media("big", "video/mp4", { tinyThumbnail: "R0lG" });
    // The file is put in place directly, past the media's own write. One byte above the limit of
    // 10,485,760 must be refused by both kinds of upload before a request is sent, and exactly the
    // limit must pass.
    await device.files.documents.write("big", new Uint8Array(MAX_MEDIA_BYTES + 1));
    const sent = await requestsDuring(async () => {
      expect(await big.staticUpload()).toBe(false);
      expect(await temporaryUpload(big)).toBeUndefined();
    });
    expect(sent).toEqual([]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toMatch(
      /^ERROR UPLOADING MEDIA ID=big~america~\d, ERR=MediaTooLargeError: .*10485761 bytes is more than the 10485760/,
    );
    expect(lines[1]).toMatch(
      /^ERROR uploadMessageMedia, {2}message id: big~america~\d, error: MediaTooLargeError/,
    );
    // One byte less goes.
    await device.files.documents.write("big", new Uint8Array(MAX_MEDIA_BYTES));
    expect(await big.staticUpload()).toBe(true);
  });

  test("a kept link is given without any request", async () => {
    const m = media("kept");
    m.link = "http://kept";
    expect(await requestsDuring(() => m.url())).toEqual([]);
    expect(await m.url()).toBe("http://kept");
  });

  test("the link is the fresh temporary copy's, else the permanent one's, else none", async () => {
    const bytes = picture();
    const m = await written("links", bytes);
    expect(await m.staticUpload()).toBe(true);
    const made = await temporaryUpload(m, () => T0);
    expect(made?.freshID).toBeDefined();
    const download = async (url: string | null) =>
      new Uint8Array(await (await globalThis.fetch(url!)).arrayBuffer());

    // A temporary copy made at T0 is still used at exactly four days, 345,600,000 ms later, and no
    // longer one millisecond after that, when the permanent copy's link is given.
    const fresh = await m.url(() => T0 + 4 * DAY);
    expect(fresh).toContain(encodeURIComponent(made!.freshID!.value));
    expect(await download(fresh)).toEqual(bytes);

    // A link once found is kept on the media and given back without asking, so it has to be
    // cleared before the choice can be made again.
    m.link = undefined;
    const old = await m.url(() => T0 + 4 * DAY + 1);
    expect(old).toContain(encodeURIComponent(m.id.value));
    expect(old).toContain(m.id.staticStoreRef.bucket);
    expect(await download(old)).toEqual(bytes);

    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await media("nowhere").url()).toBeNull();
  });

  test("a snip's bytes come from the fresh temporary copy, else the permanent one, and none from nowhere", async () => {
    const bytes = picture();
    const m = await written("shownOnce", bytes);
    expect(await m.staticUpload()).toBe(true);
    const made = await temporaryUpload(m, () => T0);
    // One byte more than the permanent copy, so the bytes received tell which copy they came from.
    // They overwrite the temporary copy made just before.
    const temp = new Uint8Array([...bytes, 7]);
    await device.app
      .storage(made!.freshID!.tempStoreRef.bucket)
      .ref(made!.freshID!.value)
      .put(temp);
    expect(await m.cloudBytes(() => T0 + 4 * DAY)).toEqual(temp);
    expect(await m.cloudBytes(() => T0 + 4 * DAY + 1)).toEqual(bytes);
    // Read into memory only: nothing is written on the device.
    await device.files.documents.delete("shownOnce");
    // The main file was deleted first, so a main file found after this read could only have been
    // written by it.
    expect(await m.cloudBytes(() => T0)).toEqual(temp);
    expect(await m.mainFile()).toBeNull();
    expect(await media("nowhere").cloudBytes()).toBeNull();
  });

  test("a missing main file is downloaded, from the temporary copy when one is named", async () => {
    const bytes = picture();
    const m = await written("dl", bytes);
    expect(await m.staticUpload()).toBe(true);
    // Present: nothing is asked.
    expect(await requestsDuring(() => m.downloadAndWriteIfNeeded())).toEqual([]);

    const temp = new Uint8Array([...bytes, 0]);
    await device.app.storage(cid("dlTemp").tempStoreRef.bucket).ref(cid("dlTemp").value).put(temp);
    for (const [tempID, want] of [
      [undefined, bytes],
      [cid("dlTemp"), temp],
    ] as const) {
      await device.files.documents.delete("dl");
      // Set directly, with no time beside it: naming a temporary copy is enough for the download
      // to take it. The file is deleted before each round, because a media that has its main file
      // asks for nothing.
      m.tempID = tempID;
      await m.downloadAndWriteIfNeeded();
      expect(await device.files.documents.read("dl")).toEqual(want);
    }

    vi.spyOn(console, "log").mockImplementation(() => {});
    const lost = media("lost", "image/png");
    await lost.downloadAndWriteIfNeeded();
    expect(await lost.mainFile()).toBeNull();
  });

  test("a picture another phone sent as bytes that do not decode is stored as sent, without a preview, and downloaded once", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const id = cid("undecodable");
    const tempID = cid("undecodableTemp");
    const bytes = new TextEncoder().encode("not a picture");
    await device.app
      .storage(tempID.tempStoreRef.bucket)
      .ref(tempID.value)
      .put(bytes, { customMetadata: media("undecodable", "image/png").toJson(false) });
    // Fetches only when neither the cache nor the store has the media. The first look sends two
    // requests; the second finds the media cached, and the third, after the cache is cleared, has
    // to find it in the store.
    const look = () => global(ZeltoMediaKind, id, { doFetch: true, doMergeIfFetch: true, tempID });
    expect(await requestsDuring(look)).toHaveLength(2);
    // Drawn again, from the cache or from the store: nothing more is downloaded.
    expect(await requestsDuring(look), "downloads of the drawn-again bubble's picture").toEqual([]);
    const received = cache(ZeltoImageKind, id);
    expect(received?.tinyThumbnail).toBeUndefined();
    expect(await device.files.documents.read("undecodable")).toEqual(bytes);
    // The fetched media is stored without the caller waiting for it, so the document may appear a
    // little after the fetch has returned.
    await vi.waitFor(async () =>
      expect(await stored(received!)).toMatchObject({ mime: "image/png" }),
    );
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/undecodable.* does not decode/));
    globalCache.clear();
    expect(await requestsDuring(look)).toEqual([]);
  });

  test("a temporary copy whose metadata dates it ahead of now lends the fetched media no time", async () => {
    const id = cid("aheadCopy");
    const tempID = cid("aheadCopyTemp");
    // Taken from the real clock because the fetch below is given none. The time is about a century
    // ahead, and the received media must take neither it nor the identifier that came with it.
    const ahead = String(Date.now() + 36_500 * 86_400_000);
    await device.app
      .storage(tempID.tempStoreRef.bucket)
      .ref(tempID.value)
      .put(picture(), {
        customMetadata: {
          ...media("aheadCopy", "image/jpeg").toJson(false),
          tempID: tempID.value,
          tempTS: ahead,
        },
      });
    const received = await fetch(ZeltoMediaKind, id, { doMergeIfFetch: true, tempID });
    expect(received).toBeInstanceOf(ZeltoImage);
    expect([received!.tempID, received!.tempTS]).toEqual([undefined, undefined]);
  });

  test("written, stored, uploaded, then fetched by another device with its preview", async () => {
    // Device A: a capture becomes a stored media with a permanent and a temporary copy.
    const bytes = jpegOf(quadrants(1000, 750));
    const capture = device.files.temporary.file("shot.jpg");
    await capture.write(bytes);
    const id = cid("roundtrip");
    const made = ZeltoMedia.fromLocal(
      id,
      metadata("image/jpeg", { width: 1000, height: 750, text: "hi" }),
      {
        mainCachedPath: capture.path,
      },
    );
    made.cache();
    // The merge and the write overlap as they do in the app. Whichever lands first, the document
    // must end up with the preview that the write makes; the comparison after the cache is cleared
    // checks that against the stored copy.
    await Promise.all([made.merge(), made.writeFromCachedPath()]);
    globalCache.clear();
    const read = (await global(ZeltoImageKind, id))!;
    expect(read.toJson()).toEqual(made.toJson());
    expect(await read.staticUpload()).toBe(true);
    const copy = (await temporaryUpload(read))!;
    expect(read.tempID).toEqual(copy.freshID);

    // Device B: another user, store, cache and folder.
    device = await world.device();
    // The second device shares only the service with the first, so the picture, its metadata and
    // its bytes can have come only from the temporary copy. The preview is compared by decoding
    // it.
    const received = (await fetch(ZeltoMediaKind, id, {
      doCache: true,
      doMergeIfFetch: true,
      tempID: copy.freshID,
    }))!;
    expect(received).toBeInstanceOf(ZeltoImage);
    expect(received.metadata.toJson()).toEqual(made.metadata.toJson());
    expect(received.tempID).toEqual(copy.freshID);
    expect(await (await received.mainFile())!.read()).toEqual(bytes);
    const tiny = tinyOf(received);
    expect([tiny.width, tiny.height]).toEqual([20, 15]);
    expect(quadrantColours(tiny).map(colourName)).toEqual(["red", "green", "blue", "white"]);
    expect(cache(ZeltoImageKind, id)).toBe(received);
    await vi.waitFor(async () =>
      expect(await dbOf("medias").get(id.value)).toMatchObject({
        tinyThumbnail: made.tinyThumbnail,
      }),
    );

    // A node picture comes from the permanent copy.
    globalCache.clear();
    // With the cache cleared and the document gone, the media has to be fetched again, and no
    // temporary copy is named this time. Only the cloud forms are compared, as marks known to one
    // device do not travel.
    await dbOf("medias").purge(id.value);
    const picture = await global(ZeltoImageKind, id, { doFetch: true });
    expect(picture?.toJson(false)).toEqual(made.toJson(false));
    // Asking for a stored picture as a video is an error, not an empty result, so a wrong kind is
    // not mistaken for a missing media.
    await expect(global(ZeltoVideoKind, id)).rejects.toThrow(/asked for ZeltoVideo/);
  });
});

describe("files of another phone's media", () => {
  const own = jpegOf(quadrants(160, 120));
  const peers = new TextEncoder().encode("the peer's bytes");

  /** Another phone's media, as its temporary copy is fetched with its bytes. */
  async function receive(id: ComposedID): Promise<ZeltoMedia> {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Dashes and underscores are dropped, so "clip2-tn" is sent under the temporary unique
    // "clip2tnTmp".
    const tempID = cid(`${id.unique.replace(/[-_]/g, "")}Tmp`);
    const sent = ZeltoMedia.fromLocal(id, metadata("image/png"));
    await device.app
      .storage(tempID.tempStoreRef.bucket)
      .ref(tempID.value)
      .put(peers, { customMetadata: sent.toJson(false) });
    return (await fetch(ZeltoMediaKind, id, { doMergeIfFetch: true, tempID }))!;
  }

  // Another phone sees the identifiers of this phone's pictures in messages and may name a
  // media of its own after one of them.
  test.each([
    {
      named: "the same unique in another region",
      peer: new ComposedID("mine", "europe"),
      file: async (m: ZeltoMedia) => (await m.mainFile())?.read(),
      written: async () => {
        const m = media("mine", "image/jpeg");
        await m.merge();
        await m.write(own);
        return { m, bytes: own };
      },
    },
    {
      named: "a unique that ends in a video's thumbnail suffix",
      peer: cid("clip2-tn"),
      file: async (m: ZeltoMedia) => (await m.thumbnailFile())?.read(),
      written: async () => {
        const m = media("clip2", "video/webm");
        await m.merge();
        await m.write(new Uint8Array(3000).fill(7));
        return { m, bytes: FRAME };
      },
    },
    {
      named: "a unique that ends in a picture's profile suffix",
      peer: new ComposedID("face_prf", "asia"),
      file: async (m: ZeltoMedia) => {
        const path = await (m as ZeltoImage).profilePath();
        return path && device.files.documents.read(path.split("/").pop()!);
      },
      written: async () => {
        const m = media("face", "image/jpeg");
        await m.merge();
        await m.write(own);
        await (m as ZeltoImage).profilePath();
        return { m, bytes: await device.files.documents.read("face_prf") };
      },
    },
  ])(
    "a media of $named leaves this phone's own file as it was",
    async ({ peer, file, written }) => {
      // The own files are "mine", "clip2-tn" and "face_prf". The peers' main files carry their
      // region instead: "mine~europe", "clip2-tn~america" and "face_prf~asia". The middle one is
      // of the own region and is set apart only because its unique ends in a suffix.
      const { m, bytes } = await written();
      // Guards the comparisons below: had the own file never been written, a missing file would
      // equal a missing file and the test would pass without showing anything.
      expect(bytes).toBeTruthy();
      const received = await receive(peer);
      expect(received.id).toEqual(peer);
      expect(await file(m), "this phone's own picture, after the peer's media came").toEqual(bytes);
      expect(await (await received.mainFile())?.read(), "the peer's media").toEqual(peers);
      await received.delete();
      expect(await file(m), "this phone's own picture, once the peer's media is deleted").toEqual(
        bytes,
      );
    },
  );

  test("the own picture written before the own node exists is found once it does", async () => {
    const id = new ComposedID("firstPicture", "asia");
    const made = ZeltoMedia.fromLocal(id, metadata("image/png"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // With no own region known, the media's own region stands in for it, so the file is named
      // "firstPicture" alone. Once "asia" is bound, the same rule gives the same name, and the
      // picture is found where it was written.
      bindOwnRegion(() => undefined);
      await made.write(peers);
      bindOwnRegion(() => "asia");
      expect(await (await made.mainFile())?.read()).toEqual(peers);
      expect(await device.files.documents.read("firstPicture")).toEqual(peers);
    } finally {
      bindOwnRegion(() => "america");
    }
  });

  test("a file stored before names held the region is still read, unless another media has it", async () => {
    const legacy = new ComposedID("older", "europe");
    await device.files.documents.write("older", peers);
    // A media of "europe" now keeps its file at "older~europe", which does not exist, so the
    // reader falls back to the former name "older".
    const kept = ZeltoMedia.fromLocal(legacy, metadata("image/png"));
    await kept.merge();
    expect(await (await kept.mainFile())?.read()).toEqual(peers);

    // Once a media of this region has that unique, the old file may be its own.
    await media("older", "image/png").merge();
    // The stored document of the other media is enough to make the old file's owner uncertain,
    // even though that media has written no file. From then on the old name is neither read for
    // this media nor removed when it is deleted.
    expect(await kept.mainFile()).toBeNull();
    await kept.delete();
    expect(await device.files.documents.read("older")).toEqual(peers);
  });
});
