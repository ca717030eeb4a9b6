/**
 * What the payment screen does, without drawing: its title, which QR part shows, the timer
 * that cycles the parts, and OK and SEND.
 */
import { ByteEncoding } from "../_common_utils.ts";
import type { ZeltoPayment } from "../bsv/payment.ts";
import type { ZeltoID } from "../data_objects/_data_utils.ts";
import { md5 } from "../shared/hashes.ts";

/** How long each QR part stays on screen. */
export const QR_CYCLE_MS = 400;

/**
 * How long after the codes appear OK takes no press. OK is drawn where GENERATE_QR was, so
 * a person pressing GENERATE_QR twice in a hurry put the second press on OK and was taken
 * home before the payee's camera could see a code; nobody has handed a payment over this soon.
 */
export const OK_QUIET_MS = 500;

/** The screen value the home controller builds. */
export interface PaymentPage {
  readonly kind: "payment";
  readonly back: () => void;
  readonly onOk: () => void;
  readonly payment: ZeltoPayment;
  readonly qrTexts: readonly string[];
  readonly onSend: (payment: ZeltoPayment) => Promise<unknown>;
}

/** The title: Base58 of the MD5 of the payer's transaction identifier, in held byte order. */
export function paymentTitle(payment: ZeltoPayment): string {
  return ByteEncoding.toBase58(md5(payment.last.txID.bytes));
}

/** Whether SEND may notify: the payer's first input was spent by the own node. */
export function canSend(payment: ZeltoPayment, own: ZeltoID): boolean {
  return payment.last.ins[0]?.spender?.equals(own) ?? false;
}

/** The screen's time: the timer that cycles the codes, and the present in milliseconds. */
export interface Ticker {
  every(ms: number, tick: () => void): { cancel(): void };
  now(): number;
}

export const browserTicker: Ticker = {
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return { cancel: () => clearInterval(handle) };
  },
  now: () => performance.now(),
};

export class PaymentPageState {
  readonly currentConsolesName = ["base"];
  shownIndex = 0;
  /** True once GENERATE_QR drew the codes. */
  generated = false;
  /** When GENERATE_QR drew them, on the ticker's clock. */
  private generatedAt = Number.NEGATIVE_INFINITY;
  private timer: { cancel(): void } | undefined;

  constructor(
    public page: PaymentPage,
    private readonly own: () => ZeltoID,
    public setTheState: () => void = () => {},
    private readonly ticker: Ticker = browserTicker,
  ) {}

  get title(): string {
    return paymentTitle(this.page.payment);
  }

  /** Opacity of part i: only the shown part is drawn. */
  opacityOf(i: number): number {
    return this.generated && i === this.shownIndex ? 1 : 0;
  }

  loadQrsAsPaints(): void {
    if (this.generated) return;
    this.generated = true;
    this.generatedAt = this.ticker.now();
    this.setTheState();
    const n = this.page.qrTexts.length;
    if (n > 1) {
      this.timer = this.ticker.every(QR_CYCLE_MS, () => {
        this.shownIndex = (this.shownIndex + 1) % n;
        this.setTheState();
      });
    }
  }

  /** OK: leaves, unless the codes have only just appeared (`OK_QUIET_MS`). */
  okButton(): void {
    if (this.ticker.now() - this.generatedAt < OK_QUIET_MS) return;
    this.page.onOk();
  }

  /**
   * SEND: starts the notice without waiting for it, then leaves as OK does. The notice
   * itself never navigates, so the screen changes once.
   */
  sendButton(): void {
    if (!canSend(this.page.payment, this.own())) return;
    this.page.onSend(this.page.payment).catch((e: unknown) => {
      console.log(`payment notice failed: ${String(e)}`);
    });
    this.page.onOk();
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
