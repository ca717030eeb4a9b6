import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PRECACHE_FILE, precacheList } from "./precache.ts";
import { precompress } from "./precompress.ts";
import { resolveInside, type StaticServer, startStaticServer } from "./static_server.ts";

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "static-"));
  await mkdir(join(dir, "app", "assets"), { recursive: true });
  await writeFile(join(dir, "app", "index.html"), "<p>index</p>");
  await writeFile(join(dir, "app", "assets", "a-1.js"), "x");
  await writeFile(join(dir, "secret.txt"), "secret");
  server = await startStaticServer({ dir: join(dir, "app") });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// A raw request, so the path reaches the server exactly as written (no client normalising).
function get(path: string): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((ok, fail) => {
    const req = request(`${server.url}/`, { path }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

test.each([
  ["/", 200, "<p>index</p>"],
  ["/assets/a-1.js", 200, "x"],
  ["/home/chat", 200, "<p>index</p>"],
  ["/missing.js", 404, "not found"],
  ["/../secret.txt", 400, "bad path"],
  ["/%2e%2e/secret.txt", 400, "bad path"],
  ["/assets/%2e%2e/%2e%2e/secret.txt", 400, "bad path"],
  ["/%00", 400, "bad path"],
  ["/%E0%A4%A", 400, "bad path"],
])("GET %s answers %i", async (path, status, body) => {
  const res = await get(path);
  expect(res.status).toBe(status);
  expect(res.body).toBe(body);
});

test("serves JavaScript with its type", async () => {
  expect((await get("/assets/a-1.js")).type).toMatch(/javascript/);
});

test("resolveInside never leaves the root", () => {
  expect(resolveInside("/srv/app", "/a/../../b")).toBeUndefined();
  expect(resolveInside("/srv/app", "/a/../b")).toBe("/srv/app/b");
  expect(resolveInside("/srv/app", "/")).toBe("/srv/app");
});

describe("a proxy under a prefix", () => {
  let upstream: Server;
  let proxied: StaticServer;
  const seen: string[] = [];

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        seen.push(`${req.method} ${req.url}`);
        res.writeHead(201, { "x-from": "upstream" }).end(`${req.method} ${req.url} ${body}`);
      });
    });
    await new Promise<void>((ok) => upstream.listen(0, "127.0.0.1", ok));
    const { port } = upstream.address() as AddressInfo;
    proxied = await startStaticServer({
      dir: join(dir, "app"),
      proxy: { prefix: "/chain", target: `http://127.0.0.1:${port}`, refuse: ["/test-control"] },
    });
  });

  afterAll(async () => {
    await proxied.close();
    await new Promise((ok) => upstream.close(ok));
  });

  function send(path: string, method = "GET", body = "") {
    return new Promise<{ status: number; from?: string; body: string }>((ok, fail) => {
      const req = request(`${proxied.url}/`, { path, method }, (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () =>
          ok({ status: res.statusCode ?? 0, from: res.headers["x-from"] as string, body: text }),
        );
      });
      req.on("error", fail);
      req.end(body);
    });
  }

  test("passes any method with its body and query on, the prefix cut off", async () => {
    expect(await send("/chain/v1/tx?id=1")).toEqual({
      status: 201,
      from: "upstream",
      body: "GET /v1/tx?id=1 ",
    });
    expect((await send("/chain/v1/tx", "POST", "raw")).body).toBe("POST /v1/tx raw");
    // A path that only begins with the same letters is the folder's.
    expect(await send("/chainx")).toMatchObject({ status: 200, body: "<p>index</p>" });
  });

  test.each([
    "/chain/test-control/fund",
    "/chain//test-control/fund",
    "/chain/%74est-control/fund",
    "/chain/v1/../test-control/fund",
    "/chain/v1/%2e%2e/test-control/fund",
    "/chain/TEST-CONTROL/fund",
    "/chain/\\test-control/fund",
  ])("refuses %s without reaching the service", async (path) => {
    const before = seen.length;
    expect((await send(path, "POST", "{}")).status).toBe(404);
    expect(seen.length).toBe(before);
  });
});

describe("what a browser may keep", () => {
  let site: string;
  let app: StaticServer;
  const bundle = `export const words = ${JSON.stringify("a lazy dog jumps ".repeat(400))};\n`;

  beforeAll(async () => {
    // A built folder as the build leaves it: its own files named after their content, the
    // public folder's under their own names, the list saying which are which.
    site = await mkdtemp(join(tmpdir(), "static-cache-"));
    await mkdir(join(site, "assets", "images"), { recursive: true });
    await writeFile(join(site, "index.html"), "<p>page</p>");
    await writeFile(join(site, "service_worker.js"), bundle);
    await writeFile(join(site, "assets", "index-Bq3xZ_9a.js"), bundle);
    await writeFile(join(site, "assets", "roboto-latin-400-D1fH8kQ2.woff2"), "face");
    await writeFile(join(site, "assets", "images", "place_holder.png"), "picture");
    await writeFile(
      join(site, PRECACHE_FILE),
      JSON.stringify(
        precacheList(
          ["index.html", "assets/index-Bq3xZ_9a.js", "assets/roboto-latin-400-D1fH8kQ2.woff2"],
          ["assets/images/place_holder.png"],
        ),
      ),
    );
    await precompress(site);
    app = await startStaticServer({ dir: site });
  });

  afterAll(async () => {
    await app.close();
    await rm(site, { recursive: true, force: true });
  });

  function ask(path: string, headers: Record<string, string> = {}, method = "GET") {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (ok, fail) => {
        const req = request(`${app.url}${path}`, { headers, method }, (res) => {
          let body = "";
          res.on("data", (c) => {
            body += c;
          });
          res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on("error", fail);
        req.end();
      },
    );
  }

  const KEEP = "public, max-age=31536000, immutable";
  test.each([
    { path: "/assets/index-Bq3xZ_9a.js", kind: "the build's code", cache: KEEP, vary: true },
    { path: "/assets/roboto-latin-400-D1fH8kQ2.woff2", kind: "a face", cache: KEEP, vary: false },
    { path: "/assets/images/place_holder.png", kind: "a public picture", cache: "no-cache" },
    { path: "/", kind: "the page", cache: "no-cache", vary: true },
    { path: "/home/chat", kind: "a screen's address", cache: "no-cache", vary: true },
    { path: "/service_worker.js", kind: "the service worker", cache: "no-cache", vary: true },
    { path: `/${PRECACHE_FILE}`, kind: "the offline list", cache: "no-cache", vary: true },
  ])("$kind ($path): Cache-Control $cache", async ({ path, cache, vary }) => {
    const res = await ask(path, { "accept-encoding": "gzip, br" });
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(res.headers["etag"]).toMatch(/^"[^"]+"$/);
    expect(Date.parse(String(res.headers["last-modified"]))).not.toBeNaN();
    expect(res.headers["vary"]).toBe(vary ? "Accept-Encoding" : undefined);
  });

  test("a copy the browser holds is answered 304, without a body, per encoding", async () => {
    const path = "/assets/images/place_holder.png";
    const first = await ask(path);
    const etag = String(first.headers["etag"]);
    const conditions: Record<string, string>[] = [
      { "if-none-match": etag },
      { "if-none-match": `"other", W/${etag}` },
      { "if-modified-since": String(first.headers["last-modified"]) },
    ];
    for (const condition of conditions) {
      const again = await ask(path, condition);
      expect(again.status, JSON.stringify(condition)).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers["etag"]).toBe(etag);
      expect(again.headers["cache-control"]).toBe("no-cache");
      expect(again.headers["content-security-policy"]).toBeDefined();
    }
    // A tag of another answer, or an older time, gets the file.
    expect((await ask(path, { "if-none-match": '"other"' })).status).toBe(200);
    expect((await ask(path, { "if-modified-since": new Date(0).toUTCString() })).body).toBe(
      "picture",
    );
    // The compressed answer of the page's code has a tag of its own: a plain copy's tag
    // does not stand for it.
    const plain = await ask("/service_worker.js");
    const br = await ask("/service_worker.js", { "accept-encoding": "br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["etag"]).not.toBe(plain.headers["etag"]);
    const cond = { "accept-encoding": "br", "if-none-match": String(plain.headers["etag"]) };
    expect((await ask("/service_worker.js", cond)).status).toBe(200);
    const same = { "accept-encoding": "br", "if-none-match": String(br.headers["etag"]) };
    expect((await ask("/service_worker.js", same, "HEAD")).status).toBe(304);
  });

  test("a public file changed by an update is sent again to a browser holding the old one", async () => {
    const path = "/assets/images/place_holder.png";
    const old = await ask(path);
    await writeFile(join(site, "assets", "images", "place_holder.png"), "a new picture");
    const next = await ask(path, { "if-none-match": String(old.headers["etag"]) });
    expect(next.status).toBe(200);
    expect(next.body).toBe("a new picture");
  });

  test("a folder without the list keeps nothing: every file is asked for again", async () => {
    await rm(join(site, PRECACHE_FILE));
    try {
      const res = await ask("/assets/index-Bq3xZ_9a.js");
      expect(res.headers["cache-control"]).toBe("no-cache");
    } finally {
      await writeFile(join(site, PRECACHE_FILE), JSON.stringify(precacheList([], [])));
    }
  });
});
