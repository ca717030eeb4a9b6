import type { ZeltoID } from "../data_objects/_data_utils.ts";
import type { ZeltoIDMap } from "./widgets.ts";

/** Where a lazily built list takes its items from. */
export interface ItemSource<T> {
  readonly items?: readonly T[] | undefined;
  readonly itemMap?: ZeltoIDMap<T> | undefined;
  readonly itemOrder?: readonly ZeltoID[] | undefined;
}

/** The number of places: the map's size when there is a map, else the list's length. */
export function itemCount<T>(s: ItemSource<T>): number {
  return s.itemMap ? s.itemMap.size : (s.items?.length ?? 0);
}

/**
 * Item i: the map's element under entry i of the order; failing that entry i of the list;
 * failing both, nothing (an empty place, not a shorter list).
 */
export function itemAt<T>(s: ItemSource<T>, i: number): T | undefined {
  if (s.itemMap) {
    const id = s.itemOrder?.[i];
    const mapped = id === undefined ? undefined : s.itemMap.get(id);
    if (mapped !== undefined) return mapped;
  }
  return s.items?.[i];
}

/**
 * Heights of a list's places, measured where drawn and estimated elsewhere, with the offset
 * of each place from the list's start. Offsets are summed again only after a height changed.
 */
export class HeightIndex {
  private heights: Float64Array;
  private measured: Uint8Array;
  private starts: Float64Array;
  private dirty = true;

  constructor(
    count: number,
    private estimate: number,
  ) {
    this.heights = new Float64Array(count).fill(estimate);
    this.measured = new Uint8Array(count);
    this.starts = new Float64Array(count + 1);
  }

  get count(): number {
    return this.heights.length;
  }

  /** Keeps what was measured for the places that remain; new places start estimated. */
  resize(count: number): void {
    if (count === this.count) return;
    const heights = new Float64Array(count).fill(this.estimate);
    const measured = new Uint8Array(count);
    heights.set(this.heights.subarray(0, Math.min(count, this.count)));
    measured.set(this.measured.subarray(0, Math.min(count, this.count)));
    this.heights = heights;
    this.measured = measured;
    this.starts = new Float64Array(count + 1);
    this.dirty = true;
  }

  /** What each place holds, when the list names its items: see `follow`. */
  private keys: readonly string[] | undefined;

  /**
   * The places now hold the items named by `keys`, in this order. Each item keeps what was
   * measured or foreseen of it wherever it moved, and new items start estimated: a chat's
   * newest message comes in at place 0 and moves every other one a place on, and a bubble
   * that merely moves is not measured again (its size did not change), so a height left at
   * the place would be another bubble's for good.
   */
  follow(keys: readonly string[]): void {
    const old = this.keys;
    this.keys = keys;
    if (keys === old) return;
    if (!old) {
      this.resize(keys.length);
      return;
    }
    if (old.length === keys.length && old.every((k, i) => k === keys[i])) return;
    const at = new Map(old.map((k, i) => [k, i]));
    const heights = new Float64Array(keys.length).fill(this.estimate);
    const measured = new Uint8Array(keys.length);
    for (const [i, k] of keys.entries()) {
      const j = at.get(k);
      if (j === undefined || j >= this.count) continue;
      heights[i] = this.heights[j]!;
      measured[i] = this.measured[j]!;
    }
    this.heights = heights;
    this.measured = measured;
    this.starts = new Float64Array(keys.length + 1);
    this.dirty = true;
  }

  /** True when the height changed. */
  set(i: number, height: number): boolean {
    if (i < 0 || i >= this.count || !Number.isFinite(height)) return false;
    this.measured[i] = 1;
    if (this.heights[i] === height) return false;
    this.heights[i] = height;
    this.dirty = true;
    return true;
  }

  /**
   * A height known before the place is drawn, kept until the place is measured; true when
   * the height changed.
   */
  predict(i: number, height: number): boolean {
    if (i < 0 || i >= this.count || this.measured[i] || !Number.isFinite(height)) return false;
    if (this.heights[i] === height) return false;
    this.heights[i] = height;
    this.dirty = true;
    return true;
  }

  private sums(): Float64Array {
    if (this.dirty) {
      for (let i = 0; i < this.count; i++) this.starts[i + 1] = this.starts[i]! + this.heights[i]!;
      this.dirty = false;
    }
    return this.starts;
  }

  /** Distance from the list's start to the start of place i (i = count gives the total). */
  offset(i: number): number {
    return this.sums()[Math.max(0, Math.min(i, this.count))]!;
  }

  get total(): number {
    return this.offset(this.count);
  }

  /**
   * The places [first, end) that meet the band from `scroll` - `overscan` to `scroll` +
   * `viewport` + `overscan`, distances counted from the list's start. A place measured with
   * no height (drawn before it had anything to show) still meets the band where it sits, so
   * it is drawn and measured again: otherwise a list whose places all once measured nothing
   * would draw none of them for good.
   */
  range(scroll: number, viewport: number, overscan: number): [number, number] {
    const starts = this.sums();
    const from = Math.max(0, scroll - overscan);
    const to = scroll + viewport + overscan;
    // Past the end the last place stays drawn, so its height is known again.
    const first = Math.max(0, Math.min(firstEndingFrom(starts, from, this.count), this.count - 1));
    let end = first;
    while (end < this.count && starts[end]! < to) end++;
    return [Math.min(first, this.count), Math.max(end, Math.min(first + 1, this.count))];
  }
}

/** The first place i < n that ends at or past x (starts[i + 1] >= x); n when none does. */
function firstEndingFrom(starts: Float64Array, x: number, n: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid + 1]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
