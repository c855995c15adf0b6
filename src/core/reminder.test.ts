import { describe, expect, it } from 'vitest';
import { readLines } from './line-scanner';
import { splitLines } from './lines';
import { quietLog } from './log';
import {
  formatClockTime,
  parseClockTime,
  reminderOfDay,
  reminderText,
  tasksDueOn,
} from './reminder';

// Local times; the unit run pins TZ=Europe/London.
const at = (text: string): Date => new Date(text);

describe('what is due on a day', () => {
  // A date with a time but no offset is read as local time, while a bare '2026-01-12' would be
  // read as midnight UTC. This day is seven days after 5 January, so repeat:1week falls due on it
  // and repeat:2week does not.
  const day = at('2026-01-12T00:00');
  it.each([
    ['2026-01-05 water plants repeat:1week', true],
    ['2026-01-05 water plants repeat:2week', false],
    ['2026-01-13 starts tomorrow repeat:1day', false],
    ['2026-01-12 dentist', true],
    ['2026-01-11 yesterday once', false],
    ['call mum', true],
    ['(A) 2026-01-10 pay rent +home repeat:1day', true],
    ['x 2026-01-12 2026-01-05 done already repeat:1day', false],
  ])('%s: %s', (line, due) => {
    const records = readLines([line], quietLog);
    expect(tasksDueOn(records, day)).toHaveLength(due ? 1 : 0);
  });

  it('reads CRLF files and a last line without an end as the table does', () => {
    const records = readLines(splitLines('call mum\r\n2026-01-12 dentist'), quietLog);
    expect(tasksDueOn(records, at('2026-01-12T00:00')).map((r) => r.title.trim())).toEqual([
      'call mum',
      'dentist',
    ]);
  });
});

describe('the reminder text', () => {
  it.each([
    [[], null],
    [['water plants'], '1 task today: water plants'],
    [['water plants', 'call mum'], '2 tasks today: water plants and call mum'],
    [['water plants', 'call mum', 'pay rent'], '3 tasks today: water plants, call mum and 1 more'],
    [['a', 'b', 'c', 'd', 'e'], '5 tasks today: a, b and 3 more'],
  ])('%j reads %j', (titles, text) => {
    expect(reminderText(titles)).toBe(text);
  });
});

describe('times of day', () => {
  it.each(['00:00', '09:00', '12:30', '23:59'])('reads and writes %s unchanged', (text) => {
    const time = parseClockTime(text);
    expect(time).not.toBeNull();
    // The `time &&` only narrows the type: a null would be compared with the text and still fail.
    expect(time && formatClockTime(time)).toBe(text);
  });

  it.each(['', '9:00', '09:0', '0900', '09:00 ', '24:00', '-1:00', '09:00:00'])(
    'refuses %j',
    (text) => {
      expect(parseClockTime(text)).toBeNull();
    },
  );
});

describe('the reminder of a day', () => {
  it('names the open tasks due that day, in file order, and none done or due later', () => {
    const text = 'x 2026-01-12 done\r\n2026-01-13 tomorrow\r\ncall mum\r\n2026-01-12 dentist';
    // reminderOfDay goes back to the start of the local day first, so the 09:00 in `now` plays no
    // part in what is due.
    expect(reminderOfDay(text, at('2026-01-12T09:00'))).toBe('2 tasks today: call mum and dentist');
  });

  it('names a task that has no title by its whole line', () => {
    expect(reminderOfDay('+garden @home', at('2026-01-12T09:00'))).toBe(
      '1 task today: +garden @home',
    );
  });

  it('says nothing for a file with nothing due', () => {
    expect(reminderOfDay('', at('2026-01-12T09:00'))).toBeNull();
    expect(reminderOfDay('2026-02-01 later\n', at('2026-01-12T09:00'))).toBeNull();
  });
});
