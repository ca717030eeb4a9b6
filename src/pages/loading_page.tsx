import type { VNode } from "preact";
import { g } from "../globals.ts";
import { zeltoLogo } from "../render_objects/icons.tsx";
import { LOADING_LOGO_SHARE, LOADING_SPIN, LOADING_TURN_MS } from "../render_objects/logo.ts";
import { cssColor } from "../themes.ts";
import "../render_objects/spin.css";

// Its keyframes are in spin.css.
const SPIN = LOADING_SPIN;

/**
 * The loading screen: the logo turning in the middle of the page colour. The turn is a CSS
 * animation, so it runs on the compositor and stops with the element.
 */
export function LoadingPage2(): VNode {
  const t = g.theme;
  const side = g.sizes.usableWidth * LOADING_LOGO_SHARE;
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      data-screen="loading"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(t.pageColor),
      }}
    >
      <div
        data-loading-logo
        style={{
          width: `${side}px`,
          height: `${side}px`,
          animation: `${SPIN} ${LOADING_TURN_MS}ms linear infinite`,
        }}
      >
        {zeltoLogo(side, t.accentColor)}
      </div>
    </div>
  );
}
