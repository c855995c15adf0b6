import { Observable } from './observable';
import { addLocalDays, sameLocalDay, startOfLocalDay, type TaskExtra } from '../core';

/** A day cell: a checkbox with its initial tick, or `undefined` for an empty cell. */
export type TaskItem = boolean | undefined;

/**
 * Works out a task's cells for the shown days. A task with rules has a checkbox wherever one of
 * them falls due; a task without rules only on its own date. A task without a date starts `now`.
 */
export function workOutCells(task: TaskExtra, days: readonly Date[], now: Date): TaskItem[] {
  const start = task.firstDate ?? now;
  return days.map((day) => {
    const due =
      task.repeat.length > 0
        ? task.repeat.some((rule) => rule.repeatHit(start, day))
        : sameLocalDay(start, day);
    return due ? task.completed : undefined;
  });
}

/** The number of day columns: today and the nine days after it. */
export const SHOWN_DAYS = 10;

/** One row of the table. Rows are compared by identity: two rows are the same only as one object. */
export class RepeatingTask {
  constructor(readonly task: TaskExtra) {}
}

/** The table's rows and its first date; the React view reads it, the store changes it. */
export class _ScrollTableState extends Observable {
  tasks: readonly RepeatingTask[] = [];
  /** Local midnight of the first date column. */
  today: Date;
  table: ScrollTable | null = null;
  private _days: readonly Date[];
  private readonly _now: () => Date;
  /** Each row's cells for the current `today`, worked out once when the row is first shown. */
  private _cells = new WeakMap<RepeatingTask, readonly TaskItem[]>();
  /** The ticks the user made, by row and by day (local midnight in ms); they touch no record. */
  private readonly _ticks = new WeakMap<RepeatingTask, Map<number, boolean>>();
  /** How often each row's ticks changed, so that a tick draws only its own row again. */
  private readonly _tickCounts = new WeakMap<RepeatingTask, number>();

  constructor(now: () => Date) {
    super();
    this._now = now;
    this.today = startOfLocalDay(now());
    this._days = this._daysFrom(this.today);
  }

  /** The ten shown days, each at local midnight. */
  get days(): readonly Date[] {
    return this._days;
  }

  cellsOf(row: RepeatingTask): readonly TaskItem[] {
    let cells = this._cells.get(row);
    if (!cells) {
      cells = workOutCells(row.task, this._days, this._now());
      this._cells.set(row, cells);
    }
    return cells;
  }

  /** The checkbox state of a row's cell: the user's tick, else the cell's own value. */
  tickOf(row: RepeatingTask, index: number): TaskItem {
    const cell = this.cellsOf(row)[index];
    if (cell === undefined) return undefined;
    const day = this._days[index];
    return (day && this._ticks.get(row)?.get(day.getTime())) ?? cell;
  }

  setTick(row: RepeatingTask, index: number, value: boolean): void {
    const day = this._days[index];
    if (!day) return;
    let ticks = this._ticks.get(row);
    if (!ticks) {
      ticks = new Map();
      this._ticks.set(row, ticks);
    }
    ticks.set(day.getTime(), value);
    this._tickCounts.set(row, this.ticksVersion(row) + 1);
    this.changed();
  }

  /** Changes whenever one of the row's ticks changes. */
  ticksVersion(row: RepeatingTask): number {
    return this._tickCounts.get(row) ?? 0;
  }

  private _daysFrom(today: Date): readonly Date[] {
    return Array.from({ length: SHOWN_DAYS }, (_, i) => addLocalDays(today, i));
  }

  addTask(row: RepeatingTask): void {
    this.tasks = [...this.tasks, row];
    this.changed();
  }

  /** Replaces the rows, as after the file was read; a row kept as the same object keeps its ticks. */
  setTasks(rows: readonly RepeatingTask[]): void {
    const same = rows.length === this.tasks.length && rows.every((row, i) => row === this.tasks[i]);
    if (same) return;
    this.tasks = rows;
    this.changed();
  }

  removeTask(row: RepeatingTask): void {
    const at = this.tasks.indexOf(row);
    if (at >= 0) {
      this.tasks = this.tasks.filter((_, i) => i !== at);
      this.changed();
    }
    this.table?.onRemove(row);
  }

  /** Moves the table on to a new local date; answers whether it changed. */
  moveTo(now: Date): boolean {
    const today = startOfLocalDay(now);
    if (today.getTime() === this.today.getTime()) return false;
    this.today = today;
    this._days = this._daysFrom(today);
    this._cells = new WeakMap();
    this.changed();
    return true;
  }
}

/** The task table as the home screen holds it: its state and what to do after a removal. */
export class ScrollTable {
  constructor(
    readonly tableState: _ScrollTableState,
    readonly onRemove: (row: RepeatingTask) => void,
  ) {
    tableState.table = this;
  }

  addTask(row: RepeatingTask): void {
    this.tableState.addTask(row);
  }
}
