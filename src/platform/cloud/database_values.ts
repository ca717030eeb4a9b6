/** A realtime-database value. */
export type Json = string | number | boolean | { [key: string]: Json };
