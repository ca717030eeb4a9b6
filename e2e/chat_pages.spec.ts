import { expect, type Page, test } from "@playwright/test";
import { recordStreams, trackStates } from "./fixtures/camera/background.ts";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";
import { atRest, swipe, tap } from "./touch.ts";

// The chat screen's two lists in Chromium at the phone viewport, through the harness page's
// chat fixtures (the app's screen builders over this page's IndexedDB): the message list
// building older pages as its top comes near, and the members page of a group and of a
// hyperchat.

const harnessUrl = harnessForFile();

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const text = (page: Page, t: string) => page.getByText(t, { exact: true });

async function open(page: Page, fixture: string, theme: string): Promise<string[]> {
  const errors = await openFixture(page, harnessUrl(), fixture, theme);
  await expect.poll(() => harnessLog(page)).toContain("ready");
  await expect(text(page, "message 45")).toBeVisible();
  return errors;
}

/** A finger dragging down the middle of the screen by `dy`, paced as a finger moves. */
async function drag(page: Page, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }],
    });
  const from = 150;
  await touch("touchStart", from);
  let y = from;
  for (; y < from + dy; y += 10) {
    await touch("touchMove", y);
    await page.waitForTimeout(16);
  }
  // Held still before letting go: the list stops where the finger did, without a fling.
  await page.waitForTimeout(150);
  await touch("touchEnd", y);
  await cdp.detach();
}

/** A finger swiping from right to left across the pages, as a person moves to the next one. */
const swipeLeft = (page: Page) => swipe(page, { x: 350, y: 400 }, { x: 40, y: 400 }, 31, 500);

/** Whether the oldest message is drawn inside the screen. */
async function oldestInView(page: Page): Promise<boolean> {
  const oldest = text(page, "message 1");
  if ((await oldest.count()) === 0) return false;
  const box = await oldest.boundingBox();
  return box !== null && box.y >= 0;
}

/**
 * The message list's count of built bubbles; only those near the view are drawn, so the
 * texts alone do not tell.
 */
const messageList = (page: Page) =>
  page.getByRole("region").first().locator('[data-list="dynamic"]');

test.describe("older messages", () => {
  test("scrolling up builds the next 20 before the top is reached, down to the oldest", async ({
    page,
  }) => {
    const errors = await open(page, "chat", "Blackout");
    // The newest page only: 45 down to 26.
    await expect(messageList(page)).toHaveAttribute("data-count", "20");
    await expect(text(page, "message 25")).toHaveCount(0);
    // Up towards the oldest shown bubble; the next page comes while it is still in view.
    // A short move: far enough to start the next page, not to come near the top of it.
    await drag(page, 100);
    await expect(messageList(page)).toHaveAttribute("data-count", "40");
    await expect(text(page, "message 25")).toBeAttached();
    const [older, newer] = [text(page, "message 25"), text(page, "message 26")];
    expect((await older.boundingBox())!.y).toBeLessThan((await newer.boundingBox())!.y);
    // Further up the last five arrive, then the oldest message stands at the top.
    for (let i = 0; i < 12 && !(await oldestInView(page)); i++) await drag(page, 500);
    await expect(text(page, "message 1")).toBeInViewport();
    await expect(messageList(page)).toHaveAttribute("data-count", "45");
    await page.screenshot({ path: "test-results/gallery/chat-oldest-Blackout.png" });
    // Every drawn message has one bubble, oldest at the top.
    const order = await page.locator("[data-bubble]").evaluateAll((els) =>
      els
        .map((e) => ({
          n: Number(/message (\d+)/.exec(e.textContent ?? "")?.[1]),
          y: e.getBoundingClientRect().top,
        }))
        .sort((a, b) => a.y - b.y)
        .map((b) => b.n),
    );
    expect(order.length).toBeGreaterThan(5);
    expect(order).toEqual(order.map((_, i) => i + 1));
    expect(errors).toEqual([]);
  });

  test("the next page comes in above without moving what the finger left in view", async ({
    page,
  }) => {
    const errors = await open(page, "chat", "Blackout");
    const anchor = text(page, "message 40");
    const before = (await anchor.boundingBox())!.y;
    // The finger moves 200 pixels, slowly enough for the next page to be read on the way;
    // the list follows the finger (less the slop before a drag starts), however the page
    // comes in.
    await drag(page, 200);
    await expect(messageList(page)).toHaveAttribute("data-count", "40");
    await page.waitForTimeout(300);
    const moved = (await anchor.boundingBox())!.y - before;
    expect(moved).toBeGreaterThan(150);
    expect(moved).toBeLessThanOrEqual(200);
    expect(errors).toEqual([]);
  });

  test("at the oldest message a pull refreshes, adds nothing and moves no bubble", async ({
    page,
  }) => {
    const errors = await open(page, "chat", "Alice");
    for (let i = 0; i < 12 && !(await oldestInView(page)); i++) await drag(page, 500);
    await expect(text(page, "message 1")).toBeInViewport();
    await page.screenshot({ path: "test-results/gallery/chat-oldest-Alice.png" });
    const place = () => text(page, "message 1").boundingBox();
    const before = [await page.locator("[data-bubble]").count(), (await place())!.y];
    await drag(page, 400);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);
    expect([await page.locator("[data-bubble]").count(), (await place())!.y]).toEqual(before);
    expect(errors).toEqual([]);
  });
});

test.describe("messages arriving", () => {
  /** Messages from Bob come in one after the other while the chat is open. */
  async function arrive(page: Page, texts: readonly string[]): Promise<void> {
    for (const t of texts) {
      const before = Number(await messageList(page).getAttribute("data-count"));
      await page.evaluate(
        (t) => (window as unknown as { arrive(t: string): Promise<void> }).arrive(t),
        t,
      );
      await expect(messageList(page)).toHaveAttribute("data-count", String(before + 1));
    }
  }
  /** The texts of the bubbles drawn on the screen, from the top. */
  const onScreen = (page: Page) =>
    messageList(page).evaluate((list) => {
      const { top, bottom } = list.getBoundingClientRect();
      return [...list.querySelectorAll("[data-bubble]")]
        .map((b) => ({ r: b.getBoundingClientRect(), t: b.textContent ?? "" }))
        .filter(({ r }) => r.bottom > top && r.top < bottom)
        .sort((a, b) => a.r.top - b.r.top)
        .map(({ t }) => t.replace(/\s+\d\d:\d\d$/, "").slice(0, 12));
    });

  for (const theme of THEMES) {
    test(`short messages arriving under tall ones leave those drawn above them (${theme})`, async ({
      page,
    }) => {
      // Tall and short bubbles, newest at the bottom, stored before the chat opens; the
      // screen shows the newest three and the bottom of the 30 lines.
      const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join("\n");
      const stored = [`${"long ".repeat(400)}end`, lines, "short one", "x".repeat(300)];
      await page.addInitScript((texts) => {
        (window as unknown as { chatTexts: readonly string[] }).chatTexts = texts;
      }, stored);
      const errors = await openFixture(page, harnessUrl(), "newChat", theme);
      await expect.poll(() => harnessLog(page)).toContain("ready");
      await expect(messageList(page)).toHaveAttribute("data-count", "4");
      // Three short ones come in: each bubble keeps its own height, so the bubbles above
      // them are still drawn up to the top of the screen.
      await arrive(page, ["first after", "second after", "third after"]);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `test-results/gallery/chat-arrivals-${theme}.png` });
      await expect
        .poll(() => onScreen(page), { message: "the bubbles on the screen, from the top" })
        .toEqual([
          "line 1line 2",
          "short one",
          "xxxxxxxxxxxx",
          "first after",
          "second after",
          "third after",
        ]);
      expect(errors).toEqual([]);
    });
  }
});

for (const [fixture, title] of [
  ["groupChat", "Friends"],
  ["hyperchatChat", "Purple Otter"],
] as const) {
  test.describe(`members page of ${title}`, () => {
    for (const theme of THEMES) {
      test(`under ${theme}: a swipe shows every member with a home tile, with its console`, async ({
        page,
      }) => {
        const errors = await open(page, fixture, theme);
        await expect(page.getByRole("heading", { name: title })).toBeVisible();
        // Sender lines in a group chat: the name under the newest bubble of a run.
        await expect(text(page, "-bob").first()).toBeAttached();
        await swipeLeft(page);
        await expect(button(page, "ADD")).toBeVisible();
        for (const name of ["HYPER", "MONEY", "FORWARD"])
          await expect(button(page, name)).toBeVisible();
        for (const name of ["Bob", "Carol", "Erin"]) await expect(button(page, name)).toBeVisible();
        // Dan has no home tile, so no tile here either.
        await expect(button(page, "Dan")).toHaveCount(0);
        await expect(button(page, "SEND")).not.toBeInViewport();
        await page.screenshot({ path: `test-results/gallery/members-${fixture}-${theme}.png` });
        expect(errors).toEqual([]);
      });
    }

    test("a tap selects a member; ADD makes Erin a contact and leaves her unselected", async ({
      page,
    }) => {
      const errors = await open(page, fixture, "Blackout");
      await swipeLeft(page);
      const erin = button(page, "Erin");
      await expect(erin).toBeVisible();
      await expect(erin).toHaveAttribute("aria-pressed", "false");
      await tap(erin);
      await expect(erin).toHaveAttribute("aria-pressed", "true");
      await tap(button(page, "Carol"));
      await expect(button(page, "Carol")).toHaveAttribute("aria-pressed", "true");
      await tap(button(page, "Carol"));
      await expect(button(page, "Carol")).toHaveAttribute("aria-pressed", "false");
      await tap(button(page, "ADD"));
      await expect(erin).toHaveAttribute("aria-pressed", "false");
      await expect(button(page, "Bob")).toHaveAttribute("aria-pressed", "false");
      expect(errors).toEqual([]);
    });

    test("HYPER and MONEY take the members with their selection; back returns to the members", async ({
      page,
    }) => {
      const errors = await open(page, fixture, "Blackout");
      await swipeLeft(page);
      await tap(button(page, "Bob"));
      await tap(button(page, "HYPER"));
      await expect(page.getByRole("heading", { name: "Hyperchat" })).toBeVisible();
      await expect(button(page, "Bob")).toHaveAttribute("aria-pressed", "true");
      for (const name of ["Carol", "Erin", "Alice"])
        await expect(button(page, name)).toHaveAttribute("aria-pressed", "false");
      await tap(button(page, "Back"));
      await expect(button(page, "ADD")).toBeVisible();
      await tap(button(page, "MONEY"));
      await expect(page.getByRole("heading", { name: "Money" })).toBeVisible();
      await expect(button(page, "Bob")).toHaveAttribute("aria-pressed", "true");
      await expect(button(page, "PAY")).toBeVisible();
      await tap(button(page, "Back"));
      await expect(button(page, "ADD")).toBeVisible();
      expect(errors).toEqual([]);
    });

    test("back from a member's profile, the messages stand where they were left", async ({
      page,
    }) => {
      const errors = await open(page, fixture, "Blackout");
      // Well up the conversation, past bubbles the list drew and ones it only foresaw.
      for (let i = 0; i < 3; i++) await drag(page, 500);
      await atRest(page);
      // The bubbles in the top half of the screen, with where each stands.
      const inView = () =>
        page.evaluate(() =>
          [...document.querySelectorAll("[data-place]")]
            .map((el) => ({
              text: (el.textContent ?? "").slice(0, 12),
              y: el.getBoundingClientRect().y,
            }))
            .filter((b) => b.y >= 0 && b.y < window.innerHeight / 2),
        );
      const left = await inView();
      expect(left.length).toBeGreaterThan(0);
      await swipeLeft(page);
      await tap(button(page, "Bob button 1"));
      await expect(page.getByRole("heading", { name: "Bob" })).toBeVisible();
      await tap(button(page, "Back"));
      await expect(button(page, "ADD")).toBeVisible();
      await swipe(page, { x: 40, y: 400 }, { x: 350, y: 400 }, 31, 500);
      await expect(button(page, "MEDIAS")).toBeVisible();
      await atRest(page);
      const back = await inView();
      // A few pixels of the list's last settling as the pages slide are not a lost place.
      expect(
        back.map((b) => b.text),
        "the bubbles in the top half of the screen",
      ).toEqual(left.map((b) => b.text));
      for (const [i, b] of back.entries()) expect(Math.abs(b.y - left[i]!.y)).toBeLessThan(8);
      expect(errors).toEqual([]);
    });

    test("a member's arrow opens the member's profile", async ({ page }) => {
      const errors = await open(page, fixture, "Alice");
      await swipeLeft(page);
      await tap(button(page, "Bob button 1"));
      await expect(page.getByRole("heading", { name: "Bob" })).toBeVisible();
      for (const name of ["MSG", "PAY"]) await expect(button(page, name)).toBeVisible();
      await expect(button(page, "ADD")).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  });
}

test.describe("the camera of a group's conversation page", () => {
  const liveTracks = async (page: Page): Promise<string[]> =>
    (await trackStates(page)).flatMap((t) => (t.endsWith(":live") ? [t.split(":")[0]!] : []));
  async function live(page: Page): Promise<void> {
    await expect(page.locator("[data-camera-extension=preview] video")).toBeVisible({
      timeout: 15_000,
    });
    await page.waitForFunction(() => {
      const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0 && v.currentTime > 0;
    });
    expect(await liveTracks(page)).toContain("video");
  }
  const swipeRight = (page: Page) => swipe(page, { x: 40, y: 400 }, { x: 350, y: 400 }, 31, 500);

  for (const theme of THEMES) {
    test(`under ${theme}: a swipe to the members turns the camera off; a capture waiting for ACCEPT stays`, async ({
      page,
    }) => {
      await page.addInitScript(recordStreams);
      const errors = await open(page, "groupChat", theme);
      // Live: swiped away, the camera's light goes off and the conversation's row comes back.
      await tap(button(page, "CAMERA"));
      await live(page);
      await swipeLeft(page);
      await expect(button(page, "ADD")).toBeVisible();
      await expect
        .poll(() => liveTracks(page), "the camera stays on while the members are shown")
        .toEqual([]);
      await swipeRight(page);
      await expect(button(page, "MEDIAS")).toBeVisible();
      await expect(button(page, "CLOSE"), "the dead camera's row is shown again").toHaveCount(0);
      // It opens anew from CAMERA.
      await tap(button(page, "CAMERA"));
      await live(page);
      // A picture waiting for ACCEPT: the camera goes off, the picture is there on coming back.
      await tap(button(page, "CAPTURE"));
      await expect(button(page, "ACCEPT")).toBeVisible();
      await swipeLeft(page);
      await expect(button(page, "ADD")).toBeVisible();
      await expect
        .poll(() => liveTracks(page), "the camera stays on behind the picture taken")
        .toEqual([]);
      await swipeRight(page);
      await expect(page.locator("[data-camera-extension=captured]")).toBeVisible();
      await atRest(page);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `test-results/gallery/camera-after-members-${theme}.png` });
      await tap(button(page, "ACCEPT"));
      await expect(button(page, "@CAMERA")).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});
