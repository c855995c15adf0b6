/*
 * Reads five sample task lines through the real line reader and checks which of them a search term
 * picks out, and separately which priority a line yields. The samples are read once, as the tests
 * load, into records keyed by short names. Expected results list those names in the order the
 * samples are declared, because the filter walks the keys in that order and the comparison is
 * order-sensitive.
 */
import { describe, expect, it } from 'vitest';
import { readLine } from './edit-line';
import { matchesTerm, priorityOf } from './search';
import type { TaskRecord } from './task-record';

const LINES = {
  rent: '(A) pay Rent +flat @desk due:2026-12-22',
  doneRent: 'x 2026-12-20 pay rent pri:A',
  lower: 'ring (a) friend pri:b',
  meeting: '2026-12-21 meet at 10:30 https://x.org/a id:7',
  plants: 'water plants +Home @garden repeat:2day',
};
type Name = keyof typeof LINES;

function task(line: string): TaskRecord {
  // Stops at a sample that does not read, naming it, instead of letting an undefined record fail
  // later inside the matcher.
  const read = readLine(line);
  if (!read) throw new Error(`"${line}" is no task line`);
  return read;
}

const TASKS = Object.fromEntries(
  Object.entries(LINES).map(([name, line]) => [name, task(line)]),
) as Record<Name, TaskRecord>;

function found(term: string): Name[] {
  return (Object.keys(TASKS) as Name[]).filter((name) => matchesTerm(TASKS[name], term));
}

describe('the priority of a task', () => {
  it.each([
    ['(B) t', 'B'],
    ['x 2026-12-20 t pri:C', 'C'],
    ['(B) t pri:C', 'B'],
    ['t pri:c', undefined],
    ['t pri:AB', undefined],
    ['(a) t', undefined],
  ])('of %j is %s', (line, priority) => {
    expect(priorityOf(task(line))).toBe(priority);
  });
});

// Values and names must match whole, so due:2026-12-2 misses due:2026-12-22, whereas a title term
// may be any part of the title.
describe('one search term', () => {
  it.each<[string, Name[]]>([
    ['(A)', ['rent', 'doneRent']],
    ['pri:A', ['rent', 'doneRent']],
    // Priorities are capitals: (a) is a word of a title, pri:b a key:value word like any.
    ['(a)', ['lower']],
    ['pri:b', ['lower']],
    ['(B)', []],
    ['due:2026-12-22', ['rent']],
    ['due:2026-12-2', []],
    ['id:7', ['meeting']],
    ['repeat:2day', ['plants']],
    // A time and an address are words of the title, not key:value words.
    ['10:30', ['meeting']],
    ['https://x.org', ['meeting']],
    ['+home', ['plants']],
    ['+hom', []],
    ['@DESK', ['rent']],
    ['+', ['rent', 'doneRent', 'lower', 'meeting', 'plants']],
    ['', ['rent', 'doneRent', 'lower', 'meeting', 'plants']],
    ['RENT', ['rent', 'doneRent']],
    // Words shown elsewhere are no words of the title.
    ['2day', []],
    ['2026-12-22', []],
  ])('%j finds %j', (term, names) => {
    expect(found(term)).toEqual(names);
  });
});
