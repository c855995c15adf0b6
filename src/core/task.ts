import { RepeatInterval } from './repeat';

/** The values of one todo.txt line, the eight fields a `Task` is made from. */
export type TaskFields = Pick<
  Task,
  'completed' | 'firstDate' | 'secondDate' | 'title' | 'contexts' | 'projects' | 'meta' | 'priority'
>;

/** One todo.txt line as a record. Records never change after they are made. */
export class Task {
  readonly completed: boolean;
  readonly firstDate?: Date;
  /** Present only together with `firstDate`. */
  readonly secondDate?: Date;
  readonly title: string;
  readonly contexts: readonly string[];
  readonly projects: readonly string[];
  /** Insertion-ordered; a later entry of the same key replaced the value in place. */
  readonly meta: ReadonlyMap<string, string>;
  /** One capital letter A to Z. */
  readonly priority?: string;

  constructor(fields: TaskFields) {
    this.completed = fields.completed;
    this.firstDate = fields.firstDate;
    this.secondDate = fields.secondDate;
    this.title = fields.title;
    this.contexts = fields.contexts;
    this.projects = fields.projects;
    this.meta = fields.meta;
    this.priority = fields.priority;
  }

  /**
   * The line text. The title is always followed by a space, so a record without meta ends with
   * one; projects and contexts are not written on their own, they are part of the title or meta.
   */
  toString(): string {
    let line = this.completed ? 'x ' : '';
    if (this.priority !== undefined) line += `(${this.priority}) `;
    if (this.firstDate !== undefined) line += `${Task.formatDate(this.firstDate)} `;
    if (this.secondDate !== undefined) line += `${Task.formatDate(this.secondDate)} `;
    line += `${this.title} `;
    let separator = '';
    for (const [key, value] of this.meta) {
      line += `${separator}${key}:${value}`;
      separator = ' ';
    }
    return line;
  }

  /** The local calendar day as year-MM-DD; the year has no leading zeros (7-03-05), no time. */
  static formatDate(date: Date): string {
    return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  }
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** A `TaskExtra`'s fields: those of a `Task`, its line number and its rules. */
export type TaskExtraFields = TaskFields & Pick<TaskExtra, 'lineNumber' | 'repeat'>;

const NO_RULES: readonly RepeatInterval[] = Object.freeze([]);

const isRule = (rule: RepeatInterval | undefined): rule is RepeatInterval => rule !== undefined;

function readRules(value: string): readonly RepeatInterval[] {
  const rules = value.split('/').map(RepeatInterval.fromString);
  return Object.freeze(rules.every(isRule) ? rules : rules.filter(isRule));
}

/**
 * Rule lists shared by "repeat" value: records never change them, and a file repeats a handful of
 * values many times. The bound keeps a file of ever-different values from growing it without end.
 */
const RULES_OF_VALUE = new Map<string, readonly RepeatInterval[]>();
const RULES_CACHE_LIMIT = 1024;

/** The rules of the meta value "repeat"; pieces that are no code are left out without a word. */
function repeatRules(meta: ReadonlyMap<string, string>): readonly RepeatInterval[] {
  const value = meta.get('repeat');
  if (value === undefined) return NO_RULES;
  let rules = RULES_OF_VALUE.get(value);
  if (rules === undefined) {
    rules = readRules(value);
    if (RULES_OF_VALUE.size < RULES_CACHE_LIMIT) RULES_OF_VALUE.set(value, rules);
  }
  return rules;
}

/** The record the app holds: a line with its place in the file and its repetition rules. */
export class TaskExtra extends Task {
  /** The 1-based file line the record was read from; absent for a record made in the app. */
  readonly lineNumber?: number;
  /** The rules of the meta value "repeat", in order; empty when there is none. */
  readonly repeat: readonly RepeatInterval[];

  constructor(fields: TaskExtraFields) {
    super(fields);
    this.lineNumber = fields.lineNumber;
    this.repeat = fields.repeat;
  }

  /** The task's own lists and map, not copies, with `repeat` read from its meta once, here. */
  static fromTask(task: Task, { lineNumber }: { readonly lineNumber?: number } = {}): TaskExtra {
    return new TaskExtra({
      completed: task.completed,
      firstDate: task.firstDate,
      secondDate: task.secondDate,
      title: task.title,
      contexts: task.contexts,
      projects: task.projects,
      meta: task.meta,
      priority: task.priority,
      lineNumber,
      repeat: repeatRules(task.meta),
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
