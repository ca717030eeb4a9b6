import type { ComposedID } from "../../../src/data_objects/_data_utils.ts";
import { DEVICE_KEY_RE } from "../messaging/token_store.ts";
import { parseComposed } from "./directory.ts";

/** One device a relay is for. The request's "tkn" is read by nobody: tokens come from records. */
export interface RelayTarget {
  readonly uid: string;
  readonly dev: string;
  readonly ntf: boolean;
  readonly psh: boolean;
}

/** The relay request as the app sends it. */
export interface RelayRequest {
  /** The queue entry. */
  readonly p: string;
  readonly h: string;
  readonly b: string;
  readonly s?: string;
  readonly r?: string;
  readonly m: readonly RelayTarget[];
}

/**
 * What the queue entry says about who sent it and what it refers to. `message` is what
 * names one delivery: a retry of the same message carries the same text there.
 */
export type QueueEntry =
  | { readonly kind: "m"; readonly message: ComposedID; readonly identity: string }
  | {
      readonly kind: "r";
      readonly sender: string;
      readonly message: ComposedID;
      readonly identity: string;
    }
  | {
      readonly kind: "i";
      readonly sender: string;
      readonly message: ComposedID;
      readonly identity: string;
    }
  | { readonly kind: "p"; readonly temp: ComposedID; readonly identity: string };

const WHERE = "HandleMessageRequest";
const MAX_ENTRY_CHARS = 2048;
const MAX_ID_CHARS = 256;
/** Far beyond a group's devices, yet bounded: each target is a database write. */
export const MAX_TARGETS = 2000;

const fail = (message: string): never => {
  throw new TypeError(`${WHERE}: ${message}`);
};

function text(o: Record<string, unknown>, key: string, max: number, at = ""): string {
  const v = o[key];
  if (typeof v !== "string") return fail(`${at}"${key}" must be a string`);
  if (v.length > max) return fail(`${at}"${key}" is longer than ${max} characters`);
  return v;
}

function optionalText(o: Record<string, unknown>, key: string, max: number): string | undefined {
  return o[key] === undefined ? undefined : text(o, key, max);
}

function flag(o: Record<string, unknown>, key: string, at: string): boolean {
  const v = o[key];
  return typeof v === "boolean" ? v : fail(`${at}"${key}" must be true or false`);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function target(raw: unknown, i: number): RelayTarget {
  const at = `target ${i}: `;
  if (!isObject(raw)) return fail(`target ${i} is not an object`);
  const dev = text(raw, "dev", 64, at);
  if (!DEVICE_KEY_RE.test(dev)) fail(`${at}"dev" is not a device key`);
  return {
    uid: text(raw, "uid", MAX_ID_CHARS, at),
    dev,
    ntf: flag(raw, "ntf", at),
    psh: flag(raw, "psh", at),
  };
}

/** Reads the relay request's JSON text; a malformed one fails with what is wrong. */
export function parseRelayRequest(body: string): RelayRequest {
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch {
    return fail("the body is not JSON");
  }
  if (!isObject(raw)) return fail("the body is not a JSON object");
  const m = raw.m;
  if (!Array.isArray(m)) return fail('"m" must be a list of targets');
  if (m.length > MAX_TARGETS) fail(`"m" has more than ${MAX_TARGETS} targets`);
  const s = optionalText(raw, "s", MAX_ID_CHARS);
  const r = optionalText(raw, "r", 2 * MAX_ID_CHARS + 1);
  return {
    p: text(raw, "p", MAX_ENTRY_CHARS),
    // The app sends the notification's texts; the service reads them as texts of any
    // length and builds what it pushes from its own records instead.
    h: text(raw, "h", Number.MAX_SAFE_INTEGER),
    b: text(raw, "b", Number.MAX_SAFE_INTEGER),
    ...(s === undefined ? {} : { s }),
    ...(r === undefined ? {} : { r }),
    m: m.map(target),
  };
}

function composedPart(parts: readonly string[], i: number, what: string): ComposedID {
  return parseComposed(parts[i]) ?? fail(`the entry's ${what} is not an identifier`);
}

/** The fields of a queue entry that the relay checks; the rest is the receivers' to read. */
export function parseQueueEntry(entry: string): QueueEntry {
  const parts = entry.split("!");
  const expect = (n: number) => {
    if (parts.length !== n) fail(`a "${parts[0]}!" entry has ${n} parts, not ${parts.length}`);
  };
  switch (parts[0]) {
    case "m":
      expect(2);
      return { kind: "m", message: composedPart(parts, 1, "message"), identity: entry };
    case "r":
      expect(7);
      // A reaction's temporary picture may be uploaded afresh on a retry; its id stays.
      return {
        kind: "r",
        sender: composedPart(parts, 4, "sender").value,
        message: composedPart(parts, 1, "message"),
        identity: `r!${parts[1]}!${parts[5]}`,
      };
    case "i":
      expect(4);
      return {
        kind: "i",
        sender: composedPart(parts, 3, "sender").value,
        message: composedPart(parts, 1, "message"),
        identity: entry,
      };
    case "p":
      expect(4);
      // The payment's temporary copy may be uploaded afresh on a retry; the payment stays.
      return {
        kind: "p",
        temp: composedPart(parts, 2, "temporary copy"),
        identity: `p!${parts[1]}`,
      };
    default:
      return fail(`${JSON.stringify(parts[0]!.slice(0, 8))} is not a queue entry kind`);
  }
}
