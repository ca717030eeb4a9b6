import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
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
