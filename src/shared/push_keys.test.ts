import { describe, expect, it, test } from "vitest";
import { makePushKeyGenerator, PUSH_CHARS, type Random64 } from "./push_keys.ts";

describe("push keys", () => {
  const fixed =
    (digits: number[]): Random64 =>
    () => [...digits];

  test.each([
    [0, "--------"],
    [1, "-------0"],
    [64, "------0-"],
    [1_700_000_000_000, "-NjEtLV-"],
  ])("time %i is written %s", (time, prefix) => {
    const key = makePushKeyGenerator(() => time, fixed(Array(12).fill(0)))();
    expect(key).toHaveLength(20);
    expect(key.slice(0, 8)).toBe(prefix);
  });

  it("time prefixes sort as their times do", () => {
    const times = [0, 1, 63, 64, 4095, 4096, 1_700_000_000_000, 1_700_000_000_001];
    const keys = times.map((t) => makePushKeyGenerator(() => t)());
    expect([...keys].sort()).toEqual(keys);
  });

  it("the alphabet is in ascending character order", () => {
    expect([...PUSH_CHARS].sort().join("")).toBe(PUSH_CHARS);
  });

  it("in one millisecond the random part counts up with carry", () => {
    const start = [...Array(10).fill(5), 62, 63];
    const next = makePushKeyGenerator(() => 42, fixed(start));
    const keys = [next(), next(), next()];
    const tail = (k: string) => [...k.slice(8)].map((c) => PUSH_CHARS.indexOf(c));
    expect(tail(keys[0]!)).toEqual(start);
    expect(tail(keys[1]!)).toEqual([...Array(10).fill(5), 63, 0]);
    expect(tail(keys[2]!)).toEqual([...Array(10).fill(5), 63, 1]);
    expect([...keys].sort()).toEqual(keys);
  });

  it("many keys in one millisecond and across milliseconds stay in creation order", () => {
    let t = 1000;
    let calls = 0;
    const next = makePushKeyGenerator(() => (++calls % 50 === 0 ? ++t : t));
    const keys = Array.from({ length: 2000 }, next);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
  });

  it("does not wrap when the random part is exhausted", () => {
    const next = makePushKeyGenerator(() => 7, fixed(Array(12).fill(63)));
    const a = next();
    const b = next();
    expect(b > a).toBe(true);
  });

  it("refuses a random source out of range", () => {
    expect(() =>
      makePushKeyGenerator(
        () => 0,
        () => Array(12).fill(64),
      )(),
    ).toThrow(RangeError);
  });
});
