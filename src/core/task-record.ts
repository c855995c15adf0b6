import { AT, COLON, keyValueWords, namesAfter, PLUS } from './line-text';
import type { RepeatRule } from './repeat';

/** How the line of a read record relates to its written form. */
export const Written = {
  /** The writer has to put it together from the fields. */
  fromFields: 0,
  /** The line itself is the written form. */
  asRead: 1,
  /** The line and one space is the written form: a line without meta ends with a space. */
  withSpace: 2,
} as const;

export type Written = (typeof Written)[keyof typeof Written];

/**
 * A record as the line reader hands it over. Its line is text[start..end], where `text` may be
 * the line itself or the whole file's text it stands in. Its projects, contexts and meta are not
 * held but read again from the rest of its line, which begins at `restAt`; `written` says how the
 * line compares with what the writer would make of the fields, and `hidden` whether the last
 * "h" key:value word of the line says "1".
 */
export interface ReadFields {
  readonly completed: boolean;
  readonly firstDate: Date | undefined;
  readonly secondDate: Date | undefined;
  readonly title: string;
  readonly priority: string | undefined;
  readonly text: string;
  readonly start: number;
  readonly restAt: number;
  readonly end: number;
  readonly written: Written;
  readonly hidden: boolean;
  readonly lineNumber: number | undefined;
  readonly repeat: readonly RepeatRule[];
}

/** A read record's line on its own, with its rest's start in it, as its copies and editors use. */
export interface LineSource {
  readonly line: string;
  readonly restAt: number;
  readonly written: Written;
}

/** The values a record is made from in the app, as the add page makes one. */
export type TaskRecordFields = Pick<
  TaskRecord,
  | 'completed'
  | 'firstDate'
  | 'secondDate'
  | 'title'
  | 'contexts'
  | 'projects'
  | 'meta'
  | 'priority'
  | 'lineNumber'
  | 'repeat'
>;

/** The lists and the map of a record made from field values; they are its own, never copied. */
interface OwnLists {
  readonly projects: readonly string[];
  readonly contexts: readonly string[];
  readonly meta: ReadonlyMap<string, string>;
}

/*
 * The writer's way in to what a record keeps private, so that writing a line costs no object
 * besides the text: each is set once, when the class is defined, and never again.
 */
let sourceIn: (record: TaskRecord) => string | OwnLists;
let writtenIn: (record: TaskRecord) => Written;
let lineIn: (record: TaskRecord) => string;
let formIn: (record: TaskRecord) => number;
let restAtIn: (record: TaskRecord) => number;

/*
 * A read record's `#form`, one small integer: `Written` in its lowest two bits, then `HIDDEN`,
 * then `OWN` when its text is its line alone; else its line stands within a larger text, and the
 * bits above give the lengths of its leading parts and of its rest. A line whose lengths do not
 * fit there keeps a string of its own. Small enough to stay an integer of the engine's own, so
 * that a record costs no more than one with a string for its line.
 */
const WRITTEN_BITS = 3;
const HIDDEN = 4;
const OWN = 8;
const LEAD_SHIFT = 4;
const LEAD_LIMIT = 1 << 10;
const REST_SHIFT = 14;
const REST_LIMIT = 1 << 16;

/** Where the line of a read record ends in its text. */
function endOf(record: TaskRecord): number {
  const form = formIn(record);
  const source = sourceIn(record) as string;
  return (form & OWN) !== 0 ? source.length : restAtIn(record) + (form >>> REST_SHIFT);
}

/** Where the line of a read record starts in its text. */
function startOf(record: TaskRecord): number {
  const form = formIn(record);
  return (form & OWN) !== 0 ? 0 : restAtIn(record) - ((form >>> LEAD_SHIFT) & (LEAD_LIMIT - 1));
}

/**
 * One todo.txt line as the app holds it: its fields, its place in the file and its repetition
 * rules. Records never change after they are made.
 *
 * A record read from a file keeps where its line stands in the text it was read from, which the
 * store holds anyway, instead of a string, lists and a map of its own: a large file's load then
 * makes no object per line but its record. `projects`, `contexts` and `meta` are read from that
 * line each time they are asked for, and each answer is a new object that the caller may keep or
 * change freely.
 */
export class TaskRecord {
  readonly completed: boolean;
  readonly firstDate?: Date;
  /** Present only together with `firstDate`. */
  readonly secondDate?: Date;
  readonly title: string;
  /** One capital letter A to Z. */
  readonly priority?: string;
  /** The 1-based file line the record was read from; absent for a record made in the app. */
  readonly lineNumber?: number;
  /** The rules of the meta value "repeat", in order; empty when there is none. */
  readonly repeat: readonly RepeatRule[];
  /** The text the record was read from, or the lists it was made with. */
  readonly #source: string | OwnLists;
  /** Where the line's rest begins in the text. */
  readonly #restAt: number;
  /** See `WRITTEN_BITS` and the others above. */
  readonly #form: number;

  constructor(fields: TaskRecordFields | ReadFields) {
    this.completed = fields.completed;
    this.firstDate = fields.firstDate;
    this.secondDate = fields.secondDate;
    this.title = fields.title;
    this.priority = fields.priority;
    this.lineNumber = fields.lineNumber;
    this.repeat = fields.repeat;
    if ('text' in fields) {
      const { text, start, restAt, end } = fields;
      const form = fields.written | (fields.hidden ? HIDDEN : 0);
      const lead = restAt - start;
      const rest = end - restAt;
      if (start === 0 && end === text.length) {
        this.#source = text;
        this.#restAt = restAt;
        this.#form = form | OWN;
      } else if (lead < LEAD_LIMIT && rest < REST_LIMIT) {
        this.#source = text;
        this.#restAt = restAt;
        this.#form = form | (lead << LEAD_SHIFT) | (rest << REST_SHIFT);
      } else {
        this.#source = text.slice(start, end);
        this.#restAt = lead;
        this.#form = form | OWN;
      }
    } else {
      const { projects, contexts, meta } = fields;
      this.#source = { projects, contexts, meta };
      this.#restAt = 0;
      this.#form = Written.fromFields;
    }
  }

  /** The names after "+" in the rest of the line, in order, duplicates included. */
  get projects(): readonly string[] {
    const source = this.#source;
    return typeof source === 'string'
      ? namesAfter(source, this.#restAt, PLUS, endOf(this))
      : source.projects;
  }

  /** The names after "@" in the rest of the line, in order, duplicates included. */
  get contexts(): readonly string[] {
    const source = this.#source;
    return typeof source === 'string'
      ? namesAfter(source, this.#restAt, AT, endOf(this))
      : source.contexts;
  }

  /** Insertion-ordered; a later entry of the same key replaced the value in place. */
  get meta(): ReadonlyMap<string, string> {
    const source = this.#source;
    return typeof source === 'string' ? metaOfLine(source, this.#restAt, endOf(this)) : source.meta;
  }

  /**
   * The value of one key, as `meta.get(key)` answers it, without making the map: a table asks
   * every record whether it is hidden, and most lines do not even hold the key.
   */
  metaValue(key: string): string | undefined {
    const source = this.#source;
    return typeof source === 'string'
      ? metaValueOfLine(source, this.#restAt, endOf(this), key)
      : source.meta.get(key);
  }

  /**
   * Whether the value of "h" is "1": a table asks every record, so a read record knows it from
   * its read.
   */
  get hidden(): boolean {
    const source = this.#source;
    return typeof source === 'string'
      ? (this.#form & HIDDEN) !== 0
      : source.meta.get(HIDDEN_KEY) === HIDDEN_VALUE;
  }

  /** The same record at another place in the file: its line, or its own lists, and its rules. */
  static renumbered(
    record: TaskRecord,
    { lineNumber }: { readonly lineNumber?: number } = {},
  ): TaskRecord {
    const fields = {
      completed: record.completed,
      firstDate: record.firstDate,
      secondDate: record.secondDate,
      title: record.title,
      priority: record.priority,
      lineNumber,
      repeat: record.repeat,
    };
    const source = record.#source;
    if (typeof source !== 'string') return new TaskRecord({ ...fields, ...source });
    return new TaskRecord({
      ...fields,
      text: source,
      start: startOf(record),
      restAt: record.#restAt,
      end: endOf(record),
      written: writtenIn(record),
      hidden: record.hidden,
    });
  }

  static {
    sourceIn = (record) => record.#source;
    writtenIn = (record) => (record.#form & WRITTEN_BITS) as Written;
    formIn = (record) => record.#form;
    restAtIn = (record) => record.#restAt;
    lineIn = (record) => {
      const source = record.#source as string;
      const start = startOf(record);
      const end = endOf(record);
      return start === 0 && end === source.length ? source : source.slice(start, end);
    };
  }

  /** What the record was made from: its line on its own, or the lists it was made with. */
  static sourceOf(record: TaskRecord): LineSource | OwnLists {
    const source = record.#source;
    if (typeof source !== 'string') return source;
    return {
      line: lineIn(record),
      restAt: record.#restAt - startOf(record),
      written: writtenIn(record),
    };
  }

  /** The line number (or "null"), ": " and the line text, as the load logs it. */
  toString(): string {
    return `${this.lineNumber ?? 'null'}: ${toLine(this)}`;
  }
}

/**
 * The line text of a record, as it is written to the file. The title is always followed by a
 * space, so a record without meta ends with one; projects and contexts are not written on their
 * own, they are part of the title or meta.
 */
export function toLine(record: TaskRecord): string {
  const source = sourceIn(record);
  if (typeof source === 'string') {
    // The reader found the line already in the form the writer would give it.
    const written = writtenIn(record);
    if (written === Written.asRead) return lineIn(record);
    if (written === Written.withSpace) return `${lineIn(record)} `;
  }
  let line = leadOf(record.completed, record.priority);
  if (record.firstDate !== undefined) line += dayWithSpace(record.firstDate);
  if (record.secondDate !== undefined) line += dayWithSpace(record.secondDate);
  line += record.title;
  const meta = record.meta;
  if (meta.size === 0) return `${line} `;
  // Each part is added on its own, " key:" made once per key: a short piece put together first
  // is copied at every step, where adding to the long line only links the two. The keys and a
  // look-up each cost less than the entries, each an array of its own.
  for (const key of meta.keys()) {
    line += keyWithColon(key);
    line += meta.get(key) as string;
  }
  return line;
}

/** The local calendar day as year-MM-DD; the year has no leading zeros (7-03-05), no time. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/**
 * The key:value words of a line's rest as a map. Apart from the getter because its callback
 * captures variables: the engine makes a context for them on every entry of the function that
 * declares them, and a record made from fields would pay for it on each read of its map.
 */
function metaOfLine(text: string, restAt: number, end: number): Map<string, string> {
  const meta = new Map<string, string>();
  keyValueWords(
    text,
    restAt,
    (from, split, to) => {
      meta.set(text.slice(from, split), text.slice(split + 1, to));
    },
    end,
  );
  return meta;
}

/** The last value of `key` among the line's key:value words, as the map keeps it. */
function metaValueOfLine(
  text: string,
  restAt: number,
  end: number,
  key: string,
): string | undefined {
  // A line without "key:" after its leading parts has no such word.
  if (!holdsKey(text, restAt, end, key)) return undefined;
  let value: string | undefined;
  keyValueWords(
    text,
    restAt,
    (from, split, to) => {
      if (split - from === key.length && text.startsWith(key, from)) {
        value = text.slice(split + 1, to);
      }
    },
    end,
  );
  return value;
}

/** Whether "key:" stands anywhere in text[from..to]. */
function holdsKey(text: string, from: number, to: number, key: string): boolean {
  const last = to - key.length - 1;
  for (let at = from; at <= last; at++) {
    if (text.charCodeAt(at + key.length) === COLON && text.startsWith(key, at)) return true;
  }
  return false;
}

const HIDDEN_KEY = 'h';
const HIDDEN_VALUE = '1';

/** " key:" by key: a file uses a few keys on every line. Bounded, as the day texts are. */
const KEY_TEXTS = new Map<string, string>();
const KEY_TEXTS_LIMIT = 256;

function keyWithColon(key: string): string {
  let text = KEY_TEXTS.get(key);
  if (text === undefined) {
    text = ` ${key}:`;
    if (KEY_TEXTS.size >= KEY_TEXTS_LIMIT) KEY_TEXTS.clear();
    KEY_TEXTS.set(key, text);
  }
  return text;
}

const TWO_DIGITS = Array.from({ length: 32 }, (_, n) => (n < 10 ? `0${n}` : `${n}`));

function twoDigits(n: number): string {
  return TWO_DIGITS[n] ?? `${n}`;
}

const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
const LETTER_A_CODE = 0x41;
/** By the letter's place in the alphabet, so that finding one is an index, not a look-up. */
const PRIORITY_LEADS = LETTERS.map((letter) => `(${letter}) `);
const DONE_PRIORITY_LEADS = LETTERS.map((letter) => `x (${letter}) `);

/** The completion mark and the priority as written, each with its space; made once, not per line. */
function leadOf(completed: boolean, priority: string | undefined): string {
  if (priority === undefined) return completed ? 'x ' : '';
  const leads = completed ? DONE_PRIORITY_LEADS : PRIORITY_LEADS;
  const lead = priority.length === 1 ? leads[priority.charCodeAt(0) - LETTER_A_CODE] : undefined;
  return lead ?? `${completed ? 'x ' : ''}(${priority}) `;
}

/**
 * The written days with the space after them, by local calendar day: a file names the same few
 * days again and again. Found by the day's own fields, so a change of time zone cannot give a
 * wrong text, and by index, in a table per year with a slot per month and day, so that finding
 * one costs no hashing. Bounded in texts and in tables, so that a file of ever-different days
 * cannot grow it without end. Only ever a cache of strings: no caller can tell it is there.
 */
type DayTable = (string | undefined)[];

const FIRST_TABLED_YEAR = 1900;
const TABLED_YEARS = 400;
/** Slot `month * 32 + day` of a year's table: months 1 to 12, days 1 to 31. */
const DAY_SLOTS = 13 * 32;
const DAY_TEXTS_LIMIT = 4096;
const DAY_TABLES_LIMIT = 16;

let dayTables: (DayTable | undefined)[] = [];
let dayTableCount = 0;
let dayTextCount = 0;

function dayWithSpace(date: Date): string {
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const table = dayTableOf(year);
  if (table === undefined) return dayText(year, month, day);
  const slot = month * 32 + day;
  let text = table[slot];
  if (text === undefined) {
    text = dayText(year, month, day);
    table[slot] = text;
    dayTextCount++;
  }
  return text;
}

/** The year's table, made when first needed; none for a year outside the tables, or NaN. */
function dayTableOf(year: number): DayTable | undefined {
  const index = year - FIRST_TABLED_YEAR;
  if (!(index >= 0 && index < TABLED_YEARS)) return undefined;
  if (dayTextCount >= DAY_TEXTS_LIMIT) forgetDays();
  let table = dayTables[index];
  if (table === undefined) {
    if (dayTableCount >= DAY_TABLES_LIMIT) forgetDays();
    table = new Array<string | undefined>(DAY_SLOTS).fill(undefined);
    dayTables[index] = table;
    dayTableCount++;
  }
  return table;
}

function forgetDays(): void {
  dayTables = [];
  dayTableCount = 0;
  dayTextCount = 0;
}

function dayText(year: number, month: number, day: number): string {
  return `${year}-${twoDigits(month)}-${twoDigits(day)} `;
}
