/*
 * Runs the editor model without a DOM: each test builds a `MyTextEditor`, calls its methods as the
 * element would, and reads back the value, caret, height and notice. A fixed-width fake layout
 * makes line counts plain arithmetic, so heights and caret points can be worked out by hand.
 * Sizes, theme and layout are shared globals that must be set before an editor is built, because
 * its constructor reads them. Later groups cover line breaks per keyboard, the room left for an
 * insertion, and changes that overrun the limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { g } from "../globals.ts";
import { fakeTextLayout, useTextLayout } from "../platform/text_layout.ts";
import { type KeyboardConfig, MyTextEditor } from "./text_editor.ts";

// Usable 400 × 750: a console row is 48 px; the text may take 0.6 × 400 − 24 = 216 px,
// which the fixed layout fills with 27 code units of 8 px (16 px text, 20 px lines).
const R = 48;
/**
 * The model itself reads only `type`, which decides whether line breaks are kept; the other
 * settings matter to the element alone. Tests of one-line editors spread this object and override
 * `type`.
 */
const config: KeyboardConfig = {
  type: "multiline",
  action: "newline",
  smartDashes: true,
  smartQuotes: true,
  brightness: "light",
};

beforeAll(() => {
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Alice");
  // `onValue` logs the height on every change, which would flood the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(() => {
  useTextLayout(undefined);
  vi.restoreAllMocks();
});

function editor(options: ConstructorParameters<typeof MyTextEditor>[3] = {}) {
  const inputs: [string, number][] = [];
  let focusChanges = 0;
  const e = new MyTextEditor(
    config,
    () => {
      focusChanges += 1;
    },
    (text, height) => inputs.push([text, height]),
    options,
  );
  // `inputs` is the live array, but the count is handed out as a function: a plain number would be
  // copied here and stay 0.
  return { e, inputs, focusChanges: () => focusChanges };
}

describe("the editor model", () => {
  beforeEach(() => {
    // The styles test below switches the shared theme, so each test starts from the same one
    // again.
    g.myTheme = new FireTheme("Alice");
  });

  test("an empty editor without a placeholder paints one space in the placeholder style", () => {
    const { e } = editor();
    expect(e.ctrl.placeHolder).toBe(" ");
    expect(e.span).toEqual({ text: " ", style: g.theme.inputPlaceholderTextStyle });
    expect(e.ctrl.caretPosition).toEqual({ x: 0, y: 0 });
    expect(e.ctrl.height).toBe(R);
    // An empty string falls back to the space just as a missing placeholder does.
    expect(editor({ placeHolder: "" }).e.ctrl.placeHolder).toBe(" ");
  });

  // Each step is a text and, optionally, the caret the field reports. Without one the caret moves
  // by the change in length. In the replaced selection, length alone would give 6 + (3 − 6) = 3,
  // while the reported 2 is what counts. In the last case 0 + (0 − 3) = −3 is clamped to 0.
  test.each<[string, [string, number?][], number]>([
    ["typing one character at the end moves the caret by one", [["abc"], ["abcd"]], 4],
    ["deleting moves it back", [["abc"], ["ab"]], 2],
    ["a paste of five moves it by five", [["abc"], ["abcvwxyz"]], 8],
    [
      "the field's own selection wins (a keyboard replaced a selection)",
      [["abcdef"], ["aXf", 2]],
      2,
    ],
    [
      "a change that would carry the caret outside the text is kept inside",
      [
        ["abc", 0],
        ["", undefined],
      ],
      0,
    ],
  ])("%s", (_, steps, offset) => {
    const { e } = editor();
    for (const [text, selection] of steps) e.onValue(text, selection);
    expect(e.ctrl.caretOffset).toBe(offset);
    expect(e.ctrl.hiddenCtrl.selectionStart).toBe(offset);
    expect(e.ctrl.hiddenCtrl.selectionEnd).toBe(offset);
  });

  // With t the text's height and n its lines, a console editor is R + t − t/n high. Thirty units
  // wrap into two lines, 48 + 40 − 20 = 68; sixty wrap into three, 48 + 60 − 20 = 88.
  test.each<[string, string, number]>([
    ["one line is exactly one console row", "hello", R],
    ["two lines add one line", "a".repeat(30), R + 20],
    ["three lines of height T give R + 2T/3", "a".repeat(60), R + (2 * 60) / 3],
    ["a newline opens a line", "a\nb", R + 20],
  ])("%s", (_, text, height) => {
    const { e, inputs } = editor();
    e.onValue(text);
    expect(e.ctrl.height).toBeCloseTo(height, 9);
    expect(inputs.at(-1)).toEqual([text, e.ctrl.height]);
  });

  test("the layout stops at maxLines while the text stays whole", () => {
    const { e } = editor({ maxLines: 2 });
    // Five full lines of text; only two are laid out, so the height is that of a two-line text,
    // 68.
    const long = "a".repeat(27 * 5);
    e.onValue(long);
    expect(e.value).toBe(long);
    expect(e.ctrl.height).toBeCloseTo(R + 20, 9);
  });

  // Names are limited by characters and texts by UTF-8 bytes, while the caret counts code units.
  // An emoji takes 4 bytes, so 16,384 of them fill 65,536 bytes; 256 emoji in a name put the caret
  // at 512.
  test.each<[string, "name" | "text" | undefined, string, string, string]>([
    [
      "a pasted text past 64 KiB",
      undefined,
      "t".repeat(70_000),
      "t".repeat(65_536),
      "Texts end at 64 KiB",
    ],
    ["a text of emoji", "text", "😀".repeat(20_000), "😀".repeat(16_384), "Texts end at 64 KiB"],
    [
      "a pasted name past 256 characters",
      "name",
      "n".repeat(100_000),
      "n".repeat(256),
      "Names end at 256 characters",
    ],
    ["a name of emoji", "name", "😀".repeat(300), "😀".repeat(256), "Names end at 256 characters"],
  ])(
    "%s is cut to its limit, the caret within it, with a notice that goes with the next change",
    (_, limit, typed, kept, notice) => {
      const { e, inputs } = editor(limit ? { limit } : {});
      e.onValue(typed, typed.length);
      expect(e.value).toBe(kept);
      expect(e.ctrl.hiddenCtrl.text).toBe(kept);
      expect(e.ctrl.caretOffset).toBe(kept.length);
      expect(inputs.at(-1)?.[0]).toBe(kept);
      expect(e.notice).toBe(notice);
      // Two code units are two letters or one whole emoji, so this shorter text is valid in every
      // case and back under the limit, which drops the notice.
      e.onValue(kept.slice(0, -2), kept.length - 2);
      expect(e.notice).toBeUndefined();
      e.onValue(typed);
      e.clear();
      expect(e.notice).toBeUndefined();
    },
  );

  test("an editor outside a console is its text's height plus padding, at the full width fraction", () => {
    // Half of 400 px with no side padding is 200 px. One 20 px line plus 6 px padding gives the
    // default 26, and two lines give 46.
    const { e } = editor({ isConsoleInput: false, verticalTextPadding: 6, maxWidth: 0.5 });
    expect(e.sidePadding).toBe(0);
    expect(e.ctrl.defaultHeight).toBe(26);
    e.onValue("a".repeat(26)); // 200 px hold 25 units
    expect(e.ctrl.height).toBe(46);
  });

  test("clear restores the empty editor and tells the listeners", () => {
    const { e } = editor();
    let told = 0;
    e.ctrl.addListener(() => {
      told += 1;
    });
    e.onValue("a".repeat(40));
    e.clear();
    expect([e.value, e.ctrl.height, e.ctrl.caretOffset, e.ctrl.caretPosition]).toEqual([
      "",
      R,
      0,
      { x: 0, y: 0 },
    ]);
    expect(e.ctrl.hiddenCtrl.text).toBe("");
    // Only `clear` counts here: `onValue` reports through `onInput` and `repaint`, not through the
    // controller's listeners.
    expect(told).toBe(1);
  });

  test("setting the placeholder tells the listeners at once", () => {
    const { e } = editor();
    let told = 0;
    e.ctrl.addListener(() => {
      told += 1;
    });
    e.ctrl.placeHolder = "Message...";
    expect(told).toBe(1);
    expect(e.span.text).toBe("Message...");
  });

  test("the caret is placed from the layout; a point moves it only while focused", () => {
    const { e, focusChanges } = editor();
    e.onValue("a".repeat(30));
    // The first line holds 27 units, so the caret stands after the remaining three on the second:
    // 3 × 8 = 24 px across, 20 px down.
    expect(e.ctrl.caretPosition).toEqual({ x: 24, y: 20 });
    e.calculateCaretPositionFromPosition({ x: 40, y: 2 });
    expect(e.ctrl.caretOffset).toBe(30);
    // With no element attached, the focus node changes its own state at once and tells its
    // listener.
    e.focusNode.requestFocus();
    expect(focusChanges()).toBe(1);
    // 41 px is 5.125 units of 8 px, so the nearest boundary is offset 5.
    e.calculateCaretPositionFromPosition({ x: 41, y: 2 });
    expect(e.ctrl.caretOffset).toBe(5);
    expect(e.ctrl.hiddenCtrl.selectionEnd).toBe(5);
  });

  test("styles follow the theme unless the editor has its own; the placeholder's is fixed when made", () => {
    const { e } = editor();
    g.myTheme = new FireTheme("Blackout");
    expect(e.style).toBe(g.theme.inputTextStyle);
    // The typed text's style is looked up on each read, but the placeholder's was taken in the
    // constructor, under the earlier theme.
    expect(e.placeholderStyle.color).toBe(0x61000000);
    const own = { family: "Alice", size: 20, weight: 700 as const, color: 0xff000000 };
    const mine = editor({ specificStyle: own }).e;
    expect([mine.style, mine.placeholderStyle]).toEqual([own, own]);
  });
});

describe("line breaks by keyboard", () => {
  const keyboards: [string, KeyboardConfig["type"], KeyboardConfig["action"]][] = [
    ["one-line", "text", "default"],
    ["number", "number", "default"],
    ["multi-line", "multiline", "newline"],
  ];
  // What the field reports, one change after the other: text and caret.
  const inputs: [string, [string, number][]][] = [
    [
      '"entw", Enter, "yltds"',
      [
        ["entw", 4],
        ["entw\n", 5],
        ["entw\nyltds", 10],
      ],
    ],
    [
      'a pasted "a\\nb" between "x" and "y"',
      [
        ["xy", 1],
        ["xa\nby", 4],
      ],
    ],
    ["a paste with CR LF and a line separator", [["a\r\nb\u2028c", 6]]],
  ];
  // Lists under each keyboard follow the order of `inputs`, since they are matched by index. A
  // caret loses the breaks before it: 4 in "xa\nby" becomes 3 in "xaby". The multi-line editor
  // keeps what the field reports unchanged, CR LF included.
  const expected: Record<string, [string, number][]> = {
    "one-line": [
      ["entwyltds", 9],
      ["xaby", 3],
      ["abc", 3],
    ],
    number: [
      ["entwyltds", 9],
      ["xaby", 3],
      ["abc", 3],
    ],
    "multi-line": [
      ["entw\nyltds", 10],
      ["xa\nby", 4],
      ["a\r\nb\u2028c", 6],
    ],
  };
  const cases = keyboards.flatMap(([name, type, action]) =>
    inputs.map(([what, steps], i) => ({
      name,
      type,
      action,
      what,
      steps,
      want: expected[name]![i]!,
    })),
  );

  test.each(cases)("$name editor, $what", ({ type, action, steps, want }) => {
    const told: string[] = [];
    const e = new MyTextEditor(
      { ...config, type, action },
      () => {},
      (text) => told.push(text),
      { isConsoleInput: false },
    );
    for (const [text, caret] of steps) e.onValue(text, caret);
    expect([e.value, e.ctrl.caretOffset, e.ctrl.hiddenCtrl.selectionEnd]).toEqual([
      want[0],
      want[1],
      want[1],
    ]);
    // The screen is told only what the editor holds, and a one-line editor stays one line.
    expect(told.at(-1)).toBe(want[0]);
    if (type !== "multiline") {
      // Checks every report, including the one made right after Enter, not just the final text.
      expect(told.some((t) => /[\r\n\u2028]/.test(t))).toBe(false);
      expect(e.textPainter().lines).toHaveLength(1);
    }
  });
});

describe("what of an insertion fits", () => {
  // Four emoji held together by three joiners. After 250 characters a name has room for six; "xx"
  // leaves four, too few for the family, so it is left out whole.
  const family = "👨\u200d👩\u200d👧\u200d👦";
  // Leaves ten bytes free. With "zz" after the insertion eight remain, enough for two emoji of
  // four bytes.
  const nearlyFull = "a".repeat(64 * 1024 - 10);
  // An expected `undefined` means the insertion can go in untouched, whereas an empty string means
  // none of it fits.
  test.each<
    [string, "name" | "text", KeyboardConfig["type"], [string, string, string], string | undefined]
  >([
    ["a short paste fits as it is", "text", "multiline", ["hello", "Hi ", " there"], undefined],
    ["a one-line editor takes its line breaks out", "name", "text", ["a\r\nb\nc", "", ""], "abc"],
    [
      "a multi-line editor keeps one newline for CR LF",
      "text",
      "multiline",
      ["a\r\nb", "", ""],
      "a\nb",
    ],
    [
      "a name takes what its 256 characters leave",
      "name",
      "text",
      ["x".repeat(300), "Ann", "e"],
      "x".repeat(252),
    ],
    [
      "a name's cut does not split a family",
      "name",
      "text",
      [`xx${family}`, "n".repeat(250), ""],
      "xx",
    ],
    [
      "a text takes what its 64 KiB leave",
      "text",
      "multiline",
      ["😀😀😀", nearlyFull, "zz"],
      "😀😀",
    ],
    ["a text at its limit takes nothing", "text", "multiline", ["x", nearlyFull, "0123456789"], ""],
  ])("%s", (_, limit, type, [inserted, before, after], want) => {
    const e = new MyTextEditor(
      { ...config, type },
      () => {},
      () => {},
      {
        limit,
        isConsoleInput: false,
      },
    );
    expect(e.fitting(inserted, before, after)).toBe(want);
    // A cut says so, and keeps saying so once the cut text reaches the editor.
    const cut = want !== undefined && want.length < inserted.replace(/[\r\n]/g, "").length;
    expect(e.notice !== undefined).toBe(cut);
    // The joined text is now within the limit, which would normally clear the notice; the flag
    // `fitting` set on a cut keeps it for this one change.
    e.onValue(before + (want ?? inserted) + after);
    if (cut) expect(e.notice).toBeDefined();
  });
});

describe("a change past the limit", () => {
  // The change is found by comparing the held and reported texts from both ends. In the composed
  // word five units match at the start and 65,528 at the end, leaving 3 of 65,536 bytes, so "wxyz"
  // becomes "wxy" and the caret lands at 8. In the full name no room is left for "X", and the
  // caret returns to 3.
  test.each<[string, "name" | "text", string, [string, number], [string, number]]>([
    [
      "a key in the middle of a full name adds nothing and keeps the name's end",
      "name",
      `${"n".repeat(252)}ends`,
      [`nnnX${"n".repeat(249)}ends`, 4],
      [`${"n".repeat(252)}ends`, 3],
    ],
    [
      "a word composed in the middle of a text keeps what fits of it and the text's end",
      "text",
      `${"a".repeat(64 * 1024 - 6)}END`,
      [`aaaaawxyz${"a".repeat(64 * 1024 - 11)}END`, 9],
      [`aaaaawxy${"a".repeat(64 * 1024 - 11)}END`, 8],
    ],
    [
      "a text the editor never held is cut at its end",
      "name",
      "",
      ["x".repeat(300), 300],
      ["x".repeat(256), 256],
    ],
  ])("%s", (_, limit, held, [reported, caret], [kept, keptCaret]) => {
    const e = new MyTextEditor(
      config,
      () => {},
      () => {},
      { limit, isConsoleInput: false },
    );
    // Gives the editor the earlier text that the next change is compared with; when it is empty,
    // the whole report counts as new.
    e.onValue(held);
    e.onValue(reported, caret);
    // Compared as a boolean, so a failure shows the short label instead of two texts of up to 64
    // KiB.
    expect(e.value === kept, "the text kept").toBe(true);
    expect(e.ctrl.caretOffset).toBe(keptCaret);
    expect(e.notice).toBeDefined();
  });
});
