/**
 * The secp256k1 arithmetic the wallet runs on every payment: multiples of G, one point
 * addition, and deterministic ECDSA signing. A payment derives a key per output and per input
 * and signs every input, so this path sets how long a payment takes on a phone.
 *
 * Multiples of G use a fixed-window table: for each of the 32 bytes of the scalar, taken as a
 * signed digit, the 128 affine points j·2^(8i)·G. A product is then at most 33 mixed
 * additions, with no doublings. The table (4097 points) is built at first use, in some tens
 * of milliseconds.
 *
 * Like all JavaScript BigInt code this is not constant-time; the wallet signs on the user's
 * own device, where the timing of a signature is not observable from outside.
 *
 * @noble/curves serves as the reference this module is tested against; the app itself does
 * not load it, so a context that only reads keys (the push handler) stays small.
 */
import { bigIntToBytes, bytesToBigInt, concatBytes } from "../shared/bytes.ts";
import { hmacSha256 } from "../shared/hashes.ts";

export const CURVE_P = 2n ** 256n - 2n ** 32n - 977n;
export const CURVE_N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
export const HALF_N = CURVE_N >> 1n;

/** A point in affine coordinates; the point at infinity is never one of these. */
export interface Affine {
  readonly x: bigint;
  readonly y: bigint;
}

export const G: Affine = Object.freeze({
  x: 0x79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798n,
  y: 0x483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8n,
});

const MASK256 = (1n << 256n) - 1n;
const FOLD = (1n << 32n) + 977n; // 2^256 ≡ FOLD (mod p)

// Folding twice brings any product of two field elements below 2p.
function fmul(a: bigint, b: bigint): bigint {
  let x = a * b;
  x = (x & MASK256) + (x >> 256n) * FOLD;
  x = (x & MASK256) + (x >> 256n) * FOLD;
  return x >= CURVE_P ? x - CURVE_P : x;
}

function fadd(a: bigint, b: bigint): bigint {
  const s = a + b;
  return s >= CURVE_P ? s - CURVE_P : s;
}

function fsub(a: bigint, b: bigint): bigint {
  const d = a - b;
  return d < 0n ? d + CURVE_P : d;
}

function fpow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let square = base;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = fmul(result, square);
    square = fmul(square, square);
  }
  return result;
}

const SQRT_EXPONENT = (CURVE_P + 1n) >> 2n;

/**
 * The point with this x and a y of the given parity, or undefined when x names none (x is not
 * below p, or x^3 + 7 is not a square modulo p). Since p ≡ 3 (mod 4), a square's root is its
 * (p + 1)/4-th power; squaring it back tells whether there was one.
 */
export function liftX(x: bigint, odd: boolean): Affine | undefined {
  if (x < 0n || x >= CURVE_P) return undefined;
  const rhs = fadd(fmul(fmul(x, x), x), 7n);
  const root = fpow(rhs, SQRT_EXPONENT);
  if (fmul(root, root) !== rhs || root === 0n) return undefined;
  return { x, y: ((root & 1n) === 1n) === odd ? root : CURVE_P - root };
}

/**
 * a^-1 mod m by Lehmer's extended Euclid (Knuth, Algorithm L): most quotient steps run on the
 * top 50 bits in doubles, where every intermediate stays an exact integer, and are applied to
 * the full numbers as one 2x2 matrix. About three times faster than plain BigInt Euclid,
 * and a signature needs two inversions.
 */
export function invertMod(a: bigint, m: bigint): bigint {
  let u = m;
  let v = ((a % m) + m) % m;
  // Invariants: x0·a ≡ u and x1·a ≡ v (mod m).
  let x0 = 0n;
  let x1 = 1n;
  while (v !== 0n) {
    const shift = u.toString(16).length * 4 - 50;
    let A = 1;
    let B = 0;
    let C = 0;
    let D = 1;
    if (shift > 0) {
      const s = BigInt(shift);
      let uh = Number(u >> s);
      let vh = Number(v >> s);
      while (vh + C !== 0 && vh + D !== 0) {
        const q = Math.floor((uh + A) / (vh + C));
        if (q !== Math.floor((uh + B) / (vh + D))) break;
        let t = A - q * C;
        A = C;
        C = t;
        t = B - q * D;
        B = D;
        D = t;
        t = uh - q * vh;
        uh = vh;
        vh = t;
      }
    }
    if (B === 0) {
      const q = u / v;
      [u, v] = [v, u - q * v];
      [x0, x1] = [x1, x0 - q * x1];
    } else {
      const [a1, b1, c1, d1] = [BigInt(A), BigInt(B), BigInt(C), BigInt(D)];
      [u, v] = [a1 * u + b1 * v, c1 * u + d1 * v];
      [x0, x1] = [a1 * x0 + b1 * x1, c1 * x0 + d1 * x1];
    }
  }
  if (u !== 1n) throw new RangeError("invertMod: no inverse");
  return ((x0 % m) + m) % m;
}

/** Jacobian coordinates (X/Z², Y/Z³); Z = 0 is the point at infinity. */
interface Jacobian {
  x: bigint;
  y: bigint;
  z: bigint;
}

const INFINITY: Readonly<Jacobian> = Object.freeze({ x: 0n, y: 1n, z: 0n });

function double(p: Jacobian): Jacobian {
  if (p.z === 0n || p.y === 0n) return INFINITY;
  const a = fmul(p.x, p.x);
  const b = fmul(p.y, p.y);
  const c = fmul(b, b);
  const xb = fadd(p.x, b);
  let d = fsub(fsub(fmul(xb, xb), a), c);
  d = fadd(d, d);
  const e = fadd(fadd(a, a), a);
  const f = fmul(e, e);
  const x = fsub(f, fadd(d, d));
  let c8 = fadd(c, c);
  c8 = fadd(c8, c8);
  c8 = fadd(c8, c8);
  const y = fsub(fmul(e, fsub(d, x)), c8);
  const yz = fmul(p.y, p.z);
  return { x, y, z: fadd(yz, yz) };
}

/** p + q for an affine q, handling equal and opposite points. */
function addMixed(p: Jacobian, q: Affine): Jacobian {
  if (p.z === 0n) return { x: q.x, y: q.y, z: 1n };
  const z1z1 = fmul(p.z, p.z);
  const u2 = fmul(q.x, z1z1);
  const s2 = fmul(q.y, fmul(p.z, z1z1));
  const h = fsub(u2, p.x);
  const r = fsub(s2, p.y);
  if (h === 0n) return r === 0n ? double(p) : INFINITY;
  const hh = fmul(h, h);
  const hhh = fmul(h, hh);
  const v = fmul(p.x, hh);
  const x = fsub(fsub(fmul(r, r), hhh), fadd(v, v));
  const y = fsub(fmul(r, fsub(v, x)), fmul(p.y, hhh));
  return { x, y, z: fmul(p.z, h) };
}

function toAffine(p: Jacobian): Affine | undefined {
  if (p.z === 0n) return undefined;
  const zi = invertMod(p.z, CURVE_P);
  const zi2 = fmul(zi, zi);
  return { x: fmul(p.x, zi2), y: fmul(p.y, fmul(zi2, zi)) };
}

/** Affine forms of many points with one inversion (Montgomery's trick); none may be infinity. */
function toAffineBatch(points: readonly Jacobian[]): Affine[] {
  const prefix = new Array<bigint>(points.length);
  let acc = 1n;
  for (let i = 0; i < points.length; i++) {
    prefix[i] = acc;
    acc = fmul(acc, points[i]!.z);
  }
  let inv = invertMod(acc, CURVE_P);
  const out = new Array<Affine>(points.length);
  for (let i = points.length - 1; i >= 0; i--) {
    const p = points[i]!;
    const zi = fmul(inv, prefix[i]!);
    inv = fmul(inv, p.z);
    const zi2 = fmul(zi, zi);
    out[i] = { x: fmul(p.x, zi2), y: fmul(p.y, fmul(zi2, zi)) };
  }
  return out;
}

const WINDOWS = 32;
const HALF_WINDOW = 128;

interface BaseTable {
  /** windows[w][j - 1] = j·2^(8w)·G for j = 1..128. */
  readonly windows: Affine[][];
  /** 2^256·G, for the carry out of the top window. */
  readonly top: Affine;
}

let table: BaseTable | undefined;

function baseTable(): BaseTable {
  if (table) return table;
  const windows: Affine[][] = [];
  let base = G;
  for (let w = 0; w < WINDOWS; w++) {
    // 128 multiples of this window's base, then 256·base, the next window's base.
    const row: Jacobian[] = [{ x: base.x, y: base.y, z: 1n }];
    for (let j = 1; j < HALF_WINDOW; j++) row.push(addMixed(row[j - 1]!, base));
    row.push(double(row[HALF_WINDOW - 1]!));
    const affine = toAffineBatch(row);
    base = affine.pop()!;
    windows.push(affine);
  }
  table = { windows, top: base };
  return table;
}

/**
 * k·G with the bytes of k recoded as signed digits from -128 to 127 (a byte of 128 or more
 * borrows from the next), so each window needs only 128 points and a negative digit adds the
 * point with y negated.
 */
function baseMulJacobian(k: bigint): Jacobian {
  const { windows, top } = baseTable();
  const hex = k.toString(16).padStart(64, "0");
  let acc: Jacobian = INFINITY;
  let carry = 0;
  for (let w = 0; w < WINDOWS; w++) {
    const at = 62 - 2 * w;
    let digit = Number.parseInt(hex.slice(at, at + 2), 16) + carry;
    carry = digit >= HALF_WINDOW ? 1 : 0;
    if (carry) digit -= 256;
    if (digit > 0) acc = addMixed(acc, windows[w]![digit - 1]!);
    else if (digit < 0) {
      const q = windows[w]![-digit - 1]!;
      acc = addMixed(acc, { x: q.x, y: CURVE_P - q.y });
    }
  }
  return carry ? addMixed(acc, top) : acc;
}

function assertScalar(k: bigint, field: string): void {
  if (k <= 0n || k >= CURVE_N) throw new RangeError(`${field}: scalar must be from 1 to n-1`);
}

/** k·G for k from 1 to n-1. */
export function baseMul(k: bigint): Affine {
  assertScalar(k, "baseMul");
  return toAffine(baseMulJacobian(k))!;
}

/**
 * k·G by plain double-and-add, without the table: about a tenth of the work of building it.
 * For a single multiplication in a run that may never need another, such as checking the
 * stored wallet's key at start, where the table would hold up the first screen.
 */
export function baseMulPlain(k: bigint): Affine {
  assertScalar(k, "baseMulPlain");
  let acc: Jacobian = INFINITY;
  for (let bit = BigInt(k.toString(2).length - 1); bit >= 0n; bit--) {
    acc = double(acc);
    if ((k >> bit) & 1n) acc = addMixed(acc, G);
  }
  return toAffine(acc)!;
}

/** t·G + p, or undefined when that is the point at infinity; t from 0 to n-1. */
export function baseMulAdd(t: bigint, p: Affine): Affine | undefined {
  if (t < 0n || t >= CURVE_N) throw new RangeError("baseMulAdd: scalar must be from 0 to n-1");
  return toAffine(addMixed(t === 0n ? INFINITY : baseMulJacobian(t), p));
}

export interface Signature {
  readonly r: bigint;
  readonly s: bigint;
}

const ZERO = new Uint8Array([0]);
const ONE = new Uint8Array([1]);

/**
 * ECDSA signature of a 32-byte digest with the nonce of RFC 6979 (HMAC-SHA256). The s is left
 * as computed; callers that need low S normalise it.
 */
export function signDigest(privateKey: bigint, digest: Uint8Array): Signature {
  assertScalar(privateKey, "signDigest");
  if (digest.length !== 32) throw new RangeError("signDigest: digest must be 32 bytes");
  const x = bigIntToBytes(privateKey, 32);
  const z = bytesToBigInt(digest) % CURVE_N;
  const h1 = bigIntToBytes(z, 32);
  let v: Uint8Array = new Uint8Array(32).fill(1);
  let k: Uint8Array = new Uint8Array(32);
  k = hmacSha256(k, concatBytes([v, ZERO, x, h1]));
  v = hmacSha256(k, v);
  k = hmacSha256(k, concatBytes([v, ONE, x, h1]));
  v = hmacSha256(k, v);
  // Each candidate fails with probability about 2^-128; the bound only keeps the loop finite.
  for (let attempt = 0; attempt < 64; attempt++) {
    v = hmacSha256(k, v);
    const nonce = bytesToBigInt(v);
    if (nonce > 0n && nonce < CURVE_N) {
      const point = toAffine(baseMulJacobian(nonce))!;
      const r = point.x % CURVE_N;
      if (r !== 0n) {
        const s = (invertMod(nonce, CURVE_N) * ((z + r * privateKey) % CURVE_N)) % CURVE_N;
        if (s !== 0n) return { r, s };
      }
    }
    k = hmacSha256(k, concatBytes([v, ZERO]));
    v = hmacSha256(k, v);
  }
  throw new Error("signDigest: no valid nonce");
}
