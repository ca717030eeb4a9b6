/**
 * Which dollar prices of the coin the app takes. A price of 0 or below tells nothing, and one
 * past `MAX_RATE` dollars per coin no longer prints the dollars of an amount the wallet can
 * hold (up to 2^53 satoshis) in digits: formatting writes them in exponent form, or fails
 * on an infinite amount.
 */

/** Dollars per coin; above it, 2^53 satoshis are worth 10^21 dollars or more. */
export const MAX_RATE = 1e12;

/** True for a price the money screen can convert with. */
export function usableRate(rate: unknown): rate is number {
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 && rate <= MAX_RATE;
}
