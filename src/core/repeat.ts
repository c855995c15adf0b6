import { localDayOfYear, localDaysBetween } from './calendar';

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

interface KindRow {
  /** The code word written for the kind. */
  readonly word: string;
  /** Further code words read as the kind, never written. */
  readonly alsoRead: readonly string[];
  readonly schedule: Schedule;
}

/**
 * The kinds of repetition, in their fixed order, each with its code words and its schedule. The
 * one list of them: everything else that names the kinds iterates this or is keyed by it.
 */
const KINDS = {
  daily: { word: 'day', alsoRead: ['daily'], schedule: (amount, k) => isEvery(k, amount) },
  weekly: { word: 'week', alsoRead: ['weekly'], schedule: (amount, k) => isEvery(k, 7 * amount) },
  monthly: {
    word: 'month',
    alsoRead: ['monthly'],
    schedule: (amount, _k, start, day) =>
      day.getDate() === start.getDate() && isEvery(monthsBetween(start, day), amount),
  },
  monday: { word: 'mon', alsoRead: [], schedule: onWeekday(1) },
  tuesday: { word: 'tue', alsoRead: [], schedule: onWeekday(2) },
  wednesday: { word: 'wed', alsoRead: [], schedule: onWeekday(3) },
  thursday: { word: 'thu', alsoRead: [], schedule: onWeekday(4) },
  friday: { word: 'fri', alsoRead: [], schedule: onWeekday(5) },
  saturday: { word: 'sat', alsoRead: [], schedule: onWeekday(6) },
  sunday: { word: 'sun', alsoRead: [], schedule: onWeekday(0) },
  dayOfMonth: {
    word: 'ofMonth',
    alsoRead: [],
    schedule: (amount, _k, _start, day) => day.getDate() === amount,
  },
  dayOfYear: {
    word: 'ofYear',
    alsoRead: [],
    schedule: (amount, _k, _start, day) => localDayOfYear(day) === amount,
  },
} as const satisfies Record<string, KindRow>;

/** A kind of repetition, such as `weekly` or `dayOfMonth`. */
export type RepeatKind = keyof typeof KINDS;

const KIND_ROWS: Readonly<Record<RepeatKind, KindRow>> = KINDS;

/** Every kind, in order: daily first, dayOfYear last. */
export const REPEAT_KINDS: readonly RepeatKind[] = Object.freeze(
  Object.keys(KINDS) as RepeatKind[],
);

/** A Map, not an object literal: a word such as "constructor" must find nothing. */
const KIND_OF_WORD: ReadonlyMap<string, RepeatKind> = new Map(
  REPEAT_KINDS.flatMap((kind) => {
    const { word, alsoRead } = KIND_ROWS[kind];
    return [word, ...alsoRead].map((read) => [read, kind] as const);
  }),
);

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** One repetition rule, such as every 2nd week (the code 2week). Frozen once made. */
export class RepeatRule {
  constructor(
    readonly amount: number,
    readonly kind: RepeatKind,
  ) {
    Object.freeze(this);
  }

  /**
   * The rule of a code: a leading run of digits (none means 1), then a code word that ends at the
   * next digit or at the end; whatever follows the word is ignored. Null when the word is not an
   * exact, case-sensitive code word, or the amount is too large to hold exactly (above 2^53 - 1).
   */
  static parse(code: string): RepeatRule | null {
    let digitsEnd = 0;
    while (digitsEnd < code.length && isDigitCode(code.charCodeAt(digitsEnd))) digitsEnd++;
    let wordEnd = digitsEnd;
    while (wordEnd < code.length && !isDigitCode(code.charCodeAt(wordEnd))) wordEnd++;
    const kind = KIND_OF_WORD.get(code.slice(digitsEnd, wordEnd));
    if (kind === undefined) return null;
    const amount = digitsEnd === 0 ? 1 : Number(code.slice(0, digitsEnd));
    return Number.isSafeInteger(amount) ? new RepeatRule(amount, kind) : null;
  }

  /** The code: the amount, always written, then the kind's written code word. */
  toString(): string {
    return `${this.amount}${KIND_ROWS[this.kind].word}`;
  }

  /**
   * Whether the task falls due on `day` when it starts on `start`. Only the local calendar dates
   * count, never the time of day, and nothing is due before the start's date.
   */
  isDueOn(start: Date, day: Date): boolean {
    const k = localDaysBetween(start, day);
    // Also false for NaN: an Invalid Date is never due.
    if (!(k >= 0)) return false;
    return KIND_ROWS[this.kind].schedule(this.amount, k, start, day);
  }
}

/** The rules of a record without a "repeat" value. */
export const NO_RULES: readonly RepeatRule[] = Object.freeze([]);

const isRule = (rule: RepeatRule | null): rule is RepeatRule => rule !== null;

/** The rules of a "repeat" value: the codes between its "/", those that are no code left out. */
function readRules(value: string): readonly RepeatRule[] {
  const rules = value.split('/').map(RepeatRule.parse);
  return Object.freeze(rules.every(isRule) ? rules : rules.filter(isRule));
}

interface KnownValue {
  readonly value: string;
  readonly rules: readonly RepeatRule[];
}

/**
 * Rule lists shared by "repeat" value: a file repeats a handful of values many times, and the
 * lists and their rules are frozen, so no caller can tell that they are shared. They are found
 * by a hash of the value's characters, so that a value can be looked up where it stands in its
 * line, without cutting it out first. Two values of one hash share no entry: the second is read
 * each time. The bound keeps a file of ever-different values from growing it without end.
 */
const KNOWN_VALUES = new Map<number, KnownValue>();
const KNOWN_VALUES_LIMIT = 1024;

/** The rules of the "repeat" value text[from..to]. */
export function rulesOfRange(text: string, from: number, to: number): readonly RepeatRule[] {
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
export function rulesOfValue(value: string | undefined): readonly RepeatRule[] {
  return value === undefined ? NO_RULES : rulesOfRange(value, 0, value.length);
}
