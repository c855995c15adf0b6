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

describe('the rows a search lets through, as the rows change', () => {
  type Row = TaskRecord;
  const rowOf = (line: string): Row => task(line);
  const start = ['a +home', 'b', 'c +home', 'd', 'e', 'f +home'].map(rowOf);
  const [a, b, c, d, e, f] = start as [Row, Row, Row, Row, Row, Row];
  const g = rowOf('g +home');
  const h = rowOf('h');
  const names = (rows: readonly Row[]) => rows.map((row) => row.title.split(' ')[0]);

  it.each([
    ['a matching row taken out', [a, b, d, e, f], 1],
    ['a row that does not match taken out', [a, b, c, e, f], 1],
    ['the first row taken out', [b, c, d, e, f], 1],
    ['a matching row put in after rows that do not', [a, b, c, d, e, g, f], 4],
    ['a matching row put in first', [g, a, b, c, d, e, f], 1],
    ['a matching row put in last', [a, b, c, d, e, f, g], 2],
    ['a row that does not match put in', [a, h, b, c, d, e, f], 1],
    ['one row put in place of another', [a, b, g, d, e, f], 6],
    ['two rows taken out', [a, d, e, f], 4],
    ['the rows in another order', [b, a, c, d, e, f, g], 7],
  ])('%s: the same rows as a search of them all', (...args) => {
    const [, rows, looked] = args as [string, Row[], number];
    const matches = new QueryMatches('+home');
    expect(names(matches.filter(start))).toEqual(['a', 'c', 'f']);
    // One row taken out or put in is looked at alone, and for one put in, the rows before it back
    // to the nearest that matches; any other change looks at every row.
    let asked = 0;
    const ask = matches.matches.bind(matches);
    matches.matches = (record) => {
      asked += 1;
      return ask(record);
    };

    const after = matches.filter(rows);
    expect(names(after)).toEqual(names(new QueryMatches('+home').filter(rows)));
    expect(asked).toBe(looked);
  });
});
