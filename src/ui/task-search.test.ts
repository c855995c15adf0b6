import { describe, expect, it } from 'vitest';
import { matchesQuery, parseQuery, type Searchable } from './task-search';

function task(title: string, projects: string[] = [], contexts: string[] = []): Searchable {
  return { title, projects, contexts };
}

const RECORDS = {
  plants: task('water plants +home @garden', ['home'], ['garden']),
  rent: task('pay Rent +flat +money @desk', ['flat', 'money'], ['desk']),
  homework: task('homework +school', ['school'], []),
  plain: task('call mum'),
};
type Name = keyof typeof RECORDS;

function found(query: string): Name[] {
  const parsed = parseQuery(query);
  return (Object.keys(RECORDS) as Name[]).filter((name) => matchesQuery(RECORDS[name], parsed));
}

describe('a search', () => {
  it.each<[string, Name[]]>([
    ['', ['plants', 'rent', 'homework', 'plain']],
    ['   ', ['plants', 'rent', 'homework', 'plain']],
    // Words are parts of the title, in any case; projects and contexts are in the title too.
    ['rent', ['rent']],
    ['RENT', ['rent']],
    ['home', ['plants', 'homework']],
    ['mu', ['plain']],
    // A project or a context is the whole name, in any case.
    ['+home', ['plants']],
    ['+HOME', ['plants']],
    ['+hom', []],
    ['+money', ['rent']],
    ['@desk', ['rent']],
    ['@garden', ['plants']],
    // `+name` is a project, not a context, and the other way round.
    ['@home', []],
    ['+desk', []],
    // Every term must match.
    ['pay +flat', ['rent']],
    ['water  +flat', []],
    ['+flat @desk money', ['rent']],
    // A lone sign is still being typed and narrows nothing.
    ['+', ['plants', 'rent', 'homework', 'plain']],
    ['call @', ['plain']],
  ])('for %j finds %j', (query, names) => {
    expect(found(query)).toEqual(names);
  });

  it('does not take a word for a project when the title only holds it as text', () => {
    // A title may hold "+x" as text that the reader did not make a project (for example "1+1").
    const sum = task('work out 1+1', [], []);
    expect(matchesQuery(sum, parseQuery('+1'))).toBe(false);
    expect(matchesQuery(sum, parseQuery('1+1'))).toBe(true);
  });
});
