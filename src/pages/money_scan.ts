/**
 * Collects the QR parts of one payment as the scanner reads them, in any order and repeatedly,
 * and gives the payment once every part is held. Anything the camera reads that does not fit
 * is dropped without disturbing what was collected, so a stray code never stops a scan.
 */
import { parseQrPart, ZeltoPayment } from "../bsv/payment.ts";
import { z85Decode } from "../bsv/z85.ts";

export class PaymentPartCollector {
  /** Part texts by index. */
  readonly qrParts = new Map<number, string>();
  /** The part count announced by the first part; -1 until it is read. */
  qrPartCount = -1;

  /** Takes one scanned text; gives the payment when it completed one. */
  onScan(text: string | undefined | null): ZeltoPayment | undefined {
    if (!text) return undefined;
    let part: ReturnType<typeof parseQrPart>;
    try {
      part = parseQrPart(text);
    } catch {
      return undefined;
    }
    if (part.count !== undefined) {
      // Another first part with another count starts another payment.
      if (this.qrPartCount !== -1 && this.qrPartCount !== part.count) this.reset();
      this.qrPartCount = part.count;
      for (const index of [...this.qrParts.keys()]) {
        if (index >= part.count) this.qrParts.delete(index);
      }
    } else if (this.qrPartCount !== -1 && part.index >= this.qrPartCount) {
      return undefined;
    }
    if (!this.qrParts.has(part.index)) this.qrParts.set(part.index, part.encoding);
    if (this.qrParts.size !== this.qrPartCount) return undefined;
    let joined = "";
    for (let i = 0; i < this.qrPartCount; i++) joined += this.qrParts.get(i)!;
    this.reset();
    try {
      return ZeltoPayment.fromCompressed(z85Decode(joined));
    } catch {
      // The parts belong to no payment (mixed scans, a misread): start again from scratch.
      return undefined;
    }
  }

  reset(): void {
    this.qrParts.clear();
    this.qrPartCount = -1;
  }
}
