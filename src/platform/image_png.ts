import { crc32, deflateSync, inflateSync } from "node:zlib";
import { assertImageSize, makePixels, type Pixels } from "./image_pixels.ts";

// PNG in Node, where there is no canvas: the browser's own codec does this work there.

const WHERE = "decodePng";
const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Channels per pixel by colour type: grey, RGB, palette, grey + alpha, RGBA. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** Start column, start row, column step and row step of the seven interlace passes. */
type Pass = readonly [x0: number, y0: number, dx: number, dy: number];
const ADAM7: readonly Pass[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
const WHOLE: readonly Pass[] = [[0, 0, 1, 1]];

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function readHeader(data: Uint8Array): Header {
  if (data.length !== 13) throw new TypeError(`${WHERE}: IHDR has ${data.length} bytes, not 13`);
  const h = {
    width: u32(data, 0),
    height: u32(data, 4),
    depth: data[8]!,
    colorType: data[9]!,
    interlaced: data[12] === 1,
  };
  assertImageSize(WHERE, h.width, h.height);
  if (!DEPTHS[h.colorType]?.includes(h.depth)) {
    throw new TypeError(`${WHERE}: bit depth ${h.depth} with colour type ${h.colorType}`);
  }
  if (data[10] !== 0 || data[11] !== 0 || data[12]! > 1) {
    throw new TypeError(`${WHERE}: unknown compression, filter or interlace method`);
  }
  return h;
}

function passSize(h: Header, pass: Pass): [number, number] {
  const [x0, y0, dx, dy] = pass;
  return [Math.ceil((h.width - x0) / dx), Math.ceil((h.height - y0) / dy)];
}

function rowBytes(h: Header, width: number): number {
  return Math.ceil((width * CHANNELS[h.colorType]! * h.depth) / 8);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the per-row filters of one pass in place; gives the rows without their filter bytes. */
function unfilter(raw: Uint8Array, rows: number, stride: number, bpp: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let prior: Uint8Array = new Uint8Array(stride);
  for (let r = 0; r < rows; r++) {
    const at = r * (stride + 1);
    const filter = raw[at]!;
    const row = raw.subarray(at + 1, at + 1 + stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = prior[i]!;
      const c = i >= bpp ? prior[i - bpp]! : 0;
      switch (filter) {
        case 0:
          break;
        case 1:
          row[i] = row[i]! + a;
          break;
        case 2:
          row[i] = row[i]! + b;
          break;
        case 3:
          row[i] = row[i]! + ((a + b) >> 1);
          break;
        case 4:
          row[i] = row[i]! + paeth(a, b, c);
          break;
        default:
          throw new TypeError(`${WHERE}: row ${r} has unknown filter ${filter}`);
      }
    }
    out.push(row);
    prior = row;
  }
  return out;
}

/** Sample `i` of a row at the image's bit depth; 16-bit samples keep their high byte's scale. */
function sample(row: Uint8Array, i: number, depth: number): number {
  if (depth === 8) return row[i]!;
  if (depth === 16) return (row[2 * i]! << 8) | row[2 * i + 1]!;
  const perByte = 8 / depth;
  const shift = 8 - depth * ((i % perByte) + 1);
  return (row[Math.floor(i / perByte)]! >> shift) & ((1 << depth) - 1);
}

/**
 * A PNG of any standard colour type, bit depth and interlacing, as 8-bit RGBA. Critical
 * chunks must pass their CRC, and the image data may not inflate past the size its header
 * announces, so a crafted file can neither slip through nor blow up.
 */
export function decodePng(bytes: Uint8Array): Pixels {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new TypeError(`${WHERE}: not a PNG file`);
  }
  let header: Header | undefined;
  let palette: Uint8Array | undefined;
  let trns: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  let at = 8;
  for (;;) {
    if (at + 12 > bytes.length) throw new RangeError(`${WHERE}: the file ends before IEND`);
    const length = u32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) throw new RangeError(`${WHERE}: chunk ${type} is cut off`);
    const data = bytes.subarray(at + 8, at + 8 + length);
    const critical = (bytes[at + 4]! & 0x20) === 0;
    if (
      critical &&
      crc32(bytes.subarray(at + 4, at + 8 + length)) !== u32(bytes, at + 8 + length)
    ) {
      throw new TypeError(`${WHERE}: chunk ${type} fails its CRC`);
    }
    at += 12 + length;
    if (type === "IHDR") header = readHeader(data);
    else if (!header) throw new TypeError(`${WHERE}: ${type} comes before IHDR`);
    else if (type === "PLTE") palette = data;
    else if (type === "tRNS") trns = data;
    else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
  }
  if (!header) throw new TypeError(`${WHERE}: no IHDR`);
  if (header.colorType === 3 && !palette) throw new TypeError(`${WHERE}: no PLTE`);
  const h = header;
  const passes = h.interlaced ? ADAM7 : WHOLE;
  let expected = 0;
  for (const pass of passes) {
    const [w, r] = passSize(h, pass);
    if (w > 0 && r > 0) expected += r * (rowBytes(h, w) + 1);
  }
  let raw: Uint8Array;
  try {
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  } catch (e) {
    throw new TypeError(`${WHERE}: the image data does not inflate to ${expected} bytes`, {
      cause: e,
    });
  }
  if (raw.length !== expected) {
    throw new TypeError(`${WHERE}: the image data has ${raw.length} bytes, not ${expected}`);
  }
  const out = makePixels(h.width, h.height);
  const channels = CHANNELS[h.colorType]!;
  const bpp = Math.max(1, (channels * h.depth) / 8);
  const max = (1 << h.depth) - 1;
  const scale = (v: number): number => (h.depth === 16 ? v >> 8 : Math.round((v * 255) / max));
  const key =
    trns && h.colorType !== 3
      ? Array.from({ length: trns.length / 2 }, (_, i) => (trns[2 * i]! << 8) | trns[2 * i + 1]!)
      : undefined;
  let offset = 0;
  for (const pass of passes) {
    const [w, rows] = passSize(h, pass);
    if (w <= 0 || rows <= 0) continue;
    const stride = rowBytes(h, w);
    const lines = unfilter(raw.subarray(offset, offset + rows * (stride + 1)), rows, stride, bpp);
    offset += rows * (stride + 1);
    const [x0, y0, dx, dy] = pass;
    lines.forEach((line, r) => {
      for (let c = 0; c < w; c++) {
        const o = ((y0 + r * dy) * h.width + x0 + c * dx) * 4;
        const s = (k: number): number => sample(line, c * channels + k, h.depth);
        let rgba: [number, number, number, number];
        switch (h.colorType) {
          case 0: {
            const g = s(0);
            rgba = [scale(g), scale(g), scale(g), key && g === key[0] ? 0 : 255];
            break;
          }
          case 2: {
            const [r0, g0, b0] = [s(0), s(1), s(2)];
            const clear = key && r0 === key[0] && g0 === key[1] && b0 === key[2];
            rgba = [scale(r0), scale(g0), scale(b0), clear ? 0 : 255];
            break;
          }
          case 3: {
            const i = s(0);
            if (3 * i + 2 >= palette!.length) throw new TypeError(`${WHERE}: palette index ${i}`);
            rgba = [palette![3 * i]!, palette![3 * i + 1]!, palette![3 * i + 2]!, trns?.[i] ?? 255];
            break;
          }
          case 4:
            rgba = [scale(s(0)), scale(s(0)), scale(s(0)), scale(s(1))];
            break;
          default:
            rgba = [scale(s(0)), scale(s(1)), scale(s(2)), scale(s(3))];
        }
        out.data.set(rgba, o);
      }
    });
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGBA PNG of the picture, every row unfiltered. */
export function encodePng(p: Pixels): Uint8Array {
  makePixels(p.width, p.height, p.data);
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, p.width);
  view.setUint32(4, p.height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = p.width * 4;
  const raw = new Uint8Array(p.height * (stride + 1));
  for (let r = 0; r < p.height; r++) {
    raw.set(p.data.subarray(r * stride, (r + 1) * stride), r * (stride + 1) + 1);
  }
  const file = Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
  return new Uint8Array(file.buffer, file.byteOffset, file.length);
}
