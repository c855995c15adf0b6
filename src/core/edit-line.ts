import { FoundDate, keyValueSplit, readDate, skipWhitespace } from './line-text';
import { readLines } from './line-scanner';
import { RepeatRule } from './repeat';
import { formatDate, TaskRecord, toLine } from './task-record';
import { isShownElsewhere, titleWords } from './words';

/*
 * The line of a task that the add/edit page changed. Only what the page shows changes: the
 * title, the first date and the "repeat" word. The completion mark, the priority, the second date
 * and the key:value words the title does not show keep their exact text, and so does whatever the user left as it
 * was: an unchanged title keeps the rest of the line byte for byte, an unchanged day keeps its
 * date as written (2024-1-5 stays 2024-1-5), and unchanged rules keep their codes (2week/mon is
 * not rewritten as 2week/1mon).
 */

/** What the add/edit page hands over for a task it edits. */
export interface TaskEdit {
  /**
   * As typed. The line's title is replaced only when this differs from the title shown
   * (`titleWords`): the words as written, key:value words among them, but not those the page
   * shows elsewhere or not at all (`repeat:`, `due:`, `t:`, `pri:`, `h:`, `rec:`), which stay.
   */
  readonly title: string;
  /** The line's first date becomes this day; a line without dates gets it as its first date. */
  readonly begin: Date;
  readonly rules: readonly RepeatRule[];
  /** Pieces of the old "repeat" value that give no rule and that the user kept, as written. */
  readonly unreadable: readonly string[];
}

/** The pieces of a "repeat" value: the rules it gives and the pieces that give none. */
export interface RepeatPieces {
  readonly rules: readonly RepeatRule[];
  /** Non-empty pieces that are no code the app knows (such as 1weeks), in order, as written. */
  readonly unreadable: readonly string[];
}

/** An empty piece (between two "/") says nothing, so it is neither a rule nor kept. */
export function repeatPieces(value: string | undefined): RepeatPieces {
  const rules: RepeatRule[] = [];
  const unreadable: string[] = [];
  if (value === undefined || value === '') return { rules, unreadable };
  for (const piece of value.split('/')) {
    const rule = RepeatRule.parse(piece);
    if (rule) rules.push(rule);
    else if (piece !== '') unreadable.push(piece);
  }
  return { rules, unreadable };
}

/** The "repeat" value of rules and kept pieces, the rules first; empty when there is neither. */
export function repeatValue(
  rules: readonly RepeatRule[],
  unreadable: readonly string[] = [],
): string {
  return [...rules.map((rule) => rule.toString()), ...unreadable].join('/');
}

const ignore = (): void => {};

/** The record a single line reads as, or undefined when it is no task line. */
export function readLine(line: string): TaskRecord | undefined {
  if (/[\n\r]/.test(line)) return undefined;
  return readLines([line], ignore)[0];
}

/**
 * The line a record stands for: the very line it was read from, or for a record made in the app
 * the line written for it.
 */
export function lineOf(task: TaskRecord): string {
  const source = TaskRecord.sourceOf(task);
  return 'line' in source ? source.line : toLine(task);
}

/** Where the date that the reader found at `at` ends. */
function dateEnd(line: string, at: number, found: FoundDate): number {
  if (!readDate(line, at, found)) throw new Error(`no date at ${at} in "${line}"`);
  return found.end;
}

/** Where the parts the page edits lie in a line. */
interface LineLayout {
  /** The first date's text, when the line has one. */
  readonly firstDate?: { readonly from: number; readonly to: number };
  /** Where the rest, the title with the key:value words, begins. */
  readonly restFrom: number;
}

/**
 * Retraces the reader's steps over the leading parts that the record was read with. It decides
 * nothing itself: which parts are there is the reader's answer, here only their extent is found.
 */
function layoutOf(line: string, record: TaskRecord): LineLayout {
  let at = 0;
  if (record.completed) at = skipWhitespace(line, skipWhitespace(line, at) + 1);
  if (record.priority !== undefined) at = skipWhitespace(line, skipWhitespace(line, at) + 3);
  if (record.firstDate === undefined) return { restFrom: at };
  const found = new FoundDate();
  const from = skipWhitespace(line, at);
  const to = dateEnd(line, from, found);
  at = skipWhitespace(line, to);
  if (record.secondDate !== undefined) at = skipWhitespace(line, dateEnd(line, at, found));
  return { firstDate: { from, to }, restFrom: at };
}

/** The key of a key:value word; undefined for a word that is none. */
function metaKeyOf(word: string): string | undefined {
  const split = keyValueSplit(word, 0, word.length);
  return split < 0 ? undefined : word.slice(0, split);
}

const isRepeatWord = (word: string): boolean => metaKeyOf(word) === 'repeat';

function sameRules(a: readonly RepeatRule[], b: readonly RepeatRule[]): boolean {
  return (
    a.length === b.length &&
    a.every((rule, i) => rule.amount === b[i]?.amount && rule.kind === b[i]?.kind)
  );
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/**
 * The rest of the line with the edit's title and rules. Splitting at every single space keeps
 * runs of spaces as empty pieces, so dropping a word drops exactly one space with it.
 */
function editedRest(rest: string, record: TaskRecord, edit: TaskEdit): string {
  const old = repeatPieces(record.meta.get('repeat'));
  const rulesKept = sameRules(old.rules, edit.rules) && sameTexts(old.unreadable, edit.unreadable);
  const titleKept = edit.title === titleWords(record);
  if (rulesKept && titleKept) return rest;
  const words = rest.split(' ');
  const value = repeatValue(edit.rules, edit.unreadable);
  const repeatWords = rulesKept || value === '' ? [] : [`repeat:${value}`];
  if (!titleKept) {
    // The old title is every word the page showed; the words shown elsewhere stay behind it.
    const kept = words.filter(
      (word) => isShownElsewhere(word) && (rulesKept || !isRepeatWord(word)),
    );
    return [edit.title, ...kept, ...repeatWords].join(' ');
  }
  // Every repeat word goes: one left behind would come back into force. The new one takes the
  // place of the last, the one the record's rules were read from.
  const last = words.findLastIndex(isRepeatWord);
  if (last >= 0) {
    return words
      .flatMap((word, i) => (i === last ? repeatWords : isRepeatWord(word) ? [] : [word]))
      .join(' ');
  }
  while (words.length > 1 && words.at(-1) === '') words.pop();
  return [...words, ...repeatWords].join(' ');
}

/**
 * The line `line` becomes with the edit, or undefined when the result would read as no task (a
 * blank title with no other word behind a date) or `line` is no task line itself.
 */
export function editedLine(line: string, edit: TaskEdit): string | undefined {
  const record = readLine(line);
  if (!record) return undefined;
  const layout = layoutOf(line, record);
  const date = formatDate(edit.begin);
  let lead = line.slice(0, layout.restFrom);
  if (layout.firstDate === undefined) lead += `${date} `;
  else if (record.firstDate === undefined || formatDate(record.firstDate) !== date) {
    lead = lead.slice(0, layout.firstDate.from) + date + lead.slice(layout.firstDate.to);
  }
  const edited = lead + editedRest(line.slice(layout.restFrom), record, edit);
  return readLine(edited) ? edited : undefined;
}
