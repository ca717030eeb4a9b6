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
