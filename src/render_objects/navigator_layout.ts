/** A page's opacity: full when in view, 0.3 one page away, in between while swiping. */
export function pageTweenValue(i: number, pageOffset: number): number {
  const d = Math.min(1, Math.abs(i - pageOffset));
  return 1 + (0.3 - 1) * d;
}

/** The title strip's widths: each title's, the strip's, and the pads either side of it. */
export interface TitleStrip {
  readonly widths: readonly number[];
  readonly stripWidth: number;
  readonly leftPad: number;
  readonly rightPad: number;
}

/** The most one of `n` titles may take of the strip: a wider one is cut to it. */
export function titleShare(n: number, w: number, a: number, b: number): number {
  return n > 0 ? (w - (a + b) - 10 * Math.max(0, n - 1)) / n : 0;
}

/**
 * Lays the titles out centred on the whole width as far as the space between the logo
 * area (`a`) and the extra elements (`b`) allows; a title wider than its share is cut.
 */
export function titleStrip(
  measured: readonly number[],
  w: number,
  a: number,
  b: number,
): TitleStrip {
  const n = measured.length;
  const gaps = 10 * Math.max(0, n - 1);
  const share = titleShare(n, w, a, b);
  const widths = measured.map((m) => Math.min(m, share));
  const t = widths.reduce((s, x) => s + x, 0);
  const m = w / 2 - (gaps + t) / 2;
  const L = m - a;
  const R = m - b;
  let left = L;
  let right = R;
  if (L < 0) {
    left = 0;
    right = L + R;
  } else if (R < 0) {
    left = L + R;
    right = 0;
  }
  return { widths, stripWidth: gaps + t - 2, leftPad: left + 1, rightPad: right + 1 };
}

/**
 * Where the title strip scrolls to for a page position: the same fraction of its range as
 * the pages have of theirs. Null, leaving the strip still, when either range is empty (a
 * one-page screen, or titles that all fit), where the fraction would divide by zero.
 */
export function stripScroll(pagePixels: number, pageMax: number, stripMax: number): number | null {
  if (!(pageMax > 0) || !(stripMax > 0)) return null;
  return (pagePixels / pageMax) * stripMax;
}

/**
 * The page a strip at rest stands on: its scroll offset within a pixel of a whole page.
 * Null while it stands between pages (a finger holding it, a snap not done yet).
 */
export function settledPage(scrollLeft: number, pageWidth: number): number | null {
  if (!(pageWidth > 0)) return null;
  const page = Math.round(scrollLeft / pageWidth);
  return Math.abs(scrollLeft - page * pageWidth) <= 1 ? page : null;
}

/** The forwarding counter: messages, a colon and tiles; nothing while the set is empty. */
export function forwardingText(messages: number, palettes: number): string | null {
  return messages + palettes > 0 ? `${messages}:${palettes}` : null;
}
