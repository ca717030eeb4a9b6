import type { FastifyReply, FastifyRequest } from "fastify";
import type { AuthUser } from "../auth/tokens.ts";
import type { CloudContext } from "../context.ts";
import { startEventStream } from "../event_stream_response.ts";

const KEEP_ALIVE_MS = 30_000;
// A reader this far behind has stopped reading; closing lets it reconnect cleanly.
const MAX_BACKLOG_BYTES = 1024 * 1024;

/** Writes one server-sent event; gives false once the stream has been closed. */
export type SendEvent = (event: string, data: unknown) => boolean;

/**
 * Turns a request into an event stream that lives until the client goes, the service stops
 * or the caller's ID token expires (the client then reconnects with a fresh one). `start`
 * gives the function that detaches whatever feeds the stream.
 */
export function serveEventStream(
  ctx: CloudContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: AuthUser,
  start: (send: SendEvent) => () => void,
): void {
  const res = startEventStream(reply);
  let open = true;
  let detach: () => void = () => undefined;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const end = () => {
    if (!open) return;
    open = false;
    detach();
    for (const t of timers) clearTimeout(t);
    ctx.streams.delete(end);
    res.end();
  };
  const send: SendEvent = (event, data) => {
    if (!open) return false;
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    if (res.writableLength > MAX_BACKLOG_BYTES) end();
    return open;
  };
  timers.push(setInterval(() => send("keep-alive", null), KEEP_ALIVE_MS));
  timers.push(
    setTimeout(
      () => {
        send("auth_revoked", "credential is no longer valid");
        end();
      },
      Math.max(0, user.exp * 1000 - ctx.clock()),
    ),
  );
  ctx.streams.add(end);
  request.raw.on("close", end);
  res.on("close", end);
  detach = start(send);
  // The client learns the stream is live before the first message, so it can stop retrying.
  send("ready", null);
}
