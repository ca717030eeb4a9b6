/**
 * A slow phone link on loopback: a TCP relay in front of a server that holds every chunk for
 * half the round trip and lets each connection carry at most `bytesPerSecond` in each
 * direction. It sits between the browser and the servers, so it slows the service worker's
 * fetches as much as the page's (the browser's own network emulation does not reach the
 * worker).
 */
import { connect, createServer, type Server, type Socket } from "node:net";

export interface LinkShape {
  /** Round trip in milliseconds; each direction waits half of it. */
  readonly rttMs: number;
  /** What one connection carries per second in each direction. */
  readonly bytesPerSecond: number;
}

/** 1.6 Mbps down and up, 150 ms round trip: a mid-range phone's slow mobile link. */
export const SLOW_PHONE_LINK: LinkShape = Object.freeze({ rttMs: 150, bytesPerSecond: 200_000 });

export interface SlowLink {
  readonly url: string;
  /** While false the relay passes bytes on at once, as loopback does. */
  slow: boolean;
  close(): Promise<void>;
}

// Chunks are cut to this size so that one large write does not arrive all at once.
const SLICE = 4 * 1024;

/** One direction of a connection: bytes leave in order, each when the link would deliver it. */
function throttledPipe(from: Socket, to: Socket, shape: LinkShape, slow: () => boolean): void {
  const queue: { at: number; bytes: Buffer }[] = [];
  let linkFreeAt = 0;
  let timer: NodeJS.Timeout | undefined;
  let ended = false;
  const pump = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) to.write(queue.shift()!.bytes);
    if (queue.length > 0) timer = setTimeout(pump, queue[0]!.at - now);
    else if (ended) to.end();
  };
  from.on("data", (chunk: Buffer) => {
    if (!slow() && queue.length === 0) {
      to.write(chunk);
      return;
    }
    for (let i = 0; i < chunk.length; i += SLICE) {
      const bytes = chunk.subarray(i, i + SLICE);
      const start = Math.max(performance.now(), linkFreeAt);
      linkFreeAt = start + (bytes.length * 1000) / shape.bytesPerSecond;
      queue.push({ at: linkFreeAt + shape.rttMs / 2, bytes });
    }
    if (timer === undefined) pump();
  });
  from.on("end", () => {
    ended = true;
    if (queue.length === 0 && timer === undefined) to.end();
  });
  from.on("error", () => to.destroy());
}

/** Starts the relay to `target` ("http://host:port"); slow from the start unless told. */
export async function startSlowLink(
  target: string,
  shape: LinkShape = SLOW_PHONE_LINK,
  slow = true,
): Promise<SlowLink> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const link = { slow };
  const server: Server = createServer((client) => {
    const server = connect(Number(upstream.port), upstream.hostname);
    for (const s of [client, server]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    }
    throttledPipe(client, server, shape, () => link.slow);
    throttledPipe(server, client, shape, () => link.slow);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get slow() {
      return link.slow;
    },
    set slow(v: boolean) {
      link.slow = v;
    },
    close: () =>
      new Promise((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
