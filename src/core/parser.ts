import { localDate } from './calendar';
import { debugLog, type Log } from './log';
import { Task, TaskExtra } from './task';
import {
  AT,
  CLOSE_PAREN,
  DASH,
  digitsEnd,
  digitsValue,
  forgetDays,
  keyValueWords,
  LETTER_A,
  LETTER_X,
  LETTER_Z,
  namesAfter,
  OPEN_PAREN,
  PLUS,
  scanLine,
  skipWhitespace,
  titleOf,
} from './line-scanner';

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
      const date = localDate(
        digitsValue(line, at, yearEnd),
        digitsValue(line, yearEnd + 1, monthEnd) - 1,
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
    const meta = new Map<string, string>();
    keyValueWords(rest, 0, (start, split, end) => {
      meta.set(rest.slice(start, split), rest.slice(split + 1, end));
    });
    return {
      rest,
      projects: namesAfter(rest, 0, PLUS),
      contexts: namesAfter(rest, 0, AT),
      meta,
      title: titleOf(rest, 0),
    };
  }
}

/** The line grammar whose lines become `Task` records. */
export class TodoTxtEvaluatorDefinition extends TodoTxtDefinition {
  /** The line's record, read by the scanner, which follows the steps of `todoLineParts`. */
  override todoLine(): Reader<Task> {
    return (line, at) => {
      forgetDays();
      const fields = scanLine(line, at, undefined);
      return fields === undefined ? INPUT_EXPECTED : matched(new TaskExtra(fields), line.length);
    };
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
   *
   * It runs the scanner behind `lineReader` straight away, so a line costs no match object and
   * its record is made with its line number instead of being copied to add it.
   */
  static parse(lines: readonly string[], log: Log = debugLog): TaskExtra[] {
    forgetDays();
    const records: TaskExtra[] = [];
    let lineNumber = 0;
    for (const line of lines) {
      lineNumber++;
      const fields = scanLine(line, 0, lineNumber);
      if (fields !== undefined) records.push(new TaskExtra(fields));
      else {
        log(INPUT_EXPECTED.message);
        log(line);
      }
    }
    forgetDays();
    return records;
  }
}
