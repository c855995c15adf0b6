import { isBlankLine, readLines, splitText, TextReader, type Log, type TaskRecord } from '../core';
import {
  FileAccessError,
  TODO_FILE_NAME,
  UNREACHABLE,
  type ExpectedVersion,
  type HeadListener,
  type LinePatch,
  type Platform,
  type TodoFile,
  type WriteResult,
} from '../platform/port';
import {
  HOST_LOST_MESSAGE,
  KEEPS_CHANGING_MESSAGE,
  NO_FOLDER_MESSAGE,
  NO_FOLDER_NOTICE,
  NOT_LOOKED_FOR_MESSAGE,
  PUT_BACK_LABEL,
  readFailure,
  reasonOf,
  saveFailedMessage,
  undoneMessage,
} from './messages';
import type { Dropped, FileLine, FileLines, ReadText, Taken, UndoneChange } from './file-lines';
import { UNDO_MS, type NoticeBoard, type NoticeKind, type StoreNotice } from './notices';
import { RecentChanges, type SeenLine, type Undone } from './recent-changes';
import type { Timers } from './timers';

export { TODO_FILE_NAME } from '../platform/port';

/**
 * One file that a sync keeps: how the platform reads and writes it, the notices its faults show
 * under (so that two files' faults neither hide nor clear each other), and what they say.
 */
export interface SyncedFile {
  readonly name: string;
  /** Reads the file; `onHead` as the platform's `readTodo` takes it. */
  read(onHead?: HeadListener): Promise<TodoFile>;
  version(): Promise<string | null>;
  write(text: string, expected: ExpectedVersion): Promise<WriteResult>;
  /**
   * Changes only the lines a patch names, in the version the sync read; where it is missing,
   * every save writes the whole text.
   */
  readonly patch?: (patch: LinePatch, expected: string) => Promise<WriteResult>;
  /** The last write as the page goes away; false when it could not be sent. */
  writeAtExit(text: string, expected: ExpectedVersion): boolean;
  /** `writeAtExit` for a patch, where the platform can send one. */
  readonly patchAtExit?: (patch: LinePatch, expected: string) => boolean;
  readonly kinds: {
    readonly loadFailed: NoticeKind;
    readonly saveFailed: NoticeKind;
    readonly undone: NoticeKind;
  };
  /** `notice: null` when the fault needs no standing notice: the refusal says it where it matters. */
  readFailure(error: unknown): { notice: string | null; refusal: string };
  saveFailed(error: unknown): string;
  /** Whether a missing file is made at the first save even with nothing changed in it. */
  readonly madeAtFirstSave: boolean;
}

/** todo.txt on `platform`. */
export function todoFile(platform: Platform): SyncedFile {
  return {
    name: TODO_FILE_NAME,
    read: (onHead) => platform.readTodo(onHead),
    version: () => platform.todoVersion(),
    write: (text, expected) => platform.writeTodo(text, expected),
    patch: platform.patchTodo?.bind(platform),
    writeAtExit: (text, expected) => platform.writeTodoAtExit(text, expected),
    patchAtExit: platform.patchTodoAtExit?.bind(platform),
    kinds: { loadFailed: 'loadFailed', saveFailed: 'saveFailed', undone: 'undone' },
    readFailure,
    saveFailed: saveFailedMessage,
    madeAtFirstSave: true,
  };
}
/** How often a save merges and tries again while other programs keep changing the file. */
const SAVE_ATTEMPTS = 5;
/**
 * How long a file that lost most of its lines is given to be written whole, and how often it is
 * read again meanwhile.
 */
export const SETTLE_MS = 2000;
export const SETTLE_STEP_MS = 250;
/**
 * A file operation that has had no answer for this long counts as a lost host: a host that
 * sleeps or hangs takes the request and never answers, so no error would ever come.
 */
export const NO_ANSWER_MS = 4000;

function isUnreachable(error: unknown): boolean {
  return error instanceof FileAccessError && error.code === UNREACHABLE;
}

/**
 * Where the sync stands. `looking`: the file has not been read yet (changes wait for it);
 * `ready`: read, and saves may replace it; `unreadable`: the last read failed, nothing may be
 * changed until a read succeeds; `noFolder`: the platform has no place for the file at all.
 */
type Phase = 'looking' | 'ready' | 'unreadable' | 'noFolder';

/**
 * The records in memory, in file order, and the ones new since the last call (`fresh`). Lines
 * that are still there keep their record objects.
 */
export type RecordsListener = (
  records: readonly TaskRecord[],
  fresh: readonly TaskRecord[],
) => void;

/**
 * A large file's first read shows the records of its first `FIRST_LINES` lines at once and reads
 * the rest `SLICE_LINES` at a time, letting the page draw and answer in between: enough lines
 * for the tallest screen, and slices of some milliseconds each.
 */
export const FIRST_LINES = 200;
export const SLICE_LINES = 10_000;
/**
 * A file this long, judged by its start, shows its first rows from its first bytes: it comes in
 * several pieces, and the first of them holds the first rows many times over.
 */
export const HEAD_FILE_LINES = 10 * FIRST_LINES;
/** How much of a file's start is looked at for its first rows before they wait for the whole. */
const HEAD_MAX_CHARS = 1024 * 1024;

export interface FileSyncOptions {
  platform: Platform;
  log: Log;
  notices: NoticeBoard;
  timers: Timers;
  /** The lines the app edits; the sync takes each version of the file into them and saves them. */
  lines: FileLines;
  /** Dates the app's saves, so that the ones long past are forgotten. */
  now?: () => Date;
  /** Told of the records each time the file has been read, merged or replaced. */
  onRecords: RecordsListener;
  /** The file kept; todo.txt unless another is named. */
  file?: SyncedFile;
  /**
   * Told of the records of a large file's first lines, before the rest of its first read; the
   * rest follow through `onRecords`. Without it the file is read whole.
   */
  onFirstRecords?: (records: readonly TaskRecord[]) => void;
  /** Lets the page draw between the slices of a large first read. */
  yieldToPage?: () => Promise<void>;
}

/**
 * todo.txt as the store reads and writes it: where it is, which version of it the lines were
 * last told apart from, and the queue that keeps reads, saves and checks apart. A save writes
 * the lines' text only over the version it read; when another program changed the file first,
 * the lines take that version in and the save tries again.
 */
export class FileSync {
  readonly #platform: Platform;
  readonly #log: Log;
  readonly #notices: NoticeBoard;
  readonly #timers: Timers;
  readonly #onRecords: RecordsListener;
  readonly #lines: FileLines;
  readonly #file: SyncedFile;
  readonly #onFirstRecords: ((records: readonly TaskRecord[]) => void) | undefined;
  readonly #yieldToPage: (() => Promise<void>) | undefined;
  #directory: string | undefined;
  #todoPath: string | undefined;
  #phase: Phase = 'looking';
  /** What the user is told while the file cannot be read. */
  #unreadable = '';
  /** The version of the file the lines were last told apart from; `null`: there was no file. */
  #version: ExpectedVersion = null;
  /** The file was there when last read, and another program has deleted it since. */
  #deletedElsewhere = false;
  /** Saves and checks run one after another through this chain; they never interleave. */
  #queue: Promise<void> = Promise.resolve();
  #queuedSave: Promise<void> | null = null;
  /** How many of the jobs put in the queue have not ended yet. */
  #jobs = 0;
  readonly #recent: RecentChanges;
  /** The undone changes that the notice `#undoneNotice` offers to put back. */
  #undone: UndoneChange[] = [];
  #undoneNotice: StoreNotice | undefined;
  /** The records of a large file's first lines, shown from its first bytes while the rest came. */
  #headRecords: TaskRecord[] | null = null;

  constructor({
    platform,
    log,
    notices,
    timers,
    lines,
    now = () => new Date(),
    onRecords,
    file = todoFile(platform),
    onFirstRecords,
    yieldToPage,
  }: FileSyncOptions) {
    this.#onFirstRecords = onFirstRecords;
    this.#yieldToPage = yieldToPage;
    this.#platform = platform;
    this.#file = file;
    this.#log = log;
    this.#notices = notices;
    this.#timers = timers;
    this.#lines = lines;
    this.#recent = new RecentChanges(now);
    this.#onRecords = onRecords;
  }

  get documentsDirectory(): string {
    if (this.#directory === undefined) throw new Error('the documents folder is not known yet');
    return this.#directory;
  }

  /** The path of the file, made on first use; it needs the documents folder. */
  get todoPath(): string {
    this.#todoPath ??= `${this.documentsDirectory}/${this.#file.name}`;
    return this.#todoPath;
  }

  /** Why no change can be made now, or `null` when changes can be made (and will be saved). */
  refusal(): string | null {
    if (this.#phase === 'unreadable') return this.#unreadable;
    if (this.#phase === 'noFolder') return NO_FOLDER_MESSAGE;
    return null;
  }

  /** Whether the app has changes that the file does not hold yet. */
  get unsaved(): boolean {
    return this.#lines.unsaved;
  }

  /** The first read; a save follows at once when changes were made while it ran. */
  load(): Promise<void> {
    const run = this.#queue.then(() => this.#lookAndRead());
    this.#setQueue(run);
    return run.then(() => this.#saveIfUnsaved());
  }

  async #lookAndRead(): Promise<void> {
    let early: Promise<TodoFile> | undefined;
    if (this.#directory === undefined) {
      // The file is asked for while the folder is looked up, not after: on the desktop each is a
      // round trip, and the page is busy drawing meanwhile, so the second would start late.
      early = this.#file.read((head, fileBytes) => this.#takeHead(head, fileBytes));
      // Not awaited when there turns out to be no folder; its failure is then of no interest.
      early.catch(() => undefined);
      let directory: string | null;
      try {
        directory = await this.#answered(this.#platform.documentsDirectory());
      } catch (error) {
        this.#fault(error, 'the documents folder could not be looked up');
        return;
      }
      if (directory === null) {
        this.#log(`no documents folder: ${this.#file.name} can be neither read nor saved`);
        this.#phase = 'noFolder';
        // The platform may have said why already, in words of its own.
        if (!this.#notices.current().some((notice) => notice.kind === 'noStorage')) {
          this.#notices.show({ kind: 'noStorage', severity: 'error', message: NO_FOLDER_NOTICE });
        }
        return;
      }
      this.#directory = directory;
    }
    await this.#read(early);
  }

  /**
   * Reads the file (or waits for `reading`, a read already under way) and takes it in; a failure
   * leaves the lines held as they were.
   */
  async #read(reading?: Promise<TodoFile>): Promise<boolean> {
    const read = await this.#readFile(reading);
    // The first rows shown from the file's start go again when the rest of it could not be read.
    if (!read && this.#headRecords !== null) {
      this.#headRecords = null;
      this.#onRecords([], []);
    }
    // The first read has nothing to keep, so the file is taken as it is.
    const file = read && this.#lines.taken ? await this.#settled(read) : read;
    if (!file) return false;
    if (!file.exists && !this.#lines.taken)
      this.#log(`no ${this.#file.name.replace('.txt', ' file')} found at ${this.todoPath}`);
    const text = file.exists ? file.text : null;
    const parts = text !== null && !this.#lines.taken ? await this.#readInSlices(text) : undefined;
    this.#adopt(text, file.exists ? file.version : null, parts);
    this.#phase = 'ready';
    this.#notices.clear(this.#file.kinds.loadFailed);
    return true;
  }

  /**
   * A large file read for the first time: the records of its first lines are shown at once, and
   * the rest are read a slice at a time, so that the first rows show while the rest are read.
   * Runs in the queue, so no save or check comes between; `undefined` when it is read whole.
   */
  async #readInSlices(text: string): Promise<ReadText | undefined> {
    const yieldToPage = this.#yieldToPage;
    const onFirst = this.#onFirstRecords;
    const shown = this.#headRecords;
    this.#headRecords = null;
    // A task added before the read is merged with the whole file, and its row kept meanwhile.
    if (!yieldToPage || !onFirst || this.#lines.unsaved) return undefined;
    let records: TaskRecord[];
    if (shown !== null) {
      records = shown;
    } else {
      // A file of one slice or less is read in about the time its first rows would take to draw.
      if (afterLines(text, SLICE_LINES) < 0) return undefined;
      records = this.#firstRecordsOf(text);
      onFirst(records);
    }
    await yieldToPage();
    // The rest is read where it stands in the text: no line is cut out of it for its record.
    const reader = new TextReader(text, this.#log);
    reader.skip(FIRST_LINES);
    while (!reader.done) {
      await yieldToPage();
      for (const record of reader.read(SLICE_LINES)) records.push(record);
    }
    return { records };
  }

  /**
   * The first lines of a large file as its first bytes come, shown before the rest has come:
   * taken when they hold the first rows and the file is some slices long. Answers true once it
   * needs no more of the file's start.
   */
  #takeHead(head: string, fileBytes: number | null): boolean {
    const onFirst = this.#onFirstRecords;
    if (!this.#yieldToPage || !onFirst || this.#lines.taken || this.#lines.unsaved) return true;
    const headEnd = afterLines(head, FIRST_LINES);
    // Lines this long, or ended by CR alone, show once the file is all there.
    if (headEnd < 0) return head.length > HEAD_MAX_CHARS;
    // As many lines as the first rows take, in so many characters: the file's length in lines.
    if (fileBytes !== null && (fileBytes * FIRST_LINES) / headEnd < HEAD_FILE_LINES) return true;
    this.#headRecords = this.#firstRecordsOf(head);
    onFirst(this.#headRecords);
    return true;
  }

  /** The records of the first lines of `text`, which holds at least that many. */
  #firstRecordsOf(text: string): TaskRecord[] {
    // Only the head is split before the first rows show: splitting megabytes takes a while.
    const head = splitText(text.slice(0, afterLines(text, FIRST_LINES))).texts;
    return readLines(head.slice(0, FIRST_LINES), this.#log);
  }

  /** Reads the file; `null` when it could not be read, after saying why. */
  async #readFile(reading: Promise<TodoFile> = this.#file.read()): Promise<TodoFile | null> {
    try {
      return await this.#answered(reading);
    } catch (error) {
      if (isUnreachable(error)) {
        this.#fault(error, `could not read ${this.todoPath}`);
        return null;
      }
      this.#phase = 'unreadable';
      this.#log(`could not read ${this.todoPath}: ${reasonOf(error)}; it is left untouched`);
      const { notice, refusal } = this.#file.readFailure(error);
      this.#unreadable = refusal;
      if (notice === null) this.#notices.clear(this.#file.kinds.loadFailed);
      else
        this.#notices.show({
          kind: this.#file.kinds.loadFailed,
          severity: 'error',
          message: notice,
        });
      return null;
    }
  }

  /**
   * A program that rewrites the file in place empties it first, so a read in between finds it
   * empty or cut short. Taken in, that would show no rows, and a save merged with it would
   * remove every task. So a file that lost most of its lines is read again until another read
   * finds the same version with its lines back, or `SETTLE_MS` have passed (then the loss is
   * real). Runs in the queue: saves wait for it, and the lines held stay as they are meanwhile.
   */
  async #settled(first: TodoFile): Promise<TodoFile | null> {
    if (!this.#losesMost(first)) return first;
    this.#log(
      `${this.#file.name} lost most of its lines: waiting for the other program to finish writing`,
    );
    let file = first;
    for (let waited = 0; waited < SETTLE_MS; waited += SETTLE_STEP_MS) {
      await this.#pause(SETTLE_STEP_MS);
      const next = await this.#readFile();
      if (!next) return null;
      const same = versionOf(next) === versionOf(file);
      file = next;
      if (same && !this.#losesMost(file)) break;
    }
    return file;
  }

  /**
   * Whether `file` holds nothing but blank lines, or lacks more than half of the base's lines and more
   * than two of them. A deleted file is no rewrite in place: it is taken in at once.
   */
  #losesMost(file: TodoFile): boolean {
    const base = this.#lines.baseTexts;
    if (!file.exists || base.length === 0) return false;
    const texts = splitText(file.text).texts;
    if (texts.every(isBlankLine)) return true;
    const removed = missingCount(base, texts);
    return removed * 2 > base.length && removed > 2;
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.#timers.setTimeout(resolve, ms));
  }

  /**
   * Takes in the file as it was just read, merged with the app's changes since the version
   * before, and tells the user of the app's saved changes that it undid.
   */
  #adopt(text: string | null, version: ExpectedVersion, read?: ReadText): void {
    this.#deletedElsewhere = text === null && this.#version !== null;
    const taken = this.#lines.take(text, read);
    this.#version = version;
    this.#onRecords(taken.records, taken.fresh);
    // An emptied or deleted file is the user's own doing, not a stale copy written back.
    if (this.#lines.baseBlank) return;
    const undone = this.#undoneIn(taken);
    if (undone.length > 0) this.#tellUndone(undone);
  }

  /** The app's recent saved changes that the lines just taken in undid. */
  #undoneIn({ dropped, appeared }: Taken): UndoneChange[] {
    if (dropped.length === 0 && appeared.length === 0) return [];
    const found = this.#recent.undone(
      dropped.map(({ line }) => seen(line)),
      appeared.map(seen),
    );
    const changes: UndoneChange[] = [];
    for (const undone of found) {
      const change = undoneChange(undone, dropped, appeared);
      if (change) changes.push(change);
    }
    return changes;
  }

  /** Tells the user, with a way to put them back; a notice still shown counts them all. */
  #tellUndone(changes: readonly UndoneChange[]): void {
    // A notice the user dismissed took its changes with it.
    const shown = this.#notices.current().some((notice) => notice === this.#undoneNotice);
    this.#undone = shown ? [...this.#undone, ...changes] : changes.slice();
    const count = this.#undone.length;
    this.#log(`another program undid ${count} of the changes saved lately`);
    this.#undoneNotice = this.#notices.offer(
      {
        kind: this.#file.kinds.undone,
        severity: 'warning',
        message: undoneMessage(count),
        dismissible: true,
      },
      PUT_BACK_LABEL,
      () => {
        const undone = this.#undone;
        this.#undone = [];
        this.#putBackUndone(undone);
      },
    );
  }

  /** Makes the undone changes again, as a change of the app's, and saves. */
  #putBackUndone(changes: readonly UndoneChange[]): void {
    const refusal = this.refusal();
    if (refusal !== null) {
      this.#notices.show({
        kind: this.#file.kinds.undone,
        severity: 'error',
        message: refusal,
        durationMs: UNDO_MS,
      });
      return;
    }
    const fresh = this.#lines.redo(changes);
    if (!fresh) return;
    this.#onRecords(this.#lines.records, fresh);
    void this.save();
  }

  /**
   * Saves the app's changes to todo.txt. A save asked for while another one is queued is that
   * save; one asked for while a save writes runs after it, with the lines as they are then.
   */
  save(): Promise<void> {
    if (this.#queuedSave) return this.#queuedSave;
    const run = () => {
      this.#queuedSave = null;
      return this.#saveNow();
    };
    // With nothing before it, the save starts at once: its request leaves before the page
    // draws the change, which for a long table takes a while.
    const idle = this.#jobs === 0;
    const save = idle ? run() : this.#queue.then(run);
    if (!idle) this.#queuedSave = save;
    this.#setQueue(save);
    return save;
  }

  /** Makes `job`, which ends after every job queued before it, the last one in the queue. */
  #setQueue(job: Promise<void>): void {
    this.#jobs += 1;
    const ended = () => {
      this.#jobs -= 1;
    };
    this.#queue = job.then(ended, ended);
  }

  #saveIfUnsaved(): Promise<void> | undefined {
    return this.#isReady() && this.unsaved ? this.save() : undefined;
  }

  async #saveNow(): Promise<void> {
    if (!this.#log.quiet) this.#log(`Saving:\n${this.#lines.text()}`);
    if (this.#phase !== 'ready') {
      this.#log(`not saved: ${this.#file.name} has not been read, so it is not replaced`);
      return;
    }
    try {
      for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt += 1) {
        if (await this.#writeOnce()) return;
        this.#log(`${this.#file.name} was changed by another program: merging and saving again`);
        if (!(await this.#read())) return;
      }
      this.#log(`not saved: ${this.#file.name} keeps changing; the next save tries again`);
    } catch (error) {
      if (isUnreachable(error)) {
        this.#fault(error, `could not save ${this.todoPath}`);
        return;
      }
      this.#log(`could not save ${this.todoPath}: ${reasonOf(error)}`);
      this.#notices.show({
        kind: this.#file.kinds.saveFailed,
        severity: 'error',
        message: this.#file.saveFailed(error),
      });
    }
  }

  /** Whether a save has anything to write. */
  #needsWrite(): boolean {
    if (this.unsaved) return true;
    // A file that was never there is made at the first save, so that the user finds it; one
    // that another program deleted stays deleted.
    return this.#file.madeAtFirstSave && this.#version === null && !this.#deletedElsewhere;
  }

  /** One write; answers false when another program changed the file first. */
  async #writeOnce(): Promise<boolean> {
    if (!this.#needsWrite()) {
      // Nothing is left to save (a change was undone, say), so an earlier failure is moot.
      this.#notices.clear(this.#file.kinds.saveFailed);
      return true;
    }
    const lines = this.#lines;
    const snapshot = lines.snapshot();
    const edits = lines.edits;
    const version = this.#version;
    const patchFile = this.#file.patch;
    let text: string | null = null;
    let result: WriteResult;
    if (version !== null && patchFile) {
      // Only the changed lines go out, so a change costs what it changes at any size of file.
      const patch = lines.patchOf(snapshot.lines);
      result =
        patch.changes.length === 0
          ? { ok: true, version }
          : await this.#answered(patchFile(patch, version));
    } else {
      text = lines.text();
      result =
        version !== null && text === lines.baseText
          ? { ok: true, version }
          : await this.#answered(this.#file.write(text, version));
    }
    if (!result.ok) return false;
    this.#recent.record(lines.effectOf(snapshot.lines));
    lines.rebase(snapshot, edits, text);
    this.#version = result.version;
    this.#deletedElsewhere = false;
    this.#notices.clear(this.#file.kinds.saveFailed);
    return true;
  }

  /**
   * Replaces the whole of todo.txt with `text`, an imported file that the user chose to put in
   * place of the tasks, and shows its records instead of the ones held. It runs in turn with the
   * saves, and may replace a file that could not be read. When it fails, nothing changes.
   */
  replaceFileText(text: string): Promise<void> {
    const run = this.#queue.then(() => this.#replaceFile(text));
    this.#setQueue(run.catch(() => undefined));
    return run;
  }

  async #replaceFile(text: string): Promise<void> {
    if (this.#directory === undefined || (!this.#lines.taken && this.#phase !== 'unreadable')) {
      throw new Error(NOT_LOOKED_FOR_MESSAGE);
    }
    this.#log(`replacing ${this.todoPath} with an imported file`);
    let expected = this.#phase === 'ready' ? this.#version : await this.#file.version();
    for (let attempt = 0; attempt < SAVE_ATTEMPTS; attempt += 1) {
      const result = await this.#file.write(text, expected);
      if (result.ok) {
        // Nothing held is merged into the new file: it takes the place of all of it.
        this.#lines.forget();
        this.#recent.clear();
        this.#undone = [];
        this.#notices.clear(this.#file.kinds.undone);
        this.#version = null;
        this.#adopt(text, result.version);
        this.#phase = 'ready';
        this.#notices.clear(this.#file.kinds.loadFailed);
        this.#notices.clear(this.#file.kinds.saveFailed);
        return;
      }
      expected = await this.#file.version();
    }
    throw new Error(KEEPS_CHANGING_MESSAGE);
  }

  /** The text of todo.txt as it is now (`null`: there is none), read in turn with the saves. */
  fileText(): Promise<string | null> {
    const read = this.#queue.then(async () => {
      const file = await this.#file.read();
      return file.exists ? file.text : null;
    });
    this.#setQueue(
      read.then(
        () => undefined,
        () => undefined,
      ),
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
    this.#setQueue(check.then(() => undefined));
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
      const version = await this.#answered(this.#file.version());
      changed = version !== this.#version;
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

  /** The page cannot wait for a save while it closes, so the last change goes out on its own. */
  writeAtExit(): void {
    if (!this.#log.quiet) this.#log(`Saving:\n${this.#lines.text()}`);
    if (this.#phase !== 'ready' || !this.#needsWrite()) return;
    const expected = this.#version;
    const patchAtExit = this.#file.patchAtExit;
    let sent: boolean;
    if (expected !== null && patchAtExit) {
      const patch = this.#lines.patchOf(this.#lines.lines);
      if (patch.changes.length === 0) return;
      sent = patchAtExit(patch, expected);
    } else {
      const text = this.#lines.text();
      if (expected !== null && text === this.#lines.baseText) return;
      sent = this.#file.writeAtExit(text, expected);
    }
    if (!sent) this.#log('could not send the last save while the window closed');
  }
}

function undoneChange(
  undone: Undone,
  dropped: readonly Dropped[],
  appeared: readonly FileLine[],
): UndoneChange | undefined {
  const { kind } = undone;
  switch (kind) {
    case 'lost': {
      const lost = dropped[undone.dropped];
      return lost && { kind, dropped: lost };
    }
    case 'back': {
      const line = appeared[undone.appeared];
      return line && { kind, line };
    }
    case 'reverted': {
      const edit = dropped[undone.dropped]?.line;
      const line = appeared[undone.appeared];
      return edit && line && { kind, line, edit };
    }
    default: {
      const never: never = kind;
      throw new Error(`unknown change ${String(never)}`);
    }
  }
}

function seen(line: FileLine): SeenLine {
  return { text: line.text, task: line.record?.title ?? line.text };
}

/**
 * Where the text after its first `count` LFs begins, or -1 when it has fewer. Cut there, the
 * head's lines are the file's first lines, each with its own end: a CR LF is never cut apart.
 */
function afterLines(text: string, count: number): number {
  let at = 0;
  for (let line = 0; line < count; line += 1) {
    const end = text.indexOf('\n', at);
    if (end < 0) return -1;
    at = end + 1;
  }
  return at;
}

function versionOf(file: TodoFile): string | null {
  return file.exists ? file.version : null;
}

/** How many of `base`'s lines `theirs` lacks, each text counted as often as it stands. */
function missingCount(base: readonly string[], theirs: readonly string[]): number {
  const left = new Map<string, number>();
  for (const text of theirs) left.set(text, (left.get(text) ?? 0) + 1);
  let missing = 0;
  for (const text of base) {
    const count = left.get(text) ?? 0;
    if (count === 0) missing += 1;
    else left.set(text, count - 1);
  }
  return missing;
}
