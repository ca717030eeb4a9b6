/**
 * Lines and widths of a text in a font at a width: what the editor's height, its caret and
 * the bubbles' time placement are computed from. The browser lays the text out in a hidden
 * element, so the lines are the ones a textarea of that width and font shows; tests take
 * the deterministic layout below.
 */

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
  layout(text: string, font: FontSpec, options?: LayoutOptions): LaidText;
  /** The height of the single letter "W" in `font`, taken up to a whole number. */
  singleLineHeight(font: FontSpec): number;
}

/**
 * A `LaidText` from measured lines and the x of every caret offset within its line (one
 * more entry than the text has code units).
 */
export function laidText(
  text: string,
  measured: readonly Omit<LaidLine, "left">[],
  caretXs: readonly number[],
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
  const lineOf = (offset: number): LaidLine | undefined =>
    lines.find((l, i) => offset < l.end || (offset === l.end && i === lines.length - 1)) ??
    lines.at(-1);
  return {
    text,
    lines,
    width,
    height,
    exceeded,
    caretAt(offset) {
      const o = Math.max(0, Math.min(offset, lastEnd));
      const line = lineOf(o);
      if (!line) return { x: lines[0]?.left ?? 0, y: 0 };
      return { x: line.left + (caretXs[o] ?? 0), y: line.top };
    },
    offsetAt(point) {
      const line = lines.find((l) => point.y < l.top + l.height) ?? lines.at(-1) ?? undefined;
      if (!line) return 0;
      // The last offset of a soft-wrapped line is the next line's first: stop before it.
      const wraps = line !== lines.at(-1) && text[line.end - 1] !== "\n";
      const last =
        line.end - (line.end > line.start && (wraps || text[line.end - 1] === "\n") ? 1 : 0);
      let best = line.start;
      for (let o = line.start; o <= last; o++) {
        const x = line.left + (caretXs[o] ?? 0);
        if (Math.abs(x - point.x) < Math.abs(line.left + (caretXs[best] ?? 0) - point.x)) best = o;
      }
      return best;
    },
  };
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
    layout(text, font, options = {}) {
      const advance = font.size / 2;
      const maxWidth = options.maxWidth ?? Number.POSITIVE_INFINITY;
      const maxLines = options.maxLines ?? Number.POSITIVE_INFINITY;
      const lineHeight = lineHeightOf(font);
      const breaks = greedyLines(text, Math.max(1, Math.floor(maxWidth / advance)));
      const shown = breaks.slice(0, maxLines);
      const caretXs: number[] = [];
      const measured = shown.map(([start, end], i) => {
        for (let o = start; o <= end; o++) caretXs[o] = (o - start) * advance;
        const visible = text.slice(start, end).replace(/[\s]+$/, "");
        return {
          start,
          end,
          top: i * lineHeight,
          width: visible.length * advance,
          height: lineHeight,
        };
      });
      return laidText(text, measured, caretXs, breaks.length > shown.length, options);
    },
  };
}

/** [start, end) of each line, a line holding at most `columns` code units besides spaces. */
function greedyLines(text: string, columns: number): [number, number][] {
  const lines: [number, number][] = [];
  let start = 0;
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
  return `${font.italic ? "italic " : ""}${font.weight} ${font.size}px "${font.family}"`;
}

/**
 * Lays text out in a hidden element of the document, styled as the textarea that shows it:
 * pre-wrapped, long words broken, no padding. One element serves every layout.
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
  const styleBox = (el: HTMLDivElement, font: FontSpec, width: string): void => {
    el.style.font = cssFontOf(font);
    el.style.lineHeight = font.lineHeight === undefined ? "normal" : String(font.lineHeight);
    el.style.width = width;
  };
  const lineHeightOf = (font: FontSpec): number => {
    const key = `${cssFontOf(font)}/${font.lineHeight ?? ""}`;
    let height = lineHeights.get(key);
    if (height === undefined) {
      const el = element();
      styleBox(el, font, "max-content");
      el.textContent = "W";
      height = el.getBoundingClientRect().height;
      lineHeights.set(key, height);
    }
    return height;
  };
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  return {
    ready: fonts ? fonts.ready.then(() => undefined) : Promise.resolve(),
    async load(faces) {
      if (!fonts) return;
      await Promise.all(faces.map((f) => fonts.load(cssFontOf(f), "W")));
      lineHeights.clear();
    },
    singleLineHeight: (font) => Math.ceil(lineHeightOf(font)),
    layout(text, font, options = {}) {
      const lineHeight = lineHeightOf(font);
      const el = element();
      styleBox(el, font, options.maxWidth === undefined ? "max-content" : `${options.maxWidth}px`);
      el.textContent = text;
      const node = el.firstChild;
      const origin = el.getBoundingClientRect();
      const range = doc.createRange();
      const starts: number[] = [0];
      const caretXs: number[] = [0];
      const rights: number[] = [];
      let lineTop = origin.top;
      for (let i = 0; node && i < text.length; i++) {
        const newLine = i > 0 && text[i - 1] === "\n";
        if (text[i] === "\n") {
          // A newline has no box of its own; it ends its line where the last character did.
          if (newLine) starts.push(i);
          if (newLine) caretXs[i] = 0;
          continue;
        }
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
        // A character laid lower than its line's top begins the next line.
        if (i === 0) lineTop = rect.top;
        else if (newLine || rect.top >= lineTop + lineHeight / 2) {
          starts.push(i);
          lineTop = rect.top;
        }
        caretXs[i] = i === starts.at(-1) ? 0 : rect.left - origin.left;
        caretXs[i + 1] = rect.right - origin.left;
        // The line's extent is its rightmost glyph's edge: in right-to-left text the last
        // character stands at the left.
        const line = starts.length - 1;
        if (text[i] !== " ") rights[line] = Math.max(rights[line] ?? 0, rect.right - origin.left);
      }
      if (text.endsWith("\n")) {
        starts.push(text.length);
        caretXs[text.length] = 0;
      }
      const all = starts.map((start, i) => ({
        start,
        end: starts[i + 1] ?? text.length,
        top: i * lineHeight,
        width: rights[i] ?? 0,
        height: lineHeight,
      }));
      const maxLines = options.maxLines ?? Number.POSITIVE_INFINITY;
      const shown = all.slice(0, maxLines);
      el.textContent = "";
      return laidText(text, shown, caretXs, all.length > shown.length, options);
    },
  };
}

let chosen: TextLayout | undefined;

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
