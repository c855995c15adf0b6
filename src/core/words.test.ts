/*
 * Checks the English wording built from repetition rules and the title text taken from a record.
 * Ordinals feed the wording of single rules, which describeRules joins into one sentence after
 * grouping weekdays. Title words come from the kept line if the record has one, otherwise from its
 * title and map.
 */
import { describe, expect, it } from 'vitest';
import { readLine } from './edit-line';
import { RepeatRule, type RepeatKind } from './repeat';
import { TaskRecord } from './task-record';
import { describeRule, describeRules, ordinal, ordinalSuffix, titleWords } from './words';

const rule = (amount: number, kind: RepeatKind) => new RepeatRule(amount, kind);

describe('ordinals', () => {
  // A second-last digit of 1 forces "th", so 111 differs from 101. The longest entry is too large
  // for an exact number, which is why digits are passed as text.
  it.each([
    ['', ''],
    ['0', 'th'],
    ['1', 'st'],
    ['2', 'nd'],
    ['3', 'rd'],
    ['4', 'th'],
    ['10', 'th'],
    ['11', 'th'],
    ['12', 'th'],
    ['13', 'th'],
    ['21', 'st'],
    ['22', 'nd'],
    ['23', 'rd'],
    ['101', 'st'],
    ['111', 'th'],
    ['112', 'th'],
    ['113', 'th'],
    ['99999999999999999999912', 'th'],
  ])('"%s" takes "%s"', (digits, suffix) => {
    expect(ordinalSuffix(digits)).toBe(suffix);
  });

  it('writes the number with its suffix', () => {
    expect([1, 12, 22, 113].map(ordinal)).toEqual(['1st', '12th', '22nd', '113th']);
  });
});

describe('a rule in words', () => {
  // Day 59 is 59 - 31 = 28 February in every year. Day 60 is 29 February or 1 March depending on
  // the year, so it stays a number.
  it.each([
    [rule(1, 'daily'), 'Every day'],
    [rule(3, 'daily'), 'Every 3 days'],
    [rule(1, 'weekly'), 'Every week'],
    [rule(2, 'weekly'), 'Every 2 weeks'],
    [rule(1, 'monthly'), 'Every month'],
    [rule(6, 'monthly'), 'Every 6 months'],
    [rule(0, 'daily'), 'Never'],
    [rule(1, 'monday'), 'Every Monday'],
    [rule(2, 'sunday'), 'Every 2nd Sunday'],
    [rule(3, 'dayOfMonth'), 'The 3rd of every month'],
    [rule(11, 'dayOfMonth'), 'The 11th of every month'],
    [rule(15, 'dayOfYear'), 'Every year on 15 January'],
    [rule(32, 'dayOfYear'), 'Every year on 1 February'],
    [rule(59, 'dayOfYear'), 'Every year on 28 February'],
    [rule(60, 'dayOfYear'), 'Every year on the 60th day'],
  ])('%s is "%s"', (repeatRule, words) => {
    expect(describeRule(repeatRule)).toBe(words);
  });

  // Weekdays of one amount share a set, which drops the second Friday, and are named in weekday
  // order where the first of them stood. Only the first part keeps its capital letter.
  it.each<[string, RepeatRule[], string]>([
    ['no rules', [], ''],
    ['one rule', [rule(2, 'weekly')], 'Every 2 weeks'],
    ['two weekdays', [rule(1, 'thursday'), rule(1, 'monday')], 'Every Monday and Thursday'],
    [
      'three weekdays, one twice',
      [rule(1, 'friday'), rule(1, 'monday'), rule(1, 'wednesday'), rule(1, 'friday')],
      'Every Monday, Wednesday and Friday',
    ],
    [
      'weekdays of two amounts apart',
      [rule(1, 'monday'), rule(2, 'tuesday'), rule(1, 'friday')],
      'Every Monday and Friday; every 2nd Tuesday',
    ],
    [
      'other rules in their order',
      [rule(2, 'weekly'), rule(1, 'monday'), rule(3, 'dayOfMonth')],
      'Every 2 weeks; every Monday; the 3rd of every month',
    ],
  ])('%s', (_, rules, words) => {
    expect(describeRules(rules)).toBe(words);
  });
});

describe('the words of a title', () => {
  // Only listed keys are hidden, so 10:30 and id:7 stay. A bare due: has no value and counts as an
  // ordinary word. Splitting at single spaces and joining again keeps a double space.
  it.each([
    ['call mum repeat:1week', 'call mum'],
    ['x (A) 2026-12-01 call mum +home @phone', 'call mum +home @phone'],
    ['dentist at 10:30 due:2026-12-22', 'dentist at 10:30'],
    ['read https://x.org/a tonight', 'read https://x.org/a tonight'],
    ['t t:2026-12-01 pri:A h:0 rec:1w mid id:7 end', 't mid id:7 end'],
    ['keep  two spaces', 'keep  two spaces'],
    ['a:b with due: and :x and x:', 'a:b with due: and :x and x:'],
  ])('of %j are %j', (line, words) => {
    const task = readLine(line);
    // A line that does not read passes undefined on, which fails the comparison.
    expect(task && titleWords(task)).toBe(words);
  });

  it('of a task made in the app are its title and its other key:value words', () => {
    // With no line to cut from, the map entries follow the title in insertion order, and the
    // repeat entry is then filtered out.
    const task = new TaskRecord({
      completed: false,
      title: 'call mum',
      projects: [],
      contexts: [],
      meta: new Map([
        ['repeat', '1day'],
        ['id', '7'],
      ]),
      repeat: [rule(1, 'daily')],
    });
    expect(titleWords(task)).toBe('call mum id:7');
  });
});
