/**
 * Readers of the string maps that the wallet and the data objects store and receive. Stored
 * documents are outside input as far as a reader is concerned (another device, an older
 * build, a damaged store), so each field is checked and a failure names the map and the key.
 */
import { base64, hex } from "@scure/base";

/** A stored or received map: text keys, each value a text or absent. */
export type TextMap = Readonly<Record<string, string | null | undefined>>;

/** The flat string map of an object, as `toJson` gives it: every value is text. */
export type StringMap = Record<string, string>;

export function optionalText(map: TextMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

export function requireText(map: TextMap, key: string, context: string): string {
  const value = optionalText(map, key);
  if (value === undefined) throw new TypeError(`${context}: "${key}" is missing`);
  return value;
}

const DECIMAL = /^-?(0|[1-9]\d*)$/;

/** A decimal integer text from min to max, without sign noise, spaces or fraction. */
export function parseDecimal(text: string, min: number, max: number, field: string): number {
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new RangeError(
      `${field}: ${JSON.stringify(text.slice(0, 40))} is not an integer from ${min} to ${max}`,
    );
  }
  return value;
}

export function parseBase64(text: string, field: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new TypeError(`${field}: not Base64`);
  }
}

/** Lowercase or uppercase hexadecimal of whole bytes. */
export function parseHex(text: string, field: string): Uint8Array {
  try {
    return hex.decode(text.toLowerCase());
  } catch {
    throw new TypeError(`${field}: not hexadecimal`);
  }
}

/**
 * Sets `key` of a plain map as its own data property, even "__proto__", so no key can reach
 * the prototype; any other key is one already by assignment, which costs far less.
 */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__") {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else map[key] = value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A plain object whose every value is a text. */
export function isTextMap(value: unknown): value is TextMap {
  return isPlainObject(value) && Object.values(value).every((v) => typeof v === "string");
}

export function requireInteger(
  map: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
  context: string,
): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new RangeError(`${context}: "${key}" is not an integer from ${min} to ${max}`);
  }
  return value;
}
