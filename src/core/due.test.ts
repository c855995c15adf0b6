import { describe, expect, it } from 'vitest';
import { addLocalDays } from './calendar';
import { dueCells, NEXT_DUE_SEARCH_DAYS, nextDueDates } from './due';
import { readLine } from './edit-line';
import { RepeatRule } from './repeat';
import { formatDate, TaskRecord } from './task-record';

function task(fields: { firstDate?: Date; repeat?: string; completed?: boolean }): TaskRecord {
  const meta = new Map(fields.repeat === undefined ? [] : [['repeat', fields.repeat]]);
  const repeat = (fields.repeat ?? '').split('/').flatMap((code) => RepeatRule.parse(code) ?? []);
  return new TaskRecord({
    completed: fields.completed ?? false,
    firstDate: fields.firstDate,
    title: 't',
    projects: [],
    contexts: [],
    meta,
    repeat,
  });
}

/** Monday 1 May 2023 to Wednesday 10 May 2023, each at local midnight. */
const MAY_DAYS = Array.from({ length: 10 }, (_, i) => new Date(2023, 4, 1 + i));
const NOW = new Date(2023, 4, 1, 15, 0);

function dueDays(cells: ReadonlyArray<boolean | undefined>, days = MAY_DAYS): number[] {
  return cells.flatMap((cell, i) => (cell === undefined ? [] : [days[i]?.getDate() ?? -1]));
}

describe('the cells of a row', () => {
  it.each([
    ['every 3rd day from 1 May', new Date(2023, 4, 1), '3day', [1, 4, 7, 10]],
    ['every 2nd day from 5 May', new Date(2023, 4, 5), '2day', [5, 7, 9]],
    ['every day from 1 June, all before the start', new Date(2023, 5, 1), '1day', []],
    ['every week from 1 May', new Date(2023, 4, 1), '1week', [1, 8]],
    ['every 2nd week from 24 April', new Date(2023, 3, 24), '2week', [8]],
    ['every 2nd tuesday from Monday 1 May', new Date(2023, 4, 1), '2tue', [2]],
    ['every 2nd tuesday from 24 April', new Date(2023, 3, 24), '2tue', [9]],
    ['every saturday and every sunday', new Date(2023, 3, 1), '1sat/1sun', [6, 7]],
    ['every month from 3 January', new Date(2023, 0, 3), '1month', [3]],
    ['every 2nd month from 3 February', new Date(2023, 1, 3), '2month', []],
    ['the 5th of every month', new Date(2023, 0, 1), '5ofMonth', [5]],
    ['the 125th day of the year', new Date(2023, 0, 1), '125ofYear', [5]],
    [
      'rules that hit no shown day, though the start is shown',
      new Date(2023, 4, 2),
      '40ofMonth',
      [],
    ],
  ])('%s', (_, firstDate, repeat, due) => {
    expect(dueDays(dueCells(task({ firstDate, repeat }), MAY_DAYS, NOW))).toEqual(due);
  });

  it.each([
    ['without a date: on the first day only', undefined, [1]],
    ['on its own date, the fourth day shown', new Date(2023, 4, 4), [4]],
    ['with a date outside the shown days: nowhere', new Date(2023, 4, 11), []],
  ])('a task without rules shows its checkbox %s', (_, firstDate, due) => {
    expect(dueDays(dueCells(task({ firstDate }), MAY_DAYS, NOW))).toEqual(due);
  });

  it('ticks the boxes of a completed task and leaves those of an open one clear', () => {
    const start = new Date(2023, 4, 1);
    const done = dueCells(
      task({ firstDate: start, repeat: '5day', completed: true }),
      MAY_DAYS,
      NOW,
    );
    expect(done).toEqual([true, ...Array<undefined>(4), true, ...Array<undefined>(4)]);
    expect(dueCells(task({ firstDate: start, repeat: '5day' }), MAY_DAYS, NOW)[0]).toBe(false);
  });

  it('counts calendar days across the change to summer time', () => {
    // Europe/London moves its clocks on 26 March 2023; the days still come one a day.
    const days = Array.from({ length: 10 }, (_, i) => new Date(2023, 2, 22 + i));
    const cells = dueCells(task({ firstDate: new Date(2023, 2, 22), repeat: '2day' }), days, NOW);
    expect(dueDays(cells, days)).toEqual([22, 24, 26, 28, 30]);
  });
});

describe('the next dates a task falls due', () => {
  /** Friday 1 January 2027, a quarter past three in the afternoon. */
  const NEW_YEAR = new Date(2027, 0, 1, 15, 15);

  function record(line: string): TaskRecord {
    const read = readLine(line);
    if (!read) throw new Error(`"${line}" is no task line`);
    return read;
  }

  const days = (dates: readonly Date[]) => dates.map((d) => `${d.getMonth() + 1}/${d.getDate()}`);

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
    expect(days(nextDueDates(record(line), NEW_YEAR, NEW_YEAR))).toEqual(expected);
  });

  it('looks no further than its bound, and never hits on an amount of 0', () => {
    const onDay = (n: number) => record(`${formatDate(addLocalDays(NEW_YEAR, n))} once`);
    expect(nextDueDates(onDay(NEXT_DUE_SEARCH_DAYS - 1), NEW_YEAR, NEW_YEAR)).toHaveLength(1);
    expect(nextDueDates(onDay(NEXT_DUE_SEARCH_DAYS), NEW_YEAR, NEW_YEAR)).toEqual([]);
    expect(nextDueDates(record('2026-12-25 t repeat:0day'), NEW_YEAR, NEW_YEAR)).toEqual([]);
  });
});
