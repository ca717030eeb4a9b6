import { qrMatrix } from "../platform/qr.ts";

/** Where the dark modules of a QR symbol lie when it is drawn as a square of side `size`. */
export interface QrCells {
  /** Modules per side. */
  readonly modules: number;
  /** The side of one module's cell: `size` / modules. */
  readonly strokeWidth: number;
  /** Top-left corner of each dark module's cell, row by row. */
  readonly points: readonly (readonly [number, number])[];
}

export function qrCells(data: string, size: number): QrCells {
  if (!(size > 0)) throw new RangeError(`qrCells: size must be positive, got ${size}`);
  const matrix = qrMatrix(data);
  const s = size / matrix.size;
  const points: (readonly [number, number])[] = [];
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) if (matrix.dark(r, c)) points.push([c * s, r * s]);
  }
  return { modules: matrix.size, strokeWidth: s, points };
}

/**
 * One SVG path filling every dark cell: a single element however many modules, so the
 * symbol draws as one layer and is built once per text and size.
 */
export function qrPath(cells: QrCells): string {
  const s = cells.strokeWidth;
  return cells.points.map(([x, y]) => `M${x} ${y}h${s}v${s}h${-s}z`).join("");
}
