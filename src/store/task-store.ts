import {
  addLocalDays,
  countTexts,
  debugLog,
  mergeLines,
  splitLines,
  startOfLocalDay,
  TodoParser,
  type Log,
  type TaskExtra,
} from '../core';
import { Observable } from './observable';
import {
  FileAccessError,
  type ExpectedVersion,
  type LifecycleState,
  type Platform,
} from '../platform/port';
import { RepeatingTask, ScrollTable, _ScrollTableState } from './table-model';

export const TODO_FILE_NAME = 'todo.txt';
/** How often the file is checked for changes by other programs while the app is shown. */
export const WATCH_MS = 1000;
/** How often a save merges and tries again while other programs keep changing the file. */
const SAVE_ATTEMPTS = 5;
/** A little past midnight, so that the clock has surely moved on to the new day. */
const MIDNIGHT_MARGIN_MS = 50;

/** A fault of the machine that the user must know about; it stays until the next success. */
export type StoreNotice = {
  readonly kind: 'saveFailed' | 'loadFailed' | 'noStorage';
  readonly message: string;
};

/**
 * What the store knows of the file. A save may only replace a file that the store has read
 * (or found missing); until then, and after a failed load, it writes nothing.
 */
type FileState =
  | { readonly kind: 'unread' }
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'read';
      /** The text as last read or written; `null` when there was no file. */
      readonly text: string | null;
      readonly version: ExpectedVersion;
    };

/**
 * One non-empty line of the file as the app will write it: a record's line, or a line that did
 * not fit the grammar, which is kept in place but not shown. `inBase` says whether the line is in
 * the file as last read or written; that tells the app's own changes from other programs'.
 */
interface Entry {
  readonly text: string;
  readonly record: TaskExtra | undefined;
  inBase: boolean;
}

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

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOENT: 'the folder is gone',
  EROFS: 'the disk is read-only',
  EILSEQ: 'it is not valid UTF-8 text',
  EISDIR: 'it is a folder, not a file',
};

function reasonOf(error: unknown): string {
  if (error instanceof FileAccessError) return REASONS[error.code] ?? error.message;
  return error instanceof Error ? error.message : String(error);
}

function groupByText(entries: readonly Entry[]): Map<string, Entry[]> {
  const groups = new Map<string, Entry[]>();
  for (const entry of entries) {
    const group = groups.get(entry.text);
    if (group) group.push(entry);
    else groups.set(entry.text, [entry]);
  }
  return groups;
}

/**
 * The home screen's state and the task store: it owns the records, reads todo.txt at start and
 * writes it back whole when the app is left or closed and after every change.
 */
export class _HomeWidgetState {
  private readonly _platform: Platform;
  private readonly _now: () => Date;
  private readonly _log: Log;
  private readonly _timers: Timers;
  private _table: ScrollTable | undefined;
  private _directory: string | undefined;
  private _todotxt: string | undefined;
  /** The records held in memory: the file's in file order, then the ones added in the app. */
  readonly tasks: TaskExtra[] = [];

  private _file: FileState = { kind: 'unread' };
  /**
   * The file as the app will write it, in order. A record read from the file keeps the exact
   * text of its line, so a save never re-formats what was written by hand or by another program.
   */
  private _doc: Entry[] = [];
  /** The file was there when last read, and another program has deleted it since. */
  private _deletedElsewhere = false;
  /** Saves and checks run one after another through this chain; they never interleave. */
  private _queue: Promise<void> = Promise.resolve();
  private _queuedSave: Promise<void> | null = null;
  private _stops: Array<() => void> = [];
  private _midnight: unknown;
  private _watch: unknown;
  private _shown = true;
  private readonly _notices = new NoticeBoard();

  constructor({
    platform,
    now = () => new Date(),
    log = debugLog,
    timers = browserTimers,
  }: StoreOptions) {
    this._platform = platform;
    this._now = now;
    this._log = log;
    this._timers = timers;
  }

  /** The set-up when the home screen is created: lifecycle, table, load, window-close handler. */
  start(): Promise<void> {
    this._stops.push(this._platform.onLifecycle((state) => this._onLifecycle(state)));
    this._checkboxes = new ScrollTable(new _ScrollTableState(this._now), (row) =>
      this._removeTask(row),
    );
    const loading = this.initLazy();
    this._stops.push(this._platform.onWindowClose(() => this._onWindowClose()));
    this._scheduleMidnight();
    void loading.then(() => this._scheduleWatch());
    return loading;
  }

  /** Stops the notifications and timers the store registered. */
  dispose(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    this._timers.clearTimeout(this._midnight);
    this._timers.clearTimeout(this._watch);
    this._shown = false;
  }

  get _checkboxes(): ScrollTable {
    if (!this._table) throw new Error('the task table is not made yet');
    return this._table;
  }

  private set _checkboxes(table: ScrollTable) {
    if (this._table) throw new Error('the task table is made only once');
    this._table = table;
  }

  get appDocDirectory(): string {
    if (this._directory === undefined) throw new Error('the documents folder is not known yet');
    return this._directory;
  }

  private set appDocDirectory(directory: string) {
    if (this._directory !== undefined) throw new Error('the documents folder is set only once');
    this._directory = directory;
  }

  /** The path of todo.txt, made on first use; it needs the documents folder. */
  get todotxt(): string {
    this._todotxt ??= `${this.appDocDirectory}/${TODO_FILE_NAME}`;
    return this._todotxt;
  }

  get notices(): NoticeBoard {
    return this._notices;
  }

  async initLazy(): Promise<void> {
    const directory = await this._platform.documentsDirectory();
    if (directory === null) {
      this._log('no documents folder: todo.txt can be neither read nor saved');
      this._file = { kind: 'failed' };
      return;
    }
    this.appDocDirectory = directory;
    try {
      const file = await this._platform.readTodo();
      if (!file.exists) this._log(`no todo file found at ${this.todotxt}`);
      this._adoptFile(file.exists ? file.text : null, file.exists ? file.version : null);
      this._notices.clear('loadFailed');
    } catch (error) {
      this._file = { kind: 'failed' };
      this._log(`could not read ${this.todotxt}: ${reasonOf(error)}; it is left untouched`);
      this._notices.show({
        kind: 'loadFailed',
        message: `Could not read todo.txt: ${reasonOf(error)}. The file is left as it is and nothing is saved over it.`,
      });
    }
  }

  /**
   * Takes the file as it was just read, merged with the app's changes since the last read or
   * write. Lines that are still there keep their records and rows, and so their ticks.
   */
  private _adoptFile(text: string | null, version: ExpectedVersion): void {
    const previous = this._file;
    const fileLines = text === null ? [] : splitLines(text);
    const { removed, added } = this._localChanges();
    const lines = mergeLines(fileLines, removed, added);
    this._deletedElsewhere = text === null && previous.kind === 'read' && previous.text !== null;
    this._file = { kind: 'read', text, version };

    const records = TodoParser.parse(lines, this._log);
    const byLine = new Map(records.map((record) => [record.lineNumber, record]));
    const reusable = groupByText(this._doc);
    const inFile = countTexts(fileLines);
    const fresh: TaskExtra[] = [];
    const doc: Entry[] = [];
    lines.forEach((line, index) => {
      if (line === '') return;
      const old = reusable.get(line)?.shift();
      const record = old ? old.record : byLine.get(index + 1);
      if (!old && record) fresh.push(record);
      const count = inFile.get(line) ?? 0;
      if (count > 0) inFile.set(line, count - 1);
      doc.push({ text: line, record, inBase: count > 0 });
    });
    this._doc = doc;
    this.tasks.splice(0, this.tasks.length, ...doc.flatMap((e) => (e.record ? [e.record] : [])));
    this._loadTodos(fresh);
  }

  /** The app's own changes since the file was last read or written, as line texts. */
  private _localChanges(): { removed: string[]; added: string[] } {
    const file = this._file;
    const base = countTexts(
      file.kind === 'read' && file.text !== null ? splitLines(file.text) : [],
    );
    base.delete('');
    const added: string[] = [];
    for (const entry of this._doc) {
      const count = entry.inBase ? (base.get(entry.text) ?? 0) : 0;
      if (count > 0) base.set(entry.text, count - 1);
      else added.push(entry.text);
    }
    const removed = [...base].flatMap(([text, count]) => Array<string>(count).fill(text));
    return { removed, added };
  }

  /** Logs each newly read record, then lays out the rows in file order, new rows for new records. */
  _loadTodos(fresh: readonly TaskExtra[]): void {
    for (const record of fresh) this._log(`loaded: ${record.toString()}`);
    const state = this._checkboxes.tableState;
    const rows = new Map(state.tasks.map((row) => [row.task, row]));
    state.setTasks(this.tasks.map((record) => rows.get(record) ?? new RepeatingTask(record)));
  }

  _addTask(row: RepeatingTask | undefined): void {
    if (!row) return;
    this._checkboxes.addTask(row);
    this.tasks.push(row.task);
    this._doc.push({ text: row.task.formatAsTask(), record: row.task, inBase: false });
    void this.saveData();
  }

  _removeTask(row: RepeatingTask): void {
    const at = this.tasks.indexOf(row.task);
    if (at < 0) return;
    this.tasks.splice(at, 1);
    this._doc = this._doc.filter((entry) => entry.record !== row.task);
    void this.saveData();
  }

  /**
   * Writes every held record to todo.txt. A save asked for while another one is queued is that
   * save; one asked for while a save writes runs after it, with the records as they are then.
   */
  saveData(): Promise<void> {
    if (this._queuedSave) return this._queuedSave;
    const save = this._queue.then(() => {
      this._queuedSave = null;
      return this._saveNow();
    });
    this._queuedSave = save;
    this._queue = save;
    return save;
  }

  private async _saveNow(): Promise<void> {
    this._log(`Saving:\n${this._fileText()}`);
    if (this._file.kind !== 'read') {
      this._log('not saved: todo.txt has not been read, so it is not replaced');
      return;
    }
    try {
      for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt += 1) {
        if (await this._writeOnce()) return;
        this._log('todo.txt was changed by another program: merging and saving again');
        await this._reread();
      }
      this._log('not saved: todo.txt keeps changing; the next save tries again');
    } catch (error) {
      this._log(`could not save ${this.todotxt}: ${reasonOf(error)}`);
      this._notices.show({
        kind: 'saveFailed',
        message: `Could not save todo.txt: ${reasonOf(error)}. Your changes are kept and saved again when you add, remove or leave the app.`,
      });
    }
  }

  /** One write of the whole list; answers false when another program changed the file first. */
  private async _writeOnce(): Promise<boolean> {
    const file = this._file;
    if (file.kind !== 'read') return true;
    const text = this._fileText();
    if (text === file.text) return true;
    if (this._nothingToKeep()) return true;
    const result = await this._platform.writeTodo(text, file.version);
    if (!result.ok) return false;
    this._file = { kind: 'read', text, version: result.version };
    this._deletedElsewhere = false;
    for (const entry of this._doc) entry.inBase = true;
    this._notices.clear('saveFailed');
    return true;
  }

  /**
   * Replaces the whole of todo.txt with `text`, an imported file that the user chose to put in
   * place of the tasks, and shows its records instead of the ones held. It runs in turn with the
   * saves, and may replace a file that could not be read. When it fails, nothing changes.
   */
  replaceFileText(text: string): Promise<void> {
    const run = this._queue.then(() => this._replaceFile(text));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _replaceFile(text: string): Promise<void> {
    if (this._directory === undefined || this._file.kind === 'unread') {
      throw new Error('todo.txt cannot be replaced before it has been looked for');
    }
    this._log(`replacing ${this.todotxt} with an imported file`);
    let expected =
      this._file.kind === 'read' ? this._file.version : await this._platform.todoVersion();
    for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt += 1) {
      const result = await this._platform.writeTodo(text, expected);
      if (result.ok) {
        // Nothing held is merged into the new file: it takes the place of all of it.
        this._doc = [];
        this._file = { kind: 'read', text: null, version: null };
        this._adoptFile(text, result.version);
        this._notices.clear('loadFailed');
        this._notices.clear('saveFailed');
        return;
      }
      expected = await this._platform.todoVersion();
    }
    throw new Error('todo.txt keeps changing, so it was not replaced');
  }

  /** The text of todo.txt as it is now (`null`: there is none), read in turn with the saves. */
  fileText(): Promise<string | null> {
    const read = this._queue.then(async () => {
      const file = await this._platform.readTodo();
      return file.exists ? file.text : null;
    });
    this._queue = read.then(
      () => undefined,
      () => undefined,
    );
    return read;
  }

  private async _reread(): Promise<void> {
    const file = await this._platform.readTodo();
    this._adoptFile(file.exists ? file.text : null, file.exists ? file.version : null);
    this._notices.clear('loadFailed');
  }

  /**
   * Shows a change that another program made to the file, and saves what the app has of its own
   * on top of it. Runs in the save queue, so it never reads between a write and its answer.
   */
  checkForChanges(): Promise<void> {
    const check = this._queue.then(async () => {
      const file = this._file;
      if (file.kind !== 'read') return false;
      try {
        const version = await this._platform.todoVersion();
        if (version === file.version) return false;
        await this._reread();
        return this._hasLocalChanges();
      } catch (error) {
        this._log(`could not check ${this.todotxt}: ${reasonOf(error)}`);
        return false;
      }
    });
    this._queue = check.then(() => undefined);
    return check.then((changed) => (changed ? this.saveData() : undefined));
  }

  /** A file that another program deleted comes back only to keep records added in the app. */
  private _nothingToKeep(): boolean {
    return this._deletedElsewhere && this._localChanges().added.length === 0;
  }

  private _hasLocalChanges(): boolean {
    const { removed, added } = this._localChanges();
    return removed.length > 0 || added.length > 0;
  }

  /** The whole file text: the lines in file order, new records last, joined by LF. */
  private _fileText(): string {
    return this._doc.map((entry) => entry.text).join('\n');
  }

  private _onLifecycle(state: LifecycleState): void {
    this._shown = state === 'resumed' || state === 'inactive';
    if (state === 'resumed') {
      this._moveToToday();
      void this.checkForChanges();
      this._scheduleWatch();
    }
    if (state !== 'inactive' && state !== 'paused') return;
    this._log('save to disk');
    void this.saveData();
  }

  /** The page cannot wait for a save while it closes, so the last text goes out on its own. */
  private _onWindowClose(): void {
    const file = this._file;
    const text = this._fileText();
    this._log(`Saving:\n${text}`);
    if (file.kind !== 'read' || text === file.text) return;
    if (this._nothingToKeep()) return;
    if (!this._platform.writeTodoAtExit(text, file.version)) {
      this._log('could not send the last save while the window closed');
    }
  }

  /** Moves the table on when the local date has changed; checked at midnight and on resume. */
  private _moveToToday(): void {
    this._checkboxes.tableState.moveTo(this._now());
  }

  private _scheduleMidnight(): void {
    const now = this._now();
    const next = addLocalDays(startOfLocalDay(now), 1);
    this._midnight = this._timers.setTimeout(
      () => {
        this._moveToToday();
        this._scheduleMidnight();
      },
      next.getTime() - now.getTime() + MIDNIGHT_MARGIN_MS,
    );
  }

  /** While the app is shown it looks for changes made by other programs every `WATCH_MS`. */
  private _scheduleWatch(): void {
    this._timers.clearTimeout(this._watch);
    if (!this._shown) return;
    this._watch = this._timers.setTimeout(() => {
      void this.checkForChanges().finally(() => this._scheduleWatch());
    }, WATCH_MS);
  }
}

/** The notices about faults of the machine, by kind; each stays until the next success. */
export class NoticeBoard extends Observable {
  private _notices: readonly StoreNotice[] = [];

  readonly current = (): readonly StoreNotice[] => this._notices;

  show(notice: StoreNotice): void {
    this._notices = [...this._notices.filter((n) => n.kind !== notice.kind), notice];
    this.changed();
  }

  clear(kind: StoreNotice['kind']): void {
    if (!this._notices.some((n) => n.kind === kind)) return;
    this._notices = this._notices.filter((n) => n.kind !== kind);
    this.changed();
  }
}
