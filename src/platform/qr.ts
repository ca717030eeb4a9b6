import QRCode from "qrcode";

/** The modules of a QR symbol: `size` × `size`, row by row, true for a dark module. */
export interface QrMatrix {
  readonly size: number;
  readonly version: number;
  readonly dark: (row: number, column: number) => boolean;
}

/**
 * The QR symbol of `data` in byte mode (its UTF-8 bytes), error correction level L, in the
 * smallest version that holds it. Byte mode for every text keeps what a scanner reads back
 * identical to what was drawn, whatever characters the text holds.
 */
export function qrMatrix(data: string): QrMatrix {
  const symbol = QRCode.create([{ data: new TextEncoder().encode(data), mode: "byte" }], {
    errorCorrectionLevel: "L",
  });
  const { size, data: bits } = symbol.modules;
  return {
    size,
    version: symbol.version,
    dark: (row, column) => bits[row * size + column] === 1,
  };
}
