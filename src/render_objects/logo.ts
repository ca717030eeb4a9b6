/**
 * The logo and how the loading screen turns it, as plain data: the page's first paint, drawn
 * before any code has run, is the same loading screen.
 */

/** The logo's outline in a 24 by 24 box: a ring with a bar across it, rising to the right. */
export const LOGO_PATH =
  "M12 2a10 10 0 1 1 0 20a10 10 0 0 1 0-20zm0 3a7 7 0 1 0 0 14a7 7 0 0 0 0-14zM6.2 15.4l10.6-8.6l1 1.3l-10.6 8.6z";

/** One full turn of the logo, clockwise at constant speed. */
export const LOADING_TURN_MS = 2000;

/** The name of the turn's keyframes. */
export const LOADING_SPIN = "zelto-loading-spin";

/** The logo's side as a share of the usable width. */
export const LOADING_LOGO_SHARE = 0.3;
