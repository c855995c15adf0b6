import { createContext, useContext } from 'react';
import type { TableRow } from '../store/table-model';

/** Opens the add page to edit a task; the home screen provides it to the details dialog. */
export interface TaskEditor {
  edit(row: TableRow): void;
}

export const TaskEditorContext = createContext<TaskEditor>({ edit: () => {} });

export function useTaskEditor(): TaskEditor {
  return useContext(TaskEditorContext);
}
