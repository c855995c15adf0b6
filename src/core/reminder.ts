import { startOfLocalDay } from './calendar';
import { isDueOn } from './due';
import { splitLines } from './lines';
import { readLines } from './line-scanner';
import { quietLog } from './log';
import { toLine, type TaskRecord } from './task-record';

/** A time of day on the local clock, as the reminder is set. */
export interface ClockTime {
  readonly hours: number;
  readonly minutes: number;
}

export const DEFAULT_REMIND_AT: ClockTime = { hours: 9, minutes: 0 };

/** How many titles the notification names before it counts the rest. */
const NAMED_TITLES = 2;

/** "HH:MM" on the 24-hour clock, both digits each; anything else is `null`. */
export function parseClockTime(text: string): ClockTime | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!match?.[1] || !match[2]) return null;
  return { hours: Number(match[1]), minutes: Number(match[2]) };
}

export function formatClockTime(time: ClockTime): string {
  return `${String(time.hours).padStart(2, '0')}:${String(time.minutes).padStart(2, '0')}`;
}

/** `at` on the local calendar day of `date`. */
export function reminderTimeOn(date: Date, at: ClockTime): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), at.hours, at.minutes);
}

/** The open records that fall due on `day`, by the same rule as the table's day cells. */
export function tasksDueOn(records: readonly TaskRecord[], day: Date): TaskRecord[] {
  return records.filter((record) => !record.completed && isDueOn(record, day, day));
}

/** "3 tasks today: water plants, call mum and 1 more"; `null` when there is nothing to say. */
export function reminderText(titles: readonly string[]): string | null {
  if (titles.length === 0) return null;
  const count = `${titles.length} ${titles.length === 1 ? 'task' : 'tasks'} today`;
  const named = titles.slice(0, NAMED_TITLES);
  const rest = titles.length - named.length;
  const list =
    rest > 0
      ? `${named.join(', ')} and ${rest} more`
      : named.length === 2
        ? `${named[0]} and ${named[1]}`
        : (named[0] ?? '');
  return `${count}: ${list}`;
}

/** The reminder of the local day of `now` for the text of a todo file; `null` when none is due. */
export function reminderOfDay(todoText: string, now: Date): string | null {
  return reminderText(titlesDueOn(splitLines(todoText), now));
}

/**
 * The titles of the open tasks of `lines` that fall due on the local day of `now`, in order: a
 * long file may be read a slice of lines at a time, and the titles of the slices joined.
 */
export function titlesDueOn(lines: readonly string[], now: Date): string[] {
  return tasksDueOn(readLines(lines, quietLog), startOfLocalDay(now)).map(titleOf);
}

function titleOf(record: TaskRecord): string {
  return record.title.trim() || toLine(record).trim();
}
