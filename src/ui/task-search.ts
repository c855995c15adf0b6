/**
 * The home screen's search, apart from React: a query is read into its terms once, and each task
 * must match all of them as the core's `matchesTerm` tells: `(A)` and `pri:A` a priority, other
 * key:value words their key:value words, `+name` and `@name` projects and contexts, and any other
 * term a part of the title as the row shows it.
 */
import { matchesTerm, type TaskRecord } from '../core';

/** A query read into its terms; with no terms it matches every task. */
export interface SearchQuery {
  readonly terms: readonly string[];
}

export function parseQuery(query: string): SearchQuery {
  return {
    terms: query.split(/\s+/).filter((piece) => piece !== '' && piece !== '+' && piece !== '@'),
  };
}

export function matchesQuery(task: TaskRecord, query: SearchQuery): boolean {
  return query.terms.every((term) => matchesTerm(task, term));
}

/**
 * The answers of one query, kept for each task: the table filters all of its rows again whenever
 * they change, and a removal or an edit changes few of them, so each task is matched once. Tasks
 * are never changed in place: an edited task is a new record.
 */
export class QueryMatches {
  readonly #query: SearchQuery;
  readonly #answers = new WeakMap<TaskRecord, boolean>();

  constructor(text: string) {
    this.#query = parseQuery(text);
  }

  /** Whether the query has no terms, and so matches every task. */
  get matchesAll(): boolean {
    return this.#query.terms.length === 0;
  }

  matches(task: TaskRecord): boolean {
    let answer = this.#answers.get(task);
    if (answer === undefined) {
      answer = matchesQuery(task, this.#query);
      this.#answers.set(task, answer);
    }
    return answer;
  }
}
