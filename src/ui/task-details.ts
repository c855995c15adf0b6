/**
 * What the details dialog says about a task, in words rather than the file's syntax: its rules,
 * its dates (with the year when it is not this one), its priority, and the key:value words the
 * app has no words for, as written.
 */
import {
  describeRules,
  dueCells,
  dueDate,
  KEYS_SHOWN_ELSEWHERE,
  nextDueDates,
  priorityOf,
  repeatPieces,
  startOfLocalDay,
  thresholdDate,
  titleWords,
  type TaskRecord,
} from '../core';
import { formatDayOfYear } from './dates';

export interface TaskDetails {
  readonly title: string;
  /** "Priority A", when the task has one. */
  readonly priority?: string;
  /** "Done on …" for a done task. */
  readonly done?: string;
  /** "Repeats: Every Monday and Thursday", when the task has rules. */
  readonly repeats?: string;
  readonly due?: string;
  readonly notBefore?: string;
  /**
   * The words left out of the title that no line above says in words (other apps' `rec:`, a
   * `due:` that is no date), as `key: value`. Other key:value words stand in the title.
   */
  readonly otherWords: readonly string[];
  /** When it is next due, or since when it is overdue; absent for a done task. */
  readonly next?: string;
}

/** The words that a line of the dialog already says; the others are listed as written. */
function saidElsewhere(task: TaskRecord, key: string): boolean {
  switch (key) {
    case 'due':
      return dueDate(task) !== undefined;
    case 't':
      return thresholdDate(task) !== undefined;
    case 'pri':
      return task.priority === undefined && priorityOf(task) !== undefined;
    case 'repeat':
      // Pieces the app cannot read would be lost from sight if only the rules were said.
      return (
        task.repeat.length > 0 && repeatPieces(task.meta.get('repeat')).unreadable.length === 0
      );
    default:
      return false;
  }
}

function nextText(task: TaskRecord, now: Date): string {
  const today = startOfLocalDay(now);
  const overdue = dueCells(task, [today], now)[0]?.overdueSince;
  if (overdue) return `Overdue since ${formatDayOfYear(overdue, today)}`;
  const dates = nextDueDates(task, today, now);
  if (dates.length === 0) return 'Not due again';
  return `Next: ${dates.map((date) => formatDayOfYear(date, today)).join('; ')}`;
}

function doneText(task: TaskRecord, today: Date): string {
  return task.firstDate ? `Done on ${formatDayOfYear(task.firstDate, today)}` : 'Done';
}

export function taskDetails(task: TaskRecord, now: Date): TaskDetails {
  const today = startOfLocalDay(now);
  const priority = priorityOf(task);
  const due = dueDate(task);
  const threshold = thresholdDate(task);
  return {
    title: titleWords(task),
    ...(priority !== undefined && { priority: `Priority ${priority}` }),
    ...(task.completed && { done: doneText(task, today) }),
    ...(task.repeat.length > 0 && { repeats: `Repeats: ${describeRules(task.repeat)}` }),
    ...(due && { due: `Due: ${formatDayOfYear(due, today)}` }),
    ...(threshold && { notBefore: `Not before: ${formatDayOfYear(threshold, today)}` }),
    otherWords: [...task.meta]
      .filter(([key]) => KEYS_SHOWN_ELSEWHERE.has(key) && !saidElsewhere(task, key))
      .map(([key, value]) => `${key}: ${value}`),
    ...(!task.completed && { next: nextText(task, now) }),
  };
}
