import { type Clock, systemClock } from "./clock.ts";

/** Alphabet of push keys, in ascending character order so keys sort by creation time. */
export const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** Gives `n` integers in [0, 64); injectable so push keys test deterministically. */
export type Random64 = (n: number) => number[];

export const cryptoRandom64: Random64 = (n) =>
  Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b & 63);

/**
 * A push-key generator: 8 characters of creation time (base 64, most significant first)
 * then 12 random ones. Within one millisecond the random part is the previous one plus
 * one, so keys from one generator always sort as text in creation order.
 */
export function makePushKeyGenerator(
  clock: Clock = systemClock,
  random: Random64 = cryptoRandom64,
): () => string {
  let lastTime = Number.NaN;
  let lastRandom: number[] = [];
  // The time's eight characters, written once per millisecond: a burst makes many keys in one.
  let timeText = "";
  return () => {
    let now = Math.trunc(clock());
    if (now === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      // All twelve digits at 63: 2^72 keys in one millisecond. Borrow the next millisecond
      // rather than wrap around and break the ordering.
      if (i < 0) now = lastTime + 1;
      else lastRandom[i]!++;
    }
    if (now !== lastTime) {
      lastRandom = random(12);
      if (lastRandom.length !== 12 || lastRandom.some((d) => !(d >= 0 && d < 64))) {
        throw new RangeError("pushKey: random source must give 12 integers in [0, 64)");
      }
    }
    if (now !== lastTime || timeText === "") {
      timeText = "";
      for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) {
        timeText = PUSH_CHARS[t % 64] + timeText;
      }
    }
    lastTime = now;
    return timeText + lastRandom.map((d) => PUSH_CHARS[d]).join("");
  };
}

/** A new push key of the america shard-0 database, made on the device without a request. */
export const pushKey: () => string = makePushKeyGenerator();
