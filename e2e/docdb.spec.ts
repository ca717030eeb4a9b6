import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { type StaticServer, startStaticServer } from "../scripts/static_server.ts";
import { contractCases } from "../src/platform/docdb/contract_suite.ts";
import type { Reply, Request } from "./fixtures/docdb/requests.ts";

/**
 * The document database on Chromium's own IndexedDB: the contract suite that Vitest runs on
 * fake-indexeddb, case by case in a fresh browser context, and live queries in a page that
 * follow saves made by a dedicated worker and by the service worker.
 */

interface Fixture {
  runCase(name: string): Promise<{ skipped?: string }>;
  startLive(): Promise<void>;
  liveResults(): string[][];
  stopLive(): void;
  explain(text: string): Promise<string>;
  ask(where: "worker" | "serviceWorker", request: Request): Promise<Reply>;
  saveTogether(
    db: string,
    docs: Record<string, Record<string, string>>,
  ): Promise<Record<string, string>>;
  read(db: string, ids: string[]): Promise<(Record<string, string> | null)[]>;
  smallSave(db: string, id: string, doc: Record<string, string>): Promise<string>;
  startSaveTogether(db: string, docs: Record<string, Record<string, string>>): void;
  savedTogether(): Promise<Record<string, string>>;
}
type FixtureWindow = Window & { docdbFixture: Fixture };

const FIXTURE = resolve(import.meta.dirname, "fixtures/docdb");

// One build and one server for the file: its tests run in order in one worker.
test.describe.configure({ mode: "default" });

let dir: string;
let server: StaticServer;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelto-docdb-"));
  await build({
    configFile: false,
    root: FIXTURE,
    logLevel: "warn",
    worker: { format: "es" },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: {
        input: { index: join(FIXTURE, "index.html"), sw: join(FIXTURE, "sw.ts") },
        // The service worker needs a fixed address at the root of its scope.
        output: {
          entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
        },
      },
    },
  });
  server = await startStaticServer({ dir });
});

test.afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openFixture(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${server.url}/index.html`);
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  expect(errors).toEqual([]);
}

test.describe("contract on real IndexedDB", () => {
  for (const c of contractCases) {
    test(c.name, async ({ page }) => {
      await openFixture(page);
      const result = await page.evaluate(
        (name) => (window as unknown as FixtureWindow).docdbFixture.runCase(name),
        c.name,
      );
      test.skip(result.skipped !== undefined, result.skipped);
    });
  }
});

const liveResults = (page: Page) =>
  page.evaluate(() => (window as unknown as FixtureWindow).docdbFixture.liveResults());

const ask = (page: Page, where: "worker" | "serviceWorker", request: Request) =>
  page.evaluate(([w, r]) => (window as unknown as FixtureWindow).docdbFixture.ask(w, r), [
    where,
    request,
  ] as const);

for (const where of ["worker", "serviceWorker"] as const) {
  test(`a live query in the page follows saves and an index made in the ${where}`, async ({
    page,
  }) => {
    await openFixture(page);
    await page.evaluate(() => (window as unknown as FixtureWindow).docdbFixture.startLive());
    await expect.poll(() => liveResults(page)).toEqual([[]]);

    expect(
      await ask(page, where, { op: "save", db: "nodes", id: "me", doc: { type: "self" } }),
    ).toEqual({
      ok: true,
    });
    await expect.poll(() => liveResults(page)).toEqual([[], ["me"]]);

    // A schema upgrade made over there while the page holds the database open.
    expect(
      await ask(page, where, { op: "index", db: "nodes", name: "typeIndex", property: "type" }),
    ).toEqual({ ok: true });
    expect(
      await ask(page, where, { op: "save", db: "nodes", id: "other", doc: { type: "user" } }),
    ).toEqual({ ok: true });
    expect(
      await ask(page, where, { op: "save", db: "nodes", id: "mine", doc: { type: "self" } }),
    ).toEqual({ ok: true });
    await expect.poll(() => liveResults(page)).toEqual([[], ["me"], ["me", "mine"]]);
    const plan = await page.evaluate(() =>
      (window as unknown as FixtureWindow).docdbFixture.explain(
        "SELECT META().id FROM _ WHERE type = $type",
      ),
    );
    expect(plan).toBe("typeIndex(type = $type); streamed ASC");
    await page.evaluate(() => (window as unknown as FixtureWindow).docdbFixture.stopLive());
  });
}

const saveTogether = (page: Page, db: string, docs: Record<string, Record<string, string>>) =>
  page.evaluate(([d, x]) => (window as unknown as FixtureWindow).docdbFixture.saveTogether(d, x), [
    db,
    docs,
  ] as const);

const read = (page: Page, db: string, ids: string[]) =>
  page.evaluate(([d, x]) => (window as unknown as FixtureWindow).docdbFixture.read(d, x), [
    db,
    ids,
  ] as const);

test("a document too big for the room left fails alone and says the storage is full; the writes asked with it are kept, and it is kept once there is room", async ({
  page,
  context,
}) => {
  await openFixture(page);
  // Chromium refuses a transaction whose writes, with what the origin holds, pass its quota
  // (as it stood when the database was opened).
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: server.url, quotaSize: 200_000 });
  await saveTogether(page, "messages", { a: { text: "stored before" } });
  const huge = { text: "x".repeat(300_000) };
  expect(
    await saveTogether(page, "messages", { a: { text: "changed" }, big: huge, c: { text: "c" } }),
  ).toEqual({
    a: "ok",
    big: "QuotaExceededError: docdb/write: messages/big: the device's storage has no room left for it",
    c: "ok",
  });
  expect(await read(page, "messages", ["a", "big", "c"])).toEqual([
    { text: "changed" },
    null,
    { text: "c" },
  ]);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: server.url });
  expect(await saveTogether(page, "messages", { big: huge })).toEqual({ big: "ok" });
  expect(await read(page, "messages", ["big"])).toEqual([huge]);
});

test("after the browser clears the origin's storage, the engine and the small store each store what is written next", async ({
  page,
  context,
}) => {
  await openFixture(page);
  const smallSave = (id: string, doc: Record<string, string>) =>
    page.evaluate(
      ([i, d]) => (window as unknown as FixtureWindow).docdbFixture.smallSave("nodes", i, d),
      [id, doc] as const,
    );
  expect(await saveTogether(page, "nodes", { before: { type: "user" } })).toEqual({ before: "ok" });
  expect(await smallSave("theirs", { type: "self" })).toBe("ok");
  // What clearing the site's data does: every open connection is closed by the browser.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", { origin: server.url, storageTypes: "indexeddb" });
  expect(await smallSave("small", { type: "self" })).toBe("ok");
  expect(await saveTogether(page, "nodes", { engine: { type: "user" } })).toEqual({ engine: "ok" });
  expect(await read(page, "nodes", ["before", "theirs", "small", "engine"])).toEqual([
    null,
    null,
    { type: "self" },
    { type: "user" },
  ]);
});

// The two orders in which a clearing can meet writes: after their transaction began, or
// while the page is still taking them in, so that it begins on the connection the browser has
// ended before the page hears of the close.
for (const when of ["while their transaction runs", "as they are asked for"] as const) {
  test(`writes cut off by the browser clearing the site's storage ${when} are stored on the connection opened again`, async ({
    page,
    context,
  }) => {
    await openFixture(page);
    await saveTogether(page, "nodes", { before: { type: "user" } });
    const docs: Record<string, Record<string, string>> = {};
    for (let i = 0; i < 3000; i++) docs[`d${i}`] = { type: "user", text: "x".repeat(2000) };
    const cdp = await context.newCDPSession(page);
    const clear = () =>
      cdp.send("Storage.clearDataForOrigin", { origin: server.url, storageTypes: "indexeddb" });
    const start = page.evaluate(
      (d) => (window as unknown as FixtureWindow).docdbFixture.startSaveTogether("nodes", d),
      docs,
    );
    if (when === "while their transaction runs") await start;
    await clear();
    await start;
    const outcomes = await page.evaluate(() =>
      (window as unknown as FixtureWindow).docdbFixture.savedTogether(),
    );
    expect(new Set(Object.values(outcomes))).toEqual(new Set(["ok"]));
    expect(await read(page, "nodes", ["before", "d0", "d2999"])).toEqual([
      null,
      docs["d0"],
      docs["d2999"],
    ]);
  });
}
