/*
 * Checks how records become line text and how lines become records again. Some records are made
 * from field values and keep the lists they were given; others go through the parser and read
 * their lists and map from the kept line on each request. TaskExtra.fromTask then adds a line
 * number and the rules found in the meta value "repeat".
 */
import { describe, expect, it } from 'vitest';
import { TodoParser } from './parser';
import { RepeatInterval } from './repeat';
import { Task, TaskExtra, type TaskFields } from './task';

/**
 * Months count from 0, so 2 is March. The writer reads local calendar fields, so the expected text
 * holds in whatever time zone the tests run.
 */
const MARCH_5_2024 = new Date(2024, 2, 5);

/**
 * The spread comes last, so a given field replaces its default.
 */
function task(fields: Partial<TaskFields>): Task {
  return new Task({
    completed: false,
    title: '',
    contexts: [],
    projects: [],
    meta: new Map(),
    ...fields,
  });
}

/**
 * Gives undefined when the parser yields no record for the line.
 */
function readOne(line: string): TaskExtra | undefined {
  const [record] = TodoParser.parse([line], () => {});
  return record;
}

describe('writing a line', () => {
  // These records hold no line, so toString builds the text piece by piece. In the empty-title
  // case the mark brings one space and the entry another. The title of three spaces gives five:
  // one after the date, its own three, and one before repeat.
  it.each<[string, Partial<TaskFields>, string]>([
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
    expect(task(fields).toString()).toBe(line);
  });

  it('reads such lines back: an empty title, a repeat: word kept in the title, no entry', () => {
    expect(readOne('x  k:v')).toMatchObject({
      completed: true,
      title: '',
      meta: new Map([['k', 'v']]),
    });
    // The round trip is not exact: an entry with an empty value comes back as a title word, giving
    // neither a map entry nor a rule.
    const emptyRepeat = readOne('2024-03-05 t repeat:');
    expect(emptyRepeat).toMatchObject({ title: 't repeat:', meta: new Map(), repeat: [] });
    expect(readOne('2024-03-05     repeat:1day')).toMatchObject({ title: '' });
  });
});

describe('a record read from a line', () => {
  it('answers with lists and a map of its own each time: changing them changes no record', () => {
    const record = readOne('t +p @c k:v');
    if (record === undefined) throw new Error('the line did not read');
    // The casts lift readonly for the compiler only. Each getter call reads the line again, so
    // these changes land in answers the record does not keep.
    (record.projects as string[]).push('q');
    (record.contexts as string[]).length = 0;
    (record.meta as Map<string, string>).set('k', 'changed');
    expect(record).toMatchObject({ projects: ['p'], contexts: ['c'], meta: new Map([['k', 'v']]) });
    // fromTask hands on the line itself, not the lists, so the copy reads its own from unchanged
    // text.
    expect(TaskExtra.fromTask(record, { lineNumber: 2 })).toMatchObject({
      title: 't +p @c',
      projects: ['p'],
      contexts: ['c'],
      meta: new Map([['k', 'v']]),
      lineNumber: 2,
    });
    expect(record.formatAsTask()).toBe('t +p @c k:v');
  });
});

describe('Task.formatDate', () => {
  // The last millisecond of 31 December must not round up into January, and a five-digit year is
  // written whole.
  it.each([
    [new Date(2024, 2, 5), '2024-03-05'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31'],
    [new Date(2023, 2, 26, 12), '2023-03-26'],
    [new Date(10000, 0, 1), '10000-01-01'],
  ])('writes %s as %s', (date, text) => {
    expect(Task.formatDate(date)).toBe(text);
  });

  it('writes the year 7 without leading zeros, and never as 1907', () => {
    const date = new Date(2000, 0, 1);
    // The Date constructor adds 1900 to years 0 to 99, so passing it 7 would mean 1907;
    // setFullYear takes the year as it is.
    date.setFullYear(7, 2, 5);
    expect(Task.formatDate(date)).toBe('7-03-05');
  });

  it('drops a time of day: the line reads back as midnight of that day', () => {
    const line = task({ firstDate: new Date(2024, 2, 5, 18, 45), title: 't' }).toString();
    expect(line).toBe('2024-03-05 t ');
    expect(readOne(line)?.firstDate).toEqual(new Date(2024, 2, 5));
  });
});

describe('TaskExtra', () => {
  it('shows its line number, a colon and the line text, or "null" without a number', () => {
    const read = TaskExtra.fromTask(task({ title: 't' }), { lineNumber: 3 });
    expect(read.toString()).toBe('3: t ');
    expect(read.formatAsTask()).toBe('t ');
    expect(TaskExtra.fromTask(task({ title: 't' })).toString()).toBe('null: t ');
  });

  it('keeps the very lists and map of the task, and reads its rules once from "repeat"', () => {
    const source = task({
      completed: true,
      priority: 'C',
      firstDate: MARCH_5_2024,
      secondDate: new Date(2024, 2, 6),
      title: 'water +garden @home',
      projects: ['garden'],
      contexts: ['home'],
      meta: new Map([['repeat', '2week/mon/x/3ofMonth/day']]),
    });
    const extra = TaskExtra.fromTask(source, { lineNumber: 7 });
    // toBe compares identity: sourceOf returns the original lists and map, and the spread in
    // fromTask passes on the same references.
    expect(extra.projects).toBe(source.projects);
    expect(extra.contexts).toBe(source.contexts);
    expect(extra.meta).toBe(source.meta);
    expect(extra).toMatchObject({
      completed: true,
      priority: 'C',
      firstDate: source.firstDate,
      secondDate: source.secondDate,
      title: 'water +garden @home',
      lineNumber: 7,
    });
    // Order is kept, a unit without a number counts as 1, and x is dropped without affecting its
    // neighbours.
    expect(extra.repeat).toEqual([
      new RepeatInterval(2, 'weekly'),
      new RepeatInterval(1, 'monday'),
      new RepeatInterval(3, 'dayOfMonth'),
      new RepeatInterval(1, 'daily'),
    ]);
    // The text is written from the meta value, not from the rules, so the dropped x survives.
    expect(extra.formatAsTask()).toBe(source.toString());
  });

  // Parts are judged one by one. A leading zero is accepted (02week is 2), but a number after the
  // unit does not set the amount (week2 is 1). An amount too large gives no rule, while the 1day
  // beside it still counts.
  it.each([
    ['week2/02week', [new RepeatInterval(1, 'weekly'), new RepeatInterval(2, 'weekly')]],
    ['2weeks/monday/12/Day//', []],
    ['/1sun/', [new RepeatInterval(1, 'sunday')]],
    ['', []],
    ['99999999999999999999day/1day', [new RepeatInterval(1, 'daily')]],
  ])('reads the repeat value %j as %o', (value, rules) => {
    const extra = TaskExtra.fromTask(task({ meta: new Map([['repeat', value]]) }));
    expect(extra.repeat).toEqual(rules);
    expect(extra.meta.get('repeat')).toBe(value);
  });

  it('shares one frozen rule list between records of the same repeat value', () => {
    const first = TaskExtra.fromTask(task({ meta: new Map([['repeat', '3tue/1ofYear']]) }));
    const second = TaskExtra.fromTask(task({ meta: new Map([['repeat', '3tue/1ofYear']]) }));
    // The maps are separate objects with equal text. Freezing matters because a change through one
    // record would otherwise show in the other.
    expect(second.repeat).toBe(first.repeat);
    expect(Object.isFrozen(first.repeat)).toBe(true);
  });

  it('reads the rules right for any number of different repeat values', () => {
    // No two values are alike, so none can reuse an earlier answer: 5week/x5 must give 5 weeks and
    // nothing else.
    const amounts = Array.from({ length: 3000 }, (_, i) => i + 1);
    const records = amounts.map((n) =>
      TaskExtra.fromTask(task({ meta: new Map([['repeat', `${n}week/x${n}`]]) })),
    );
    expect(records.map((record) => record.repeat)).toEqual(
      amounts.map((n) => [new RepeatInterval(n, 'weekly')]),
    );
  });

  it('has no rules without a "repeat" entry, whatever the other entries say', () => {
    expect(TaskExtra.fromTask(task({ meta: new Map([['rep', '1day']]) })).repeat).toEqual([]);
  });

  it('can be made from field values alone, as the add-task page does', () => {
    const rules = [new RepeatInterval(2, 'weekly'), new RepeatInterval(1, 'monday')];
    // The constructor takes repeat as given and does not read meta, so the caller must keep the
    // two in step.
    const made = new TaskExtra({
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
