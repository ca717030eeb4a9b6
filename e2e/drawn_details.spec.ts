import { expect, type Page, test } from "@playwright/test";
import { decodePng } from "../src/platform/image_png.ts";
import {
  CYRILLIC_NAME,
  DESCRIPTION,
  LONG_NAME,
  MULTI_LINE_REPLY,
  WIDE_DESCRIPTION,
  WIDE_NAME,
} from "./screens/fixtures/details.ts";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";

// The small drawn parts of the screens, each measured by its box or by a sampled colour.

const harnessUrl = harnessForFile();
const W = 390;
const HEADER = 0.056 * 844;
/** The tile text colour of each theme, as the profile's description must take it. */
const TILE_TEXT = { Alice: "rgb(0, 0, 0)", Blackout: "rgb(201, 201, 201)" } as const;

async function open(page: Page, name: string, theme: string, hash = ""): Promise<string[]> {
  await page.goto(harnessUrl() + hash);
  const errors = await openFixture(page, harnessUrl() + hash, name, theme);
  await expect.poll(() => harnessLog(page), { timeout: 20_000 }).toContain("ready");
  return errors;
}

const boxOf = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not drawn`);
  return b;
};

/** How far apart two colours read, as a ratio of their relative luminances (1 to 21). */
function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]) => {
    const [r, g, b2] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The colour of one CSS pixel of the screen, read from a screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = decodePng(
    await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: "css" }),
  );
  return [shot.data[0]!, shot.data[1]!, shot.data[2]!];
}

for (const theme of THEMES) {
  test.describe(`under ${theme}`, () => {
    test("the header: the whole forwarding count shows, the back arrow and the logo stand centred", async ({
      page,
    }) => {
      const errors = await open(page, "details", theme);
      const counter = page.getByRole("button", { name: "Forwarding 12:10" });
      await expect(counter).toHaveText("12:10");
      const cut = await counter.evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(cut, "pixels of the count cut off").toBeLessThanOrEqual(0);
      const c = (await counter.boundingBox())!;
      // Its cell ends a space of 0.02 of the width before the edge, the text at its end.
      expect(Math.abs(c.x + c.width - (W - W * 0.02))).toBeLessThan(1);
      const text = await counter.evaluate((el) => {
        const r = document.createRange();
        r.selectNodeContents(el);
        return r.getBoundingClientRect().right;
      });
      expect(Math.abs(text - (c.x + c.width)), "the count at its cell's end").toBeLessThan(1.5);

      // The square after the space of 0.02 of the width: its centre is the icon's.
      const centre = W * 0.02 + HEADER / 2;
      const arrow = await boxOf(page, "header button[aria-label='Back'] svg");
      expect(Math.abs(arrow.x + arrow.width / 2 - centre), "back arrow off centre").toBeLessThan(
        0.75,
      );
      await page.screenshot({ path: `test-results/gallery/details-${theme}.png` });
      await open(page, "details", theme, "#logo");
      const logo = await boxOf(page, "header button[aria-label='Logo'] > *");
      expect(Math.abs(logo.x + logo.width / 2 - centre), "logo off centre").toBeLessThan(0.75);
      expect(errors).toEqual([]);
    });

    test("bubbles: the forwarded mark stands over its bubble, a long reply name is cut before the reply", async ({
      page,
    }) => {
      const errors = await open(page, "details", theme);
      await expect(page.locator("[data-line-of='forwarded']")).toHaveText("   >> eve");
      const bubble = await boxOf(page, "[data-bubble^='fwd~']");
      const mark = await boxOf(page, "[data-message^='fwd~'] [data-line-of='forwarded']");
      const reactions = await boxOf(page, "[data-message^='fwd~'] [data-reactions]");
      expect(Math.abs(mark.x - bubble.x), "the mark starts where the bubble starts").toBeLessThan(
        0.5,
      );
      expect(mark.x, "the mark clear of the reactions").toBeGreaterThanOrEqual(
        reactions.x + reactions.width - 0.5,
      );
      expect(mark.y + mark.height).toBeLessThanOrEqual(bubble.y + 0.5);

      const sender = page.locator("[data-message^='rep~'] [data-reply-sender]");
      await expect(sender).toHaveText(LONG_NAME);
      const [s, t] = [
        await boxOf(page, "[data-reply-sender]"),
        await boxOf(page, "[data-reply-text]"),
      ];
      expect(s.x + s.width, "the name runs into the reply text").toBeLessThanOrEqual(t.x + 0.5);
      // One share for the name (inside its inset of 4 either side), three for the text, and
      // the name cut with an ellipsis.
      expect(Math.abs((s.width - 8) / t.width - 1 / 3), "the name's share").toBeLessThan(0.02);
      const ends = await sender.evaluate((el) => {
        const cs = getComputedStyle(el);
        return { overflow: cs.textOverflow, cut: el.scrollWidth > el.clientWidth };
      });
      expect(ends, "a long name ends in an ellipsis").toEqual({ overflow: "ellipsis", cut: true });
      expect(errors).toEqual([]);
    });

    test("a reply to a text of several lines draws it on one line, its line breaks as spaces, cut with an ellipsis", async ({
      page,
    }) => {
      const errors = await open(page, "details", theme);
      const text = page.locator("[data-message^='rep2~'] [data-reply-text]");
      await expect(text).toHaveText(MULTI_LINE_REPLY.replace(/\r?\n/g, " "));
      const drawn = await text.evaluate((el) => {
        const cs = getComputedStyle(el);
        const lines = el.getBoundingClientRect().height / Number.parseFloat(cs.fontSize);
        return {
          oneLine: el.scrollHeight <= el.clientHeight + 1 && lines < 2,
          overflow: cs.textOverflow,
          cut: el.scrollWidth > el.clientWidth,
        };
      });
      expect(drawn, "only the first line showed, clipped without an ellipsis").toEqual({
        oneLine: true,
        overflow: "ellipsis",
        cut: true,
      });
      await page.locator("[data-message^='rep2~']").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/gallery/details-reply-lines-${theme}.png` });
      expect(errors).toEqual([]);
    });

    test("the profile card writes its description in the app's text, readable on the card", async ({
      page,
    }) => {
      const errors = await open(page, "details", theme);
      const description = page.locator("[data-description]").first();
      await expect(description).toHaveText(DESCRIPTION);
      const look = await description.evaluate((el) => {
        const cs = getComputedStyle(el);
        return { family: cs.fontFamily.split(",")[0]!.trim(), size: cs.fontSize, color: cs.color };
      });
      expect(look, "the description's typeface, size and colour").toEqual({
        family: "Roboto",
        size: "14px",
        color: TILE_TEXT[theme],
      });
      expect(errors).toEqual([]);
    });

    test("the profile card draws its name in the tile text colour, readable on the card", async ({
      page,
    }) => {
      const errors = await open(page, "details", theme);
      const name = page.locator('[data-profile^="bea~"] [data-profile-name] > div');
      await expect(name).toHaveText("Bea");
      await page.evaluate(() => document.fonts.ready);
      const color = await name.evaluate((el) => getComputedStyle(el).color);
      const box = await boxOf(page, '[data-profile^="bea~"] [data-profile-name] > div');
      const card = await boxOf(page, '[data-profile^="bea~"]');
      // The card itself beside the name, then the drawn pixel of the name that stands out most
      // from it: the core of a letter.
      const behind = await pixelAt(page, card.x + 12, box.y + box.height / 2);
      const shot = decodePng(await page.screenshot({ clip: box, scale: "css" }));
      let most = 1;
      for (let i = 0; i < shot.data.length; i += 4) {
        most = Math.max(most, contrast([...shot.data.subarray(i, i + 3)], behind));
      }
      expect(
        { color, readable: most >= 4.5 },
        `the name drawn in ${color} on the card's rgb(${behind.join(", ")}), at most ${most.toFixed(1)}:1`,
      ).toEqual({ color: TILE_TEXT[theme], readable: true });
      expect(errors).toEqual([]);
    });

    test("a profile card's long name and long word break into lines on the card, none cut off", async ({
      page,
    }) => {
      const errors = await open(page, "details", theme);
      const card = page.locator('[data-profile^="wide~"]');
      await expect(card.locator("[data-profile-name]")).toHaveText(WIDE_NAME);
      await expect(card.locator("[data-description]")).toHaveText(WIDE_DESCRIPTION);
      const laid = await card.evaluate((el) => {
        const c = el.getBoundingClientRect();
        const within = (sel: string) => {
          const t = el.querySelector(sel)!;
          const inner = (sel === "[data-profile-name]" ? t.firstElementChild! : t) as HTMLElement;
          const r = inner.getBoundingClientRect();
          return {
            inside: r.left >= c.left - 0.5 && r.right <= c.right + 0.5,
            overflows: inner.scrollWidth > inner.clientWidth + 1,
            // More than one line: taller than two font sizes.
            lines: r.height > 2 * Number.parseFloat(getComputedStyle(inner).fontSize),
          };
        };
        return { name: within("[data-profile-name]"), description: within("[data-description]") };
      });
      expect(laid, "the name and the description lie on the card in several lines").toEqual({
        name: { inside: true, overflows: false, lines: true },
        description: { inside: true, overflows: false, lines: true },
      });
      expect(errors).toEqual([]);
    });

    test("a profile card's name in a script drawn there first shows whole once its face has loaded", async ({
      page,
    }) => {
      const errors = await open(page, "details", theme);
      const name = page.locator('[data-profile^="boris~"] [data-profile-name] > div');
      await expect(name).toHaveText(CYRILLIC_NAME);
      await page.evaluate(() => document.fonts.ready);
      await expect
        .poll(
          () =>
            name.evaluate((el) => {
              const range = document.createRange();
              range.selectNodeContents(el);
              return range.getBoundingClientRect().width - el.getBoundingClientRect().width;
            }),
          { message: "how far the name runs past the box it is drawn in" },
        )
        .toBeLessThanOrEqual(0.5);
      expect(errors).toEqual([]);
    });

    test("a dollar picture is drawn with the screen's own pixels", async ({ page }) => {
      const errors = await open(page, "details", theme);
      const canvas = page.locator("[data-dollar] canvas");
      // A picture the browser stretches (an image element) is no canvas of the screen's pixels.
      await expect(canvas, "the dollar picture drawn at the screen's pixels").toHaveCount(1);
      const drawn = await canvas.evaluate((el: HTMLCanvasElement) => {
        const r = el.getBoundingClientRect();
        const ctx = el.getContext("2d")!;
        const centre = ctx.getImageData(el.width / 2, el.height / 2, 1, 1).data;
        return { pixels: el.width, css: r.width, ratio: devicePixelRatio, alpha: centre[3] };
      });
      expect(drawn.pixels).toBe(Math.round(drawn.css * drawn.ratio));
      expect(drawn.ratio).toBe(3);
      expect(drawn.alpha, "the picture is painted").toBe(255);
      expect(errors).toEqual([]);
    });

    test("the snip viewer's buttons let the picture show through: the console has no band", async ({
      page,
    }) => {
      const errors = await open(page, "snipView", theme, "#Hello");
      const back = await boxOf(
        page,
        "[data-console] button[aria-label='BACK'], [data-console] [aria-label='BACK']",
      );
      // Beside the label, inside the button: the picture's blue (its lower left quarter) under
      // the button's half-transparent fill, not the page's colour.
      const [r, g, b] = await pixelAt(page, back.x + 6, back.y + back.height - 6);
      expect(b, `blue under BACK, saw rgb(${r}, ${g}, ${b})`).toBeGreaterThan(r + 30);
      expect(b).toBeGreaterThan(g + 30);
      const next = await boxOf(page, "[data-console] [aria-label='NEXT']");
      const [r2, g2, b2] = await pixelAt(page, next.x + next.width - 6, next.y + next.height - 6);
      expect(r2, `yellow under NEXT, saw rgb(${r2}, ${g2}, ${b2})`).toBeGreaterThan(b2 + 30);
      expect(g2).toBeGreaterThan(b2 + 30);
      await page.screenshot({ path: `test-results/gallery/snip-view-console-${theme}.png` });
      expect(errors).toEqual([]);
    });
  });
}
