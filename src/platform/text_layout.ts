/**
 * Lines and widths of a text in a font at a width: what the editor's height, its caret and
 * the bubbles' time placement are computed from. The browser lays the text out in a hidden
 * element, so the lines are the ones a textarea of that width and font shows; tests take
 * the deterministic layout below.
 */

/** How many times faces were loaded, see `layoutEpoch`. */
let epoch = 0;
/** What is told when faces finish loading, see `onFacesLoaded`. */
const faceListeners = new Set<() => void>();

/**
 * Every face loaded since a layout was made may draw its text wider or narrower than it was
 * measured: the layouts made before are stale, and whoever keeps one is told.
 */
function facesLoaded(): void {
  epoch += 1;
  for (const listener of [...faceListeners]) listener();
}

/** The generic family each family falls back on where it has no glyph; sans-serif unless said. */
const generics = new Map<string, "serif" | "sans-serif">();

/** Says that `family` falls back on `generic` where it has no glyph, when drawn and measured. */
export function fallBackOn(family: string, generic: "serif" | "sans-serif"): void {
  generics.set(family, generic);
}

/**
 * The CSS family list text in `family` is drawn and measured in. A character the family has
 * no glyph for is drawn in the generic's face, so a measure must use the same one.
 */
export function fontStack(family: string): string {
  return `"${family}", ${generics.get(family) ?? "sans-serif"}`;
}

/** What a layout needs of a text style (a theme's `TextStyle` is one). */
export interface FontSpec {
  readonly family: string;
  /** CSS px. */
  readonly size: number;
  readonly weight: number;
  readonly italic?: boolean | undefined;
  /** Line height as a factor of the size; the font's own when absent. */
  readonly lineHeight?: number | undefined;
}

export interface LayoutOptions {
  /** The width lines wrap at; unlimited when absent. */
  readonly maxWidth?: number | undefined;
  /** Lines past this many are left out of the layout. */
  readonly maxLines?: number | undefined;
  /** Where lines sit in `maxWidth`. */
  readonly align?: "start" | "center" | undefined;
}

/** One laid-out line: the code units [start, end) of the text, and its box. */
export interface LaidLine {
  readonly start: number;
  readonly end: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface LaidText {
  readonly text: string;
  readonly lines: readonly LaidLine[];
  /** The widest line. */
  readonly width: number;
  /** The lines' heights added. */
  readonly height: number;
  /** The text has lines past `maxLines`. */
  readonly exceeded: boolean;
  /** The top-left of a caret before code unit `offset` (clamped to the laid-out text). */
  caretAt(offset: number): Point;
  /** The caret offset nearest to a point of the laid-out text. */
  offsetAt(point: Point): number;
}

export interface TextLayout {
  /** Settles when the fonts the document is loading now are loaded. */
  readonly ready: Promise<void>;
  /**
   * Loads these faces (a face is fetched only once some text asks for it) and forgets what
   * was measured before, which may have been measured in a fallback face.
   */
  load(fonts: readonly FontSpec[]): Promise<void>;
  /**
   * `earlier`, a layout of another text in the same font and options by this layout, lends
   * the lines the change cannot reach (`reusable`), so a key costs the lines it moves.
   */
  layout(text: string, font: FontSpec, options?: LayoutOptions, earlier?: LaidText): LaidText;
  /** The height of the single letter "W" in `font`, taken up to a whole number. */
  singleLineHeight(font: FontSpec): number;
}

/**
 * A `LaidText` from measured lines and the x, within its line, of a caret before code unit
 * `offset` of line `line` (an offset from the line's start to its end).
 */
export function laidText(
  text: string,
  measured: readonly Omit<LaidLine, "left">[],
  caretX: (line: number, offset: number) => number,
  exceeded: boolean,
  options: LayoutOptions,
): LaidText {
  const maxWidth = options.maxWidth;
  const lines = measured.map((l) => ({
    ...l,
    left: options.align === "center" && maxWidth !== undefined ? (maxWidth - l.width) / 2 : 0,
  }));
  const width = lines.reduce((w, l) => Math.max(w, l.width), 0);
  const height = lines.reduce((t, l) => t + l.height, 0);
  const lastEnd = lines.at(-1)?.end ?? 0;
  // A caret at a soft break sits at the start of the next line, as the textarea shows it.
  const lineOf = (offset: number): number => {
    let lo = 0;
    let hi = lines.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offset < lines[mid]!.end) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  return {
    text,
    lines,
    width,
    height,
    exceeded,
    caretAt(offset) {
      const o = Math.max(0, Math.min(offset, lastEnd));
      const i = lineOf(o);
      const line = lines[i];
      if (!line) return { x: 0, y: 0 };
      return { x: line.left + caretX(i, o), y: line.top };
    },
    offsetAt(point) {
      let i = lines.findIndex((l) => point.y < l.top + l.height);
      if (i < 0) i = lines.length - 1;
      const line = lines[i];
      if (!line) return 0;
      // The last offset of a soft-wrapped line is the next line's first: stop before it.
      const wraps = i !== lines.length - 1 && text[line.end - 1] !== "\n";
      const last =
        line.end - (line.end > line.start && (wraps || text[line.end - 1] === "\n") ? 1 : 0);
      let best = line.start;
      let bestGap = Math.abs(line.left + caretX(i, best) - point.x);
      for (let o = line.start + 1; o <= last; o++) {
        const gap = Math.abs(line.left + caretX(i, o) - point.x);
        if (gap < bestGap) {
          best = o;
          bestGap = gap;
        }
      }
      return best;
    },
  };
}

/**
 * What a layout of `text` can take as it is from `earlier`, a layout of another text in the
 * same font and options: its first `lines` lines, and `unchanged`, the length of the start
 * both texts share. A change moves the breaks of the line it starts in and of the lines
 * after, and can move the break before that line too (its first word, shortened or split,
 * may go back onto the line before), unless that line ends at a newline. The lines before
 * stand as they are. A change past the laid-out lines is in the last one, or in the line
 * after it when the text has more.
 */
export function reusable(
  earlier: LaidText,
  text: string,
): { readonly lines: number; readonly unchanged: number } {
  const old = earlier.text;
  const n = Math.min(old.length, text.length);
  // A long shared start is compared a block at a time by the engine, then code unit by unit.
  let p = 0;
  while (p + 256 <= n && old.slice(p, p + 256) === text.slice(p, p + 256)) p += 256;
  while (p < n && old.charCodeAt(p) === text.charCodeAt(p)) p++;
  const lines = earlier.lines;
  if (p === old.length && p === text.length) return { lines: lines.length, unchanged: p };
  let k = lines.findIndex((l) => l.end > p);
  if (k < 0) k = earlier.exceeded ? lines.length : lines.length - 1;
  let kept = k - 1;
  if (k >= 1 && old[lines[k - 1]!.end - 1] === "\n") kept = k;
  return { lines: Math.max(0, kept), unchanged: p };
}

/**
 * A layout of fixed metrics: every code unit is half the font size wide, a line is 1.25
 * sizes high (or its style's factor), and lines break at spaces or, for a word longer than
 * the width, inside it. The same input always gives the same lines, in any environment.
 */
export function fakeTextLayout(): TextLayout {
  const lineHeightOf = (font: FontSpec): number => font.size * (font.lineHeight ?? 1.25);
  return {
    ready: Promise.resolve(),
    load: () => Promise.resolve(),
    singleLineHeight: (font) => Math.ceil(lineHeightOf(font)),
    layout(text, font, options = {}, earlier) {
      const advance = font.size / 2;
      const maxWidth = options.maxWidth ?? Number.POSITIVE_INFINITY;
      const maxLines = options.maxLines ?? Number.POSITIVE_INFINITY;
      const lineHeight = lineHeightOf(font);
      if (earlier?.text === text) return earlier;
      const kept = earlier ? earlier.lines.slice(0, reusable(earlier, text).lines) : [];
      const breaks: [number, number][] = [
        ...kept.map((l): [number, number] => [l.start, l.end]),
        ...greedyLines(text, Math.max(1, Math.floor(maxWidth / advance)), kept.at(-1)?.end),
      ];
      const shown = breaks.slice(0, maxLines);
      const measured = shown.map(([start, end], i) => {
        const visible = text.slice(start, end).replace(/[\s]+$/, "");
        return {
          start,
          end,
          top: i * lineHeight,
          width: visible.length * advance,
          height: lineHeight,
        };
      });
      const caretX = (line: number, offset: number): number =>
        (offset - (measured[line]?.start ?? 0)) * advance;
      return laidText(text, measured, caretX, breaks.length > shown.length, options);
    },
  };
}

/**
 * [start, end) of each line from the line starting at `start`, a line holding at most
 * `columns` code units besides spaces.
 */
function greedyLines(text: string, columns: number, start = 0): [number, number][] {
  const lines: [number, number][] = [];
  for (;;) {
    const newline = text.indexOf("\n", start);
    const hardEnd = newline === -1 ? text.length : newline;
    while (hardEnd - start > columns) {
      // Break after the last space that lets the line fit, else inside the word.
      const space = text.slice(start, start + columns + 1).lastIndexOf(" ");
      const cut = space > 0 ? start + space + 1 : start + columns;
      lines.push([start, cut]);
      start = cut;
    }
    if (newline === -1) {
      lines.push([start, text.length]);
      return lines;
    }
    lines.push([start, newline + 1]);
    start = newline + 1;
  }
}

function cssFontOf(font: FontSpec): string {
  return `${font.italic ? "italic " : ""}${font.weight} ${font.size}px ${fontStack(font.family)}`;
}

/**
 * Lays text out in a hidden element of the document, styled as the textarea that shows it:
 * pre-wrapped, long words broken, no padding. One element serves every layout.
 *
 * The cost follows the lines laid out, not the text: each paragraph (the text between
 * newlines, which always start a line) is laid out a window of a few lines at a time, the
 * window split into short runs of words so that asking where one character stands looks at
 * one run only; a line's start is found by a binary search over the run it falls in, and
 * the layout stops once it has the lines `maxLines` allows and one more. Where a caret
 * stands in a line is measured only when asked, from that line alone.
 */
export function browserTextLayout(doc: Document = document): TextLayout {
  let box: HTMLDivElement | undefined;
  const element = (): HTMLDivElement => {
    if (!box?.isConnected) {
      box = doc.createElement("div");
      box.setAttribute("aria-hidden", "true");
      box.style.cssText =
        "position:absolute;left:-10000px;top:0;visibility:hidden;pointer-events:none;" +
        "padding:0;border:0;margin:0;white-space:pre-wrap;overflow-wrap:break-word;" +
        "word-break:normal;contain:layout style";
      doc.body.appendChild(box);
    }
    return box;
  };
  const lineHeights = new Map<string, number>();
  /** The caret places measured so far in each line of each layout made here. */
  const caretXs = new WeakMap<LaidText, Map<number, number[]>>();
  const styleBox = (el: HTMLDivElement, font: FontSpec, width: string): void => {
    el.style.font = cssFontOf(font);
    el.style.lineHeight = font.lineHeight === undefined ? "normal" : String(font.lineHeight);
    el.style.width = width;
  };
  const lineHeightOf = (font: FontSpec): number => {
    const key = `${cssFontOf(font)}/${font.lineHeight ?? ""}`;
    let height = lineHeights.get(key);
    // The font's own line height is its ascent and descent as the canvas reads them, with
    // no layout of the page (which a screen's first drawing would otherwise wait for).
    if (height === undefined && font.lineHeight === undefined) height = penLineHeight(font);
    if (height === undefined) {
      const el = element();
      styleBox(el, font, "max-content");
      el.textContent = "W";
      height = el.getBoundingClientRect().height;
    }
    lineHeights.set(key, height);
    return height;
  };
  const range = doc.createRange();
  /** The first box of code units [from, to) of a text node. */
  const boxOf = (node: Text, from: number, to: number): DOMRect => {
    range.setStart(node, from);
    range.setEnd(node, to);
    return range.getClientRects()[0] ?? range.getBoundingClientRect();
  };
  /** The box of the character (a whole surrogate pair) at `i` of a text node. */
  const charBox = (node: Text, i: number): DOMRect => {
    const s = node.data;
    return boxOf(node, i, Math.min(s.length, i + (isHighSurrogate(s, i) ? 2 : 1)));
  };

  /**
   * Puts `text` in the box as runs of at most RUN code units, each ending after spaces
   * where the text has any, so a run is a few words.
   */
  const fill = (el: HTMLDivElement, text: string): { node: Text; start: number }[] => {
    el.textContent = "";
    const runs: { node: Text; start: number }[] = [];
    let start = 0;
    while (start < text.length) {
      let end = Math.min(text.length, start + RUN);
      if (end < text.length) {
        const space = text.lastIndexOf(" ", end - 1);
        if (space >= start + RUN / 4) end = space + 1;
        else if (isHighSurrogate(text, end - 1)) end -= 1;
      }
      const node = doc.createTextNode(text.slice(start, end));
      el.appendChild(node);
      runs.push({ node, start });
      start = end;
    }
    return runs;
  };

  /**
   * The lines of paragraph [from, to) of `text` at width `maxWidth`, at most `wanted` of
   * them (and the start of one more when the paragraph has more), appended to `out` as
   * [start, end, width]; the last line's end is `lineEnd`.
   */
  const paragraphLines = (
    el: HTMLDivElement,
    text: string,
    from: number,
    to: number,
    lineEnd: number,
    maxWidth: number | undefined,
    approxLine: number,
    lineHeight: number,
    wanted: number,
    out: [number, number, number][],
  ): boolean => {
    let s = from;
    let windowSize = Math.max(RUN, approxLine * (Math.min(wanted, WINDOW_LINES) + 1));
    let found = 0;
    for (;;) {
      let stop = maxWidth === undefined ? to : Math.min(to, s + windowSize);
      // End the window after spaces, so that no word is cut at its edge.
      if (stop < to) {
        const space = text.lastIndexOf(" ", stop - 1);
        if (space > s) stop = space + 1;
      }
      const runs = fill(el, text.slice(s, stop));
      const origin = el.getBoundingClientRect();
      const starts = [0];
      let lineTop = Number.NaN;
      const limit = wanted - found;
      for (const run of runs) {
        if (starts.length > limit) break;
        range.selectNodeContents(run.node);
        const rects = range.getClientRects();
        let last = Number.NEGATIVE_INFINITY;
        for (const r of rects) last = Math.max(last, r.top);
        const first = rects[0]?.top ?? last;
        if (Number.isNaN(lineTop)) lineTop = first;
        else if (first >= lineTop + lineHeight / 2) {
          starts.push(run.start);
          lineTop = first;
        }
        // The run wraps inside itself: find each break by halving.
        while (last >= lineTop + lineHeight / 2 && starts.length <= limit) {
          let lo = 0;
          let hi = run.node.data.length - 1;
          while (lo < hi) {
            const mid = (lo + hi) >> 1;
            const at = isLowSurrogate(run.node.data, mid) ? mid - 1 : mid;
            if (charBox(run.node, at).top >= lineTop + lineHeight / 2) hi = at;
            else lo = mid + 1;
          }
          if (isLowSurrogate(run.node.data, lo)) lo -= 1;
          starts.push(run.start + lo);
          lineTop = charBox(run.node, lo).top;
        }
      }
      const complete = stop >= to;
      // The window's last line may go on past it: it is laid out again from its start.
      const kept = complete || starts.length > limit ? starts.length : starts.length - 1;
      if (kept === 0) {
        windowSize *= 2;
        continue;
      }
      const shown = Math.min(kept, limit);
      for (let i = 0; i < shown; i++) {
        const a = starts[i]!;
        const b = starts[i + 1] ?? stop - s;
        out.push([
          s + a,
          i + 1 < starts.length ? s + b : lineEnd,
          lineWidth(runs, a, b, origin.left),
        ]);
      }
      found += shown;
      if (found >= wanted) return kept > shown || !complete;
      if (complete) return false;
      s += starts[kept]!;
    }
  };

  /** The right edge of the last visible character of window code units [a, b). */
  const lineWidth = (
    runs: readonly { node: Text; start: number }[],
    a: number,
    b: number,
    left: number,
  ): number => {
    let right = 0;
    for (let r = runIndex(runs, a); r < runs.length && runs[r]!.start < b; r++) {
      const run = runs[r]!;
      const from = Math.max(0, a - run.start);
      const data = run.node.data;
      let to = Math.min(data.length, b - run.start);
      while (to > from && data[to - 1] === " ") to--;
      if (to === from) continue;
      range.setStart(run.node, from);
      range.setEnd(run.node, to);
      for (const rect of range.getClientRects()) right = Math.max(right, rect.right - left);
    }
    return right;
  };

  /**
   * The lines of `text` from code unit `start` (a line's start) laid out in the hidden box,
   * appended to `found`; true when cut.
   */
  const layOutLines = (
    text: string,
    font: FontSpec,
    maxWidth: number | undefined,
    maxLines: number,
    lineHeight: number,
    found: [number, number, number][],
    start: number,
  ): boolean => {
    const el = element();
    styleBox(el, font, maxWidth === undefined ? "max-content" : `${maxWidth}px`);
    // Few fonts have glyphs narrower than a third of their size on average.
    const approxLine = maxWidth === undefined ? 0 : Math.ceil(maxWidth / (font.size / 3)) + 1;
    let exceeded = false;
    for (let from = start; ; ) {
      const newline = text.indexOf("\n", from);
      const to = newline === -1 ? text.length : newline;
      const more = paragraphLines(
        el,
        text,
        from,
        to,
        newline === -1 ? to : to + 1,
        maxWidth,
        approxLine,
        lineHeight,
        maxLines - found.length,
        found,
      );
      if (more || (newline !== -1 && found.length >= maxLines)) {
        exceeded = true;
        break;
      }
      if (newline === -1) break;
      from = newline + 1;
    }
    el.textContent = "";
    return exceeded;
  };

  /**
   * The width of `text` when it stands on one line within `maxWidth`, else undefined. A
   * canvas shapes text as the page does, so a line that plainly fits is measured without
   * laying the page out; a text near the width, or with tabs or breaks, is laid out.
   */
  let pen: CanvasRenderingContext2D | null | undefined;
  const penFonts = new Map<string, boolean>();
  /** The canvas, set to `font`; undefined where it cannot measure in it. */
  const penIn = (font: FontSpec): CanvasRenderingContext2D | undefined => {
    pen ??= doc.createElement("canvas").getContext("2d");
    if (!pen) return undefined;
    const css = cssFontOf(font);
    let known = penFonts.get(css);
    if (known === undefined) {
      // A font the canvas cannot read leaves the one before in place: such a font is laid out.
      pen.font = "1px serif";
      pen.font = css;
      known = pen.font !== "1px serif";
      penFonts.set(css, known);
    }
    if (!known) return undefined;
    pen.font = css;
    return pen;
  };
  const penLineHeight = (font: FontSpec): number | undefined => {
    const m = penIn(font)?.measureText("W");
    const height = (m?.fontBoundingBoxAscent ?? Number.NaN) + (m?.fontBoundingBoxDescent ?? 0);
    return Number.isFinite(height) && height > 0 ? height : undefined;
  };
  const oneLineWidth = (text: string, font: FontSpec, maxWidth: number | undefined) => {
    if (text === "" || /[\t\n\f\r]/.test(text)) return undefined;
    const pen = penIn(font);
    if (!pen) return undefined;
    const full = pen.measureText(text).width;
    if (maxWidth !== undefined && full > maxWidth - ONE_LINE_SLACK) return undefined;
    // The line's width stops at its last visible character, as a laid-out line's does.
    const shown = text.replace(/ +$/, "");
    return shown === text ? full : pen.measureText(shown).width;
  };

  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  const loaded = (): void => {
    lineHeights.clear();
    facesLoaded();
  };
  // The page loads a face's other parts as texts ask for them (a face is split by script):
  // a text in a script not drawn before was measured in the fallback until its part came.
  fonts?.addEventListener?.("loadingdone", loaded);
  return {
    ready: fonts ? fonts.ready.then(() => undefined) : Promise.resolve(),
    async load(faces) {
      if (!fonts) return;
      await Promise.all(faces.map((f) => fonts.load(cssFontOf(f), "W")));
      loaded();
    },
    singleLineHeight: (font) => Math.ceil(lineHeightOf(font)),
    layout(text, font, options = {}, earlier) {
      if (earlier?.text === text) return earlier;
      const lineHeight = lineHeightOf(font);
      const maxWidth = options.maxWidth;
      const maxLines = options.maxLines ?? Number.POSITIVE_INFINITY;
      const reuse = earlier ? reusable(earlier, text) : { lines: 0, unchanged: 0 };
      const kept = earlier?.lines.slice(0, reuse.lines) ?? [];
      const found = kept.map((l): [number, number, number] => [l.start, l.end, l.width]);
      // The lines taken end at a newline when they are all the layout shows: more follow.
      let exceeded = found.length >= maxLines;
      const single =
        kept.length === 0 && maxLines >= 1 ? oneLineWidth(text, font, maxWidth) : undefined;
      if (single !== undefined) found.push([0, text.length, single]);
      else if (!exceeded) {
        exceeded = layOutLines(
          text,
          font,
          maxWidth,
          maxLines,
          lineHeight,
          found,
          kept.at(-1)?.end ?? 0,
        );
      }
      const measured = found.map(([start, end, width], i) => ({
        start,
        end,
        top: i * lineHeight,
        width,
        height: lineHeight,
      }));
      // Where carets stand in a line is measured from the line alone, once it is asked; a
      // line of the earlier layout that is still there, over the same text, keeps its own.
      const xs = new Map<number, number[]>();
      const earlierXs = earlier && caretXs.get(earlier);
      if (earlierXs) {
        for (const [i, at] of earlierXs) {
          const was = earlier.lines[i]!;
          const now = measured[i];
          if (now?.start === was.start && now.end === was.end && was.end <= reuse.unchanged) {
            xs.set(i, at);
          }
        }
      }
      const caretX = (line: number, offset: number): number => {
        let at = xs.get(line);
        if (!at) {
          const l = measured[line]!;
          const shown = text.slice(l.start, l.end).replace(/\n$/, "");
          at = [0];
          if (shown) {
            const box = element();
            styleBox(box, font, "max-content");
            box.textContent = shown;
            const node = box.firstChild as Text;
            const left = box.getBoundingClientRect().left;
            for (let i = 0; i < shown.length; i++) at[i + 1] = charBox(node, i).right - left;
            box.textContent = "";
          }
          xs.set(line, at);
        }
        return at[offset - measured[line]!.start] ?? at.at(-1) ?? 0;
      };
      const laid = laidText(text, measured, caretX, exceeded, options);
      caretXs.set(laid, xs);
      return laid;
    },
  };
}

/** The most code units one text node of a layout holds: a few words. */
const RUN = 32;
/** The lines one window of a paragraph is meant to hold. */
const WINDOW_LINES = 16;
/**
 * How much narrower than the width a text measured on a canvas must be to be taken as one
 * line: the page rounds its advances to a 64th of a pixel, the canvas does not.
 */
const ONE_LINE_SLACK = 1;

function isHighSurrogate(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  return c >= 0xdc00 && c <= 0xdfff;
}

/** The run holding window offset `a`. */
function runIndex(runs: readonly { readonly start: number }[], a: number): number {
  let lo = 0;
  let hi = runs.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (runs[mid]!.start <= a) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

let chosen: TextLayout | undefined;

/** Counts the loads of faces: a layout kept from before a load may have used a fallback. */
export function layoutEpoch(): number {
  return epoch;
}

/**
 * Calls `listener` each time faces finish loading, when what was laid out before may no longer
 * be what the page draws; gives the unsubscribe.
 */
export function onFacesLoaded(listener: () => void): () => void {
  faceListeners.add(listener);
  return () => {
    faceListeners.delete(listener);
  };
}

/** Installs the layout every measurement uses (tests install `fakeTextLayout()`). */
export function useTextLayout(layout: TextLayout | undefined): void {
  chosen = layout;
}

/** The installed layout, else the document's where this context has one. */
export function textLayout(): TextLayout {
  if (chosen) return chosen;
  if (typeof document !== "undefined" && document.body) {
    chosen = browserTextLayout(document);
    return chosen;
  }
  throw new Error(
    "textLayout: this context has no document to measure text in; in Node, install one " +
      "with useTextLayout(fakeTextLayout())",
  );
}
