/**
 * The screen measures as CSS: the root writes `Sizes` as custom properties on its element,
 * and every length that is a fraction of them becomes a `calc()` of one, so a resize needs
 * no rebuild to lay the page out again.
 */
import type { Sizes } from "../platform/window.ts";

export const SIZE_VARS = Object.freeze({
  usableHeight: "--usable-height",
  usableWidth: "--usable-width",
  fullHeight: "--full-height",
  headerHeight: "--header-height",
} as const satisfies Record<keyof Sizes, string>);

/** The custom properties of `sizes`, in px, as a `style` object takes them. */
export function sizesStyle(sizes: Sizes): Record<string, string> {
  const style: Record<string, string> = {};
  for (const [field, name] of Object.entries(SIZE_VARS)) {
    style[name] = `${sizes[field as keyof Sizes]}px`;
  }
  return style;
}

/** One console row: this fraction of the usable height. */
export const CONSOLE_ROW = 0.064;

const frac = (name: string, f: number): string => `calc(var(${name}) * ${f})`;

/** `f` of the usable height (h). */
export const ofHeight = (f: number): string => frac(SIZE_VARS.usableHeight, f);
/** `f` of the usable width (w). */
export const ofWidth = (f: number): string => frac(SIZE_VARS.usableWidth, f);
/** `f` of the full height (H). */
export const ofFullHeight = (f: number): string => frac(SIZE_VARS.fullHeight, f);
/** `f` of the header height. */
export const ofHeaderHeight = (f: number): string => frac(SIZE_VARS.headerHeight, f);
/** The height of `n` console rows. */
export const consoleRows = (n = 1): string => ofHeight(CONSOLE_ROW * n);
