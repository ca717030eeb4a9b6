import type { FastifyReply, FastifyRequest } from "fastify";
import type { AuthUser } from "../auth/tokens.ts";
import type { CloudContext } from "../context.ts";
import { startEventStream } from "../event_stream_response.ts";

// A reader with this much unread has stopped reading. Its stream is destroyed, which frees the
// buffer at once (ending it would keep the buffer until it drains); the client reconnects and
// starts again from a fresh snapshot, which loses nothing. One event may always be written,
// however large, so a big first snapshot still goes out.
export const MAX_STREAM_BACKLOG = 1024 * 1024;

/** Data written out as JSON already, which an event carries as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** Writes one server-sent event; gives false once the stream has been closed. */
export type SendEvent = (event: string, data: unknown) => boolean;

export interface EventStreamOptions {
  /** Sends a "ready" event once the stream is live. */
  readonly ready?: boolean;
  /** The stream is of the caller's own device queue, admitted even when the service is full. */
  readonly ownQueue?: boolean;
}

/**
 * Turns a request into an event stream that lives until the client goes, the service stops,
 * the reader falls behind or the caller's ID token expires (the client then reconnects with a
 * fresh one). `start` gives the function that detaches whatever feeds the stream. Refused with
 * 429, before anything is sent, when the user or the service holds too many streams (see
 * `OpenStreams.checkRoom` for a device's own queue). `start` runs before the stream is opened,
 * what it sends held until then: a `start` that throws (a shard that cannot be read) is
 * answered as an error, not with a stream that never tells anything.
 */
export function serveEventStream(
  ctx: CloudContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: AuthUser,
  start: (send: SendEvent) => () => void,
  options: EventStreamOptions = {},
): void {
  ctx.streams.checkRoom(user.uid, options.ownQueue ?? false);
  let res: ReturnType<typeof startEventStream> | undefined;
  const early: string[] = [];
  let open = true;
  let detach: () => void = () => undefined;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const stop = (destroy: boolean) => {
    if (!open) return;
    open = false;
    detach();
    for (const t of timers) clearTimeout(t);
    ctx.streams.delete(end);
    if (destroy) res?.destroy();
    else res?.end();
  };
  const end = () => stop(false);
  const send: SendEvent = (event, data) => {
    if (!open) return false;
    const json = data instanceof JsonText ? data.text : JSON.stringify(data);
    const text = `event: ${event}\ndata: ${json}\n\n`;
    if (res === undefined) {
      early.push(text);
      return true;
    }
    if (res.writableLength > MAX_STREAM_BACKLOG) {
      stop(true);
      return false;
    }
    res.write(text);
    return open;
  };
  // Reading and registering happen in this one turn, so nothing sent falls between them.
  detach = start(send);
  res = startEventStream(reply);
  for (const text of early.splice(0)) res.write(text);
  timers.push(setInterval(() => send("keep-alive", null), ctx.keepAliveMs));
  timers.push(
    setTimeout(
      () => {
        send("auth_revoked", "credential is no longer valid");
        end();
      },
      Math.max(0, user.exp * 1000 - ctx.clock()),
    ),
  );
  ctx.streams.add(user.uid, end);
  request.raw.on("close", end);
  res.on("close", end);
  // The client learns the stream is live before the first message, so it can stop retrying.
  if (options.ready === true) send("ready", null);
}
