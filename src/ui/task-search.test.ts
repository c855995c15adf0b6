import { describe, expect, it } from 'vitest';
import { readLine, type TaskRecord } from '../core';
import { matchesQuery, parseQuery, QueryMatches } from './task-search';

function task(line: string): TaskRecord {
  const record = readLine(line);
  if (!record) throw new Error(`no task in ${line}`);
  return record;
}

const RECORDS = {
  plants: task('water plants +home @garden'),
  rent: task('(A) pay Rent +flat +money @desk due:2026-12-31'),
  homework: task('homework +school ref:42'),
  plain: task('call mum at 10:30'),
  done: task('x 2026-12-01 file taxes pri:B'),
  sum: task('work out 1+1'),
};
type Name = keyof typeof RECORDS;

/** The tasks the query finds; the kept answers of `QueryMatches` agree, also when asked again. */
function found(query: string): Name[] {
  const parsed = parseQuery(query);
  const kept = new QueryMatches(query);
  return (Object.keys(RECORDS) as Name[]).filter((name) => {
    const matched = matchesQuery(RECORDS[name], parsed);
    expect([kept.matches(RECORDS[name]), kept.matches(RECORDS[name])]).toEqual([matched, matched]);
    expect(kept.matchesAll).toBe(parsed.terms.length === 0);
    return matched;
  });
}

const ALL = Object.keys(RECORDS) as Name[];

describe('a search', () => {
  it.each<[string, Name[]]>([
    ['', ALL],
    ['   ', ALL],
    // Words are parts of the title as the row shows it, in any case.
    ['rent', ['rent']],
    ['RENT', ['rent']],
    ['home', ['plants', 'homework']],
    ['10:30', ['plain']],
    // A project or a context is the whole name, in any case.
    ['+home', ['plants']],
    ['+HOME', ['plants']],
    ['+hom', []],
    ['@desk', ['rent']],
    ['@home', []],
    ['1+1', ['sum']],
    // A priority, at the front or kept in a done task's pri: word; only in capitals.
    ['(A)', ['rent']],
    ['pri:A', ['rent']],
    ['(B)', ['done']],
    ['pri:B', ['done']],
    ['(a)', []],
    // Other words with a colon are key:value words, matched exactly.
    ['due:2026-12-31', ['rent']],
    ['due:2026-12', []],
    ['ref:42', ['homework']],
    // Every term must match; a lone sign is still being typed and narrows nothing.
    ['pay +flat', ['rent']],
    ['water  +flat', []],
    ['(A) @desk money', ['rent']],
    ['+', ALL],
    ['call @', ['plain']],
  ])('for %j finds %j', (query, names) => {
    expect(found(query)).toEqual(names);
  });
});
