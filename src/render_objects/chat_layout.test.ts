import { describe, expect, test } from "vitest";
import { fakeTextLayout } from "../platform/text_layout.ts";
import {
  bubbleWidths,
  displayGapOf,
  layoutTextBubble,
  maxTextWidth,
  planReactions,
  timeText,
} from "./chat_layout.ts";

// With the fake layout a code unit is half its size wide: message text 8 px, time 5 px; a
// message line is 20 high and a time line 8 (its style's factor 0.8).
const styles = {
  text: { family: "Roboto", size: 16, weight: 400 },
  date: { family: "Roboto", size: 10, weight: 400, lineHeight: 0.8 },
};
const layout = fakeTextLayout();
const W = 390; // the lines may be 390 x 0.8 - 24 = 288 wide: 36 code units
const TIME = "    09:05"; // 9 code units, 45 px

describe("where the time goes", () => {
  test.each([
    { what: "a short word", text: "hi", same: true, width: 16 + 45, height: 20 },
    {
      what: "a word that just fits beside it",
      text: "a".repeat(30),
      same: true,
      width: 240 + 45,
      height: 20,
    },
    { what: "one letter more", text: "a".repeat(31), same: false, width: 248, height: 28 },
    {
      what: "two lines, the last short",
      text: `${"b".repeat(35)} cc`,
      same: true,
      width: 280,
      height: 40,
    },
    {
      what: "a full last line",
      text: `${"b".repeat(35)} ${"c".repeat(36)}`,
      same: false,
      width: 288,
      height: 48,
    },
  ])("$what: on the last line $same, $width x $height", ({ text, same, width, height }) => {
    const b = layoutTextBubble(layout, text, TIME, styles, W);
    expect(b.dateOnSameLine).toBe(same);
    expect([b.calcWidth, b.calcHeight]).toEqual([width, height]);
    // The time ends at the right edge, its top 8 / 1.618 above the bottom.
    expect(b.dateOffset.x + 45).toBe(b.calcWidth);
    expect(b.dateOffset.y).toBeCloseTo(height - 8 / 1.618);
  });

  test("with media the text takes the fixed width whatever its length", () => {
    const b = layoutTextBubble(layout, "hi", TIME, styles, W, W * 0.8 - 24);
    expect(b.calcWidth).toBe(W * 0.8 - 24);
    expect(b.dateOnSameLine).toBe(true);
  });
});

describe("bubble widths", () => {
  test.each([
    // Text box = text + 2 x 10 margin + 2 x 2 border, so the text keeps the width it was laid at.
    { what: "text only", text: 61, media: false, bubble: 85, message: 85 },
    { what: "the widest text", text: maxTextWidth(W), media: false, bubble: 312, message: 312 },
    { what: "text with media", text: W * 0.8 - 24, media: true, bubble: 312, message: 312 },
    { what: "media alone", text: undefined, media: true, bubble: undefined, message: 312 },
  ])("$what: box $bubble, message $message", ({ text, media, bubble, message }) => {
    const b = bubbleWidths(W, text, media);
    expect(b.bubbleWidth === undefined ? undefined : Math.round(b.bubbleWidth)).toBe(bubble);
    expect(Math.round(b.messageWidth)).toBe(message);
    expect(b.widthForReactions).toBeCloseTo(W - b.messageWidth - 28);
  });
});

describe("reactions beside a bubble", () => {
  // One-line bubble 20 high: squares of 44.
  test.each([
    {
      what: "a short text: a row along the free width",
      media: 0,
      text: 20,
      free: 250,
      count: 9,
      shown: 5,
      column: false,
    },
    {
      what: "few reactions show all",
      media: 0,
      text: 20,
      free: 250,
      count: 2,
      shown: 2,
      column: false,
    },
    {
      what: "a picture: a column up its height",
      media: 312,
      text: undefined,
      free: 50,
      count: 9,
      shown: 7,
      column: true,
    },
    {
      what: "a picture with text",
      media: 312,
      text: 40,
      free: 50,
      count: 9,
      shown: 8,
      column: true,
    },
  ])("$what", ({ media, text, free, count, shown, column }) => {
    const plan = planReactions({
      smallestBubbleHeight: 20,
      mediaHeight: media,
      nodesHeight: 0,
      textHeight: text,
      widthForReactions: free,
      count,
    });
    expect(plan).toEqual({ side: 44, shown, column });
  });
});

describe("the gap and the time text", () => {
  const t0 = Date.UTC(2024, 6, 3, 9, 5);
  test.each([
    { dt: 20 * 60_000 + 59_000, gap: false },
    { dt: 21 * 60_000, gap: true },
    { dt: 20 * 60_000, gap: false },
    { dt: -30 * 60_000, gap: false },
  ])("$dt ms after the previous: gap $gap", ({ dt, gap }) => {
    expect(displayGapOf(t0 + dt, t0)).toBe(gap);
  });

  const sent = new Date(2024, 6, 3, 9, 5).getTime();
  test.each([
    ["an hour ago", sent + 3_600_000, "    09:05"],
    ["a day and a millisecond ago", sent + 86_400_001, "    03/07/24 09:05"],
    ["an hour ahead, by a sender's fast clock", sent - 3_600_000, "    09:05"],
    ["a day and a millisecond ahead", sent - 86_400_001, "    03/07/24 09:05"],
    ["years ahead", sent - 40 * 365 * 86_400_000, "    03/07/24 09:05"],
  ])(
    "a chat sent %s shows its hour and minute, and its date unless within a day",
    (_, now, text) => {
      expect(timeText(sent, now)).toBe(text);
    },
  );
});
