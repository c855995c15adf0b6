import { createContext, useContext } from 'react';
import type { TableRow } from '../store/table-model';

/** The answer to marking a task done or open: the row that shows it now, or why not. */
export type DoneResult =
  { readonly ok: true; readonly row: TableRow } | { readonly ok: false; readonly message: string };

/** Changes a task from the details dialog; the home screen provides it. */
export interface TaskEditor {
  /** Opens the add page to edit the task. */
  edit(row: TableRow): void;
  /**
   * Marks the task done (or open again), with Undo on the notice board; `onUndone` gets the old
   * row back when the change is undone.
   */
  setDone(row: TableRow, done: boolean, onUndone?: (row: TableRow) => void): DoneResult;
}

const NO_EDITOR = 'Tasks cannot be changed here.';

export const TaskEditorContext = createContext<TaskEditor>({
  edit: () => {},
  setDone: () => ({ ok: false, message: NO_EDITOR }),
});

export function useTaskEditor(): TaskEditor {
  return useContext(TaskEditorContext);
}
