import {
  editedLine,
  readLine,
  RepeatRule,
  repeatPieces,
  startOfLocalDay,
  TaskRecord,
  titleWords,
  toLine,
  type RepeatKind,
} from '../core';
import { Observable } from '../store/observable';
import type { TableRow } from '../store/table-model';
import type { ChangeResult } from '../store/task-store';

const TASK_ADDED = 'Task added.';

/** The data of one editor row. `key` only tells React which row is which. */
export interface RepetitionEntry {
  readonly key: number;
  /** Only the digits 0 to 9; may be empty. */
  readonly amountText: string;
  readonly kind: RepeatKind;
}

/** Keyed by the core's kinds, so that a kind without a label does not compile. */
const KIND_LABELS: Readonly<Record<RepeatKind, string>> = {
  daily: 'day',
  weekly: 'week',
  monthly: 'month',
  monday: 'monday',
  tuesday: 'tuesday',
  wednesday: 'wednesday',
  thursday: 'thursday',
  friday: 'friday',
  saturday: 'saturday',
  sunday: 'sunday',
  dayOfMonth: 'day of the month',
  dayOfYear: 'day of the year',
};

/** The label a kind shows under in the dropdown. */
export function repeatKindLabel(kind: RepeatKind): string {
  return KIND_LABELS[kind];
}

export { ordinalSuffix } from '../core';

/** The text with everything but the digits 0 to 9 dropped, as the amount field accepts it. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * The amount an amount text stands for, or undefined when it has none that a rule can use: empty,
 * 0 (such a rule would never fall due) or beyond 2^53 - 1 (it could not be held exactly).
 */
export function amountOf(amountText: string): number | undefined {
  if (!/^[0-9]+$/.test(amountText)) return undefined;
  const amount = Number(amountText);
  return amount >= 1 && amount <= Number.MAX_SAFE_INTEGER ? amount : undefined;
}

/** What the last Submit found wrong; it is shown until the next Submit looks again. */
export interface InputProblems {
  readonly nameMissing: boolean;
  /** The keys of the entries whose amount has no usable value. */
  readonly badAmounts: ReadonlySet<number>;
}

const NO_PROBLEMS: InputProblems = { nameMissing: false, badAmounts: new Set() };

/** A name of spaces only is a name; only an empty one is missing. */
export function checkInput(
  taskName: string,
  repetitions: readonly RepetitionEntry[],
): InputProblems {
  return {
    nameMissing: taskName === '',
    badAmounts: new Set(
      repetitions.filter((entry) => amountOf(entry.amountText) === undefined).map((e) => e.key),
    ),
  };
}

export function hasProblems(problems: InputProblems): boolean {
  return problems.nameMissing || problems.badAmounts.size > 0;
}

/** The rules of entries that passed `checkInput`, in list order. */
export function rulesOf(repetitions: readonly RepetitionEntry[]): RepeatRule[] {
  return repetitions.map((entry) => {
    const amount = amountOf(entry.amountText);
    if (amount === undefined) throw new Error(`no amount in "${entry.amountText}"`);
    return new RepeatRule(amount, entry.kind);
  });
}

/**
 * The new task's record: the name as typed, no projects or contexts, the rules under "repeat". A
 * task without rules has no "repeat" word at all: an empty one would read back as part of its
 * title.
 */
export function buildTaskRecord(
  title: string,
  begin: Date,
  rules: readonly RepeatRule[],
): TaskRecord {
  return new TaskRecord({
    completed: false,
    firstDate: begin,
    title,
    projects: [],
    contexts: [],
    meta: new Map(rules.length > 0 ? [['repeat', rules.map(String).join('/')]] : []),
    repeat: rules,
  });
}

export interface AddTaskActions {
  readonly notify: (text: string) => void;
  /**
   * Takes the row of a new task, and answers at once or once the task is saved; a refusal keeps
   * the page open with its message and what was typed.
   */
  readonly onSubmit: (row: TableRow) => ChangeResult | Promise<ChangeResult>;
  /**
   * Takes the new line of the task being edited, to put in the place of its old line; a refusal
   * keeps the page open with its message.
   */
  readonly onReplace?: (line: string) => ChangeResult;
  readonly onClose: () => void;
}

/** A task the page edits: its record and its line as the file holds it. */
export interface TaskEditing {
  readonly task: TaskRecord;
  readonly line: string;
}

/** The add page's input, one per opening; the page reads it through `useSyncExternalStore`. */
export class AddTaskForm extends Observable {
  #taskName = '';
  #repetitions: readonly RepetitionEntry[];
  #begin: Date;
  /** Pieces of an edited task's "repeat" value that no rule can show; kept unless dropped. */
  #unreadable: readonly string[] = [];
  #problems: InputProblems = NO_PROBLEMS;
  #refusal: string | null = null;
  #nextKey = 0;
  readonly #editing: TaskEditing | undefined;
  /** The page leaves once; a second Submit or Back while it goes must not add or go back again. */
  #leaving = false;
  /** A Submit waits for its task to be saved; another one meanwhile would add it twice. */
  #saving = false;

  /** A new task starts empty; an edited one with its title, its first date and its rules. */
  constructor(now: Date, editing?: TaskEditing) {
    super();
    this.#editing = editing;
    if (!editing) {
      this.#begin = now;
      this.#repetitions = [this.#emptyRepetition()];
      return;
    }
    const { task } = editing;
    const pieces = repeatPieces(task.meta.get('repeat'));
    this.#taskName = titleWords(task);
    this.#begin = task.firstDate ?? now;
    this.#repetitions = pieces.rules.map((rule) =>
      this.#repetition(String(rule.amount), rule.kind),
    );
    this.#unreadable = pieces.unreadable;
  }

  get isEdit(): boolean {
    return this.#editing !== undefined;
  }

  get taskName(): string {
    return this.#taskName;
  }

  get repetitions(): readonly RepetitionEntry[] {
    return this.#repetitions;
  }

  get begin(): Date {
    return this.#begin;
  }

  get unreadable(): readonly string[] {
    return this.#unreadable;
  }

  get problems(): InputProblems {
    return this.#problems;
  }

  /** Why the last Submit could not add or change the task, or `null`. */
  get refusal(): string | null {
    return this.#refusal;
  }

  /** Whether a Submit waits for its task to reach the file. */
  get saving(): boolean {
    return this.#saving;
  }

  /** Drops the last refusal's message, once what caused it has gone. */
  clearRefusal(): void {
    if (this.#refusal === null) return;
    this.#refusal = null;
    this.changed();
  }

  #repetition(amountText: string, kind: RepeatKind): RepetitionEntry {
    return { key: this.#nextKey++, amountText, kind };
  }

  #emptyRepetition(): RepetitionEntry {
    return this.#repetition('1', 'daily');
  }

  /** A message goes as soon as its field holds what it asked for. */
  setTaskName(text: string): void {
    this.#taskName = text;
    if (this.#problems.nameMissing && text !== '') {
      this.#problems = { ...this.#problems, nameMissing: false };
    }
    this.changed();
  }

  addRepetition(): void {
    this.#repetitions = [...this.#repetitions, this.#emptyRepetition()];
    this.changed();
  }

  removeRepetition(key: number): void {
    this.#repetitions = this.#repetitions.filter((entry) => entry.key !== key);
    this.#clearAmountProblem(key);
    this.changed();
  }

  setAmountText(key: number, text: string): void {
    const amountText = digitsOnly(text);
    if (amountOf(amountText) !== undefined) this.#clearAmountProblem(key);
    this.#update(key, { amountText });
  }

  setKind(key: number, kind: RepeatKind): void {
    this.#update(key, { kind });
  }

  /** A day from the picker: its local midnight, also when it is the day already shown. */
  setBegin(day: Date): void {
    this.#begin = startOfLocalDay(day);
    this.changed();
  }

  /** Lets Submit drop the pieces of the "repeat" value that the app cannot read. */
  dropUnreadable(): void {
    this.#unreadable = [];
    this.changed();
  }

  submit(actions: AddTaskActions): void {
    if (this.#leaving || this.#saving) return;
    let problems = checkInput(this.#taskName, this.#repetitions);
    const result = hasProblems(problems) ? undefined : this.#result();
    // A name of spaces alone with nothing behind it would leave a line that reads as no task.
    if (!hasProblems(problems) && !result) problems = { ...problems, nameMissing: true };
    this.#problems = problems;
    this.changed();
    if (!result) return;
    const outcome =
      result.kind === 'edit' ? actions.onReplace?.(result.line) : actions.onSubmit(result.record);
    if (!(outcome instanceof Promise)) {
      this.#finish(result.kind, outcome, actions);
      return;
    }
    this.#saving = true;
    this.changed();
    void outcome.then((answer) => {
      this.#saving = false;
      this.#finish(result.kind, answer, actions);
    });
  }

  #finish(kind: 'add' | 'edit', outcome: ChangeResult | undefined, actions: AddTaskActions): void {
    if (outcome && !outcome.ok) {
      // Left by Back while the save was on its way: the reason can only go to a notice now.
      if (this.#leaving) actions.notify(outcome.message);
      this.#refusal = outcome.message;
      this.changed();
      return;
    }
    if (this.#leaving && kind === 'edit') return;
    const left = this.#leaving;
    this.#leaving = true;
    // An edit is told of by the notice that offers to undo it.
    if (kind === 'add') actions.notify(TASK_ADDED);
    if (!left) actions.onClose();
  }

  back(actions: Pick<AddTaskActions, 'onClose'>): void {
    if (this.#leaving) return;
    this.#leaving = true;
    actions.onClose();
  }

  /** What Submit hands over, or undefined when it would not read back as a task. */
  #result(): { kind: 'add'; record: TaskRecord } | { kind: 'edit'; line: string } | undefined {
    const rules = rulesOf(this.#repetitions);
    if (this.#editing) {
      const line = editedLine(this.#editing.line, {
        title: this.#taskName,
        begin: this.#begin,
        rules,
        unreadable: this.#unreadable,
      });
      return line === undefined ? undefined : { kind: 'edit', line };
    }
    const record = buildTaskRecord(this.#taskName, this.#begin, rules);
    return readLine(toLine(record)) ? { kind: 'add', record } : undefined;
  }

  #clearAmountProblem(key: number): void {
    if (!this.#problems.badAmounts.has(key)) return;
    const badAmounts = new Set(this.#problems.badAmounts);
    badAmounts.delete(key);
    this.#problems = { ...this.#problems, badAmounts };
  }

  #update(key: number, change: Partial<Omit<RepetitionEntry, 'key'>>): void {
    this.#repetitions = this.#repetitions.map((entry) =>
      entry.key === key ? { ...entry, ...change } : entry,
    );
    this.changed();
  }
}
