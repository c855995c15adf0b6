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
  wordEnd,
  wordStart,
} from './line-text';
import { BYTE_ORDER_MARK, type LineEnd, type SplitText } from './lines';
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
    const record = scanLine(line, 0, line.length, line, firstLineNumber + index, read);
    if (record !== undefined) records.push(record);
    else {
      log(NO_TASK);
      log(line);
    }
  }
  return records;
}

/** A whole file's text taken apart into lines, and the records of those that fit. */
export interface TextRead {
  readonly split: SplitText;
  /** Numbered by line, as `readLines` numbers them. */
  readonly records: TaskRecord[];
}

/**
 * A file's text taken apart and read: each line is read from the text itself where it stands,
 * not through the string cut out for it. The lines, their ends and the records are those of
 * `splitText` and then `readLines`, with the same byte order mark, ends and numbers. A text with
 * CRs is walked line end by line end; one without is split by the engine.
 */
export function readText(text: string, log: Log = debugLog): TextRead {
  const bom = text.startsWith(BYTE_ORDER_MARK);
  // The next CR at or after the start, or the text's length: most files have none.
  const firstCr = nextIndex(text, '\r', 0);
  if (firstCr === text.length) return readLfText(text, bom, log);
  const length = text.length;
  const texts: string[] = [];
  const ends: LineEnd[] = [];
  const records: TaskRecord[] = [];
  const read = new ReadState();
  let at = bom ? 1 : 0;
  let cr = firstCr;
  while (at < length) {
    const from = at;
    const lf = nextIndex(text, '\n', at);
    if (cr < at) cr = nextIndex(text, '\r', at);
    let end: LineEnd;
    let to: number;
    if (lf < cr) {
      to = lf;
      end = '\n';
      at = lf + 1;
    } else if (cr < length) {
      to = cr;
      end = text.charCodeAt(cr + 1) === LF ? '\r\n' : '\r';
      at = cr + end.length;
    } else {
      // The last line, without an end; a line end at the very end of the text starts no line.
      to = length;
      end = '';
      at = length;
    }
    const line = text.slice(from, to);
    texts.push(line);
    ends.push(end);
    const record = scanLine(text, from, to, line, texts.length, read);
    if (record !== undefined) records.push(record);
    else {
      log(NO_TASK);
      log(line);
    }
  }
  return { split: { bom, texts, ends }, records };
}

/**
 * `readText` for a text whose lines all end with LF, but perhaps the last: the engine's own split
 * makes the lines several times faster than a walk in script, and each is read from the text
 * itself where the split left it.
 */
function readLfText(text: string, bom: boolean, log: Log): TextRead {
  const texts = (bom ? text.slice(1) : text).split('\n');
  // A line end at the very end of the text starts no line, and an empty text has none.
  const lastEnded = texts[texts.length - 1] === '';
  if (lastEnded) texts.pop();
  const ends = new Array<LineEnd>(texts.length).fill('\n');
  if (!lastEnded && ends.length > 0) ends[ends.length - 1] = '';
  const records: TaskRecord[] = [];
  const read = new ReadState();
  let from = bom ? 1 : 0;
  for (let index = 0; index < texts.length; index++) {
    const line = texts[index] ?? '';
    const to = from + line.length;
    const record = scanLine(text, from, to, line, index + 1, read);
    if (record !== undefined) records.push(record);
    else {
      log(NO_TASK);
      log(line);
    }
    from = to + 1;
  }
  return { split: { bom, texts, ends }, records };
}

const LF = 0x0a;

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
  readonly fields: Scratch = {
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
 * The line is `text[start..end]`, and `line` is that line as a string of its own. The walk reads
 * the characters from `text`, so that a file's lines are read from the file's own text rather
 * than through slices of it, which the engine reads more slowly; the record keeps `line`. Past
 * `end` stands a line end or nothing: a digit, a dash or a bracket never follows the line, so the
 * dates and the priority may look one character past it, while whitespace and words are bounded.
 */
function scanLine(
  text: string,
  start: number,
  end: number,
  line: string,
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
  const { keyStarts, keySplits } = read;
  // The searches look in `line`, whose end bounds them: the text may not hold the next mark for
  // megabytes.
  for (let colon = line.indexOf(':', pos - start); colon >= 0;) {
    const wordFrom = start + wordStart(line, pos - start, colon);
    const wordTo = start + wordEnd(line, colon);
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
      }
      metaWords++;
      lastEnd = wordTo;
    }
    colon = line.indexOf(':', wordTo - start);
  }

  let title: string;
  let written: Written = Written.fromFields;
  if (metaWords === 0 || (onlyTrailing && isBlank(text, lastEnd, end))) {
    let titleFrom = pos;
    let titleTo = metaWords === 0 ? end : firstStart;
    while (titleFrom < titleTo && isWhitespace(text.charCodeAt(titleFrom))) titleFrom++;
    while (titleTo > titleFrom && isWhitespace(text.charCodeAt(titleTo - 1))) titleTo--;
    title = titleFrom === start && titleTo === end ? line : text.slice(titleFrom, titleTo);
    if (asWritten && titleFrom === pos && titleTo > titleFrom) {
      if (metaWords === 0) written = titleTo === end ? Written.withSpace : Written.fromFields;
      else if (titleTo === firstStart - 1 && lastEnd === end) written = Written.asRead;
    }
  } else {
    title = titleOf(line, pos - start);
  }

  const fields = read.fields;
  fields.completed = completed;
  fields.firstDate = firstDate;
  fields.secondDate = secondDate;
  fields.title = title;
  fields.priority = priority;
  fields.line = line;
  fields.restAt = pos - start;
  fields.written = written;
  fields.lineNumber = lineNumber;
  fields.repeat = repeatFrom < 0 ? NO_RULES : rulesOfRange(text, repeatFrom, repeatTo);
  return new TaskRecord(fields);
}
