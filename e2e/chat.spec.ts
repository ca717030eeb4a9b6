import { expect, type Page, test } from "@playwright/test";
import type { ChatRedraw } from "./screens/fixtures/chat.ts";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";
import { atRest, longPress, pressWhile, swipe, tap, typeInto } from "./touch.ts";

// The chat screen in Chromium at the phone viewport through the harness page's "chat"
// fixture: the app's screen builders over this page's IndexedDB, 45 stored messages.

const harnessUrl = harnessForFile();

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function openChat(page: Page, theme: string): Promise<string[]> {
  const errors = await openFixture(page, harnessUrl(), "chat", theme);
  await expect.poll(() => harnessLog(page)).toContain("ready");
  await expect(page.getByText("message 45", { exact: true })).toBeVisible();
  return errors;
}

for (const theme of THEMES) {
  test(`chat under ${theme}: the newest message at the bottom above the console`, async ({
    page,
  }) => {
    const errors = await openChat(page, theme);
    const newest = (await page.getByText("message 45", { exact: true }).boundingBox())!;
    const older = (await page.getByText("message 44", { exact: true }).boundingBox())!;
    // y grows downwards, so the larger value is the lower bubble.
    expect(newest.y).toBeGreaterThan(older.y);
    const send = (await button(page, "SEND").boundingBox())!;
    expect(send.y).toBeGreaterThan(newest.y);
    // Only the newest page of 20 is built when the chat opens.
    await expect(page.getByText("message 26", { exact: true })).toHaveCount(1);
    // Of 45 messages the newest 20 are 26 to 45, so 26 is in the page and 25 is not.
    await expect(page.getByText("message 25", { exact: true })).toHaveCount(0);
    await page.screenshot({ path: `test-results/gallery/chat-${theme}.png` });
    expect(errors).toEqual([]);
  });
}

test("a sent text is relayed and shown as the newest bubble", async ({ page }) => {
  const errors = await openChat(page, "Blackout");
  await typeInto(page.getByRole("textbox", { name: "Message..." }), "on my way");
  await tap(button(page, "SEND"));
  await expect.poll(() => harnessLog(page)).toContain("relay on my way");
  const mine = page.getByText("on my way", { exact: true });
  await expect(mine).toBeVisible();
  // Below the last stored one. Read again until both are measured: the list places a new
  // bubble as it settles, and an element swapped between finding and measuring has no box.
  const before = page.getByText("message 45", { exact: true });
  await expect
    .poll(async () => {
      const [newest, older] = [await mine.boundingBox(), await before.boundingBox()];
      return newest !== null && older !== null && newest.y > older.y;
    })
    .toBe(true);
  await expect(page.getByRole("textbox", { name: "Message..." })).toHaveValue("");
  expect(errors).toEqual([]);
});

for (const theme of THEMES) {
  test(`under ${theme}: a text sent while reading far up shows as the newest bubble; one arriving then leaves the reading where it is`, async ({
    page,
  }) => {
    const errors = await openChat(page, theme);
    const text = (t: string) => page.getByText(t, { exact: true });
    // Up past the newest page: a finger drawn down the screen.
    await swipe(page, { x: 195, y: 150 }, { x: 195, y: 700 }, 30, 900);
    await expect(text("message 45")).not.toBeInViewport();
    await page.waitForTimeout(500);
    // The bubble read, nearest the middle of the screen.
    const read = await page.locator("[data-bubble]").evaluateAll((bubbles) => {
      const near = bubbles
        .map((b) => ({ r: b.getBoundingClientRect(), t: b.textContent ?? "" }))
        .sort((a, b) => Math.abs(a.r.top - 400) - Math.abs(b.r.top - 400))[0];
      return /message \d+/.exec(near?.t ?? "")?.[0];
    });
    if (read === undefined) throw new Error("no bubble under the middle of the screen");
    const reading = page.getByText(new RegExp(`^${read}(,|$)`));
    const readAt = (await reading.boundingBox())!.y;
    // Bob writes meanwhile: the bubble read stays under the finger.
    await page.evaluate(() =>
      (window as unknown as { arrive(t: string): Promise<void> }).arrive("are you there?"),
    );
    await expect(text("are you there?")).toBeAttached();
    await page.waitForTimeout(300);
    expect((await reading.boundingBox())!.y, "the bubble being read, after Bob's came").toBe(
      readAt,
    );
    await typeInto(page.getByRole("textbox", { name: "Message..." }), "yes, reading back");
    await tap(button(page, "SEND"));
    await expect.poll(() => harnessLog(page)).toContain("relay yes, reading back");
    await expect(text("yes, reading back"), "the text just sent, on the screen").toBeInViewport();
    await expect(text("are you there?")).toBeInViewport();
    await page.screenshot({ path: `test-results/gallery/chat-sent-from-far-up-${theme}.png` });
    expect(errors).toEqual([]);
  });
}

test("the compose row grows with the editor's lines and back, also for lines pasted after a send", async ({
  page,
}) => {
  const errors = await openChat(page, "Alice");
  const field = page.getByRole("textbox", { name: "Message..." });
  const cell = field.locator("xpath=ancestor::div[@data-console-cell][1]");
  const height = async () => (await cell.boundingBox())?.height ?? Number.NaN;
  await tap(field);
  await expect(field).toBeFocused();
  await page.keyboard.type("one");
  await atRest(page);
  const row = await height();
  const line = (await field.boundingBox())!.height;
  /** The row settles at one console row and `more` lines. */
  const rowHolds = async (more: number) => {
    await atRest(page);
    const off = (await height()) - (row + more * line);
    expect(
      Math.abs(off),
      `the compose row is ${off.toFixed(0)} px off ${more} more lines`,
    ).toBeLessThan(1);
  };
  for (const key of ["Enter", "t", "w", "o", "Enter", "t", "h", "r", "e", "e"]) {
    await page.keyboard.press(key);
  }
  await rowHolds(2);
  for (let i = 0; i < "\nthree".length; i++) await page.keyboard.press("Backspace");
  await expect(field).toHaveValue("one\ntwo");
  await rowHolds(1);
  await tap(button(page, "SEND"));
  await expect(field).toHaveValue("");
  await rowHolds(0);
  // As high as the text just sent: the row follows the height the screen last drew.
  if (!(await field.evaluate((el) => el === document.activeElement))) await tap(field);
  await page.keyboard.insertText("four\nfive");
  await rowHolds(1);
  expect(errors).toEqual([]);
});

for (const theme of THEMES) {
  test(`under ${theme}: the message long pressed near the top stays in view above the reaction grid`, async ({
    page,
  }) => {
    const errors = await openChat(page, theme);
    const header = (await page.getByRole("heading", { name: "Bob" }).boundingBox())!;
    const listTop = header.y + header.height;
    // The highest bubble drawn whole below the header.
    const top = await page.locator("[data-bubble]").evaluateAll((bubbles, below) => {
      const whole = bubbles
        .map((b) => ({ r: b.getBoundingClientRect(), id: b.getAttribute("data-bubble") }))
        .filter(({ r }) => r.top >= below)
        .sort((a, b) => a.r.top - b.r.top);
      return whole[0]?.id;
    }, listTop);
    const pressed = page.locator(`[data-bubble="${top}"]`);
    await longPress(pressed);
    await expect(button(page, "REACT")).toBeVisible();
    await atRest(page);
    await page.screenshot({ path: `test-results/gallery/chat-reacting-top-${theme}.png` });
    const box = (await pressed.boundingBox())!;
    const grid = (await button(page, "BACK").boundingBox())!;
    expect(box.y, "the pressed message's top, under the header").toBeGreaterThanOrEqual(
      listTop - 1,
    );
    expect(box.y + box.height, "the pressed message's bottom, over the grid").toBeLessThan(grid.y);
    expect(errors).toEqual([]);
  });
}

test("a long press opens the reaction grid for a message, also again after BACK", async ({
  page,
}) => {
  const errors = await openChat(page, "Alice");
  const message = page.getByText("message 44", { exact: true });
  for (const round of [1, 2, 3]) {
    await longPress(message);
    await expect(button(page, "REACT"), `long press ${round}: no reaction grid`).toBeVisible();
    await expect(button(page, "SEND")).toHaveCount(0);
    await tap(button(page, "BACK"));
    await expect(button(page, "SEND")).toBeVisible();
    await expect(button(page, "REACT")).toHaveCount(0);
  }
  // Another message after those: its grid opens as well, and BACK leaves it the same way.
  await longPress(page.getByText("message 43", { exact: true }));
  await expect(button(page, "REACT")).toBeVisible();
  await tap(button(page, "BACK"));
  await expect(button(page, "SEND")).toBeVisible();
  expect(errors).toEqual([]);
});

// A reaction lands on the message under the person's finger: its bubble is drawn anew while
// the finger is down. The tap selects that message, the long press opens its reaction grid.
test.describe("a press on a bubble drawn anew under the finger", () => {
  const redraw = (page: Page, text: string) =>
    page.evaluate(async (t) => {
      (window as unknown as { chatRedraw: ChatRedraw }).chatRedraw(t);
      // Two frames: the screen built anew and drawn.
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    }, text);
  for (const [gesture, holdMs] of [
    ["tap", 0],
    ["long press", 800],
  ] as const) {
    test(`a ${gesture} on message 44 takes`, async ({ page }) => {
      const errors = await openChat(page, "Alice");
      const bubble = button(page, "message 44");
      await expect(bubble).toHaveAttribute("aria-pressed", "false");
      const held = await pressWhile(bubble, async () => {
        await redraw(page, "message 44");
        await page.waitForTimeout(holdMs);
      });
      if (gesture === "tap") {
        expect(held, "the finger was held so long it made a long press").toBeLessThan(450);
        await expect(
          bubble,
          "the tap on message 44 as its bubble was drawn anew did not select it",
        ).toHaveAttribute("aria-pressed", "true");
        await expect(button(page, "message 43")).toHaveAttribute("aria-pressed", "false");
        await expect(button(page, "message 45")).toHaveAttribute("aria-pressed", "false");
      } else {
        await expect(
          button(page, "REACT"),
          "the long press on message 44 as its bubble was drawn anew opened no reaction grid",
        ).toBeVisible();
        await expect(bubble, "the long press also selected the message").toHaveAttribute(
          "aria-pressed",
          "false",
        );
      }
      expect(errors).toEqual([]);
    });
  }
});

// In a group, Bob's newest message carries his name above it; a second one from him takes the
// name, drawing the first anew as the person taps it.
test("a tap on a group message as its sender's next one comes in selects it", async ({ page }) => {
  const errors = await openFixture(page, harnessUrl(), "groupChat", "Blackout");
  await expect.poll(() => harnessLog(page)).toContain("ready");
  const arrive = (text: string) =>
    page.evaluate(
      (t) => (window as unknown as { arrive: (t: string) => Promise<void> }).arrive(t),
      text,
    );
  await arrive("first from Bob");
  const first = button(page, "first from Bob");
  await expect(first).toBeVisible();
  const held = await pressWhile(first, async () => {
    await arrive("second from Bob");
    await expect(page.getByText("second from Bob", { exact: true })).toBeVisible();
  });
  expect(held, "the finger was held so long it made a long press").toBeLessThan(450);
  await expect(
    first,
    "the tap on Bob's message as his next one came in did not select it",
  ).toHaveAttribute("aria-pressed", "true");
  await expect(button(page, "second from Bob")).toHaveAttribute("aria-pressed", "false");
  expect(errors).toEqual([]);
});

test("bubbles come into view in the room the list kept for them: the chat's height changes only as older messages are added", async ({
  page,
}) => {
  const errors = await openChat(page, "Blackout");
  const list = page.locator("[data-list=dynamic]");
  // Half a view up at a time, each step read once the list has come to rest and done what
  // it does in idle time; the list grows at its top as older messages are paged in.
  const steps: { count: number; height: number }[] = [];
  for (let i = 0; i < 40; i++) {
    const at = await list.evaluate(async (el) => {
      el.scrollTop -= el.clientHeight / 2;
      await new Promise((r) => setTimeout(r, 250));
      await new Promise((r) => requestIdleCallback(() => requestIdleCallback(r)));
      return {
        count: Number(el.dataset["count"]),
        height: el.scrollHeight,
        top: -el.scrollTop >= el.scrollHeight - el.clientHeight - 1,
      };
    });
    steps.push({ count: at.count, height: at.height });
    if (at.top && at.count === 45) break;
  }
  await expect(page.getByText("message 1", { exact: true })).toBeInViewport();
  // A bubble drawn where the list had room of another height would move every bubble under
  // it as it came into view.
  const jumps = steps.filter(
    (s, i) => i > 0 && s.count === steps[i - 1]!.count && s.height !== steps[i - 1]!.height,
  );
  expect(jumps, "the chat's height changed as its bubbles came into view").toEqual([]);
  expect(errors).toEqual([]);
});
