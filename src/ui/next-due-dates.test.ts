/*
 * Checks which days `nextDueDates` gives for a task, with the clock fixed at `NOW`. Tasks are
 * written as lines and parsed by `readLine`, and the resulting dates are compared as month/day.
 */
import { describe, expect, it } from 'vitest';
import { addLocalDays, readLine, Task } from '../core';
import { NEXT_DUE_SEARCH_DAYS, nextDueDates } from './next-due-dates';

/** Friday 1 January 2027, a quarter past three in the afternoon. */
const NOW = new Date(2027, 0, 1, 15, 15);

/**
 * Throws on a line that does not parse, so a mistyped case fails by name and callers get a task
 * that is not null.
 */
function record(line: string) {
  const task = readLine(line);
  if (!task) throw new Error(`"${line}" is no task line`);
  return task;
}

/**
 * Months count from 0, hence the 1 added. The year is dropped: `3/1, 2/29, 3/1` runs over 2027,
 * 2028 and 2029, the 60th day being 29 February in a leap year.
 */
const days = (dates: readonly Date[]) => dates.map((d) => `${d.getMonth() + 1}/${d.getDate()}`);

describe('the next dates a task falls due', () => {
  // Today counts although `NOW` is in the afternoon: 25 December plus 7 days is 1 January. Every
  // second week starts at 8 January instead, 14 days on.
  it.each([
    ['weekly from a Friday', '2026-12-25 t repeat:1week', ['1/1', '1/8', '1/15']],
    ['every 2nd week, not on the odd week', '2026-12-25 t repeat:2week', ['1/8', '1/22', '2/5']],
    [
      'monthly on the 31st, skipping the short months',
      '2026-12-31 t repeat:1month',
      ['1/31', '3/31', '5/31'],
    ],
    [
      'the 60th day of the year, once a year',
      '2026-12-25 t repeat:60ofYear',
      ['3/1', '2/29', '3/1'],
    ],
    ['two rules together', '2026-12-25 t repeat:1mon/3ofMonth', ['1/3', '1/4', '1/11']],
    ['without rules, on its own date only', '2027-02-02 once', ['2/2']],
    ['without rules and a date gone by, never', '2026-12-02 once', []],
    ['without a date, from today on', 't repeat:2day', ['1/1', '1/3', '1/5']],
  ])('%s', (_name, line, expected) => {
    expect(days(nextDueDates(record(line), NOW, NOW))).toEqual(expected);
  });

  it('looks no further than its bound, and never hits on an amount of 0', () => {
    const onDay = (n: number) => record(`${Task.formatDate(addLocalDays(NOW, n))} once`);
    // Today is day 0, so the last day searched is the bound less one.
    expect(nextDueDates(onDay(NEXT_DUE_SEARCH_DAYS - 1), NOW, NOW)).toHaveLength(1);
    expect(nextDueDates(onDay(NEXT_DUE_SEARCH_DAYS), NOW, NOW)).toEqual([]);
    expect(nextDueDates(record('2026-12-25 t repeat:0day'), NOW, NOW)).toEqual([]);
  });
});
