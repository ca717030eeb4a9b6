/**
 * Every character that starts a new line: CR, LF, NEL, and the line and paragraph separators;
 * CR LF together count as one.
 */
export const LINE_BREAKS = /\r\n|[\r\n\u0085\u2028\u2029]/g;
