import {
  addLocalDays,
  dueCells,
  isHidden,
  startOfLocalDay,
  dayKey,
  type CellValue,
  type DayCell,
  type DoneDays,
  type TaskRecord,
} from '../core';
import { Observable } from './observable';

/** The number of day columns: today and the nine days after it. */
export const SHOWN_DAYS = 10;

/**
 * One row of the table: its task's record. Rows are compared by identity: a line the file still
 * holds when it is read again keeps its record, and so its row, its cells and its ticks.
 */
export type TableRow = TaskRecord;

/** Where the table's ticks are kept: the days each task was done on, and a way to change them. */
export interface TickKeeper {
  doneDaysOf(task: TaskRecord): DoneDays;
  /** Records or takes back the tick; answers false when it was refused (the keeper says why). */
  setDone(task: TaskRecord, day: Date, done: boolean): boolean;
}

/** Ticks held in memory only, for a table that no file stands behind. */
export class HeldTicks implements TickKeeper {
  readonly #days = new WeakMap<TaskRecord, Set<string>>();

  doneDaysOf(task: TaskRecord): DoneDays {
    return this.#days.get(task) ?? new Set();
  }

  setDone(task: TaskRecord, day: Date, done: boolean): boolean {
    let days = this.#days.get(task);
    if (!days) this.#days.set(task, (days = new Set()));
    if (done) days.add(dayKey(day));
    else days.delete(dayKey(day));
    return true;
  }
}

/**
 * The task table: its rows, its first date and the ticks; the React view reads it, the store
 * changes it. A row the user removes goes to `onRemove`, also one the table does not hold; its
 * owner takes the row out (or keeps it, when the removal cannot be saved). Without an owner the
 * table takes it out itself.
 */
export class TableModel extends Observable {
  rows: readonly TableRow[] = [];
  #busy = false;
  /** `rows` without the hidden ones, worked out once for each list of rows. */
  #shown: { readonly of: readonly TableRow[]; readonly rows: readonly TableRow[] } | undefined;
  /** Local midnight of the first date column. */
  today: Date;
  readonly #onRemove: (row: TableRow) => void;
  readonly #ticks: TickKeeper;
  #days: readonly Date[];
  readonly #now: () => Date;
  /** Each row's cells for the current `today`, worked out once when the row is first shown. */
  #cells = new WeakMap<TableRow, readonly DayCell[]>();
  /** How often each row's ticks changed, so that a tick draws only its own row again. */
  readonly #tickCounts = new WeakMap<TableRow, number>();
  /** How often the ticks of any row may have changed, as when done.txt was read again. */
  #allTicksCount = 0;

  /** `ticks` keeps the ticks; a refused tick leaves the box as it was. */
  constructor(
    now: () => Date,
    onRemove?: (row: TableRow) => void,
    ticks: TickKeeper = new HeldTicks(),
  ) {
    super();
    this.#now = now;
    this.#ticks = ticks;
    this.#onRemove = onRemove ?? ((row) => this.dropRow(row));
    this.today = startOfLocalDay(now());
    this.#days = this.#daysFrom(this.today);
  }

  /** The rows are those of the file's first lines only, while the rest are still being read. */
  get busy(): boolean {
    return this.#busy;
  }

  /** The ten shown days, each at local midnight. */
  get days(): readonly Date[] {
    return this.#days;
  }

  /** The rows the table shows: a task hidden with `h:1` keeps its line and its row here, unseen. */
  get shownRows(): readonly TableRow[] {
    if (this.#shown?.of !== this.rows) {
      this.#shown = { of: this.rows, rows: this.rows.filter((row) => !isHidden(row)) };
    }
    return this.#shown.rows;
  }

  cellsOf(row: TableRow): readonly DayCell[] {
    let cells = this.#cells.get(row);
    if (!cells) {
      cells = dueCells(row, this.#days, this.#now(), this.#ticks.doneDaysOf(row));
      this.#cells.set(row, cells);
    }
    return cells;
  }

  /** The checkbox state of a row's cell: whether its day is done, or no box. */
  tickOf(row: TableRow, index: number): CellValue {
    return this.cellsOf(row)[index]?.ticked;
  }

  /** Ticks or unticks a box; answers false when the tick was refused. */
  setTick(row: TableRow, index: number, value: boolean): boolean {
    const day = this.#days[index];
    // Only a day the task falls due on has a box to tick.
    if (!day || this.cellsOf(row)[index] === undefined) return false;
    if (!this.#ticks.setDone(row, day, value)) return false;
    this.ticksChanged(row);
    return true;
  }

  /** The done days of `row`, or of every row when none is named, may have changed. */
  ticksChanged(row?: TableRow): void {
    if (row) {
      this.#cells.delete(row);
      this.#tickCounts.set(row, (this.#tickCounts.get(row) ?? 0) + 1);
    } else {
      this.#cells = new WeakMap();
      this.#allTicksCount += 1;
    }
    this.changed();
  }

  /** Changes whenever one of the row's ticks changes. */
  ticksVersion(row: TableRow): number {
    return this.#allTicksCount + (this.#tickCounts.get(row) ?? 0);
  }

  #daysFrom(today: Date): readonly Date[] {
    return Array.from({ length: SHOWN_DAYS }, (_, i) => addLocalDays(today, i));
  }

  addRow(row: TableRow): void {
    const shown = this.#shown?.of === this.rows ? this.#shown.rows : undefined;
    this.rows = this.rows.concat(row);
    // The rows shown so far, and the new one unless it is hidden: no other row is looked at again.
    if (shown) {
      this.#shown = { of: this.rows, rows: isHidden(row) ? shown : shown.concat(row) };
    }
    this.changed();
  }

  /**
   * Replaces the rows, as after the file was read; a row kept as the same object keeps its ticks.
   * `busy`: they are the first rows only, and the rest are still being read.
   */
  setRows(rows: readonly TableRow[], busy = false): void {
    const same =
      busy === this.#busy &&
      rows.length === this.rows.length &&
      rows.every((row, i) => row === this.rows[i]);
    if (same) return;
    this.rows = rows;
    this.#busy = busy;
    this.changed();
  }

  /** The user removes `row`. */
  removeRow(row: TableRow): void {
    this.#onRemove(row);
  }

  /** Takes `row` out of the table; answers where it stood, or -1. */
  dropRow(row: TableRow): number {
    const at = this.rows.indexOf(row);
    if (at < 0) return -1;
    const shown = this.#shown?.of === this.rows ? this.#shown.rows : undefined;
    this.rows = this.rows.toSpliced(at, 1);
    // The rows shown so far without this one: no other row is looked at again.
    if (shown) {
      const shownAt = shown.indexOf(row);
      this.#shown = { of: this.rows, rows: shownAt < 0 ? shown : shown.toSpliced(shownAt, 1) };
    }
    this.changed();
    return at;
  }

  /** Puts `row` in at index `at` (the end when `at` is past it). */
  insertRow(row: TableRow, at: number): void {
    this.rows = this.rows.toSpliced(at, 0, row);
    this.changed();
  }

  /** Puts `next` in the place of `row`; answers false when the table does not hold `row`. */
  replaceRow(row: TableRow, next: TableRow): boolean {
    const at = this.rows.indexOf(row);
    if (at < 0) return false;
    this.rows = this.rows.with(at, next);
    this.changed();
    return true;
  }

  /** Moves the table on to a new local date; answers whether it changed. */
  moveTo(now: Date): boolean {
    const today = startOfLocalDay(now);
    if (today.getTime() === this.today.getTime()) return false;
    this.today = today;
    this.#days = this.#daysFrom(today);
    this.#cells = new WeakMap();
    this.changed();
    return true;
  }
}
