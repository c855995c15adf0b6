/**
 * The pieces of the line format that both the line reader and the line editor need: its
 * whitespace, its words, its key:value split, the marks of projects and contexts, and its dates.
 * Each rule lives here once, so that the two cannot drift apart.
 *
 * Every character these rules test for lies in the Basic Multilingual Plane and none is a
 * surrogate, so testing UTF-16 code units gives the same answers as testing code points, without
 * decoding.
 */
import { localDate } from './calendar';

export const SPACE = 0x20;
export const COLON = 0x3a;
export const PLUS = 0x2b;
export const AT = 0x40;
export const DASH = 0x2d;
export const DIGIT_0 = 0x30;
export const DIGIT_9 = 0x39;
export const LETTER_A = 0x41;
export const LETTER_Z = 0x5a;
export const LETTER_X = 0x78;
export const OPEN_PAREN = 0x28;
export const CLOSE_PAREN = 0x29;

/** The line format's own whitespace: JavaScript's `\s` lacks U+0085, so it cannot serve. */
export function isWhitespace(code: number): boolean {
  if (code <= SPACE) return code === SPACE || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Where the whitespace at `at` ends, not after `to`. */
export function skipWhitespace(text: string, at: number, to = text.length): number {
  while (at < to && isWhitespace(text.charCodeAt(at))) at++;
  return at;
}

/** The text from..to without leading and trailing whitespace. */
export function trimWhitespace(text: string, from: number, to: number): string {
  while (from < to && isWhitespace(text.charCodeAt(from))) from++;
  while (to > from && isWhitespace(text.charCodeAt(to - 1))) to--;
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

export function isBlank(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at++) if (!isWhitespace(text.charCodeAt(at))) return false;
  return true;
}

/** Whether a whole line holds nothing but the format's whitespace. */
export function isBlankLine(text: string): boolean {
  return isBlank(text, 0, text.length);
}

/**
 * Where the word that holds `at` ends, not after `to`: only the space U+0020 separates words. A
 * line may lie within a whole file's text, so every search here stops at the line's own bounds.
 */
export function wordEnd(text: string, at: number, to = text.length): number {
  // The engine's own search where the text's end bounds it, as in a line of its own.
  if (to === text.length) {
    const space = text.indexOf(' ', at);
    return space < 0 ? to : space;
  }
  while (at < to && text.charCodeAt(at) !== SPACE) at++;
  return at;
}

/** Where the word that holds `at` begins, not before `from`. */
export function wordStart(text: string, from: number, at: number): number {
  while (at >= from && text.charCodeAt(at) !== SPACE) at--;
  return at < from ? from : at + 1;
}

/** Where the character `mark` is first found in text[from..to], or -1. */
function indexWithin(text: string, mark: string, from: number, to: number): number {
  if (to === text.length) return text.indexOf(mark, from);
  const code = mark.charCodeAt(0);
  for (let at = from; at < to; at++) if (text.charCodeAt(at) === code) return at;
  return -1;
}

const LOWER_A = 0x61;
const LOWER_Z = 0x7a;
const UNDERSCORE = 0x5f;
const SLASH = 0x2f;

/** A character a key may hold: an ASCII letter or digit, "_" or "-". */
function isKeyCode(code: number): boolean {
  return (
    (code >= LOWER_A && code <= LOWER_Z) ||
    (code >= LETTER_A && code <= LETTER_Z) ||
    (code >= DIGIT_0 && code <= DIGIT_9) ||
    code === UNDERSCORE ||
    code === DASH
  );
}

/**
 * Where the word from..to splits into key and value, at its first ":"; -1 when the word is no
 * key:value word. The rule is narrow on purpose, since a word it takes vanishes from the title:
 * the key is letters, digits, "_" and "-" but not digits alone (10:30 is a time), and the value
 * is not empty and does not begin with "//" (https://x.org is an address).
 */
export function keyValueSplit(text: string, from: number, to: number): number {
  let digitsOnly = true;
  let at = from;
  for (; at < to; at++) {
    const code = text.charCodeAt(at);
    if (code === COLON) break;
    if (!isKeyCode(code)) return -1;
    if (code < DIGIT_0 || code > DIGIT_9) digitsOnly = false;
  }
  if (at === from || at + 1 >= to || digitsOnly) return -1;
  if (text.charCodeAt(at + 1) === SLASH && text.charCodeAt(at + 2) === SLASH) return -1;
  return at;
}

/** Calls `visit` with the bounds and split of each key:value word of text[from..to], in order. */
export function keyValueWords(
  text: string,
  from: number,
  visit: (start: number, split: number, end: number) => void,
  to = text.length,
): void {
  for (let colon = indexWithin(text, ':', from, to); colon >= 0;) {
    const start = wordStart(text, from, colon);
    const end = wordEnd(text, colon, to);
    const split = keyValueSplit(text, start, end);
    if (split >= 0) visit(start, split, end);
    colon = indexWithin(text, ':', end, to);
  }
}

/**
 * Every name that follows `mark` in a word of text[from..to], as a global search for mark([^ ]+)
 * finds them: from the first mark of a word that has a character after it, to the end of that
 * word.
 */
export function namesAfter(
  text: string,
  from: number,
  mark: typeof PLUS | typeof AT,
  to = text.length,
): string[] {
  const names: string[] = [];
  const markText = mark === PLUS ? '+' : '@';
  for (let at = indexWithin(text, markText, from, to); at >= 0;) {
    const name = at + 1;
    if (name < to && text.charCodeAt(name) !== SPACE) {
      const end = wordEnd(text, name, to);
      names.push(text.slice(name, end));
      at = indexWithin(text, markText, end, to);
    } else {
      at = indexWithin(text, markText, name, to);
    }
  }
  return names;
}

/** The title of text[from..to]: without its key:value words, whitespace trimmed. */
export function titleOf(text: string, from: number, to = text.length): string {
  let kept = '';
  let keptTo = from;
  keyValueWords(
    text,
    from,
    (start, _split, end) => {
      kept += text.slice(keptTo, start);
      keptTo = end;
    },
    to,
  );
  kept += text.slice(keptTo, to);
  return trimWhitespace(kept, 0, kept.length);
}

/** Whether the keys text[a..aEnd] and text[b..bEnd] are the same. */
export function sameKey(text: string, a: number, aEnd: number, b: number, bEnd: number): boolean {
  if (aEnd - a !== bEnd - b) return false;
  for (let i = 0; i < aEnd - a; i++) {
    if (text.charCodeAt(a + i) !== text.charCodeAt(b + i)) return false;
  }
  return true;
}

/**
 * What `readDate` found: the day, where its text ends, and whether the writer writes it as it
 * stands. One reader keeps one of these and reads every date into it, so a date costs nothing
 * more than its Date.
 */
export class FoundDate {
  date: Date | undefined = undefined;
  end = 0;
  asWritten = false;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether month and day name a day of the calendar as they stand, without carrying over. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (DAYS_IN_MONTH[month - 1] ?? 0) + (leap ? 1 : 0);
}

/**
 * The value of the run of digits at `at`, found in the same walk as its end, which goes to
 * `found.end`; NaN once it passes 2^53 - 1, where it stops being exact.
 */
function runValue(line: string, at: number, found: FoundDate): number {
  let value = 0;
  let end = at;
  for (let code = line.charCodeAt(end); code >= DIGIT_0 && code <= DIGIT_9;) {
    value = value * 10 + (code - DIGIT_0);
    code = line.charCodeAt(++end);
  }
  found.end = end;
  return value > Number.MAX_SAFE_INTEGER ? NaN : value;
}

/**
 * The day of `year`, `month` and `day`, from `days` when an earlier line named it. A file names
 * the same few days again and again, and records never change their dates, so the lines of one
 * read that name one day share one Date. The caller keeps `days` for one read only, so that a
 * day made before a change of time zone is never handed out after it.
 */
function dayOf(
  year: number,
  month: number,
  day: number,
  days: Map<number, Date> | undefined,
): Date | undefined {
  if (days === undefined || !(year <= 99_999 && month <= 99 && day <= 99)) {
    return localDate(year, month - 1, day);
  }
  const key = (year * 100 + month) * 100 + day;
  let date = days.get(key);
  if (date === undefined) {
    date = localDate(year, month - 1, day);
    if (date !== undefined) days.set(key, date);
  }
  return date;
}

/**
 * Reads a date at `at` into `found`; false when there is none. A date is digits-digits-digits as
 * year, month and day, at local midnight; a month or day out of range carries over. Each run
 * takes every digit there is. A run too large to read exactly, or a day beyond what a Date can
 * hold, is no date, so such a line still reads.
 */
export function readDate(
  line: string,
  at: number,
  found: FoundDate,
  days?: Map<number, Date>,
): boolean {
  const year = runValue(line, at, found);
  const yearEnd = found.end;
  if (yearEnd === at || line.charCodeAt(yearEnd) !== DASH) return false;
  const month = runValue(line, yearEnd + 1, found);
  const monthEnd = found.end;
  if (monthEnd === yearEnd + 1 || line.charCodeAt(monthEnd) !== DASH) return false;
  const day = runValue(line, monthEnd + 1, found);
  const dayEnd = found.end;
  if (dayEnd === monthEnd + 1) return false;
  const date = dayOf(year, month, day, days);
  if (date === undefined) return false;
  found.date = date;
  // The writer puts the year without leading zeros and two digits of month and day.
  found.asWritten =
    line.charCodeAt(at) !== DIGIT_0 &&
    monthEnd - yearEnd === 3 &&
    dayEnd - monthEnd === 3 &&
    isCalendarDay(year, month, day);
  return true;
}
