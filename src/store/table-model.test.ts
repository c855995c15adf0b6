import { describe, expect, it } from 'vitest';
import { TableModel, TableRow, workOutCells } from './table-model';
import { RepeatInterval, TaskExtra } from '../core';

function task(fields: { firstDate?: Date; repeat?: string; completed?: boolean }): TaskExtra {
  const meta = new Map(fields.repeat === undefined ? [] : [['repeat', fields.repeat]]);
  const repeat = (fields.repeat ?? '')
    .split('/')
    .flatMap((code) => RepeatInterval.fromString(code) ?? []);
  return new TaskExtra({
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
    expect(dueDays(workOutCells(task({ firstDate, repeat }), MAY_DAYS, NOW))).toEqual(due);
  });

  it.each([
    ['without a date: on the first day only', undefined, [1]],
    ['on its own date, the fourth day shown', new Date(2023, 4, 4), [4]],
    ['with a date outside the shown days: nowhere', new Date(2023, 4, 11), []],
  ])('a task without rules shows its checkbox %s', (_, firstDate, due) => {
    expect(dueDays(workOutCells(task({ firstDate }), MAY_DAYS, NOW))).toEqual(due);
  });

  it('ticks the boxes of a completed task and leaves those of an open one clear', () => {
    const start = new Date(2023, 4, 1);
    expect(
      workOutCells(task({ firstDate: start, repeat: '5day', completed: true }), MAY_DAYS, NOW),
    ).toEqual([
      true,
      undefined,
      undefined,
      undefined,
      undefined,
      true,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(workOutCells(task({ firstDate: start, repeat: '5day' }), MAY_DAYS, NOW)[0]).toBe(false);
  });

  it('counts calendar days across the change to summer time', () => {
    // Europe/London moves its clocks on 26 March 2023; the days still come one a day.
    const days = Array.from({ length: 10 }, (_, i) => new Date(2023, 2, 22 + i));
    const cells = workOutCells(
      task({ firstDate: new Date(2023, 2, 22), repeat: '2day' }),
      days,
      NOW,
    );
    expect(dueDays(cells, days)).toEqual([22, 24, 26, 28, 30]);
  });
});

describe('the table state', () => {
  function table(now: () => Date) {
    const removed: TableRow[] = [];
    const state = new TableModel(now, (row) => removed.push(row));
    return { state, removed };
  }

  it('shows ten consecutive local days from today, also across the change to summer time', () => {
    const { state } = table(() => new Date(2023, 2, 24, 23, 30));
    expect(state.days.map((day) => [day.getDate(), day.getHours()])).toEqual(
      [24, 25, 26, 27, 28, 29, 30, 31, 1, 2].map((date) => [date, 0]),
    );
  });

  it('hands a removed row to its owner, also one it does not hold, and leaves the row to it', () => {
    const { state, removed } = table(() => NOW);
    const record = task({});
    const [a, b, stranger] = [new TableRow(record), new TableRow(record), new TableRow(record)];
    state.addRow(a);
    state.addRow(b);
    state.removeRow(b);
    state.removeRow(stranger);
    expect(removed).toEqual([b, stranger]);
    expect(state.rows).toEqual([a, b]);
  });

  it('takes out, puts in and replaces the very rows it is given', () => {
    const state = new TableModel(() => NOW);
    const record = task({});
    const [a, b, c] = [new TableRow(record), new TableRow(record), new TableRow(record)];
    state.addRow(a);
    state.addRow(b);
    state.removeRow(b);
    expect(state.rows).toEqual([a]);
    expect(state.rows[0]).toBe(a);
    expect(state.dropRow(b)).toBe(-1);
    state.insertRow(b, 0);
    expect(state.replaceRow(a, c)).toBe(true);
    expect(state.rows.map((row) => [b, c].indexOf(row))).toEqual([0, 1]);
  });

  it('keeps a tick on its date when the table moves on to the next day', () => {
    let now = new Date(2023, 4, 1, 15, 0);
    const { state } = table(() => now);
    const row = new TableRow(task({ firstDate: new Date(2023, 4, 1), repeat: '1day' }));
    state.addRow(row);
    state.setTick(row, 2, true);
    now = new Date(2023, 4, 2, 0, 1);
    expect(state.moveTo(now)).toBe(true);
    expect(state.days[0]?.getDate()).toBe(2);
    expect([0, 1, 2].map((i) => state.tickOf(row, i))).toEqual([false, true, false]);
  });

  it('works a row’s cells out once for the shown days, not on every look', () => {
    let calls = 0;
    const { state } = table(() => NOW);
    const rule = new RepeatInterval(1, 'daily');
    const counting = Object.create(rule, {
      repeatHit: { value: (s: Date, d: Date) => (calls++, rule.repeatHit(s, d)) },
    }) as RepeatInterval;
    const { projects, contexts, meta, ...fields } = task({ firstDate: new Date(2023, 4, 1) });
    const record = new TaskExtra({ ...fields, projects, contexts, meta, repeat: [counting] });
    const row = new TableRow(record);
    state.addRow(row);
    for (let i = 0; i < 10; i++) state.tickOf(row, i);
    state.cellsOf(row);
    expect(calls).toBe(10);
  });
});
