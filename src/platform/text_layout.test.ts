import { describe, expect, test } from "vitest";
import { fakeTextLayout, type LaidText, reusable } from "./text_layout.ts";

// 16 px: each code unit 8 px wide, lines 20 px high.
const font = { family: "Alice", size: 16, weight: 400 };
const layout = fakeTextLayout();
const lineTexts = (text: string, maxWidth?: number, maxLines?: number) =>
  layout.layout(text, font, { maxWidth, maxLines }).lines.map((l) => text.slice(l.start, l.end));

describe("the deterministic layout", () => {
  test.each<[string, string, number | undefined, string[]]>([
    ["an empty text is one empty line", "", 80, [""]],
    ["a short text is one line", "abc", 80, ["abc"]],
    ["lines break after the last space that fits", "aaaa bbbb cccc", 80, ["aaaa bbbb ", "cccc"]],
    ["a word wider than the box breaks inside", "abcdefghijkl", 40, ["abcde", "fghij", "kl"]],
    [
      "a newline ends its line and a final one opens an empty line",
      "a\n\nb\n",
      80,
      ["a\n", "\n", "b\n", ""],
    ],
    ["without a width nothing wraps", "aaaa bbbb cccc dddd", undefined, ["aaaa bbbb cccc dddd"]],
  ])("%s", (_, text, width, lines) => {
    expect(lineTexts(text, width)).toEqual(lines);
  });

  test("heights and widths follow the lines; maxLines cuts the layout but not the text", () => {
    const laid = layout.layout("aaaa bbbb cccc dddd", font, { maxWidth: 80, maxLines: 1 });
    expect(laid.lines).toHaveLength(1);
    expect(laid.exceeded).toBe(true);
    expect(laid.height).toBe(20);
    expect(laid.width).toBe(72); // the hanging space is not drawn
    expect(layout.layout("aaaa bbbb cccc", font, { maxWidth: 80 }).height).toBe(40);
    expect(layout.singleLineHeight(font)).toBe(20);
    expect(layout.singleLineHeight({ ...font, size: 10, lineHeight: 0.85 })).toBe(9);
  });

  test("carets and points map to each other, a soft break's caret opening the next line", () => {
    const laid = layout.layout("aaaa bbbb", font, { maxWidth: 40 });
    expect(laid.caretAt(0)).toEqual({ x: 0, y: 0 });
    expect(laid.caretAt(3)).toEqual({ x: 24, y: 0 });
    expect(laid.caretAt(5)).toEqual({ x: 0, y: 20 });
    expect(laid.caretAt(9)).toEqual({ x: 32, y: 20 });
    expect(laid.caretAt(99)).toEqual({ x: 32, y: 20 });
    expect(laid.offsetAt({ x: 13, y: 5 })).toBe(2);
    expect(laid.offsetAt({ x: 500, y: 5 })).toBe(4);
    expect(laid.offsetAt({ x: 500, y: 25 })).toBe(9);
    expect(laid.offsetAt({ x: -3, y: 300 })).toBe(5);
  });

  test("centred lines sit in the middle of the width", () => {
    const laid = layout.layout("ab", font, { maxWidth: 100, align: "center" });
    expect(laid.lines[0]?.left).toBe(42);
    expect(laid.caretAt(0).x).toBe(42);
  });
});

describe("a layout made from an earlier one", () => {
  // 80 px: ten code units a line.
  const options = { maxWidth: 80, maxLines: 4 };
  const lines = (laid: LaidText) => laid.lines.map((l) => [l.start, l.end, l.width, l.top]);
  const prose = "aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj";

  test.each<[string, string, string, number]>([
    ["a key at the end of the last line", "aaaa bbbb cccc dddd ee", "aaaa bbbb cccc dddd eee", 1],
    ["a backspace that lets a word go back onto the line before", "aaaa bbb cc", "aaaa bbb c", 0],
    ["a space that splits a line's first word", "aaaa bbb cccccc", "aaaa bbb c ccccc", 0],
    ["a key in the middle", prose, `${prose.slice(0, 22)}x${prose.slice(22)}`, 1],
    ["a key past the shown lines", prose, `${prose}x`, 3],
    ["a key after a newline", "aaaa\nbbbb\ncc", "aaaa\nbbbb\nccc", 2],
    ["a key in a line before a newline", "aaaa bbbb c\ndd", "aaaa bbbb cc\ndd", 0],
    ["a text shortened to its first line", prose, "aaaa", 0],
    ["a text replaced", prose, "zzzz", 0],
    ["a text grown by a paste", "aaaa", `aaaa ${prose}`, 0],
  ])("%s: the lines of a fresh layout, the unreached ones taken", (_, before, after, taken) => {
    const earlier = layout.layout(before, font, options);
    expect(lines(layout.layout(after, font, options, earlier))).toEqual(
      lines(layout.layout(after, font, options)),
    );
    expect(reusable(earlier, after).lines).toBe(taken);
  });

  test("the same text gives the earlier layout; lines past a newline that ends the last shown one are all taken", () => {
    const earlier = layout.layout("a\nb\nc\nd\ne", font, options);
    expect(layout.layout("a\nb\nc\nd\ne", font, options, earlier)).toBe(earlier);
    const longer = layout.layout("a\nb\nc\nd\nex", font, options, earlier);
    expect(reusable(earlier, "a\nb\nc\nd\nex").lines).toBe(4);
    expect(longer.exceeded).toBe(true);
    expect(lines(longer)).toEqual(lines(earlier));
  });
});
