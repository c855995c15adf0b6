/**
 * The todo.txt line scanner: the grammar of a line in one walk over its characters, making the
 * fields of its record directly, with no readers, matches or parts in between; and the reading
 * of a line's rest (projects, contexts, key:value words, title) where it stands in its line, so
 * that a record can keep its line and read these again when they are asked for. The grammar's
 * definitions in the parser say step by step what a line means; the tests hold this walk to the
 * same answers.
 *
 * The rest's answers are those of the global searches \+([^ ]+), @([^ ]+) and ([^ ]+):([^ ]+),
 * which are independent of one another: a word such as +a:b gives a project and a meta entry.
 * Every character the grammar tests for lies in the Basic Multilingual Plane and none is a
 * surrogate, so testing UTF-16 code units gives the same answers as testing code points, without
 * decoding. The helpers that the walk calls for every character live in this one module: calls
 * within a module are the cheapest for the engine to inline.
 */
import { localDate } from './calendar';
import { NO_RULES, rulesOfRange, type RepeatInterval } from './repeat';

/**
 * A record as the line reader makes it. Its projects, contexts and meta are not held but read
 * again from the rest of its line, which begins at `restAt`; `written` says how the line text
 * compares with what the writer would make of the fields (see `Written`).
 */
export interface ReadFields {
  readonly completed: boolean;
  readonly firstDate: Date | undefined;
  readonly secondDate: Date | undefined;
  readonly title: string;
  readonly priority: string | undefined;
  readonly line: string;
  readonly restAt: number;
  readonly written: Written;
  readonly lineNumber: number | undefined;
  readonly repeat: readonly RepeatInterval[];
}

/** How the line of a read record relates to its written form. */
export const Written = {
  /** The writer has to put it together from the fields. */
  fromFields: 0,
  /** The line itself is the written form. */
  asRead: 1,
  /** The line and one space is the written form: a line without meta ends with a space. */
  withSpace: 2,
} as const;

export type Written = (typeof Written)[keyof typeof Written];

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

export function skipWhitespace(text: string, at: number): number {
  while (at < text.length && isWhitespace(text.charCodeAt(at))) at++;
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

/** Where the word that holds `at` ends: only the space U+0020 separates words. */
export function wordEnd(text: string, at: number): number {
  const space = text.indexOf(' ', at);
  return space < 0 ? text.length : space;
}

/** Where the word that holds `at` begins, not before `from`. */
export function wordStart(text: string, from: number, at: number): number {
  const space = text.lastIndexOf(' ', at);
  return space < from ? from : space + 1;
}

/**
 * Where the word from..to splits into key and value: at its last ":" that has a character on
 * either side, as the greedy ([^ ]+):([^ ]+) would; -1 when the word is no key:value word.
 */
export function keyValueSplit(text: string, from: number, to: number): number {
  for (let at = to - 2; at > from; at--) if (text.charCodeAt(at) === COLON) return at;
  return -1;
}

/** Calls `visit` with the bounds and split of each key:value word from `from` on, in order. */
export function keyValueWords(
  text: string,
  from: number,
  visit: (start: number, split: number, end: number) => void,
): void {
  for (let colon = text.indexOf(':', from); colon >= 0;) {
    const start = wordStart(text, from, colon);
    const end = wordEnd(text, colon);
    const split = keyValueSplit(text, start, end);
    if (split >= 0) visit(start, split, end);
    colon = text.indexOf(':', end);
  }
}

/**
 * Every name that follows `mark` in a word from `from` on, as a global search for mark([^ ]+)
 * finds them: from the first mark of a word that has a character after it, to the end of that
 * word.
 */
export function namesAfter(text: string, from: number, mark: typeof PLUS | typeof AT): string[] {
  const names: string[] = [];
  const markText = mark === PLUS ? '+' : '@';
  for (let at = text.indexOf(markText, from); at >= 0;) {
    const name = at + 1;
    if (name < text.length && text.charCodeAt(name) !== SPACE) {
      const end = wordEnd(text, name);
      names.push(text.slice(name, end));
      at = text.indexOf(markText, end);
    } else {
      at = text.indexOf(markText, name);
    }
  }
  return names;
}

/** The rest from `from` on with every key:value word taken out; the spaces around them stay. */
export function withoutKeyValueWords(text: string, from: number): string {
  let kept = '';
  let keptTo = from;
  keyValueWords(text, from, (start, _split, end) => {
    kept += text.slice(keptTo, start);
    keptTo = end;
  });
  return kept + text.slice(keptTo);
}

/** The title of the rest from `from` on: without its key:value words, whitespace trimmed. */
export function titleOf(text: string, from: number): string {
  const kept = withoutKeyValueWords(text, from);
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

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

export function digitsEnd(line: string, at: number): number {
  while (at < line.length && isDigit(line.charCodeAt(at))) at++;
  return at;
}

/** The value of the digits from..to; NaN once it passes 2^53 - 1, where it stops being exact. */
export function digitsValue(line: string, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at++) {
    value = value * 10 + (line.charCodeAt(at) - DIGIT_0);
    if (value > Number.MAX_SAFE_INTEGER) return NaN;
  }
  return value;
}

/**
 * The days named in the file being read. A file names the same few days again and again, and
 * records never change their dates, so the lines that name one day share one Date: fewer
 * objects to hold and to collect. It starts empty for every read, so that a day made before a
 * change of time zone is never handed out after it.
 */
const daysOfThisRead = new Map<number, Date>();

/** Starts a new read: no day made before is handed out again. */
export function forgetDays(): void {
  daysOfThisRead.clear();
}

function sharedDay(year: number, month: number, day: number): Date | undefined {
  if (!(year <= 99_999 && month <= 99 && day <= 99)) return localDate(year, month - 1, day);
  const key = (year * 100 + month) * 100 + day;
  let date = daysOfThisRead.get(key);
  if (date === undefined) {
    date = localDate(year, month - 1, day);
    if (date !== undefined) daysOfThisRead.set(key, date);
  }
  return date;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether month and day name a day of the calendar as they stand, without carrying over. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (DAYS_IN_MONTH[month - 1] ?? 0) + (leap ? 1 : 0);
}

/**
 * The last date that `scanDate` read: its Date, where its text ends, and whether the writer
 * writes it as it stands. Module state rather than an object, so that a date costs nothing more
 * than its Date, which is shared anyway.
 */
let scannedDate: Date | undefined;
let scannedDateEnd = 0;
let scannedDateAsWritten = false;

/** Where the run of digits that `runValue` read last ends. */
let runEnd = 0;

/**
 * The value of the run of digits at `at`, found in the same walk as its end (`runEnd`); NaN once
 * it passes 2^53 - 1, where it stops being exact.
 */
function runValue(line: string, at: number): number {
  let value = 0;
  let end = at;
  for (let code = line.charCodeAt(end); code >= DIGIT_0 && code <= DIGIT_9;) {
    value = value * 10 + (code - DIGIT_0);
    code = line.charCodeAt(++end);
  }
  runEnd = end;
  return value > Number.MAX_SAFE_INTEGER ? NaN : value;
}

/** Reads a date at `at` into the scanned* values; false when there is none. */
function scanDate(line: string, at: number): boolean {
  const year = runValue(line, at);
  const yearEnd = runEnd;
  if (yearEnd === at || line.charCodeAt(yearEnd) !== DASH) return false;
  const month = runValue(line, yearEnd + 1);
  const monthEnd = runEnd;
  if (monthEnd === yearEnd + 1 || line.charCodeAt(monthEnd) !== DASH) return false;
  const day = runValue(line, monthEnd + 1);
  const dayEnd = runEnd;
  if (dayEnd === monthEnd + 1) return false;
  const date = sharedDay(year, month, day);
  if (date === undefined) return false;
  scannedDate = date;
  scannedDateEnd = dayEnd;
  // The writer puts the year without leading zeros and two digits of month and day.
  scannedDateAsWritten =
    line.charCodeAt(at) !== DIGIT_0 &&
    monthEnd - yearEnd === 3 &&
    dayEnd - monthEnd === 3 &&
    isCalendarDay(year, month, day);
  return true;
}

/** Whether one space, and no other whitespace, lies between a part ending at `end` and `next`. */
function oneSpaceBetween(line: string, end: number, next: number): boolean {
  return next === end + 1 && line.charCodeAt(end) === SPACE;
}

/** Whether the key of the key:value word line[start..] that splits at `split` is "repeat". */
function isRepeatKey(line: string, start: number, split: number): boolean {
  return (
    split - start === 6 &&
    line.charCodeAt(start) === 0x72 &&
    line.charCodeAt(start + 1) === 0x65 &&
    line.charCodeAt(start + 2) === 0x70 &&
    line.charCodeAt(start + 3) === 0x65 &&
    line.charCodeAt(start + 4) === 0x61 &&
    line.charCodeAt(start + 5) === 0x74
  );
}

/** How many keys of one line are kept to find one that comes again; more make it no copy. */
const KEYS_COMPARED = 8;
const keyStarts = new Int32Array(KEYS_COMPARED);
const keySplits = new Int32Array(KEYS_COMPARED);

/**
 * The fields of the line read last. Every line is read into this one object, so that a line
 * costs no object besides its record: a record copies the fields out when it is made, and must
 * be made before the next line is read.
 */
const lastRead: { -readonly [Field in keyof ReadFields]: ReadFields[Field] } = {
  completed: false,
  firstDate: undefined,
  secondDate: undefined,
  title: '',
  priority: undefined,
  line: '',
  restAt: 0,
  written: Written.fromFields,
  lineNumber: undefined,
  repeat: NO_RULES,
};

/**
 * Reads the line from `at` into the fields of its record (valid until the next line is read), or
 * undefined when it does not fit (the leading parts leave nothing for the rest). It follows the steps of `todoLineParts` one by one;
 * along the way it notes whether the line is already the text that the writer would make of the
 * record, which lets the record be written without being put together again.
 */
export function scanLine(
  line: string,
  at: number,
  lineNumber: number | undefined,
): ReadFields | undefined {
  const length = line.length;
  // Whether line[at..pos] is the writer's own text for the parts read so far.
  let asWritten = at === 0;
  let pos = at;

  let completed = false;
  let from = skipWhitespace(line, pos);
  if (line.charCodeAt(from) === LETTER_X) {
    completed = true;
    const next = skipWhitespace(line, from + 1);
    asWritten &&= from === pos && oneSpaceBetween(line, from + 1, next);
    pos = next;
  }

  let priority: string | undefined;
  from = skipWhitespace(line, pos);
  const letter = line.charCodeAt(from + 1);
  if (
    line.charCodeAt(from) === OPEN_PAREN &&
    letter >= LETTER_A &&
    letter <= LETTER_Z &&
    line.charCodeAt(from + 2) === CLOSE_PAREN
  ) {
    priority = line.charAt(from + 1);
    const next = skipWhitespace(line, from + 3);
    asWritten &&= from === pos && oneSpaceBetween(line, from + 3, next);
    pos = next;
  }

  let firstDate: Date | undefined;
  let secondDate: Date | undefined;
  from = skipWhitespace(line, pos);
  if (scanDate(line, from)) {
    firstDate = scannedDate;
    let next = skipWhitespace(line, scannedDateEnd);
    asWritten &&=
      from === pos && scannedDateAsWritten && oneSpaceBetween(line, scannedDateEnd, next);
    pos = next;
    if (scanDate(line, pos)) {
      secondDate = scannedDate;
      next = skipWhitespace(line, scannedDateEnd);
      asWritten &&= scannedDateAsWritten && oneSpaceBetween(line, scannedDateEnd, next);
      pos = next;
    }
  }

  if (pos >= length) return undefined;

  // The rest: its key:value words, the "repeat" value among them, and the title.
  let metaWords = 0;
  let firstStart = -1;
  let lastEnd = pos;
  let onlyTrailing = true;
  let repeatFrom = -1;
  let repeatTo = -1;
  for (let colon = line.indexOf(':', pos); colon >= 0;) {
    const start = wordStart(line, pos, colon);
    const end = wordEnd(line, colon);
    const split = keyValueSplit(line, start, end);
    if (split >= 0) {
      if (firstStart < 0) firstStart = start;
      else {
        onlyTrailing &&= isBlank(line, lastEnd, start);
        asWritten &&= start === lastEnd + 1;
      }
      if (asWritten) {
        // The writer writes a key once, where it first stood, with the last value.
        if (metaWords >= KEYS_COMPARED) asWritten = false;
        else {
          for (let k = 0; k < metaWords && asWritten; k++) {
            const kStart = keyStarts[k] ?? 0;
            asWritten = !sameKey(line, kStart, keySplits[k] ?? 0, start, split);
          }
          keyStarts[metaWords] = start;
          keySplits[metaWords] = split;
        }
      }
      if (isRepeatKey(line, start, split)) {
        repeatFrom = split + 1;
        repeatTo = end;
      }
      metaWords++;
      lastEnd = end;
    }
    colon = line.indexOf(':', end);
  }

  let title: string;
  let written: Written = Written.fromFields;
  if (metaWords === 0 || (onlyTrailing && isBlank(line, lastEnd, length))) {
    let titleFrom = pos;
    let titleTo = metaWords === 0 ? length : firstStart;
    while (titleFrom < titleTo && isWhitespace(line.charCodeAt(titleFrom))) titleFrom++;
    while (titleTo > titleFrom && isWhitespace(line.charCodeAt(titleTo - 1))) titleTo--;
    title = titleFrom === 0 && titleTo === length ? line : line.slice(titleFrom, titleTo);
    if (asWritten && titleFrom === pos && titleTo > titleFrom) {
      if (metaWords === 0) written = titleTo === length ? Written.withSpace : Written.fromFields;
      else if (titleTo === firstStart - 1 && lastEnd === length) written = Written.asRead;
    }
  } else {
    title = titleOf(line, pos);
  }

  const fields = lastRead;
  fields.completed = completed;
  fields.firstDate = firstDate;
  fields.secondDate = secondDate;
  fields.title = title;
  fields.priority = priority;
  fields.line = line;
  fields.restAt = pos;
  fields.written = written;
  fields.lineNumber = lineNumber;
  fields.repeat = repeatFrom < 0 ? NO_RULES : rulesOfRange(line, repeatFrom, repeatTo);
  return fields;
}
