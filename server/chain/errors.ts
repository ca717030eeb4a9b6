import { HttpError } from "../http/errors.ts";

export { badRequest, notFound } from "../http/errors.ts";

export type RefusalCode =
  | "malformed"
  | "no-inputs"
  | "no-outputs"
  | "duplicate-input"
  | "value-out-of-range"
  | "missing-inputs"
  | "double-spend"
  | "outputs-exceed-inputs"
  | "non-final"
  | "script-failed"
  | "script-budget"
  | "already-known";

/** A transaction the network will not take; the reason leads with a short stable code. */
export const refused = (code: RefusalCode, detail: string) =>
  new HttpError(400, `${code}: ${detail}`);
