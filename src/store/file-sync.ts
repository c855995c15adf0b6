import {
  commonLineEnd,
  mergeLines,
  splitText,
  TaskExtra,
  TodoParser,
  type LineEnd,
  type Log,
  type MergedLine,
  type OurLine,
  type SplitText,
} from '../core';
import {
  FileAccessError,
  UNREACHABLE,
  type ExpectedVersion,
  type Platform,
  type TodoFile,
} from '../platform/port';
import type { NoticeBoard } from './notices';
import type { Timers } from './timers';

export const TODO_FILE_NAME = 'todo.txt';
/** How often a save merges and tries again while other programs keep changing the file. */
const SAVE_ATTEMPTS = 5;
/**
 * A file operation that has had no answer for this long counts as a lost host: a host that
 * sleeps or hangs takes the request and never answers, so no error would ever come.
 */
export const NO_ANSWER_MS = 4000;

const BYTE_ORDER_MARK = '\uFEFF';

export const HOST_LOST_MESSAGE =
  'Brenmoor has stopped running, so changes are not being saved. Start Brenmoor again and make your changes in the window it opens.';
const NO_FOLDER_NOTICE = 'There is no Documents folder for todo.txt, so tasks cannot be saved.';
const NO_FOLDER_MESSAGE =
  'There is no place to keep todo.txt here, so tasks cannot be added, changed or removed.';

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

/** What the user can do about a file that cannot be read, by the reason. */
const READ_ADVICE: Record<string, string> = {
  EILSEQ: 'Save it as UTF-8 text',
  EACCES: 'Allow your user to read and write it',
  EPERM: 'Allow your user to read and write it',
  EISDIR: 'Move the folder named todo.txt out of the way',
};

function reasonOf(error: unknown): string {
  if (error instanceof FileAccessError) {
    // The host says where the first bad byte is, as "line N, column M", for the user to find.
    const place = /line \d+, column \d+/.exec(error.message)?.[0];
    const reason = REASONS[error.code] ?? error.message;
    return error.code === 'EILSEQ' && place
      ? `${reason} (the first bad byte is at ${place})`
      : reason;
  }
  return error instanceof Error ? error.message : String(error);
}

function adviceOf(error: unknown): string {
  const code = error instanceof FileAccessError ? error.code : '';
  return READ_ADVICE[code] ?? 'Check that the file can be read';
}

function isUnreachable(error: unknown): boolean {
  return error instanceof FileAccessError && error.code === UNREACHABLE;
}

/**
 * One line of the file as the app will write it: a record's line, a line that did not fit the
 * grammar, or a blank line; the last two are kept in place and show no row.
 */
export class FileLine {
  /** Its index in the base, valid while `baseGeneration` is the sync's current one. */
  baseIndex = -1;
  baseGeneration = -1;

  constructor(
    readonly text: string,
    /** Changes only when a line is put after it and it had none (the file's last line). */
    public end: LineEnd,
    readonly record: TaskExtra | undefined,
    /** Stands at a place of its own (an edit, a removal undone) rather than added at the end. */
    readonly placed = false,
    /** For an edit: the line it took the place of. */
    readonly replacing?: FileLine,
  ) {}
}

/** The file as last read or written: what the app's changes are told apart from. */
interface Base {
  readonly exists: boolean;
  /** The whole text, byte order mark included; empty when there is no file. */
  readonly text: string;
  readonly texts: readonly string[];
  readonly version: ExpectedVersion;
}

/**
 * Where the sync stands. `looking`: the file has not been read yet (changes wait for it);
 * `ready`: read, and saves may replace it; `unreadable`: the last read failed, nothing may be
 * changed until a read succeeds; `noFolder`: the platform has no place for the file at all.
 */
type Phase = 'looking' | 'ready' | 'unreadable' | 'noFolder';

/** A file's lines as read, each record numbered by its line; see `FileSync.#lines`. */
interface UnmadeLines {
  readonly texts: readonly string[];
  readonly ends: readonly LineEnd[];
  readonly records: readonly TaskExtra[];
  readonly generation: number;
}

/** The lines of a file just taken in; `differs` when they are not the file's own. */
interface Adopted {
  readonly lines: FileLine[];
  readonly fresh: TaskExtra[];
  readonly differs: boolean;
}

/** A removed line and where it stood, so that the removal can be undone. */
export interface Removal {
  readonly line: FileLine;
  /** The line that stood right before it, or `undefined` when it was the first. */
  readonly after: FileLine | undefined;
  readonly index: number;
  readonly generation: number;
}

/**
 * The records in memory, in file order, and the ones new since the last call (`fresh`). Lines
 * that are still there keep their record objects.
 */
export type RecordsListener = (records: readonly TaskExtra[], fresh: readonly TaskExtra[]) => void;

export interface FileSyncOptions {
  platform: Platform;
  log: Log;
  notices: NoticeBoard;
  timers: Timers;
  /** Told of the records each time the file has been read, merged or replaced. */
  onRecords: RecordsListener;
}

/**
 * todo.txt as the store reads and writes it: where it is, the file as last read or written (the
 * base), the lines as the app will write them, and the queue that keeps reads, saves and checks
 * apart. Every line keeps its bytes and its own line end; a save writes only the app's changes,
 * merged with the ones another program made meanwhile.
 */
export class FileSync {
  readonly #platform: Platform;
  readonly #log: Log;
  readonly #notices: NoticeBoard;
  readonly #timers: Timers;
  readonly #onRecords: RecordsListener;
  #directory: string | undefined;
  #todoPath: string | undefined;
  #phase: Phase = 'looking';
  /** What the user is told while the file cannot be read. */
  #unreadable = '';
  #base: Base = { exists: false, text: '', texts: [], version: null };
  /** Whether the base has been read at all (a missing file counts as read). */
  #baseRead = false;
  /** Bumped whenever the base changes, so that a line's `baseIndex` from before is not used. */
  #generation = 0;
  #bom = false;
  #made: FileLine[] = [];
  #unmade: UnmadeLines | null = null;
  /** Counts the app's changes; the base holds them up to `#savedEdits`. */
  #edits = 0;
  #savedEdits = 0;
  /** The file was there when last read, and another program has deleted it since. */
  #deletedElsewhere = false;
  #text: { readonly edits: number; readonly generation: number; readonly text: string } | null =
    null;
  /** Saves and checks run one after another through this chain; they never interleave. */
  #queue: Promise<void> = Promise.resolve();
  #queuedSave: Promise<void> | null = null;

  constructor({ platform, log, notices, timers, onRecords }: FileSyncOptions) {
    this.#platform = platform;
    this.#log = log;
    this.#notices = notices;
    this.#timers = timers;
    this.#onRecords = onRecords;
  }

  get documentsDirectory(): string {
    if (this.#directory === undefined) throw new Error('the documents folder is not known yet');
    return this.#directory;
  }

  private set documentsDirectory(directory: string) {
    if (this.#directory !== undefined) throw new Error('the documents folder is set only once');
    this.#directory = directory;
  }

  /** The path of todo.txt, made on first use; it needs the documents folder. */
  get todoPath(): string {
    this.#todoPath ??= `${this.documentsDirectory}/${TODO_FILE_NAME}`;
    return this.#todoPath;
  }

  /** The lines as the app will write them, in file order. */
  get lines(): readonly FileLine[] {
    return this.#lines;
  }

  /** Why no change can be made now, or `null` when changes can be made (and will be saved). */
  refusal(): string | null {
    if (this.#phase === 'unreadable') return this.#unreadable;
    if (this.#phase === 'noFolder') return NO_FOLDER_MESSAGE;
    return null;
  }

  /** Whether the app has changes that the file does not hold yet. */
  get unsaved(): boolean {
    return this.#edits !== this.#savedEdits;
  }

  /** The first read; a save follows at once when changes were made while it ran. */
  load(): Promise<void> {
    const run = this.#queue.then(() => this.#lookAndRead());
    this.#queue = run;
    return run.then(() => this.#saveIfUnsaved());
  }

  async #lookAndRead(): Promise<void> {
    if (this.#directory === undefined) {
      let directory: string | null;
      try {
        directory = await this.#answered(this.#platform.documentsDirectory());
      } catch (error) {
        this.#fault(error, 'the documents folder could not be looked up');
        return;
      }
      if (directory === null) {
        this.#log('no documents folder: todo.txt can be neither read nor saved');
        this.#phase = 'noFolder';
        // The platform may have said why already, in words of its own.
        if (!this.#notices.current().some((notice) => notice.kind === 'noStorage')) {
          this.#notices.show({ kind: 'noStorage', severity: 'error', message: NO_FOLDER_NOTICE });
        }
        return;
      }
      this.documentsDirectory = directory;
    }
    await this.#read();
  }

  /** Reads the file and takes it in; a failure leaves the lines held as they were. */
  async #read(): Promise<boolean> {
    let file: TodoFile;
    try {
      file = await this.#answered(this.#platform.readTodo());
    } catch (error) {
      if (isUnreachable(error)) {
        this.#fault(error, `could not read ${this.todoPath}`);
        return false;
      }
      this.#phase = 'unreadable';
      this.#log(`could not read ${this.todoPath}: ${reasonOf(error)}; it is left untouched`);
      const what = `Could not read todo.txt: ${reasonOf(error)}. ${adviceOf(error)}; Brenmoor reads it again as soon as it can.`;
      this.#unreadable = `${what} Until then no task can be added, changed or removed.`;
      this.#notices.show({
        kind: 'loadFailed',
        severity: 'error',
        message: `${what} Until then nothing is saved over it.`,
      });
      return false;
    }
    if (!file.exists && !this.#baseRead) this.#log(`no todo file found at ${this.todoPath}`);
    this.#adopt(file.exists ? file.text : null, file.exists ? file.version : null);
    this.#phase = 'ready';
    this.#notices.clear('loadFailed');
    return true;
  }

  /**
   * Takes in the file as it was just read, merged with the app's changes since the base. Lines
   * that are still there keep their records, and so their rows and ticks.
   */
  #adopt(text: string | null, version: ExpectedVersion): void {
    const theirs = text === null ? { bom: false, texts: [], ends: [] } : splitText(text);
    this.#deletedElsewhere = text === null && this.#base.exists;
    const first = !this.#baseRead && this.#lines.length === 0;
    const generation = this.#generation + 1;
    let records: readonly TaskExtra[];
    let fresh: readonly TaskExtra[];
    let differs = false;
    if (first) {
      records = TodoParser.parse(theirs.texts, this.#log);
      fresh = records;
      this.#unmade = { texts: theirs.texts, ends: theirs.ends, records, generation };
    } else {
      const merged = this.#mergedLines(theirs, generation);
      this.#lines = merged.lines;
      records = recordsOf(merged.lines);
      fresh = merged.fresh;
      differs = merged.differs;
    }
    this.#generation = generation;
    this.#bom = theirs.bom;
    this.#base = { exists: text !== null, text: text ?? '', texts: theirs.texts, version };
    this.#baseRead = true;
    this.#text = null;
    if (differs) this.#savedEdits = -1;
    else this.#savedEdits = this.#edits;
    this.#onRecords(records, fresh);
  }

  /**
   * The lines as objects. A file read for the first time is kept as the lists it was read into
   * until a line is needed: a large file loads sooner, and one that is only looked at never needs
   * them.
   */
  get #lines(): FileLine[] {
    if (this.#unmade) this.#made = this.#makeLines(this.#unmade);
    this.#unmade = null;
    return this.#made;
  }

  set #lines(lines: FileLine[]) {
    this.#unmade = null;
    this.#made = lines;
  }

  #makeLines({ texts, ends, records, generation }: UnmadeLines): FileLine[] {
    const lines: FileLine[] = new Array<FileLine>(texts.length);
    let next = 0;
    for (let index = 0; index < texts.length; index += 1) {
      const record = records[next];
      // `parse` numbers its records by line, from 1, in order.
      const own = record !== undefined && record.lineNumber === index + 1;
      if (own) next += 1;
      const line = new FileLine(texts[index] ?? '', ends[index] ?? '', own ? record : undefined);
      line.baseIndex = index;
      line.baseGeneration = generation;
      lines[index] = line;
    }
    return lines;
  }

  #mergedLines(theirs: SplitText, generation: number): Adopted {
    const ours = this.#lines.map((line) => this.#asOurLine(line));
    const merged = mergeLines(this.#base.texts, ours, theirs.texts);
    const recordAt = this.#parseNew(theirs.texts, merged);
    const fresh: TaskExtra[] = [];
    const lines: FileLine[] = new Array<FileLine>(merged.length);
    let differs = merged.length !== theirs.texts.length;
    for (const [at, item] of merged.entries()) {
      if (item.from === 'ours') {
        differs = true;
        lines[at] = item.line.line;
        continue;
      }
      const end = theirs.ends[item.index] ?? '';
      let line = item.ours?.line;
      if (line) {
        line.end = end;
      } else {
        const record = recordAt.get(item.index);
        if (record) fresh.push(record);
        line = new FileLine(theirs.texts[item.index] ?? '', end, record);
      }
      line.baseIndex = item.index;
      line.baseGeneration = generation;
      lines[at] = line;
    }
    if (terminateInnerLines(lines)) differs = true;
    return { lines, fresh, differs };
  }

  #asOurLine(line: FileLine): OurLine & { readonly line: FileLine } {
    const kept = line.baseGeneration === this.#generation;
    const replaced = line.replacing;
    const replaces =
      replaced && replaced.baseGeneration === this.#generation ? replaced.baseIndex : undefined;
    return { line, baseIndex: kept ? line.baseIndex : undefined, placed: line.placed, replaces };
  }

  /** Records for the lines of theirs that are new to the app, by their index in theirs. */
  #parseNew(
    texts: readonly string[],
    merged: readonly MergedLine<unknown>[],
  ): Map<number, TaskExtra> {
    const indexes: number[] = [];
    for (const item of merged) if (item.from === 'theirs' && !item.ours) indexes.push(item.index);
    const batch = indexes.map((index) => texts[index] ?? '');
    const recordAt = new Map<number, TaskExtra>();
    for (const record of TodoParser.parse(batch, this.#log)) {
      const index = indexes[(record.lineNumber ?? 0) - 1];
      if (index === undefined) continue;
      recordAt.set(index, TaskExtra.fromTask(record, { lineNumber: index + 1 }));
    }
    return recordAt;
  }

  /** A record added in the app: its line goes last, with the file's most common line end. */
  append(record: TaskExtra): void {
    const end = commonLineEnd(this.#lines.map((line) => line.end));
    const last = this.#lines[this.#lines.length - 1];
    // A last line without an end gets one first, so that the new line is a line of its own.
    if (last && last.end === '') last.end = end;
    this.#lines.push(new FileLine(record.formatAsTask(), end, record));
    this.#changed();
  }

  /** A record removed in the app: its line leaves the file with its own line end. */
  remove(record: TaskExtra): Removal | undefined {
    const index = this.#lines.findIndex((line) => line.record === record);
    const line = this.#lines[index];
    if (!line) return undefined;
    this.#lines.splice(index, 1);
    this.#changed();
    return { line, after: this.#lines[index - 1], index, generation: this.#generation };
  }

  /**
   * Puts a removed line back where it stood: after the line that stood before it, byte for
   * byte. Answers the line's index, or -1 when it is back already.
   */
  restore(removal: Removal): number {
    const { line, after } = removal;
    if (this.#lines.includes(line)) return -1;
    let index = after === undefined ? 0 : this.#lines.indexOf(after) + 1;
    // The line before it has gone too: put it back at its old index, or last.
    if (after !== undefined && index === 0) index = Math.min(removal.index, this.#lines.length);
    const sameBase =
      removal.generation === this.#generation && line.baseGeneration === this.#generation;
    const back = sameBase ? line : new FileLine(line.text, line.end, line.record, true);
    this.#insert(index, back);
    this.#changed();
    return index;
  }

  /** An edit: `record`'s line gives way to `text` in its place, with the same line end. */
  replace(record: TaskExtra, text: string, next: TaskExtra): FileLine | undefined {
    const index = this.#lines.findIndex((line) => line.record === record);
    const old = this.#lines[index];
    if (!old) return undefined;
    const inFile = old.placed || old.baseGeneration === this.#generation;
    this.#lines[index] = new FileLine(text, old.end, next, inFile, old);
    this.#changed();
    return old;
  }

  /** Undoes `replace`: `old` takes back the place of the line that replaced it. */
  putBack(old: FileLine, current: TaskExtra): boolean {
    const index = this.#lines.findIndex((line) => line.record === current);
    const line = this.#lines[index];
    if (!line || line.replacing !== old) return false;
    // Saved since the edit: the old text is now an edit of the line that replaced it.
    const back =
      old.baseGeneration === this.#generation
        ? old
        : new FileLine(old.text, line.end, old.record, true, line);
    back.end = line.end;
    this.#lines[index] = back;
    this.#changed();
    return true;
  }

  #insert(index: number, line: FileLine): void {
    const lines = this.#lines;
    const end = commonLineEnd(lines.map((other) => other.end));
    const before = lines[index - 1];
    if (before && before.end === '') before.end = end;
    if (index < lines.length && line.end === '') line.end = end;
    lines.splice(index, 0, line);
  }

  #changed(): void {
    this.#edits += 1;
    this.#text = null;
  }

  /**
   * Saves the app's changes to todo.txt. A save asked for while another one is queued is that
   * save; one asked for while a save writes runs after it, with the lines as they are then.
   */
  save(): Promise<void> {
    if (this.#queuedSave) return this.#queuedSave;
    const save = this.#queue.then(() => {
      this.#queuedSave = null;
      return this.#saveNow();
    });
    this.#queuedSave = save;
    this.#queue = save;
    return save;
  }

  #saveIfUnsaved(): Promise<void> | undefined {
    return this.#isReady() && this.unsaved ? this.save() : undefined;
  }

  async #saveNow(): Promise<void> {
    if (!this.#log.quiet) this.#log(`Saving:\n${this.#textToWrite()}`);
    if (this.#phase !== 'ready') {
      this.#log('not saved: todo.txt has not been read, so it is not replaced');
      return;
    }
    try {
      for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt += 1) {
        if (await this.#writeOnce()) return;
        this.#log('todo.txt was changed by another program: merging and saving again');
        if (!(await this.#read())) return;
      }
      this.#log('not saved: todo.txt keeps changing; the next save tries again');
    } catch (error) {
      if (isUnreachable(error)) {
        this.#fault(error, `could not save ${this.todoPath}`);
        return;
      }
      this.#log(`could not save ${this.todoPath}: ${reasonOf(error)}`);
      this.#notices.show({
        kind: 'saveFailed',
        severity: 'error',
        message: `Could not save todo.txt: ${reasonOf(error)}. Your changes are kept and saved again when you add, remove or leave the app.`,
      });
    }
  }

  /** Whether a save has anything to write. */
  #needsWrite(): boolean {
    if (this.unsaved) return true;
    // A file that was never there is made at the first save, so that the user finds it; one
    // that another program deleted stays deleted.
    return !this.#base.exists && !this.#deletedElsewhere;
  }

  /** One write; answers false when another program changed the file first. */
  async #writeOnce(): Promise<boolean> {
    if (!this.#needsWrite()) {
      // Nothing is left to save (a change was undone, say), so an earlier failure is moot.
      this.#notices.clear('saveFailed');
      return true;
    }
    const snapshot = this.#lines.slice();
    const edits = this.#edits;
    const text = this.#textToWrite();
    const base = this.#base;
    const result =
      base.exists && text === base.text
        ? { ok: true as const, version: base.version ?? '' }
        : await this.#answered(this.#platform.writeTodo(text, base.exists ? base.version : null));
    if (!result.ok) return false;
    this.#rebase(snapshot, text, result.version);
    this.#savedEdits = edits;
    this.#deletedElsewhere = false;
    this.#notices.clear('saveFailed');
    return true;
  }

  /** The file now holds `snapshot`, as `text`: it becomes the base. */
  #rebase(snapshot: readonly FileLine[], text: string, version: string): void {
    this.#generation += 1;
    const texts: string[] = new Array<string>(snapshot.length);
    for (const [index, line] of snapshot.entries()) {
      line.baseIndex = index;
      line.baseGeneration = this.#generation;
      texts[index] = line.text;
    }
    this.#base = { exists: true, text, texts, version };
  }

  /** The whole file text: the lines with their own ends, after the byte order mark if any. */
  #textToWrite(): string {
    // Lines never made into objects are the file's own, unchanged.
    if (this.#unmade) return this.#base.text;
    const cached = this.#text;
    if (cached && cached.edits === this.#edits && cached.generation === this.#generation) {
      return cached.text;
    }
    const lines = this.#lines;
    const parts: string[] = new Array<string>(lines.length);
    for (const [index, line] of lines.entries()) parts[index] = line.text + line.end;
    const text = (this.#bom ? BYTE_ORDER_MARK : '') + parts.join('');
    this.#text = { edits: this.#edits, generation: this.#generation, text };
    return text;
  }

  /**
   * Replaces the whole of todo.txt with `text`, an imported file that the user chose to put in
   * place of the tasks, and shows its records instead of the ones held. It runs in turn with the
   * saves, and may replace a file that could not be read. When it fails, nothing changes.
   */
  replaceFileText(text: string): Promise<void> {
    const run = this.#queue.then(() => this.#replaceFile(text));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #replaceFile(text: string): Promise<void> {
    if (this.#directory === undefined || (!this.#baseRead && this.#phase !== 'unreadable')) {
      throw new Error('todo.txt cannot be replaced before it has been looked for');
    }
    this.#log(`replacing ${this.todoPath} with an imported file`);
    let expected =
      this.#phase === 'ready'
        ? this.#base.exists
          ? this.#base.version
          : null
        : await this.#platform.todoVersion();
    for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt += 1) {
      const result = await this.#platform.writeTodo(text, expected);
      if (result.ok) {
        // Nothing held is merged into the new file: it takes the place of all of it.
        this.#lines = [];
        this.#baseRead = false;
        this.#base = { exists: false, text: '', texts: [], version: null };
        this.#adopt(text, result.version);
        this.#phase = 'ready';
        this.#notices.clear('loadFailed');
        this.#notices.clear('saveFailed');
        return;
      }
      expected = await this.#platform.todoVersion();
    }
    throw new Error('todo.txt keeps changing, so it was not replaced');
  }

  /** The text of todo.txt as it is now (`null`: there is none), read in turn with the saves. */
  fileText(): Promise<string | null> {
    const read = this.#queue.then(async () => {
      const file = await this.#platform.readTodo();
      return file.exists ? file.text : null;
    });
    this.#queue = read.then(
      () => undefined,
      () => undefined,
    );
    return read;
  }

  /**
   * The watch's look at the file: reads a file that could not be read before, takes in a change
   * that another program made, and saves what the app has of its own on top of it. A lost host
   * shows here too. Runs in the queue, so it never reads between a write and its answer.
   */
  check(): Promise<void> {
    const check = this.#queue.then(() => this.#checkNow());
    this.#queue = check.then(() => undefined);
    return check.then((save) => (save ? this.save() : undefined));
  }

  /** Answers whether a save should follow. */
  async #checkNow(): Promise<boolean> {
    if (this.#phase === 'noFolder') return false;
    const wasLost = this.#hostLost();
    if (this.#phase !== 'ready') {
      await this.#lookAndRead();
      return this.#isReady() && this.unsaved;
    }
    let changed: boolean;
    try {
      const version = await this.#answered(this.#platform.todoVersion());
      changed = version !== (this.#base.exists ? this.#base.version : null);
    } catch (error) {
      if (isUnreachable(error)) {
        this.#fault(error, `could not check ${this.todoPath}`);
        return false;
      }
      // The file may have become unreadable: the read says why.
      changed = true;
    }
    if (changed) return (await this.#read()) && this.unsaved;
    // Back after the host was lost: what the app holds of its own goes out now.
    return wasLost && this.unsaved;
  }

  #isReady(): boolean {
    return this.#phase === 'ready';
  }

  #hostLost(): boolean {
    return this.#notices.current().some((notice) => notice.kind === 'hostLost');
  }

  /** A platform answer; one that is long in coming shows that the host is lost until it comes. */
  async #answered<T>(operation: Promise<T>): Promise<T> {
    const timer = this.#timers.setTimeout(() => this.#showHostLost(), NO_ANSWER_MS);
    try {
      const answer = await operation;
      this.#notices.clear('hostLost');
      return answer;
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }

  #fault(error: unknown, what: string): void {
    this.#log(`${what}: ${reasonOf(error)}`);
    if (isUnreachable(error)) this.#showHostLost();
  }

  #showHostLost(): void {
    if (this.#hostLost()) return;
    this.#notices.show({ kind: 'hostLost', severity: 'error', message: HOST_LOST_MESSAGE });
  }

  /** The page cannot wait for a save while it closes, so the last text goes out on its own. */
  writeAtExit(): void {
    const text = this.#textToWrite();
    if (!this.#log.quiet) this.#log(`Saving:\n${text}`);
    if (this.#phase !== 'ready' || !this.#needsWrite()) return;
    if (this.#base.exists && text === this.#base.text) return;
    const expected = this.#base.exists ? this.#base.version : null;
    if (!this.#platform.writeTodoAtExit(text, expected)) {
      this.#log('could not send the last save while the window closed');
    }
  }
}

function recordsOf(lines: readonly FileLine[]): TaskExtra[] {
  const records: TaskExtra[] = [];
  for (const line of lines) if (line.record) records.push(line.record);
  return records;
}

/** Gives every line but the last an end; answers whether one lacked it. */
function terminateInnerLines(lines: readonly FileLine[]): boolean {
  let changed = false;
  const end = commonLineEnd(lines.map((line) => line.end));
  for (let index = 0; index < lines.length - 1; index += 1) {
    const line = lines[index];
    if (line && line.end === '') {
      line.end = end;
      changed = true;
    }
  }
  return changed;
}
