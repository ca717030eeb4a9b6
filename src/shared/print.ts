/**
 * Where code that reports as it goes (failed background steps, refused entries) writes its
 * lines. It is passed in, so tests and benchmarks take or silence the lines without
 * patching the console.
 */
export type Print = (line: string) => void;

/** The default: the line on the console, looked up at each call. */
export const consolePrint: Print = (line) => console.log(line);
