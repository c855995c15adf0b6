import type { TaskStore } from './task-store';
import type { TableRow } from './table-model';
import { TaskRecord } from '../core';

/** A row as the add page makes it: every day from 20 December 2026. */
export function newRow(title: string): TableRow {
  return new TaskRecord({
    completed: false,
    firstDate: new Date(2026, 11, 20),
    title,
    projects: [],
    contexts: [],
    meta: new Map([['repeat', '1day']]),
    repeat: [],
  });
}

/** The titles of the table's rows, top to bottom. */
export function rowTitles(store: TaskStore): string[] {
  return store.table.rows.map((row) => row.title);
}
