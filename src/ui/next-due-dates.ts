import { addLocalDays, startOfLocalDay, type TaskExtra } from '../core';
import { workOutCells } from '../store/table-model';

/**
 * How far ahead the next dates are looked for: five years of days. A rule that never hits (the
 * 31st of a month every 2nd month from a 30th, say) must not keep the search going for ever.
 */
export const NEXT_DUE_SEARCH_DAYS = 5 * 366;
/** The days are worked out in batches, so a task due soon costs a few weeks, not five years. */
const BATCH_DAYS = 42;

/**
 * The next `count` days, from `today` on, on which the task falls due, by the table's own rule
 * (the same cells a row shows). Fewer, or none, when the search reaches its end first.
 */
export function nextDueDates(task: TaskExtra, today: Date, now: Date, count = 3): Date[] {
  const first = startOfLocalDay(today);
  const found: Date[] = [];
  for (
    let offset = 0;
    offset < NEXT_DUE_SEARCH_DAYS && found.length < count;
    offset += BATCH_DAYS
  ) {
    const length = Math.min(BATCH_DAYS, NEXT_DUE_SEARCH_DAYS - offset);
    const days = Array.from({ length }, (_, i) => addLocalDays(first, offset + i));
    const cells = workOutCells(task, days, now);
    days.forEach((day, i) => {
      if (cells[i] !== undefined && found.length < count) found.push(day);
    });
  }
  return found;
}
