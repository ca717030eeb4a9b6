import { expect, type Locator, test } from "@playwright/test";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";
import { atRest, typeInto } from "./touch.ts";

// Texts in scripts and characters the theme faces draw in parts loaded only once a text asks
// for them (Cyrillic, Latin with diacritics), or do not hold at all and leave to the phone's
// faces (emoji, CJK, Thai, box drawing): the message editor shows each whole, as high as its
// lines, and a bubble opened before the face's part had loaded keeps its lines inside itself.

const harnessUrl = harnessForFile();

const TEXTS: readonly (readonly [label: string, text: string])[] = [
  [
    "Cyrillic",
    "Привет, как дела? Это длинный текст на русском языке, который переносится на несколько строк в редакторе сообщений.",
  ],
  [
    "Latin with diacritics",
    "Zażółć gęślą jaźń, łódź się kołysze; żółw ślimaczy się po łące, źdźbło trawy się chwieje",
  ],
  ["CJK", "日本語のテキストは単語の間にスペースがないので、どこでも改行できます。".repeat(3)],
  ["Thai", "ภาษาไทยไม่มีช่องว่างระหว่างคำ".repeat(6)],
  ["emoji with skin tones and families", "👍🏽👋🏿🙏🏻 👨‍👩‍👧‍👦 🇺🇸🇬🇧🇯🇵 😀😁😂🤣 ".repeat(5)],
  ["box drawing", "│ok│".repeat(11)],
];

/** The field's own height, the height its text takes, and how far it scrolled. */
function heights(field: Locator) {
  return field.evaluate((el: HTMLTextAreaElement) => {
    const shown = el.clientHeight;
    const height = el.style.height;
    // At no height, the scroll height is the text's own.
    el.style.height = "0px";
    const text = el.scrollHeight;
    el.style.height = height;
    return { shown, text, scrolled: el.scrollTop };
  });
}

for (const theme of THEMES) {
  for (const [label, text] of TEXTS) {
    test(`under ${theme}, ${label} typed into a fresh page shows whole in the editor, its row as high as its lines`, async ({
      page,
    }) => {
      const errors = await openFixture(page, harnessUrl(), "console", theme);
      const field = page.getByRole("textbox", { name: "Message..." });
      await typeInto(field, text);
      // The part of a face the text asked for loads meanwhile; the editor follows it.
      await expect
        .poll(
          async () => {
            const d = await heights(field);
            return d.text - d.shown;
          },
          { message: `${label}: how much higher the text is than the field` },
        )
        .toBe(0);
      await atRest(page);
      const drawn = await heights(field);
      expect(drawn.scrolled, `${label}: no line scrolled out of the field`).toBe(0);
      const row = (await field.locator("xpath=ancestor::div[@data-console-cell][1]").boundingBox())!
        .height;
      const usable = await page.evaluate(() =>
        Number.parseFloat(
          getComputedStyle(document.getElementById("zelto-root")!).getPropertyValue(
            "--usable-height",
          ),
        ),
      );
      const lines = await page.evaluate(
        ([t, family]) =>
          window.harness.layout().layout(t, { family, size: 16, weight: 400 }, { maxWidth: 210 })
            .lines,
        [text, theme === "Alice" ? "Alice" : "Roboto"] as const,
      );
      expect(lines.length, `${label} wraps`).toBeGreaterThan(1);
      const t = Math.ceil(lines.length * lines[0]!.height);
      expect(drawn.text, `${label}: the field holds its laid-out lines`).toBe(t);
      expect(row, `${label}: one console row and a line for every further line`).toBeCloseTo(
        0.064 * usable + t - t / lines.length,
        0,
      );
      expect(errors).toEqual([]);
    });
  }
}

test("a bubble opened before its script's face has loaded draws its lines inside itself, in both themes", async ({
  page,
}) => {
  for (const theme of THEMES) {
    await page.goto(harnessUrl());
    await page.waitForFunction(() => window.harness !== undefined);
    // Stored before the chat opens: the bubbles are the first to draw these scripts.
    await page.evaluate(
      (texts) => {
        (window as unknown as { chatTexts: readonly string[] }).chatTexts = texts;
      },
      TEXTS.map(([, t]) => t),
    );
    await page.evaluate((t) => window.harness.show("chat", t), theme);
    await expect.poll(() => harnessLog(page)).toContain("ready");
    // The bubbles' drawing asks for the parts of faces their scripts need; each that loads
    // lays them out again.
    const over = () =>
      page.evaluate(() => {
        const out: string[] = [];
        for (const bubble of document.querySelectorAll<HTMLElement>("[data-text-bubble]")) {
          const right = bubble.getBoundingClientRect().right;
          for (const line of bubble.querySelectorAll<HTMLElement>("[data-line]")) {
            const range = document.createRange();
            range.selectNodeContents(line);
            const end = range.getBoundingClientRect().right;
            if (end > right + 0.5) out.push(`${line.textContent} by ${(end - right).toFixed(1)}px`);
          }
        }
        return out;
      });
    await expect.poll(over, { message: `${theme}: lines running past their bubble` }).toEqual([]);
  }
});
