/**
 * Alphabets of every name that reaches a query, a database path or a file name. Checking them
 * at the edge means no request can climb out of its data folder or split a name in two.
 */

/** A realtime-database path segment: push keys, uniques, map keys, Base64 device-key pieces. */
export const KEY_RE = /^[A-Za-z0-9_+=-]{1,128}$/;

// Fits the alphabet, but names the prototype of every plain object in JavaScript: a tree walked
// by it would reach the prototype shared by the whole process.
const PROTOTYPE_KEY = "__proto__";

/** Whether a text may be a database path segment, a map key or a document path segment. */
export function isKey(key: string): boolean {
  return KEY_RE.test(key) && key !== PROTOTYPE_KEY;
}

/** A storage object name: an identifier value (unique, region and shard joined by "~"). */
export const OBJECT_NAME_RE = /^[A-Za-z0-9_-]{1,64}(?:~[A-Za-z0-9_-]{1,32}){0,2}$/;

/** A bucket or database-instance name. */
export const INSTANCE_RE = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The username rule: 3 to 32 letters or underscores, then digits only at the end. */
export function isUsername(name: string): boolean {
  return name.length > 2 && name.length < 33 && /^[a-zA-Z_]+\d*$/.test(name);
}

const COMPOSED_RE = /^([A-Za-z0-9_-]{1,64})~(america|europe|asia)~[+-]?\d+$/;

/** The unique of a `ComposedID` value text, or undefined when the text is not one. */
export function uniqueOfComposed(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  return COMPOSED_RE.exec(text)?.[1];
}
