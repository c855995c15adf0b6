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
  /** The rows last filtered, and those of them that matched. */
  #last: { readonly rows: readonly unknown[]; readonly matching: readonly unknown[] } | undefined;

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

  /**
   * The rows whose tasks match, in their order. When they differ from the rows filtered last by
   * one row taken out or put in, only that row is looked at: a change to a long table costs what
   * it changes.
   */
  filter<Row extends TaskRecord>(rows: readonly Row[]): readonly Row[] {
    if (this.matchesAll) return rows;
    const last = this.#last as { rows: readonly Row[]; matching: readonly Row[] } | undefined;
    const change = last && oneRowApart(last.rows, rows);
    const matching =
      last && change ? this.#withChange(last.matching, rows, change) : this.#filterAll(rows);
    this.#last = { rows, matching };
    return matching;
  }

  #filterAll<Row extends TaskRecord>(rows: readonly Row[]): readonly Row[] {
    return rows.filter((row) => this.matches(row));
  }

  /** `matching`, the matching rows before `change`, with it made. */
  #withChange<Row extends TaskRecord>(
    matching: readonly Row[],
    rows: readonly Row[],
    { row, at, added }: OneRowChange<Row>,
  ): readonly Row[] {
    if (!this.matches(row)) return matching;
    if (!added) {
      const index = matching.lastIndexOf(row);
      return index < 0 ? this.#filterAll(rows) : matching.toSpliced(index, 1);
    }
    // Its place among the matching rows: right after the nearest matching row before it.
    let previous = at - 1;
    while (previous >= 0 && !this.matches(rows[previous] as Row)) previous -= 1;
    if (previous < 0) return [row, ...matching];
    const index = matching.lastIndexOf(rows[previous] as Row);
    return index < 0 ? this.#filterAll(rows) : matching.toSpliced(index + 1, 0, row);
  }
}

/** A row taken out of rows at `at`, or put in there. */
interface OneRowChange<Row> {
  readonly row: Row;
  readonly at: number;
  readonly added: boolean;
}

/**
 * The one row that `after` adds to `before` or takes from it, every other row the same object in
 * the same order; `null` when they differ otherwise.
 */
function oneRowApart<Row>(before: readonly Row[], after: readonly Row[]): OneRowChange<Row> | null {
  const added = after.length === before.length + 1;
  if (!added && after.length !== before.length - 1) return null;
  const [longer, shorter] = added ? [after, before] : [before, after];
  let at = 0;
  while (at < shorter.length && shorter[at] === longer[at]) at += 1;
  for (let index = at; index < shorter.length; index += 1) {
    if (shorter[index] !== longer[index + 1]) return null;
  }
  return { row: longer[at] as Row, at, added };
}
