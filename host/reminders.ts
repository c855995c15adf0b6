import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { reminderText, reminderTimeOn, splitLines, titlesDueOn, type ClockTime } from '../src/core';
import { errorCode } from '../src/platform/file-access-error';
import { readSettings } from './settings';
import type { TodoFileStore } from './todo-file';
import { writeWhole } from './write-whole';

/**
 * How much of the file the reminder reads before it lets the host answer what came meanwhile: the
 * day's first look often falls on the start, while the page asks for its files.
 */
const REMINDER_SLICE_CHARS = 64 * 1024;

/** How often the schedule looks at the clock at most: a machine that slept is noticed this late. */
const CHECK_INTERVAL_MS = 30_000;
const NOTIFY_TIMEOUT_MS = 10_000;
/** Shows one desktop notification. */
export type Notifier = (text: string) => Promise<void>;

/** Runs a program with its arguments as they are (no shell); rejects when it fails. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<void>;

const runProgram: RunProgram = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: NOTIFY_TIMEOUT_MS, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

/** The desktop's notifications through notify-send (Debian: libnotify-bin). */
export function notifySend(run: RunProgram = runProgram): Notifier {
  // `--` first: a title that starts with a dash is text, not an option.
  return (text) => run('notify-send', ['--app-name=Brenmoor', '--icon=brenmoor', '--', text]);
}

/**
 * macOS and Windows have no notify-send: node-notifier speaks to their own notification centres
 * through the small helper programs it ships. Loaded only there, and only when a reminder is due.
 */
export const notifyThroughLibrary: Notifier = async (text) => {
  const { default: notifier } = await import('node-notifier');
  await new Promise<void>((resolve, reject) => {
    notifier.notify({ title: 'Brenmoor', message: text, wait: false }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
};

export function notifierFor(platform: NodeJS.Platform): Notifier {
  switch (platform) {
    case 'darwin':
    case 'win32':
      return notifyThroughLibrary;
    default:
      return notifySend();
  }
}

/** The last day a reminder went out, kept so that a restart on the same day sends none. */
export interface ReminderRecord {
  lastDay(): Promise<string | null>;
  setLastDay(day: string): Promise<void>;
}

/** Kept in the state folder, one entry per todo file. */
export function fileRecord(stateFolder: string, todoPath: string): ReminderRecord {
  const path = join(stateFolder, 'reminders.json');
  const readAll = async (): Promise<Record<string, string>> => {
    const text = await readFile(path, 'utf8').catch(() => '{}');
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' ? (value as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  return {
    lastDay: async () => {
      const day = (await readAll())[todoPath];
      return typeof day === 'string' ? day : null;
    },
    setLastDay: async (day) => {
      await writeWhole(
        path,
        JSON.stringify({ ...(await readAll()), [todoPath]: day }, null, 2),
        0o600,
      );
    },
  };
}

export function memoryRecord(): ReminderRecord {
  let last: string | null = null;
  return {
    lastDay: () => Promise.resolve(last),
    setLastDay: (day) => {
      last = day;
      return Promise.resolve();
    },
  };
}

export interface ReminderOptions {
  /** The reminder time, asked at each look, so that a time set later counts at once. */
  readonly at: () => Promise<ClockTime>;
  /** The todo file's text ('' when there is none); `null` when it cannot be read now. */
  readonly readTodo: () => Promise<string | null>;
  readonly notify: Notifier;
  readonly record?: ReminderRecord;
  readonly now?: () => Date;
  readonly log?: (message: string) => void;
  readonly setTimer?: (run: () => void, ms: number) => () => void;
}

/**
 * The daily reminder: once the reminder time of a day has come, one notification of that day's
 * open tasks, or none when nothing is due. A day whose time passed while the host was not running
 * (or the machine slept) is reminded of as soon as the host looks; a task added after the day's
 * reminder waits for the next one.
 */
export class ReminderSchedule {
  readonly #options: ReminderOptions;
  readonly #now: () => Date;
  readonly #log: (message: string) => void;
  readonly #record: ReminderRecord;
  #cancel: (() => void) | null = null;
  #stopped = false;
  #notifyFailed = false;

  constructor(options: ReminderOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => new Date());
    this.#log = options.log ?? ((message) => console.error(message));
    this.#record = options.record ?? memoryRecord();
  }

  start(): void {
    this.#stopped = false;
    void this.#checkAndWait();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancel?.();
    this.#cancel = null;
  }

  /** Sends the day's reminder if it is due and not yet sent; answers the text it sent. */
  async check(): Promise<string | null> {
    const now = this.#now();
    if (now < reminderTimeOn(now, await this.#options.at())) return null;
    const day = dayKey(now);
    if ((await this.#record.lastDay()) === day) return null;
    // Unreadable now (a sync tool mid-write, say): the next look tries again.
    const text = await this.#options.readTodo();
    if (text === null) return null;
    // Marked before the notification: a day is reminded of once, even when it cannot be shown.
    await this.#record.setLastDay(day);
    const message = await reminderOfDayInSlices(text, now);
    if (message === null) return null;
    await this.#options.notify(message).then(
      () => {
        this.#notifyFailed = false;
      },
      (error: unknown) => this.#reportFailure(error),
    );
    return message;
  }

  async #checkAndWait(): Promise<void> {
    await this.check().catch((error: unknown) =>
      this.#log(`The reminder failed: ${String(error)}`),
    );
    if (this.#stopped) return;
    const at = await this.#options.at().catch(() => null);
    const now = this.#now();
    // Without a time that reads, the next look comes after the usual interval.
    let next = at === null ? new Date(now.getTime() + CHECK_INTERVAL_MS) : reminderTimeOn(now, at);
    if (at !== null && next <= now) next = reminderTimeOn(addDay(now), at);
    const wait = Math.min(Math.max(next.getTime() - now.getTime(), 0), CHECK_INTERVAL_MS);
    const setTimer = this.#options.setTimer ?? defaultTimer;
    this.#cancel = setTimer(() => void this.#checkAndWait(), wait);
  }

  /** Said once until a notification goes through again, not every day in the log. */
  #reportFailure(error: unknown): void {
    if (this.#notifyFailed) return;
    this.#notifyFailed = true;
    const missing = errorCode(error) === 'ENOENT';
    this.#log(
      missing
        ? 'No reminder could be shown: notify-send is missing (on Debian: apt-get install libnotify-bin).'
        : `No reminder could be shown: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * The reminder of the day of `now` for `text`, a slice of whole lines in each turn. A slice ends
 * after an LF, so that no line and no CR LF is cut in two.
 */
async function reminderOfDayInSlices(text: string, now: Date): Promise<string | null> {
  const titles: string[] = [];
  for (let start = 0; start < text.length;) {
    if (start > 0) await new Promise(setImmediate);
    const lf = text.indexOf('\n', start + REMINDER_SLICE_CHARS);
    const end = lf === -1 ? text.length : lf + 1;
    titles.push(...titlesDueOn(splitLines(text.slice(start, end)), now));
    start = end;
  }
  return reminderText(titles);
}

function defaultTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

function addDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

function dayKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/**
 * The reminders of the host's todo file, at the time `settingsFile` holds (read again at each
 * look, so that `brenmoor --remind-at` reaches a host already running); the record of the days
 * reminded of goes in `stateFolder`.
 */
export function startReminders(
  todo: TodoFileStore,
  settingsFile: string,
  stateFolder: string | null,
): ReminderSchedule {
  const schedule = new ReminderSchedule({
    // The start reported a file that does not read; each look need not say it again.
    at: async () => (await readSettings(settingsFile, () => undefined)).remindAt,
    readTodo: async () => {
      const read = await todo.read().catch(() => null);
      if (read === null) return null;
      return read.exists ? new TextDecoder().decode(read.bytes) : '';
    },
    notify: notifierFor(process.platform),
    record: stateFolder === null ? memoryRecord() : fileRecord(stateFolder, todo.path),
  });
  schedule.start();
  return schedule;
}
