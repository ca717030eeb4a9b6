/**
 * The document database figures (see bench/docdb_core.ts) on fake-indexeddb in Node, then on
 * the real IndexedDB of Chromium, in a page served on loopback.
 *
 *   npx tsx bench/docdb.ts              (DOCDB_WHERE=node or DOCDB_WHERE=chromium for one)
 *
 * Goals: the chat's query at most 1.5x a hand-written Dexie `primaryKeys()` query on the best
 * index at 100, 10,000 and 100,000 messages, in both; its cost per identifier returned flat.
 */

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { build } from "vite";
import { runDocDbBench } from "./docdb_core.ts";

const where = process.env.DOCDB_WHERE;
const out = (line: string) => process.stdout.write(`${line}\n`);

async function inNode(): Promise<void> {
  out("== Node, fake-indexeddb ==");
  await runDocDbBench({ indexedDB: new IDBFactory(), IDBKeyRange }, out);
}

async function inChromium(): Promise<void> {
  out("\n== Chromium, IndexedDB ==");
  const dir = await mkdtemp(join(tmpdir(), "zelto-docdb-bench-"));
  try {
    await build({
      logLevel: "warn",
      configFile: false,
      build: {
        outDir: dir,
        emptyOutDir: true,
        target: "es2022",
        lib: {
          entry: join(import.meta.dirname, "docdb_core.ts"),
          formats: ["es"],
          fileName: "bench",
        },
      },
    });
    const code = await readFile(join(dir, "bench.js"));
    const server = createServer((req, res) => {
      if (req.url === "/bench.js") {
        res.writeHead(200, { "content-type": "text/javascript" }).end(code);
      } else {
        res
          .writeHead(200, { "content-type": "text/html" })
          .end("<!doctype html><title>bench</title>");
      }
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("bench: no port");
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
    try {
      const page = await browser.newPage();
      await page.exposeFunction("benchOut", (line: string) => out(line));
      await page.goto(`http://127.0.0.1:${address.port}/`);
      await page.evaluate(async () => {
        const { runDocDbBench: run } = (await import(
          "/bench.js" as string
        )) as typeof import("./docdb_core.ts");
        const print = (globalThis as unknown as { benchOut(line: string): Promise<void> }).benchOut;
        await run({ indexedDB, IDBKeyRange }, (line) => void print(line));
      });
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (where !== "chromium") await inNode();
if (where !== "node") await inChromium();
process.exit(0);
