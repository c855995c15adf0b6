/*
 * Pins down repeat rules from their written code to the days they fall on. Codes are read into
 * rules and written back, then rules are asked about runs of days, and last whole repeat values of
 * several codes are read. The due days are compared as days of the month, within one month and
 * across both clock changes of Europe/London. Those two groups need the process to run in that
 * time zone, since elsewhere the days may all have 24 hours.
 */
import { describe, expect, it } from 'vitest';
import { REPEAT_KINDS, RepeatRule, rulesOfValue, type RepeatKind } from './repeat';

const rule = (amount: number, kind: RepeatKind) => new RepeatRule(amount, kind);

describe('repetition codes', () => {
  it.each<[string, number, RepeatKind]>([
    ['2week', 2, 'weekly'],
    ['mon', 1, 'monday'],
    ['3ofMonth', 3, 'dayOfMonth'],
    ['day', 1, 'daily'],
    ['week2', 1, 'weekly'],
    ['02week', 2, 'weekly'],
    ['1monthly', 1, 'monthly'],
    ['3weekly', 3, 'weekly'],
    ['daily', 1, 'daily'],
    ['7sat', 7, 'saturday'],
    ['0day', 0, 'daily'],
    ['9007199254740991ofYear', Number.MAX_SAFE_INTEGER, 'dayOfYear'],
  ])('%s reads as amount %i, %s', (code, amount, kind) => {
    // A code without a leading number counts as amount 1, and digits after the kind do not set it:
    // 'week2' is 1 weekly, while '02week' is 2 weekly.
    expect(RepeatRule.parse(code)).toEqual(rule(amount, kind));
  });

  it.each([
    'x',
    '2weeks',
    'monday',
    '12',
    'Day',
    '',
    '2 week',
    'constructor',
    '__proto__',
    '9007199254740992day',
    '99999999999999999999week',
  ])('%j gives no rule', (code) => {
    // 'constructor' and '__proto__' are names that plain objects inherit, so looking up a kind
    // must not find them. 9007199254740992 is one above the largest safe integer, where
    // neighbouring whole numbers can no longer be told apart.
    expect(RepeatRule.parse(code)).toBeNull();
  });

  it.each([
    [rule(1, 'daily'), '1day'],
    [rule(2, 'dayOfYear'), '2ofYear'],
    [rule(1, 'monday'), '1mon'],
    [rule(12, 'monthly'), '12month'],
    [rule(3, 'weekly'), '3week'],
    [rule(5, 'sunday'), '5sun'],
  ])('%o is written %s', (repeat, code) => {
    // The amount is written even when it is 1, so 'mon' and '1mon' read as the same rule and both
    // come back as '1mon'.
    expect(repeat.toString()).toBe(code);
  });

  it.each(REPEAT_KINDS)('a %s rule reads back from its code', (kind) => {
    // 0 is in the list because it must survive as 0 and not be taken for a missing amount, which
    // would read as 1.
    for (const amount of [0, 1, 7, Number.MAX_SAFE_INTEGER]) {
      expect(RepeatRule.parse(rule(amount, kind).toString())).toEqual(rule(amount, kind));
    }
  });
});

/** The days of the shown range 1 to 10 May 2023 (a Monday to a Wednesday) at 15:00. */
const MAY_2023 = Array.from({ length: 10 }, (_, i) => new Date(2023, 4, 1 + i, 15));

function dueDays(repeat: RepeatRule, start: Date, days = MAY_2023): number[] {
  // Gives days of the month without their month, so a run that crosses a month's end reads like
  // 30, 31, 1, 2.
  return days.filter((day) => repeat.isDueOn(start, day)).map((day) => day.getDate());
}

describe('isDueOn over 1 to 10 May 2023', () => {
  const may = (day: number) => new Date(2023, 4, day);
  it.each<[string, number[], RepeatRule, Date]>([
    ['daily 3 from 1 May', [1, 4, 7, 10], rule(3, 'daily'), may(1)],
    ['daily 2 from 5 May', [5, 7, 9], rule(2, 'daily'), may(5)],
    ['daily 1 from 1 June', [], rule(1, 'daily'), new Date(2023, 5, 1)],
    ['weekly 1 from 1 May', [1, 8], rule(1, 'weekly'), may(1)],
    ['weekly 2 from 24 April', [8], rule(2, 'weekly'), new Date(2023, 3, 24)],
    ['tuesday 1 from 1 May', [2, 9], rule(1, 'tuesday'), may(1)],
    ['tuesday 2 from 1 May', [2], rule(2, 'tuesday'), may(1)],
    ['tuesday 2 from 24 April', [9], rule(2, 'tuesday'), new Date(2023, 3, 24)],
    ['monday 2 from 1 May', [1], rule(2, 'monday'), may(1)],
    ['monday 2 from 24 April', [8], rule(2, 'monday'), new Date(2023, 3, 24)],
    ['sunday 1 from 8 May', [], rule(1, 'sunday'), may(8)],
    ['monthly 1 from 3 January', [3], rule(1, 'monthly'), new Date(2023, 0, 3)],
    ['monthly 2 from 3 January (4 months on)', [3], rule(2, 'monthly'), new Date(2023, 0, 3)],
    ['monthly 3 from 3 January (4 months on)', [], rule(3, 'monthly'), new Date(2023, 0, 3)],
    ['monthly 12 from 3 May 2022', [3], rule(12, 'monthly'), new Date(2022, 4, 3)],
    ['monthly 1 from 31 March', [], rule(1, 'monthly'), new Date(2023, 2, 31)],
    ['monthly 1 from 3 June', [], rule(1, 'monthly'), new Date(2023, 5, 3)],
    ['dayOfMonth 5, start long before', [5], rule(5, 'dayOfMonth'), new Date(2020, 0, 1)],
    ['dayOfMonth 5 from 6 May', [], rule(5, 'dayOfMonth'), may(6)],
    ['dayOfMonth 0', [], rule(0, 'dayOfMonth'), may(1)],
    ['dayOfMonth 40', [], rule(40, 'dayOfMonth'), may(1)],
    ['dayOfYear 125', [5], rule(125, 'dayOfYear'), new Date(2023, 0, 1)],
    ['dayOfYear 121', [1], rule(121, 'dayOfYear'), new Date(2022, 6, 1)],
    ['dayOfYear 125 from 6 May', [], rule(125, 'dayOfYear'), may(6)],
    ['dayOfYear 0', [], rule(0, 'dayOfYear'), may(1)],
  ])('%s is due on %j', (_, expected, repeat, start) => {
    // For dayOfMonth and dayOfYear the amount names the day itself; for the other kinds it is a
    // step. January to April 2023 have 120 days, so dayOfYear 125 is 5 May. From 3 January to 3
    // May is 4 months: a step of 2 divides that and a step of 3 does not.
    expect(dueDays(repeat, start)).toEqual(expected);
  });

  it.each<[RepeatKind, number[]]>([
    ['monday', [1, 8]],
    ['tuesday', [2, 9]],
    ['wednesday', [3, 10]],
    ['thursday', [4]],
    ['friday', [5]],
    ['saturday', [6]],
    ['sunday', [7]],
  ])('%s 1 from 1 May falls on %j', (kind, expected) => {
    expect(dueDays(rule(1, kind), may(1))).toEqual(expected);
  });

  it.each<RepeatKind>(['daily', 'weekly', 'monthly', 'monday', 'tuesday', 'sunday'])(
    '%s with amount 0 is never due',
    (kind) => {
      expect(dueDays(rule(0, kind), may(1))).toEqual([]);
    },
  );

  it('counts weeks from the start: every 2nd tuesday from Monday 1 May is due on 2, 16 and 30 May', () => {
    // The ten days of MAY_2023 hold just one due day of this rule, so the whole month is needed to
    // see the step of 14 days.
    const wholeMay = Array.from({ length: 31 }, (_, i) => new Date(2023, 4, 1 + i));
    expect(dueDays(rule(2, 'tuesday'), may(1), wholeMay)).toEqual([2, 16, 30]);
  });

  it('counts calendar days, not 24-hour spans: a start late in the evening', () => {
    const start = new Date(2023, 4, 1, 23, 30);
    const justAfterMidnight = [2, 3, 4].map((day) => new Date(2023, 4, day, 0, 10));
    // 00:10 on 3 May is only 24 hours and 40 minutes after the start, yet it is two calendar days
    // on, so the rule is due.
    expect(dueDays(rule(2, 'daily'), start, justAfterMidnight)).toEqual([3]);
    // The start day itself is due even at an hour before the start's own time; the day before is
    // not, however late.
    expect(rule(1, 'daily').isDueOn(start, new Date(2023, 4, 1, 8))).toBe(true);
    expect(rule(1, 'daily').isDueOn(start, new Date(2023, 3, 30, 23, 59))).toBe(false);
  });

  it('is never due with an Invalid Date', () => {
    expect(rule(1, 'daily').isDueOn(new Date(NaN), may(1))).toBe(false);
    expect(rule(1, 'daily').isDueOn(may(1), new Date(NaN))).toBe(false);
  });
});

describe('isDueOn across the spring clock change in Europe/London (26 March 2023)', () => {
  const march = (day: number, hours = 0, minutes = 0) => new Date(2023, 2, day, hours, minutes);
  // Day numbers above 31 carry over into April, so these run from 20 March to 2 April, and the 1
  // and 2 in the expected lists are April days.
  const midnights = Array.from({ length: 14 }, (_, i) => march(20 + i));
  const lateEvenings = Array.from({ length: 14 }, (_, i) => march(20 + i, 23, 30));

  it.each<[string, number[], RepeatRule, Date]>([
    ['daily 2 from 24 March', [24, 26, 28, 30, 1], rule(2, 'daily'), march(24)],
    [
      'daily 1 from the short day',
      [26, 27, 28, 29, 30, 31, 1, 2],
      rule(1, 'daily'),
      march(26, 0, 30),
    ],
    ['weekly 1 from 24 March', [24, 31], rule(1, 'weekly'), march(24)],
    ['friday 1 from 20 March', [24, 31], rule(1, 'friday'), march(20)],
    ['sunday 1 from 20 March', [26, 2], rule(1, 'sunday'), march(20)],
    ['monday 2 from 20 March', [20], rule(2, 'monday'), march(20)],
    ['dayOfYear 86 (27 March)', [27], rule(86, 'dayOfYear'), march(1)],
  ])('%s is due on %j, at midnight and late in the evening alike', (_, expected, repeat, start) => {
    // 26 March has 23 hours, so midnight on 24 March to midnight on 28 March is 95 hours, not 96.
    // Whole 24-hour spans would count 3 days there and miss the 28th.
    expect(dueDays(repeat, start, midnights)).toEqual(expected);
    expect(dueDays(repeat, start, lateEvenings)).toEqual(expected);
  });

  it('daily 3 from a start at 23:30 before the change is due three calendar days later', () => {
    const start = march(24, 23, 30);
    // Only 47 hours and 35 minutes pass between the two, but the dates are three days apart. Ten
    // minutes earlier, on the next line, it is still the 26th and nothing is due.
    expect(rule(3, 'daily').isDueOn(start, march(27, 0, 5))).toBe(true);
    expect(rule(3, 'daily').isDueOn(start, march(26, 23, 55))).toBe(false);
  });
});

describe('isDueOn across the autumn clock change in Europe/London (29 October 2023)', () => {
  const october = (day: number, hours = 0) => new Date(2023, 9, day, hours);
  // Runs from 27 October to 2 November. With the 25-hour day in between, 23:00 on the 29th is 72
  // hours after midnight on the 27th, which 24-hour spans would count as 3 days instead of 2.
  const days = Array.from({ length: 7 }, (_, i) => october(27 + i, 23));

  it.each<[string, number[], RepeatRule, Date]>([
    ['daily 2 from 27 October', [27, 29, 31, 2], rule(2, 'daily'), october(27)],
    ['weekly 1 from 26 October', [2], rule(1, 'weekly'), october(26)],
    ['monday 1 from 27 October', [30], rule(1, 'monday'), october(27)],
  ])('%s is due on %j', (_, expected, repeat, start) => {
    expect(dueDays(repeat, start, days)).toEqual(expected);
  });
});

describe('the rules of a repeat value', () => {
  it.each([
    ['week2/02week', [rule(1, 'weekly'), rule(2, 'weekly')]],
    ['2weeks/monday/12/Day//', []],
    ['/1sun/', [rule(1, 'sunday')]],
    ['', []],
    ['99999999999999999999day/1day', [rule(1, 'daily')]],
  ])('reads %j as %o', (value, rules) => {
    // Pieces between the slashes that are empty or give no rule are left out, and the others keep
    // their order, so one bad code does not cost the rest.
    expect(rulesOfValue(value)).toEqual(rules);
  });

  it('shares one frozen rule list, of frozen rules, between reads of the same value', () => {
    const first = rulesOfValue('3tue/1ofYear');
    // toBe asks for the very same array, not an equal one. As callers share it, a change by one
    // would reach the others, hence the frozen list and rules.
    expect(rulesOfValue('3tue/1ofYear')).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(first.every((read) => Object.isFrozen(read))).toBe(true);
  });

  it('reads the rules right for any number of different values', () => {
    // Since lists are shared between reads, many different values must not get each other's rules.
    // The second code, such as x7, gives no rule, so each value yields one.
    const amounts = Array.from({ length: 3000 }, (_, i) => i + 1);
    expect(amounts.map((n) => rulesOfValue(`${n}week/x${n}`))).toEqual(
      amounts.map((n) => [rule(n, 'weekly')]),
    );
  });
});
