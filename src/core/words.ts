/**
 * The words the app shows for what a line holds: ordinals, repetition rules in plain English, and
 * the words of a task's title as the row shows them.
 */
import { keyValueSplit, trimWhitespace } from './line-text';
import { REPEAT_KINDS, type RepeatKind, type RepeatRule } from './repeat';
import { TaskRecord } from './task-record';

const SUFFIX_OF_LAST_DIGIT: Readonly<Record<string, string>> = { '1': 'st', '2': 'nd', '3': 'rd' };

/**
 * The English ordinal suffix of a number written in digits: 1st, 2nd, 3rd, 4th, but 11th, 12th
 * and 13th (and 111th), since the teens take "th" whatever their last digit. Taking text lets an
 * amount too large for a number still get its suffix; empty text takes none.
 */
export function ordinalSuffix(digits: string): string {
  if (digits === '') return '';
  if (digits.at(-2) === '1') return 'th';
  return SUFFIX_OF_LAST_DIGIT[digits.slice(-1)] ?? 'th';
}

/** A whole number with its ordinal suffix, such as 3rd or 12th. */
export function ordinal(n: number): string {
  const digits = String(n);
  return digits + ordinalSuffix(digits);
}

const WEEKDAY_NAMES: Partial<Readonly<Record<RepeatKind, string>>> = {
  monday: 'Monday',
  tuesday: 'Tuesday',
  wednesday: 'Wednesday',
  thursday: 'Thursday',
  friday: 'Friday',
  saturday: 'Saturday',
  sunday: 'Sunday',
};

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The first 59 days of a year fall on the same date in every year; from the 60th, leap years differ. */
const SAME_DATE_EVERY_YEAR_DAYS = 59;

function every(amount: number, one: string, many: string): string {
  return amount === 1 ? `Every ${one}` : `Every ${amount} ${many}`;
}

function weekdayText(amount: number, names: string): string {
  return amount === 1 ? `Every ${names}` : `Every ${ordinal(amount)} ${names}`;
}

function dayOfYearText(day: number): string {
  if (day < 1 || day > SAME_DATE_EVERY_YEAR_DAYS) return `Every year on the ${ordinal(day)} day`;
  const month = day > 31 ? 1 : 0;
  return `Every year on ${day - 31 * month} ${MONTH_NAMES[month] ?? ''}`;
}

/** One rule in words: "Every day", "Every 2 weeks", "The 3rd of every month". */
export function describeRule(rule: RepeatRule): string {
  const { amount, kind } = rule;
  // A rule of 0 never falls due (see RepeatRule.isDueOn); only these kinds count in amounts.
  if (amount === 0 && (kind === 'daily' || kind === 'weekly' || kind === 'monthly')) {
    return 'Never';
  }
  switch (kind) {
    case 'daily':
      return every(amount, 'day', 'days');
    case 'weekly':
      return every(amount, 'week', 'weeks');
    case 'monthly':
      return every(amount, 'month', 'months');
    case 'monday':
    case 'tuesday':
    case 'wednesday':
    case 'thursday':
    case 'friday':
    case 'saturday':
    case 'sunday':
      return weekdayText(amount, WEEKDAY_NAMES[kind] ?? kind);
    case 'dayOfMonth':
      return `The ${ordinal(amount)} of every month`;
    case 'dayOfYear':
      return dayOfYearText(amount);
    default: {
      const never: never = kind;
      return never;
    }
  }
}

function joinWithAnd(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1) ?? ''}`;
}

/** A part of a description: one rule's words, or weekdays of one amount, said together. */
type Part =
  { readonly text: string } | { readonly amount: number; readonly kinds: Set<RepeatKind> };

function partText(part: Part): string {
  if ('text' in part) return part.text;
  const names = REPEAT_KINDS.flatMap((kind) =>
    part.kinds.has(kind) ? [WEEKDAY_NAMES[kind] ?? kind] : [],
  );
  return weekdayText(part.amount, joinWithAnd(names));
}

/**
 * A task's rules in words, in their order; weekday rules of one amount are said together, in
 * weekday order ("Every Monday and Thursday"), where the first of them stood. Empty for no rules.
 */
export function describeRules(rules: readonly RepeatRule[]): string {
  const parts: Part[] = [];
  const weekdays = new Map<number, Set<RepeatKind>>();
  for (const rule of rules) {
    if (WEEKDAY_NAMES[rule.kind] === undefined) {
      parts.push({ text: describeRule(rule) });
      continue;
    }
    const kinds = weekdays.get(rule.amount);
    if (kinds) kinds.add(rule.kind);
    else {
      const group = { amount: rule.amount, kinds: new Set([rule.kind]) };
      weekdays.set(rule.amount, group.kinds);
      parts.push(group);
    }
  }
  return parts.map((part, i) => (i === 0 ? partText(part) : lowerFirst(partText(part)))).join('; ');
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** The keys whose words the row does not show among the title's: it shows them elsewhere. */
export const KEYS_SHOWN_ELSEWHERE: ReadonlySet<string> = new Set([
  'repeat',
  'due',
  't',
  'pri',
  'h',
  'rec',
]);

/** Whether `word` is a key:value word that `titleWords` leaves out. */
export function isShownElsewhere(word: string): boolean {
  const split = keyValueSplit(word, 0, word.length);
  return split >= 0 && KEYS_SHOWN_ELSEWHERE.has(word.slice(0, split));
}

/**
 * The words of a task's title as the row shows them: the rest of its line as written, other
 * key:value words, times and addresses included, without the `repeat:` word and the words shown
 * elsewhere (`due:`, `t:`, `pri:`, `h:`, `rec:`).
 */
export function titleWords(task: TaskRecord): string {
  const source = TaskRecord.sourceOf(task);
  const words =
    'line' in source
      ? source.line.slice(source.restAt).split(' ')
      : [task.title, ...[...source.meta].map(([key, value]) => `${key}:${value}`)];
  const shown = words.filter((word) => !isShownElsewhere(word)).join(' ');
  return trimWhitespace(shown, 0, shown.length);
}
