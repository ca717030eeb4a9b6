import { base58, base64, hex } from "@scure/base";
import { type Clock, systemClock } from "./shared/clock.ts";
import type { JsonList, JsonMap } from "./shared/json.ts";

/** A record of two results. */
export class Pair<A, B> {
  constructor(
    readonly first: A,
    readonly second: B,
  ) {}
}

export { type Clock, systemClock } from "./shared/clock.ts";
export type { JsonList, JsonMap } from "./shared/json.ts";

/** The current time in whole milliseconds since the epoch, UTC. */
export function makeTimestamp(clock: Clock = systemClock): number {
  return Math.trunc(clock());
}

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (value === undefined) return "Undefined";
  const t = typeof value;
  if (t === "string") return "String";
  if (t === "number") return Number.isInteger(value) ? "int" : "double";
  if (t === "boolean") return "bool";
  if (t === "object") return (value as object).constructor?.name ?? "Object";
  return t;
}

function isPlainMap(value: unknown): value is JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A list or map as Base64 of the UTF-8 bytes of its JSON text. */
export function youKnowEncode(value: unknown): string {
  if (!Array.isArray(value) && !isPlainMap(value)) {
    throw new TypeError(`${typeName(value)} is not valid type for youKnowEncoding`);
  }
  return base64.encode(UTF8_OUT.encode(JSON.stringify(value)));
}

/** One encoder for every call: a burst of arriving chats encodes a text of each. */
const UTF8_OUT = new TextEncoder();

/**
 * One decoder for every call: a decode without `stream` keeps nothing between calls, and a
 * home reading hundreds of nodes decodes two texts of each.
 */
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Inverse of `youKnowEncode`; fails on text that is not Base64 of a JSON list or map. */
export function youKnowDecode(text: string): JsonList | JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(UTF8.decode(base64.decode(text)));
  } catch (e) {
    throw new TypeError(`youKnowDecode: not a youKnowEncode text (${(e as Error).message})`);
  }
  if (!Array.isArray(parsed) && !isPlainMap(parsed)) {
    throw new TypeError("youKnowDecode: the decoded JSON is neither a list nor a map");
  }
  return parsed;
}

export const ByteEncoding = Object.freeze({
  /** Lowercase hexadecimal, two digits per byte. */
  toHex: (bytes: Uint8Array): string => hex.encode(bytes),
  /** Base58 with the Bitcoin alphabet, no checksum. */
  toBase58: (bytes: Uint8Array): string => base58.encode(bytes),
  /** One UTF-16 code unit per byte, equal to the byte's value. */
  toUtf16: (bytes: Uint8Array): string => {
    let out = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return out;
  },
});

/** A new byte list with each integer truncated to its low 8 bits. */
export function toUint8List(ints: readonly number[]): Uint8Array {
  return Uint8Array.from(ints, (n) => n & 0xff);
}

const EXPIRY_MS = 345_600_000; // 4 days
const DAY_US = 86_400_000_000;

export const ZeltoTimestampExpiration = Object.freeze({
  /** True when absent, or when now is strictly later than the timestamp plus 4 days. */
  isExpired(ts: number | undefined | null, clock: Clock = systemClock): boolean {
    if (ts === undefined || ts === null) return true;
    return makeTimestamp(clock) > ts + EXPIRY_MS;
  },
  /** True when absent, or when the timestamp is 21 whole days old or more; a future one gives false. */
  shouldBeUpdated(ts: number | undefined | null, clock: Clock = systemClock): boolean {
    if (ts === undefined || ts === null) return true;
    const elapsed = makeTimestamp(clock) - ts;
    if (elapsed < 0) return false;
    return Math.trunc((elapsed * 1000) / DAY_US) > 20;
  },
});

/** The code-unit-wise exclusive or of texts of one length. */
export function XORedStrings(texts: readonly string[]): string {
  if (texts.length === 0) return "";
  const n = texts[0]!.length;
  if (texts.some((t) => t.length !== n)) {
    throw new RangeError("XORedStrings: all strings must be of same length");
  }
  const units = new Uint16Array(n);
  for (const t of texts) for (let i = 0; i < n; i++) units[i]! ^= t.charCodeAt(i);
  let out = "";
  for (let i = 0; i < n; i++) out += String.fromCharCode(units[i]!);
  return out;
}

/** The first element passing the test, or undefined; the list must not change while it runs. */
export function findWhere<T>(list: readonly T[], test: (e: T) => boolean): T | undefined {
  const length = list.length;
  for (let i = 0; i < length; i++) {
    const e = list[i]!;
    const hit = test(e);
    if (list.length !== length) throw new Error("findWhere: list modified during iteration");
    if (hit) return e;
  }
  return undefined;
}

/** First character upper case, the rest lower case. */
export function capitalize(text: string): string {
  if (text.length === 0) return text;
  return text[0]!.toUpperCase() + text.slice(1).toLowerCase();
}

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "3gp", "webm", "mkv", "m4a", "mov"]);

export function isVideoExtension(ext: string): boolean {
  return VIDEO_EXTENSIONS.has(ext);
}

interface HasEquals {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is HasEquals {
  return typeof (value as HasEquals | null)?.equals === "function";
}

/** Element-wise equality of two lists; elements with an `equals` method are compared by it. */
export function listEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  return (
    a.length === b.length && a.every((e, i) => (hasEquals(e) ? e.equals(b[i]) : Object.is(e, b[i])))
  );
}
