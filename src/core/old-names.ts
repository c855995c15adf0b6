/*
 * The names the core had before, kept only until every caller uses the new ones: the rename of
 * the callers deletes this file.
 */
import { readLines } from './line-scanner';
import { REPEAT_KINDS } from './repeat';
import { TaskRecord, toLine, type TaskRecordFields } from './task-record';

declare module './task-record' {
  interface TaskRecord {
    formatAsTask(): string;
  }
}

TaskRecord.prototype.formatAsTask = function formatAsTask(this: TaskRecord): string {
  return toLine(this);
};

export const TodoParser = { parse: readLines } as const;

export type TaskExtra = TaskRecord;
export const TaskExtra: typeof TaskRecord & { fromTask: typeof TaskRecord.renumbered } =
  class extends TaskRecord {
    static fromTask = TaskRecord.renumbered;
  };

export type TaskExtraFields = TaskRecordFields;

export const DATE_INTERVALS = REPEAT_KINDS;
