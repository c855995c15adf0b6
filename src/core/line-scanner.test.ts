import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localDate } from './calendar';
import { readLines, readText } from './line-scanner';
import { splitText } from './lines';
import { RepeatRule } from './repeat';
import { lineOf } from './edit-line';
import { TaskRecord, toLine } from './task-record';
import { titleWords } from './words';
import { isKeyValueWord, readReference, splitRest } from './reference-grammar';

/** The line format's whitespace, every member of it. */
const WHITESPACE = [
  ...'\t\n\u000b\f\r \u0085\u00a0\u1680',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  ...'\u2028\u2029\u202f\u205f\u3000\ufeff',
];

/**
 * The log keeps the order of the calls. A line without a record adds two entries, the message and
 * then the line, so half the log's length is the number of such lines.
 */
function parseWithLog(lines: readonly string[]): { records: TaskRecord[]; log: string[] } {
  const log: string[] = [];
  const records = readLines(lines, (message) => log.push(message));
  return { records, log };
}

/**
 * Gives undefined when the line makes no record, so a caller that expects fields compares
 * undefined with an object and fails instead of passing unnoticed.
 */
function readOne(line: string): TaskRecord | undefined {
  const { records } = parseWithLog([line]);
  return records[0];
}

/** A local calendar day and time as text, worked out without the code under test. */
function stamp(date: Date | undefined): string | undefined {
  if (date === undefined) return undefined;
  // Month, day and time are padded to two digits but the year is not: year 7 comes out as
  // "7-03-05", and expected values must be written that way.
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${time}`;
}

/**
 * Plain values that toEqual can compare and print. Dates are local text, and meta is a list of
 * pairs rather than a Map, so the order of the keys counts too.
 */
interface Fields {
  completed: boolean;
  priority: string | undefined;
  firstDate: string | undefined;
  secondDate: string | undefined;
  title: string;
  projects: readonly string[];
  contexts: readonly string[];
  meta: [string, string][];
  repeat: readonly RepeatRule[];
}

/**
 * The line number is left out, so records from different places can be compared by content.
 * Projects, contexts and meta are named one by one because a spread would miss whatever the record
 * gives through getters.
 */
function fieldsOf(record: TaskRecord): Fields {
  return {
    completed: record.completed,
    priority: record.priority,
    firstDate: stamp(record.firstDate),
    secondDate: stamp(record.secondDate),
    title: record.title,
    projects: record.projects,
    contexts: record.contexts,
    meta: [...record.meta],
    repeat: record.repeat,
  };
}

/**
 * The fields of a line of blanks alone. The tables spread their expected fields over it, so a row
 * names just what differs and still checks that the other fields stayed empty.
 */
const NOTHING: Fields = {
  completed: false,
  priority: undefined,
  firstDate: undefined,
  secondDate: undefined,
  title: '',
  projects: [],
  contexts: [],
  meta: [],
  repeat: [],
};

/**
 * Takes the day as `stamp` writes it, with month and day in two digits and the year unpadded.
 */
const midnight = (day: string) => `${day} 00:00:00`;

describe('lines that do not fit', () => {
  // In these lines the leading parts take everything up to the end. Whitespace after a part goes
  // with it, so "x   " leaves no rest, while "   " has no leading part, keeps its blanks as the
  // rest and does make a record with an empty title.
  it.each([
    ['an empty line', ''],
    ['x and spaces', 'x   '],
    ['a priority alone', '(A)'],
    ['two dates alone', '2024-01-01 2024-01-02'],
    ['a mark, a priority and a date with trailing whitespace', 'x (A) 2024-01-01 \t\u3000'],
    ['a mark followed by U+0085 only', 'x\u0085'],
  ])('%s: logs "input expected", then the line, and makes no record', (_, line) => {
    const { records, log } = parseWithLog([line]);
    expect(records).toEqual([]);
    expect(log).toEqual(['input expected', line]);
  });

  // The second and fourth of the five lines give no record, yet they use up the numbers 2 and 4,
  // so "b" is 3 and "c" is 5. An edit to the file relies on these numbers matching its lines.
  it('numbers every line, also empty ones and those that do not fit', () => {
    const { records, log } = parseWithLog(['a', '', 'b', 'x ', 'c']);
    expect(records.map((record) => [record.lineNumber, record.title])).toEqual([
      [1, 'a'],
      [3, 'b'],
      [5, 'c'],
    ]);
    expect(log).toEqual(['input expected', '', 'input expected', 'x ']);
  });
});

describe('reading a line', () => {
  // Each row gives a line and the fields that differ from NOTHING. Months and days beyond their
  // range carry: 2024-13-01 is 1 January 2025, and day 0 of March 2024 is 29 February. A leading
  // part is tried once in its place, so in "2024-01-01 (A) task" the priority comes too late and
  // stays in the title.
  it.each<[string, Partial<Fields>]>([
    ['   ', {}],
    ['x', { title: 'x' }],
    ['xylophone', { title: 'xylophone' }],
    ['xylophone practice @music', { title: 'xylophone practice @music', contexts: ['music'] }],
    ['x\ttask', { completed: true, title: 'task' }],
    ['x\u3000task', { completed: true, title: 'task' }],
    ['x(A) task', { title: 'x(A) task' }],
    ['X task', { title: 'X task' }],
    ['(A) x task', { priority: 'A', title: 'x task' }],
    ['2024-01-01 (A) task', { firstDate: midnight('2024-01-01'), title: '(A) task' }],
    ['(a) task', { title: '(a) task' }],
    ['(AB) task', { title: '(AB) task' }],
    ['(A)task', { priority: 'A', title: 'task' }],
    [
      'x (B)2024-1-5 task',
      { completed: true, priority: 'B', firstDate: midnight('2024-01-05'), title: 'task' },
    ],
    ['2024-13-01 t', { firstDate: midnight('2025-01-01'), title: 't' }],
    ['2024-02-30 t', { firstDate: midnight('2024-03-01'), title: 't' }],
    ['2024-03-00 t', { firstDate: midnight('2024-02-29'), title: 't' }],
    ['2024-00-15 t', { firstDate: midnight('2023-12-15'), title: 't' }],
    ['0007-03-05 t', { firstDate: midnight('7-03-05'), title: 't' }],
    [
      '2024-01-01 2024-02-02 2024-03-03 t',
      {
        firstDate: midnight('2024-01-01'),
        secondDate: midnight('2024-02-02'),
        title: '2024-03-03 t',
      },
    ],
    ['2024-01-01abc', { firstDate: midnight('2024-01-01'), title: 'abc' }],
    ['2024-01-xx t', { title: '2024-01-xx t' }],
    ['2024--01 t', { title: '2024--01 t' }],
    [
      'call +mom @phone due:2024-05-01 at 10:30',
      {
        projects: ['mom'],
        contexts: ['phone'],
        meta: [['due', '2024-05-01']],
        title: 'call +mom @phone  at 10:30',
      },
    ],
    ['ab:cd:ef', { meta: [['ab', 'cd:ef']] }],
    ['repeat:', { title: 'repeat:' }],
    ['k:1 t k:2', { meta: [['k', '2']], title: 't' }],
    [
      't rep:1day repeat1:2day',
      {
        meta: [
          ['rep', '1day'],
          ['repeat1', '2day'],
        ],
        title: 't',
      },
    ],
    ['+a +a b+z', { projects: ['a', 'a', 'z'], title: '+a +a b+z' }],
    ['+a:b', { projects: ['a:b'], title: '+a:b' }],
    ['a:b: :c d: @x@y', { meta: [['a', 'b:']], contexts: ['x@y'], title: ':c d: @x@y' }],
    ['++ a+ +', { projects: ['+'], title: '++ a+ +' }],
    ['\ufeffx task', { completed: true, title: 'task' }],
    [
      '  x  (C)  2024-05-01   2024-05-02  t',
      {
        completed: true,
        priority: 'C',
        firstDate: midnight('2024-05-01'),
        secondDate: midnight('2024-05-02'),
        title: 't',
      },
    ],
    [' (a) t', { title: '(a) t' }],
    ['+a\tb @c\u00a0d', { projects: ['a\tb'], contexts: ['c\u00a0d'], title: '+a\tb @c\u00a0d' }],
    ['k\t:v w', { title: 'k\t:v w' }],
    ['t +😀 @🐦 😀:🐦', { projects: ['😀'], contexts: ['🐦'], title: 't +😀 @🐦 😀:🐦' }],
    [
      'x (B) 2024-03-05 t repeat:1day/2week/x/0day',
      {
        completed: true,
        priority: 'B',
        firstDate: midnight('2024-03-05'),
        title: 't',
        meta: [['repeat', '1day/2week/x/0day']],
        repeat: [
          new RepeatRule(1, 'daily'),
          new RepeatRule(2, 'weekly'),
          new RepeatRule(0, 'daily'),
        ],
      },
    ],
  ])('%j', (line, expected) => {
    const record = readOne(line);
    expect(record && fieldsOf(record)).toEqual({ ...NOTHING, ...expected });
  });

  // These are the days of the European clock changes in 2023. The test says something special just
  // where the run's time zone follows them; elsewhere they are ordinary days.
  it('reads a date at local midnight on the days the clocks change', () => {
    expect(stamp(readOne('2023-03-26 t')?.firstDate)).toBe('2023-03-26 00:00:00');
    expect(stamp(readOne('2023-10-29 t')?.firstDate)).toBe('2023-10-29 00:00:00');
  });

  // One whitespace character fills all the gaps, two of them before the title. The one between "t"
  // and "u" must survive, since whitespace is trimmed at the title's ends and kept inside it. LF
  // and CR work here too, because readLines is handed a finished line and does not split it.
  it.each(WHITESPACE.map((space) => [space.codePointAt(0)?.toString(16), space]))(
    'skips U+%s between the parts and trims it from the title',
    (_, space) => {
      const record = readOne(
        `${space}x${space}(A)${space}2024-01-01${space}${space}t${space}u${space}`,
      );
      expect(record && fieldsOf(record)).toEqual({
        ...NOTHING,
        completed: true,
        priority: 'A',
        firstDate: midnight('2024-01-01'),
        title: `t${space}u`,
      });
    },
  );

  // With such a character in front, the "x" no longer stands at the start, so it is no mark, and
  // the character at the end is not trimmed. The letter "a" shows the same with an ordinary
  // character.
  it.each(['\u200b', '\u180e', '\u2060', 'a'])('does not take %j for whitespace', (notSpace) => {
    expect(readOne(`${notSpace}x t${notSpace}`)?.title).toBe(`${notSpace}x t${notSpace}`);
  });
});

describe('which words are key:value words', () => {
  // An empty list means the word stays in the title. The rows mark the borders: a key of digits
  // alone is none (10:30) but 1a is, a value starting with "//" makes the word a plain address,
  // and the first colon splits, so a:b:c has the value "b:c".
  it.each<[string, [string, string][]]>([
    ['due:2026-12-22', [['due', '2026-12-22']]],
    ['a:b', [['a', 'b']]],
    ['Due_2-x:1', [['Due_2-x', '1']]],
    ['1a:b', [['1a', 'b']]],
    ['url:https://x.org/a', [['url', 'https://x.org/a']]],
    ['a:b:c', [['a', 'b:c']]],
    ['a://', []],
    ['10:30', []],
    ['https://x.org/a', []],
    ['a://b', []],
    [':x', []],
    ['x:', []],
    ['a.b:c', []],
    ['é:x', []],
    ['+p:q', []],
  ])('in "t %s u"', (word, meta) => {
    const record = readOne(`t ${word} u`);
    expect(record && [...record.meta]).toEqual(meta);
    // Taking the word out leaves the spaces on both sides of it, hence two spaces between "t" and
    // "u".
    expect(record?.title).toBe(meta.length > 0 ? 't  u' : `t ${word} u`);
  });
});

describe('dates named again and again', () => {
  it('give each line its own day, however the digits are written or carried', () => {
    // All six lines go through one read, because the reader keeps the days it has met for the
    // length of a read. Without dashes, 2024-1-12 and 2024-11-2 are both 2024112, so a lookup by
    // digits alone would mix them up. 2024-12-32 carries to the same day as 2025-1-1, and the last
    // line asks for the first day again.
    const { records } = parseWithLog([
      '2024-1-12 a',
      '2024-11-2 b',
      '2024-01-12 c',
      '2024-12-32 d',
      '2025-1-1 e',
      '2024-1-12 f',
    ]);
    expect(records.map((record) => stamp(record.firstDate))).toEqual([
      '2024-01-12 00:00:00',
      '2024-11-02 00:00:00',
      '2024-01-12 00:00:00',
      '2025-01-01 00:00:00',
      '2025-01-01 00:00:00',
      '2024-01-12 00:00:00',
    ]);
  });
});

describe('numbers and dates out of reach', () => {
  // The rows sit at the limits: 9007199254740992 is 2^53, the first whole number past the exact
  // range, and the last day a Date holds is 13 September 275760. In 275760-999-01 the year fits,
  // but 999 months add 83 years and 3 months.
  it.each([
    ['a year run above 2^53 - 1', '99999999999999999999-01-01 t'],
    ['a month run above 2^53 - 1', '2024-99999999999999999999-01 t'],
    ['a day run above 2^53 - 1', '2024-01-9007199254740992 t'],
    ['a year beyond what a Date holds', '9007199254740991-01-01 t'],
    ['a day just past the last one a Date holds', '275760-09-14 t'],
    ['a month that carries beyond the range', '275760-999-01 t'],
  ])('%s is no date: the text stays in the title', (_, line) => {
    const record = readOne(line);
    expect(record?.firstDate).toBeUndefined();
    expect(record?.title).toBe(line);
  });

  // The first date has already been taken when the second fails, and a part taken is not given
  // back. The title therefore starts at the second date's digits.
  it('keeps a first date when the second one is out of reach', () => {
    const record = readOne('2024-01-01 99999999999999999999-01-01 t');
    expect(stamp(record?.firstDate)).toBe('2024-01-01 00:00:00');
    expect(record?.secondDate).toBeUndefined();
    expect(record?.title).toBe('99999999999999999999-01-01 t');
  });

  it('reads the rest of the file when a line holds huge numbers', () => {
    const { records } = parseWithLog([
      'a',
      '99999999999999999999-99999999999999999999-99999999999999999999',
      'x repeat:99999999999999999999day/2week',
      'b',
    ]);
    expect(records.map((record) => record.lineNumber)).toEqual([1, 2, 3, 4]);
    // The part with the huge count is dropped and the other part of the value still gives its
    // rule, while meta keeps the whole value as it was written.
    expect(records[2]?.repeat).toEqual([new RepeatRule(2, 'weekly')]);
    expect(records[2]?.meta.get('repeat')).toBe('99999999999999999999day/2week');
  });
});

// ---------------------------------------------------------------------------------------------
// Properties.

const isSpace = (char: string | undefined) => char !== undefined && WHITESPACE.includes(char);

/** What the reader would take at the front of a line with `before` written ahead of it. */
function readerTakesFront(
  text: string,
  before: { mark: boolean; priority: boolean; dates: number },
): boolean {
  // The three checks follow the reader's order. A mark counts only with nothing before it, a
  // priority only before any date, and a date only while fewer than two are written. So "(B) t" as
  // a title is taken after a mark, but not after a date.
  const nothingBefore = !before.mark && !before.priority && before.dates === 0;
  // The writer puts a space after the title, so a lone "x" is taken too.
  if (nothingBefore && text.startsWith('x') && (text.length === 1 || isSpace(text[1]))) {
    return true;
  }
  if (!before.priority && before.dates === 0 && /^\([A-Z]\)/.test(text)) return true;
  // Looks at the shape alone. A title starting with an out-of-reach date such as 275760-09-14 is
  // counted as taken too, which leaves out a few more records than needed but lets no wrong one
  // through.
  return before.dates < 2 && /^[0-9]+-[0-9]+-[0-9]+/.test(text);
}

function skipSpaces(text: string): string {
  let at = 0;
  // Ends at the end of the text as well, since text[at] is then undefined and isSpace answers
  // false for it.
  while (isSpace(text[at])) at++;
  return text.slice(at);
}

/** The conditions under which a written record reads back the same. */
function readsBackTheSame(record: TaskRecord): boolean {
  // The parts written ahead of the title decide which parts the reader can still take from it.
  const before = {
    mark: record.completed,
    priority: record.priority !== undefined,
    dates: (record.firstDate ? 1 : 0) + (record.secondDate ? 1 : 0),
  };
  const written = before.mark || before.priority || before.dates > 0;
  const { title } = record;
  // The reader trims the title, so whitespace at either end would be lost on the way back.
  if (isSpace(title[0]) || isSpace(title.at(-1))) return false;
  // Such a word would come back as meta and be missing from the title.
  if (title.split(' ').some(isKeyValueWord)) return false;
  // With leading parts and nothing after them, the line leaves no rest and gives no record at all.
  if (written && title === '' && record.meta.size === 0) return false;
  // With an empty title the first key:value word stands where the title would.
  const [firstEntry] = record.meta;
  const front = title !== '' || firstEntry === undefined ? title : firstEntry.join(':');
  if (written) return !isSpace(front[0]) && !readerTakesFront(front, before);
  // With nothing written before it, the reader skips whitespace before it tries each part.
  return !readerTakesFront(skipSpaces(front), before);
}

/**
 * Characters that the grammar treats specially, with a few ordinary letters. Text drawn from so
 * small a set often forms marks, dates and key:value words, which text drawn from all of Unicode
 * would hardly do.
 */
const TRICKY = [
  'a',
  'b',
  'x',
  'X',
  '(',
  ')',
  'A',
  'B',
  '+',
  '@',
  ':',
  '-',
  '0',
  '7',
  ' ',
  '\t',
  '\u0085',
  '\u00a0',
  'é',
  '😀',
];
const trickyText = fc.string({ unit: fc.constantFrom(...TRICKY), maxLength: 12 });
/**
 * Has no space, so a token never holds a space-separated break; the tab, U+0085 and U+00A0 stay
 * in, because they are whitespace that does not end a word.
 */
const tokenText = fc.string({
  unit: fc.constantFrom(...TRICKY.filter((c) => c !== ' ')),
  minLength: 1,
  maxLength: 6,
});
/**
 * The first character is never a digit, so a key made of digits alone, which the reader does not
 * take, cannot arise.
 */
const metaKey = fc
  .tuple(
    fc.constantFrom('a', 'k', 'X', '_', '-'),
    fc.string({ unit: fc.constantFrom('a', 'B', 'x', '0', '7', '_', '-'), maxLength: 5 }),
  )
  .map(([head, tail]) => head + tail);
/**
 * A space would end the word early, so none is drawn. A colon comes just at the end, as in "a:b:",
 * which must split into the key "a" and the value "b:".
 */
const metaValue = fc
  .tuple(
    fc.string({
      unit: fc.constantFrom(...TRICKY.filter((c) => c !== ' ' && c !== ':')),
      minLength: 1,
      maxLength: 5,
    }),
    fc.boolean(),
  )
  .map(([value, colonAtEnd]) => (colonAtEnd ? `${value}:` : value));
/**
 * Months count from 0. The first of January 2024 stands in when localDate gives no date, so the
 * generator yields a Date each time.
 */
const day = fc
  .tuple(
    fc.integer({ min: 0, max: 9999 }),
    fc.integer({ min: 0, max: 11 }),
    fc.integer({ min: 1, max: 31 }),
  )
  .map(([year, month, dayOfMonth]) => localDate(year, month, dayOfMonth) ?? new Date(2024, 0, 1));

/**
 * Dates come as a list of none, one or two, so a second date never stands without a first; written
 * alone, it would read back as the first. When a key is drawn twice, the Map keeps the last value.
 */
const record = fc
  .record({
    completed: fc.boolean(),
    priority: fc.option(fc.constantFrom(...'ABCXZ'), { nil: undefined }),
    dates: fc.oneof(fc.constant([]), fc.tuple(day), fc.tuple(day, day)),
    title: trickyText,
    meta: fc.array(fc.tuple(metaKey, metaValue), { maxLength: 3 }),
  })
  .map(
    ({ completed, priority, dates, title, meta }) =>
      new TaskRecord({
        completed,
        priority,
        firstDate: dates[0],
        secondDate: dates[1],
        title,
        contexts: [],
        projects: [],
        meta: new Map(meta),
        repeat: [],
      }),
  )
  .filter(readsBackTheSame);

/**
 * Compares the fields that make up the written line. Projects, contexts and repeat rules are left
 * out because the generated records have empty lists there, while a read finds them in the text: a
 * title "+a" reads back with the project "a".
 */
function sameWrittenFields(read: TaskRecord, original: TaskRecord): void {
  expect(read.completed).toBe(original.completed);
  expect(read.priority).toBe(original.priority);
  expect(read.title).toBe(original.title);
  expect([...read.meta]).toEqual([...original.meta]);
  expect(read.firstDate).toEqual(original.firstDate);
  expect(read.secondDate).toEqual(original.secondDate);
}

describe('reading back what was written', () => {
  it('gives the same record for records that meet the read-back conditions', async () => {
    await fc.assert(
      fc.property(record, (original) => {
        const [read] = readLines([toLine(original)], () => {});
        expect(read).toBeDefined();
        if (read) sameWrittenFields(read, original);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same record, and the same line again, for lines read from text', async () => {
    // Starting from text reaches records as the reader itself makes them, such as 2024-02-30
    // carried to 1 March.
    const lineText = fc
      .array(fc.oneof(tokenText, fc.constantFrom(' ', '2024-02-30', '(B)', 'x')), { maxLength: 8 })
      .map((tokens) => tokens.join(''));
    await fc.assert(
      fc.property(lineText, (line) => {
        const [first] = readLines([line], () => {});
        // Drops the run, rather than failing it, when the line gives no record or one that cannot
        // come back the same.
        fc.pre(first !== undefined && readsBackTheSame(first));
        if (first === undefined) return;
        const [again] = readLines([toLine(first)], () => {});
        expect(again).toBeDefined();
        if (again === undefined) return;
        sameWrittenFields(again, first);
        // Compares with the first written line and not with the input, since writing may change
        // the spelling: "2024-1-5 t" becomes "2024-01-05 t ".
        expect(toLine(again)).toBe(toLine(first));
      }),
      { numRuns: 2000 },
    );
  });

  // Shows why the filter is needed. The title "x" is written ahead of its key:value word as "x
  // k:v", and there the "x" followed by a space reads as the completion mark.
  it('does not read back a title that the reader takes at the front', () => {
    const first = readOne('k:v x');
    expect(first?.title).toBe('x');
    expect(first && readOne(toLine(first))).toMatchObject({ completed: true, title: '' });
  });
});

describe('splitting the rest of a line', () => {
  it('gives what the searches for +name, @name and key:value words give', async () => {
    // The marks and the space are listed again to be drawn more often. The lone surrogate checks
    // that half a character passes through a word unchanged.
    const rest = fc.string({
      unit: fc.constantFrom(...TRICKY, ':', '+', '@', ' ', '\ud83d', '\u3000', '/', '_'),
      maxLength: 30,
    });
    await fc.assert(
      fc.property(rest, (text) => {
        // "X" is none of the leading parts, so the whole line is the rest.
        const line = `X${text}`;
        const record = readOne(line);
        const { projects, contexts, meta, title } = record ?? NOTHING;
        // Both sides hold a Map here; new Map accepts the record's meta as well as the list of
        // pairs in NOTHING.
        expect({ projects, contexts, meta: new Map(meta), title }).toEqual(splitRest(line));
      }),
      { numRuns: 3000 },
    );
  });
});

/**
 * Whole pieces, because single characters would seldom join into a date or a number near the
 * limits. The two lone surrogates form a real pair when they land side by side, and stay broken
 * otherwise.
 */
const FRAGMENTS = [
  'x',
  '(A)',
  '(',
  ')',
  ' ',
  '\t',
  '\u0085',
  '\ufeff',
  '2024-01-01',
  '2024-13-45',
  '99999999999999999999-01-01',
  '2024-99999999999999999999-01',
  '9007199254740991-9007199254740991-9007199254740991',
  '275760-09-14',
  '-',
  '+',
  '@',
  ':',
  'repeat:',
  '99999999999999999999day',
  '0day',
  '/',
  'a',
  '\ud800',
  '\udc00',
  '😀',
];

describe('reading never throws', () => {
  it.each([
    ['any code points', fc.string({ unit: 'binary', maxLength: 40 })],
    [
      'any UTF-16 code units, lone surrogates too',
      fc.string({
        unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
        maxLength: 40,
      }),
    ],
    [
      'fragments of dates, numbers and marks',
      fc.array(fc.constantFrom(...FRAGMENTS), { maxLength: 12 }).map((parts) => parts.join('')),
    ],
  ])('on %s, and accounts for every line', async (_, line) => {
    await fc.assert(
      fc.property(fc.array(line, { maxLength: 6 }), (lines) => {
        const { records, log } = parseWithLog(lines);
        // Two log entries stand for one line without a record, so three lines with two records and
        // two entries add up: 2 + 2 / 2 = 3. A line lost or read twice breaks the sum.
        expect(records.length + log.length / 2).toBe(lines.length);
        for (const read of records) {
          expect(read.lineNumber).toBeGreaterThanOrEqual(1);
          expect(read.lineNumber).toBeLessThanOrEqual(lines.length);
          // A Date can exist and still be invalid, with NaN as its time; a date out of reach must
          // be left undefined instead.
          expect(read.firstDate === undefined || !Number.isNaN(read.firstDate.getTime())).toBe(
            true,
          );
        }
      }),
      { numRuns: 1000 },
    );
  });
});

/** The fields of a record as the reference grammar reads the line, or undefined. */
function readStepByStep(line: string): Fields | undefined {
  const read = readReference(line);
  return (
    read && {
      ...read,
      firstDate: stamp(read.firstDate),
      secondDate: stamp(read.secondDate),
      meta: [...read.meta],
    }
  );
}

/**
 * Adds pieces with their own spaces, so that lines come out both exactly as the writer spells them
 * and just off it: a date without padding, a doubled space, or the key "k" twice with different
 * values. This leads the reader to both answers when it notes whether a line is already in its
 * written form.
 */
const LINE_PIECES = [
  ...FRAGMENTS,
  ...TRICKY,
  ' ',
  ' ',
  '  ',
  'x ',
  '(A) ',
  '2024-1-5',
  '2024-02-29 ',
  '2023-02-29 ',
  '0999-01-01 ',
  'k:v',
  ' k:v',
  ' k:w',
  'repeat:1day',
  'repeat:2week/mon',
  ' 10:30',
  ' https://x.org',
  ' +a:b',
  ' t',
  'title',
];
const anyLine = fc
  .array(fc.constantFrom(...LINE_PIECES), { maxLength: 10 })
  .map((pieces) => pieces.join(''));

describe('the read of a whole file', () => {
  it('reads every line as the reference grammar does', async () => {
    await fc.assert(
      fc.property(anyLine, (line) => {
        const record = readOne(line);
        // A line that fits neither reader gives undefined on both sides, which counts as
        // agreement.
        expect(record && fieldsOf(record)).toEqual(readStepByStep(line));
      }),
      { numRuns: 4000 },
    );
  });

  it('writes every record it read as the writer puts its fields together', async () => {
    await fc.assert(
      fc.property(anyLine, (line) => {
        const record = readOne(line);
        fc.pre(record !== undefined);
        if (record === undefined) return;
        const { projects, contexts, meta } = record;
        // A record that was read may be written from its kept line without being put together
        // again. This copy is built from the fields, so a line wrongly taken for the written form
        // shows up as a difference.
        const fromFields = new TaskRecord({ ...record, projects, contexts, meta });
        expect(toLine(record)).toBe(toLine(fromFields));
      }),
      { numRuns: 4000 },
    );
  });

  // Without key:value words the written line ends in a space, so "t" becomes "t ". A repeated key
  // is written once with its last value, and key:value words move behind the title: "t k:v u"
  // gives "t  u k:v", with both spaces around the removed word kept.
  it.each([
    [
      'x (A) 2024-01-05 2024-01-06 t +p k:v repeat:1day',
      'x (A) 2024-01-05 2024-01-06 t +p k:v repeat:1day',
    ],
    ['t', 't '],
    ['2024-1-5 t', '2024-01-05 t '],
    ['2024-02-30 t k:v', '2024-03-01 t k:v'],
    ['x  t', 'x t '],
    ['x\t(A) t', 'x (A) t '],
    ['x(A) t', 'x(A) t '],
    [' t', 't '],
    ['t ', 't '],
    ['t  k:v', 't k:v'],
    ['t k:v ', 't k:v'],
    ['t k:1 k:2', 't k:2'],
    ['t k:v u', 't  u k:v'],
    ['k:v t', 't k:v'],
    ['0999-01-01 t', '999-01-01 t '],
  ])('writes %j as %j', (line, written) => {
    const record = readOne(line);
    expect(record && toLine(record)).toBe(written);
  });

  it('numbers the records of a file read a part at a time as those of the whole file', () => {
    const lines = ['a', '', 'b', '(A)', 'c', 'd'];
    const whole = readLines(lines, () => {}).map((record) => record.toString());
    const parts = [
      ...readLines(lines.slice(0, 3), () => {}),
      ...readLines(lines.slice(3), () => {}, 4),
    ].map((record) => record.toString());
    expect(parts).toEqual(whole);
    expect(whole).toEqual(['1: a ', '3: b ', '5: c ', '6: d ']);
  });

  it('tells apart repeat values that are alike to the lookup of known values', () => {
    // "1sun" and "2Tun" have the same hash; only the first is a code.
    const { records } = parseWithLog(['a repeat:1sun', 'b repeat:2Tun', 'c repeat:1sun']);
    // The third line asks for the known value again after the one with the same hash, so neither
    // may have displaced or answered for the other.
    expect(records.map((record) => record.repeat.map(String))).toEqual([['1sun'], [], ['1sun']]);
  });
});

describe('the read of a whole text in one walk', () => {
  /**
   * A record as the tests compare it: its place, fields, written line and own line, and what it
   * reads again from its line when asked, which must stop at the line's end.
   */
  const seen = (record: TaskRecord) => ({
    line: record.lineNumber,
    fields: fieldsOf(record),
    written: toLine(record),
    own: lineOf(record),
    hidden: record.hidden,
    due: record.metaValue('due'),
    h: record.metaValue('h'),
    words: titleWords(record),
    source: TaskRecord.sourceOf(record),
  });

  /** The text split into lines and those read, the way the one walk must match. */
  function splitThenRead(text: string) {
    // The longer route that readText must match: split the text first, then read each line as a
    // string of its own.
    const log: string[] = [];
    const split = splitText(text);
    const records = readLines(split.texts, (message) => log.push(message));
    return { bom: split.bom, records: records.map(seen), log };
  }

  function readWhole(text: string) {
    const log: string[] = [];
    const read = readText(text, (message) => log.push(message));
    return { bom: read.bom, records: read.records.map(seen), log };
  }

  it.each<[string, string[], string[]]>([
    ['', [], []],
    ['\uFEFF', [], []],
    ['\n', [''], ['\n']],
    ['a', ['a'], ['']],
    ['a\r', ['a'], ['\r']],
    ['a\r\n', ['a'], ['\r\n']],
    ['a\n\n', ['a', ''], ['\n', '\n']],
    ['a\rb\r\nc\nd', ['a', 'b', 'c', 'd'], ['\r', '\r\n', '\n', '']],
    ['a\r\r\nb', ['a', '', 'b'], ['\r', '\r\n', '']],
    ['a\n\rb\r\n', ['a', '', 'b'], ['\n', '\r', '\r\n']],
    ['\uFEFFx t\r\n\uFEFFu', ['x t', '\uFEFFu'], ['\r\n', '']],
    // A line end is whitespace, but no part of the line after it: each "x" is a title.
    ['x\nx\r\nx\rx', ['x', 'x', 'x', 'x'], ['\n', '\r\n', '\r', '']],
  ])('takes %j apart into the lines %j ended by %j', (text, texts, ends) => {
    // Checks the split against the written-out lines first, so the comparison below rests on a
    // known result. In "a\n\rb\r\n" the LF ends "a" and the CR ends an empty line, since LF CR is
    // two line ends while CR LF is one.
    expect(splitText(text)).toEqual({ bom: text.startsWith('\uFEFF'), texts, ends });
    expect(readWhole(text)).toEqual(splitThenRead(text));
  });

  it.each([
    ['leading parts over a thousand characters long', `x${' '.repeat(1100)}(A) lead +p h:1`],
    ['a rest over 65,536 characters long', `(B) ${'word '.repeat(14_000)}due:2024-01-02 @c`],
    ['both', `x${' '.repeat(1100)}${'word '.repeat(14_000)}k:v`],
  ])('reads a line with %s as the split lines read it', (caseName, line) => {
    // The short lines on both sides show that the walk starts and stops at the right places around
    // the long one. "word " repeated 14,000 times is 70,000 characters.
    const text = `a +p\n${line}\r\nb k:v\n`;
    const read = readWhole(text);
    expect(read.records).toHaveLength(3);
    expect(read).toEqual(splitThenRead(text));
    // The line's own text comes back without the CR LF that ended it.
    expect(read.records[1]?.own).toBe(line);
  });

  it('gives the lines, ends, records, numbers and log of a split and a read, on any text', async () => {
    // Pieces that end a line right after a word, a mark or a key:value word, so that a read
    // that looked past its line's end would take in the next line's words.
    const piece = fc.oneof(
      anyLine,
      fc.constantFrom('\r', '\n', '\r\n', '\n\r', '\uFEFF', '', '(A)', 'x ', ' '),
      fc.constantFrom('a:', ':b', 'h:1', 'h:0', 'due:2024-01-02', '+', '@', '+p', '@c', 'w', 'x'),
    );
    await fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        // Joined with nothing between them, so a CR piece followed by an LF piece becomes a single
        // line end, and a word can run straight up to one.
        const text = pieces.join('');
        const whole = readWhole(text);
        expect(whole).toEqual(splitThenRead(text));
        // What the read noted of "h" is what the line's key:value words say.
        for (const record of whole.records) expect(record.hidden).toBe(record.h === '1');
      }),
      { numRuns: 2000 },
    );
  });
});
