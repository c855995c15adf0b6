import {
  addLocalDays,
  lineOf,
  markDone as markLineDone,
  markNotDone as markLineNotDone,
  quietLog,
  startOfLocalDay,
  TaskRecord,
  readLines,
  toLine,
  type Log,
} from '../core';
import type { LifecycleState, Platform, SavedVersion } from '../platform/port';
import { FileLines, type Removal } from './file-lines';
import { DoneTicks } from './done-ticks';
import { FileSync } from './file-sync';
import { NO_TITLE_MESSAGE, ONE_LINE_MESSAGE, removedMessage, TASK_GONE_MESSAGE } from './messages';
import { NoticeBoard, UNDO_MS } from './notices';
import { TableModel, type TableRow, type TickKeeper } from './table-model';
import { browserTimers, type Timers } from './timers';

/** How often the file is checked for changes by other programs while the app is shown. */
export const WATCH_MS = 1000;
/** A little past midnight, so that the clock has surely moved on to the new day. */
const MIDNIGHT_MARGIN_MS = 50;
export { UNDO_MS };

/** Why a change is refused while the host is lost; the notice says the rest. */
export const HOST_LOST_REFUSAL =
  'Brenmoor has stopped running, so this change could not be saved. Start Brenmoor again and make it in the window it opens.';
/** Why a task cannot be changed while the first rows show and the rest of the file is read. */
export const STILL_READING_REFUSAL =
  'Your tasks are still being read from todo.txt. Try again in a moment.';
/** Why an add was taken back: its save did not reach todo.txt, for a reason the notices give. */
export const ADD_NOT_SAVED =
  'The task could not be saved to todo.txt, so it was not added. What you typed is kept here: try again.';

/**
 * The answer to a change the UI asks for: done (and being saved), or refused with a message
 * for the user (todo.txt cannot be read, so the change could never be saved). Nothing changed
 * on a refusal: say `message` instead of confirming the change.
 */
export type ChangeResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

/** The answer to `replaceTask`: the new record in the old one's place, and a way back. */
export type ReplaceResult =
  | { readonly ok: true; readonly task: TaskRecord; undo(): void }
  | { readonly ok: false; readonly message: string };

export type { Timers };

export interface StoreOptions {
  platform: Platform;
  now?: () => Date;
  log?: Log;
  timers?: Timers;
  /**
   * Gives the page a turn to draw between the slices of a large todo.txt's first read; without
   * it the file is read whole before any row shows.
   */
  yieldToPage?: () => Promise<void>;
  /** Runs work that may wait until the page is idle; without it, such work waits for its need. */
  whenIdle?: (job: () => void) => void;
}

/** How long work for idle time waits at most for the page to be idle. */
const IDLE_WAIT_MS = 2000;

/** A turn for the page: a message comes back sooner than a timer, which browsers hold back. */
function pageTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Outside a page (tests, benchmarks) nothing is drawn, so nothing is gained by slices. */
const defaultYield = typeof document === 'undefined' ? undefined : pageTurn;

/** In a page, the browser's own idle time; elsewhere none is waited for. */
const defaultWhenIdle =
  typeof requestIdleCallback === 'undefined'
    ? undefined
    : (job: () => void) => void requestIdleCallback(job, { timeout: IDLE_WAIT_MS });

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
  readonly #whenIdle: ((job: () => void) => void) | undefined;
  readonly #notices: NoticeBoard;
  readonly #lines: FileLines;
  readonly #sync: FileSync;
  readonly #done: DoneTicks;
  /** Each record's line as todo.txt holds it, looked up as ticks need it. */
  #lineTexts = new WeakMap<TaskRecord, string>();
  #table: TableModel | undefined;
  #stops: Array<() => void> = [];
  #midnight: unknown;
  /** The first read, with the save that follows it; resolved before `start`. */
  #loading: Promise<void> = Promise.resolve();
  /** What the rest of a large file's first read waits for: the first rows drawn (see `start`). */
  #firstDrawn: Promise<unknown> = Promise.resolve();
  readonly #firstRows: { promise: Promise<void>; resolve: () => void };
  #firstRowsWithTicks: Promise<void> = Promise.resolve();
  #watch: unknown;
  #shown = true;

  constructor({
    platform,
    now = () => new Date(),
    // Quiet unless asked: the log shows the file's text, which is the user's own.
    log = quietLog,
    timers = browserTimers,
    yieldToPage = defaultYield,
    whenIdle = defaultWhenIdle,
  }: StoreOptions) {
    this.#whenIdle = whenIdle;
    this.#platform = platform;
    this.#now = now;
    this.#log = log;
    this.#timers = timers;
    this.#notices = new NoticeBoard(timers);
    this.#lines = new FileLines(log);
    let firstRowsHeld = (): void => {};
    this.#firstRows = {
      promise: new Promise((resolve) => (firstRowsHeld = resolve)),
      resolve: () => firstRowsHeld(),
    };
    this.#sync = new FileSync({
      platform,
      log,
      timers,
      lines: this.#lines,
      now,
      notices: this.#notices,
      onRecords: (records, fresh) => this.#showRecords(records, fresh),
      onFirstRecords: (records) => {
        // A copy: the rest of the file's records are put after these in the list read into.
        this.table.setRows(records.slice(), true);
        this.#firstRows.resolve();
      },
      // The first turn after the first rows lasts until they are drawn: a slice read before that
      // would only hold them up.
      yieldToPage: yieldToPage && (() => this.#firstDrawn.then(yieldToPage)),
    });
    this.#done = new DoneTicks({
      platform,
      log,
      timers,
      now,
      notices: this.#notices,
      onChange: () => this.#table?.ticksChanged(),
    });
  }

  /**
   * The set-up when the home screen is created: lifecycle, table, load, window-close handler.
   * `firstDrawn` ends once the page has drawn the first rows (see `firstRows`); the rest of a large
   * file is read only then, so that the first drawing does not wait for it.
   */
  start(firstDrawn: Promise<unknown> = Promise.resolve()): Promise<void> {
    this.#firstDrawn = firstDrawn;
    this.#stops.push(this.#platform.onLifecycle((state) => this.#onLifecycle(state)));
    if (this.#table) throw new Error('the task table is made only once');
    this.#table = new TableModel(this.#now, (row) => void this.removeTask(row), this.#tickKeeper());
    const loading = this.load();
    this.#loading = loading;
    const held = (): void => this.#firstRows.resolve();
    void loading.then(held, held);
    // done.txt is read beside todo.txt; todo.txt's work never waits for it.
    const ticks = this.#done.load();
    const both = Promise.all([loading, ticks]).then(() => undefined);
    const settled = (): undefined => undefined;
    // The first rows are drawn with their ticks, not without them and then again.
    this.#firstRowsWithTicks = Promise.all([this.#firstRows.promise, ticks.catch(settled)]).then(
      settled,
    );
    this.#stops.push(this.#platform.onWindowClose(() => this.#sync.writeAtExit()));
    this.#scheduleMidnight();
    void both.then(() => {
      this.#scheduleWatch();
      this.#whenIdle?.(() => this.#lines.makeLines());
    });
    return both;
  }

  /** The table's ticks are done.txt's lines, matched to each task by its line in todo.txt. */
  #tickKeeper(): TickKeeper {
    return {
      doneDaysOf: (task) => this.#done.doneDaysOf(() => this.#lineTextOf(task)),
      setDone: (task, day, done) => {
        if (!this.#allowTick()) return false;
        this.#done.setDone(this.#lineTextOf(task), day, done);
        return true;
      },
    };
  }

  #lineTextOf(task: TaskRecord): string {
    // The first rows are drawn before any line is made into an object, and need not make them.
    let text =
      this.#lineTexts.get(task) ?? this.#lines.unmadeTextOf(task) ?? this.#lines.textAt(task);
    if (text === undefined) {
      const texts = new WeakMap<TaskRecord, string>();
      for (const line of this.#lines.lines) if (line.record) texts.set(line.record, line.text);
      this.#lineTexts = texts;
      text = texts.get(task) ?? toLine(task);
    }
    return text;
  }

  /** Stops the notifications and timers the store registered. */
  dispose(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.#timers.clearTimeout(this.#midnight);
    this.#timers.clearTimeout(this.#watch);
    this.#shown = false;
  }

  /**
   * Ends once the table holds the rows to draw first, with their ticks: a large file's first lines
   * while the rest is read, or else the whole first read (also one that failed).
   */
  get firstRows(): Promise<void> {
    return this.#firstRowsWithTicks;
  }

  get table(): TableModel {
    if (!this.#table) throw new Error('the task table is not made yet');
    return this.#table;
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

  /**
   * Why no change can be made now, or `null`: todo.txt cannot be read, there is no place for it,
   * or the host is lost (a change would only be held in this window). It changes only together
   * with the notices, so a view that subscribes to them stays up to date.
   */
  refusal(): string | null {
    const refusal = this.#sync.refusal();
    if (refusal !== null) return refusal;
    return this.#notices.current().some((notice) => notice.kind === 'hostLost')
      ? HOST_LOST_REFUSAL
      : null;
  }

  /**
   * Why a task that a row shows cannot be changed now: as `refusal`, or its line is not held yet
   * (the first rows show while the rest of the file is read). A new task can be added meanwhile:
   * it is saved once the whole file is held.
   */
  #taskChangeRefusal(): string | null {
    return this.refusal() ?? (this.table.busy ? STILL_READING_REFUSAL : null);
  }

  /** Why todo.txt cannot be read, as its notice says it, or `null` while it can be. */
  unreadable(): string | null {
    return this.#notices.current().find((notice) => notice.kind === 'loadFailed')?.message ?? null;
  }

  /** Logs each newly read record, then lays out the rows in file order, new rows for new records. */
  #showRecords(records: readonly TaskRecord[], fresh: readonly TaskRecord[]): void {
    // One message for all: the log shows it as one line per record.
    if (!this.#log.quiet && fresh.length > 0) {
      this.#log(fresh.map((record) => `loaded: ${record.toString()}`).join('\n'));
    }
    this.table.setRows(records);
  }

  /**
   * Adds the row's task as the file's last line and saves. Refused (and nothing shown) while
   * todo.txt cannot be read; a task added before the first read has ended is saved once it has.
   */
  addTask(row: TableRow | undefined): ChangeResult {
    if (!row) return { ok: true };
    const refusal = this.refusal();
    if (refusal !== null) return { ok: false, message: refusal };
    const text = toLine(row);
    this.#lines.append(row, text);
    // Known at once, so that drawing its row looks up no other line.
    this.#lineTexts.set(row, text);
    // The save goes out before the table tells its views, which may take a while to draw.
    void this.save();
    this.table.addRow(row);
    return { ok: true };
  }

  /**
   * Adds the task as `addTask` does, and answers once it is in todo.txt. A save that did not get
   * it there takes it out again and answers why: the add page, which keeps what was typed, is then
   * the one copy, and nothing is confirmed that the file does not hold.
   */
  async addTaskAndSave(row: TableRow): Promise<ChangeResult> {
    const added = this.addTask(row);
    if (!added.ok) return added;
    // A task added before the first read ended is saved with the read's own save.
    await this.#loading;
    await this.save();
    if (!this.#sync.unsaved) return { ok: true };
    this.#takeBack(row);
    return { ok: false, message: this.refusal() ?? ADD_NOT_SAVED };
  }

  /** Takes out a task that was added but never saved; no notice, since nothing was confirmed. */
  #takeBack(row: TableRow): void {
    if (!this.#lines.remove(row)) return;
    this.table.dropRow(row);
  }

  /**
   * Removes the row and its task's line (with its own line end), saves, and shows the notice
   * "Removed “title”." with the action "Undo" for `UNDO_MS`. Undo puts the row back in its
   * place and the line back where it stood in the file, byte for byte, and saves again.
   */
  removeTask(row: TableRow): ChangeResult {
    const refusal = this.#taskChangeRefusal();
    if (refusal !== null) {
      this.#showRefusal(refusal);
      return { ok: false, message: refusal };
    }
    const removal = this.#lines.remove(row);
    if (!removal) return { ok: true };
    void this.save();
    this.table.dropRow(row);
    this.#notices.offerUndo('removed', removedMessage(row.title), () =>
      this.#undoRemoval(row, removal),
    );
    return { ok: true };
  }

  /**
   * A tick is refused, with the reason, whenever no other change could be saved either, or
   * done.txt cannot be read.
   */
  #allowTick(): boolean {
    const refusal = this.#taskChangeRefusal() ?? this.#done.refusal();
    if (refusal !== null) this.#showRefusal(refusal);
    return refusal === null;
  }

  /** The button that asked has gone, so the reason shows for a while where removals show. */
  #showRefusal(message: string): void {
    this.#notices.show({ kind: 'removed', severity: 'error', message, durationMs: UNDO_MS });
  }

  #undoRemoval(row: TableRow, removal: Removal): void {
    const refusal = this.refusal();
    if (refusal !== null) {
      this.#showRefusal(refusal);
      return;
    }
    const index = this.#lines.restore(removal);
    if (index < 0) return;
    const at = this.#lines.recordsBefore(index);
    this.table.insertRow(row, at);
    void this.save();
  }

  /**
   * Edits a task in place: `line` (one todo.txt line, as the add page writes it for the form)
   * takes the place of `task`'s line, in the same place in the file and the table and with the
   * same line end; no other byte of the file changes. Saves. The result's `undo` puts the old
   * line back. Refused when todo.txt cannot be read, when `line` is not one line of a task, or
   * when the store does not hold `task`.
   */
  replaceTask(task: TaskRecord, line: string): ReplaceResult {
    const refusal = this.#taskChangeRefusal();
    if (refusal !== null) return { ok: false, message: refusal };
    if (/[\r\n]/.test(line)) return { ok: false, message: ONE_LINE_MESSAGE };
    const [parsed] = readLines([line], this.#log);
    if (!parsed) return { ok: false, message: NO_TITLE_MESSAGE };
    const next = TaskRecord.renumbered(parsed, { lineNumber: task.lineNumber });
    const old = this.#lines.replace(task, line, next);
    if (!old) return { ok: false, message: TASK_GONE_MESSAGE };
    this.#lineTexts.set(next, line);
    void this.save();
    this.table.replaceRow(task, next);
    this.#done.follow(old.text, line, this.table.days);
    return {
      ok: true,
      task: next,
      undo: () => {
        const refusal = this.refusal();
        if (refusal !== null) return this.#showRefusal(refusal);
        if (!this.#lines.putBack(old, next)) return;
        this.#done.follow(line, old.text, this.table.days);
        this.table.replaceRow(next, task);
        void this.save();
      },
    };
  }

  /** Writes every held record to todo.txt, and the ticks to done.txt; see `FileSync.save`. */
  save(): Promise<void> {
    return Promise.all([this.#sync.save(), this.#done.save()]).then(() => undefined);
  }

  /** Puts an imported file in place of todo.txt and of the tasks; see `FileSync.replaceFileText`. */
  replaceFileText(text: string): Promise<void> {
    return this.#sync.replaceFileText(text);
  }

  /** The text of todo.txt as it is now (`null`: there is none), read in turn with the saves. */
  fileText(): Promise<string | null> {
    return this.#sync.fileText();
  }

  /**
   * Puts an imported file in place of done.txt, saved through done.txt's own sync like a tick,
   * and the ticks shown follow it; see `FileSync.replaceFileText`.
   */
  replaceDoneText(text: string): Promise<void> {
    return this.#done.replaceText(text);
  }

  /** The text of done.txt as it is now (`null`: there is none), read in turn with the ticks. */
  doneText(): Promise<string | null> {
    return this.#done.text();
  }

  /** Why done.txt cannot be kept where todo.txt is (a file picked alone), or `null`. */
  doneUnkept(): string | null {
    return this.#done.unkept();
  }

  /**
   * Looks at the file: takes in another program's change, reads again a file that could not
   * be read, and notices a lost host; see `FileSync.check`.
   */
  checkForChanges(): Promise<void> {
    return Promise.all([this.#sync.check(), this.#done.check()]).then(() => undefined);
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

  /** The versions of todo.txt in the private history, newest first. */
  listVersions(): Promise<readonly SavedVersion[]> {
    return this.#platform.listVersions();
  }

  /** The whole text of one earlier version, byte order mark included. */
  readVersion(id: string): Promise<string> {
    return this.#platform.readVersion(id);
  }

  /**
   * Puts one line of an earlier version back, its text byte for byte, as the file's last line:
   * a change like an add, merged with other programs' changes and saved. Only a line that holds
   * a task can come back, since the line's row is what shows it.
   */
  putBackLine(text: string): ChangeResult {
    const refusal = this.#historyRefusal();
    if (refusal !== null) return { ok: false, message: refusal };
    if (/[\r\n]/.test(text)) return { ok: false, message: 'A task is one line of text.' };
    const [parsed] = readLines([text], this.#log);
    if (!parsed) return { ok: false, message: 'Only a line that holds a task can be put back.' };
    const record = TaskRecord.renumbered(parsed);
    this.#lines.append(record);
    // `append` writes the record the app's way; the line comes back as it was written.
    this.#lines.replace(record, text, record);
    this.#lineTexts.set(record, text);
    this.table.addRow(record);
    void this.save();
    return { ok: true };
  }

  /**
   * Writes `text`, an earlier version of the whole file, in place of todo.txt and shows the
   * notice "Restored …" (`what` names the version) with "Undo", which writes back the file as it
   * was just before.
   */
  async restoreVersion(text: string, what: string): Promise<ChangeResult> {
    const refusal = this.#historyRefusal();
    if (refusal !== null) return { ok: false, message: refusal };
    // Queued back to back, so that no save comes between the file read here and the restore.
    const before = this.fileText().then(
      (previous) => ({ ok: true as const, previous }),
      () => ({ ok: false as const }),
    );
    try {
      await this.replaceFileText(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { ok: false, message: `Could not restore ${what}: ${reason}` };
    }
    const read = await before;
    const message = `Restored ${what}.`;
    // Without the text from before (there was no file, or it could not be read) there is
    // nothing to undo to; the history still has whatever was there.
    if (!read.ok || read.previous === null) {
      this.#notices.show({ kind: 'edited', severity: 'info', message, durationMs: UNDO_MS });
    } else {
      const previous = read.previous;
      this.#notices.offerUndo('edited', message, () => void this.#undoRestore(previous));
    }
    return { ok: true };
  }

  async #undoRestore(previous: string): Promise<void> {
    const refusal = this.#historyRefusal();
    if (refusal !== null) {
      this.#showRefusal(refusal);
      return;
    }
    try {
      await this.replaceFileText(previous);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.#showRefusal(`Could not undo the restore: ${reason}`);
    }
  }

  /**
   * Why the file cannot take a version or a line from its history now: it cannot be read, or
   * the host is lost (so the write would never arrive).
   */
  #historyRefusal(): string | null {
    const refusal = this.#sync.refusal();
    if (refusal !== null) return refusal;
    return this.#notices.current().find((notice) => notice.kind === 'hostLost')?.message ?? null;
  }

  /**
   * Marks the task done today, the todo.txt way (see the core's `markDone`), as an edit of its
   * line: `replaceTask`'s answer, with its way back.
   */
  markDone(task: TaskRecord): ReplaceResult {
    return this.replaceTask(task, markLineDone(lineOf(task), this.#now()));
  }

  /** Opens a done task again; a line that `markDone` made gets its old bytes back. */
  markNotDone(task: TaskRecord): ReplaceResult {
    return this.replaceTask(task, markLineNotDone(lineOf(task)));
  }
}
