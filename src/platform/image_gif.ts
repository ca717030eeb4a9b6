import { concatBytes } from "../shared/bytes.ts";
import { gifEncoder } from "./gif_encoder.cjs";
import { assertImageSize, makePixels, type Pixels } from "./image_pixels.ts";

/**
 * One still GIF of the picture. A picture with see-through pixels keeps them (one-bit
 * alpha, at the GIF's single transparent colour); an opaque one gets the finer RGB565
 * palette.
 */
export function encodeGif(p: Pixels): Uint8Array {
  let seeThrough = false;
  for (let i = 3; i < p.data.length; i += 4) {
    if (p.data[i]! < 128) {
      seeThrough = true;
      break;
    }
  }
  const format = seeThrough ? "rgba4444" : "rgb565";
  const lib = gifEncoder();
  const palette = lib.quantize(p.data, 256, { format, oneBitAlpha: seeThrough });
  const index = lib.applyPalette(p.data, palette, format);
  const transparentIndex = seeThrough ? palette.findIndex((c) => c[3] === 0) : -1;
  const gif = lib.GIFEncoder();
  gif.writeFrame(index, p.width, p.height, {
    palette,
    transparent: transparentIndex >= 0,
    transparentIndex: Math.max(0, transparentIndex),
  });
  gif.finish();
  return gif.bytes();
}

const WHERE = "decodeGif";

class Reader {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.pos >= this.bytes.length) throw new RangeError(`${WHERE}: the file ends early`);
    return this.bytes[this.pos++]!;
  }

  u16(): number {
    const lo = this.byte();
    return lo | (this.byte() << 8);
  }

  take(n: number): Uint8Array {
    if (this.pos + n > this.bytes.length) throw new RangeError(`${WHERE}: the file ends early`);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** The data sub-blocks that follow, joined. */
  subBlocks(): Uint8Array {
    const parts: Uint8Array[] = [];
    for (let n = this.byte(); n !== 0; n = this.byte()) parts.push(this.take(n));
    return concatBytes(parts);
  }

  skipSubBlocks(): void {
    for (let n = this.byte(); n !== 0; n = this.byte()) this.take(n);
  }
}

/** Colour-table indices of `count` pixels from GIF LZW data; missing pixels stay 0. */
function lzwDecode(data: Uint8Array, minCodeSize: number, count: number): Uint8Array {
  if (minCodeSize < 2 || minCodeSize > 8) {
    throw new RangeError(`${WHERE}: LZW code size ${minCodeSize} is out of range`);
  }
  const out = new Uint8Array(count);
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  // Each code is a prefix code plus one last byte; strings are unwound into `stack`.
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const stack = new Uint8Array(4097);
  for (let i = 0; i < clear; i++) {
    prefix[i] = -1;
    suffix[i] = i;
    first[i] = i;
  }
  let size = minCodeSize + 1;
  let next = end + 1;
  let previous = -1;
  let bits = 0;
  let buffer = 0;
  let o = 0;
  let i = 0;
  while (o < count) {
    if (bits < size) {
      if (i >= data.length) break;
      buffer |= data[i++]! << bits;
      bits += 8;
      continue;
    }
    const code = buffer & ((1 << size) - 1);
    buffer >>>= size;
    bits -= size;
    if (code === clear) {
      size = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    let top = 0;
    let c = code;
    if (code >= next) {
      // The one code an encoder may send before the decoder has made it: previous + its own first byte.
      if (code !== next || previous < 0) throw new RangeError(`${WHERE}: bad LZW code ${code}`);
      stack[top++] = first[previous]!;
      c = previous;
    }
    while (c >= 0) {
      stack[top++] = suffix[c]!;
      c = prefix[c]!;
    }
    while (top > 0 && o < count) out[o++] = stack[--top]!;
    if (previous >= 0 && next < 4096) {
      // The new string is the previous one plus the first byte of the current one.
      prefix[next] = previous;
      suffix[next] = code < next ? first[code]! : first[previous]!;
      first[next] = first[previous]!;
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    previous = code;
  }
  return out;
}

function colorTable(r: Reader, flags: number): Uint8Array {
  return r.take(3 * (2 << (flags & 7)));
}

/** Row order of an interlaced frame: every 8th from 0, every 8th from 4, every 4th from 2, every 2nd from 1. */
function interlacedRows(height: number): number[] {
  const rows: number[] = [];
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const) {
    for (let y = start; y < height; y += step) rows.push(y);
  }
  return rows;
}

/**
 * The first frame of a GIF over its logical screen, as the browser shows a GIF still:
 * pixels outside the frame or of its transparent colour are transparent.
 */
export function decodeGif(bytes: Uint8Array): Pixels {
  const r = new Reader(bytes);
  const signature = String.fromCharCode(...r.take(6));
  if (signature !== "GIF87a" && signature !== "GIF89a") {
    throw new TypeError(`${WHERE}: not a GIF file`);
  }
  const width = r.u16();
  const height = r.u16();
  assertImageSize(WHERE, width, height);
  const screenFlags = r.byte();
  r.take(2); // background colour index and aspect ratio: a still shows neither
  const globalTable = screenFlags & 0x80 ? colorTable(r, screenFlags) : undefined;
  let transparent = -1;
  for (;;) {
    const block = r.byte();
    if (block === 0x3b) throw new RangeError(`${WHERE}: the file has no frame`);
    if (block === 0x21) {
      const label = r.byte();
      if (label === 0xf9) {
        const ext = r.subBlocks();
        if (ext.length >= 4 && ext[0]! & 1) transparent = ext[3]!;
      } else {
        r.skipSubBlocks();
      }
      continue;
    }
    if (block !== 0x2c) throw new TypeError(`${WHERE}: unknown block 0x${block.toString(16)}`);
    const left = r.u16();
    const top = r.u16();
    const fw = r.u16();
    const fh = r.u16();
    const flags = r.byte();
    const table = flags & 0x80 ? colorTable(r, flags) : globalTable;
    if (!table) throw new TypeError(`${WHERE}: the frame has no colour table`);
    const minCodeSize = r.byte();
    const out = makePixels(width, height);
    if (fw === 0 || fh === 0) return out;
    const indices = lzwDecode(r.subBlocks(), minCodeSize, fw * fh);
    const rows = flags & 0x40 ? interlacedRows(fh) : undefined;
    for (let i = 0; i < fh; i++) {
      const y = top + (rows ? rows[i]! : i);
      if (y >= height) continue;
      for (let x = 0; x < fw && left + x < width; x++) {
        const index = indices[i * fw + x]!;
        if (index === transparent || 3 * index + 2 >= table.length) continue;
        const o = (y * width + left + x) * 4;
        out.data[o] = table[3 * index]!;
        out.data[o + 1] = table[3 * index + 1]!;
        out.data[o + 2] = table[3 * index + 2]!;
        out.data[o + 3] = 255;
      }
    }
    return out;
  }
}
