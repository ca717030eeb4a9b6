/**
 * How long a name and a message text may be: generous for people, and short enough that a
 * stranger's text cannot make every phone that shows it lay out megabytes. The service
 * refuses longer ones; the editor cuts what is typed or pasted past them.
 */

/** A node's name, a hyperchat's last name, a description: in characters (code points). */
export const MAX_NAME_CHARACTERS = 256;
/** A message's text, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 64 * 1024;

/** The characters of `s`, counted no further than `limit + 1`. */
function charactersUpTo(s: string, limit: number): number {
  // Every character takes one or two code units.
  if (s.length <= limit) return s.length;
  if (s.length > 2 * limit + 1) return limit + 1;
  let n = 0;
  for (const _ of s) if (++n > limit) break;
  return n;
}

export function nameTooLong(name: string): boolean {
  return charactersUpTo(name, MAX_NAME_CHARACTERS) > MAX_NAME_CHARACTERS;
}

/** The UTF-8 bytes of `s`: 1 to 3 per code unit, 4 per surrogate pair (a lone half takes 3). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

export function textTooLong(text: string): boolean {
  // No code unit takes more than three bytes, nor fewer than one.
  if (text.length * 3 <= MAX_TEXT_BYTES) return false;
  return text.length > MAX_TEXT_BYTES || utf8Length(text) > MAX_TEXT_BYTES;
}

// Made at the first cut that needs it: making one loads the platform's break rules, which a
// start that cuts nothing should not wait for.
let graphemes: Intl.Segmenter | null | undefined;
function graphemeSegmenter(): Intl.Segmenter | null {
  if (graphemes === undefined)
    graphemes =
      typeof Intl.Segmenter === "function"
        ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
        : null;
  return graphemes;
}

/**
 * `end`, or, where `end` falls inside a character as a person sees it (a letter and its
 * marks, a flag, an emoji with its skin tone or a family of them), that character's start:
 * a cut there would leave half a flag or part of a family. A character that starts the text
 * and is longer than the limit itself is cut where `end` is.
 */
function atCharacterStart(text: string, end: number): number {
  if (end <= 0 || end >= text.length) return end;
  const segmenter = graphemeSegmenter();
  if (!segmenter) return end;
  const start = segmenter.segment(text).containing(end)?.index ?? end;
  return start > 0 ? start : end;
}

/** The characters (code points) of `s`. */
export function characterCount(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length - 1; i++) {
    const c = s.charCodeAt(i);
    const d = s.charCodeAt(i + 1);
    if (c >= 0xd800 && c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
      n--;
      i++;
    }
  }
  return n;
}

/** The longest start of `text` within `max` UTF-8 bytes (`MAX_TEXT_BYTES`), no character split. */
export function cutText(text: string, max: number = MAX_TEXT_BYTES): string {
  // No code unit takes more than three bytes, nor fewer than one.
  if (text.length * 3 <= max || (text.length <= max && utf8Length(text) <= max)) return text;
  let n = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    const pair = c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
    const size = c < 0x80 ? 1 : c < 0x800 ? 2 : pair ? 4 : 3;
    if (n + size > max) break;
    n += size;
    i += size === 4 ? 2 : 1;
  }
  return text.slice(0, atCharacterStart(text, i));
}

/** The first `max` characters (`MAX_NAME_CHARACTERS`) of `name`, no character split. */
export function cutName(name: string, max: number = MAX_NAME_CHARACTERS): string {
  if (charactersUpTo(name, max) <= max) return name;
  let end = 0;
  let n = 0;
  for (const ch of name) {
    if (++n > max) break;
    end += ch.length;
  }
  return name.slice(0, atCharacterStart(name, end));
}

/**
 * Characters that draw nothing where a name is shown: blanks, control and format characters
 * (zero-width spaces and joiners, direction marks and overrides, the soft hyphen), and the
 * fillers and the braille blank that fonts draw empty.
 */
const NOTHING_DRAWN = "[\\s\\p{Cc}\\p{Cf}\\p{Zs}\\u115f\\u1160\\u2800\\u3164\\uffa0]";
const DRAWS_NOTHING = new RegExp(`^${NOTHING_DRAWN}*$`, "u");
const UNDRAWN_EDGES = new RegExp(`^${NOTHING_DRAWN}+|${NOTHING_DRAWN}+$`, "gu");

/**
 * The text without what draws nothing at its start and end: a keyboard's space after a
 * suggested word, a pasted name's line end or zero-width space. The person cannot see them,
 * so they cannot be what was meant.
 */
export function withoutUndrawnEdges(text: string): string {
  return text.replace(UNDRAWN_EDGES, "");
}

/** Whether a name shows as no name at all: empty, or made only of what draws nothing. */
export function showsNoName(name: string): boolean {
  return DRAWS_NOTHING.test(name);
}

/**
 * The most combining marks one character is drawn with. No script stacks more on a letter
 * (it is the limit of Unicode's stream-safe text), and the browser's shaping of a letter
 * costs in the square of its marks: a text of one letter and thirty thousand marks, well
 * inside `MAX_TEXT_BYTES`, held every drawing of its bubble and its home tile for seconds.
 */
export const MAX_MARKS_PER_CHARACTER = 30;

const MARK_RUN = new RegExp(`(\\p{M}{${MAX_MARKS_PER_CHARACTER}})\\p{M}+`, "gu");

/** `text` as it is drawn: each run of marks past `MAX_MARKS_PER_CHARACTER` cut to that many. */
export function drawnMarks(text: string): string {
  return text.replace(MARK_RUN, "$1");
}
