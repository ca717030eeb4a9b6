import { describe, expect, test } from "vitest";
import { dollarPicture, mediaBoxSize, snipScale, videoScale } from "./media_geometry.ts";

describe("media geometry", () => {
  test.each([
    { sats: 0, pic: 1 },
    { sats: 1_999_999, pic: 1 },
    { sats: 2_000_000, pic: 2 },
    { sats: 9_999_999, pic: 2 },
    { sats: 10_000_000, pic: 3 },
  ])("a payment of $sats sat shows dollar picture $pic", ({ sats, pic }) => {
    expect(dollarPicture(sats)).toBe(pic);
  });

  test.each([
    { what: "wide", w: 300, a: 1.5, sq: false, out: { width: 300, height: 200 } },
    { what: "squared", w: 300, a: 1.5, sq: true, out: { width: 300, height: 300 } },
    {
      what: "zero height (Infinity)",
      w: 300,
      a: 640 / 0,
      sq: false,
      out: { width: 300, height: 300 },
    },
    { what: "zero size (NaN)", w: 300, a: 0 / 0, sq: false, out: { width: 300, height: 300 } },
    { what: "zero width", w: 300, a: 0, sq: false, out: { width: 300, height: 300 } },
    { what: "portrait", w: 300, a: 3 / 4, sq: false, out: { width: 300, height: 400 } },
    { what: "1 x 5", w: 300, a: 1 / 5, sq: false, out: { width: 300, height: 1500 } },
    // A strip, or a size another phone made up, is drawn no taller or thinner than 1 to 5.
    { what: "1 x 20000", w: 300, a: 1 / 20_000, sq: false, out: { width: 300, height: 1500 } },
    { what: "1 x 1e9", w: 300, a: 1 / 1e9, sq: false, out: { width: 300, height: 1500 } },
    { what: "20000 x 1", w: 300, a: 20_000, sq: false, out: { width: 300, height: 60 } },
  ])("a $what media is drawn at $out.width x $out.height", ({ w, a, sq, out }) => {
    expect(mediaBoxSize(w, a, sq)).toEqual(out);
  });

  // Drawn size of a video of aspect a stretched into an S x S box and scaled: it must keep
  // its own shape (width / height = a) and cover the square (both sides at least S).
  test.each([16 / 9, 4 / 3, 1, 3 / 4, 9 / 16])(
    "a squared video of aspect %d covers its square undistorted",
    (a) => {
      const { x, y } = videoScale(a, true, false);
      const S = 100;
      expect((S * x) / (S * y)).toBeCloseTo(a);
      expect(Math.min(S * x, S * y)).toBeCloseTo(S);
    },
  );

  test("a mirrored video flips across; an unsquared one is left as stretched", () => {
    expect(videoScale(16 / 9, false, true)).toEqual({ x: -1, y: 1 });
    expect(videoScale(0.5, true, true)).toEqual({ x: -1, y: 2 });
  });

  test.each([
    { box: { width: 390, height: 844 }, r: 9 / 16, s: 844 / 390 / (16 / 9) },
    { box: { width: 390, height: 844 }, r: 16 / 9, s: (16 / 9) * (844 / 390) },
    { box: { width: 400, height: 400 }, r: 1, s: 1 },
  ])("a snip of aspect $r covers the screen at scale $s", ({ box, r, s }) => {
    expect(snipScale(box, r)).toBeCloseTo(s);
  });
});
