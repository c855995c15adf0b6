/*
 * Pins down which columns of a task's row hold a checkbox, what that box says, and which dates
 * come next. The first groups build records field by field, while the later ones read whole lines
 * through `readLine` and so depend on the line reader too. Small helpers turn cells into day
 * numbers or short strings by their index, so cells must be compared against the same run of days
 * that `dueCells` was given. The moments passed as `now` are constants, which keeps the results
 * independent of the day the tests run on.
 */
import { describe, expect, it } from 'vitest';
import { addLocalDays } from './calendar';
import {
  dueCells,
  dueDate,
  isHidden,
  NEXT_DUE_SEARCH_DAYS,
  nextDueDates,
  taskDay,
  thresholdDate,
  type DayCell,
} from './due';
import { readLine } from './edit-line';
import { RepeatRule } from './repeat';
import { formatDate, TaskRecord } from './task-record';

/**
 * Codes that `RepeatRule.parse` does not know are dropped, because `flatMap` flattens the empty
 * array away. Without `repeat` the split gives one empty piece, which has to yield no rule for the
 * cases of tasks without rules to hold.
 */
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
/**
 * The afternoon hour checks that the time of day plays no part: an undated task must still land in
 * the cell of 1 May, which stands for midnight.
 */
const NOW = new Date(2023, 4, 1, 15, 0);

/**
 * Looks only at whether a cell has a box, not at its tick. A cell beyond the end of `days` becomes
 * -1, which no case expects, so a row that is too long fails.
 */
function dueDays(cells: readonly DayCell[], days = MAY_DAYS): number[] {
  return cells.flatMap((cell, i) => (cell === undefined ? [] : [days[i]?.getDate() ?? -1]));
}

describe('the cells of a row', () => {
  // The count starts at the first date, or at the first matching weekday from it. For 2tue from
  // Monday 24 April that is 25 April, then 9 May; from 1 May it is 2 May, then 16 May, outside the
  // row. Day 125 of 2023 is 5 May, since January to April have 120 days.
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

  // None of these days has passed at `NOW`, so the box stands on the task's own day and never
  // moves to today. 11 May is one day after the last column, which leaves the row empty.
  it.each([
    ['without a date: today only', undefined, [1]],
    ['on its own date, the fourth day shown', new Date(2023, 4, 4), [4]],
    ['with a date outside the shown days: nowhere', new Date(2023, 4, 11), []],
  ])('a task without rules shows its checkbox %s', (_, firstDate, due) => {
    expect(dueDays(dueCells(task({ firstDate }), MAY_DAYS, NOW))).toEqual(due);
  });

  // Midnight on 22 March to midnight on 28 March is 143 hours there, not 144. Dividing by 24 and
  // rounding down would give 5 days, and the 28th would be lost from a rule for every 2nd day.
  it('counts calendar days across the change to summer time', () => {
    // Europe/London moves its clocks on 26 March 2023; the days still come one a day.
    const days = Array.from({ length: 10 }, (_, i) => new Date(2023, 2, 22 + i));
    // `NOW` lies after all these days without effect: the rule counts from the first date, and its
    // missed days do not turn overdue.
    const cells = dueCells(task({ firstDate: new Date(2023, 2, 22), repeat: '2day' }), days, NOW);
    expect(dueDays(cells, days)).toEqual([22, 24, 26, 28, 30]);
  });
});

/** Sunday 20 December 2026, ten in the morning, and the ten days shown from it. */
const DECEMBER_NOW = new Date(2026, 11, 20, 10, 0);
const DECEMBER_DAYS = Array.from({ length: 10 }, (_, i) => new Date(2026, 11, 20 + i));

/**
 * Throws so that a mistyped line in a case fails with its text, not with a confusing error further
 * on.
 */
function lineRecord(line: string): TaskRecord {
  const read = readLine(line);
  if (!read) throw new Error(`"${line}" is no task line`);
  return read;
}

/** The boxes of a row as "day of month" and what the box says beside its tick. */
function boxes(cells: readonly DayCell[]): string[] {
  // `since` stays undefined for a box on its own day and then adds nothing. A ticked box in the
  // first column for a task of 1 December reads "20 ticked overdue since 2026-12-01".
  return cells.flatMap((cell, i) => {
    if (cell === undefined) return [];
    const day = DECEMBER_DAYS[i]?.getDate() ?? -1;
    const since = cell.overdueSince && ` overdue since ${formatDate(cell.overdueSince)}`;
    return [`${day}${cell.ticked ? ' ticked' : ''}${since ?? ''}`];
  });
}

describe('the day rules of a row', () => {
  // With a threshold, rules still count from the first date: every 2nd day from 1 December hits
  // the odd days, so t:2026-12-24 leaves 25, 27 and 29, not 24, 26 and 28. An overdue box likewise
  // names the task's own day, 1 December, even where its threshold was the 10th.
  it.each<[string, string, string[], string[]]>([
    ['an undated task is due today', 'call mum', [], ['20']],
    ['a dated task on its own date', '2026-12-23 dentist', [], ['23']],
    ['due: comes before the own date', '2026-12-01 dentist due:2026-12-24', [], ['24']],
    ['due: on an undated task', 'dentist due:2026-12-24', [], ['24']],
    ['due: that is no calendar day is ignored', '2026-12-23 t due:2026-02-30', [], ['23']],
    ['due: not written YYYY-MM-DD is ignored', '2026-12-23 t due:2026-12-5', [], ['23']],
    ['due: that is no date at all is ignored', '2026-12-23 t due:tomorrow', [], ['23']],
    ['a future t: holds an undated task back', 'water t:2026-12-25', [], ['25']],
    ['a future t: holds back an earlier day', '2026-12-21 water t:2026-12-25', [], ['25']],
    ['t: before the day changes nothing', '2026-12-27 water t:2026-12-25', [], ['27']],
    ['a past t: changes nothing', 'water t:2026-12-01', [], ['20']],
    ['h:1 hides the task', '2026-12-23 secret h:1', [], []],
    ['h:0 does not hide it', '2026-12-23 shown h:0', [], ['23']],
    ['a passed day is overdue today', '2026-12-01 old', [], ['20 overdue since 2026-12-01']],
    ['a passed due: is overdue today', 'old due:2026-12-18', [], ['20 overdue since 2026-12-18']],
    ['past a passed t:', '2026-12-01 old t:2026-12-10', [], ['20 overdue since 2026-12-01']],
    ['a tick after the day ends it', '2026-12-01 old', ['2026-12-05'], []],
    ['a tick on the day ends it', '2026-12-01 old', ['2026-12-01'], []],
    [
      'a tick before the day does not',
      '2026-12-01 old',
      ['2026-11-30'],
      ['20 overdue since 2026-12-01'],
    ],
    [
      'a tick today keeps the box, ticked',
      '2026-12-01 old',
      ['2026-12-20'],
      ['20 ticked overdue since 2026-12-01'],
    ],
    ['a done day ticks its box', '2026-12-22 t', ['2026-12-22'], ['22 ticked']],
    ['a completed task has no box', 'x 2026-12-23 done', [], []],
    ['a completed task is never overdue', 'x 2026-12-01 done', [], []],
    ['rec: is no rule', '2026-12-01 water rec:1w', [], ['20 overdue since 2026-12-01']],
    [
      'rules: every due day, a missed one never overdue',
      '2026-12-01 feed repeat:1sat/1sun',
      [],
      ['20', '26', '27'],
    ],
    [
      'rules: a done day is ticked',
      '2026-12-01 feed repeat:1sat/1sun',
      ['2026-12-26'],
      ['20', '26 ticked', '27'],
    ],
    ['rules: due: plays no part', '2026-12-21 t repeat:1week due:2026-12-23', [], ['21', '28']],
    ['rules: none before t:', '2026-12-01 feed repeat:2day t:2026-12-24', [], ['25', '27', '29']],
    ['rules: a completed task has no box', 'x 2026-12-01 feed repeat:1day', [], []],
    ['rules: h:1 hides the task', 'feed repeat:1day h:1', [], []],
  ])('%s: %j ticked on %j', (_, line, done, expected) => {
    // The done days are plain strings and must have the form `dayKey` gives, YYYY-MM-DD, or they
    // match no cell.
    const cells = dueCells(lineRecord(line), DECEMBER_DAYS, DECEMBER_NOW, new Set(done));
    expect(boxes(cells)).toEqual(expected);
  });

  it('shows an overdue box only in the column of today', () => {
    // Drops today, the only column an overdue box may stand in, so the row must stay empty yet
    // keep one cell for each day.
    const later = DECEMBER_DAYS.slice(1);
    expect(dueCells(lineRecord('2026-12-01 old'), later, DECEMBER_NOW)).toEqual(
      later.map(() => undefined),
    );
  });
});

describe('the dates other apps write', () => {
  // The form alone is not enough: 2023-02-29 matches the pattern, but `Date` carries it over to 1
  // March, and the comparison with the written parts then refuses it. In 2024 the same day exists
  // and is accepted.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['t due:2026-12-22 t:2026-12-21', '2026-12-22', '2026-12-21', false],
    ['t due:2024-02-29 t:2023-02-29', '2024-02-29', undefined, false],
    ['t due:26-12-22 t:2026-13-01', undefined, undefined, false],
    ['t due: t:x h:1', undefined, undefined, true],
    ['t h:yes', undefined, undefined, false],
  ])('%j: due %s, threshold %s, hidden %s', (line, due, threshold, hidden) => {
    const task = lineRecord(line);
    const text = (date: Date | undefined) => date && formatDate(date);
    expect(text(dueDate(task))).toBe(due);
    expect(text(thresholdDate(task))).toBe(threshold);
    expect(isHidden(task)).toBe(hidden);
  });

  it.each([
    ['its valid due: date', '2026-12-01 t due:2026-12-24', new Date(2026, 11, 24)],
    ['its own date when due: is no day', '2026-12-01 t due:2026-12-32', new Date(2026, 11, 1)],
    ['today, at midnight, without a date', 't', new Date(2026, 11, 20)],
  ])('a task without rules has as its day %s', (_, line, expected) => {
    // `toEqual` compares the exact moment, so the undated case also proves that ten in the morning
    // was cut back to midnight.
    expect(taskDay(lineRecord(line), DECEMBER_NOW)).toEqual(expected);
  });
});

describe('the next dates a task falls due', () => {
  /** Friday 1 January 2027, a quarter past three in the afternoon. */
  const NEW_YEAR = new Date(2027, 0, 1, 15, 15);

  // Leaves out the year, so the case of the 60th day reads 3/1, 2/29, 3/1: the years 2027, 2028
  // and 2029, of which only 2028 is a leap year.
  const days = (dates: readonly Date[]) => dates.map((d) => `${d.getMonth() + 1}/${d.getDate()}`);

  // Today itself counts, as 1/1 in the weekly case shows. A day gone by gives nothing, because
  // being overdue is a matter for `dueCells` alone and not for the schedule searched here.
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
    expect(days(nextDueDates(lineRecord(line), NEW_YEAR, NEW_YEAR))).toEqual(expected);
  });

  it('looks no further than its bound, and never hits on an amount of 0', () => {
    // Builds a task without rules whose only day lies `n` days after New Year, so the search finds
    // it at offset `n` or not at all.
    const onDay = (n: number) => lineRecord(`${formatDate(addLocalDays(NEW_YEAR, n))} once`);
    // The offsets run from 0 up to, but not including, the bound of 1830: day 1829 is the last one
    // found.
    expect(nextDueDates(onDay(NEXT_DUE_SEARCH_DAYS - 1), NEW_YEAR, NEW_YEAR)).toHaveLength(1);
    expect(nextDueDates(onDay(NEXT_DUE_SEARCH_DAYS), NEW_YEAR, NEW_YEAR)).toEqual([]);
    // No day ever hits here, so the list never fills up and only the bound ends the loop.
    expect(nextDueDates(lineRecord('2026-12-25 t repeat:0day'), NEW_YEAR, NEW_YEAR)).toEqual([]);
  });
});
