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
import {
  HOST_LOST_MESSAGE,
  NO_FOLDER_MESSAGE,
  NO_FOLDER_NOTICE,
  PUT_BACK_LABEL,
  readFailure,
  reasonOf,
  saveFailedMessage,
  undoneMessage,
} from './messages';
import { UNDO_MS, type NoticeBoard, type StoreNotice } from './notices';
import { RecentChanges, type SaveEffect, type SeenLine, type Undone } from './recent-changes';
import type { Timers } from './timers';

export const TODO_FILE_NAME = 'todo.txt';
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

const BYTE_ORDER_MARK = '\uFEFF';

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

/**
 * The lines of a file just taken in; `differs` when they are not the file's own. `dropped`: the
 * app's saved lines that the file no longer has; `appeared`: the lines new in it.
 */
interface Adopted {
  readonly lines: FileLine[];
  readonly fresh: TaskExtra[];
  readonly differs: boolean;
  readonly dropped: readonly Dropped[];
  readonly appeared: readonly FileLine[];
}

/**
 * A saved line that an outside version dropped, with the nearest line before it that is still
 * there (`undefined`: none), or `last` when no line still there came after it: where it goes
 * when it is put back.
 */
interface Dropped {
  readonly line: FileLine;
  readonly after: FileLine | undefined;
  readonly index: number;
  readonly last: boolean;
}

/**
 * A change of the app's that another program undid, and what puts it back: `lost`, the line goes
 * in again; `back`, the line that came back goes again; `reverted`, `edit` replaces `line` again.
 */
type UndoneChange =
  | { readonly kind: 'lost'; readonly dropped: Dropped }
  | { readonly kind: 'back'; readonly line: FileLine }
  | { readonly kind: 'reverted'; readonly line: FileLine; readonly edit: FileLine };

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
  /** Dates the app's saves, so that the ones long past are forgotten. */
  now?: () => Date;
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
  readonly #recent: RecentChanges;
  /** The undone changes that the notice `#undoneNotice` offers to put back. */
  #undone: UndoneChange[] = [];
  #undoneNotice: StoreNotice | undefined;

  constructor({
    platform,
    log,
    notices,
    timers,
    now = () => new Date(),
    onRecords,
  }: FileSyncOptions) {
    this.#platform = platform;
    this.#log = log;
    this.#notices = notices;
    this.#timers = timers;
    this.#recent = new RecentChanges(now);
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
    const read = await this.#readFile();
    // The first read has nothing to keep, so the file is taken as it is.
    const file = read && this.#baseRead ? await this.#settled(read) : read;
    if (!file) return false;
    if (!file.exists && !this.#baseRead) this.#log(`no todo file found at ${this.todoPath}`);
    this.#adopt(file.exists ? file.text : null, file.exists ? file.version : null);
    this.#phase = 'ready';
    this.#notices.clear('loadFailed');
    return true;
  }

  /** Reads the file; `null` when it could not be read, after saying why. */
  async #readFile(): Promise<TodoFile | null> {
    try {
      return await this.#answered(this.#platform.readTodo());
    } catch (error) {
      if (isUnreachable(error)) {
        this.#fault(error, `could not read ${this.todoPath}`);
        return null;
      }
      this.#phase = 'unreadable';
      this.#log(`could not read ${this.todoPath}: ${reasonOf(error)}; it is left untouched`);
      const { notice, refusal } = readFailure(error);
      this.#unreadable = refusal;
      this.#notices.show({ kind: 'loadFailed', severity: 'error', message: notice });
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
    this.#log('todo.txt lost most of its lines: waiting for the other program to finish writing');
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
    const base = this.#base.texts;
    if (!file.exists || base.length === 0) return false;
    const texts = splitText(file.text).texts;
    if (texts.every((text) => text.trim() === '')) return true;
    const removed = missingCount(base, texts);
    return removed * 2 > base.length && removed > 2;
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.#timers.setTimeout(resolve, ms));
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
    let undone: UndoneChange[] = [];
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
      // An emptied or deleted file is the user's own doing, not a stale copy written back.
      if (theirs.texts.some((line) => line.trim() !== '')) undone = this.#undoneIn(merged);
    }
    this.#generation = generation;
    this.#bom = theirs.bom;
    this.#base = { exists: text !== null, text: text ?? '', texts: theirs.texts, version };
    this.#baseRead = true;
    this.#text = null;
    if (differs) this.#savedEdits = -1;
    else this.#savedEdits = this.#edits;
    this.#onRecords(records, fresh);
    if (undone.length > 0) this.#tellUndone(undone);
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
    const appeared: FileLine[] = [];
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
        appeared.push(line);
      }
      line.baseIndex = item.index;
      line.baseGeneration = generation;
      lines[at] = line;
    }
    if (terminateInnerLines(lines)) differs = true;
    const dropped = this.#droppedLines(new Set(lines));
    return { lines, fresh, differs, dropped, appeared };
  }

  /** The base lines held as they were that are not among `kept`, in file order. */
  #droppedLines(kept: ReadonlySet<FileLine>): Dropped[] {
    const dropped: Dropped[] = [];
    let after: FileLine | undefined;
    let lastKept = -1;
    for (const [index, line] of this.#lines.entries()) {
      if (kept.has(line)) {
        after = line;
        lastKept = index;
      } else if (line.baseGeneration === this.#generation) {
        dropped.push({ line, after, index, last: false });
      }
    }
    return dropped.map((line) => ({ ...line, last: line.index > lastKept }));
  }

  /** The app's recent saved changes that the lines just merged undid. */
  #undoneIn({ dropped, appeared }: Adopted): UndoneChange[] {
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
        kind: 'undone',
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

  /**
   * Makes the undone changes again, as a change of the app's, and saves. A change whose lines
   * are no longer as the other program left them is passed over: the user has moved on.
   */
  #putBackUndone(changes: readonly UndoneChange[]): void {
    const refusal = this.refusal();
    if (refusal !== null) {
      this.#notices.show({
        kind: 'undone',
        severity: 'error',
        message: refusal,
        durationMs: UNDO_MS,
      });
      return;
    }
    const texts = new Set(this.#lines.map((line) => line.text));
    const putBack = new Set<FileLine>();
    const fresh: TaskExtra[] = [];
    let changed = false;
    for (const change of changes) {
      const made = this.#redo(change, texts, putBack);
      if (made === false) continue;
      changed = true;
      if (made) fresh.push(made);
    }
    if (!changed) return;
    this.#changed();
    this.#onRecords(recordsOf(this.#lines), fresh);
    void this.save();
  }

  /**
   * Makes one undone change again: answers the record it brought back, `null` when it brought
   * none back, or `false` when it no longer applies. A line whose text is there again (another
   * program wrote it back meanwhile) is not made twice.
   */
  #redo(
    change: UndoneChange,
    texts: ReadonlySet<string>,
    putBack: Set<FileLine>,
  ): TaskExtra | null | false {
    const lines = this.#lines;
    const { kind } = change;
    switch (kind) {
      case 'back': {
        const at = lines.indexOf(change.line);
        if (at < 0) return false;
        lines.splice(at, 1);
        return null;
      }
      case 'reverted': {
        const at = lines.indexOf(change.line);
        const { text, record } = change.edit;
        if (at < 0 || texts.has(text)) return false;
        lines[at] = new FileLine(text, change.line.end, record, true, change.line);
        return record ?? null;
      }
      case 'lost': {
        const { line } = change.dropped;
        if (texts.has(line.text)) return false;
        const back = new FileLine(line.text, line.end, line.record, true);
        this.#insert(this.#placeOf(change.dropped, putBack), back);
        putBack.add(back);
        return line.record ?? null;
      }
      default: {
        const never: never = kind;
        throw new Error(`unknown change ${String(never)}`);
      }
    }
  }

  /**
   * Where a dropped line goes back: last when it stood last, as the app's new lines do, after
   * the other program's; otherwise after the line that stood before it, and after the lines put
   * back already that went from there.
   */
  #placeOf({ after, index, last }: Dropped, putBack: ReadonlySet<FileLine>): number {
    const lines = this.#lines;
    if (last) return lines.length;
    let at = after === undefined ? 0 : lines.indexOf(after) + 1;
    // The line before it has gone too: its old index will do.
    if (at === 0 && after !== undefined) at = Math.min(index, lines.length);
    // Lines put back earlier in this run that went from the same place keep their order.
    for (let next = lines[at]; next && putBack.has(next); next = lines[at]) at += 1;
    return at;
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
        message: saveFailedMessage(error),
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
    this.#recent.record(this.#effectOf(snapshot));
    this.#rebase(snapshot, text, result.version);
    this.#savedEdits = edits;
    this.#deletedElsewhere = false;
    this.#notices.clear('saveFailed');
    return true;
  }

  /** What writing `snapshot` over the base changes, line by line. */
  #effectOf(snapshot: readonly FileLine[]): SaveEffect {
    const base = this.#base.texts;
    const kept = new Uint8Array(base.length);
    const added: string[] = [];
    const replaced: { old: string; text: string }[] = [];
    for (const line of snapshot) {
      if (line.baseGeneration === this.#generation) {
        kept[line.baseIndex] = 1;
        continue;
      }
      const original = this.#baseLineReplacedBy(line);
      if (original && kept[original.baseIndex] === 0) {
        kept[original.baseIndex] = 1;
        replaced.push({ old: original.text, text: line.text });
      } else {
        added.push(line.text);
      }
    }
    const removed = base.filter((_, index) => kept[index] === 0);
    return { added, removed, replaced };
  }

  /** The base line that `line` took the place of, through edits of edits. */
  #baseLineReplacedBy(line: FileLine): FileLine | undefined {
    for (let old = line.replacing; old; old = old.replacing) {
      if (old.baseGeneration === this.#generation) return old;
    }
    return undefined;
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
        this.#recent.clear();
        this.#undone = [];
        this.#notices.clear('undone');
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
