import { countTexts, mergeLines, splitLines, TodoParser, type Log, type TaskExtra } from '../core';
import { FileAccessError, type ExpectedVersion, type Platform } from '../platform/port';
import type { NoticeBoard } from './notices';

export const TODO_FILE_NAME = 'todo.txt';
/** How often a save merges and tries again while other programs keep changing the file. */
const SAVE_ATTEMPTS = 5;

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
 * The records in memory, in file order, and the ones added since (`fresh`: not held before).
 * Lines that are still there keep their record objects.
 */
export type RecordsListener = (records: readonly TaskExtra[], fresh: readonly TaskExtra[]) => void;

export interface FileSyncOptions {
  platform: Platform;
  log: Log;
  notices: NoticeBoard;
  /** Told of the records each time the file has been read, merged or replaced. */
  onRecords: RecordsListener;
}

/**
 * todo.txt as the store reads and writes it: where it is, the text and version last read or
 * written, the lines as the app will write them, and the queue that keeps reads, saves and checks
 * apart. A save merges the app's changes with the ones another program made meanwhile.
 */
export class FileSync {
  readonly #platform: Platform;
  readonly #log: Log;
  readonly #notices: NoticeBoard;
  readonly #onRecords: RecordsListener;
  #directory: string | undefined;
  #todoPath: string | undefined;
  #file: FileState = { kind: 'unread' };
  /**
   * The file as the app will write it, in order. A record read from the file keeps the exact
   * text of its line, so a save never re-formats what was written by hand or by another program.
   */
  #doc: Entry[] = [];
  /** The file was there when last read, and another program has deleted it since. */
  #deletedElsewhere = false;
  /** Saves and checks run one after another through this chain; they never interleave. */
  #queue: Promise<void> = Promise.resolve();
  #queuedSave: Promise<void> | null = null;

  constructor({ platform, log, notices, onRecords }: FileSyncOptions) {
    this.#platform = platform;
    this.#log = log;
    this.#notices = notices;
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

  async load(): Promise<void> {
    const directory = await this.#platform.documentsDirectory();
    if (directory === null) {
      this.#log('no documents folder: todo.txt can be neither read nor saved');
      this.#file = { kind: 'failed' };
      return;
    }
    this.documentsDirectory = directory;
    try {
      const file = await this.#platform.readTodo();
      if (!file.exists) this.#log(`no todo file found at ${this.todoPath}`);
      this.#adoptFile(file.exists ? file.text : null, file.exists ? file.version : null);
      this.#notices.clear('loadFailed');
    } catch (error) {
      this.#file = { kind: 'failed' };
      this.#log(`could not read ${this.todoPath}: ${reasonOf(error)}; it is left untouched`);
      this.#notices.show({
        kind: 'loadFailed',
        message: `Could not read todo.txt: ${reasonOf(error)}. The file is left as it is and nothing is saved over it.`,
      });
    }
  }

  /**
   * Takes the file as it was just read, merged with the app's changes since the last read or
   * write. Lines that are still there keep their records and rows, and so their ticks.
   */
  #adoptFile(text: string | null, version: ExpectedVersion): void {
    const previous = this.#file;
    const fileLines = text === null ? [] : splitLines(text);
    const { removed, added } = this.#localChanges();
    const lines = mergeLines(fileLines, removed, added);
    this.#deletedElsewhere = text === null && previous.kind === 'read' && previous.text !== null;
    this.#file = { kind: 'read', text, version };

    const records = TodoParser.parse(lines, this.#log);
    const byLine = new Map(records.map((record) => [record.lineNumber, record]));
    const reusable = groupByText(this.#doc);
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
    this.#doc = doc;
    this.#onRecords(
      doc.flatMap((e) => (e.record ? [e.record] : [])),
      fresh,
    );
  }

  /** The app's own changes since the file was last read or written, as line texts. */
  #localChanges(): { removed: string[]; added: string[] } {
    const file = this.#file;
    const base = countTexts(
      file.kind === 'read' && file.text !== null ? splitLines(file.text) : [],
    );
    base.delete('');
    const added: string[] = [];
    for (const entry of this.#doc) {
      const count = entry.inBase ? (base.get(entry.text) ?? 0) : 0;
      if (count > 0) base.set(entry.text, count - 1);
      else added.push(entry.text);
    }
    const removed = [...base].flatMap(([text, count]) => Array<string>(count).fill(text));
    return { removed, added };
  }

  /** A record added in the app: its line goes last in the file. */
  append(record: TaskExtra): void {
    this.#doc.push({ text: record.formatAsTask(), record, inBase: false });
  }

  /** A record removed in the app: its line leaves the file. */
  remove(record: TaskExtra): void {
    this.#doc = this.#doc.filter((entry) => entry.record !== record);
  }

  /**
   * Writes every held record to todo.txt. A save asked for while another one is queued is that
   * save; one asked for while a save writes runs after it, with the records as they are then.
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

  async #saveNow(): Promise<void> {
    this.#log(`Saving:\n${this.#textToWrite()}`);
    if (this.#file.kind !== 'read') {
      this.#log('not saved: todo.txt has not been read, so it is not replaced');
      return;
    }
    try {
      for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt += 1) {
        if (await this.#writeOnce()) return;
        this.#log('todo.txt was changed by another program: merging and saving again');
        await this.#reread();
      }
      this.#log('not saved: todo.txt keeps changing; the next save tries again');
    } catch (error) {
      this.#log(`could not save ${this.todoPath}: ${reasonOf(error)}`);
      this.#notices.show({
        kind: 'saveFailed',
        message: `Could not save todo.txt: ${reasonOf(error)}. Your changes are kept and saved again when you add, remove or leave the app.`,
      });
    }
  }

  /** One write of the whole list; answers false when another program changed the file first. */
  async #writeOnce(): Promise<boolean> {
    const file = this.#file;
    if (file.kind !== 'read') return true;
    const text = this.#textToWrite();
    if (text === file.text) return true;
    if (this.#nothingToKeep()) return true;
    const result = await this.#platform.writeTodo(text, file.version);
    if (!result.ok) return false;
    this.#file = { kind: 'read', text, version: result.version };
    this.#deletedElsewhere = false;
    for (const entry of this.#doc) entry.inBase = true;
    this.#notices.clear('saveFailed');
    return true;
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
    if (this.#directory === undefined || this.#file.kind === 'unread') {
      throw new Error('todo.txt cannot be replaced before it has been looked for');
    }
    this.#log(`replacing ${this.todoPath} with an imported file`);
    let expected =
      this.#file.kind === 'read' ? this.#file.version : await this.#platform.todoVersion();
    for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt += 1) {
      const result = await this.#platform.writeTodo(text, expected);
      if (result.ok) {
        // Nothing held is merged into the new file: it takes the place of all of it.
        this.#doc = [];
        this.#file = { kind: 'read', text: null, version: null };
        this.#adoptFile(text, result.version);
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

  async #reread(): Promise<void> {
    const file = await this.#platform.readTodo();
    this.#adoptFile(file.exists ? file.text : null, file.exists ? file.version : null);
    this.#notices.clear('loadFailed');
  }

  /**
   * Shows a change that another program made to the file, and saves what the app has of its own
   * on top of it. Runs in the save queue, so it never reads between a write and its answer.
   */
  checkForChanges(): Promise<void> {
    const check = this.#queue.then(async () => {
      const file = this.#file;
      if (file.kind !== 'read') return false;
      try {
        const version = await this.#platform.todoVersion();
        if (version === file.version) return false;
        await this.#reread();
        return this.#hasLocalChanges();
      } catch (error) {
        this.#log(`could not check ${this.todoPath}: ${reasonOf(error)}`);
        return false;
      }
    });
    this.#queue = check.then(() => undefined);
    return check.then((changed) => (changed ? this.save() : undefined));
  }

  /** A file that another program deleted comes back only to keep records added in the app. */
  #nothingToKeep(): boolean {
    return this.#deletedElsewhere && this.#localChanges().added.length === 0;
  }

  #hasLocalChanges(): boolean {
    const { removed, added } = this.#localChanges();
    return removed.length > 0 || added.length > 0;
  }

  /** The whole file text: the lines in file order, new records last, joined by LF. */
  #textToWrite(): string {
    return this.#doc.map((entry) => entry.text).join('\n');
  }

  /** The page cannot wait for a save while it closes, so the last text goes out on its own. */
  writeAtExit(): void {
    const file = this.#file;
    const text = this.#textToWrite();
    this.#log(`Saving:\n${text}`);
    if (file.kind !== 'read' || text === file.text) return;
    if (this.#nothingToKeep()) return;
    if (!this.#platform.writeTodoAtExit(text, file.version)) {
      this.#log('could not send the last save while the window closed');
    }
  }
}
