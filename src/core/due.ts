/**
 * When a task falls due. A task with rules falls due wherever one of them does, from its first
 * date (or `now`) on; a missed day of a repetition is just missed. A task without rules falls due
 * on its own day (see `taskDay`), and once that day has passed it stays due in today's column,
 * overdue, until it is ticked or done. The table's cells and the next due dates both come from
 * `isDueOn`, so that they can never disagree about the days ahead.
 *
 * Other apps' words are read here too: `due:`, `t:` (the threshold: not before that day) and
 * `h:1` (hidden). Their `rec:` is not read as a rule: its meaning differs from app to app.
 */
import { addLocalDays, localDaysBetween, sameLocalDay, startOfLocalDay } from './calendar';
import { formatDate, type TaskRecord } from './task-record';

/** The state of a cell's checkbox: its tick, or `undefined` where the cell has no box. */
export type CellValue = boolean | undefined;

/** A cell with a box. */
export interface DueCell {
  /** Whether the box starts ticked: its day is among the days ticked or done. */
  readonly ticked: boolean;
  /**
   * The task's own day, at local midnight, when that day has passed and the box stands in
   * today's column instead; absent for a box on its own day.
   */
  readonly overdueSince?: Date;
}

/** A day cell: a box, or `undefined` for an empty cell. */
export type DayCell = DueCell | undefined;

/** The days a task was ticked or done on, as `dayKey` gives them. */
export type DoneDays = ReadonlySet<string>;

const NO_DONE_DAYS: DoneDays = new Set();

/** The key of a local calendar day in `DoneDays`: its date as the file writes it (2026-12-20). */
export function dayKey(day: Date): string {
  return formatDate(day);
}

const EXACT_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/**
 * The day an other app's date value names, at local midnight: exactly YYYY-MM-DD and a day of
 * the calendar. Unlike a task's own date nothing carries over: 2026-02-30 is no day here, since a
 * value no app wrote on purpose must not move a task to some other day.
 */
function exactDate(value: string | undefined): Date | undefined {
  const match = value === undefined ? null : EXACT_DATE.exec(value);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : undefined;
}

/** The task's valid `due:` date, at local midnight. */
export function dueDate(task: TaskRecord): Date | undefined {
  return exactDate(task.metaValue('due'));
}

/** The task's valid `t:` date, at local midnight: before it, the task shows no box. */
export function thresholdDate(task: TaskRecord): Date | undefined {
  return exactDate(task.metaValue('t'));
}

/** Whether the task is hidden with `h:1`: it keeps its line but shows no row. */
export function isHidden(task: TaskRecord): boolean {
  return task.hidden;
}

/**
 * The own day of a task without rules, at local midnight: its valid `due:` date, else its first
 * date, else today. A task with rules has no single day; see `isDueOn`.
 */
export function taskDay(task: TaskRecord, now: Date): Date {
  return startOfLocalDay(dueDate(task) ?? task.firstDate ?? now);
}

/** The later of the two days; `day` when there is no threshold. */
function notBefore(day: Date, threshold: Date | undefined): Date {
  return threshold !== undefined && localDaysBetween(day, threshold) > 0 ? threshold : day;
}

/**
 * Whether `task` falls due on the local date of `day` by its schedule: its rules, or its own day
 * moved to its threshold when that comes later. Overdue, ticks, the completion mark and `h:1`
 * play no part; `dueCells` adds them.
 */
export function isDueOn(task: TaskRecord, day: Date, now: Date): boolean {
  const threshold = thresholdDate(task);
  if (task.repeat.length === 0) return sameLocalDay(notBefore(taskDay(task, now), threshold), day);
  if (threshold !== undefined && localDaysBetween(day, threshold) > 0) return false;
  const start = task.firstDate ?? now;
  return task.repeat.some((rule) => rule.isDueOn(start, day));
}

/** Whether one of the done days lies on `from` or later. */
function doneSince(doneDays: DoneDays, from: Date): boolean {
  const fromKey = dayNumber(dayKey(from));
  for (const key of doneDays) if (dayNumber(key) >= fromKey) return true;
  return false;
}

/** A day key as a number that sorts as the days do; NaN (never later) for no key. */
function dayNumber(key: string): number {
  const match = /^([0-9]+)-([0-9]{2})-([0-9]{2})$/.exec(key);
  if (!match) return NaN;
  return Number(match[1]) * 10_000 + Number(match[2]) * 100 + Number(match[3]);
}

/**
 * A task's cells for a run of days, each day at local midnight; `doneDays` holds the days the
 * task was ticked or done on. A completed or hidden task has no boxes. A task without rules whose
 * day (moved to its threshold, if later) has passed shows one box, in today's column, with
 * `overdueSince`, until a day from its own day on is ticked or done.
 */
export function dueCells(
  task: TaskRecord,
  days: readonly Date[],
  now: Date,
  doneDays: DoneDays = NO_DONE_DAYS,
): DayCell[] {
  if (task.completed || isHidden(task)) return days.map(() => undefined);
  const boxOn = (day: Date): DueCell => ({ ticked: doneDays.has(dayKey(day)) });
  if (task.repeat.length > 0) {
    return days.map((day) => (isDueOn(task, day, now) ? boxOn(day) : undefined));
  }
  const today = startOfLocalDay(now);
  const own = taskDay(task, now);
  const shown = notBefore(own, thresholdDate(task));
  if (localDaysBetween(today, shown) >= 0) {
    return days.map((day) => (sameLocalDay(day, shown) ? boxOn(day) : undefined));
  }
  // Ticked today, the box stays, ticked, so that the tick can be taken back.
  const tickedToday = doneDays.has(dayKey(today));
  if (!tickedToday && doneSince(doneDays, own)) return days.map(() => undefined);
  const overdue: DueCell = { ticked: tickedToday, overdueSince: own };
  return days.map((day) => (sameLocalDay(day, today) ? overdue : undefined));
}

/**
 * How far ahead the next dates are looked for: five years of days. A rule that never hits (the
 * 31st of a month every 2nd month from a 30th, say) must not keep the search going for ever.
 */
export const NEXT_DUE_SEARCH_DAYS = 5 * 366;

/**
 * The next `count` days, from `today` on, on which the task falls due, each at local midnight.
 * Fewer, or none, when the search reaches its end first.
 */
export function nextDueDates(task: TaskRecord, today: Date, now: Date, count = 3): Date[] {
  const first = startOfLocalDay(today);
  const found: Date[] = [];
  for (let offset = 0; offset < NEXT_DUE_SEARCH_DAYS && found.length < count; offset++) {
    const day = addLocalDays(first, offset);
    if (isDueOn(task, day, now)) found.push(day);
  }
  return found;
}
