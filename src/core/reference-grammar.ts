/**
 * The grammar of a todo.txt line, step by step, as plain reader functions built from regular
 * expressions and the searches that define the rest of a line. Only tests import it: it is the
 * slow, plain statement of what a line means that the line scanner is held to, so it shares none
 * of the scanner's helpers.
 */
import { localDate } from './calendar';
import { RepeatRule } from './repeat';

/** What a reader took: its value and the position after what it took. */
interface Taken<T> {
  readonly value: T;
  readonly next: number;
}

/** A reader matches at a position or gives undefined and takes nothing. */
type Reader<T> = (line: string, at: number) => Taken<T> | undefined;

/** The fields of one line, as the grammar gives them. */
export interface ReferenceFields {
  readonly completed: boolean;
  readonly priority: string | undefined;
  readonly firstDate: Date | undefined;
  readonly secondDate: Date | undefined;
  readonly title: string;
  readonly projects: readonly string[];
  readonly contexts: readonly string[];
  readonly meta: ReadonlyMap<string, string>;
  readonly repeat: readonly RepeatRule[];
}

/** The format's whitespace: JavaScript's \s and U+0085, which \s lacks. */
const WHITESPACE = '[\\s\\u0085]';
const LEADING_WHITESPACE = new RegExp(`${WHITESPACE}*`, 'y');
const EDGE_WHITESPACE = new RegExp(`^${WHITESPACE}+|${WHITESPACE}+$`, 'g');

function skipWhitespace(line: string, at: number): number {
  LEADING_WHITESPACE.lastIndex = at;
  LEADING_WHITESPACE.test(line);
  return LEADING_WHITESPACE.lastIndex;
}

function sticky<T>(pattern: RegExp, make: (match: RegExpExecArray) => T | undefined): Reader<T> {
  const regex = new RegExp(pattern.source, 'y');
  return (line, at) => {
    regex.lastIndex = at;
    const match = regex.exec(line);
    if (match === null) return undefined;
    const value = make(match);
    return value === undefined ? undefined : { value, next: regex.lastIndex };
  };
}

const MARK = new RegExp(`x${WHITESPACE}`, 'y');

/** The completion mark: a lowercase "x" after any whitespace, and whitespace after it. */
const completedMark: Reader<true> = (line, at) => {
  MARK.lastIndex = skipWhitespace(line, at);
  return MARK.test(line) ? { value: true, next: skipWhitespace(line, MARK.lastIndex) } : undefined;
};

const priorityLetter = sticky(/\(([A-Z])\)/, (match) => match[1]);

/** A priority mark such as (A) after any whitespace, and the whitespace after it. */
const priorityMark: Reader<string> = (line, at) => {
  const mark = priorityLetter(line, skipWhitespace(line, at));
  return mark && { value: mark.value, next: skipWhitespace(line, mark.next) };
};

/**
 * digits-digits-digits as year, month and day at local midnight; a month or day out of range
 * carries over. A run too large to read exactly, or a day beyond what a Date holds, is no date.
 */
const date = sticky(/([0-9]+)-([0-9]+)-([0-9]+)/, (match) => {
  const [year, month, day] = match.slice(1).map(Number);
  const exact = [year, month, day].every((n) => n !== undefined && Number.isSafeInteger(n));
  if (!exact || year === undefined || month === undefined || day === undefined) return undefined;
  return localDate(year, month - 1, day);
});

/** A first date and, only after it, a second one; whitespace around each is skipped. */
const dates: Reader<readonly [Date, Date | undefined]> = (line, at) => {
  const first = date(line, skipWhitespace(line, at));
  if (first === undefined) return undefined;
  const afterFirst = skipWhitespace(line, first.next);
  const second = date(line, afterFirst);
  if (second === undefined) return { value: [first.value, undefined], next: afterFirst };
  return { value: [first.value, second.value], next: skipWhitespace(line, second.next) };
};

/**
 * A key:value word: a key of ASCII letters, digits, "_" and "-" that is not digits alone, then
 * ":" and a value that is not empty and does not begin with "//".
 */
const KEY_VALUE_WORD = /^(?![0-9]+:)([A-Za-z0-9_-]+):(?!\/\/)(.+)$/s;

export function isKeyValueWord(word: string): boolean {
  return KEY_VALUE_WORD.test(word);
}

/**
 * The rest split by three independent searches: +name, @name and the key:value words among the
 * words between the spaces. The title is the rest without its key:value words (the spaces around
 * them stay), trimmed.
 */
export function splitRest(rest: string) {
  const meta = new Map<string, string>();
  const words = rest.split(' ');
  for (const word of words) {
    const [, key = '', value = ''] = KEY_VALUE_WORD.exec(word) ?? [];
    if (key !== '') meta.set(key, value);
  }
  return {
    projects: [...rest.matchAll(/\+([^ ]+)/g)].map(([, name = '']) => name),
    contexts: [...rest.matchAll(/@([^ ]+)/g)].map(([, name = '']) => name),
    meta,
    title: words
      .map((word) => (isKeyValueWord(word) ? '' : word))
      .join(' ')
      .replace(EDGE_WHITESPACE, ''),
  };
}

/**
 * The fields of a line, or undefined when it is no task: the leading parts in their order, each
 * tried once where the one before left off, then the rest, of which at least one character must
 * be left. A part that matched is never given back, even when that leaves no rest.
 */
export function readReference(line: string): ReferenceFields | undefined {
  let at = 0;
  const mark = completedMark(line, at);
  if (mark) at = mark.next;
  const priority = priorityMark(line, at);
  if (priority) at = priority.next;
  const lineDates = dates(line, at);
  if (lineDates) at = lineDates.next;
  if (at >= line.length) return undefined;
  const rest = splitRest(line.slice(at));
  const codes = rest.meta.get('repeat')?.split('/') ?? [];
  return {
    completed: mark !== undefined,
    priority: priority?.value,
    firstDate: lineDates?.value[0],
    secondDate: lineDates?.value[1],
    ...rest,
    repeat: codes.flatMap((code) => RepeatRule.parse(code) ?? []),
  };
}
