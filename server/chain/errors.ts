/** The one error type of the service: a status and the reason the client is given as text. */
export class ChainError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ChainError(400, message);
export const notFound = (message: string) => new ChainError(404, message);

export type RefusalCode =
  | "malformed"
  | "no-inputs"
  | "no-outputs"
  | "duplicate-input"
  | "value-out-of-range"
  | "missing-inputs"
  | "double-spend"
  | "outputs-exceed-inputs"
  | "script-failed"
  | "already-known";

/** A transaction the network will not take; the reason leads with a short stable code. */
export const refused = (code: RefusalCode, detail: string) =>
  new ChainError(400, `${code}: ${detail}`);
