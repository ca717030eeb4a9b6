import { describe, expect, test } from "vitest";
import {
  forwardingText,
  pageTweenValue,
  settledPage,
  stripScroll,
  titleStrip,
} from "./navigator_layout.ts";

const w = 390;
const hd = 0.056 * 844;
const a = w * 0.02 + hd;

describe("the header", () => {
  test.each([
    { i: 0, offset: 0, o: 1 },
    { i: 1, offset: 0, o: 0.3 },
    { i: 0, offset: 0.5, o: 0.65 },
    { i: 1, offset: 0.5, o: 0.65 },
    { i: 1, offset: 1, o: 1 },
  ])("page $i at offset $offset is drawn at $o", ({ i, offset, o }) => {
    expect(pageTweenValue(i, offset)).toBeCloseTo(o);
  });

  test("one title without a counter is centred between the logo area and the right edge", () => {
    const b = w * 0.02;
    const s = titleStrip([100], w, a, b);
    expect(s.widths).toEqual([100]);
    // Strip and pads fill the row between the two areas.
    expect(a + s.leftPad + s.stripWidth + s.rightPad + b).toBeCloseTo(w);
    // Centred on the whole width: the strip's middle at w / 2.
    expect(a + s.leftPad - 1 + 50).toBeCloseTo(w / 2);
  });

  test("a title wider than its share is cut to it and the pads give way", () => {
    const b = w * 0.02 + hd;
    const s = titleStrip([1000], w, a, b);
    expect(s.widths[0]).toBeCloseTo(w - a - b);
    expect(s.leftPad).toBeCloseTo(1);
    expect(s.rightPad).toBeCloseTo(1);
  });

  test("two titles share the width with a gap of 10", () => {
    const b = w * 0.02;
    const s = titleStrip([80, 120], w, a, b);
    expect(s.stripWidth).toBe(80 + 120 + 10 - 2);
  });

  test.each([
    { px: 0, max: 390, strip: 60, at: 0 },
    { px: 195, max: 390, strip: 60, at: 30 },
    { px: 390, max: 390, strip: 60, at: 60 },
    { px: 0, max: 0, strip: 60, at: null },
    { px: 100, max: 390, strip: 0, at: null },
  ])("pages at $px of $max put a strip of range $strip at $at", ({ px, max, strip, at }) => {
    expect(stripScroll(px, max, strip)).toBe(at);
  });

  test.each([
    { m: 3, p: 1, text: "3:1" },
    { m: 0, p: 2, text: "0:2" },
    { m: 0, p: 0, text: null },
  ])("the counter of $m messages and $p tiles reads $text", ({ m, p, text }) => {
    expect(forwardingText(m, p)).toBe(text);
  });
});

describe("the page a strip at rest stands on", () => {
  test.each<[string, number, number, number | null]>([
    ["the first page", 0, 390, 0],
    ["the second page", 390, 390, 1],
    ["half a pixel short of the second page (a fractional device pixel)", 389.5, 390, 1],
    ["past the middle but not there: nothing has changed yet", 200, 390, null],
    ["nudged a few pixels off the first page", 12, 390, null],
    ["a strip not laid out yet", 0, 0, null],
  ])("%s", (_, left, width, page) => {
    expect(settledPage(left, width)).toBe(page);
  });
});
