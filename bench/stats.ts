/** Summaries of repeated samples for the benchmarks: the median and how far the samples spread. */

export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error("median of no samples");
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "median (min to max, n samples)" with `digits` decimals. */
export function summary(xs: readonly number[], digits = 2): string {
  const min = Math.min(...xs).toFixed(digits);
  const max = Math.max(...xs).toFixed(digits);
  return `${median(xs).toFixed(digits)} (${min} to ${max}, ${xs.length} samples)`;
}
