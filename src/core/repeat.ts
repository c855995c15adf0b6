import { localDayOfYear, localDaysBetween } from './calendar';

/** The kinds of repetition, in their fixed order. */
export const DateInterval = {
  daily: 'daily',
  weekly: 'weekly',
  monthly: 'monthly',
  monday: 'monday',
  tuesday: 'tuesday',
  wednesday: 'wednesday',
  thursday: 'thursday',
  friday: 'friday',
  saturday: 'saturday',
  sunday: 'sunday',
  dayOfMonth: 'dayOfMonth',
  dayOfYear: 'dayOfYear',
} as const;

export type DateInterval = (typeof DateInterval)[keyof typeof DateInterval];

/** Every kind, in order: daily first, dayOfYear last. */
export const DATE_INTERVALS: readonly DateInterval[] = Object.freeze(Object.values(DateInterval));

/** A Map, not an object literal: a word such as "constructor" must find nothing. */
const INTERVAL_OF_WORD: ReadonlyMap<string, DateInterval> = new Map([
  ['daily', DateInterval.daily],
  ['day', DateInterval.daily],
  ['weekly', DateInterval.weekly],
  ['week', DateInterval.weekly],
  ['monthly', DateInterval.monthly],
  ['month', DateInterval.monthly],
  ['mon', DateInterval.monday],
  ['tue', DateInterval.tuesday],
  ['wed', DateInterval.wednesday],
  ['thu', DateInterval.thursday],
  ['fri', DateInterval.friday],
  ['sat', DateInterval.saturday],
  ['sun', DateInterval.sunday],
  ['ofMonth', DateInterval.dayOfMonth],
  ['ofYear', DateInterval.dayOfYear],
]);

const WORD_OF_INTERVAL: Readonly<Record<DateInterval, string>> = {
  daily: 'day',
  weekly: 'week',
  monthly: 'month',
  monday: 'mon',
  tuesday: 'tue',
  wednesday: 'wed',
  thursday: 'thu',
  friday: 'fri',
  saturday: 'sat',
  sunday: 'sun',
  dayOfMonth: 'ofMonth',
  dayOfYear: 'ofYear',
};

/**
 * Whether a rule falls due, given its amount, the calendar days k (k >= 0) from the start's date
 * to the day's date, the start and the day.
 */
type Schedule = (amount: number, k: number, start: Date, day: Date) => boolean;

/** An amount of 0 would divide by zero: such a rule is never due. */
function isEvery(count: number, amount: number): boolean {
  return amount !== 0 && count % amount === 0;
}

function monthsBetween(start: Date, day: Date): number {
  return (day.getFullYear() - start.getFullYear()) * 12 + day.getMonth() - start.getMonth();
}

/** Weeks count from the start's date, so week 0 is the start's day and the six days after it. */
function onWeekday(jsWeekday: number): Schedule {
  return (amount, k, _start, day) =>
    day.getDay() === jsWeekday && isEvery(Math.floor(k / 7), amount);
}

const SCHEDULES: Readonly<Record<DateInterval, Schedule>> = {
  daily: (amount, k) => isEvery(k, amount),
  weekly: (amount, k) => isEvery(k, 7 * amount),
  monthly: (amount, _k, start, day) =>
    day.getDate() === start.getDate() && isEvery(monthsBetween(start, day), amount),
  monday: onWeekday(1),
  tuesday: onWeekday(2),
  wednesday: onWeekday(3),
  thursday: onWeekday(4),
  friday: onWeekday(5),
  saturday: onWeekday(6),
  sunday: onWeekday(0),
  dayOfMonth: (amount, _k, _start, day) => day.getDate() === amount,
  dayOfYear: (amount, _k, _start, day) => localDayOfYear(day) === amount,
};

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** One repetition rule, such as every 2nd week (the code 2week). */
export class RepeatInterval {
  constructor(
    readonly amount: number,
    readonly interval: DateInterval,
  ) {}

  /**
   * The rule of a code: a leading run of digits (none means 1), then a code word that ends at the
   * next digit or at the end; whatever follows the word is ignored. Undefined when the word is not
   * a code word, or the amount is too large to hold exactly (above 2^53 - 1).
   */
  static fromString(code: string): RepeatInterval | undefined {
    let digitsEnd = 0;
    while (digitsEnd < code.length && isDigitCode(code.charCodeAt(digitsEnd))) digitsEnd++;
    let wordEnd = digitsEnd;
    while (wordEnd < code.length && !isDigitCode(code.charCodeAt(wordEnd))) wordEnd++;
    const interval = RepeatInterval.intervalOfWord(code.slice(digitsEnd, wordEnd));
    if (interval === undefined) return undefined;
    const amount = digitsEnd === 0 ? 1 : Number(code.slice(0, digitsEnd));
    return Number.isSafeInteger(amount) ? new RepeatInterval(amount, interval) : undefined;
  }

  /** The code: the amount, always written, then the written code word. */
  toString(): string {
    return `${this.amount}${RepeatInterval.wordOfInterval(this.interval)}`;
  }

  /** The kind of an exact, case-sensitive code word. */
  static intervalOfWord(word: string): DateInterval | undefined {
    return INTERVAL_OF_WORD.get(word);
  }

  /** The word written for a kind ("daily", "weekly" and "monthly" are read but never written). */
  static wordOfInterval(kind: DateInterval): string {
    return WORD_OF_INTERVAL[kind];
  }

  /**
   * Whether the task falls due on `day` when it starts on `start`. Only the local calendar dates
   * count, never the time of day, and nothing is due before the start's date.
   */
  repeatHit(start: Date, day: Date): boolean {
    const k = localDaysBetween(start, day);
    // Also false for NaN: an Invalid Date is never due.
    if (!(k >= 0)) return false;
    return SCHEDULES[this.interval](this.amount, k, start, day);
  }
}

/** The rules of a record without a "repeat" value. */
export const NO_RULES: readonly RepeatInterval[] = Object.freeze([]);

const isRule = (rule: RepeatInterval | undefined): rule is RepeatInterval => rule !== undefined;

/** The rules of a "repeat" value: the codes between its "/", those that are no code left out. */
function readRules(value: string): readonly RepeatInterval[] {
  const rules = value.split('/').map(RepeatInterval.fromString);
  return Object.freeze(rules.every(isRule) ? rules : rules.filter(isRule));
}

interface KnownValue {
  readonly value: string;
  readonly rules: readonly RepeatInterval[];
}

/**
 * Rule lists shared by "repeat" value: records never change them, and a file repeats a handful of
 * values many times. They are found by a hash of the value's characters, so that a value can be
 * looked up where it stands in its line, without cutting it out first. Two values of one hash
 * share no entry: the second is read each time. The bound keeps a file of ever-different values
 * from growing it without end.
 */
const KNOWN_VALUES = new Map<number, KnownValue>();
const KNOWN_VALUES_LIMIT = 1024;

/** The rules of the "repeat" value text[from..to]. */
export function rulesOfRange(text: string, from: number, to: number): readonly RepeatInterval[] {
  let hash = to - from;
  for (let at = from; at < to; at++) hash = (Math.imul(hash, 31) + text.charCodeAt(at)) | 0;
  const known = KNOWN_VALUES.get(hash);
  if (
    known !== undefined &&
    known.value.length === to - from &&
    text.startsWith(known.value, from)
  ) {
    return known.rules;
  }
  const value = text.slice(from, to);
  const rules = readRules(value);
  if (known === undefined && KNOWN_VALUES.size < KNOWN_VALUES_LIMIT) {
    KNOWN_VALUES.set(hash, { value, rules });
  }
  return rules;
}

/** The rules of a "repeat" value; none when there is no such value. */
export function rulesOfValue(value: string | undefined): readonly RepeatInterval[] {
  return value === undefined ? NO_RULES : rulesOfRange(value, 0, value.length);
}
