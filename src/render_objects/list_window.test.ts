import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { ZeltoID } from "../data_objects/_data_utils.ts";
import { ZeltoIDMap } from "../pages/_page_utils/view_manager.ts";
import { HeightIndex, itemAt, itemCount } from "./list_window.ts";

const id = (u: string) => new ZeltoID(u);

describe("the items of a lazily built list", () => {
  const map = new ZeltoIDMap<string>().set(id("a"), "A").set(id("b"), "B").set(id("c"), "C");
  test.each([
    { what: "a list alone", s: { items: ["x", "y"] }, out: ["x", "y"] },
    {
      what: "a map in its order",
      s: { itemMap: map, itemOrder: [id("c"), id("a"), id("b")] },
      out: ["C", "A", "B"],
    },
    {
      what: "an order naming what the map lacks leaves an empty place",
      s: { itemMap: map, itemOrder: [id("a"), id("zz"), id("b")] },
      out: ["A", undefined, "B"],
    },
    {
      what: "the list fills a place the map leaves",
      s: { itemMap: map, itemOrder: [id("zz")], items: ["x", "y", "z"] },
      out: ["x", "y", "z"],
    },
    {
      what: "a map without order counts its entries but shows nothing",
      s: { itemMap: map },
      out: [undefined, undefined, undefined],
    },
    { what: "nothing", s: {}, out: [] },
  ])("$what", ({ s, out }) => {
    const n = itemCount<string>(s);
    expect(Array.from({ length: n }, (_, i) => itemAt<string>(s, i))).toEqual(out);
  });
});

describe("the window of drawn places", () => {
  test("5,000 tiles of 110 draw only those meeting the view and its margin", () => {
    const h = new HeightIndex(5000, 110);
    expect(h.total).toBe(550_000);
    expect(h.range(0, 700, 200)).toEqual([0, 9]);
    expect(h.range(550_000 - 700, 700, 200)).toEqual([4991, 5000]);
    const [a, b] = h.range(275_000, 700, 200);
    expect(b - a).toBeLessThan(12);
  });

  test("measured heights move the places after them", () => {
    const h = new HeightIndex(4, 100);
    expect(h.set(1, 250)).toBe(true);
    expect(h.set(1, 250)).toBe(false);
    expect([0, 1, 2, 3, 4].map((i) => h.offset(i))).toEqual([0, 100, 350, 450, 550]);
    h.resize(6);
    expect(h.offset(6)).toBe(750);
    h.resize(2);
    expect(h.total).toBe(350);
  });

  test("named items keep their measures as newer ones come in before them", () => {
    const h = new HeightIndex(0, 100);
    h.follow(["c", "b", "a"]);
    h.set(0, 40);
    h.set(1, 900);
    h.set(2, 60);
    // Two newer items at the front: the 900 stays with "b", now at place 3.
    h.follow(["e", "d", "c", "b", "a"]);
    expect([0, 1, 2, 3, 4, 5].map((i) => h.offset(i))).toEqual([0, 100, 200, 240, 1140, 1200]);
    // The measures are still measures: a foreseen height does not replace them.
    expect(h.predict(3, 47)).toBe(false);
    expect(h.predict(0, 47)).toBe(true);
  });

  test("a foreseen height holds until the place is measured, and never over a measure", () => {
    const h = new HeightIndex(3, 100);
    expect(h.predict(0, 47)).toBe(true);
    expect(h.predict(0, 47)).toBe(false);
    expect(h.offset(1)).toBe(47);
    // Drawn, the place's measure replaces what was foreseen; foreseen again, it stays.
    expect(h.set(0, 61)).toBe(true);
    expect(h.predict(0, 47)).toBe(false);
    expect(h.offset(1)).toBe(61);
    expect(h.predict(3, 10)).toBe(false);
    expect(h.total).toBe(261);
  });

  test.each([
    {
      what: "all measured with no height, at the top",
      heights: [0, 0, 0, 0],
      scroll: 0,
      out: [0, 4],
    },
    {
      what: "all measured with no height, scrolled past them",
      heights: [0, 0, 0],
      scroll: 500,
      out: [2, 3],
    },
    {
      what: "one with no height at the band's start",
      heights: [100, 0, 100, 100],
      scroll: 100,
      out: [0, 4],
    },
  ])("places measured with no height are drawn again: $what", ({ heights, scroll, out }) => {
    const h = new HeightIndex(heights.length, 110);
    for (const [i, x] of heights.entries()) h.set(i, x);
    expect(h.range(scroll, 700, 0)).toEqual(out);
  });

  test("the window is exactly the places that meet the band", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 1, maxLength: 60 }),
        fc.nat(20_000),
        fc.integer({ min: 1, max: 900 }),
        fc.nat(300),
        (heights, scroll, viewport, overscan) => {
          const h = new HeightIndex(heights.length, 50);
          for (const [i, x] of heights.entries()) h.set(i, x);
          const [first, end] = h.range(scroll, viewport, overscan);
          const lo = Math.max(0, scroll - overscan);
          const hi = scroll + viewport + overscan;
          let at = 0;
          const meets: number[] = [];
          heights.forEach((x, i) => {
            if (at + x > lo && at < hi) meets.push(i);
            at += x;
          });
          if (meets.length === 0) {
            expect(end - first).toBeLessThanOrEqual(1);
          } else {
            expect(first).toBeLessThanOrEqual(meets[0]!);
            expect(end).toBeGreaterThan(meets.at(-1)!);
            expect(end - first).toBeLessThanOrEqual(meets.length + 1);
          }
        },
      ),
    );
  });
});
