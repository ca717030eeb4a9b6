import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { buildApp } from "../scripts/build_app.ts";
import { type StaticServer, startStaticServer } from "../scripts/static_server.ts";
import { type CloudService, startCloudService } from "../server/cloud/index.ts";

// This journey needs an app that talks to a cloud service it started, so it builds its own.
let dir: string;
let cloud: CloudService;
let app: StaticServer;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = await mkdtemp(join(tmpdir(), "zelto-startup-"));
  cloud = await startCloudService({ dataDir: join(dir, "cloud"), port: 0 });
  await buildApp(join(dir, "app"), { VITE_CLOUD_URL: cloud.url });
  app = await startStaticServer({ dir: join(dir, "app") });
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

const DATABASES = ["temp", "nodes", "medias", "messages", "personal", "payments", "utxos", "bills"];

test("a first start signs in, registers the worker, opens the eight databases and asks for an account", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const signUps: string[] = [];
  page.on("request", (r) => {
    if (r.url().startsWith(cloud.url) && r.url().includes("accounts:signUp")) signUps.push(r.url());
  });
  await page.goto(app.url);
  await expect(page.locator('#zelto-root[data-page="account"]')).toBeAttached({ timeout: 20_000 });
  // The loading screen the page paints before its code runs has given way to the root's.
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);

  // A first start makes its databases once the account screen is up: wait for their
  // indexes, the last thing made, before reading them.
  const indexed = [
    "nodes:typeIndex",
    "messages:rootIndex",
    "messages:isSnipIndex",
    "payments:timestampIndex",
  ];
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const present = new Set((await indexedDB.databases()).map((d) => d.name));
          const found: string[] = [];
          for (const name of ["nodes", "messages", "payments"]) {
            // Opening one that is not there would make it.
            if (!present.has(`docdb.${name}`)) continue;
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const req = indexedDB.open(`docdb.${name}`);
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
            const store = db.transaction("docs").objectStore("docs");
            for (const index of Array.from(store.indexNames)) found.push(`${name}:${index}`);
            db.close();
          }
          return found;
        }),
      { timeout: 10_000 },
    )
    .toEqual(expect.arrayContaining(indexed));
  // The exchange rate is stored once the databases are there, after their indexes.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const req = indexedDB.open("docdb.personal");
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
            const req = db.transaction("docs").objectStore("docs").getAllKeys();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          db.close();
          return keys;
        }),
      { timeout: 10_000 },
    )
    .toContain("exchangeRate");

  const seen = await page.evaluate(async (names) => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const all = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const existing = (await indexedDB.databases()).map((d) => d.name);
    const indexes: Record<string, string[]> = {};
    for (const name of names) {
      const db = await open(`docdb.${name}`);
      indexes[name] = Array.from(db.transaction("docs").objectStore("docs").indexNames);
      db.close();
    }
    const personal = await open("docdb.personal");
    const docs = await all(personal.transaction("docs").objectStore("docs").getAll());
    personal.close();
    const session = await open("cloud-session");
    const sealed = await all(
      session.transaction("entries").objectStore("entries").get("cloudSession"),
    );
    session.close();
    const reg = await navigator.serviceWorker.ready;
    return {
      existing,
      indexes,
      docs,
      sealed: typeof sealed === "string" ? sealed : null,
      worker: reg.active?.scriptURL ?? null,
    };
  }, DATABASES);

  for (const name of DATABASES) expect(seen.existing).toContain(`docdb.${name}`);
  expect(seen.indexes.nodes).toContain("typeIndex");
  expect(seen.indexes.messages).toEqual(expect.arrayContaining(["rootIndex", "isSnipIndex"]));
  expect(seen.indexes.payments).toContain("timestampIndex");
  // The first registered theme is stored on the first start, and the rate as zero.
  expect(seen.docs).toEqual(
    expect.arrayContaining([
      { k: "theme", d: { themeName: "Blackout" } },
      { k: "exchangeRate", d: { rate: "0.0", lastUpdate: "0" } },
    ]),
  );
  // One anonymous sign-up, its session kept sealed.
  expect(signUps).toHaveLength(1);
  expect(seen.sealed).not.toBeNull();
  expect(seen.sealed).not.toMatch(/refreshToken|uid/);
  expect(new URL(seen.worker!).pathname).toBe("/service_worker.js");
  expect(errors).toEqual([]);

  // A reload is the same anonymous user: no second sign-up reaches the service.
  await page.reload();
  await expect(page.locator('#zelto-root[data-page="account"]')).toBeAttached({ timeout: 20_000 });
  expect(signUps).toHaveLength(1);
});
