/*
 * Checks the built app as a browser meets it at APP_URL: the page loads without errors, its
 * service worker takes charge of the whole site, and its manifest and icons can be fetched.
 */
import { expect, test } from "@playwright/test";

/**
 * Read inside each test, so a missing address fails the test with this message instead of breaking
 * the loading of the file.
 */
const appUrl = (): string => {
  const url = process.env.APP_URL;
  if (!url) throw new Error("APP_URL is not set: the journeys run through playwright.config.ts");
  return url;
};

test("the built app loads and its service worker becomes active", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(appUrl());
  await expect(page.locator("#zelto-root")).toBeAttached();
  const state = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // "ready" gives the registration once it has an active worker, which may still be
    // activating; what counts is where that ends.
    const worker = reg.active;
    if (worker?.state === "activating") {
      // Any state after "activating" ends the wait, so a worker that turns redundant fails the
      // check below instead of hanging.
      await new Promise<void>((done) => {
        worker.addEventListener("statechange", () => {
          if (worker.state !== "activating") done();
        });
      });
    }
    // Plain values are returned because a worker object cannot leave the page.
    return { state: worker?.state, script: worker?.scriptURL, scope: reg.scope };
  });
  expect(state.state).toBe("activated");
  expect(new URL(state.script!).pathname).toBe("/service_worker.js");
  expect(new URL(state.scope).pathname).toBe("/");
  expect(errors).toEqual([]);
});

test("the page is installable: its manifest is served and complete", async ({ page, request }) => {
  await page.goto(appUrl());
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const res = await request.get(new URL(href!, appUrl()).href);
  expect(res.ok()).toBe(true);
  const manifest = await res.json();
  expect(manifest).toMatchObject({ start_url: "/", display: "standalone" });
  const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
  // Other sizes may be listed too; these two must be.
  expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  for (const icon of manifest.icons) {
    const img = await request.get(new URL(icon.src, appUrl()).href);
    expect(img.headers()["content-type"]).toBe("image/png");
  }
});
