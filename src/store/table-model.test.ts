/*
 * Drives `TableModel` without a view or a file: its day columns, its rows as they are added,
 * hidden, replaced and removed, and its ticks with the cells cached for them. The present comes
 * from a function, so a test can move to the next day by changing a variable. Ticks stay in the
 * model's default in-memory keeper. Rows count by identity, which is why some tests use records
 * alike in content.
 */
import { describe, expect, it } from 'vitest';
import { TableModel, type TableRow } from './table-model';
import { readLine, RepeatRule, TaskRecord } from '../core';

function task(fields: { firstDate?: Date; repeat?: string; completed?: boolean }): TaskRecord {
  const meta = new Map(fields.repeat === undefined ? [] : [['repeat', fields.repeat]]);
  // `flatMap` with `?? []` leaves out a code for which `parse` answers null or undefined.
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

const NOW = new Date(2023, 4, 1, 15, 0);

describe('the table state', () => {
  // The owner here only collects the rows handed to it, so `removeRow` leaves the table as it was;
  // a test that wants a row gone calls `dropRow`.
  function table(now: () => Date) {
    const removed: TableRow[] = [];
    const state = new TableModel(now, (row) => removed.push(row));
    return { state, removed };
  }

  it('shows ten consecutive local days from today, also across the change to summer time', () => {
    // In much of Europe the clocks went forward on 26 March 2023. Steps of 24 hours from local
    // midnight would give 01:00 from the 27th on, so the hours are checked along with the dates.
    const { state } = table(() => new Date(2023, 2, 24, 23, 30));
    expect(state.days.map((day) => [day.getDate(), day.getHours()])).toEqual(
      [24, 25, 26, 27, 28, 29, 30, 31, 1, 2].map((date) => [date, 0]),
    );
  });

  it('hands a removed row to its owner, also one it does not hold, and leaves the row to it', () => {
    const { state, removed } = table(() => NOW);
    // Alike, and yet three rows.
    const [a, b, stranger] = [task({}), task({}), task({})];
    state.addRow(a);
    state.addRow(b);
    state.removeRow(b);
    state.removeRow(stranger);
    expect(removed).toEqual([b, stranger]);
    expect(state.rows).toEqual([a, b]);
  });

  it('shows no row for a task hidden with h:1, yet keeps it among its rows', () => {
    const { state } = table(() => NOW);
    // The last line is due on the very date of `NOW` and is hidden all the same; `h:0` hides
    // nothing.
    const rows = ['a', 'b h:1', 'c h:0', 'd h:1 due:2023-05-01'].map((line) => {
      const record = readLine(line);
      if (!record) throw new Error(line);
      return record;
    });
    state.setRows(rows);
    // Reading `shownRows` caches the filtered list for the current rows. From here on `dropRow`
    // and `addRow` adjust that cached list instead of filtering anew, which is the path the later
    // checks go through.
    expect(state.shownRows.map((row) => row.title)).toEqual(['a', 'c']);
    expect(state.rows).toEqual(rows);
    // Taken out after the shown rows were worked out: a shown one and a hidden one.
    state.dropRow(rows[0] as TableRow);
    expect(state.shownRows.map((row) => row.title)).toEqual(['c']);
    state.dropRow(rows[3] as TableRow);
    expect(state.shownRows.map((row) => row.title)).toEqual(['c']);
    // Added after the shown rows were worked out: a hidden one stays unseen, in its place.
    for (const line of ['e h:1', 'f']) {
      const record = readLine(line);
      if (!record) throw new Error(line);
      state.addRow(record);
    }
    expect(state.shownRows.map((row) => row.title)).toEqual(['c', 'f']);
    expect(state.rows.map((row) => row.title)).toEqual(['b', 'c', 'e', 'f']);
  });

  it('takes out, puts in and replaces the very rows it is given', () => {
    // With no owner given, `removeRow` falls back to the table's own `dropRow`.
    const state = new TableModel(() => NOW);
    const [a, b, c] = [task({}), task({}), task({})];
    state.addRow(a);
    state.addRow(b);
    state.removeRow(b);
    expect(state.rows).toEqual([a]);
    expect(state.rows[0]).toBe(a);
    expect(state.dropRow(b)).toBe(-1);
    state.insertRow(b, 0);
    expect(state.replaceRow(a, c)).toBe(true);
    // `indexOf` tells the alike records apart by identity: the rows were b, a and are now b, c.
    expect(state.rows.map((row) => [b, c].indexOf(row))).toEqual([0, 1]);
  });

  it('keeps a tick on its date when the table moves on to the next day', () => {
    let now = new Date(2023, 4, 1, 15, 0);
    const { state } = table(() => now);
    const row = task({ firstDate: new Date(2023, 4, 1), repeat: '1day' });
    state.addRow(row);
    // Index 2 is 3 May. Once the table starts on 2 May that date stands at index 1, and the tick
    // is found there because it is kept by day, not by column.
    state.setTick(row, 2, true);
    now = new Date(2023, 4, 2, 0, 1);
    expect(state.moveTo(now)).toBe(true);
    expect(state.days[0]?.getDate()).toBe(2);
    expect([0, 1, 2].map((i) => state.tickOf(row, i))).toEqual([false, true, false]);
  });

  it('works a row’s cells out once for the shown days, not on every look', () => {
    let calls = 0;
    const { state } = table(() => NOW);
    const rule = new RepeatRule(1, 'daily');
    // All but `isDueOn` is inherited from the real rule, and the override asks that rule itself,
    // so the answers stay the same and are merely counted.
    const counting = Object.create(rule, {
      isDueOn: { value: (s: Date, d: Date) => (calls++, rule.isDueOn(s, d)) },
    }) as RepeatRule;
    const { projects, contexts, meta, ...fields } = task({ firstDate: new Date(2023, 4, 1) });
    const record = new TaskRecord({ ...fields, projects, contexts, meta, repeat: [counting] });
    const row = record;
    state.addRow(row);
    for (let i = 0; i < 10; i++) state.tickOf(row, i);
    state.cellsOf(row);
    // One call for each of the ten days, although the cells were looked at eleven times.
    expect(calls).toBe(10);
  });
});
