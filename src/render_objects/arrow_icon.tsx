import type { VNode } from "preact";
import { cssColor } from "../themes.ts";

export interface ArrowIconProps {
  /** ARGB colour of the arrow. */
  readonly color: number;
  readonly size?: number;
}

/** The forward arrow of tile buttons, our own drawing. */
export function ArrowIcon(p: ArrowIconProps): VNode {
  const size = p.size ?? 24;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z"
        fill={cssColor(p.color)}
      />
    </svg>
  );
}

/** An arrow icon element; its colour stays readable from the element's props. */
export function arrowIcon(color: number): VNode<ArrowIconProps> {
  return <ArrowIcon color={color} />;
}
