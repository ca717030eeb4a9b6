import type { FontSpec, LaidText, TextLayout } from "../platform/text_layout.ts";

/** The bubble's inner margin on each side, and its border on each side. */
export const BUBBLE_MARGIN = 10;
export const BUBBLE_BORDER = 2;
/** Margin plus border on both sides: what a bubble box adds to its text. */
const BOX_EXTRA = 2 * BUBBLE_MARGIN + 2 * BUBBLE_BORDER;

/** The widest a text line may be: the widest box (0.8 of the width) less margins and border. */
export function maxTextWidth(w: number): number {
  return w * 0.8 - BOX_EXTRA;
}

/** A text bubble laid out once: its text, its time, its size and where the time goes. */
export interface TextBubbleLayout {
  readonly text: LaidText;
  readonly date: LaidText;
  readonly calcWidth: number;
  readonly calcHeight: number;
  readonly dateOnSameLine: boolean;
  readonly dateOffset: { readonly x: number; readonly y: number };
}

/**
 * Lays a bubble's text out at the widest line it may have and puts the time at the end of
 * the last line when both fit there, else on a line of its own under the text.
 */
export function layoutTextBubble(
  layout: TextLayout,
  text: string,
  date: string,
  styles: { readonly text: FontSpec; readonly date: FontSpec },
  w: number,
  fixedWidth?: number,
): TextBubbleLayout {
  const maxW = maxTextWidth(w);
  const t = layout.layout(text, styles.text, { maxWidth: maxW });
  const d = layout.layout(date, styles.date);
  const last = t.lines.at(-1)?.width ?? 0;
  const dateOnSameLine = last + d.width <= maxW;
  // A time longer than every text line still has to fit when it stands under them.
  const calcWidth = fixedWidth ?? Math.max(t.width, dateOnSameLine ? last + d.width : d.width);
  const dateHeight = Math.ceil(d.height);
  const calcHeight = Math.ceil(t.height) + (dateOnSameLine ? 0 : dateHeight);
  return {
    text: t,
    date: d,
    calcWidth,
    calcHeight,
    dateOnSameLine,
    dateOffset: { x: calcWidth - d.width, y: calcHeight - dateHeight / 1.618 },
  };
}

/** The widths a bubble's parts are laid out in. */
export interface BubbleWidths {
  /** The text box's outer width (text, margins and border), when there is text. */
  readonly bubbleWidth: number | undefined;
  readonly messageWidth: number;
  readonly widthForReactions: number;
}

/**
 * A text-only bubble is as wide as its text plus margins and border, so the text keeps the
 * width it was laid out at; with media, or without text, it is 0.8 of the width.
 */
export function bubbleWidths(
  w: number,
  textWidth: number | undefined,
  hasMedia: boolean,
): BubbleWidths {
  const bubbleWidth = textWidth === undefined ? undefined : textWidth + BOX_EXTRA;
  const messageWidth = !hasMedia && bubbleWidth !== undefined ? bubbleWidth : w * 0.8;
  return { bubbleWidth, messageWidth, widthForReactions: w - messageWidth - 24 - 4 };
}

/** The text width a bubble with media lays its text out at. */
export function fixedTextWidth(w: number): number {
  return w * 0.8 - 24;
}

/** How the reactions beside a bubble are laid out. */
export interface ReactionsPlan {
  /** The side of one reaction square. */
  readonly side: number;
  /** How many of the reactions are shown. */
  readonly shown: number;
  /** Stacked up from the bottom when the bubble is taller than the free width. */
  readonly column: boolean;
}

/**
 * As many reaction squares as fit along the longer of the bubble's height and the free width
 * beside it; `smallestBubbleHeight` is the height of a one-line text bubble.
 */
export function planReactions(o: {
  readonly smallestBubbleHeight: number;
  readonly mediaHeight: number;
  readonly nodesHeight: number;
  readonly textHeight: number | undefined;
  readonly widthForReactions: number;
  readonly count: number;
}): ReactionsPlan {
  const side = o.smallestBubbleHeight + 4 + 20;
  const t = o.textHeight ?? 0;
  const bodyHeight = o.mediaHeight + o.nodesHeight + (t > 0 ? t + 10 : 0);
  const along = Math.max(bodyHeight + 4, o.widthForReactions);
  const fit = Math.max(0, Math.floor(along / side));
  return { side, shown: Math.min(fit, o.count), column: bodyHeight + 4 > o.widthForReactions };
}

/** A gap of 20 goes above a message sent 21 whole minutes or more after the previous one. */
export function displayGapOf(timestamp: number, previous: number): boolean {
  return Math.trunc((timestamp - previous) / 60_000) >= 21;
}

const two = (n: number): string => String(n).padStart(2, "0");

/**
 * The time under a bubble, in local time: hour and minute within a day of `now`, with the
 * day, month and two-digit year before them when older, or when later: a sender's clock
 * sets the time, and a chat dated years ahead is not one of today.
 */
export function timeText(timestamp: number, now: number = Date.now()): string {
  const t = new Date(timestamp);
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  if (Math.abs(now - timestamp) > 86_400_000) {
    const day = `${two(t.getDate())}/${two(t.getMonth() + 1)}/${two(t.getFullYear() % 100)}`;
    return `    ${day} ${clock}`;
  }
  return `    ${clock}`;
}
