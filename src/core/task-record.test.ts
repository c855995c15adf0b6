/*
 * Holds the written form of a task line to exact texts, and checks that records read from a line
 * and records made from fields answer alike. Most writing tests build a record from fields, so the
 * writer has to assemble the line; the reading tests go through the line reader, whose records
 * keep their text and derive lists and map from it. Hand-picked rows fix the spacing and edge
 * cases, and random fields compare the writer with a plain join of the same parts. The last group
 * covers renumbering and the log text.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readLines } from './line-scanner';
import { RepeatRule } from './repeat';
import { formatDate, TaskRecord, toLine, type TaskRecordFields } from './task-record';

const MARCH_5_2024 = new Date(2024, 2, 5);

type Fields = Partial<TaskRecordFields>;

/**
 * The given fields are spread last, so they replace the defaults. No text is passed, so the record
 * holds these lists themselves and toLine cannot return a stored line.
 */
function task(fields: Fields): TaskRecord {
  return new TaskRecord({
    completed: false,
    title: '',
    contexts: [],
    projects: [],
    meta: new Map(),
    repeat: [],
    ...fields,
  });
}

/** The written line put together the plain way, part by part, for the writer to be held to. */
function plainLine(fields: Fields & { meta: ReadonlyMap<string, string> }): string {
  const mark = fields.completed === true ? 'x ' : '';
  const priority = fields.priority === undefined ? '' : `(${fields.priority}) `;
  const days = [fields.firstDate, fields.secondDate].map((day) =>
    day === undefined ? '' : `${formatDate(day)} `,
  );
  const entries = [...fields.meta].map(([key, value]) => ` ${key}:${value}`).join('');
  // Every entry brings its own leading space, so the text is empty just when the map is; then a
  // single space still has to follow the title.
  return `${mark}${priority}${days.join('')}${fields.title ?? ''}${entries === '' ? ' ' : entries}`;
}

/**
 * Undefined when the line yields no record, so callers check for it or use optional access.
 */
function readOne(line: string): TaskRecord | undefined {
  const [record] = readLines([line], () => {});
  return record;
}

// Spaces add up from separate parts: in "x  k:v" one belongs to the mark and one to the entry,
// with the empty title between. A date before a title of three spaces gives 1 + 3 + 1 = 5 spaces
// ahead of repeat:1day.
describe('writing a line', () => {
  it.each<[string, Fields, string]>([
    [
      'mark, priority, date and title, no meta: ends with a space',
      { completed: true, priority: 'B', firstDate: MARCH_5_2024, title: 't' },
      'x (B) 2024-03-05 t ',
    ],
    [
      'the same with a repeat value',
      {
        completed: true,
        priority: 'B',
        firstDate: MARCH_5_2024,
        title: 't',
        meta: new Map([['repeat', '1day/2week']]),
      },
      'x (B) 2024-03-05 t repeat:1day/2week',
    ],
    [
      'a mark, an empty title and one entry',
      { completed: true, meta: new Map([['k', 'v']]) },
      'x  k:v',
    ],
    [
      'an empty repeat value',
      { firstDate: MARCH_5_2024, title: 't', meta: new Map([['repeat', '']]) },
      '2024-03-05 t repeat:',
    ],
    [
      'a title of three spaces',
      { firstDate: MARCH_5_2024, title: '   ', meta: new Map([['repeat', '1day']]) },
      '2024-03-05     repeat:1day',
    ],
    [
      'two dates and entries in map order',
      {
        firstDate: new Date(2024, 0, 1),
        secondDate: new Date(2024, 11, 31),
        title: 'call +mom',
        meta: new Map([
          ['due', '2024-05-01'],
          ['10', '30'],
        ]),
      },
      '2024-01-01 2024-12-31 call +mom due:2024-05-01 10:30',
    ],
    ['nothing at all', {}, ' '],
  ])('%s', (_, fields, line) => {
    // The row with the key 10 relies on a Map: a plain object would list that integer-like key
    // before due.
    expect(toLine(task(fields))).toBe(line);
  });

  // The writer finds a single letter's lead by its code minus that of A: A is 0 and Z is 25, while
  // @ gives -1 and [ gives 26. Those two find no entry and must fall back to building the text, as
  // must a text that is not one character long.
  it.each<[string, string | undefined, string]>([
    ['the first letter', 'A', 'x (A) t '],
    ['the last letter', 'Z', 'x (Z) t '],
    ['the code below A', '@', 'x (@) t '],
    ['the code above Z', '[', 'x ([) t '],
    ['a small letter', 'a', 'x (a) t '],
    ['two letters', 'AB', 'x (AB) t '],
    ['an empty priority', '', 'x () t '],
  ])('writes a priority of %s as it is', (_, priority, line) => {
    expect(toLine(task({ completed: true, priority, title: 't' }))).toBe(line);
  });

  // Day texts are kept for 1900 to 2299, in at most 16 year tables at a time. The sweep therefore
  // crosses both ends of that range and makes the writer drop its tables again and again.
  it('writes every day of the years in and around those it keeps texts for, twice over', () => {
    const days: Date[] = [];
    for (let year = 1890; year <= 2310; year++) {
      // The day varies with the year: 2024 gives 10, 1890 gives 31. A day the month lacks rolls
      // over, so 31 February 1890 becomes 3 March; the expected text comes from the same Date, so
      // this does no harm.
      for (let month = 0; month < 12; month++) days.push(new Date(year, month, 1 + (year % 31)));
    }
    // Days past 31 run on into later months, and 2024 is a leap year, so this reaches every one of
    // its days.
    for (let day = 1; day <= 366; day++) days.push(new Date(2024, 0, day));
    for (const round of [1, 2]) {
      for (const day of days) {
        // formatDate does not go through the day tables, so a text filed under the wrong slot
        // would show up here.
        const expected = `${formatDate(day)} t `;
        expect(toLine(task({ firstDate: day, title: 't' })), `round ${round}`).toBe(expected);
      }
    }
  });

  it('writes what a plain join of the fields gives, for any fields', () => {
    const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
    const priority = fc.option(fc.constantFrom(...letters, '@', '[', 'a', 'AB', ''), {
      nil: undefined,
    });
    // An Invalid Date is drawn too: its year is NaN, which has no table, and both sides write
    // NaN-NaN-NaN.
    const day = fc.option(
      fc.oneof(fc.date({ noInvalidDate: true }), fc.constant(new Date(Number.NaN))),
      { nil: undefined },
    );
    // With only four keys, repeats are likely. The Map then keeps the key's first position and its
    // last value.
    const entry = fc.tuple(fc.constantFrom('due', 'repeat', 't', 'k'), fc.string());
    fc.assert(
      fc.property(fc.boolean(), priority, day, day, fc.string(), fc.array(entry), (...drawn) => {
        const [completed, letter, firstDate, secondDate, title, entries] = drawn;
        const fields = { completed, priority: letter, firstDate, secondDate, title };
        const meta = new Map(entries);
        expect(toLine(task({ ...fields, meta }))).toBe(plainLine({ ...fields, meta }));
      }),
    );
  });

  it('reads such lines back: an empty title, a repeat: word kept in the title, no entry', () => {
    expect(readOne('x  k:v')).toMatchObject({
      completed: true,
      title: '',
      meta: new Map([['k', 'v']]),
    });
    // An empty value makes no key:value word, so what was written as an entry comes back as title
    // text.
    const emptyRepeat = readOne('2024-03-05 t repeat:');
    expect(emptyRepeat).toMatchObject({ title: 't repeat:', meta: new Map(), repeat: [] });
    expect(readOne('2024-03-05     repeat:1day')).toMatchObject({ title: '' });
  });
});

describe('a record read from a line', () => {
  it('answers with lists and a map of its own each time: changing them changes no record', () => {
    const record = readOne('t +p @c k:v');
    if (record === undefined) throw new Error('the line did not read');
    // The casts only lift the readonly types. Each getter reads the line anew, so these changes
    // land on objects the record does not hold.
    (record.projects as string[]).push('q');
    (record.contexts as string[]).length = 0;
    (record.meta as Map<string, string>).set('k', 'changed');
    expect(record).toMatchObject({ projects: ['p'], contexts: ['c'], meta: new Map([['k', 'v']]) });
    // Renumbering a read record passes on its text and positions, not its lists, so the changes
    // above cannot reach the copy either.
    expect(TaskRecord.renumbered(record, { lineNumber: 2 })).toMatchObject({
      title: 't +p @c',
      projects: ['p'],
      contexts: ['c'],
      meta: new Map([['k', 'v']]),
      lineNumber: 2,
    });
    expect(toLine(record)).toBe('t +p @c k:v');
  });
});

// The last word with the key wins, and the key must be the whole part before the colon. For "a
// xh:1 h" the quick scan does find "h:", but the word's key is two characters long against one, so
// the answer stays undefined.
describe('one meta value', () => {
  it.each([
    ['a h:1', 'h', '1'],
    ['a h:1 b h:0', 'h', '0'],
    ['a xh:1 h', 'h', undefined],
    ['a h: b', 'h', undefined],
    ['h:1 a', 'h', '1'],
    ['a due:2026-12-20 t:2026-12-01', 't', '2026-12-01'],
    ['a repeat:1month', 'h', undefined],
  ])('%s: %s is %s', (line, key, value) => {
    expect(readOne(line)?.metaValue(key)).toBe(value);
  });

  it('answers what the map answers, for read lines and for records made from fields', () => {
    const piece = fc.constantFrom(
      ' ',
      'a',
      'h',
      ':',
      '1',
      'x',
      'h:1',
      'h:0',
      'due:',
      'pri:A',
      '//',
    );
    const line = fc.array(piece, { minLength: 1, maxLength: 8 }).map((pieces) => pieces.join(''));
    const key = fc.constantFrom('h', 'due', 'pri', 'a', 'x');
    fc.assert(
      fc.property(line, key, (text, name) => {
        const record = readOne(text);
        // The pieces can join into text that is no task line; such a draw is skipped.
        if (!record) return;
        expect(record.metaValue(name)).toBe(record.meta.get(name));
        // A record made from the same map looks the key up there instead of scanning a line, so
        // both ways of answering are held to one result.
        const made = task({ meta: record.meta });
        expect(made.metaValue(name)).toBe(record.meta.get(name));
      }),
    );
  });
});

describe('formatDate', () => {
  it.each([
    [new Date(2024, 2, 5), '2024-03-05'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31'],
    [new Date(2023, 2, 26, 12), '2023-03-26'],
    [new Date(10000, 0, 1), '10000-01-01'],
  ])('writes %s as %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  it('writes the year 7 without leading zeros, and never as 1907', () => {
    const date = new Date(2000, 0, 1);
    // The Date constructor takes the years 0 to 99 as 1900 to 1999, so the year 7 has to be set
    // afterwards.
    date.setFullYear(7, 2, 5);
    expect(formatDate(date)).toBe('7-03-05');
  });

  it('drops a time of day: the line reads back as midnight of that day', () => {
    const line = toLine(task({ firstDate: new Date(2024, 2, 5, 18, 45), title: 't' }));
    expect(line).toBe('2024-03-05 t ');
    expect(readOne(line)?.firstDate).toEqual(new Date(2024, 2, 5));
  });
});

describe('a record in the app', () => {
  it('shows its line number, a colon and the line text, or "null" without a number', () => {
    const read = TaskRecord.renumbered(task({ title: 't' }), { lineNumber: 3 });
    expect(read.toString()).toBe('3: t ');
    expect(toLine(read)).toBe('t ');
    // Without a second argument the line number is not carried over but becomes undefined, which
    // is logged as "null".
    expect(TaskRecord.renumbered(read).toString()).toBe('null: t ');
  });

  it('keeps the very lists, map and rules of the record it is renumbered from', () => {
    const rules = [new RepeatRule(2, 'weekly'), new RepeatRule(1, 'monday')];
    const source = task({
      completed: true,
      priority: 'C',
      firstDate: MARCH_5_2024,
      secondDate: new Date(2024, 2, 6),
      title: 'water +garden @home',
      projects: ['garden'],
      contexts: ['home'],
      meta: new Map([['repeat', '2week/mon']]),
      repeat: rules,
    });
    const moved = TaskRecord.renumbered(source, { lineNumber: 7 });
    // Identity, not equality, is checked: a record made from fields hands its own lists on, unlike
    // a read record, whose getters answer with new objects.
    expect(moved.projects).toBe(source.projects);
    expect(moved.contexts).toBe(source.contexts);
    expect(moved.meta).toBe(source.meta);
    expect(moved.repeat).toBe(rules);
    expect(moved).toMatchObject({
      completed: true,
      priority: 'C',
      firstDate: source.firstDate,
      secondDate: source.secondDate,
      title: 'water +garden @home',
      lineNumber: 7,
    });
    // The writer copies the repeat value from the map, so "mon" stays as given, although the rule
    // itself would be written 1mon.
    expect(toLine(moved)).toBe(toLine(source));
  });

  it('can be made from field values alone, as the add-task page does', () => {
    const rules = [new RepeatRule(2, 'weekly'), new RepeatRule(1, 'monday')];
    // The constructor derives neither the repeat text nor the rules from the other, so both are
    // passed. Joining calls each rule's toString, which writes the amount even when it is 1:
    // 2week/1mon.
    const made = new TaskRecord({
      completed: false,
      firstDate: MARCH_5_2024,
      title: 'bins',
      contexts: [],
      projects: [],
      meta: new Map([['repeat', rules.join('/')]]),
      lineNumber: undefined,
      repeat: rules,
    });
    expect(made.repeat).toBe(rules);
    expect(made.lineNumber).toBeUndefined();
    expect(made.toString()).toBe('null: 2024-03-05 bins repeat:2week/1mon');
  });
});
