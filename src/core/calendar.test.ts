/*
 * Checks the local calendar functions against tables of fixed dates, among them the days the
 * clocks change, years 0 to 99 and the ends of what a `Date` can hold. Nothing here sets the time
 * zone, so the run has to supply one, and the first test fails when its offsets do not fit. Dates
 * that `localDate` and the moving functions return are compared as text built from local getters,
 * which shows a result that is an hour off as well as one on the wrong day.
 */
import { describe, expect, it } from 'vitest';
import {
  addLocalDays,
  localDate,
  localDayOfYear,
  localDaysBetween,
  sameLocalDay,
  startOfLocalDay,
} from './calendar';

/** The local calendar fields and time of day, independent of the code under test. */
function local(date: Date | undefined): string {
  // `localDate` may answer undefined; as text it fails a comparison plainly instead of throwing on
  // a getter.
  if (date === undefined) return 'undefined';
  const pad = (n: number) => String(n).padStart(2, '0');
  // Year and milliseconds are not padded, so year 7 reads "7-03-05" and a whole second ends in
  // ".0".
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${date.getMilliseconds()}`
  );
}

// `getTimezoneOffset` is UTC minus local time in minutes, so -60 means one hour ahead. In a zone
// without these changes, the spring and autumn cases would no longer cross a short or long day.
describe('the test zone', () => {
  it('changes its clocks on 26 March and 29 October 2023, as the cases below expect', () => {
    expect(new Date(2023, 2, 25, 12).getTimezoneOffset()).toBe(0);
    expect(new Date(2023, 2, 27, 12).getTimezoneOffset()).toBe(-60);
    expect(new Date(2023, 9, 30, 12).getTimezoneOffset()).toBe(0);
  });
});

describe('localDate', () => {
  // Rows around 99 and 100 cross between the two ways `localDate` builds a date: year 99 with
  // month 12 carries to 100, year 100 with month -1 back to 99. Day 400 of 2023 is 35 days past
  // its 365, hence 4 February.
  it.each([
    [2024, 0, 1, '2024-01-01'],
    [7, 2, 5, '7-03-05'],
    [0, 0, 1, '0-01-01'],
    [99, 11, 31, '99-12-31'],
    [99, 12, 1, '100-01-01'],
    [100, -1, 1, '99-12-01'],
    [2024, 12, 1, '2025-01-01'],
    [2024, -1, 1, '2023-12-01'],
    [2024, 1, 30, '2024-03-01'],
    [2024, 2, 0, '2024-02-29'],
    [2023, 2, 0, '2023-02-28'],
    [7, 2, 0, '7-02-28'],
    [2023, 0, 400, '2024-02-04'],
  ])('(%i, %i, %i) is local midnight of %s', (year, month, day, expected) => {
    expect(local(localDate(year, month, day))).toBe(`${expected} 00:00:00.0`);
  });

  // A `Date` reaches 100,000,000 days either side of 1970-01-01 UTC, that is from 20 April -271821
  // to 13 September 275760. The first and third rows are the nearest days outside.
  it.each([
    [275760, 8, 14],
    [275760, 99, 1],
    [-271821, 3, 19],
    [Number.MAX_SAFE_INTEGER, 0, 1],
    [2024, Number.MAX_SAFE_INTEGER, 1],
    [2024, 0, Number.MAX_SAFE_INTEGER],
    [NaN, 0, 1],
  ])('(%d, %d, %d) lies beyond what a Date holds and gives undefined', (year, month, day) => {
    expect(localDate(year, month, day)).toBeUndefined();
  });

  it('makes midnight on the days the clocks change', () => {
    expect(local(localDate(2023, 2, 26))).toBe('2023-03-26 00:00:00.0');
    expect(local(localDate(2023, 9, 29))).toBe('2023-10-29 00:00:00.0');
  });
});

describe('startOfLocalDay', () => {
  // On 26 March only 14 hours pass between midnight and 15:00, so subtracting 15 hours would land
  // on the day before.
  it.each([
    [new Date(2023, 4, 1, 23, 59, 59, 999), '2023-05-01 00:00:00.0'],
    [new Date(2023, 2, 26, 15), '2023-03-26 00:00:00.0'],
    [new Date(2023, 9, 29, 23, 30), '2023-10-29 00:00:00.0'],
  ])('takes %s back to %s and leaves the given date alone', (date, expected) => {
    // `setHours` changes a `Date` in place, so this guards the copy made first.
    const before = date.getTime();
    expect(local(startOfLocalDay(date))).toBe(expected);
    expect(date.getTime()).toBe(before);
  });
});

describe('addLocalDays', () => {
  // From 25 to 27 March is 47 hours; adding 48 would end at 01:00. From 28 to 30 October is 49,
  // and adding 48 would end at 23:00 on the 29th.
  it.each([
    ['2023-03-25 00:00', 1, '2023-03-26 00:00:00.0'],
    ['2023-03-25 00:00', 2, '2023-03-27 00:00:00.0'],
    ['2023-03-20 15:00', 9, '2023-03-29 15:00:00.0'],
    ['2023-10-28 00:00', 2, '2023-10-30 00:00:00.0'],
    ['2023-12-31 08:00', 1, '2024-01-01 08:00:00.0'],
    ['2024-03-01 00:00', -1, '2024-02-29 00:00:00.0'],
    ['2023-05-01 15:00', 0, '2023-05-01 15:00:00.0'],
  ])('moves %s by %i calendar days to %s, keeping the time of day', (from, n, expected) => {
    const [ymd = '', hm = ''] = from.split(' ');
    const [y = 0, m = 0, d = 0] = ymd.split('-').map(Number);
    const [h = 0, min = 0] = hm.split(':').map(Number);
    const date = new Date(y, m - 1, d, h, min);
    const before = date.getTime();
    expect(local(addLocalDays(date, n))).toBe(expected);
    expect(date.getTime()).toBe(before);
  });

  // 30 days after 1 September is 1 October, past the limit. Unlike `localDate`, this function
  // returns the Invalid Date itself.
  it('gives an Invalid Date past the last day a Date holds', () => {
    expect(Number.isNaN(addLocalDays(new Date(275760, 8, 1), 30).getTime())).toBe(true);
  });
});

describe('localDaysBetween', () => {
  // Elapsed time misleads both ways: 40 minutes over midnight count as 1, nearly 24 hours within a
  // day as 0, and 47 hours divided by 24 would round down to 1 instead of 2.
  it.each([
    ['the same day, morning to night', new Date(2023, 4, 1, 0, 1), new Date(2023, 4, 1, 23, 59), 0],
    [
      'late evening to just after midnight',
      new Date(2023, 4, 1, 23, 30),
      new Date(2023, 4, 2, 0, 10),
      1,
    ],
    ['across the spring change (47 hours)', new Date(2023, 2, 25), new Date(2023, 2, 27), 2],
    ['into the short day itself', new Date(2023, 2, 25, 23, 30), new Date(2023, 2, 26, 23, 30), 1],
    [
      'across the autumn change (49 hours)',
      new Date(2023, 9, 28, 23),
      new Date(2023, 9, 30, 22),
      2,
    ],
    ['backwards', new Date(2023, 4, 10, 15), new Date(2023, 4, 1, 15), -9],
    ['across a leap day', new Date(2024, 1, 28), new Date(2024, 2, 1), 2],
    ['across a year end', new Date(2023, 11, 31, 23), new Date(2024, 0, 1, 1), 1],
  ])('counts %s', (_, from, to, expected) => {
    expect(localDaysBetween(from, to)).toBe(expected);
  });

  // Years 0 to 99 are counted 400 years later and shifted back by 146,097 days; these rows cross
  // into and out of that range. Years 1 to 2001 are five such cycles: 5 × 146,097 = 730,485.
  it.each([
    [6, 11, 31, 7, 0, 1, 1],
    [99, 11, 31, 100, 0, 1, 1],
    [1, 0, 1, 2001, 0, 1, 730_485],
    [-1, 11, 31, 0, 0, 1, 1],
  ])('counts from %i-%i-%i to %i-%i-%i as %i days', (y1, m1, d1, y2, m2, d2, expected) => {
    const from = localDate(y1, m1, d1);
    const to = localDate(y2, m2, d2);
    // An undefined date makes the whole expression undefined, which fails the comparison.
    expect(from && to && localDaysBetween(from, to)).toBe(expected);
  });

  it('is NaN for an Invalid Date', () => {
    expect(localDaysBetween(new Date(NaN), new Date(2023, 4, 1))).toBeNaN();
  });
});

describe('sameLocalDay', () => {
  // The false rows differ in day, month or year alone, so each field's comparison is needed. NaN
  // equals nothing, so two Invalid Dates never match.
  it.each([
    [new Date(2023, 4, 1, 0, 0), new Date(2023, 4, 1, 23, 59), true],
    [new Date(2023, 4, 1, 23, 59), new Date(2023, 4, 2, 0, 0), false],
    [new Date(2023, 4, 1), new Date(2023, 5, 1), false],
    [new Date(2023, 4, 1), new Date(2024, 4, 1), false],
    [new Date(2023, 2, 26, 0, 30), new Date(2023, 2, 26, 23, 30), true],
    [new Date(NaN), new Date(NaN), false],
  ])('%s and %s: %s', (a, b, expected) => {
    expect(sameLocalDay(a, b)).toBe(expected);
  });
});

describe('localDayOfYear', () => {
  // 27 March is 31 + 28 + 27 = 86, though an hour less than 85 full days has passed since 1
  // January began. 2100 is no leap year, so its 1 March is 60, not 61.
  it.each([
    [2023, 0, 1, 1],
    [2023, 4, 5, 125],
    [2023, 11, 31, 365],
    [2024, 11, 31, 366],
    [2024, 2, 1, 61],
    [2100, 2, 1, 60],
    [4, 2, 1, 61],
    [2023, 2, 27, 86],
  ])('%i-%i-%i is day %i of its year', (year, month, day, expected) => {
    const date = localDate(year, month, day);
    expect(date && localDayOfYear(date)).toBe(expected);
  });
});
