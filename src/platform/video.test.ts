/*
 * Builds tiny MP4 and WebM files byte by byte and checks what the header parser reads from them,
 * so no media fixtures are needed. Small encoders turn numbers and text into byte arrays, which
 * nest inside out: payloads into boxes or elements, those into tracks, and tracks into a whole
 * file. One table expects exact sizes and durations, the other expects null for damaged or
 * pictureless input. The last test covers the tools chosen when no document exists.
 */
import { describe, expect, test } from "vitest";
import { headerOnlyVideo, videoInfoFromHeaders, videoTools } from "./video.ts";

/**
 * Big-endian. Negative input comes out as two's complement, so -0x10000 gives 255, 255, 0, 0,
 * which the rotation matrix relies on.
 */
const u32 = (v: number): number[] => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
/**
 * Bitwise operators work on 32 bits, so the high word has to come from a division.
 */
const u64 = (v: number): number[] => [...u32(Math.floor(v / 2 ** 32)), ...u32(v >>> 0)];
const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

function box(type: string, ...payload: number[][]): number[] {
  const body = payload.flat();
  // The size counts its own 8-byte header: a 3-byte payload is written as 11.
  return [...u32(8 + body.length), ...text(type), ...body];
}

/** A movie header of either version: timescale and duration are what the parser reads. */
function mvhd(version: 0 | 1, timescale: number, duration: number): number[] {
  // Version 1 widens both times and the duration to 64 bits, which moves the timescale from
  // payload offset 12 to 20 and the duration from 16 to 24.
  return version === 0
    ? box(
        "mvhd",
        [0, 0, 0, 0],
        u32(0),
        u32(0),
        u32(timescale),
        u32(duration),
        new Array(80).fill(0),
      )
    : box(
        "mvhd",
        [1, 0, 0, 0],
        u64(0),
        u64(0),
        u32(timescale),
        u64(duration),
        new Array(80).fill(0),
      );
}

const IDENTITY = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];
/**
 * The first and fifth entries are zero, the condition on which the parser swaps width and height.
 */
const QUARTER_TURN = [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000];

function tkhd(width: number, height: number, matrix = IDENTITY, version: 0 | 1 = 0): number[] {
  const times =
    version === 0
      ? [u32(0), u32(0), u32(1), u32(0), u32(0)]
      : [u64(0), u64(0), u32(1), u32(0), u64(0)];
  // Matrix, width and height must stay the last 44 bytes, because the parser finds them from the
  // box's end. Version 0 comes to 84 bytes, exactly the shortest payload it accepts.
  return box(
    "tkhd",
    [version, 0, 0, 3],
    ...times,
    new Array(8).fill(0),
    [0, 0, 0, 0, 0, 0, 0, 0],
    matrix.flatMap(u32),
    u32(width * 65536),
    u32(height * 65536),
  );
}

/**
 * The handler code lands at payload offset 8 of "hdlr", where the parser looks for "vide".
 */
function trak(handler: string, header: number[]): number[] {
  return box(
    "trak",
    header,
    box("mdia", box("hdlr", [0, 0, 0, 0], u32(0), text(handler), new Array(12).fill(0), [0])),
  );
}

function mp4(...moov: number[][]): Uint8Array {
  return Uint8Array.from([
    ...box("ftyp", text("isom"), u32(512), text("isommp41")),
    ...box("moov", ...moov),
    ...box("mdat", [1, 2, 3]),
  ]);
}

/** An EBML element with a one-byte or unknown size. */
function el(id: number[], ...payload: number[][]): number[] {
  const body = payload.flat();
  // A length of 127 in one byte would be 0xff, which means unknown size, so it takes two bytes:
  // 0x40, 0x7f.
  return [
    ...id,
    ...(body.length < 127 ? [0x80 | body.length] : [0x40 | (body.length >> 8), body.length & 255]),
    ...body,
  ];
}
/**
 * Eight size bytes with every value bit set mean unknown, so the element runs to the end of its
 * parent.
 */
const unknownSize = (id: number[], ...payload: number[][]): number[] => [
  ...id,
  0x01,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  ...payload.flat(),
];
const f64 = (v: number): number[] => {
  const b = new DataView(new ArrayBuffer(8));
  // DataView writes big-endian by default, as the parser reads.
  b.setFloat64(0, v);
  return [...new Uint8Array(b.buffer)];
};

function webm(tracks: number[], info: number[] = []): Uint8Array {
  const header = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], text("webm")));
  // A live recording: the segment and its clusters have no size, the info no duration.
  const segment = unknownSize(
    [0x18, 0x53, 0x80, 0x67],
    info,
    tracks,
    unknownSize([0x1f, 0x43, 0xb6, 0x75], [0xe7, 0x81, 0x00]),
  );
  return Uint8Array.from([...header, ...segment]);
}
/**
 * `extra` goes inside the video element, so a display width of 0x0780 (1920) can override the 1440
 * stored pixels while the height stays 1080.
 */
const videoTrack = (w: number, h: number, extra: number[] = []): number[] =>
  el(
    [0xae],
    el([0xd7], [1]),
    el([0x83], [1]),
    el([0xe0], el([0xb0], [w >> 8, w & 255]), el([0xba], [h >> 8, h & 255]), extra),
  );
const audioTrack = el([0xae], el([0xd7], [2]), el([0x83], [2]), el([0xe1], el([0xb5], f64(48000))));

describe("videoInfoFromHeaders", () => {
  test.each([
    [
      "an MP4 with a version 0 header",
      mp4(mvhd(0, 1000, 2500), trak("vide", tkhd(640, 480))),
      { width: 640, height: 480, durationMs: 2500 },
    ],
    [
      "a version 1 header and track",
      mp4(mvhd(1, 90000, 90000 * 3), trak("vide", tkhd(1920, 1080, IDENTITY, 1))),
      { width: 1920, height: 1080, durationMs: 3000 },
    ],
    [
      "a phone's portrait clip, stored on its side",
      mp4(mvhd(0, 600, 300), trak("vide", tkhd(1280, 720, QUARTER_TURN))),
      { width: 720, height: 1280, durationMs: 500 },
    ],
    [
      "the sound track first",
      mp4(mvhd(0, 1000, 10), trak("soun", tkhd(0, 0)), trak("vide", tkhd(320, 240))),
      { width: 320, height: 240, durationMs: 10 },
    ],
    [
      "a fragmented recording without a duration",
      mp4(mvhd(0, 1000, 0), trak("vide", tkhd(352, 288))),
      { width: 352, height: 288, durationMs: null },
    ],
    [
      "a WebM recording",
      webm(el([0x16, 0x54, 0xae, 0x6b], audioTrack, videoTrack(640, 360))),
      { width: 640, height: 360, durationMs: null },
    ],
    [
      "a Matroska file with a duration and a display size",
      webm(
        el([0x16, 0x54, 0xae, 0x6b], videoTrack(1440, 1080, el([0x54, 0xb0], [0x07, 0x80]))),
        el(
          [0x15, 0x49, 0xa9, 0x66],
          el([0x2a, 0xd7, 0xb1], u32(1_000_000)),
          el([0x44, 0x89], f64(4321)),
        ),
      ),
      { width: 1920, height: 1080, durationMs: 4321 },
    ],
  ])("%s", (_, bytes, info) => {
    expect(videoInfoFromHeaders(bytes)).toEqual(info);
  });

  const good = mp4(mvhd(0, 1000, 2500), trak("vide", tkhd(640, 480)));
  // Null must be returned, not thrown. The size 3 case is below the 8-byte header, which ends the
  // box scan.
  test.each([
    ["nothing", new Uint8Array(0)],
    ["a picture", Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0)],
    ["a sound file", mp4(mvhd(0, 1000, 10), trak("soun", tkhd(0, 0)))],
    ["a file cut inside its movie box", good.subarray(0, 60)],
    ["a box claiming more than the file", Uint8Array.from(good, (b, i) => (i === 3 ? 0xff : b))],
    ["a box of size 3", Uint8Array.from([...u32(3), ...text("ftyp"), 0, 0])],
    [
      "a track header too short for its size",
      mp4(mvhd(0, 1, 1), trak("vide", box("tkhd", [0, 0, 0, 0]))),
    ],
    ["a WebM without tracks", webm([])],
    ["a WebM whose only track is sound", webm(el([0x16, 0x54, 0xae, 0x6b], audioTrack))],
    [
      "a WebM cut in its header",
      webm(el([0x16, 0x54, 0xae, 0x6b], videoTrack(640, 360))).subarray(0, 10),
    ],
  ])("%s gives null", (_, bytes) => {
    expect(videoInfoFromHeaders(bytes)).toBeNull();
  });
});

describe("without a DOM", () => {
  test("the tools read headers and say plainly that they make no thumbnails", async () => {
    // Depends on a test environment without a global document; otherwise the browser tools could
    // be chosen.
    const tools = videoTools();
    expect(tools.makesThumbnails).toBe(false);
    const bytes = mp4(mvhd(0, 1000, 2500), trak("vide", tkhd(640, 480)));
    expect(await tools.info(bytes)).toEqual({ width: 640, height: 480, durationMs: 2500 });
    expect(await headerOnlyVideo().thumbnail(bytes)).toBeNull();
  });
});
