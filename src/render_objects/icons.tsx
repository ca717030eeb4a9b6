import type { VNode } from "preact";
import { cssColor } from "../themes.ts";
import { LOGO_PATH } from "./logo.ts";

// Our own drawings of the logo and the standard icons, each filling a square of `side`.

interface IconProps {
  readonly side: number;
  readonly color: number;
  readonly label?: string;
}

function svg(p: IconProps, body: VNode, viewBox = "0 0 24 24"): VNode {
  return (
    <svg
      width={p.side}
      height={p.side}
      viewBox={viewBox}
      fill={cssColor(p.color)}
      role={p.label ? "img" : undefined}
      aria-label={p.label}
      aria-hidden={p.label ? undefined : "true"}
      style={{ display: "block", flex: "none" }}
    >
      {body}
    </svg>
  );
}

/** The logo: a ring with a bar across it, rising to the right. */
export function ZeltoLogo(p: IconProps): VNode {
  return svg(p, <path fill-rule="evenodd" d={LOGO_PATH} />);
}

/** The logo glyph in a colour, fitted to a square of `side` and centred. */
export function zeltoLogo(side: number, color: number, label?: string): VNode {
  return <ZeltoLogo side={side} color={color} {...(label ? { label } : {})} />;
}

/** A chevron pointing left, soft at its corners (the back arrow). */
export function ChevronLeft(p: IconProps): VNode {
  return svg(
    p,
    <path d="M15.4 4.6a1.4 1.4 0 0 1 0 2L10 12l5.4 5.4a1.4 1.4 0 1 1-2 2l-6.4-6.4a1.4 1.4 0 0 1 0-2l6.4-6.4a1.4 1.4 0 0 1 2 0z" />,
  );
}

/** A chevron pointing right: the forward arrow of tile buttons and attached nodes. */
export function ChevronRight(p: IconProps): VNode {
  return svg(
    p,
    <path d="M8.6 4.6a1.4 1.4 0 0 0 0 2L14 12l-5.4 5.4a1.4 1.4 0 1 0 2 2l6.4-6.4a1.4 1.4 0 0 0 0-2l-6.4-6.4a1.4 1.4 0 0 0-2 0z" />,
  );
}

/** A triangle pointing right: the play button. */
export function PlayTriangle(p: IconProps): VNode {
  return svg(
    p,
    <path d="M7 4.5v15a1 1 0 0 0 1.5.86l12.5-7.5a1 1 0 0 0 0-1.72L8.5 3.64A1 1 0 0 0 7 4.5z" />,
  );
}
