import { useCallback, useMemo } from 'react';
import { lineOf, type TaskExtra } from '../core';
import type { TableRow } from '../store/table-model';
import type { ChangeResult, TaskStore } from '../store/task-store';
import type { TaskEditing } from './add-task-form';

const GONE: ChangeResult = { ok: false, message: 'This task is no longer in todo.txt.' };

function rowOf(store: TaskStore, task: TaskExtra): TableRow | undefined {
  return store.table.rows.find((row) => row.task === task);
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
    return row ? { task: row.task, line: lineOf(row.task) } : undefined;
  }, [row]);

  const onReplace = useCallback(
    (line: string): ChangeResult => {
      if (!editing) return GONE;
      const result = store.replaceTask(editing.task, line);
      if (!result.ok) return result;
      const edited = rowOf(store, result.task);
      if (edited) onChanged(edited, 'edited');
      store.notices.offerUndo('edited', `Changed “${result.task.title}”.`, () => {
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
