/** What a video file says about itself. */
export interface VideoInfo {
  /** Width and height as shown, after the rotation the file asks for. */
  readonly width: number;
  readonly height: number;
  /** Null where the file does not say (a live recording has no duration in its header). */
  readonly durationMs: number | null;
}

export interface VideoTools {
  /** False where no frame can be decoded, so `thumbnail` always gives null. */
  readonly makesThumbnails: boolean;
  /** Null when the bytes are not a video this platform can read, or have no picture. */
  info(bytes: Uint8Array, mime?: string): Promise<VideoInfo | null>;
  /** PNG of the frame at `timeMs` (default 0) at full size, or null when there is none. */
  thumbnail(
    bytes: Uint8Array,
    options?: { timeMs?: number; mime?: string },
  ): Promise<Uint8Array | null>;
}

/** How long a video element may take to load before the file counts as unreadable. */
export const VIDEO_LOAD_TIMEOUT_MS = 15_000;

function waitFor(
  video: HTMLVideoElement,
  event: "loadedmetadata" | "loadeddata" | "seeked",
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener("error", onError);
      resolve(ok);
    };
    const onEvent = (): void => done(true);
    const onError = (): void => done(false);
    const timer = setTimeout(() => done(false), timeoutMs);
    video.addEventListener(event, onEvent);
    video.addEventListener("error", onError);
  });
}

/** How long a thumbnail waits for the sought frame to be presented before drawing anyway. */
const FRAME_WAIT_MS = 1000;

/**
 * Resolves once the element has handed a frame to the compositor, or after `waitMs` where it
 * hands none; true when a frame came.
 */
function framePresented(video: HTMLVideoElement, waitMs: number): Promise<boolean> {
  if (typeof video.requestVideoFrameCallback !== "function") return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      video.cancelVideoFrameCallback(handle);
      resolve(false);
    }, waitMs);
    const handle = video.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Runs `use` on a muted video element playing `bytes`, and releases both afterwards. */
async function withVideo<T>(
  doc: Document,
  bytes: Uint8Array,
  mime: string | undefined,
  preload: "metadata" | "auto",
  use: (video: HTMLVideoElement) => Promise<T>,
): Promise<T> {
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], mime ? { type: mime } : {}),
  );
  const video = doc.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = preload;
  try {
    video.src = url;
    return await use(video);
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** `HTMLVideoElement` and a canvas: the browser decodes every format it plays. */
export function browserVideo(
  doc: Document = (globalThis as { document: Document }).document,
  timeoutMs: number = VIDEO_LOAD_TIMEOUT_MS,
): VideoTools {
  return {
    makesThumbnails: true,
    info(bytes, mime) {
      return withVideo(doc, bytes, mime, "metadata", async (video) => {
        if (!(await waitFor(video, "loadedmetadata", timeoutMs))) return null;
        if (!video.videoWidth || !video.videoHeight) return null;
        const seconds = video.duration;
        return {
          width: video.videoWidth,
          height: video.videoHeight,
          durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : null,
        };
      });
    },
    thumbnail(bytes, { timeMs = 0, mime } = {}) {
      return withVideo(doc, bytes, mime, "auto", async (video) => {
        if (!(await waitFor(video, "loadeddata", timeoutMs))) return null;
        // Seeking, even to where the element stands, makes it decode and present that frame;
        // a frame drawn on "loadeddata" alone can still be blank on a busy device.
        const presented = framePresented(video, FRAME_WAIT_MS);
        const seeked = waitFor(video, "seeked", timeoutMs);
        video.currentTime = timeMs / 1000;
        if (!(await seeked) && timeMs > 0) return null;
        // "seeked" can come before the decoded frame reaches the element's compositor, and a
        // draw then gives a blank picture; the frame callback says the frame is there.
        await presented;
        const { videoWidth: width, videoHeight: height } = video;
        if (!width || !height) return null;
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext("2d");
        if (!ctx) return null;
        ctx.drawImage(video, 0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: "image/png" });
        return new Uint8Array(await blob.arrayBuffer());
      });
    },
  };
}

// Without a DOM (Node, the service worker) the container headers still tell the size and
// duration, but no frame can be decoded: there is no pure-JS decoder for the codecs
// phones record, so thumbnails are unavailable there.

class Bytes {
  readonly view: DataView;
  constructor(readonly b: Uint8Array) {
    this.view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }
  fits(at: number, n: number): boolean {
    return at >= 0 && at + n <= this.b.length;
  }
  type(at: number): string {
    return String.fromCharCode(...this.b.subarray(at, at + 4));
  }
}

interface Box {
  type: string;
  /** Start and end of the box's payload. */
  start: number;
  end: number;
}

/** The boxes (ISO base media: MP4, MOV, 3GP, M4A) between `from` and `to`. */
function boxes(d: Bytes, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (d.fits(at, 8) && at + 8 <= to) {
    let size = d.view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (!d.fits(at, 16)) break;
      size = Number(d.view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    out.push({ type: d.type(at + 4), start: at + header, end: at + size });
    at += size;
  }
  return out;
}

function child(d: Bytes, box: Box, type: string): Box | undefined {
  return boxes(d, box.start, box.end).find((b) => b.type === type);
}

function fixed16(d: Bytes, at: number): number {
  return d.view.getInt32(at) / 65536;
}

function isoInfo(d: Bytes): VideoInfo | null {
  const top = boxes(d, 0, d.b.length);
  if (top[0]?.type !== "ftyp") return null;
  const moov = top.find((b) => b.type === "moov");
  if (!moov) return null;
  let durationMs: number | null = null;
  const mvhd = child(d, moov, "mvhd");
  if (mvhd && d.fits(mvhd.start, 32)) {
    const v1 = d.b[mvhd.start] === 1;
    const scale = d.view.getUint32(mvhd.start + (v1 ? 20 : 12));
    const duration = v1
      ? Number(d.view.getBigUint64(mvhd.start + 24))
      : d.view.getUint32(mvhd.start + 16);
    if (scale > 0 && duration > 0 && duration !== 0xffffffff) {
      durationMs = Math.round((duration * 1000) / scale);
    }
  }
  for (const trak of boxes(d, moov.start, moov.end).filter((b) => b.type === "trak")) {
    const mdia = child(d, trak, "mdia");
    const hdlr = mdia && child(d, mdia, "hdlr");
    if (!hdlr || !d.fits(hdlr.start, 12) || d.type(hdlr.start + 8) !== "vide") continue;
    const tkhd = child(d, trak, "tkhd");
    // The matrix and the size are the last 44 bytes of the track header in both versions.
    if (!tkhd || tkhd.end - tkhd.start < 84) continue;
    const matrix = tkhd.end - 44;
    let width = Math.round(fixed16(d, tkhd.end - 8));
    let height = Math.round(fixed16(d, tkhd.end - 4));
    // A quarter turn (a = d = 0) shows the picture on its side, as phones record portrait.
    if (fixed16(d, matrix) === 0 && fixed16(d, matrix + 16) === 0)
      [width, height] = [height, width];
    if (width > 0 && height > 0) return { width, height, durationMs };
  }
  return null;
}

/** An EBML variable-length number at `at`: its value, its length, and whether it is all ones. */
function vint(d: Bytes, at: number, keepMarker: boolean): [number, number, boolean] | undefined {
  const first = d.b[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (!d.fits(at, length)) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + d.b[at + i]!;
    ones &&= d.b[at + i] === 0xff;
  }
  return [value, length, ones];
}

interface Element {
  id: number;
  start: number;
  end: number;
}

/** The EBML elements (WebM, Matroska) between `from` and `to`; an unknown size runs to `to`. */
function* elements(d: Bytes, from: number, to: number): Generator<Element> {
  let at = from;
  while (at < to) {
    const id = vint(d, at, true);
    const size = id && vint(d, at + id[1], false);
    if (!id || !size) return;
    const start = at + id[1] + size[1];
    const end = size[2] ? to : start + size[0];
    if (end > to) return;
    yield { id: id[0], start, end };
    at = end;
  }
}

function uint(d: Bytes, e: Element): number {
  let v = 0;
  for (let i = e.start; i < e.end; i++) v = v * 256 + d.b[i]!;
  return v;
}

function float(d: Bytes, e: Element): number {
  const n = e.end - e.start;
  return n === 8 ? d.view.getFloat64(e.start) : n === 4 ? d.view.getFloat32(e.start) : Number.NaN;
}

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const DISPLAY_WIDTH = 0x54b0;
const DISPLAY_HEIGHT = 0x54ba;
const CLUSTER = 0x1f43b675;

function ebmlInfo(d: Bytes): VideoInfo | null {
  const [head] = elements(d, 0, d.b.length);
  if (head?.id !== EBML) return null;
  const segment = [...elements(d, head.end, d.b.length)].find((e) => e.id === SEGMENT);
  if (!segment) return null;
  let durationMs: number | null = null;
  let size: [number, number] | undefined;
  for (const part of elements(d, segment.start, segment.end)) {
    if (part.id === CLUSTER) break;
    if (part.id === INFO) {
      let scale = 1_000_000;
      let duration = Number.NaN;
      for (const e of elements(d, part.start, part.end)) {
        if (e.id === TIMECODE_SCALE) scale = uint(d, e);
        if (e.id === DURATION) duration = float(d, e);
      }
      if (Number.isFinite(duration) && duration > 0)
        durationMs = Math.round((duration * scale) / 1e6);
    }
    if (part.id === TRACKS && !size) {
      for (const entry of elements(d, part.start, part.end)) {
        if (entry.id !== TRACK_ENTRY) continue;
        const fields = [...elements(d, entry.start, entry.end)];
        const video = fields.find((e) => e.id === VIDEO);
        const type = fields.find((e) => e.id === TRACK_TYPE);
        if (!video || (type && uint(d, type) !== 1)) continue;
        const dims = new Map(
          [...elements(d, video.start, video.end)].map((e) => [e.id, uint(d, e)]),
        );
        const width = dims.get(DISPLAY_WIDTH) ?? dims.get(PIXEL_WIDTH) ?? 0;
        const height = dims.get(DISPLAY_HEIGHT) ?? dims.get(PIXEL_HEIGHT) ?? 0;
        if (width > 0 && height > 0) {
          size = [width, height];
          break;
        }
      }
    }
  }
  return size ? { width: size[0], height: size[1], durationMs } : null;
}

/** Size and duration from the container's headers, without decoding any frame. */
export function videoInfoFromHeaders(bytes: Uint8Array): VideoInfo | null {
  const d = new Bytes(bytes);
  try {
    return isoInfo(d) ?? ebmlInfo(d);
  } catch (e) {
    // A header cut short reads past the end; the file is then not a readable video.
    if (e instanceof RangeError) return null;
    throw e;
  }
}

/** Where there is no DOM: information from the headers, and no thumbnails. */
export function headerOnlyVideo(): VideoTools {
  return {
    makesThumbnails: false,
    async info(bytes) {
      return videoInfoFromHeaders(bytes);
    },
    async thumbnail() {
      return null;
    },
  };
}

/** The browser's tools where there is a document, else the header-only ones. */
export function videoTools(): VideoTools {
  const g = globalThis as { document?: Document; OffscreenCanvas?: unknown };
  return g.document && typeof g.OffscreenCanvas === "function"
    ? browserVideo(g.document)
    : headerOnlyVideo();
}
