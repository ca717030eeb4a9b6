/**
 * The money screen's arithmetic without drawing: currency rotations, number formats, the
 * amount PAY sets, tip and discount, the quantity rows and what CONFIRM may pay. Amounts are
 * whole satoshis throughout; only what is shown follows the currency.
 */
import { usableRate } from "../shared/rate.ts";

/** A fixed list of labels with a current one; rotating moves to the next, wrapping round. */
export class Rotation<L extends string> {
  constructor(
    readonly labels: readonly L[],
    public index = 0,
  ) {
    if (labels.length === 0) throw new RangeError("Rotation: at least one label");
  }

  get current(): L {
    return this.labels[this.index]!;
  }

  rotate(): void {
    this.index = (this.index + 1) % this.labels.length;
  }
}

export const CURRENCIES = Object.freeze(["SAT", "USD"] as const);
export type Currency = (typeof CURRENCIES)[number];
export const METHODS = Object.freeze(["EACH", "SPLIT"] as const);
export type Method = (typeof METHODS)[number];

const SATS_PER_COIN = 100_000_000;

/**
 * Dollars per coin; 0 (a first start stores 0 until the service answers) means unknown, as
 * does a price no conversion can print, stored before such prices were refused.
 */
export function rateKnown(rate: number): boolean {
  return usableRate(rate);
}

function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * 1234567 gives "1,234,567"; a negative amount keeps its sign in front. Written out in digits
 * however large (a tip of absurd percent), never in exponent form.
 */
export function formattedSats(n: number): string {
  if (!Number.isInteger(n)) throw new RangeError(`formattedSats: ${n} is not whole satoshis`);
  const digits = BigInt(Math.abs(n)).toString();
  return n < 0 ? `-${grouped(digits)}` : grouped(digits);
}

export function satoshisToUSD(n: number, rate: number): number {
  return (n / SATS_PER_COIN) * rate;
}

/** Whole satoshis for a dollar amount; undefined while the rate is unknown. */
export function usdToSatoshis(x: number, rate: number): number | undefined {
  if (!rateKnown(rate)) return undefined;
  return Math.floor((x / rate) * SATS_PER_COIN);
}

/** `toFixed(4)`, in digits also from 10^21 on, where `toFixed` writes an exponent. */
function fourDecimals(x: number): string {
  if (x < 1e21) return x.toFixed(4);
  return `${BigInt(x).toString()}.0000`;
}

/** Four decimals, the integer part grouped: 1234.5 gives "1,234.5000". */
export function formattedDollars(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`formattedDollars: ${x} is not an amount`);
  const text = fourDecimals(Math.abs(x));
  const [whole, fraction] = text.split(".") as [string, string];
  const sign = x < 0 && Number(text) !== 0 ? "-" : "";
  return `${sign}${grouped(whole)}.${fraction}`;
}

/** The mark of an amount that cannot be told yet: no balance read, or no exchange rate. */
export const UNKNOWN_AMOUNT = "...";

export function formatted(n: number, currency: string, rate: number): string {
  if (currency === "USD") {
    return rateKnown(rate) ? formattedDollars(satoshisToUSD(n, rate)) : UNKNOWN_AMOUNT;
  }
  if (currency === "SAT") return formattedSats(n);
  throw new Error(`Unimplemented currency: ${currency}`);
}

export function formattedWithIcon(n: number, currency: string, rate: number): string {
  if (currency === "USD") return `${formatted(n, currency, rate)} $`;
  if (currency === "SAT") return `${formatted(n, currency, rate)} SAT`;
  throw new Error(`Unimplemented currency ${currency}`);
}

/** The amount editor's placeholder: the balance, "..." until it is read. */
export function formattedCash(cash: number | undefined, currency: string, rate: number): string {
  return cash === undefined ? UNKNOWN_AMOUNT : formatted(cash, currency, rate);
}

/**
 * A tip or discount editor's text as a percentage. Digits only: a sign, a fraction or any
 * other text reads 0, so a typed "-50" can never turn a discount into a surcharge. So does a
 * number of more digits than the phone holds exactly: pasted long enough, it read as
 * Infinity, and the rows, which cannot write an infinite amount, broke the screen.
 */
export function readPercentage(text: string): number {
  if (!/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The share of an amount, computed in double precision and truncated toward zero. */
export function percentOf(percentage: number, amount: number): number {
  return Math.trunc((percentage / 100) * amount);
}

export interface MoneyAmounts {
  readonly amount: number;
  readonly tipPercentage: number;
  readonly discountPercentage: number;
  readonly tipAmount: number;
  readonly discountAmount: number;
  readonly totalAmount: number;
}

export function moneyAmounts(amount: number, tipText: string, discountText: string): MoneyAmounts {
  const tipPercentage = readPercentage(tipText);
  const discountPercentage = readPercentage(discountText);
  const tipAmount = percentOf(tipPercentage, amount);
  const discountAmount = percentOf(discountPercentage, amount);
  return {
    amount,
    tipPercentage,
    discountPercentage,
    tipAmount,
    discountAmount,
    totalAmount: amount + tipAmount - discountAmount,
  };
}

/** The (label, value) rows shown above the confirming consoles. */
export function quantityRows(
  a: MoneyAmounts,
  currency: string,
  rate: number,
): [label: string, value: string][] {
  const shown = (n: number) => formattedWithIcon(n, currency, rate);
  const rows: [string, string][] = [["INPUT", shown(a.amount)]];
  if (a.tipAmount >= 1) rows.push([`TIP ${a.tipPercentage}%`, `+${shown(a.tipAmount)}`]);
  if (a.discountAmount >= 1) {
    rows.push([`DISCOUNT ${a.discountPercentage}%`, `-${shown(a.discountAmount)}`]);
  }
  if (a.tipAmount > 0 || a.discountAmount > 0) rows.push(["TOTAL", `=${shown(a.totalAmount)}`]);
  return rows;
}

/** Why nothing is paid, shown on the screen in place of a payment. */
export const MoneyNotices = Object.freeze({
  noRate: "NO EXCHANGE RATE YET: PAY IN SAT",
  noRecipients: "NO RECIPIENTS",
  nothingToPay: "NOTHING TO PAY",
  belowOneEach: "LESS THAN 1 SAT EACH",
  tooLarge: "AMOUNT TOO LARGE",
  networkRefused: "THE NETWORK REFUSED THE PAYMENT",
  paying: "PAYING...",
} as const);
export type MoneyNotice = (typeof MoneyNotices)[keyof typeof MoneyNotices];

/** What PAY made of the amount editor's text. */
export type PayAmount =
  /** Empty text or text that is not a number: the console stays as it is. */
  | { readonly kind: "ignored" }
  | { readonly kind: "refused"; readonly notice: MoneyNotice }
  | { readonly kind: "amount"; readonly amount: number };

const AMOUNT_TEXT = /^(\d+\.?\d*|\.\d+)$/;

/**
 * The decimal separator of the phone's language ("," in much of Europe), which its decimal
 * pad types; "." wherever the platform cannot tell.
 */
export function localDecimalSeparator(): string {
  try {
    const parts = new Intl.NumberFormat().formatToParts(0.5);
    return parts.find((p) => p.type === "decimal")?.value ?? ".";
  } catch {
    return ".";
  }
}

export interface PayInput {
  readonly text: string;
  readonly method: Method;
  /** The number of recipients' tiles on the Money page. */
  readonly users: number;
  readonly currency: Currency;
  readonly rate: number;
  /**
   * The phone's decimal separator, taken as the point beside "."; "." by default. Only
   * then: where "," groups thousands, "1,000" is no amount rather than 1.
   */
  readonly decimalSeparator?: string;
}

/** The amount text with the phone's decimal separator read as ".". */
function withPoint(text: string, separator: string): string {
  if (separator === "." || separator.length !== 1 || text.includes(".")) return text;
  return text.replace(separator, ".");
}

/**
 * PAY: the amount typed, times the recipients for EACH, in satoshis. More satoshis than a
 * double holds exactly are refused here, before the rows would show them rounded.
 */
export function payAmount(input: PayInput): PayAmount {
  const text = withPoint(input.text.trim(), input.decimalSeparator ?? ".");
  if (!AMOUNT_TEXT.test(text)) return { kind: "ignored" };
  let value = Number(text);
  if (input.method !== "SPLIT") value *= input.users;
  let amount = Math.trunc(value);
  if (input.currency === "USD") {
    const sats = usdToSatoshis(value, input.rate);
    if (sats === undefined) return { kind: "refused", notice: MoneyNotices.noRate };
    amount = sats;
  }
  if (!Number.isSafeInteger(amount)) return { kind: "refused", notice: MoneyNotices.tooLarge };
  return { kind: "amount", amount };
}

/**
 * Whether CONFIRM may ask the wallet for a payment of `totalAmount` split over `recipients`:
 * undefined when it may, else why not. Each recipient must get at least one satoshi, which
 * also keeps a zero or negative total (a discount of 100 % or more) from reaching the wallet.
 */
export function confirmRefusal(totalAmount: number, recipients: number): MoneyNotice | undefined {
  if (recipients < 1) return MoneyNotices.noRecipients;
  if (totalAmount < 1) return MoneyNotices.nothingToPay;
  if (!Number.isSafeInteger(totalAmount)) return MoneyNotices.tooLarge;
  if (totalAmount < recipients) return MoneyNotices.belowOneEach;
  return undefined;
}
