import type { FastifyInstance, FastifyRequest } from "fastify";
import { badRequest } from "./errors.ts";

type ParserDone = (error: Error | null, body?: unknown) => void;
export type TextParser = (request: FastifyRequest, body: string | Buffer, done: ParserDone) => void;

export interface JsonBodyOptions {
  /** What the client is told when the body is not JSON. */
  readonly invalid: string;
  /** An empty body is read as no body at all, not refused as bad JSON. */
  readonly emptyIsAbsent?: boolean;
}

/** A body parser that reads the text as JSON and refuses what is not with a 400. */
export function jsonBodyParser(options: JsonBodyOptions): TextParser {
  return (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text === "" && options.emptyIsAbsent === true) {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest(options.invalid), undefined);
    }
  };
}

/** A body parser that hands the text over as it came. */
export const textBodyParser: TextParser = (_request, body, done) =>
  done(null, typeof body === "string" ? body : body.toString("utf8"));

// The one type every body of a scope is labelled with before it is parsed.
const READ_AS = "application/json";

/**
 * Reads every body of a scope with `parse`, whatever type it declares, if it declares a
 * malformed one, or none at all: browsers label plain posts text/plain, and REST clients often
 * send no type. Declared types are relabelled rather than left to a catch-all parser, because
 * Fastify refuses a malformed type before any parser runs, and remembers which parser a named
 * type found but looks for the catch-all afresh on every request.
 */
export function readEveryBody(app: FastifyInstance, parse: TextParser): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(READ_AS, { parseAs: "string" }, parse);
  // A body sent without a type at all is given to the catch-all.
  app.addContentTypeParser("*", { parseAs: "string" }, parse);
  app.addHook("onRequest", (request, _reply, done) => {
    if (request.headers["content-type"] !== undefined) request.headers["content-type"] = READ_AS;
    done();
  });
}
