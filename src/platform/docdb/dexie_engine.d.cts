import type Dexie from "dexie";

/** Dexie's class, its module run at the first call. */
export declare function dexieEngine(): typeof Dexie;
