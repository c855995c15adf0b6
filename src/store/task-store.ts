import { addLocalDays, debugLog, startOfLocalDay, type Log, type TaskExtra } from '../core';
import type { LifecycleState, Platform } from '../platform/port';
import { FileSync } from './file-sync';
import { NoticeBoard } from './notices';
import { TableModel, TableRow } from './table-model';

/** How often the file is checked for changes by other programs while the app is shown. */
export const WATCH_MS = 1000;
/** A little past midnight, so that the clock has surely moved on to the new day. */
const MIDNIGHT_MARGIN_MS = 50;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

export interface StoreOptions {
  platform: Platform;
  now?: () => Date;
  log?: Log;
  timers?: Timers;
}

/**
 * The task store: it owns the records and the table's rows, reads todo.txt at start and writes
 * it back whole (through its `FileSync`) when the app is left or closed and after every change.
 * While the app is shown it watches the file, and at midnight it moves the table on.
 */
export class TaskStore {
  readonly #platform: Platform;
  readonly #now: () => Date;
  readonly #log: Log;
  readonly #timers: Timers;
  readonly #notices = new NoticeBoard();
  readonly #sync: FileSync;
  #table: TableModel | undefined;
  /** The records held in memory: the file's in file order, then the ones added in the app. */
  readonly tasks: TaskExtra[] = [];
  #stops: Array<() => void> = [];
  #midnight: unknown;
  #watch: unknown;
  #shown = true;

  constructor({
    platform,
    now = () => new Date(),
    log = debugLog,
    timers = browserTimers,
  }: StoreOptions) {
    this.#platform = platform;
    this.#now = now;
    this.#log = log;
    this.#timers = timers;
    this.#sync = new FileSync({
      platform,
      log,
      notices: this.#notices,
      onRecords: (records, fresh) => this.#showRecords(records, fresh),
    });
  }

  /** The set-up when the home screen is created: lifecycle, table, load, window-close handler. */
  start(): Promise<void> {
    this.#stops.push(this.#platform.onLifecycle((state) => this.#onLifecycle(state)));
    this.table = new TableModel(this.#now, (row) => this.removeTask(row));
    const loading = this.load();
    this.#stops.push(this.#platform.onWindowClose(() => this.#sync.writeAtExit()));
    this.#scheduleMidnight();
    void loading.then(() => this.#scheduleWatch());
    return loading;
  }

  /** Stops the notifications and timers the store registered. */
  dispose(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.#timers.clearTimeout(this.#midnight);
    this.#timers.clearTimeout(this.#watch);
    this.#shown = false;
  }

  get table(): TableModel {
    if (!this.#table) throw new Error('the task table is not made yet');
    return this.#table;
  }

  private set table(table: TableModel) {
    if (this.#table) throw new Error('the task table is made only once');
    this.#table = table;
  }

  get documentsDirectory(): string {
    return this.#sync.documentsDirectory;
  }

  /** The path of todo.txt; it needs the documents folder. */
  get todoPath(): string {
    return this.#sync.todoPath;
  }

  get notices(): NoticeBoard {
    return this.#notices;
  }

  load(): Promise<void> {
    return this.#sync.load();
  }

  /** Logs each newly read record, then lays out the rows in file order, new rows for new records. */
  #showRecords(records: readonly TaskExtra[], fresh: readonly TaskExtra[]): void {
    this.tasks.splice(0, this.tasks.length, ...records);
    for (const record of fresh) this.#log(`loaded: ${record.toString()}`);
    const rows = new Map(this.table.rows.map((row) => [row.task, row]));
    this.table.setRows(this.tasks.map((record) => rows.get(record) ?? new TableRow(record)));
  }

  addTask(row: TableRow | undefined): void {
    if (!row) return;
    this.table.addRow(row);
    this.tasks.push(row.task);
    this.#sync.append(row.task);
    void this.save();
  }

  removeTask(row: TableRow): void {
    const at = this.tasks.indexOf(row.task);
    if (at < 0) return;
    this.tasks.splice(at, 1);
    this.#sync.remove(row.task);
    void this.save();
  }

  /** Writes every held record to todo.txt; see `FileSync.save`. */
  save(): Promise<void> {
    return this.#sync.save();
  }

  /** Puts an imported file in place of todo.txt and of the tasks; see `FileSync.replaceFileText`. */
  replaceFileText(text: string): Promise<void> {
    return this.#sync.replaceFileText(text);
  }

  /** The text of todo.txt as it is now (`null`: there is none), read in turn with the saves. */
  fileText(): Promise<string | null> {
    return this.#sync.fileText();
  }

  /** Shows a change that another program made to the file; see `FileSync.checkForChanges`. */
  checkForChanges(): Promise<void> {
    return this.#sync.checkForChanges();
  }

  #onLifecycle(state: LifecycleState): void {
    this.#shown = state === 'resumed' || state === 'inactive';
    if (state === 'resumed') {
      this.#moveToToday();
      void this.checkForChanges();
      this.#scheduleWatch();
    }
    if (state !== 'inactive' && state !== 'paused') return;
    this.#log('save to disk');
    void this.save();
  }

  /** Moves the table on when the local date has changed; checked at midnight and on resume. */
  #moveToToday(): void {
    this.table.moveTo(this.#now());
  }

  #scheduleMidnight(): void {
    const now = this.#now();
    const next = addLocalDays(startOfLocalDay(now), 1);
    this.#midnight = this.#timers.setTimeout(
      () => {
        this.#moveToToday();
        this.#scheduleMidnight();
      },
      next.getTime() - now.getTime() + MIDNIGHT_MARGIN_MS,
    );
  }

  /** While the app is shown it looks for changes made by other programs every `WATCH_MS`. */
  #scheduleWatch(): void {
    this.#timers.clearTimeout(this.#watch);
    if (!this.#shown) return;
    this.#watch = this.#timers.setTimeout(() => {
      void this.checkForChanges().finally(() => this.#scheduleWatch());
    }, WATCH_MS);
  }
}
