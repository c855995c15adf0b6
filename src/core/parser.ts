import { localDate } from './calendar';
import { debugLog, type Log } from './log';
import { Task, TaskExtra } from './task';

// ---------------------------------------------------------------------------------------------
// Readers: a reader looks at a line from a position and either matches, yielding a value and the
// position after what it took, or fails with a message and takes nothing. Failures carry no
// position, so each one is a shared constant and a miss allocates nothing.

export interface Match<T> {
  readonly ok: true;
  readonly value: T;
  readonly next: number;
}

export interface Failure {
  readonly ok: false;
  readonly message: string;
}

export type ReadResult<T> = Match<T> | Failure;

export type Reader<T> = (line: string, at: number) => ReadResult<T>;

function matched<T>(value: T, next: number): Match<T> {
  return { ok: true, value, next };
}

function failure(message: string): Failure {
  return Object.freeze({ ok: false, message });
}

/** The reader's value turned by `make`; a failure passes through as it is. */
export function map<T, U>(reader: Reader<T>, make: (value: T) => U): Reader<U> {
  return (line, at) => {
    const result = reader(line, at);
    return result.ok ? matched(make(result.value), result.next) : result;
  };
}

/** The reader, and then nothing more of the line. */
export function followedByEnd<T>(reader: Reader<T>): Reader<T> {
  return (line, at) => {
    const result = reader(line, at);
    if (!result.ok || result.next === line.length) return result;
    return END_EXPECTED;
  };
}

const INPUT_EXPECTED = failure('input expected');
const END_EXPECTED = failure('end of input expected');
const NO_MARK = failure('"x" expected');
const NO_PRIORITY = failure('priority expected');
const NO_DATE = failure('date expected');

// ---------------------------------------------------------------------------------------------
// Characters. Every character the grammar tests for lies in the Basic Multilingual Plane and none
// is a surrogate, so testing UTF-16 code units one at a time gives the same answers as testing
// code points, without decoding.

const SPACE = 0x20;
const COLON = 0x3a;
const DASH = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LETTER_A = 0x41;
const LETTER_Z = 0x5a;
const LETTER_X = 0x78;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;

/** The line format's own whitespace: JavaScript's `\s` lacks U+0085, so it cannot serve. */
function isWhitespace(code: number): boolean {
  if (code < 0x80) return code === SPACE || (code >= 0x09 && code <= 0x0d);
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

function skipWhitespace(line: string, at: number): number {
  while (at < line.length && isWhitespace(line.charCodeAt(at))) at++;
  return at;
}

/** The text from..to without leading and trailing whitespace. */
function trimWhitespace(text: string, from = 0, to = text.length): string {
  while (from < to && isWhitespace(text.charCodeAt(from))) from++;
  while (to > from && isWhitespace(text.charCodeAt(to - 1))) to--;
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

function isBlank(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at++) if (!isWhitespace(text.charCodeAt(at))) return false;
  return true;
}

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

function digitsEnd(line: string, at: number): number {
  while (at < line.length && isDigit(line.charCodeAt(at))) at++;
  return at;
}

/** The value of the digits from..to; NaN once it passes 2^53 - 1, where it stops being exact. */
function digitsValue(line: string, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at++) {
    value = value * 10 + (line.charCodeAt(at) - DIGIT_0);
    if (value > Number.MAX_SAFE_INTEGER) return NaN;
  }
  return value;
}

/** Where the word that holds `at` ends: only the space U+0020 separates words. */
function wordEnd(text: string, at: number): number {
  const space = text.indexOf(' ', at);
  return space < 0 ? text.length : space;
}

// ---------------------------------------------------------------------------------------------
// Dates. A file names the same few days again and again, and records never change their dates,
// so the lines that name one day share one Date: fewer objects for the collector to move.

const SHARED_DATES_MAX = 4096;
const sharedDates = new Map<number, Date>();

function sharedDate(year: number, month: number, day: number): Date | undefined {
  if (!(year <= 9999 && month <= 99 && day <= 99)) return localDate(year, month - 1, day);
  const key = year * 10_000 + month * 100 + day;
  let date = sharedDates.get(key);
  // A kept date is midnight of its day in the zone it was made in; after a change of time zone
  // it is not, and the day is made anew.
  if (date === undefined || date.getHours() !== 0 || date.getMinutes() !== 0) {
    date = localDate(year, month - 1, day);
    if (date === undefined) return undefined;
    if (sharedDates.size >= SHARED_DATES_MAX) sharedDates.clear();
    sharedDates.set(key, date);
  }
  return date;
}

// ---------------------------------------------------------------------------------------------
// The grammar.

/** The dates part of a line. */
export interface LineDates {
  readonly firstDate: Date;
  readonly secondDate?: Date;
}

/** The five results of splitting the rest of a line, in their order. */
export interface RestParts {
  readonly rest: string;
  readonly projects: readonly string[];
  readonly contexts: readonly string[];
  readonly meta: ReadonlyMap<string, string>;
  readonly title: string;
}

/** The four raw parts of a line: the mark, the priority letter, the dates and the split rest. */
export type TodoLineParts = readonly [
  completed: true | undefined,
  priority: string | undefined,
  dates: LineDates | undefined,
  rest: RestParts,
];

const NO_NAMES: readonly string[] = Object.freeze([]);

/** The meta of every line without key:value words; records never change their meta. */
const NO_META: ReadonlyMap<string, string> = new Map();

/**
 * Every name that follows `mark` in a word, as a global search for mark([^ ]+) finds them: from
 * the first mark of a word that has a character after it, to the end of that word.
 */
function namesAfter(rest: string, mark: string): readonly string[] {
  let names: string[] | undefined;
  for (let at = rest.indexOf(mark); at >= 0;) {
    const from = at + 1;
    if (from < rest.length && rest.charCodeAt(from) !== SPACE) {
      const end = wordEnd(rest, from);
      const name = rest.slice(from, end);
      // Most lines hold one name or none; an array grown by push would reserve room for 17.
      if (names === undefined) names = [name];
      else names.push(name);
      at = rest.indexOf(mark, end);
    } else {
      at = rest.indexOf(mark, from);
    }
  }
  return names ?? NO_NAMES;
}

/**
 * Where the word from..to splits into key and value: at its last ":" that has a character on
 * either side, as the greedy ([^ ]+):([^ ]+) would; -1 when the word is no key:value word.
 */
function keyValueSplit(text: string, from: number, to: number): number {
  for (let at = to - 2; at > from; at--) if (text.charCodeAt(at) === COLON) return at;
  return -1;
}

/** The text with every key:value word taken out; the spaces around them stay. */
function withoutKeyValueWords(text: string): string {
  let kept = '';
  let keptTo = 0;
  for (let colon = text.indexOf(':'); colon >= 0;) {
    const start = text.lastIndexOf(' ', colon) + 1;
    const end = wordEnd(text, colon);
    if (keyValueSplit(text, start, end) >= 0) {
      kept += text.slice(keptTo, start);
      keptTo = end;
    }
    colon = text.indexOf(':', end);
  }
  return kept + text.slice(keptTo);
}

/** The rules of one todo.txt line. Each rule yields a reader; build them once and reuse them. */
export class TodoTxtDefinition {
  /** The whole line: `todoLine` of this definition, then the end of the line. */
  start<Line>(this: { todoLine(): Reader<Line> }): Reader<Line> {
    return followedByEnd(this.todoLine());
  }

  /** Yields the line's four raw parts (`TodoLineParts`); a derived definition makes more of them. */
  todoLine(): Reader<unknown> {
    return this.todoLineParts();
  }

  /**
   * The leading parts in their order, each tried once where the one before left off, and the
   * rest. A part that matched is never given back, even when that leaves no rest.
   */
  todoLineParts(): Reader<TodoLineParts> {
    const completed = this.completed();
    const priority = this.priority();
    const dates = this.dates();
    const rest = this.rest();
    return (line, at) => {
      const mark = completed(line, at);
      if (mark.ok) at = mark.next;
      const letter = priority(line, at);
      if (letter.ok) at = letter.next;
      const lineDates = dates(line, at);
      if (lineDates.ok) at = lineDates.next;
      const text = rest(line, at);
      if (!text.ok) return text;
      const parts: TodoLineParts = [
        mark.ok ? mark.value : undefined,
        letter.ok ? letter.value : undefined,
        lineDates.ok ? lineDates.value : undefined,
        this.extractProjectsAndContexts(text.value),
      ];
      return matched(parts, text.next);
    };
  }

  /** The completion mark: a lowercase "x", needing no space after it. */
  completed(): Reader<true> {
    return (line, at) => {
      const mark = skipWhitespace(line, at);
      if (line.charCodeAt(mark) !== LETTER_X) return NO_MARK;
      return matched(true, skipWhitespace(line, mark + 1));
    };
  }

  /** A priority mark such as (A): one capital letter A to Z in parentheses. */
  priority(): Reader<string> {
    return (line, at) => {
      const open = skipWhitespace(line, at);
      const letter = line.charCodeAt(open + 1);
      const isMark =
        line.charCodeAt(open) === OPEN_PAREN &&
        letter >= LETTER_A &&
        letter <= LETTER_Z &&
        line.charCodeAt(open + 2) === CLOSE_PAREN;
      if (!isMark) return NO_PRIORITY;
      return matched(line.charAt(open + 1), skipWhitespace(line, open + 3));
    };
  }

  /**
   * One date, digits-digits-digits as year, month and day, at local midnight; a month or day out
   * of range carries over. Each run takes every digit there is. A run too large to read exactly,
   * or a day beyond what a Date can hold, is no date, so such a line still reads.
   */
  date(): Reader<Date> {
    return (line, at) => {
      const yearEnd = digitsEnd(line, at);
      if (yearEnd === at || line.charCodeAt(yearEnd) !== DASH) return NO_DATE;
      const monthEnd = digitsEnd(line, yearEnd + 1);
      if (monthEnd === yearEnd + 1 || line.charCodeAt(monthEnd) !== DASH) return NO_DATE;
      const dayEnd = digitsEnd(line, monthEnd + 1);
      if (dayEnd === monthEnd + 1) return NO_DATE;
      const date = sharedDate(
        digitsValue(line, at, yearEnd),
        digitsValue(line, yearEnd + 1, monthEnd),
        digitsValue(line, monthEnd + 1, dayEnd),
      );
      return date === undefined ? NO_DATE : matched(date, dayEnd);
    };
  }

  /** A first date and, only after it, a second one; whitespace around each is skipped. */
  dates(): Reader<LineDates> {
    const date = this.date();
    return (line, at) => {
      const first = date(line, skipWhitespace(line, at));
      if (!first.ok) return first;
      const afterFirst = skipWhitespace(line, first.next);
      const second = date(line, afterFirst);
      if (!second.ok) return matched({ firstDate: first.value }, afterFirst);
      const lineDates = { firstDate: first.value, secondDate: second.value };
      return matched(lineDates, skipWhitespace(line, second.next));
    };
  }

  /** Everything left of the line; at least one character must be left. */
  rest(): Reader<string> {
    return (line, at) => {
      if (at >= line.length) return INPUT_EXPECTED;
      return matched(at === 0 ? line : line.slice(at), line.length);
    };
  }

  /**
   * Splits the rest into projects (+name), contexts (@name), key:value words and the title. The
   * results are those of the three global searches \\+([^ ]+), @([^ ]+) and ([^ ]+):([^ ]+),
   * which are independent, so a word such as +a:b gives a project and a meta entry. Key:value
   * words leave the title; the spaces around them stay. Native searches for the few marks beat
   * a walk over every character.
   */
  extractProjectsAndContexts(rest: string): RestParts {
    let meta: Map<string, string> | undefined;
    let firstStart = -1;
    let lastEnd = 0;
    // Whether only whitespace lies between and after the key:value words: then the title is
    // the text before the first of them, and no pieces need joining.
    let onlyTrailing = true;
    for (let colon = rest.indexOf(':'); colon >= 0;) {
      const start = rest.lastIndexOf(' ', colon) + 1;
      const end = wordEnd(rest, colon);
      const split = keyValueSplit(rest, start, end);
      if (split >= 0) {
        meta ??= new Map();
        meta.set(rest.slice(start, split), rest.slice(split + 1, end));
        if (firstStart < 0) firstStart = start;
        else if (onlyTrailing) onlyTrailing = isBlank(rest, lastEnd, start);
        lastEnd = end;
      }
      colon = rest.indexOf(':', end);
    }
    let title: string;
    if (meta === undefined) title = trimWhitespace(rest, 0, rest.length);
    else if (onlyTrailing && isBlank(rest, lastEnd, rest.length)) {
      title = trimWhitespace(rest, 0, firstStart);
    } else title = trimWhitespace(withoutKeyValueWords(rest));
    return {
      rest,
      projects: namesAfter(rest, '+'),
      contexts: namesAfter(rest, '@'),
      meta: meta ?? NO_META,
      title,
    };
  }
}

function taskOfParts([completed, priority, dates, rest]: TodoLineParts): Task {
  return new Task({
    completed: completed ?? false,
    firstDate: dates?.firstDate,
    secondDate: dates?.secondDate,
    title: rest.title,
    contexts: rest.contexts,
    projects: rest.projects,
    meta: rest.meta,
    priority,
  });
}

/** The line grammar whose lines become `Task` records. */
export class TodoTxtEvaluatorDefinition extends TodoTxtDefinition {
  override todoLine(): Reader<Task> {
    return map(this.todoLineParts(), taskOfParts);
  }
}

/** Reads a file's lines into records. */
// A class of statics on purpose: the grammar it keeps is shared by every caller, built once.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class TodoParser {
  static #definition: TodoTxtEvaluatorDefinition | undefined;
  static #todoParser: Reader<Task> | undefined;

  /** Made on first use and kept: the grammar is built once. */
  static get definition(): TodoTxtEvaluatorDefinition {
    TodoParser.#definition ??= new TodoTxtEvaluatorDefinition();
    return TodoParser.#definition;
  }

  /** The line reader of `definition`'s start rule, made on first use and kept. */
  static get lineReader(): Reader<Task> {
    TodoParser.#todoParser ??= TodoParser.definition.start();
    return TodoParser.#todoParser;
  }

  /**
   * One record per line that fits, numbered by its line in the file (every line counts, also an
   * empty one). A line that does not fit is logged, the message and then the line, and skipped.
   * No line makes this throw: one bad line must not cost the records of all the others.
   */
  static parse(lines: readonly string[], log: Log = debugLog): TaskExtra[] {
    const read = TodoParser.lineReader;
    const records: TaskExtra[] = [];
    let lineNumber = 0;
    for (const line of lines) {
      lineNumber++;
      const result = read(line, 0);
      if (result.ok) {
        records.push(TaskExtra.fromTask(result.value, { lineNumber }));
      } else {
        log(result.message);
        log(line);
      }
    }
    return records;
  }
}
