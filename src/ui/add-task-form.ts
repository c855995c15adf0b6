import { DateInterval, RepeatInterval, startOfLocalDay, TaskExtra } from '../core';
import { Observable } from '../store/observable';
import { TableRow } from '../store/table-model';

const TASK_ADDED = 'Task added.';

/** The data of one editor row. `key` only tells React which row is which. */
export interface RepetitionEntry {
  readonly key: number;
  /** Only the digits 0 to 9; may be empty. */
  readonly amountText: string;
  readonly kind: DateInterval;
}

const KIND_LABELS: Readonly<Record<DateInterval, string>> = {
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
export function intervalLabel(kind: DateInterval): string {
  return KIND_LABELS[kind];
}

const SUFFIX_OF_LAST_DIGIT: Readonly<Record<string, string>> = { '1': 'st', '2': 'nd', '3': 'rd' };

/** Only the last digit counts, so 11 reads "11st" and 12 "12nd". */
export function ordinalSuffix(amountText: string): string {
  if (amountText === '') return '';
  return SUFFIX_OF_LAST_DIGIT[amountText.slice(-1)] ?? 'th';
}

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
export function rulesOf(repetitions: readonly RepetitionEntry[]): RepeatInterval[] {
  return repetitions.map((entry) => {
    const amount = amountOf(entry.amountText);
    if (amount === undefined) throw new Error(`no amount in "${entry.amountText}"`);
    return new RepeatInterval(amount, entry.kind);
  });
}

/** The new task's record: the name as typed, no projects or contexts, the rules under "repeat". */
export function buildTaskRecord(
  title: string,
  begin: Date,
  rules: readonly RepeatInterval[],
): TaskExtra {
  return new TaskExtra({
    completed: false,
    firstDate: begin,
    title,
    projects: [],
    contexts: [],
    meta: new Map([['repeat', rules.map((rule) => rule.toString()).join('/')]]),
    repeat: rules,
  });
}

export interface AddTaskActions {
  readonly notify: (text: string) => void;
  readonly onSubmit: (row: TableRow) => void;
  readonly onClose: () => void;
}

/** The add page's input, one per opening; the page reads it through `useSyncExternalStore`. */
export class AddTaskForm extends Observable {
  #taskName = '';
  #repetitions: readonly RepetitionEntry[];
  #begin: Date;
  #problems: InputProblems = NO_PROBLEMS;
  #nextKey = 0;
  /** The page leaves once; a second Submit or Back while it goes must not add or go back again. */
  #leaving = false;

  constructor(now: Date) {
    super();
    this.#begin = now;
    this.#repetitions = [this.#emptyRepetition()];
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

  get problems(): InputProblems {
    return this.#problems;
  }

  #emptyRepetition(): RepetitionEntry {
    return { key: this.#nextKey++, amountText: '1', kind: DateInterval.daily };
  }

  setTaskName(text: string): void {
    this.#taskName = text;
    this.changed();
  }

  addRepetition(): void {
    this.#repetitions = [...this.#repetitions, this.#emptyRepetition()];
    this.changed();
  }

  removeRepetition(key: number): void {
    this.#repetitions = this.#repetitions.filter((entry) => entry.key !== key);
    this.changed();
  }

  setAmountText(key: number, text: string): void {
    this.#update(key, { amountText: digitsOnly(text) });
  }

  setKind(key: number, kind: DateInterval): void {
    this.#update(key, { kind });
  }

  /** A day from the picker: its local midnight, also when it is the day already shown. */
  setBegin(day: Date): void {
    this.#begin = startOfLocalDay(day);
    this.changed();
  }

  submit(actions: AddTaskActions): void {
    if (this.#leaving) return;
    this.#problems = checkInput(this.#taskName, this.#repetitions);
    this.changed();
    if (hasProblems(this.#problems)) return;
    this.#leaving = true;
    actions.notify(TASK_ADDED);
    const record = buildTaskRecord(this.#taskName, this.#begin, rulesOf(this.#repetitions));
    actions.onSubmit(new TableRow(record));
    actions.onClose();
  }

  back(actions: Pick<AddTaskActions, 'onClose'>): void {
    if (this.#leaving) return;
    this.#leaving = true;
    actions.onClose();
  }

  #update(key: number, change: Partial<Omit<RepetitionEntry, 'key'>>): void {
    this.#repetitions = this.#repetitions.map((entry) =>
      entry.key === key ? { ...entry, ...change } : entry,
    );
    this.changed();
  }
}
