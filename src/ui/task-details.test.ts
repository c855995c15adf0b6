import { describe, expect, it } from 'vitest';
import { readLine } from '../core';
import { taskDetails } from './task-details';

/** Saturday, 19 December 2026, in the afternoon. */
const NOW = new Date(2026, 11, 19, 15, 0);

/**
 * A line that yields no task throws with its text, so a mistyped case fails here rather than in a
 * later comparison.
 */
function details(line: string) {
  const task = readLine(line);
  if (!task) throw new Error(`no task in ${line}`);
  return taskDetails(task, NOW);
}

describe('the details of a task', () => {
  it('says rules, dates and the priority in words, and lists the other words as written', () => {
    expect(
      details(
        '(B) 2026-12-01 call Bob 10:30 ref:42 due:2027-01-04 t:2026-12-21 rec:+1w repeat:1mon/1thu',
      ),
    ).toEqual({
      title: 'call Bob 10:30 ref:42',
      priority: 'Priority B',
      repeats: 'Repeats: Every Monday and Thursday',
      due: 'Due: Monday, January 4, 2027',
      notBefore: 'Not before: Monday, December 21',
      otherWords: ['rec: +1w'],
      next: 'Next: Monday, December 21; Thursday, December 24; Monday, December 28',
    });
  });

  // A key kept out of the title must still show somewhere: one unreadable piece, `2fortnight`,
  // keeps the whole `repeat:` value listed, `1week` included.
  it.each([
    ['a day that is no date', 'a due:2026-02-30', ['due: 2026-02-30']],
    ['a threshold that is no date', 'a t:soon', ['t: soon']],
    ['a pri: word that is no priority', 'a pri:b', ['pri: b']],
    ['rule pieces the app cannot read', 'a repeat:1week/2fortnight', ['repeat: 1week/2fortnight']],
  ])('keeps %s among the other words, as written', (_, line, otherWords) => {
    expect(details(line).otherWords).toEqual(otherWords);
  });

  it('says when a done task was done, its priority from its pri: word, and nothing of next dates', () => {
    const done = details('x 2025-11-30 2025-11-01 file taxes pri:A');
    expect(done).toMatchObject({
      done: 'Done on Sunday, November 30, 2025',
      priority: 'Priority A',
    });
    // `toMatchObject` ignores extra keys, so the absence of `next` needs its own check.
    expect(done.next).toBeUndefined();
    expect(done.otherWords).toEqual([]);
  });

  // Weekly from Tuesday, December 1 gives the 8th, 15th and 22nd; the 22nd is the first after
  // `NOW`, and the missed days do not make it overdue.
  it.each([
    ['an open task whose day has passed', '2026-12-01 pay', 'Overdue since Tuesday, December 1'],
    [
      'one whose due day has passed',
      'pay due:2025-12-31',
      'Overdue since Wednesday, December 31, 2025',
    ],
    ['one not yet due', 'pay due:2027-01-02', 'Next: Saturday, January 2, 2027'],
    [
      'a repetition whose start has passed',
      '2026-12-01 walk repeat:1week',
      'Next: Tuesday, December 22; Tuesday, December 29; Tuesday, January 5, 2027',
    ],
  ])('tells of %s', (_, line, next) => {
    expect(details(line).next).toBe(next);
  });
});
