/*
 * Serves a folder over HTTP for GET and HEAD. A request path is first resolved to a file inside
 * the root, then looked up on disk, with index.html standing in for folders and for extensionless
 * paths that match nothing, and finally streamed with caching headers. The start function resolves
 * once the socket listens, so the returned url can be used at once.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import mime from "mime";

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  readonly dir: string;
  readonly host?: string;
  readonly port?: number;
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

/** Serves a built app folder; unknown paths without an extension fall back to index.html. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.dir);
  const server: Server = createServer(async (req, res) => {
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
      // A missing script or image must not be answered with the page's HTML. A folder without an
      // index.html ends here too, since `file` then has the extension ".html".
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
    const hashed = file.includes(`${sep}assets${sep}`);
    res.writeHead(200, {
      "Content-Type": mime.getType(file) ?? "application/octet-stream",
      "Content-Length": info.size,
      // Hashed assets never change; everything else (the page, the service worker) must
      // be revalidated so an update reaches the user.
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    // A port already in use is reported as an event, not thrown by listen, so it has to reject
    // here.
    server.once("error", fail);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => ok());
  });
  // Read after listening, when the system has replaced port 0 with the real one.
  const address = server.address() as AddressInfo;
  return {
    url: `http://${address.address}:${address.port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
