import { expect, test } from "@playwright/test";
import { harnessForFile, openFixture } from "./screens/harness_page.ts";

// The document's text layout in Chromium against an oracle: each character of the text
// placed by the browser in one element styled as the editor's textarea, its line read from
// its own box. Lines, widths and carets must agree; a long text must cost what its laid-out
// lines do.

const harnessUrl = harnessForFile();

type Case = readonly [label: string, text: string, maxWidth?: number, maxLines?: number];

const words = (n: number) =>
  Array.from({ length: n }, (_, i) => ["a", "wrap", "lines", "o", "bubble"][i % 5]).join(" ");

const CASES: readonly Case[] = [
  ["empty", "", 200],
  ["one short line", "Hello there", 200],
  ["words wrapping over many lines", words(400), 200],
  ["a word wider than the box", "x".repeat(300), 150],
  ["newlines, empty lines and a final newline", "one\n\ntwo three four five six\n", 90],
  ["runs of spaces across a break", `aaaa${" ".repeat(70)}bbbb cccc dddd`, 120],
  ["surrogate pairs and marks", "😀😁😂 emoji e\u0301t\u00e9 😀😁😂😀😁😂😀😁😂 ok".repeat(6), 110],
  ["unbounded width", "no wrap at all here even when long", undefined],
  ["one short line ending in spaces", "ends here   ", 200],
  ["a tab inside one short line", "one\ttwo", 200],
  ["one line of marks and pairs", "e\u0301t\u00e9 😀 ok", 200],
  ["cut at three lines", words(200), 200, 3],
  ["cut at a newline", "a\nb\nc\nd", 200, 2],
  ["exactly as many lines as allowed", "a\nb", 200, 2],
];

test("lines, widths and carets match the browser's own placement of every character", async ({
  page,
}) => {
  await openFixture(page, harnessUrl(), "editors", "Alice");
  const results = await page.evaluate((cases) => {
    const font = { family: "Alice", size: 16, weight: 400 };
    const oracle = (text: string, maxWidth: number | undefined) => {
      const el = document.createElement("div");
      el.style.cssText =
        "position:absolute;left:0;top:0;visibility:hidden;white-space:pre-wrap;" +
        "overflow-wrap:break-word;word-break:normal;padding:0;margin:0;border:0;" +
        `font:400 16px "Alice";line-height:normal;width:${maxWidth === undefined ? "max-content" : `${maxWidth}px`}`;
      el.textContent = text;
      document.body.appendChild(el);
      const node = el.firstChild as Text | null;
      const origin = el.getBoundingClientRect();
      const lh = (() => {
        const w = document.createElement("div");
        w.style.cssText = `${el.style.cssText};width:max-content`;
        w.textContent = "W";
        document.body.appendChild(w);
        const h = w.getBoundingClientRect().height;
        w.remove();
        return h;
      })();
      const starts = [0];
      // Each line's width: the right edge of its last character but spaces.
      const widths = [0];
      let top = Number.NaN;
      const r = document.createRange();
      for (let i = 0; node && i < text.length; i++) {
        if (text[i - 1] === "\n") {
          starts.push(i);
          widths.push(0);
          top = Number.NaN;
        }
        if (text[i] === "\n") continue;
        const c = text.charCodeAt(i);
        if (c >= 0xdc00 && c <= 0xdfff) continue;
        r.setStart(node, i);
        r.setEnd(node, i + (c >= 0xd800 && c <= 0xdbff ? 2 : 1));
        const box = r.getClientRects()[0] ?? r.getBoundingClientRect();
        if (Number.isNaN(top)) top = box.top;
        else if (box.top >= top + lh / 2) {
          starts.push(i);
          widths.push(0);
          top = box.top;
        }
        if (text[i] !== " ") widths[widths.length - 1] = box.right - origin.left;
      }
      if (text.endsWith("\n")) {
        starts.push(text.length);
        widths.push(0);
      }
      el.remove();
      return { starts, widths };
    };
    const layout = window.harness.layout();
    return cases.map(([label, text, maxWidth, maxLines]) => {
      const laid = layout.layout(text, font, { maxWidth, maxLines });
      const { starts: all, widths } = oracle(text, maxWidth);
      const cut = maxLines === undefined ? all : all.slice(0, maxLines);
      return {
        label,
        starts: laid.lines.map((l) => l.start),
        expected: cut,
        exceeded: laid.exceeded,
        expectedExceeded: all.length > cut.length,
        ends: laid.lines.map((l) => l.end),
        expectedEnds: cut.map((_, i) => all[i + 1] ?? text.length),
        widthsWithin: laid.lines.every((l) => maxWidth === undefined || l.width <= maxWidth + 0.5),
        // The page places characters to a 64th of a pixel.
        widthsOff: laid.lines
          .map((l, i) => ({ line: i, laid: l.width, page: widths[i] ?? 0 }))
          .filter((w) => Math.abs(w.laid - w.page) > 0.05),
        caretsOnTheirLines: laid.lines.every((l, i) => laid.caretAt(l.start).y === l.top || i < 0),
        roundTrip: laid.lines.every((l) => {
          const mid = Math.floor((l.start + l.end) / 2);
          const c = text.charCodeAt(mid);
          if (c >= 0xdc00 && c <= 0xdfff) return true;
          if (mid === l.end && l !== laid.lines.at(-1)) return true;
          const p = laid.caretAt(mid);
          // Offsets inside one glyph (a mark on its letter) share its caret.
          const back = laid.offsetAt({ x: p.x + 0.1, y: p.y + 1 });
          return laid.caretAt(back).x === p.x && laid.caretAt(back).y === p.y;
        }),
      };
    });
  }, CASES);
  for (const r of results) {
    expect(r.starts, r.label).toEqual(r.expected);
    expect(r.ends, r.label).toEqual(r.expectedEnds);
    expect(r.exceeded, r.label).toBe(r.expectedExceeded);
    expect(r.widthsWithin, r.label).toBe(true);
    expect(r.widthsOff, `${r.label}: lines as wide as the page draws them`).toEqual([]);
    expect(r.caretsOnTheirLines, r.label).toBe(true);
    expect(r.roundTrip, r.label).toBe(true);
  }
});

test("a text cut at maxLines costs what its shown lines do, however long the rest", async ({
  page,
}) => {
  await openFixture(page, harnessUrl(), "editors", "Alice");
  const costs = await page.evaluate(() => {
    const font = { family: "Alice", size: 16, weight: 400 };
    const layout = window.harness.layout();
    const cost = (text: string, maxLines: number) => {
      // Two lines are laid out in the hidden box, which makes it (one line is measured apart).
      layout.layout("warm\nup", font, { maxWidth: 200 });
      // The layout's hidden box: the one element parked off the page's left edge.
      const box = [...document.body.children].find(
        (e) => (e as HTMLElement).style.left === "-10000px",
      )!;
      const seen = new MutationObserver(() => {});
      seen.observe(box, { childList: true, subtree: true, characterData: true });
      const original = Range.prototype.getClientRects;
      let probes = 0;
      Range.prototype.getClientRects = function (this: Range) {
        probes += 1;
        return original.call(this);
      };
      try {
        const laid = layout.layout(text, font, { maxWidth: 200, maxLines });
        laid.caretAt(text.length);
        let characters = 0;
        for (const r of seen.takeRecords()) {
          for (const n of r.addedNodes) characters += n.textContent?.length ?? 0;
        }
        return { characters, probes, lines: laid.lines.length, exceeded: laid.exceeded };
      } finally {
        Range.prototype.getClientRects = original;
        seen.disconnect();
      }
    };
    const prose = (n: number) => "lorem ipsum dolor sit amet ".repeat(n / 27 + 1).slice(0, n);
    return {
      short: cost(prose(10_000), 20),
      long: cost(prose(1_000_000), 20),
      oneWordLong: cost("x".repeat(1_000_000), 20),
      oneWordShort: cost("x".repeat(10_000), 20),
    };
  });
  expect(costs.long).toEqual(costs.short);
  expect(costs.oneWordLong).toEqual(costs.oneWordShort);
  expect(costs.long).toMatchObject({ lines: 20, exceeded: true });
  // Twenty lines of some thirty characters are measured, not the text.
  expect(costs.long.characters).toBeLessThan(4_000);
});

test("a layout made from the one before a key has a fresh layout's lines, carets and cost of the lines the key moves", async ({
  page,
}) => {
  await openFixture(page, harnessUrl(), "editors", "Alice");
  const results = await page.evaluate(() => {
    const font = { family: "Alice", size: 16, weight: 400 };
    const layout = window.harness.layout();
    const prose = (n: number) =>
      "the quick brown fox jumps over the lazy dog ".repeat(n / 44 + 1).slice(0, n);
    const long = prose(10_000);
    const short = prose(400);
    const at = (s: string, i: number, insert: string, remove = 0) =>
      s.slice(0, i) + insert + s.slice(i + remove);
    // [label, before, after]: each a key, a paste or a cut somewhere in the text.
    const edits: [string, string, string][] = [
      ["a key at the end", short, `${short}x`],
      ["a space at the end", short, `${short} `],
      ["a backspace at the end", short, short.slice(0, -1)],
      ["a key in the first line", short, at(short, 3, "x")],
      ["a letter turned into a wider one", short, at(short, 200, "W", 1)],
      ["a key in the middle", short, at(short, 200, "x")],
      [
        "a space splitting a long word",
        `${short}${"y".repeat(80)}`,
        at(`${short}${"y".repeat(80)}`, 410, " "),
      ],
      ["a newline in the middle", short, at(short, 150, "\n")],
      ["a newline taken out", at(short, 150, "\n"), short],
      ["a key past the shown lines", long, `${long}x`],
      ["a key in the last shown line", long, at(long, 580, "x")],
      ["a paste of lines", short, at(short, 100, "one\ntwo\nthree\n")],
      ["everything cut", short, ""],
      ["a surrogate pair", short, `${short}😀`],
    ];
    const options = { maxWidth: 210, maxLines: 20 };
    const shape = (l: { lines: readonly { start: number; end: number; width: number }[] }) =>
      l.lines.map((x) => [x.start, x.end]);
    const box = () =>
      [...document.body.children].find((e) => (e as HTMLElement).style.left === "-10000px")!;
    return edits.map(([label, before, after]) => {
      const earlier = layout.layout(before, font, options);
      // Carets asked of the earlier layout, as the editor asks them at each key.
      const lineEnds = (l: typeof earlier) => l.lines.map((x) => Math.max(x.start, x.end - 1));
      for (const o of lineEnds(earlier)) earlier.caretAt(o);
      earlier.caretAt(before.length);
      // What the editor asks at a key: the layout and the caret at the end.
      const seen = new MutationObserver(() => {});
      seen.observe(box(), { childList: true, subtree: true, characterData: true });
      const laid = layout.layout(after, font, options, earlier);
      laid.caretAt(after.length);
      let characters = 0;
      for (const r of seen.takeRecords()) {
        for (const n of r.addedNodes) characters += n.textContent?.length ?? 0;
      }
      seen.disconnect();
      const fresh = layout.layout(after, font, options);
      const offsets = [0, Math.floor(after.length / 2), after.length, ...lineEnds(fresh)];
      const carets = offsets.map((o) => laid.caretAt(o));
      return {
        label,
        lines: shape(laid),
        expected: shape(fresh),
        // Where a window of the layout starts moves a line's measured right edge by a
        // fraction of a pixel.
        widthsAgree: laid.lines.every(
          (l, i) => Math.abs(l.width - (fresh.lines[i]?.width ?? 0)) < 0.5,
        ),
        exceeded: [laid.exceeded, fresh.exceeded],
        carets,
        expectedCarets: offsets.map((o) => fresh.caretAt(o)),
        characters,
      };
    });
  });
  for (const r of results) {
    expect(r.lines, r.label).toEqual(r.expected);
    expect(r.exceeded[0], r.label).toBe(r.exceeded[1]);
    expect(r.widthsAgree, r.label).toBe(true);
    expect(r.carets, r.label).toEqual(r.expectedCarets);
  }
  // Typed key by key and taken back by backspaces, each layout made from the one before:
  // on the way back a line's first word shrinks until it goes back onto the line before.
  const stepsAgree = await page.evaluate(() => {
    const font = { family: "Alice", size: 16, weight: 400 };
    const layout = window.harness.layout();
    const options = { maxWidth: 210, maxLines: 20 };
    const text = "a tiny word then supercalifragilistic ones\nand a second paragraph of it, ok";
    const steps = [
      ...Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)),
      ...Array.from({ length: text.length }, (_, i) => text.slice(0, text.length - 1 - i)),
    ];
    let laid = layout.layout("", font, options);
    for (const step of steps) {
      laid = layout.layout(step, font, options, laid);
      const caret = laid.caretAt(step.length);
      const fresh = layout.layout(step, font, options);
      const same =
        laid.lines.length === fresh.lines.length &&
        laid.lines.every(
          (l, i) => l.start === fresh.lines[i]!.start && l.end === fresh.lines[i]!.end,
        );
      const freshCaret = fresh.caretAt(step.length);
      if (!same || caret.x !== freshCaret.x || caret.y !== freshCaret.y)
        return JSON.stringify(step);
    }
    return "every step";
  });
  expect(stepsAgree).toBe("every step");
  const cost = Object.fromEntries(results.map((r) => [r.label, r.characters]));
  // A key at the end of a text lays out its last lines again, and one past the shown lines
  // of a long text the last shown line: a few dozen characters, not the text's 600 shown.
  expect(cost["a key at the end"]).toBeLessThan(200);
  expect(cost["a key past the shown lines"]).toBeLessThan(200);
});

test("a line is as high as the page makes a line of each theme face, at every size", async ({
  page,
}) => {
  await openFixture(page, harnessUrl(), "editors", "Alice");
  const off = await page.evaluate(() => {
    const layout = window.harness.layout();
    const wrong: string[] = [];
    for (const family of ["Alice", "Roboto"]) {
      for (const weight of [400, 700]) {
        for (const italic of [false, true]) {
          for (const size of [10, 12.5, 14, 16, 17.3, 21, 26.7, 36]) {
            for (const lineHeight of [undefined, 0.8, 1.3]) {
              const font = { family, size, weight, italic, lineHeight };
              const box = document.createElement("div");
              box.style.cssText = `position:absolute;width:max-content;white-space:pre-wrap;font:${italic ? "italic " : ""}${weight} ${size}px "${family}";line-height:${lineHeight ?? "normal"}`;
              box.textContent = "W";
              document.body.appendChild(box);
              const height = box.getBoundingClientRect().height;
              box.remove();
              const laid = layout.layout("two words", font).lines[0]?.height;
              const single = layout.singleLineHeight(font);
              if (laid !== height || single !== Math.ceil(height)) {
                wrong.push(
                  `${box.style.font} / ${lineHeight}: page ${height}, laid ${laid}, single ${single}`,
                );
              }
            }
          }
        }
      }
    }
    return wrong;
  });
  expect(off, "line heights that differ from the page's").toEqual([]);
});
