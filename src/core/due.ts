/**
 * When a task falls due. A task with rules falls due wherever one of them does; a task without
 * rules only on its own date. A task without a date starts `now`. Both the table's cells and the
 * next due dates come from `isDueOn`, so that they can never disagree.
 */
import { addLocalDays, sameLocalDay, startOfLocalDay } from './calendar';
import type { TaskRecord } from './task-record';

/** A day cell: a checkbox with its initial tick, or `undefined` for an empty cell. */
export type CellValue = boolean | undefined;

/** Whether `task` falls due on the local date of `day`. */
export function isDueOn(task: TaskRecord, day: Date, now: Date): boolean {
  const start = task.firstDate ?? now;
  return task.repeat.length > 0
    ? task.repeat.some((rule) => rule.isDueOn(start, day))
    : sameLocalDay(start, day);
}

/** A task's cells for a run of days: a checkbox, ticked when the task is done, where it is due. */
export function dueCells(task: TaskRecord, days: readonly Date[], now: Date): CellValue[] {
  return days.map((day) => (isDueOn(task, day, now) ? task.completed : undefined));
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
