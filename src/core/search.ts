/**
 * Whether a task matches one search term, apart from any view: a priority, `(A)` or `pri:A`; a
 * key:value word; a project `+name` or a context `@name`; or else a word of its title.
 */
import { keyValueSplit } from './line-text';
import type { TaskRecord } from './task-record';
import { titleWords } from './words';

const PRIORITY_LETTER = /^[A-Z]$/;
const PRIORITY_TERM = /^\(([A-Z])\)$/;

/**
 * The task's priority: its front mark, else the letter of its `pri:` word, which is where a done
 * task keeps it. Only a capital letter is a priority.
 */
export function priorityOf(task: TaskRecord): string | undefined {
  if (task.priority !== undefined) return task.priority;
  const letter = task.metaValue('pri');
  return letter !== undefined && PRIORITY_LETTER.test(letter) ? letter : undefined;
}

function fold(text: string): string {
  return text.toLocaleLowerCase();
}

/** Names are told apart without regard to case: `+Home` is the project `home`. */
function hasName(names: readonly string[], wanted: string): boolean {
  const folded = fold(wanted);
  return names.some((name) => fold(name) === folded);
}

/**
 * Whether `task` matches the one term `term` (a piece of a query without spaces). Priorities,
 * keys and values are matched exactly, so `(a)` is a word, not a priority; names and title words
 * without regard to case. An empty term, or a lone `+` or `@` still being typed, matches all.
 */
export function matchesTerm(task: TaskRecord, term: string): boolean {
  const priority = PRIORITY_TERM.exec(term);
  if (priority) return priorityOf(task) === priority[1];
  const split = keyValueSplit(term, 0, term.length);
  if (split >= 0) {
    const key = term.slice(0, split);
    const value = term.slice(split + 1);
    if (key === 'pri' && PRIORITY_LETTER.test(value)) return priorityOf(task) === value;
    return task.meta.get(key) === value;
  }
  const sigil = term.charAt(0);
  if (sigil === '+' || sigil === '@') {
    const names = sigil === '+' ? task.projects : task.contexts;
    return term.length === 1 || hasName(names, term.slice(1));
  }
  return fold(titleWords(task)).includes(fold(term));
}
