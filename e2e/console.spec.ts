import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  harnessForFile,
  harnessLog,
  longPress,
  openFixture,
  THEMES,
} from "./screens/harness_page.ts";
import { tap } from "./touch.ts";

// The console and the editor in Chromium at the phone viewport, mounted by the harness
// page's "console" and "editors" fixtures.

const harnessUrl = harnessForFile();

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const editor = (page: Page) => page.getByRole("textbox", { name: "Message..." });
/** The cell box a locator's element sits in. */
const cellOf = (l: Locator) => l.locator("xpath=ancestor::div[@data-console-cell][1]");

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error("the element has no box");
  return b;
}

/** One console row at this page's measures: 0.064 of the usable height. */
async function consoleRow(page: Page): Promise<number> {
  const usable = await page.evaluate(() =>
    Number.parseFloat(
      getComputedStyle(document.getElementById("zelto-root")!).getPropertyValue("--usable-height"),
    ),
  );
  // No system bars in the test browser: the usable height is the screen less the header.
  expect(usable).toBeCloseTo(844 - 0.056 * 844, 3);
  return 0.064 * usable;
}

for (const theme of THEMES) {
  test.describe(`under ${theme}`, () => {
    let errors: string[];
    test.beforeEach(async ({ page }) => {
      errors = await openFixture(page, harnessUrl(), "console", theme);
    });
    test.afterEach(() => {
      expect(errors).toEqual([]);
    });

    test("a row switch shrinks the old row to nothing and grows the new one over 200 ms", async ({
      page,
    }) => {
      const r = await consoleRow(page);
      expect((await box(button(page, "COMPOSE"))).height).toBeCloseTo(r, 0);
      await page.screenshot({ path: `test-results/screens/console-${theme}.png` });
      // Watch both rows' first cells frame by frame from the tap on.
      await page.evaluate(() => {
        const cell = (row: string) =>
          document.querySelector(`[data-console-row="${row}"] [data-console-cell="0"]`)!;
        const samples: [number, number][] = [];
        (window as unknown as { samples: typeof samples }).samples = samples;
        const t0 = performance.now();
        const frame = () => {
          samples.push([
            cell("base").getBoundingClientRect().height,
            cell("compose").getBoundingClientRect().height,
          ]);
          if (performance.now() - t0 < 600) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await button(page, "COMPOSE").tap();
      const transitions = await page.evaluate(() =>
        document
          .querySelector('[data-console-row="compose"] [data-console-cell="0"]')!
          .getAnimations()
          .map((a) => {
            const t = a as CSSTransition;
            return [
              t.transitionProperty,
              t.effect?.getTiming().duration,
              t.effect?.getTiming().easing,
            ];
          }),
      );
      expect(transitions).toContainEqual(["height", 200, "linear"]);
      await page.waitForTimeout(700);
      const samples = await page.evaluate(
        () => (window as unknown as { samples: [number, number][] }).samples,
      );
      const between = samples.filter(([a, b]) => a > 1 && a < r - 1 && b > 1 && b < r - 1);
      expect(between.length).toBeGreaterThan(0);
      for (const [a, b] of between) expect(a + b).toBeCloseTo(r, 0); // linear, together
      expect(samples.at(-1)![0]).toBe(0);
      expect(samples.at(-1)![1]).toBeCloseTo(r, 1);
      expect(await harnessLog(page)).toEqual(["COMPOSE"]);
      // The new row's extension faded in above it.
      const ext = await box(page.getByTestId("extension"));
      expect(ext.y + ext.height).toBeCloseTo((await box(button(page, "BACK"))).y, 0);
      await page.screenshot({ path: `test-results/screens/console-compose-${theme}.png` });
    });

    test("a long press opens the fold-out column on the button; a tap closes it, a tap then runs the button", async ({
      page,
    }) => {
      const r = await consoleRow(page);
      const more = await box(button(page, "MORE"));
      await longPress(page, more);
      const column = await box(page.locator('[data-console="fold-out"]'));
      expect(column.height).toBeCloseTo(3 * r, 0);
      expect(column.width).toBeCloseTo(more.width, 0);
      expect(column.x).toBeCloseTo(more.x, 0);
      expect(column.y + column.height).toBeCloseTo(more.y, 0);
      const names = page.locator('[data-console="fold-out"] button');
      await expect(names).toHaveText(["ONE", "TWO", "THREE"]);
      await page.screenshot({ path: `test-results/screens/console-open-${theme}.png` });
      await button(page, "TWO").tap();
      expect(await harnessLog(page)).toEqual(["TWO"]);
      await button(page, "MORE").tap();
      await expect(page.locator('[data-console="fold-out"]')).toHaveCount(0);
      expect(await harnessLog(page)).toEqual(["TWO"]);
      await button(page, "MORE").tap();
      expect(await harnessLog(page)).toEqual(["TWO", "MORE"]);
    });

    test("a deactivated button ignores taps and looks it; widths 0.2, 0, 0.6, 0.2 hide the second cell", async ({
      page,
    }) => {
      await button(page, "COMPOSE").tap();
      await page.waitForTimeout(300);
      const off = button(page, "OFF");
      await expect(off).toBeDisabled();
      // A finger taps it all the same (Playwright would wait for it to become enabled).
      const offBox = await box(off);
      await page.touchscreen.tap(offBox.x + offBox.width / 2, offBox.y + offBox.height / 2);
      await longPress(page, offBox);
      expect(await harnessLog(page)).toEqual(["COMPOSE"]);
      const look = await off.evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el.firstElementChild!).color,
      ]);
      expect(look).toEqual(
        theme === "Alice"
          ? ["rgb(158, 158, 158)", "rgba(0, 0, 0, 0.8)"]
          : ["rgb(0, 0, 0)", "rgba(255, 255, 255, 0.1)"],
      );
      const widths = await page.evaluate(() =>
        [...document.querySelectorAll('[data-console-row="compose"] [data-console-cell]')].map(
          (c) => c.getBoundingClientRect().width,
        ),
      );
      expect(widths.map((w) => Math.round(w))).toEqual([78, 0, 234, 78]);
      await expect(button(page, "HIDDEN")).toBeHidden();
    });

    test("in the append mode the page's console fades out over 160 ms behind the static row", async ({
      page,
    }) => {
      const r = await consoleRow(page);
      await button(page, "COMPOSE").tap();
      await page.waitForTimeout(300);
      const area = page.locator('[data-console="area"]');
      await area.evaluate((el) => {
        const seen: number[] = [];
        (window as unknown as { opacities: number[] }).opacities = seen;
        const t0 = performance.now();
        const frame = () => {
          seen.push(Number(getComputedStyle(el).opacity));
          if (performance.now() - t0 < 500) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await button(page, "SEND").tap();
      await expect(area).toHaveCSS("transition-duration", "0.16s");
      await page.waitForTimeout(600);
      const opacities = await page.evaluate(
        () => (window as unknown as { opacities: number[] }).opacities,
      );
      expect(opacities.some((o) => o > 0.02 && o < 0.98)).toBe(true);
      await expect(area).toHaveCSS("opacity", "0");
      const cancel = await box(button(page, "CANCEL"));
      expect(cancel.height).toBeCloseTo(r, 0);
      expect(cancel.width).toBeCloseTo(390, 0);
      expect(cancel.y + cancel.height).toBeCloseTo(844, 0);
      await button(page, "CANCEL").tap();
      await expect(area).toHaveCSS("opacity", "1");
      await expect(button(page, "CANCEL")).toHaveCount(0);
    });

    test("typing, a paste and an IME composition give the right text and caret", async ({
      page,
      context,
    }) => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      const field = editor(page);
      await field.tap();
      await expect(field).toBeFocused();
      await page.keyboard.type("hello");
      await page.evaluate(() => navigator.clipboard.writeText(" world"));
      await page.keyboard.press("Control+V");
      await expect(field).toHaveValue("hello world");
      // Put the caret after "hello" and compose there, as a Japanese keyboard would.
      await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 5));
      const cdp = await context.newCDPSession(page);
      await cdp.send("Input.imeSetComposition", { text: "に", selectionStart: 1, selectionEnd: 1 });
      await cdp.send("Input.imeSetComposition", {
        text: "にほ",
        selectionStart: 2,
        selectionEnd: 2,
      });
      await cdp.send("Input.insertText", { text: "日本" });
      await expect(field).toHaveValue("hello日本 world");
      expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(7);
      const log = await harnessLog(page);
      expect(log.at(-1)).toMatch(/^input "hello日本 world" caret 7 /);
      expect(log).toContain('input "hello" caret 5 height ' + (await consoleRow(page)).toFixed(2));
    });

    test("a long text wraps where the measured layout says, so the field is exactly as high as its lines", async ({
      page,
    }) => {
      const field = editor(page);
      await field.tap();
      const words = "the quick brown fox jumps over the lazy dog and keeps running far away ";
      for (const [i, text] of [
        words,
        words,
        "supercalifragilisticexpialidocious".repeat(2),
      ].entries()) {
        await page.keyboard.insertText(text);
        const fit = await field.evaluate((el: HTMLTextAreaElement) => [
          el.scrollHeight,
          el.clientHeight,
        ]);
        expect(fit[0], `after part ${i + 1}`).toBe(fit[1]);
      }
      const lines = await field.evaluate((el: HTMLTextAreaElement) => el.clientHeight);
      expect(lines).toBeGreaterThan(4 * 16);
    });

    test("the row grows with a third line and shrinks back; a button press keeps the editor's focus", async ({
      page,
    }) => {
      const r = await consoleRow(page);
      const field = editor(page);
      const cell = cellOf(field);
      await field.tap();
      await page.keyboard.type("one");
      const line = (await box(field)).height;
      expect((await box(cell)).height).toBeCloseTo(r, 0);
      await page.keyboard.press("Enter");
      await page.keyboard.type("two");
      await page.keyboard.press("Enter");
      await page.keyboard.type("three");
      await page.waitForTimeout(300);
      expect((await box(field)).height).toBeCloseTo(3 * line, 0);
      expect((await box(cell)).height).toBeCloseTo(r + 2 * line, 0);
      // The buttons stay one row high, at the bottom.
      const compose = await box(button(page, "COMPOSE"));
      expect(compose.height).toBeCloseTo(r, 0);
      expect(compose.y + compose.height).toBeCloseTo(
        (await box(cell)).y + (await box(cell)).height,
        0,
      );
      await page.screenshot({ path: `test-results/screens/console-three-lines-${theme}.png` });
      await button(page, "MORE").tap();
      await expect(field).toBeFocused();
      expect((await harnessLog(page)).at(-1)).toBe("MORE");
      for (let i = 0; i < "two\nthree".length + 1; i++) await page.keyboard.press("Backspace");
      await page.waitForTimeout(300);
      await expect(field).toHaveValue("one");
      expect((await box(cell)).height).toBeCloseTo(r, 0);
    });
  });
}

test("the editor frames and text cells as drawn in both themes", async ({ page }) => {
  for (const theme of THEMES) {
    const errors = await openFixture(page, harnessUrl(), "editors", theme);
    await page.getByRole("textbox", { name: "Username" }).tap();
    await page.keyboard.type("satoshi");
    await page.screenshot({ path: `test-results/screens/editors-${theme}.png` });
    expect(errors).toEqual([]);
  }
});

test("one-line and number editors take no line break from Enter or a paste; a multi-line one does", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const errors = await openFixture(page, harnessUrl(), "editors", "Alice");
  const paste = async (text: string) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press("Control+V");
  };
  const cases = [
    { editor: "Username", typed: "entwyltds", pasted: "xaby", caret: 3 },
    { editor: "Amount", typed: "entwyltds", pasted: "xaby", caret: 3 },
    { editor: "Caption", typed: "entw\nyltds", pasted: "xa\nby", caret: 4 },
  ];
  for (const c of cases) {
    const field = page.getByRole("textbox", { name: c.editor });
    await tap(field);
    await expect(field).toBeFocused();
    await page.keyboard.type("entw");
    await page.keyboard.press("Enter");
    await page.keyboard.type("yltds");
    await expect(field, `${c.editor} after Enter`).toHaveValue(c.typed);
    // All of it shows: the field is as high as its lines, no line hidden above.
    const fit = await field.evaluate((el: HTMLTextAreaElement) => [
      el.scrollHeight,
      el.clientHeight,
    ]);
    expect(fit[0], `${c.editor} shows every line`).toBe(fit[1]);
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.insertText("xy");
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    await paste("a\nb");
    await expect(field, `${c.editor} after a paste`).toHaveValue(c.pasted);
    await expect
      .poll(() => field.evaluate((el: HTMLTextAreaElement) => el.selectionEnd))
      .toBe(c.caret);
    await page.keyboard.type("!");
    await expect(field).toHaveValue(`${c.pasted.slice(0, c.caret)}!${c.pasted.slice(c.caret)}`);
  }
  expect(errors).toEqual([]);
});

test("a paste past the limit in the middle of a draft keeps the draft whole and is cut before the element holds it; a key at the limit adds nothing", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const errors = await openFixture(page, harnessUrl(), "console", "Alice");
  const field = editor(page);
  await tap(field);
  await page.keyboard.insertText("Hi Bob,  see you tomorrow");
  await field.evaluate((el: HTMLTextAreaElement) => {
    el.setSelectionRange(8, 8);
    // The longest text the element is ever seen holding.
    const w = window as unknown as { held: number };
    w.held = 0;
    el.addEventListener("input", () => {
      w.held = Math.max(w.held, el.value.length);
    });
  });
  // Ten megabytes of a log: line breaks of both kinds, control characters, families.
  const pasted = "x\u0000y\u0007\r\n👨‍👩‍👧‍👦 \u202e word ".repeat(300_000);
  await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
  await page.keyboard.press("Control+V");
  await expect(page.locator("[role=status]")).toHaveText("Texts end at 64 KiB");
  const after = await field.evaluate((el: HTMLTextAreaElement) => ({
    start: el.value.slice(0, 8),
    end: el.value.slice(-17),
    bytes: new TextEncoder().encode(el.value).length,
    caret: el.selectionEnd,
    caretBefore: el.value.slice(el.selectionEnd),
    held: (window as unknown as { held: number }).held,
  }));
  expect(after.start).toBe("Hi Bob, ");
  expect(after.end, "the draft's end is kept").toBe(" see you tomorrow");
  expect(after.caretBefore, "the caret right after what was pasted").toBe(" see you tomorrow");
  expect(after.bytes).toBeLessThanOrEqual(64 * 1024);
  // No more than one family (25 bytes) short of the limit.
  expect(after.bytes).toBeGreaterThan(64 * 1024 - 25);
  expect(after.held, "the element never held the whole paste").toBeLessThan(64 * 1024);
  expect((await harnessLog(page)).at(-1)).toMatch(new RegExp(`caret ${after.caret} `));
  // A key in the middle of a text at its limit adds nothing and takes nothing away.
  await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(3, 3));
  const full = await field.inputValue();
  await page.keyboard.type("!");
  await expect(field).toHaveValue(full);
  await expect(page.locator("[role=status]")).toHaveText("Texts end at 64 KiB");
  expect(errors).toEqual([]);
});

test("a word composed past the limit in the middle of a text keeps what fits of it, the text's end and the caret where it was composed", async ({
  page,
  context,
}) => {
  const errors = await openFixture(page, harnessUrl(), "console", "Alice");
  const field = editor(page);
  await tap(field);
  // Three bytes short of the limit.
  await page.keyboard.insertText(`${"a".repeat(64 * 1024 - 6)}END`);
  await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 5));
  const cdp = await context.newCDPSession(page);
  // Each of these characters takes three bytes: the first fits, the second does not.
  await cdp.send("Input.imeSetComposition", { text: "に", selectionStart: 1, selectionEnd: 1 });
  await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
  await cdp.send("Input.insertText", { text: "日本" });
  const shown = await field.evaluate((el: HTMLTextAreaElement) => ({
    start: el.value.slice(0, 7),
    end: el.value.slice(-3),
    bytes: new TextEncoder().encode(el.value).length,
    caret: [el.selectionStart, el.selectionEnd],
  }));
  expect(shown).toEqual({ start: "aaaaaにa", end: "END", bytes: 64 * 1024, caret: [6, 6] });
  await expect(page.locator("[role=status]")).toHaveText("Texts end at 64 KiB");
  // The next key lands where the caret is shown.
  await page.keyboard.press("Backspace");
  await page.keyboard.type("x");
  await expect
    .poll(() => field.evaluate((el: HTMLTextAreaElement) => el.value.slice(0, 7)))
    .toBe("aaaaaxa");
  expect(errors).toEqual([]);
});
