/**
 * Byte helpers shared by the wallet, the data objects and the platform layers. Every reader
 * of outside bytes goes through `ByteReader`, so a truncated form fails with a RangeError
 * naming the field instead of reading `undefined` past the end.
 */

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Unsigned big-endian integer of the bytes. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

/** `n` as `length` big-endian bytes; `n` must fit. */
export function bigIntToBytes(n: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = length - 1; i >= 0; i--, n >>= 8n) out[i] = Number(n & 0xffn);
  if (n !== 0n) throw new RangeError(`bigIntToBytes: value does not fit in ${length} bytes`);
  return out;
}

/** Big-endian bytes of a positive integer with no leading zero bytes. */
export function bigIntToMinimalBytes(n: bigint): Uint8Array {
  let length = 0;
  for (let m = n; m > 0n; m >>= 8n) length++;
  return bigIntToBytes(n, length);
}

export function assertBytes(value: unknown, field: string, length?: number): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${field}: expected bytes`);
  if (length !== undefined && value.length !== length) {
    throw new RangeError(`${field}: expected ${length} bytes, got ${value.length}`);
  }
  return value;
}

export function assertUint(value: number, max: number, field: string): number {
  if (!Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${field}: ${value} is not an integer from 0 to ${max}`);
  }
  return value;
}

// A text inside a binary form starts where its length says: a leading byte-order mark is one
// of its characters (a zero-width no-break space), not a mark to drop.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** A cursor over outside bytes; every read names its field in the error. */
export class ByteReader {
  pos = 0;

  constructor(
    readonly bytes: Uint8Array,
    readonly context: string,
  ) {}

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  take(n: number, field: string): Uint8Array {
    if (n > this.remaining) {
      throw new RangeError(
        `${this.context}: ${field} needs ${n} bytes at offset ${this.pos}, ${this.remaining} left`,
      );
    }
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  byte(field: string): number {
    return this.take(1, field)[0]!;
  }

  /** Peeks at the next byte without moving; the reader must not be at the end. */
  peek(field: string): number {
    if (this.remaining < 1) {
      throw new RangeError(`${this.context}: ${field} needs 1 byte at offset ${this.pos}, 0 left`);
    }
    return this.bytes[this.pos]!;
  }

  utf8(n: number, field: string): string {
    const raw = this.take(n, field);
    try {
      return utf8Decoder.decode(raw);
    } catch {
      throw new TypeError(`${this.context}: ${field} is not UTF-8`);
    }
  }
}
