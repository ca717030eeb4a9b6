import type gifenc from "gifenc";

/** gifenc's functions, its module run at the first call. */
export declare function gifEncoder(): typeof gifenc;
