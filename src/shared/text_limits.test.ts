import { describe, expect, test } from "vitest";
import {
  cutName,
  cutText,
  drawnMarks,
  MAX_MARKS_PER_CHARACTER,
  MAX_NAME_CHARACTERS,
  MAX_TEXT_BYTES,
  nameTooLong,
  textTooLong,
  utf8Length,
} from "./text_limits.ts";

const bytes = (s: string) => Buffer.byteLength(s, "utf8");

describe("text limits", () => {
  test.each<[string, string]>([
    ["ASCII", "a".repeat(MAX_TEXT_BYTES + 3)],
    ["two-byte letters", "é".repeat(MAX_TEXT_BYTES / 2 + 1)],
    ["three-byte letters", "字".repeat(MAX_TEXT_BYTES / 3 + 2)],
    ["emoji straddling the limit", `a${"😀".repeat(MAX_TEXT_BYTES / 4 + 1)}`],
    ["a lone surrogate half", `\ud800${"x".repeat(MAX_TEXT_BYTES)}`],
  ])(
    "%s: bytes agree with Node's encoder, and a cut text is the longest start that fits",
    (_, text) => {
      expect(utf8Length(text)).toBe(bytes(text));
      expect(textTooLong(text)).toBe(true);
      const cut = cutText(text);
      expect(text.startsWith(cut)).toBe(true);
      expect(bytes(cut)).toBeLessThanOrEqual(MAX_TEXT_BYTES);
      expect(textTooLong(cut)).toBe(false);
      // One more character would not fit, and no pair is split.
      expect(
        bytes(text.slice(0, cut.length + (/[\ud800-\udbff]/.test(text[cut.length]!) ? 2 : 1))),
      ).toBeGreaterThan(MAX_TEXT_BYTES);
      expect(/[\ud800-\udbff]$/.test(cut) && /^[\udc00-\udfff]/.test(text.slice(cut.length))).toBe(
        false,
      );
    },
  );

  const family = "👨\u200d👩\u200d👧\u200d👦";
  test.each<[string, string, string]>([
    ["a family of four", "n".repeat(MAX_NAME_CHARACTERS - 3), family],
    ["a flag", "n".repeat(MAX_NAME_CHARACTERS - 1), "🇺🇸"],
    ["a thumb with its skin tone", "n".repeat(MAX_NAME_CHARACTERS - 1), "👍🏽"],
    ["a keycap", "n".repeat(MAX_NAME_CHARACTERS - 2), "1\ufe0f\u20e3"],
    ["a letter and its accent", "n".repeat(MAX_NAME_CHARACTERS - 1), "e\u0301"],
  ])("a name whose limit falls inside %s ends before it", (_, kept, split) => {
    expect(cutName(`${kept}${split}tail`)).toBe(kept);
  });

  test.each<[string, string, string]>([
    ["a family of four", "a".repeat(MAX_TEXT_BYTES - 11), family],
    ["a flag", "a".repeat(MAX_TEXT_BYTES - 4), "🇯🇵"],
    ["a thumb with its skin tone", "a".repeat(MAX_TEXT_BYTES - 4), "👍🏿"],
  ])("a text whose limit falls inside %s ends before it", (_, kept, split) => {
    expect(cutText(`${kept}${split}`)).toBe(kept);
  });

  test("one character longer than the limit itself is cut at the limit, not to nothing", () => {
    const marks = `e${"\u0301".repeat(MAX_NAME_CHARACTERS + 10)}`;
    expect(cutName(marks)).toBe(marks.slice(0, MAX_NAME_CHARACTERS));
    const long = `e${"\u0301".repeat(MAX_TEXT_BYTES / 2)}`;
    expect(bytes(cutText(long))).toBe(MAX_TEXT_BYTES - 1);
  });

  test("texts and names at their limits pass; one character more does not", () => {
    expect(textTooLong("a".repeat(MAX_TEXT_BYTES))).toBe(false);
    expect(textTooLong("😀".repeat(MAX_TEXT_BYTES / 4))).toBe(false);
    expect(cutText("short")).toBe("short");
    expect(nameTooLong("n".repeat(MAX_NAME_CHARACTERS))).toBe(false);
    expect(nameTooLong("😀".repeat(MAX_NAME_CHARACTERS))).toBe(false);
    expect(nameTooLong("n".repeat(MAX_NAME_CHARACTERS + 1))).toBe(true);
    expect(nameTooLong("😀".repeat(MAX_NAME_CHARACTERS + 1))).toBe(true);
    expect(nameTooLong("x".repeat(10_000_000))).toBe(true);
    expect(cutName("😀".repeat(MAX_NAME_CHARACTERS + 5))).toBe("😀".repeat(MAX_NAME_CHARACTERS));
    expect(cutName("Ann")).toBe("Ann");
  });
});

describe("marks drawn on a letter", () => {
  const acute = "\u0301";
  const marks = (n: number, mark = acute) => mark.repeat(n);
  test.each<[string, string]>([
    ["Vietnamese written with its marks apart", "Tie\u0302\u0301ng Vie\u0323\u0302t"],
    ["Devanagari", "\u0928\u092e\u0938\u094d\u0924\u0947"],
    ["a Tibetan stack", "\u0f56\u0f66\u0f92\u0fb2\u0f74\u0f56\u0f66"],
    ["Hebrew with its points", "\u05e9\u05c1\u05b8\u05dc\u05d5\u05b9\u05dd"],
    ["a keycap and an emoji asking to be drawn as one", "1\ufe0f\u20e3 \u2764\ufe0f"],
    ["a family and a skin tone", "\u{1f468}\u200d\u{1f469}\u200d\u{1f467} \u{1f44d}\u{1f3ff}"],
    ["a letter with as many marks as are drawn", `e${marks(MAX_MARKS_PER_CHARACTER)}`],
  ])("%s is drawn as written", (_, text) => {
    expect(drawnMarks(text)).toBe(text);
  });

  test.each<[string, string, string]>([
    ["one mark too many", `e${marks(31)}!`, `e${marks(30)}!`],
    [
      "a letter with thirty thousand, inside the text limit",
      `x${marks(30_000)} y`,
      `x${marks(30)} y`,
    ],
    [
      "each letter of a word piled with marks of its own",
      `a${marks(40, "\u0300")}b${marks(35, "\u0489")}c`,
      `a${marks(30, "\u0300")}b${marks(30, "\u0489")}c`,
    ],
    ["marks with no letter under them", marks(50), marks(30)],
    [
      "marks beyond the first plane, never split",
      `q${marks(45, "\u{1d167}")}`,
      `q${marks(30, "\u{1d167}")}`,
    ],
  ])("%s: the marks past the limit are left out", (_, text, drawn) => {
    expect(drawnMarks(text)).toBe(drawn);
    expect(textTooLong(text)).toBe(false);
  });
});
