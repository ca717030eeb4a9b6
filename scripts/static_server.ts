import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, relative, resolve, sep } from "node:path";
import mime from "mime";
import { appHeaders } from "./app_policy.ts";
import { contentNamedPaths } from "./precache.ts";
import { encodedCopy, varies } from "./precompress.ts";

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  readonly dir: string;
  readonly host?: string;
  readonly port?: number;
  /** Paths under a prefix that go to another service instead of the folder. */
  readonly proxy?: Proxy;
}

/**
 * Requests whose path starts with `prefix` are passed on, with the prefix cut off, to the
 * service at `target` (an http address, no path), any method, streamed both ways; a rest
 * that starts with one of `refuse` is answered 404 without reaching it.
 */
export interface Proxy {
  readonly prefix: string;
  readonly target: string;
  readonly refuse?: readonly string[];
}

function passOn(proxy: Proxy, req: IncomingMessage, res: ServerResponse): void {
  // The refused paths are matched as the service would read them: dot segments resolved,
  // escapes decoded, repeated slashes as one.
  const rest = (req.url ?? "/").slice(proxy.prefix.length).replace(/^[/\\]*/, "/");
  const url = new URL(rest, "http://proxy.invalid");
  let read: string;
  try {
    read = decodeURIComponent(url.pathname)
      .replace(/\/{2,}/g, "/")
      .toLowerCase();
  } catch {
    res.writeHead(400).end("bad path");
    return;
  }
  if (proxy.refuse?.some((r) => read.startsWith(r))) {
    res.writeHead(404).end("not found");
    return;
  }
  const path = url.pathname + url.search;
  const target = new URL(proxy.target);
  const { host: _host, ...headers } = req.headers;
  const upstream = request(
    { hostname: target.hostname, port: target.port, path, method: req.method, headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", () => {
    if (!res.headersSent) res.writeHead(502).end("the service does not answer");
    else res.destroy();
  });
  req.pipe(upstream);
}

/** The file a request path names inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // The query and fragment are cut before decoding, so an encoded "%3F" or "%23" stays part of
    // the file name. A malformed escape throws and gives undefined.
    decoded = decodeURIComponent(urlPath.split("?")[0]!.split("#")[0]!);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  // The leading dot keeps the path relative; resolve would otherwise treat "/b" as starting at the
  // disk root and drop `root`.
  const full = resolve(root, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  // The separator belongs to the prefix, or "/srv/app2" would pass as lying inside "/srv/app".
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

/**
 * Whether the browser's copy, named by the request's conditions, is the answer it would get:
 * a tag of If-None-Match (compared weakly, as the condition asks), else a modification time
 * at or after the file's (in whole seconds, as HTTP dates go) when If-None-Match is absent.
 */
function unchangedFor(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const tags = req.headers["if-none-match"];
  if (tags !== undefined) {
    return tags.split(",").some((t) => {
      const tag = t.trim().replace(/^W\//, "");
      return tag === "*" || tag === etag;
    });
  }
  const since = Date.parse(req.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * Serves a built app folder; unknown paths without an extension fall back to index.html.
 * With a proxy, the paths under its prefix go to its service instead.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.dir);
  const server: Server = createServer(async (req, res) => {
    const proxy = options.proxy;
    if (proxy && (req.url === proxy.prefix || req.url?.startsWith(`${proxy.prefix}/`))) {
      passOn(proxy, req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let file = resolveInside(root, req.url ?? "/");
    if (!file) {
      res.writeHead(400).end("bad path");
      return;
    }
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file).catch(() => undefined);
    }
    if (!info?.isFile()) {
      if (extname(file) !== "") {
        res.writeHead(404).end("not found");
        return;
      }
      file = join(root, "index.html");
      info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) {
        res.writeHead(404).end("not found");
        return;
      }
    }
    const sitePath = `/${relative(root, file).split(sep).join("/")}`;
    const named = (await contentNamedPaths(root)).has(sitePath);
    // The build's compressed copy when the browser takes one; the type stays the file's.
    const copy = await encodedCopy(file, req.headers["accept-encoding"]);
    // Each encoding is its own answer, so each has its own tag.
    const etag = `"${Math.floor(info.mtimeMs).toString(36)}-${info.size.toString(36)}${copy ? `-${copy.encoding}` : ""}"`;
    const kept = {
      ...(varies(file) ? { Vary: "Accept-Encoding" } : {}),
      // A file the build named after its content never changes under its name. Every other
      // one (the page, the service worker, the public pictures) keeps its name across
      // updates: the browser asks again each time, and an unchanged file costs a 304.
      "Cache-Control": named ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: etag,
      "Last-Modified": new Date(info.mtimeMs).toUTCString(),
      ...appHeaders(root),
    };
    if (unchangedFor(req, etag, info.mtimeMs)) {
      res.writeHead(304, kept).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": mime.getType(file) ?? "application/octet-stream",
      "Content-Length": copy?.size ?? info.size,
      ...(copy ? { "Content-Encoding": copy.encoding } : {}),
      ...kept,
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(copy?.path ?? file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => ok());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${address.address}:${address.port}`,
    // Open pages keep connections (and the proxy's streams) alive: closing drops them rather
    // than waiting for every browser to let go.
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
