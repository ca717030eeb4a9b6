/** A clock giving milliseconds since the epoch, UTC; injectable so time-dependent code tests deterministically. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
