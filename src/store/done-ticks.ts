import { dayKey, doneOccurrenceLine, readLines, type DoneDays, type Log } from '../core';
import { errorCode } from '../platform/file-access-error';
import { DONE_FILE_NAME, type Platform } from '../platform/port';
import { FileLines } from './file-lines';
import { FileSync, type SyncedFile } from './file-sync';
import { doneReadFailure, doneSaveFailedMessage } from './messages';
import type { NoticeBoard } from './notices';
import type { Timers } from './timers';

export { DONE_FILE_NAME };

/** The front of a line done on a day: the mark, the day and a space. */
const DONE_FRONT = /^x ([0-9]{4}-[0-9]{2}-[0-9]{2}) /;

const NO_DAYS: DoneDays = new Set();

/** done.txt on `platform`, with notices of its own. */
export function doneFile(platform: Platform): SyncedFile {
  return {
    name: DONE_FILE_NAME,
    read: () => platform.readDone(),
    version: () => platform.doneVersion(),
    write: (text, expected) => platform.writeDone(text, expected),
    // Every tick is saved as it is made, so nothing waits for the page to go away.
    writeAtExit: () => false,
    kinds: { loadFailed: 'doneLoadFailed', saveFailed: 'doneSaveFailed', undone: 'doneUndone' },
    readFailure: doneReadFailure,
    saveFailed: doneSaveFailedMessage,
    // The first tick makes it; a done.txt that nothing was ever done in is no use to anyone.
    madeAtFirstSave: false,
  };
}

/**
 * What a done line is matched by: the task's line as it stands after "x <day> ". Priorities
 * move to a `pri:` word when a line is marked done, so the task's line is moved the same way.
 */
function bodyOfTask(taskLine: string): string | undefined {
  const marked = doneOccurrenceLine(taskLine, new Date(2000, 0, 1));
  return DONE_FRONT.exec(marked) ? marked.replace(DONE_FRONT, '') : undefined;
}

export interface DoneTicksOptions {
  platform: Platform;
  log: Log;
  notices: NoticeBoard;
  timers: Timers;
  now?: () => Date;
  /** Told whenever the done days of any task may have changed. */
  onChange: () => void;
}

/**
 * The ticks, kept the todo.txt way: each ticked occurrence is a line "x <day> <task line>" in
 * done.txt. The file is held line by line like todo.txt, so that other programs' lines keep
 * their bytes, and it is saved, merged and watched by a `FileSync` of its own.
 */
export class DoneTicks {
  readonly #lines: FileLines;
  readonly #sync: FileSync;
  readonly #log: Log;
  readonly #onChange: () => void;
  /** The days done.txt records, by the task line they were done from. */
  #days = new Map<string, Set<string>>();
  /** Why the platform has no place for done.txt at all, once a read has said so. */
  #unkept: string | null = null;

  constructor({ platform, log, notices, timers, now, onChange }: DoneTicksOptions) {
    this.#log = log;
    this.#onChange = onChange;
    this.#lines = new FileLines(log);
    this.#sync = new FileSync({
      platform,
      log,
      notices,
      timers,
      now,
      lines: this.#lines,
      file: this.#watchedFile(doneFile(platform)),
      onRecords: () => this.#index(),
    });
  }

  load(): Promise<void> {
    return this.#sync.load();
  }

  save(): Promise<void> {
    return this.#sync.save();
  }

  /** Takes in another program's change to done.txt, or reads again one that could not be read. */
  check(): Promise<void> {
    return this.#sync.check();
  }

  /** Puts an imported text in place of done.txt, and the ticks follow it. */
  replaceText(text: string): Promise<void> {
    return this.#sync.replaceFileText(text);
  }

  /** done.txt as it is now (`null`: there is none), read in turn with the saves. */
  text(): Promise<string | null> {
    return this.#sync.fileText();
  }

  /**
   * Why done.txt cannot be kept here at all (a file picked without its folder), or `null`. A
   * done.txt that merely cannot be read now is no reason: an import may be what mends it.
   */
  unkept(): string | null {
    return this.#unkept;
  }

  /** Why no tick can be recorded now, or `null`. */
  refusal(): string | null {
    return this.#sync.refusal();
  }

  get unsaved(): boolean {
    return this.#sync.unsaved;
  }

  /**
   * The days done.txt records as done for the task whose line `lineOf` gives. Most rows are drawn
   * before anything is ticked, or with an empty done.txt: their line is then not looked for.
   */
  doneDaysOf(lineOf: () => string): DoneDays {
    if (this.#days.size === 0) return NO_DAYS;
    const body = bodyOfTask(lineOf());
    return (body !== undefined && this.#days.get(body)) || NO_DAYS;
  }

  /**
   * Records the occurrence of `taskLine` on `day` as done (a line of its own, last), or takes it
   * back (every line of exactly that text goes, and nothing else). Saves.
   */
  setDone(taskLine: string, day: Date, done: boolean): void {
    if (!this.#change(taskLine, day, done)) return;
    this.#index();
    void this.save();
  }

  /**
   * A task's line became `next`: its done lines for `days` are written again from the new line,
   * each in its own place, so that the edited task keeps the ticks shown. Earlier days stay as
   * they were done.
   */
  follow(previous: string, next: string, days: readonly Date[]): void {
    if (previous === next) return;
    const done = this.doneDaysOf(() => previous);
    let changed = false;
    for (const day of days) {
      if (!done.has(dayKey(day))) continue;
      const old = doneOccurrenceLine(previous, day);
      const text = doneOccurrenceLine(next, day);
      const line = this.#lines.lines.find((candidate) => candidate.text === old);
      const [record] = readLines([text], this.#log);
      if (!line?.record || !record) continue;
      this.#lines.replace(line.record, text, record);
      changed = true;
    }
    if (!changed) return;
    this.#index();
    void this.save();
  }

  /** The file with its read failures looked at for the one that never passes. */
  #watchedFile(file: SyncedFile): SyncedFile {
    return {
      ...file,
      read: async () => {
        try {
          const read = await file.read();
          this.#unkept = null;
          return read;
        } catch (error) {
          this.#unkept =
            errorCode(error) === 'ENOTSUP' && error instanceof Error ? error.message : null;
          throw error;
        }
      },
    };
  }

  #change(taskLine: string, day: Date, done: boolean): boolean {
    const text = doneOccurrenceLine(taskLine, day);
    if (!DONE_FRONT.test(text)) return false;
    const held = this.#lines.lines.filter((line) => line.text === text);
    if (done) {
      if (held.length > 0) return false;
      const [record] = readLines([text], this.#log);
      if (!record) return false;
      this.#lines.append(record, text);
      return true;
    }
    for (const line of held) if (line.record) this.#lines.remove(line.record);
    return held.length > 0;
  }

  #index(): void {
    const days = new Map<string, Set<string>>();
    for (const { text } of this.#lines.lines) {
      const front = DONE_FRONT.exec(text);
      if (!front?.[1]) continue;
      const body = text.slice(front[0].length);
      let set = days.get(body);
      if (!set) days.set(body, (set = new Set()));
      set.add(front[1]);
    }
    this.#days = days;
    this.#onChange();
  }
}
