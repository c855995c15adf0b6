/**
 * The todo.txt line reader: the grammar of a line in one walk over its characters, making the
 * fields of its record directly, with no readers, matches or parts in between. The rest of a line
 * (projects, contexts, key:value words, title) is read where it stands, so that a record can keep
 * its line and read these again when they are asked for. The reference grammar among the tests
 * says step by step what a line means; the tests hold this walk to the same answers.
 *
 * The rest's answers are those of the global searches \+([^ ]+) and @([^ ]+) and of the words
 * that `keyValueSplit` takes, which are independent of one another: a word such as +a@b gives a
 * project and a context.
 */
import {
  CLOSE_PAREN,
  FoundDate,
  isBlank,
  isWhitespace,
  keyValueSplit,
  LETTER_A,
  LETTER_X,
  LETTER_Z,
  OPEN_PAREN,
  readDate,
  sameKey,
  skipWhitespace,
  SPACE,
  titleOf,
  wordStart,
} from './line-text';
import { BYTE_ORDER_MARK } from './lines';
import { debugLog, type Log } from './log';
import { NO_RULES, rulesOfRange } from './repeat';
import { TaskRecord, Written, type ReadFields } from './task-record';

/** What the log says of a line that gives no record, before the line itself. */
const NO_TASK = 'input expected';

/**
 * One record per line that fits, numbered by its line in the file (every line counts, also an
 * empty one); `firstLineNumber` is the number of the first of `lines`, for a file read a part at
 * a time. A line that does not fit is logged, the message and then the line, and skipped.
 * No line makes this throw: one bad line must not cost the records of all the others.
 */
export function readLines(
  lines: readonly string[],
  log: Log = debugLog,
  firstLineNumber = 1,
): TaskRecord[] {
  const read = new ReadState();
  const records: TaskRecord[] = [];
  // An index, not an iterator: the caller's lists come in several shapes, and over a list it
  // has not been made for, the loop would make an object for every line it steps to.
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? '';
    read.colons.forget();
    read.spaces.forget();
    const record = scanLine(line, 0, line.length, firstLineNumber + index, read);
    if (record !== undefined) records.push(record);
    else {
      log(NO_TASK);
      log(line);
    }
  }
  return records;
}

/** A whole file's text read: whether it starts with a byte order mark, and its records. */
export interface TextRead {
  readonly bom: boolean;
  /** Numbered by line, as `readLines` numbers the lines of `splitText`. */
  readonly records: TaskRecord[];
}

/**
 * A file's text read in one walk, each line where it stands in the text: no string is made for
 * a line, and each record keeps its place in the text instead. The records are those that
 * `splitText` and then `readLines` give, with the same numbers and the same log.
 */
export function readText(text: string, log: Log = debugLog): TextRead {
  const reader = new TextReader(text, log);
  const records = reader.read(Number.POSITIVE_INFINITY);
  return { bom: reader.bom, records };
}

/**
 * A walk over a file's text, line by line, that may stop after any line and go on later: a large
 * file is read a part at a time. A line ends at LF, CR LF or CR, as `splitText` takes them.
 */
export class TextReader {
  readonly bom: boolean;
  readonly #text: string;
  readonly #log: Log;
  readonly #read = new ReadState();
  /** Where the next line starts. */
  #at: number;
  #lineNumber = 0;
  /** The next LF and CR at or after an earlier line's start, or the text's length. */
  #lf = -1;
  #cr = -1;

  constructor(text: string, log: Log = debugLog) {
    this.#text = text;
    this.#log = log;
    this.bom = text.startsWith(BYTE_ORDER_MARK);
    this.#at = this.bom ? 1 : 0;
  }

  /** Whether every line has been walked over. */
  get done(): boolean {
    return this.#at >= this.#text.length;
  }

  /** The records of the next `count` lines, or of those that are left. */
  read(count: number): TaskRecord[] {
    // Made here, where the records are put in: the engine then grows it as it does `readLines`'s.
    const records: TaskRecord[] = [];
    const text = this.#text;
    for (let read = 0; read < count && !this.done; read++) {
      const from = this.#at;
      const to = this.#nextEnd();
      const record = scanLine(text, from, to, this.#lineNumber, this.#read);
      if (record !== undefined) records.push(record);
      else {
        this.#log(NO_TASK);
        this.#log(text.slice(from, to));
      }
    }
    return records;
  }

  /** Walks over the next `count` lines without reading them, as lines read already elsewhere. */
  skip(count: number): void {
    for (let walked = 0; walked < count && !this.done; walked++) this.#nextEnd();
  }

  /** Where the next line ends; moves on to the line after it. */
  #nextEnd(): number {
    const text = this.#text;
    const length = text.length;
    const at = this.#at;
    if (this.#lf < at) this.#lf = nextIndex(text, '\n', at);
    if (this.#cr < at) this.#cr = nextIndex(text, '\r', at);
    const lf = this.#lf;
    const cr = this.#cr;
    this.#lineNumber += 1;
    if (lf < cr) {
      this.#at = lf + 1;
      return lf;
    }
    if (cr < length) {
      this.#at = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
      return cr;
    }
    // The last line, without an end; a line end at the very end of the text starts no line.
    this.#at = length;
    return length;
  }
}

const LF = 0x0a;
const LETTER_H = 0x68;
const DIGIT_1 = 0x31;

/**
 * Where a mark next stands in a text, for a walk that looks from ever later places: the place
 * found last still answers until the walk has passed it, so each character is searched once.
 */
class NextMark {
  readonly #mark: string;
  /** The place found last, or the text's length; -1: not looked yet. */
  #at = -1;

  constructor(mark: string) {
    this.#mark = mark;
  }

  /** Where the mark first stands at or after `from`, or the text's length. */
  from(text: string, from: number): number {
    if (this.#at < from) this.#at = nextIndex(text, this.#mark, from);
    return this.#at;
  }

  /** For a text of its own: what was found in another says nothing of it. */
  forget(): void {
    this.#at = -1;
  }
}

/** Where `mark` is next found in `text` from `from` on, or the text's length. */
function nextIndex(text: string, mark: string, from: number): number {
  const found = text.indexOf(mark, from);
  return found < 0 ? text.length : found;
}

/** How many keys of one line are kept to find one that comes again; more make it no copy. */
const KEYS_COMPARED = 8;

type Scratch = { -readonly [Field in keyof ReadFields]: ReadFields[Field] };

/**
 * What one read keeps from line to line: the days its lines named, and scratch space that each
 * line is read into, so that a line costs no object besides its record. The record copies its
 * fields out of the scratch, and nothing that a caller is handed refers to it.
 */
class ReadState {
  /** The days named so far in this read; see `readDate`. */
  readonly days = new Map<number, Date>();
  readonly date = new FoundDate();
  readonly keyStarts = new Int32Array(KEYS_COMPARED);
  readonly keySplits = new Int32Array(KEYS_COMPARED);
  /** The key:value words' colons, and the spaces that end them. */
  readonly colons = new NextMark(':');
  readonly spaces = new NextMark(' ');
  readonly fields: Scratch = {
    completed: false,
    firstDate: undefined,
    secondDate: undefined,
    title: '',
    priority: undefined,
    text: '',
    start: 0,
    restAt: 0,
    end: 0,
    written: Written.fromFields,
    hidden: false,
    lineNumber: undefined,
    repeat: NO_RULES,
  };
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

/**
 * The record of a line, or undefined when it does not fit (the leading parts leave nothing for
 * the rest). It takes the leading parts in their order, each tried once where the one before
 * left off; a part that matched is never given back, even when that leaves no rest. Along the way
 * it notes whether the line is already the text that the writer would make of the record, which
 * lets the record be written without being put together again.
 *
 * The line is `text[start..end]`, where `text` is the line itself or the whole file's text, and
 * the record keeps its place in `text`. Past `end` stands a line end or nothing: a digit, a dash
 * or a bracket never follows the line, so the dates and the priority may look one character past
 * it, while whitespace, words and searches are bounded.
 */
function scanLine(
  text: string,
  start: number,
  end: number,
  lineNumber: number,
  read: ReadState,
): TaskRecord | undefined {
  // Whether text[start..pos] is the writer's own text for the parts read so far.
  let asWritten = true;
  let pos = start;

  let completed = false;
  let from = skipWhitespace(text, pos, end);
  // The mark is an "x" with whitespace after it: "xylophone" is a word of the title.
  if (
    text.charCodeAt(from) === LETTER_X &&
    from + 1 < end &&
    isWhitespace(text.charCodeAt(from + 1))
  ) {
    completed = true;
    const next = skipWhitespace(text, from + 1, end);
    asWritten &&= from === pos && oneSpaceBetween(text, from + 1, next);
    pos = next;
  }

  let priority: string | undefined;
  from = skipWhitespace(text, pos, end);
  const letter = text.charCodeAt(from + 1);
  if (
    text.charCodeAt(from) === OPEN_PAREN &&
    letter >= LETTER_A &&
    letter <= LETTER_Z &&
    text.charCodeAt(from + 2) === CLOSE_PAREN
  ) {
    priority = text.charAt(from + 1);
    const next = skipWhitespace(text, from + 3, end);
    asWritten &&= from === pos && oneSpaceBetween(text, from + 3, next);
    pos = next;
  }

  let firstDate: Date | undefined;
  let secondDate: Date | undefined;
  const found = read.date;
  from = skipWhitespace(text, pos, end);
  if (readDate(text, from, found, read.days)) {
    firstDate = found.date;
    let next = skipWhitespace(text, found.end, end);
    asWritten &&= from === pos && found.asWritten && oneSpaceBetween(text, found.end, next);
    pos = next;
    if (readDate(text, pos, found, read.days)) {
      secondDate = found.date;
      next = skipWhitespace(text, found.end, end);
      asWritten &&= found.asWritten && oneSpaceBetween(text, found.end, next);
      pos = next;
    }
  }

  if (pos >= end) return undefined;

  // The rest: its key:value words, the "repeat" value among them, and the title.
  let metaWords = 0;
  let firstStart = -1;
  let lastEnd = pos;
  let onlyTrailing = true;
  let repeatFrom = -1;
  let repeatTo = -1;
  let hidden = false;
  const { keyStarts, keySplits } = read;
  for (let colon = read.colons.from(text, pos); colon < end;) {
    const wordFrom = wordStart(text, pos, colon);
    const wordTo = Math.min(read.spaces.from(text, colon), end);
    const split = keyValueSplit(text, wordFrom, wordTo);
    if (split >= 0) {
      if (firstStart < 0) firstStart = wordFrom;
      else {
        onlyTrailing &&= isBlank(text, lastEnd, wordFrom);
        asWritten &&= wordFrom === lastEnd + 1;
      }
      if (asWritten) {
        // The writer writes a key once, where it first stood, with the last value.
        if (metaWords >= KEYS_COMPARED) asWritten = false;
        else {
          for (let k = 0; k < metaWords && asWritten; k++) {
            const kStart = keyStarts[k] ?? 0;
            asWritten = !sameKey(text, kStart, keySplits[k] ?? 0, wordFrom, split);
          }
          keyStarts[metaWords] = wordFrom;
          keySplits[metaWords] = split;
        }
      }
      if (isRepeatKey(text, wordFrom, split)) {
        repeatFrom = split + 1;
        repeatTo = wordTo;
      } else if (split - wordFrom === 1 && text.charCodeAt(wordFrom) === LETTER_H) {
        hidden = wordTo - split === 2 && text.charCodeAt(split + 1) === DIGIT_1;
      }
      metaWords++;
      lastEnd = wordTo;
    }
    colon = read.colons.from(text, wordTo);
  }

  let title: string;
  let written: Written = Written.fromFields;
  if (metaWords === 0 || (onlyTrailing && isBlank(text, lastEnd, end))) {
    let titleFrom = pos;
    let titleTo = metaWords === 0 ? end : firstStart;
    while (titleFrom < titleTo && isWhitespace(text.charCodeAt(titleFrom))) titleFrom++;
    while (titleTo > titleFrom && isWhitespace(text.charCodeAt(titleTo - 1))) titleTo--;
    title = text.slice(titleFrom, titleTo);
    if (asWritten && titleFrom === pos && titleTo > titleFrom) {
      if (metaWords === 0) written = titleTo === end ? Written.withSpace : Written.fromFields;
      else if (titleTo === firstStart - 1 && lastEnd === end) written = Written.asRead;
    }
  } else {
    title = titleOf(text, pos, end);
  }

  const fields = read.fields;
  fields.completed = completed;
  fields.firstDate = firstDate;
  fields.secondDate = secondDate;
  fields.title = title;
  fields.priority = priority;
  fields.text = text;
  fields.start = start;
  fields.restAt = pos;
  fields.end = end;
  fields.written = written;
  fields.hidden = hidden;
  fields.lineNumber = lineNumber;
  fields.repeat = repeatFrom < 0 ? NO_RULES : rulesOfRange(text, repeatFrom, repeatTo);
  return new TaskRecord(fields);
}
