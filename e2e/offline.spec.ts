import { createServer, request as forward, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";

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
 * The app served through a relay of its own origin that can stop answering its page: the
 * request is taken and never answered, as on a link that is up but passes nothing.
 */
async function relayOfApp(): Promise<{
  url: string;
  hang: () => void;
  close: () => Promise<void>;
}> {
  const target = new URL(appUrl());
  let hanging = false;
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (hanging && (req.url === "/" || req.url?.startsWith("/?"))) {
      held.push(res);
      return;
    }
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
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hang: () => {
      hanging = true;
    },
    close: () =>
      new Promise((done) => {
        for (const res of held) res.destroy();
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
