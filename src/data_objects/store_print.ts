/**
 * Where the stored objects report what fails in the background (a merge after a fetch, an
 * upload, a download). Objects are read from maps and reached from everywhere, so the print
 * is bound once for the store, as its databases and files are, by start-up or by a test.
 */
import { consolePrint, type Print } from "../shared/print.ts";

let bound: Print = consolePrint;

export function bindStorePrint(print: Print): void {
  bound = print;
}

/** Prints one line through the bound print. */
export function storePrint(line: string): void {
  bound(line);
}
