import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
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
