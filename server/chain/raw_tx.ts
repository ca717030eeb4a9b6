import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

export interface RawInput {
  /** Identifier of the spent output's transaction, display order. */
  readonly txid: string;
  readonly vout: number;
  readonly script: Uint8Array;
  readonly sequence: number;
}

export interface RawOutput {
  readonly sats: bigint;
  readonly script: Uint8Array;
}

export interface RawTxFields {
  readonly version: number;
  readonly inputs: readonly RawInput[];
  readonly outputs: readonly RawOutput[];
  readonly lockTime: number;
}

export interface RawTx extends RawTxFields {
  /** Double SHA-256 of the bytes as received, display order. */
  readonly txid: string;
  readonly size: number;
}

export const hash256 = (bytes: Uint8Array): Uint8Array => sha256(sha256(bytes));

/** Display order is the byte-reversed hexadecimal of the internal order. */
// Uint8Array.from copies: a Node Buffer's slice is a view, and reversing it would alter the input.
export const displayHex = (internal: Uint8Array): string =>
  bytesToHex(Uint8Array.from(internal).reverse());

export function internalBytes(display: string): Uint8Array {
  if (!/^[0-9a-f]{64}$/i.test(display)) throw new TypeError(`txid: not 64 hex digits: ${display}`);
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[31 - i] = Number.parseInt(display.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export const txidOf = (raw: Uint8Array): string => displayHex(hash256(raw));

/**
 * A bounds-checked reader: outside bytes never read past their end, and a count can only
 * announce as many items as the remaining bytes could hold, so a hostile count cannot make
 * a long loop.
 */
class ByteReader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  take(n: number, what: string): Uint8Array {
    if (n > this.remaining) {
      throw new RangeError(`raw tx: ${what} needs ${n} bytes, ${this.remaining} left`);
    }
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  u32(what: string): number {
    const b = this.take(4, what);
    return (b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0;
  }

  u64(what: string): bigint {
    const b = this.take(8, what);
    let v = 0n;
    for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(b[i]!);
    return v;
  }

  /** A count in the compact form; a longer form than the value needs is refused. */
  count(what: string, minItemSize: number): number {
    const first = this.take(1, what)[0]!;
    let value: number;
    let least: number;
    if (first < 0xfd) return this.fits(first, what, minItemSize);
    if (first === 0xfd) {
      const b = this.take(2, what);
      value = b[0]! | (b[1]! << 8);
      least = 0xfd;
    } else if (first === 0xfe) {
      value = this.u32(what);
      least = 0x10000;
    } else {
      const v = this.u64(what);
      if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError(`raw tx: ${what} is too large`);
      value = Number(v);
      least = 0x100000000;
    }
    if (value < least) throw new RangeError(`raw tx: ${what} is not in its shortest form`);
    return this.fits(value, what, minItemSize);
  }

  private fits(value: number, what: string, minItemSize: number): number {
    if (value * minItemSize > this.remaining) {
      throw new RangeError(`raw tx: ${what} of ${value} exceeds the ${this.remaining} bytes left`);
    }
    return value;
  }
}

// Smallest encodings: outpoint, empty script length and sequence; amount and script length.
const MIN_INPUT = 32 + 4 + 1 + 4;
const MIN_OUTPUT = 8 + 1;

/** Reads the standard serialisation of a transaction, all of it and nothing more. */
export function parseRawTx(bytes: Uint8Array): RawTx {
  const r = new ByteReader(bytes);
  const version = r.u32("version");
  const inputs: RawInput[] = [];
  const nIn = r.count("input count", MIN_INPUT);
  for (let i = 0; i < nIn; i++) {
    const txid = displayHex(r.take(32, `input ${i} txid`));
    const vout = r.u32(`input ${i} index`);
    const script = Uint8Array.from(
      r.take(r.count(`input ${i} script length`, 1), `input ${i} script`),
    );
    inputs.push({ txid, vout, script, sequence: r.u32(`input ${i} sequence`) });
  }
  const outputs: RawOutput[] = [];
  const nOut = r.count("output count", MIN_OUTPUT);
  for (let i = 0; i < nOut; i++) {
    const sats = r.u64(`output ${i} amount`);
    const script = Uint8Array.from(
      r.take(r.count(`output ${i} script length`, 1), `output ${i} script`),
    );
    outputs.push({ sats, script });
  }
  const lockTime = r.u32("lock time");
  if (r.remaining !== 0) throw new RangeError(`raw tx: ${r.remaining} bytes after the lock time`);
  return { txid: txidOf(bytes), size: bytes.length, version, inputs, outputs, lockTime };
}

function countBytes(n: number): number[] {
  if (n < 0xfd) return [n];
  if (n <= 0xffff) return [0xfd, n & 0xff, n >>> 8];
  return [0xfe, ...u32Bytes(n)];
}

const u32Bytes = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

function u64Bytes(v: bigint): number[] {
  const out: number[] = [];
  for (let i = 0; i < 8; i++) out.push(Number((v >> BigInt(8 * i)) & 0xffn));
  return out;
}

export function serializeRawTx(tx: RawTxFields): Uint8Array {
  const parts: ArrayLike<number>[] = [u32Bytes(tx.version), countBytes(tx.inputs.length)];
  for (const input of tx.inputs) {
    parts.push(internalBytes(input.txid), u32Bytes(input.vout), countBytes(input.script.length));
    parts.push(input.script, u32Bytes(input.sequence));
  }
  parts.push(countBytes(tx.outputs.length));
  for (const output of tx.outputs) {
    parts.push(u64Bytes(output.sats), countBytes(output.script.length), output.script);
  }
  parts.push(u32Bytes(tx.lockTime));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
