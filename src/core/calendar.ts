/**
 * Local calendar-day arithmetic. Every answer here is about calendar days in the local zone, so a
 * daylight-saving change (a 23- or 25-hour day) never shifts a result. Nothing reads the clock, and
 * no function changes a `Date` it is given.
 */

const MS_PER_DAY = 86_400_000;

/** 400 Gregorian years hold a whole number of days, so the calendar repeats after them. */
const DAYS_PER_400_YEARS = 146_097;

/**
 * Local midnight of the given day. A month or day outside its range carries into the neighbouring
 * months and years (month 12 is January of the next year, day 0 the last day of the month before).
 * The years 0 to 99 stay those years. Undefined when the day lies beyond what a `Date` can hold.
 */
export function localDate(year: number, monthIndex0: number, day: number): Date | undefined {
  const date =
    year >= 0 && year <= 99
      ? earlyLocalDate(year, monthIndex0, day)
      : new Date(year, monthIndex0, day);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The Date constructor maps the years 0..99 to 1900..1999; setFullYear takes them as they are. */
function earlyLocalDate(year: number, monthIndex0: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex0, day);
  return date;
}

/** Local midnight of the date's own day. */
export function startOfLocalDay(date: Date): Date {
  const start = new Date(date.getTime());
  start.setHours(0, 0, 0, 0);
  return start;
}

/**
 * The same local time of day, n calendar days later (earlier for a negative n); a time that the
 * clocks skip on that day moves on by the change. An Invalid Date when the result lies beyond
 * what a `Date` can hold.
 */
export function addLocalDays(date: Date, n: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + n);
  return moved;
}

/**
 * The number of calendar days from `from`'s local date to `to`'s local date: negative when `to`
 * lies on an earlier day, NaN for an Invalid Date. Times of day play no part.
 */
export function localDaysBetween(from: Date, to: Date): number {
  return localDayNumber(to) - localDayNumber(from);
}

/** Whether the two moments fall on the same local calendar day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getDate() === b.getDate() &&
    a.getMonth() === b.getMonth() &&
    a.getFullYear() === b.getFullYear()
  );
}

/** Which day of its local year the date is: 1 January is 1, 31 December 365 or 366. */
export function localDayOfYear(date: Date): number {
  return localDayNumber(date) - civilDayNumber(date.getFullYear(), 0, 1) + 1;
}

function localDayNumber(date: Date): number {
  return civilDayNumber(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Days since 1970-01-01 of a proleptic Gregorian calendar day, free of any zone's offset. */
function civilDayNumber(year: number, monthIndex0: number, day: number): number {
  if (year >= 0 && year <= 99) {
    // Date.UTC also maps 0..99 to the 1900s; 400 years on, the calendar is the same.
    return Date.UTC(year + 400, monthIndex0, day) / MS_PER_DAY - DAYS_PER_400_YEARS;
  }
  return Date.UTC(year, monthIndex0, day) / MS_PER_DAY;
}
