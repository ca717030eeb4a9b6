/**
 * Readers of the fields of node and message string maps. A map may come from another
 * device through the cloud, so every field is checked and a failure names the map's reader
 * and the key.
 */
import { youKnowDecode } from "../_common_utils.ts";
import { isPlainObject, optionalText, parseDecimal, type TextMap } from "../shared/fields.ts";
import { ComposedID, toComposedIDs, toZeltoIDs, ZeltoID, type ZeltoIDSet } from "./_data_utils.ts";

export { optionalText, requireText, type StringMap, type TextMap } from "../shared/fields.ts";

const INT_MIN = Number.MIN_SAFE_INTEGER;
const INT_MAX = Number.MAX_SAFE_INTEGER;

/** A decimal integer; a text that is not one is an error naming the field. */
export function parseInteger(text: string, field: string): number {
  return parseDecimal(text, INT_MIN, INT_MAX, field);
}

/** An integer, or undefined when absent or not a decimal integer. */
export function lenientInteger(map: TextMap, key: string): number | undefined {
  const text = optionalText(map, key);
  if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The farthest from the epoch, either way, that a date reaches (a hundred million days): a
 * time beyond it names no day and no hour, and a time drawn from it reads "NaN".
 */
export const MAX_TIME_MS = 8.64e15;

export function isTime(value: number): boolean {
  return Number.isSafeInteger(value) && Math.abs(value) <= MAX_TIME_MS;
}

/** A time in milliseconds, or undefined when absent, no decimal integer, or beyond every date. */
export function lenientTime(map: TextMap, key: string): number | undefined {
  const value = lenientInteger(map, key);
  return value !== undefined && isTime(value) ? value : undefined;
}

/** A finite real, or undefined when absent or not a number. */
export function lenientReal(map: TextMap, key: string): number | undefined {
  const text = optionalText(map, key);
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** True only for exactly "true". */
export function flag(map: TextMap, key: string): boolean {
  return optionalText(map, key) === "true";
}

export function optionalZeltoID(map: TextMap, key: string): ZeltoID | undefined {
  return ZeltoID.fromString(optionalText(map, key));
}

export function optionalComposedID(map: TextMap, key: string): ComposedID | undefined {
  return ComposedID.fromString(optionalText(map, key));
}

export function optionalComposedIDs(map: TextMap, key: string): ZeltoIDSet<ComposedID> | undefined {
  return toComposedIDs(optionalText(map, key));
}

export function optionalZeltoIDs(map: TextMap, key: string): ZeltoIDSet | undefined {
  return toZeltoIDs(optionalText(map, key));
}

/** A value that the kind requires, or an error naming it. */
export function required<T>(value: T | undefined, key: string, context: string): T {
  if (value === undefined) throw new TypeError(`${context}: "${key}" is missing`);
  return value;
}

/** The `youKnowEncode` text of a map whose every value is itself `check`ed. */
export function decodeMapOf<T>(
  text: string,
  context: string,
  check: (value: unknown, key: string) => T,
): Map<string, T> {
  const decoded: unknown = youKnowDecode(text);
  if (!isPlainObject(decoded)) throw new TypeError(`${context}: not a map`);
  const out = new Map<string, T>();
  for (const [k, v] of Object.entries(decoded)) out.set(k, check(v, k));
  return out;
}

/** A map's entries as a plain object whose keys can never reach its prototype. */
export function plainMap<T>(entries: Iterable<readonly [string, T]>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, v] of entries) {
    Object.defineProperty(out, k, {
      value: v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
