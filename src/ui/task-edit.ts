import { useCallback, useMemo } from 'react';
import { lineOf, titleWords, type TaskRecord } from '../core';
import type { TableRow } from '../store/table-model';
import type { ChangeResult, TaskStore } from '../store/task-store';
import type { TaskEditing } from './add-task-form';
import type { DoneResult } from './task-editor';

const GONE = { ok: false, message: 'This task is no longer in todo.txt.' } as const;

function rowOf(store: TaskStore, task: TaskRecord): TableRow | undefined {
  return store.table.rows.includes(task) ? task : undefined;
}

export interface TaskEditHandlers {
  /** What the add page edits; undefined when it adds a new task. */
  readonly editing: TaskEditing | undefined;
  readonly onReplace: (line: string) => ChangeResult;
}

/**
 * The add page's edit of `row`: its line as the file holds it, and the replacement of that line
 * in place through the store, told of by a notice that offers Undo for a while. `onChanged` gets
 * the row that shows the task afterwards: the edited one, or after an Undo the old one again.
 */
export function useTaskEdit(
  store: TaskStore,
  row: TableRow | null,
  onChanged: (row: TableRow, how: 'edited' | 'undone') => void,
): TaskEditHandlers {
  const editing = useMemo(() => {
    return row ? { task: row, line: lineOf(row) } : undefined;
  }, [row]);

  const onReplace = useCallback(
    (line: string): ChangeResult => {
      if (!editing) return GONE;
      const result = store.replaceTask(editing.task, line);
      if (!result.ok) return result;
      const edited = rowOf(store, result.task);
      if (edited) onChanged(edited, 'edited');
      store.notices.offerUndo('edited', `Changed “${titleWords(result.task)}”.`, () => {
        result.undo();
        const old = rowOf(store, editing.task);
        if (old) onChanged(old, 'undone');
      });
      return { ok: true };
    },
    [store, editing, onChanged],
  );
  return { editing, onReplace };
}

/**
 * Marking a task done or open again from the details dialog: an edit of its line like any other,
 * told of by a notice that offers Undo, which gives the line back as it was.
 */
export function useDoneToggle(
  store: TaskStore,
): (row: TableRow, done: boolean, onUndone?: (row: TableRow) => void) => DoneResult {
  return useCallback(
    (task, done, onUndone) => {
      const result = done ? store.markDone(task) : store.markNotDone(task);
      if (!result.ok) return result;
      const next = rowOf(store, result.task);
      if (!next) return GONE;
      const title = titleWords(task);
      const message = done ? `Marked “${title}” as done.` : `Marked “${title}” as not done.`;
      store.notices.offerUndo('edited', message, () => {
        result.undo();
        const old = rowOf(store, task);
        if (old) onUndone?.(old);
      });
      return { ok: true, row: next };
    },
    [store],
  );
}
