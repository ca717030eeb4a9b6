import type { VNode } from "preact";
import { useMemo } from "preact/hooks";
import { g } from "../globals.ts";
import { cssColor } from "../themes.ts";
import { qrCells, qrPath } from "./qr_cells.ts";

/**
 * A QR code of `data`, `size` on a side: every dark module's cell filled in the accent
 * colour, the light ones left to the background. The cells are computed once per text and
 * size and drawn as one path on a layer of their own.
 */
export function ZeltoQr({ data, size }: { data: string; size: number }): VNode {
  const path = useMemo(() => qrPath(qrCells(data, size)), [data, size]);
  return (
    <svg
      role="img"
      aria-label="QR code"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shape-rendering="crispEdges"
      style={{ display: "block", willChange: "transform" }}
    >
      <path d={path} fill={cssColor(g.theme.accentColor)} />
    </svg>
  );
}
