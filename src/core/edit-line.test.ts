/*
 * Pins down how an edit rewrites a task's line: what the edit leaves alone must come back
 * character for character. Most cases start from `unchanged`, an edit that mirrors what the line
 * already says, and override only the fields under test, so a stray difference in the result shows
 * up at once. The splitting and joining of repeat values, on which the rewriting rests, and the
 * way back from a record to its line are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  editedLine,
  lineOf,
  readLine,
  repeatPieces,
  repeatValue,
  type TaskEdit,
} from './edit-line';
import { RepeatRule, type RepeatKind } from './repeat';
import { TaskRecord } from './task-record';
import { titleWords } from './words';

const rule = (amount: number, kind: RepeatKind) => new RepeatRule(amount, kind);

/** The edit that changes nothing the page shows of `line`. */
function unchanged(line: string): TaskEdit {
  // Takes the title and rules from the same functions `editedLine` compares them with, so both
  // count as kept. A line without a date still gains one, as an edit must name a begin day.
  const record = readLine(line);
  if (!record) throw new Error(`"${line}" is no task line`);
  const pieces = repeatPieces(record.meta.get('repeat'));
  return {
    title: titleWords(record),
    begin: record.firstDate ?? new Date(2026, 11, 20),
    rules: pieces.rules,
    unreadable: pieces.unreadable,
  };
}

describe('an edited line', () => {
  // When the title changes, the kept words follow it in their old order and a new repeat word
  // comes last. When only the rules change, the new word takes the place of the last repeat word
  // and earlier ones go: "repeat:1day t repeat:2week" becomes "t repeat:1fri".
  it.each([
    [
      'a new title keeps the mark, priority, both dates and due:',
      'x (A) 2024-01-05 2023-12-01 call mom due:2024-05-01 repeat:1week',
      { title: 'call dad' },
      'x (A) 2024-01-05 2023-12-01 call dad due:2024-05-01 repeat:1week',
    ],
    [
      'a new day replaces only the first date',
      '(B) 2024-1-5 2023-12-1 t due:x',
      { begin: new Date(2025, 1, 3) },
      '(B) 2025-02-03 2023-12-1 t due:x',
    ],
    [
      'the same day keeps the date as written',
      '2024-1-5 t',
      { title: 'u', begin: new Date(2024, 0, 5, 15, 30) },
      '2024-1-5 u',
    ],
    [
      'a line without dates gets the begin date after its mark and priority',
      'x (C) t due:1',
      { begin: new Date(2026, 11, 20) },
      'x (C) 2026-12-20 t due:1',
    ],
    [
      'marks written without spaces stay so',
      'x (B)2024-1-5 task',
      { title: 'job' },
      'x (B)2024-1-5 job',
    ],
    [
      'a title that begins with an x stays whole, with the date before it',
      'xylophone practice @music',
      { begin: new Date(2026, 11, 20) },
      '2026-12-20 xylophone practice @music',
    ],
    [
      'new rules replace the repeat word in its place',
      '2024-01-05 t repeat:1day due:x',
      { rules: [rule(2, 'weekly'), rule(1, 'monday')] },
      '2024-01-05 t repeat:2week/1mon due:x',
    ],
    [
      'unchanged rules keep their codes as written',
      '2024-01-05 t repeat:2week/mon',
      { title: 'u' },
      '2024-01-05 u repeat:2week/mon',
    ],
    [
      'rules added to a line without any go at its end',
      '2024-01-05 t ',
      { rules: [rule(1, 'daily')] },
      '2024-01-05 t repeat:1day',
    ],
    [
      'no rules leave no repeat word, and no empty one',
      '2024-01-05 t repeat:1day due:x',
      { rules: [] },
      '2024-01-05 t due:x',
    ],
    [
      'unreadable pieces that are kept stay after the rules',
      '2024-01-05 t repeat:1weeks/2day',
      { rules: [rule(3, 'daily')] },
      '2024-01-05 t repeat:3day/1weeks',
    ],
    [
      'unreadable pieces that are dropped go',
      '2024-01-05 t repeat:1weeks',
      { unreadable: [] },
      '2024-01-05 t',
    ],
    [
      'every repeat word goes, so none comes back into force',
      '2024-01-05 repeat:1day t repeat:2week',
      { rules: [rule(1, 'friday')] },
      '2024-01-05 t repeat:1fri',
    ],
    [
      'a new title replaces the words shown, key:value words among them, and keeps the others behind it',
      '2024-01-05 call +mom due:1 at 10:30 id:7 rec:+1w @home t:2024-01-01',
      { title: 'ring +mom @phone id:8' },
      '2024-01-05 ring +mom @phone id:8 due:1 rec:+1w t:2024-01-01',
    ],
    [
      'an unchanged title keeps its spaces and projects byte for byte',
      '2024-01-05 call  +mom due:1   at',
      { rules: [rule(1, 'daily')] },
      '2024-01-05 call  +mom due:1   at repeat:1day',
    ],
  ])('%s', (_name, line, change: Partial<TaskEdit>, expected) => {
    // `change` is spread last so that its fields win over those read from the line.
    expect(editedLine(line, { ...unchanged(line), ...change })).toBe(expected);
  });

  it.each([
    ['x (A) 2024-1-5 2023-12-1 t due:x repeat:2week/mon/1weeks  ', 'the same'],
    ['2024-01-05 call  +mom due:1   at repeat:1day', 'the same'],
    ['  t   ', '2026-12-20   t   '],
  ])('of "%s" with nothing changed is %s, but for the begin date shown', (line, expected) => {
    // For "  t   " the date and one space go in front of the whole text, whose two leading and
    // three trailing spaces all survive.
    expect(editedLine(line, unchanged(line))).toBe(expected === 'the same' ? line : expected);
  });

  it('reads back with the edit and everything else the line had', () => {
    const line = 'x (A) 2024-01-05 2023-12-01 call mom due:2024-05-01 repeat:1weeks';
    const edited = editedLine(line, {
      title: 'call dad +family',
      begin: new Date(2025, 5, 1),
      rules: [rule(2, 'dayOfMonth')],
      unreadable: ['1weeks'],
    });
    // A refused edit becomes an empty line, which reads as no record, so the match below fails
    // instead of the types.
    const record = readLine(edited ?? '');
    expect(record).toMatchObject({
      completed: true,
      priority: 'A',
      firstDate: new Date(2025, 5, 1),
      secondDate: new Date(2023, 11, 1),
      title: 'call dad +family',
      projects: ['family'],
    });
    // The piece 1weeks gives no rule and lives on only in the `repeat` value checked next.
    expect(record?.repeat).toEqual([rule(2, 'dayOfMonth')]);
    // Spreading the map checks the order of the words too: the kept `due:` stands before the
    // rewritten `repeat:`.
    expect([...(record?.meta ?? [])]).toEqual([
      ['due', '2024-05-01'],
      ['repeat', '2ofMonth/1weeks'],
    ]);
  });

  it.each([
    [
      'a blank title with nothing behind it',
      '2024-01-05 t repeat:1day',
      { title: '   ', rules: [] },
    ],
    ['a line that is no task', '', {}],
  ])('is refused for %s', (_name, line, change: Partial<TaskEdit>) => {
    // `unchanged` throws for a line that is no task, so the empty line needs an edit written by
    // hand. Its values do not matter, since `editedLine` gives up before it looks at them.
    const base =
      line === '' ? { title: 't', begin: new Date(), rules: [], unreadable: [] } : unchanged(line);
    // The blank title needs its rules cleared as well: only then does nothing but spaces follow
    // the date, and the result reads as no task.
    expect(editedLine(line, { ...base, ...change })).toBeUndefined();
  });
});

describe('the pieces of a repeat value', () => {
  it('tells rules from pieces the app cannot read, and drops empty pieces', () => {
    // A bare mon means an amount of 1 and so equals 1mon. That is why an edit must keep the old
    // text when the rules are equal, or mon would be rewritten.
    expect(repeatPieces('2week//1weeks/mon/12/')).toEqual({
      rules: [rule(2, 'weekly'), rule(1, 'monday')],
      unreadable: ['1weeks', '12'],
    });
    expect(repeatPieces(undefined)).toEqual({ rules: [], unreadable: [] });
  });

  it('are written rules first, then the kept pieces', () => {
    expect(repeatValue([rule(1, 'daily'), rule(2, 'dayOfYear')], ['x'])).toBe('1day/2ofYear/x');
    // The empty string tells `editedLine` to write no repeat word at all, rather than a bare
    // "repeat:".
    expect(repeatValue([])).toBe('');
  });
});

describe('the line of a record', () => {
  it('is the line it was read from, byte for byte, or the line written for a new one', () => {
    // The uneven spaces and the short date would hardly survive a fresh writing of the record, so
    // an equal result shows that the source line itself came back.
    const line = 'x  (A)2024-1-5 t  due:x ';
    expect(lineOf(readLine(line) ?? fail())).toBe(line);
    const made = new TaskRecord({
      completed: false,
      firstDate: new Date(2026, 11, 20),
      title: 't',
      projects: [],
      contexts: [],
      meta: new Map([['repeat', '1day']]),
      repeat: [rule(1, 'daily')],
    });
    expect(lineOf(made)).toBe('2026-12-20 t repeat:1day');
  });
});

/**
 * The return type `never` lets `readLine(line) ?? fail()` count as a record without a cast.
 */
function fail(): never {
  throw new Error('no record');
}
