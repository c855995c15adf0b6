import { AT, keyValueWords, namesAfter, PLUS, Written, type ReadFields } from './line-scanner';
import { rulesOfValue, type RepeatInterval } from './repeat';

/** The values of one todo.txt line, the eight fields a `Task` is made from. */
export type TaskFields = Pick<
  Task,
  'completed' | 'firstDate' | 'secondDate' | 'title' | 'contexts' | 'projects' | 'meta' | 'priority'
>;

/** The lists and the map of a record made from field values; they are its own, never copied. */
interface OwnLists {
  readonly projects: readonly string[];
  readonly contexts: readonly string[];
  readonly meta: ReadonlyMap<string, string>;
}

/**
 * One todo.txt line as a record. Records never change after they are made.
 *
 * A record read from a file keeps its line, which the store holds anyway, instead of lists and a
 * map of its own: `projects`, `contexts` and `meta` are read from that line each time they are
 * asked for, and each answer is a new object that the caller may keep or change freely.
 */
export class Task {
  readonly completed: boolean;
  readonly firstDate?: Date;
  /** Present only together with `firstDate`. */
  readonly secondDate?: Date;
  readonly title: string;
  /** One capital letter A to Z. */
  readonly priority?: string;
  /** The line the record was read from, or the lists it was made with. */
  readonly #source: string | OwnLists;
  readonly #restAt: number;
  readonly #written: Written;

  constructor(fields: TaskFields | ReadFields) {
    this.completed = fields.completed;
    this.firstDate = fields.firstDate;
    this.secondDate = fields.secondDate;
    this.title = fields.title;
    this.priority = fields.priority;
    if ('line' in fields) {
      this.#source = fields.line;
      this.#restAt = fields.restAt;
      this.#written = fields.written;
    } else {
      const { projects, contexts, meta } = fields;
      this.#source = { projects, contexts, meta };
      this.#restAt = 0;
      this.#written = Written.fromFields;
    }
  }

  /** The names after "+" in the rest of the line, in order, duplicates included. */
  get projects(): readonly string[] {
    const source = this.#source;
    return typeof source === 'string' ? namesAfter(source, this.#restAt, PLUS) : source.projects;
  }

  /** The names after "@" in the rest of the line, in order, duplicates included. */
  get contexts(): readonly string[] {
    const source = this.#source;
    return typeof source === 'string' ? namesAfter(source, this.#restAt, AT) : source.contexts;
  }

  /** Insertion-ordered; a later entry of the same key replaced the value in place. */
  get meta(): ReadonlyMap<string, string> {
    const source = this.#source;
    return typeof source === 'string' ? metaOfLine(source, this.#restAt) : source.meta;
  }

  /** The fields of `task` that it was made from, for a copy that keeps its lists. */
  static sourceOf(task: Task): Pick<ReadFields, 'line' | 'restAt' | 'written'> | OwnLists {
    const source = task.#source;
    return typeof source === 'string'
      ? { line: source, restAt: task.#restAt, written: task.#written }
      : source;
  }

  /**
   * The line text. The title is always followed by a space, so a record without meta ends with
   * one; projects and contexts are not written on their own, they are part of the title or meta.
   */
  toString(): string {
    const source = this.#source;
    if (typeof source === 'string') {
      // The reader found the line already in the form the writer would give it.
      if (this.#written === Written.asRead) return source;
      if (this.#written === Written.withSpace) return `${source} `;
    }
    let line = leadOf(this.completed, this.priority);
    if (this.firstDate !== undefined) line += dayWithSpace(this.firstDate);
    if (this.secondDate !== undefined) line += dayWithSpace(this.secondDate);
    line += this.title;
    const meta = this.meta;
    if (meta.size === 0) return `${line} `;
    for (const key of meta.keys()) line += ` ${key}:${meta.get(key) ?? ''}`;
    return line;
  }

  /** The local calendar day as year-MM-DD; the year has no leading zeros (7-03-05), no time. */
  static formatDate(date: Date): string {
    return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  }
}

/**
 * The key:value words of a line's rest as a map. Apart from the getter because its callback
 * captures variables: the engine makes a context for them on every entry of the function that
 * declares them, and a record made from fields would pay for it on each read of its map.
 */
function metaOfLine(line: string, restAt: number): Map<string, string> {
  const meta = new Map<string, string>();
  keyValueWords(line, restAt, (from, split, to) => {
    meta.set(line.slice(from, split), line.slice(split + 1, to));
  });
  return meta;
}

const TWO_DIGITS = Array.from({ length: 32 }, (_, n) => (n < 10 ? `0${n}` : `${n}`));

function twoDigits(n: number): string {
  return TWO_DIGITS[n] ?? `${n}`;
}

const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
const PRIORITY_LEADS = new Map(LETTERS.map((letter) => [letter, `(${letter}) `]));
const DONE_PRIORITY_LEADS = new Map(LETTERS.map((letter) => [letter, `x (${letter}) `]));

/** The completion mark and the priority as written, each with its space; made once, not per line. */
function leadOf(completed: boolean, priority: string | undefined): string {
  if (priority === undefined) return completed ? 'x ' : '';
  const leads = completed ? DONE_PRIORITY_LEADS : PRIORITY_LEADS;
  return leads.get(priority) ?? `${completed ? 'x ' : ''}(${priority}) `;
}

/**
 * The written days with the space after them, by local calendar day: a file names the same few
 * days again and again. Keyed by the day's own fields, so a change of time zone cannot give a
 * wrong text; bounded, so that a file of ever-different days cannot grow it without end.
 */
const DAY_TEXTS = new Map<number, string>();
const DAY_TEXTS_LIMIT = 4096;

function dayWithSpace(date: Date): string {
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const key = (year * 100 + month) * 100 + day;
  let text = DAY_TEXTS.get(key);
  if (text === undefined) {
    text = `${year}-${twoDigits(month)}-${twoDigits(day)} `;
    if (DAY_TEXTS.size >= DAY_TEXTS_LIMIT) DAY_TEXTS.clear();
    DAY_TEXTS.set(key, text);
  }
  return text;
}

/** A `TaskExtra`'s fields: those of a `Task`, its line number and its rules. */
export type TaskExtraFields = TaskFields & Pick<TaskExtra, 'lineNumber' | 'repeat'>;

/** The record the app holds: a line with its place in the file and its repetition rules. */
export class TaskExtra extends Task {
  /** The 1-based file line the record was read from; absent for a record made in the app. */
  readonly lineNumber?: number;
  /** The rules of the meta value "repeat", in order; empty when there is none. */
  readonly repeat: readonly RepeatInterval[];

  constructor(fields: TaskExtraFields | ReadFields) {
    super(fields);
    this.lineNumber = fields.lineNumber;
    this.repeat = fields.repeat;
  }

  /** The task's own lists and map, not copies, with `repeat` read from its meta once, here. */
  static fromTask(task: Task, { lineNumber }: { readonly lineNumber?: number } = {}): TaskExtra {
    const source = Task.sourceOf(task);
    return new TaskExtra({
      completed: task.completed,
      firstDate: task.firstDate,
      secondDate: task.secondDate,
      title: task.title,
      priority: task.priority,
      lineNumber,
      repeat: rulesOfValue(task.meta.get('repeat')),
      ...source,
    });
  }

  /** The line number (or "null"), ": " and the line text, as the load logs it. */
  override toString(): string {
    return `${this.lineNumber ?? 'null'}: ${this.formatAsTask()}`;
  }

  /** The line text alone, as it is written to the file. */
  formatAsTask(): string {
    return super.toString();
  }
}
