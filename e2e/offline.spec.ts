import { mkdtemp, readFile, rm } from "node:fs/promises";
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildApp } from "../scripts/build_app.ts";
import { type StaticServer, startStaticServer } from "../scripts/static_server.ts";

const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error("APP_URL is not set: the journeys run through playwright.config.ts");
  return url;
};

test("the installed app keeps its page, code and both faces, and opens without a network", async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(appUrl());
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain("/");
  expect(cached.some((u) => /alice-latin-400-normal.*\.woff2$/.test(u))).toBe(true);
  expect(cached.some((u) => /roboto-latin-700-normal.*\.woff2$/.test(u))).toBe(true);
  expect(cached.some((u) => /\.woff$/.test(u))).toBe(false);
  expect(cached).toContain("/assets/images/place_holder.png");

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#zelto-root")).toBeAttached();
  const faces = await page.evaluate(async () => {
    await Promise.all([
      document.fonts.load('16px "Alice"'),
      document.fonts.load('bold 12px "Roboto"'),
    ]);
    return [document.fonts.check('16px "Alice"'), document.fonts.check('bold 12px "Roboto"')];
  });
  expect(faces).toEqual([true, true]);
  expect(errors).toEqual([]);
});

test("the worker carries the version of the offline list built beside it", async ({ request }) => {
  // The browser installs a worker anew only when its bytes change, and only an install
  // caches the list again: a new page or public picture must make a new worker.
  const list = (await (await request.get(`${appUrl()}/precache.json`)).json()) as {
    version: string;
  };
  const worker = await (await request.get(`${appUrl()}/service_worker.js`)).text();
  expect(list.version).toMatch(/^[0-9a-f]{16}$/);
  expect(worker.includes(list.version), `the worker names its list's version ${list.version}`).toBe(
    true,
  );
});

/**
 * The app served through a relay of its own origin that can stop answering a path (the
 * app's page unless told): the request is taken and not answered until `letGo`, as on a
 * link that is up but passes nothing. It can also be moved to another server, as an origin
 * is when a newer build goes up.
 */
async function relayOfApp(upstream = appUrl()): Promise<{
  url: string;
  hang: (path?: string) => void;
  letGo: () => void;
  moveTo: (server: string) => void;
  close: () => Promise<void>;
}> {
  let target = new URL(upstream);
  let hanging: string | undefined;
  const held: { req: IncomingMessage; res: ServerResponse }[] = [];
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = forward(
      {
        hostname: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  };
  const server = createServer((req, res) => {
    if (hanging !== undefined && req.url?.split("?")[0] === hanging) held.push({ req, res });
    else pass(req, res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hang: (path = "/") => {
      hanging = path;
    },
    letGo: () => {
      hanging = undefined;
      for (const { req, res } of held.splice(0)) pass(req, res);
    },
    moveTo: (server) => {
      target = new URL(server);
    },
    close: () =>
      new Promise((done) => {
        for (const { res } of held) res.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

test("the installed app opens from its offline copy while the link takes its page and never answers", async ({
  context,
}) => {
  const relay = await relayOfApp();
  try {
    const first = await context.newPage();
    await first.goto(`${relay.url}/`);
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.close();
    relay.hang();
    const again = await context.newPage();
    const errors: string[] = [];
    again.on("pageerror", (e) => errors.push(e.message));
    await again.goto(`${relay.url}/`, { timeout: 10_000 });
    // The account screen of the copy's own code, drawn with no answer from the network.
    await expect(again.getByRole("button", { name: "PROCEED" })).toBeVisible({ timeout: 10_000 });
    expect(errors).toEqual([]);
  } finally {
    await relay.close();
  }
});

interface Build {
  readonly server: StaticServer;
  readonly list: { readonly version: string; readonly urls: string[]; readonly hashed: string[] };
}

/**
 * A build of the app of its own, served from `dir`. Another cloud address changes the code,
 * and so the name of every file the build names after its content.
 */
async function servedBuild(dir: string, cloud: string): Promise<Build> {
  await buildApp(dir, { VITE_CLOUD_URL: cloud });
  const list = JSON.parse(await readFile(join(dir, "precache.json"), "utf8")) as Build["list"];
  return { server: await startStaticServer({ dir }), list };
}

/** The code of a screen loaded on first use, as the build named it. */
function screenCode(build: Build, name: string): string {
  const code = build.list.hashed.find((u) => new RegExp(`^/assets/${name}-[^/]+\\.js$`).test(u));
  if (!code) throw new Error(`build ${build.list.version} has no code for ${name}`);
  return code;
}

/** What a screen's code loading on `page` comes to: "opened", or what went wrong. */
const openScreen = (page: Page, code: string): Promise<string> =>
  page.evaluate(async (url) => {
    try {
      await import(url);
      return "opened";
    } catch (e) {
      return `did not open: ${String(e)}`;
    }
  }, code);

/**
 * Has the newest worker the server gives take over `pages`, once it is active; `meanwhile`
 * runs once the update is asked for, before the newer worker is waited for.
 */
async function updateTo(
  pages: readonly Page[],
  meanwhile: () => Promise<void> = async () => {},
): Promise<void> {
  const taken = pages.map((p) =>
    p.evaluate(
      () =>
        new Promise<void>((done) =>
          navigator.serviceWorker.addEventListener("controllerchange", () => done(), {
            once: true,
          }),
        ),
    ),
  );
  // Each page listens before the update is asked for.
  await Promise.all(pages.map((p) => p.evaluate(() => navigator.serviceWorker.controller)));
  await pages[0]!.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await meanwhile();
  await Promise.all(taken);
  // A page changes hands as the worker starts to activate; it is done once it is active.
  await Promise.all(
    pages.map((p) =>
      p.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated"),
    ),
  );
}

const proceed = (page: Page) => page.getByRole("button", { name: "PROCEED" });

/** The code files a page loaded with, as its document names them. */
const pageCode = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement>("script[src]")].map(
      (s) => new URL(s.src).pathname,
    ),
  );

const keptCopies = (page: Page): Promise<string[]> =>
  page.evaluate(async () =>
    (await caches.keys()).filter((n) => n.startsWith("zelto-precache-")).sort(),
  );

// The copy of the earlier build as a worker keeping notes of its pages leaves it, and as one
// of a build from before they were kept leaves it: its cache and no notes.
for (const { earlier, notes } of [
  { earlier: "its copy noted", notes: true },
  { earlier: "its copy from a worker that kept no notes", notes: false },
]) {
  test(`a page left open while a newer build takes over still opens its screens; the earlier copy goes once it closes (${earlier})`, async ({
    context,
  }) => {
    test.setTimeout(120_000);
    const dir = await mkdtemp(join(tmpdir(), "zelto-update-"));
    const a = await servedBuild(join(dir, "a"), "http://127.0.0.1:9");
    const b = await servedBuild(join(dir, "b"), "http://127.0.0.1:7");
    const relay = await relayOfApp(a.server.url);
    const copyOf = (build: Build) => `zelto-precache-${build.list.version}`;
    try {
      // The first start comes from the network, and A's worker takes the page over; the
      // second is answered by A's offline copy.
      const first = await context.newPage();
      await first.goto(`${relay.url}/`);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const second = await context.newPage();
      await second.goto(`${relay.url}/`);
      await expect(proceed(second)).toBeVisible({ timeout: 20_000 });
      const screens = { first: screenCode(a, "search_page"), second: screenCode(a, "node_page") };
      for (const code of Object.values(screens)) expect(b.list.urls).not.toContain(code);
      if (!notes) await second.evaluate(() => caches.delete("zelto-offline-pages"));

      // B goes up and its worker takes both pages over, still drawn by A's code.
      relay.moveTo(b.server.url);
      await updateTo([first, second]);
      // The browser's own copies are not to be counted on: it may drop them at any time.
      await (await context.newCDPSession(second)).send("Network.clearBrowserCache");
      // B's server has no file of A's, and with no network at all nothing answers but the copy.
      expect(
        await openScreen(second, screens.second),
        "the node screen on the page left open, online",
      ).toBe("opened");
      await context.setOffline(true);
      expect(
        await openScreen(first, screens.first),
        "the add-friend screen on the page left open, offline",
      ).toBe("opened");
      await context.setOffline(false);

      // A new start gets B's page and code, though A's copy is still kept.
      const fresh = await context.newPage();
      await fresh.goto(`${relay.url}/`);
      await expect(proceed(fresh)).toBeVisible({ timeout: 20_000 });
      const code = await pageCode(fresh);
      expect(code.length).toBeGreaterThan(0);
      for (const c of code) expect(b.list.hashed, `the new start's ${c}`).toContain(c);
      expect(await openScreen(fresh, screenCode(b, "node_page"))).toBe("opened");
      expect(await keptCopies(fresh)).toEqual([copyOf(a), copyOf(b)].sort());

      // B is taken back while a page of A is still open, so A's copy, older than B's, is kept:
      // a new start gets A's page again, and B's copy stays while a page of B is open.
      await second.close();
      relay.moveTo(a.server.url);
      await updateTo([first, fresh]);
      const back = await context.newPage();
      await back.goto(`${relay.url}/`);
      await expect(proceed(back)).toBeVisible({ timeout: 20_000 });
      for (const c of await pageCode(back)) {
        expect(a.list.hashed, `the start after going back's ${c}`).toContain(c);
      }
      expect(await keptCopies(back)).toEqual([copyOf(a), copyOf(b)].sort());
      await (await context.newCDPSession(fresh)).send("Network.clearBrowserCache");
      expect(
        await openScreen(fresh, screenCode(b, "search_page")),
        "the add-friend screen on the page of B left open",
      ).toBe("opened");

      // Once no page of B is open, the next start drops B's copy.
      await fresh.close();
      await back.reload();
      await expect.poll(() => keptCopies(back)).toEqual([copyOf(a)]);
    } finally {
      await relay.close();
      await a.server.close();
      await b.server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
}

test("a start while a newer build is being cached leaves its cache whole, and the app then opens offline from it", async ({
  context,
}) => {
  test.setTimeout(120_000);
  const dir = await mkdtemp(join(tmpdir(), "zelto-update-"));
  const a = await servedBuild(join(dir, "a"), "http://127.0.0.1:9");
  const b = await servedBuild(join(dir, "b"), "http://127.0.0.1:7");
  const relay = await relayOfApp(a.server.url);
  const copyOfB = `zelto-precache-${b.list.version}`;
  try {
    const first = await context.newPage();
    await first.goto(`${relay.url}/`);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // One of B's files comes slowly, so B's cache is made and stays filling a while.
    const slow = screenCode(b, "node_page");
    relay.hang(slow);
    relay.moveTo(b.server.url);
    await updateTo([first], async () => {
      await expect.poll(() => keptCopies(first)).toContain(copyOfB);
      // A start answered by A's worker, which then sweeps the copies no page needs.
      const during = await context.newPage();
      await during.goto(`${relay.url}/`);
      await expect(proceed(during)).toBeVisible({ timeout: 20_000 });
      await during.waitForTimeout(1_000);
      expect(await keptCopies(during), "B's copy while it fills").toContain(copyOfB);
      await during.close();
      relay.letGo();
    });
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(`${relay.url}/`);
    await expect(proceed(offline), "the account screen from B's copy, offline").toBeVisible({
      timeout: 20_000,
    });
    for (const c of await pageCode(offline)) expect(b.list.hashed, c).toContain(c);
    expect(await openScreen(offline, slow), "the node screen of B, offline").toBe("opened");
  } finally {
    await relay.close();
    await a.server.close();
    await b.server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
