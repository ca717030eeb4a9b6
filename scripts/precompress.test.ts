import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { acceptedEncodings, precompress } from "./precompress.ts";
import { type StaticServer, startStaticServer } from "./static_server.ts";

let dir: string;
let server: StaticServer;
// Text that compresses, as a bundle does.
const script = `export const words = ${JSON.stringify("a lazy dog jumps ".repeat(400))};\n`;
const picture = Buffer.alloc(4096, 7);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "precompress-"));
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "index.html"), "<p>small</p>");
  await writeFile(join(dir, "assets", "index-1.js"), script);
  await writeFile(join(dir, "assets", "face-1.woff2"), picture);
  await precompress(dir);
  server = await startStaticServer({ dir });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function get(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("compressed answers", () => {
  test("the build writes copies of the text files worth it, and of nothing else", async () => {
    const names = (await readdir(dir, { recursive: true })).sort();
    expect(names).toContain(join("assets", "index-1.js.br"));
    expect(names).toContain(join("assets", "index-1.js.gz"));
    expect(names.filter((n) => n.startsWith("index.html."))).toEqual([]);
    expect(names.filter((n) => n.startsWith(join("assets", "face-1.woff2.")))).toEqual([]);
  });

  test.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "br;q=0, gzip", encoding: "gzip" },
    { accept: "*", encoding: "br" },
    { accept: "identity", encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])(
    "Accept-Encoding $accept gets $encoding, the same script once decoded",
    async ({ accept, encoding }) => {
      const res = await get("/assets/index-1.js", accept);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["content-type"]).toMatch(/javascript/);
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      const decoded =
        encoding === "br"
          ? brotliDecompressSync(res.body)
          : encoding === "gzip"
            ? gunzipSync(res.body)
            : res.body;
      expect(decoded.toString()).toBe(script);
      if (encoding) expect(res.body.length).toBeLessThan(script.length / 5);
    },
  );

  test("fonts and pictures go as they are, and the small page too", async () => {
    const font = await get("/assets/face-1.woff2", "br, gzip");
    expect(font.headers["content-encoding"]).toBeUndefined();
    expect(font.headers.vary).toBeUndefined();
    expect(font.body.equals(picture)).toBe(true);
    const page = await get("/", "br, gzip");
    expect(page.headers["content-encoding"]).toBeUndefined();
    expect(page.body.toString()).toBe("<p>small</p>");
  });

  test("a header's weights and spacing are read as browsers send them", () => {
    expect(acceptedEncodings(" GZIP ;q=0.5 , BR ")).toEqual(["br", "gzip"]);
    expect(acceptedEncodings("gzip;q=0")).toEqual([]);
    expect(acceptedEncodings("")).toEqual([]);
  });
});
