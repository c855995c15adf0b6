import type { _HomeWidgetState } from './task-store';
import { RepeatingTask } from './table-model';
import { TaskExtra } from '../core';

/** A row as the add page makes it: every day from 20 December 2026. */
export function newRow(title: string): RepeatingTask {
  return new RepeatingTask(
    new TaskExtra({
      completed: false,
      firstDate: new Date(2026, 11, 20),
      title,
      projects: [],
      contexts: [],
      meta: new Map([['repeat', '1day']]),
      repeat: [],
    }),
  );
}

/** The titles of the table's rows, top to bottom. */
export function rowTitles(store: _HomeWidgetState): string[] {
  return store._checkboxes.tableState.tasks.map((row) => row.task.title);
}
