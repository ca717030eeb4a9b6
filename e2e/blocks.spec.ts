import { expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { decodePng } from "../src/platform/image_png.ts";
import { BUBBLE_TEXTS, QR_TEXT } from "./screens/fixtures/blocks.ts";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";
import { holdAt, tap } from "./touch.ts";

// Tiles, lists, bubbles, media and the navigator in Chromium at the phone viewport, from
// the harness page's fixtures; screenshots of each stay under test-results/gallery/.

const harnessUrl = harnessForFile();

const usableHeight = 844 - 0.056 * 844;

async function ready(page: Page): Promise<void> {
  await expect.poll(() => harnessLog(page), { timeout: 20_000 }).toContain("ready");
}

for (const theme of THEMES) {
  test.describe(`under ${theme}`, () => {
    let errors: string[] = [];
    test.afterEach(() => {
      expect(errors).toEqual([]);
    });

    test("gallery of tiles, bubbles, the navigator, the QR code and the player", async ({
      page,
    }) => {
      for (const name of ["tiles", "bubbles", "navigator", "qr", "player"]) {
        errors = await openFixture(page, harnessUrl(), name, theme);
        if (name === "bubbles" || name === "player") await ready(page);
        await page.waitForTimeout(300);
        await page.screenshot({ path: `test-results/gallery/${name}-${theme}.png` });
      }
    });

    test("a QR code decodes back to its text", async ({ page }) => {
      errors = await openFixture(page, harnessUrl(), "qr", theme);
      const shot = decodePng(await page.getByTestId("qr").screenshot());
      const rgba = new Uint8ClampedArray(
        shot.data.buffer,
        shot.data.byteOffset,
        shot.data.byteLength,
      );
      const found = jsQR(rgba, shot.width, shot.height, { inversionAttempts: "attemptBoth" });
      expect(found?.data).toBe(QR_TEXT);
    });

    test("no text spills out of its bubble", async ({ page }) => {
      errors = await openFixture(page, harnessUrl(), "bubbles", theme);
      await ready(page);
      const list = page.locator("[data-list=dynamic]");
      // The oldest bubbles are at the top of the reversed list.
      for (let i = 0; i < 10; i++) {
        await list.evaluate((el) => {
          el.scrollTop = -el.scrollHeight;
        });
        await page.waitForTimeout(60);
      }
      const spills = await page.evaluate((count) => {
        const out: string[] = [];
        let seen = 0;
        for (let i = 0; i < count; i++) {
          const bubble = document.querySelector(`[data-bubble^="t${i}~"]`);
          if (!bubble) continue;
          seen++;
          const box = bubble.getBoundingClientRect();
          // Inside the 2-pixel border and the 10-pixel margin.
          const right = box.right - 12;
          const left = box.left + 12;
          for (const el of bubble.querySelectorAll("[data-line], [data-time]")) {
            const r = el.getBoundingClientRect();
            if (r.right > right + 0.5 || r.left < left - 0.5) {
              out.push(`t${i} "${el.textContent}" ${r.left}..${r.right} in ${left}..${right}`);
            }
          }
          if (box.width > 390 * 0.8 + 0.5) out.push(`t${i} is ${box.width} wide`);
        }
        return { out, seen };
      }, BUBBLE_TEXTS.length);
      expect(spills.seen).toBe(BUBBLE_TEXTS.length);
      expect(spills.out).toEqual([]);
    });
  });
}

test("the video player spins while loading, plays, pauses and rewinds, and rewinds at the end", async ({
  page,
}) => {
  const errors = await openFixture(page, harnessUrl(), "player", "Alice");
  await ready(page);
  const player = page.locator("[data-player]");
  await player.evaluate((el) => {
    const seen: string[] = [el.getAttribute("data-player")!];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      const v = el.getAttribute("data-player")!;
      if (seen.at(-1) !== v) seen.push(v);
    }).observe(el, { attributes: true });
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  await tap(page.getByRole("button", { name: "Play" }));
  await expect.poll(seen).toEqual(["play", "loading", "video"]);
  await expect.poll(() => player.getAttribute("data-position").then(Number)).toBeGreaterThan(200);
  await tap(page.getByRole("button", { name: "Pause" }));
  await expect(player).toHaveAttribute("data-player", "play");
  await expect(player).toHaveAttribute("data-position", "0");
  await tap(page.getByRole("button", { name: "Play" }));
  await expect(player).toHaveAttribute("data-player", "video");
  // The clip is about a second long: at its end it is back at the start, under play.
  await expect(player).toHaveAttribute("data-player", "play", { timeout: 10_000 });
  await expect(player).toHaveAttribute("data-position", "0");
  expect(errors).toEqual([]);
});

test("a video bubble at rest: a tap on its picture beside the play button picks the bubble, one on the button plays", async ({
  page,
}) => {
  const errors = await openFixture(page, harnessUrl(), "bubbles", "Alice");
  await ready(page);
  const part = page
    .locator('[data-bubble^="v1~"]')
    .getByRole("button", { name: "Message picture" });
  const player = part.locator("[data-player]");
  await expect(player).toHaveAttribute("data-player", "play");
  await expect(part).toBeInViewport();
  const taps = async () => (await harnessLog(page)).filter((l) => l === "tap").length;
  // A finger on the lower left of the still, well clear of the play button in its middle,
  // as a person picks a video to forward, save or answer.
  const box = (await part.boundingBox())!;
  await holdAt(page, { x: box.x + box.width * 0.15, y: box.y + box.height * 0.85 }, 80);
  await expect.poll(taps, { message: "the bubble's own tap, which picks it" }).toBe(1);
  await expect(player, "the video stays at rest").toHaveAttribute("data-player", "play");
  // The play button itself plays and picks nothing.
  await tap(part.getByRole("button", { name: "Play" }));
  await expect(player).not.toHaveAttribute("data-player", "play");
  expect(await taps()).toBe(1);
  expect(errors).toEqual([]);
});

test("a list of 5,000 tiles scrolls to its end with only the tiles near the view drawn", async ({
  page,
}) => {
  const errors = await openFixture(page, harnessUrl(), "longList", "Blackout");
  const tiles = page.locator("[data-tile]");
  expect(await tiles.count()).toBeLessThan(30);
  const list = page.locator("[data-list=dynamic]");
  for (let i = 0; i < 10; i++) {
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(50);
  }
  await expect(page.getByRole("button", { name: "User4999", exact: true })).toBeInViewport();
  expect(await tiles.count()).toBeLessThan(30);
  // Geometry: a tile row is 0.1212 of the usable height plus a gap of 0.0119.
  const box = await tiles.first().boundingBox();
  expect(Math.abs(box!.height - (0.1212 + 0.0119) * usableHeight)).toBeLessThan(1);
  expect(errors).toEqual([]);
});

test("tiles in a reversed list stand newest at the top, the header 0.056 of the height", async ({
  page,
}) => {
  const errors = await openFixture(page, harnessUrl(), "tiles", "Alice");
  const y = async (name: string) =>
    (await page.getByRole("button", { name, exact: true }).boundingBox())!.y;
  const [ann, cid, bob] = [await y("Ann"), await y("Cid"), await y("Bob")];
  expect(ann).toBeLessThan(cid);
  expect(cid).toBeLessThan(bob);
  // The hidden tile takes no place.
  await expect(page.getByRole("button", { name: "Dan", exact: true })).toHaveCount(0);
  const header = await page.locator("header").boundingBox();
  expect(Math.abs(header!.height - 0.056 * 844)).toBeLessThan(1);
  expect(errors).toEqual([]);
});

test("the navigator swipes between two pages, the strip and opacities following", async ({
  page,
}) => {
  const errors = await openFixture(page, harnessUrl(), "navigator", "Blackout");
  await expect(page.getByRole("button", { name: "Forwarding 1:2" })).toBeVisible();
  const opacities = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("[data-page-index], [data-title-strip] h1")].map((e) =>
        Number(getComputedStyle(e).opacity).toFixed(2),
      ),
    );
  expect(await opacities()).toEqual(["1.00", "0.30", "1.00", "0.30"]);
  // A finger swipes to the left, paced as a finger moves, and holds halfway.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: 400 }],
    });
  const pager = page.locator("[data-pager]");
  await touch("touchStart", 350);
  let x = 350;
  while ((await pager.evaluate((e) => e.scrollLeft)) < 195 && x > 40) {
    x -= 5;
    await touch("touchMove", x);
    await page.waitForTimeout(16);
  }
  // Halfway both pages and both titles are drawn at about 0.65.
  const held = (await opacities()).map(Number);
  const at = (await pager.evaluate((e) => e.scrollLeft)) / 390;
  expect(held).toHaveLength(4);
  for (const [i, o] of held.entries()) {
    expect(Math.abs(o - (1 - 0.7 * Math.abs((i % 2) - at)))).toBeLessThan(0.02);
    expect(Math.abs(o - 0.65)).toBeLessThan(0.06);
  }
  // The strip follows: it stands at the same fraction of its range as the pages.
  const strip = await page
    .locator("[data-title-strip]")
    .evaluate((e) => [e.scrollLeft, e.scrollWidth - e.clientWidth]);
  if (strip[1]! > 0) expect(Math.abs(strip[0]! / strip[1]! - at)).toBeLessThan(0.05);
  for (; x > 60; x -= 10) {
    await touch("touchMove", x);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd", x);
  await cdp.detach();
  await expect.poll(() => harnessLog(page).then((l) => l.at(-1))).toBe("page 1");
  await expect.poll(opacities).toEqual(["0.30", "1.00", "0.30", "1.00"]);
  expect(errors).toEqual([]);
});

test("a picture loaded late fades in over its preview; shown again it is there at once", async ({
  page,
}) => {
  const errors = await openFixture(page, harnessUrl(), "bubbles", "Alice");
  await ready(page);
  const pictures = page.locator('[data-bubble^="p1~"] img');
  // The tiny preview under the picture.
  await expect(pictures).toHaveCount(2);
  const full = pictures.nth(1);
  await expect.poll(() => full.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
  expect(await full.evaluate((e) => getComputedStyle(e).transition)).toBe(
    "opacity 0.2s cubic-bezier(0.95, 0.05, 0.795, 0.035)",
  );
  await page.evaluate(() => window.harness.show("bubbles", "Alice"));
  await ready(page);
  const again = page.locator('[data-bubble^="p1~"] img').nth(1);
  await expect(again).toBeAttached();
  expect(await again.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe("0s");
  expect(errors).toEqual([]);
});

test("a pull past the top of a list shows the refresh disc until the refresh is done", async ({
  page,
}) => {
  const errors = await openFixture(page, harnessUrl(), "list50", "Alice");
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
    });
  const disc = page.getByRole("progressbar", { name: "Refreshing" });
  // A short pull springs back without refreshing.
  await touch("touchStart", 150);
  for (let y = 150; y <= 200; y += 10) await touch("touchMove", y);
  await touch("touchEnd", 200);
  await expect(disc).toHaveCount(0);
  await touch("touchStart", 150);
  for (let y = 150; y <= 450; y += 10) {
    await touch("touchMove", y);
    await page.waitForTimeout(16);
  }
  await expect(disc).toBeVisible();
  await page.screenshot({ path: "test-results/gallery/refresh-Alice.png" });
  await touch("touchEnd", 450);
  await cdp.detach();
  await expect(disc).toHaveAttribute("aria-busy", "true");
  await expect.poll(() => harnessLog(page)).toContain("refreshed");
  await expect(disc).toHaveCount(0);
  expect(errors).toEqual([]);
});
