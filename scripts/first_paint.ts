/**
 * The page's first paint: the loading screen written into the page itself, so a person sees
 * the app at once instead of a black page while its code loads and start-up runs. It is the
 * default theme's loading screen (the stored theme is only known once the code has read it);
 * the root draws over it with its own on its first render.
 */
import type { Plugin } from "vite";
import {
  LOADING_LOGO_SHARE,
  LOADING_SPIN,
  LOADING_TURN_MS,
  LOGO_PATH,
} from "../src/render_objects/logo.ts";

/** The default theme's page and accent colours, as the loading screen draws them. */
export const FIRST_PAINT_COLORS = Object.freeze({ page: "#000000ff", logo: "#ffffffff" });

/**
 * The loading screen as markup: the logo turning in the middle of the page colour. Its look is
 * one style element (the app's content policy allows the page's style elements by their hash,
 * and no style attributes).
 */
export function firstPaintMarkup(): string {
  const side = `${LOADING_LOGO_SHARE * 100}vw`;
  const style = [
    `.zelto-first-paint { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: ${FIRST_PAINT_COLORS.page}; }`,
    `.zelto-first-paint > div { width: ${side}; height: ${side}; animation: ${LOADING_SPIN} ${LOADING_TURN_MS}ms linear infinite; }`,
    ".zelto-first-paint svg { display: block; }",
    `@keyframes ${LOADING_SPIN} { from { transform: rotate(0turn); } to { transform: rotate(1turn); } }`,
  ].join(" ");
  return [
    `<style>${style}</style>`,
    '<div class="zelto-first-paint" role="progressbar" aria-label="Loading" data-screen="loading">',
    "<div data-loading-logo>",
    `<svg width="100%" height="100%" viewBox="0 0 24 24" fill="${FIRST_PAINT_COLORS.logo}" aria-hidden="true"><path fill-rule="evenodd" d="${LOGO_PATH}"/></svg>`,
    "</div></div>",
  ].join("");
}

const ROOT = '<div id="root"></div>';

/** The page with the loading screen inside its root element. */
export function withFirstPaint(html: string): string {
  if (!html.includes(ROOT)) throw new Error(`first paint: the page has no ${ROOT}`);
  return html.replace(ROOT, `<div id="root">${firstPaintMarkup()}</div>`);
}

export function firstPaintPlugin(): Plugin {
  return {
    name: "zelto-first-paint",
    transformIndexHtml: { order: "pre", handler: (html) => withFirstPaint(html) },
  };
}
