/*
 * Checks the add page's form, from its input helpers up to whole submits. The first groups call
 * the helper functions directly; the later ones open an AddTaskForm at a fixed local moment,
 * change it through its setters and hand submit or back a set of actions. Those actions write
 * their calls into an array, so a test compares both what was called and in which order. Setters
 * find a row by its key, which the tests read from the form first. Where a save has to wait, the
 * test keeps the promise's resolver and settles it by hand. The last group starts from a parsed
 * line and looks at the line given to onReplace.
 */
import { describe, expect, it } from 'vitest';
import { readLine, REPEAT_KINDS, RepeatRule, toLine } from '../core';
import {
  AddTaskForm,
  repeatKindLabel,
  amountOf,
  buildTaskRecord,
  digitsOnly,
  type AddTaskActions,
} from './add-task-form';
import type { TableRow } from '../store/table-model';

/** A local moment; `month` counts from 1. */
function day(year: number, month: number, date: number, hours = 0, minutes = 0): Date {
  // Date counts months from 0, so day(2026, 12, 20) passes 11 and gives 20 December.
  return new Date(year, month - 1, date, hours, minutes);
}

/** The item at `index`; a missing one fails the test here rather than further on. */
function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`nothing at ${index}`);
  return item;
}

/**
 * A key stays with its row while its index may shift, so read it before rows are removed.
 */
function keyAt(state: AddTaskForm, index: number): number {
  return at(state.repetitions, index).key;
}

/** Records what the page asks of the home screen, in order; `refusal` refuses every add. */
function recorder(refusal?: string) {
  const calls: string[] = [];
  const rows: TableRow[] = [];
  // Answers at once rather than with a promise, so submit has finished by the time it returns.
  // There is no onReplace here; the tests that edit a task add their own.
  const actions: AddTaskActions = {
    notify: (text) => calls.push(`notify ${text}`),
    onSubmit: (row) => {
      calls.push('onSubmit');
      rows.push(row);
      return refusal === undefined ? { ok: true } : { ok: false, message: refusal };
    },
    onClose: () => calls.push('onClose'),
  };
  return { calls, rows, actions };
}

describe('the kind labels', () => {
  it('tell every kind apart in the dropdown', () => {
    const labels = REPEAT_KINDS.map(repeatKindLabel);
    expect(labels.every((label) => label.trim() !== '')).toBe(true);
    // Two kinds sharing a label would collapse into one entry and make the set smaller than the
    // list.
    expect(new Set(labels).size).toBe(REPEAT_KINDS.length);
  });
});

describe('the amount field', () => {
  it.each([
    ['12', '12'],
    ['a', ''],
    ['-3', '3'],
    ['1.5', '15'],
    ['1e3', '13'],
    [' 4 ', '4'],
    ['٣', ''],
    ['007', '007'],
  ])('keeps only the ASCII digits of "%s"', (typed, kept) => {
    // The digits left over are joined, not parsed, which is why "1.5" becomes "15" and "1e3"
    // becomes "13". Leading zeros stay, and a digit of another script is dropped because the
    // pattern accepts 0 to 9 alone.
    expect(digitsOnly(typed)).toBe(kept);
  });

  it.each([
    ['', undefined],
    ['0', undefined],
    ['000', undefined],
    ['1', 1],
    ['007', 7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740992', undefined],
    ['9007199254740993', undefined],
    ['99999999999999999999999', undefined],
  ])('reads "%s" as the amount %s', (amountText, amount) => {
    // The limit is 2^53 - 1. The text ending in 993 has no exact number and turns into the one
    // ending in 992, which is still above the limit and so is refused as well.
    expect(amountOf(amountText)).toBe(amount);
  });
});

describe('the record a new task gets', () => {
  const begin = day(2026, 12, 20, 15, 42);

  it('writes the rules in list order under "repeat", after the begin day and the name', () => {
    const record = buildTaskRecord('call mom', begin, [
      new RepeatRule(2, 'weekly'),
      new RepeatRule(1, 'monday'),
    ]);
    expect(toLine(record)).toBe('2026-12-20 call mom repeat:2week/1mon');
    expect(record.repeat.map(String)).toEqual(['2week', '1mon']);
    // The very Date passed in is kept, with its 15:42, although the line above shows the day
    // alone.
    expect(record.firstDate).toBe(begin);
    expect(record.completed).toBe(false);
    expect(record.priority).toBeUndefined();
    expect(record.secondDate).toBeUndefined();
    expect(record.lineNumber).toBeUndefined();
  });

  it('keeps the name exactly as typed and finds no projects or contexts in it', () => {
    const record = buildTaskRecord('  +garden @home  ', begin, [new RepeatRule(1, 'daily')]);
    expect(record.title).toBe('  +garden @home  ');
    expect(record.projects).toEqual([]);
    expect(record.contexts).toEqual([]);
    expect([...record.meta]).toEqual([['repeat', '1day']]);
  });

  it('has no "repeat" word at all when there are no rows', () => {
    const record = buildTaskRecord('t', begin, []);
    expect([...record.meta]).toEqual([]);
    expect(record.repeat).toEqual([]);
    // Writes the record out and reads it back, to show that nothing of the missing rules ends up
    // in the title.
    expect(readLine(toLine(record))?.title).toBe('t');
  });
});

describe('the page state', () => {
  const opened = day(2026, 3, 29, 9, 30);

  it('starts with an empty name, the moment it was opened and one row "1 day"', () => {
    const state = new AddTaskForm(opened);
    expect(state.taskName).toBe('');
    expect(state.begin.getTime()).toBe(opened.getTime());
    expect(state.repetitions.map(({ amountText, kind }) => ({ amountText, kind }))).toEqual([
      { amountText: '1', kind: 'daily' },
    ]);
  });

  it('takes a picked day as its local midnight, also on a day whose clocks change', () => {
    const state = new AddTaskForm(opened);
    state.setBegin(day(2026, 3, 29, 18, 5));
    // The expected midnight is built from the calendar day. Taking 18 hours and 5 minutes off the
    // picked moment would miss it by the clock shift wherever the clocks change that day.
    expect(state.begin.getTime()).toBe(day(2026, 3, 29).getTime());
  });

  it('drops what is not a digit from a typed or pasted amount', () => {
    const state = new AddTaskForm(opened);
    state.setAmountText(keyAt(state, 0), '1-2a');
    expect(at(state.repetitions, 0).amountText).toBe('12');
  });

  it('removing the middle of three rows keeps the other two as they were', () => {
    const state = new AddTaskForm(opened);
    state.addRepetition();
    state.addRepetition();
    // Read before the removal: the last row then moves from index 2 to 1 but keeps its key. The
    // different amounts and kinds set below show which rows are left.
    const [first, middle, last] = [keyAt(state, 0), keyAt(state, 1), keyAt(state, 2)];
    state.setAmountText(first, '2');
    state.setKind(first, 'weekly');
    state.setAmountText(last, '3');
    state.setKind(last, 'dayOfMonth');
    state.removeRepetition(middle);
    expect(state.repetitions.map(({ amountText, kind }) => `${amountText} ${kind}`)).toEqual([
      '2 weekly',
      '3 dayOfMonth',
    ]);
  });

  describe('on Submit', () => {
    it('refuses an empty name, and the message goes once a name is typed', () => {
      const state = new AddTaskForm(opened);
      const { calls, actions } = recorder();
      state.submit(actions);
      expect(state.problems.nameMissing).toBe(true);
      expect(calls).toEqual([]);

      // Setting an empty name again must not count as an answer to the message; it goes only for a
      // text that is not empty.
      state.setTaskName('');
      expect(state.problems.nameMissing).toBe(true);
      state.setTaskName('w');
      expect(state.problems.nameMissing).toBe(false);

      // The refused Submit left the form open for another try, so this one goes through. The
      // notice comes before the close.
      state.submit(actions);
      expect(calls).toEqual(['onSubmit', 'notify Task added.', 'onClose']);
    });

    // The check of the input lets spaces pass as a name. The refusal comes later, when the line
    // built from them does not read back as a task, and is then shown as a missing name.
    it('refuses a name of spaces when no rule follows it, which would read as no task', () => {
      const state = new AddTaskForm(opened);
      state.setTaskName('   ');
      state.removeRepetition(keyAt(state, 0));
      const { calls, actions } = recorder();
      state.submit(actions);
      expect(state.problems.nameMissing).toBe(true);
      expect(calls).toEqual([]);
    });

    it('clears the message of an amount once it holds a usable number, and keeps the others', () => {
      const state = new AddTaskForm(opened);
      state.setTaskName('t');
      state.addRepetition();
      const [first, second] = [keyAt(state, 0), keyAt(state, 1)];
      state.setAmountText(first, '0');
      state.setAmountText(second, '');
      state.submit(recorder().actions);
      expect([...state.problems.badAmounts]).toEqual([first, second]);
      // "00" is made of digits but still stands for 0, so the mark stays; "3" below clears the
      // first row's mark and leaves the second's.
      state.setAmountText(first, '00');
      expect([...state.problems.badAmounts]).toEqual([first, second]);
      state.setAmountText(first, '3');
      expect([...state.problems.badAmounts]).toEqual([second]);
      // Removing a row takes its mark along, so no key without a row is left among the problems.
      state.removeRepetition(second);
      expect(state.problems.badAmounts.size).toBe(0);
    });

    it.each(['', '0', '9007199254740992'])(
      'refuses the amount "%s" in its own row only and builds nothing',
      (amountText) => {
        const state = new AddTaskForm(opened);
        state.setTaskName('t');
        state.addRepetition();
        const bad = keyAt(state, 1);
        state.setAmountText(bad, amountText);
        const { calls, actions } = recorder();
        state.submit(actions);
        // The first row still holds its default "1", so only the added row's key may be marked.
        expect([...state.problems.badAmounts]).toEqual([bad]);
        expect(calls).toEqual([]);
      },
    );

    it('stays open with the message and says nothing of an add that the store refused', () => {
      const state = new AddTaskForm(opened);
      state.setTaskName('water plants');
      const { calls, actions } = recorder('todo.txt cannot be read.');
      state.submit(actions);
      expect(calls).toEqual(['onSubmit']);
      expect(state.refusal).toBe('todo.txt cannot be read.');
      // A refusal sets neither the leaving nor the saving state, so a second Submit asks the store
      // again instead of being ignored.
      state.submit(actions);
      expect(calls).toEqual(['onSubmit', 'onSubmit']);
    });

    it.each([
      ['saved', { ok: true } as const, ['onSubmit', 'notify Task added.', 'onClose'], null],
      [
        'not saved',
        { ok: false, message: 'Brenmoor has stopped running.' } as const,
        ['onSubmit'],
        'Brenmoor has stopped running.',
      ],
    ])(
      'says "Task added." only once the task is %s, and adds it once while it waits',
      async (caseName, answer, after, refusal) => {
        const state = new AddTaskForm(opened);
        state.setTaskName('water plants');
        const calls: string[] = [];
        let settle: (result: typeof answer) => void = () => {};
        const actions: AddTaskActions = {
          notify: (text) => calls.push(`notify ${text}`),
          onSubmit: () => {
            calls.push('onSubmit');
            // A promise runs its executor at once, so `settle` is the real resolver as soon as
            // submit returns.
            return new Promise((resolve) => (settle = resolve));
          },
          onClose: () => calls.push('onClose'),
        };
        state.submit(actions);
        // Ignored, because the first Submit is still waiting; without that guard "onSubmit" would
        // be recorded twice below.
        state.submit(actions);
        expect(state.saving).toBe(true);
        expect(calls).toEqual(['onSubmit']);
        settle(answer);
        // Settling only queues the form's handler as a microtask. The test has to give way before
        // it looks, or it would still see the form saving.
        await Promise.resolve();
        await Promise.resolve();
        expect(calls).toEqual(after);
        expect(state.saving).toBe(false);
        expect(state.refusal).toBe(refusal);
        // What was typed stays in the form in both cases, so after a failure it can be sent again.
        expect(state.taskName).toBe('water plants');
      },
    );

    it('tells by a notice of a save that failed after Back left the page', async () => {
      const state = new AddTaskForm(opened);
      state.setTaskName('water plants');
      const { calls, actions } = recorder();
      let settle: (result: { ok: false; message: string }) => void = () => {};
      state.submit({
        ...actions,
        // Replaces the recorder's own onSubmit, so the call leaves no "onSubmit" entry in the list
        // compared below.
        onSubmit: () => new Promise((resolve) => (settle = resolve)),
      });
      // Back closes the page while the save is still on its way. The refusal then has no page to
      // appear on, so it is passed to notify, and onClose is not called a second time.
      state.back(actions);
      settle({ ok: false, message: 'not saved' });
      await Promise.resolve();
      await Promise.resolve();
      expect(calls).toEqual(['onClose', 'notify not saved']);
    });

    it('hands over a row whose record is the input, and adds it only once', () => {
      const state = new AddTaskForm(opened);
      // Spaces are accepted here, unlike in the test without rules: the "repeat" word after them
      // makes the line read back as a task.
      state.setTaskName('   ');
      state.setAmountText(keyAt(state, 0), '02');
      state.setKind(keyAt(state, 0), 'weekly');
      state.addRepetition();
      const { calls, rows, actions } = recorder();
      state.submit(actions);
      // Both this Submit and the Back after it do nothing, since the first Submit has already
      // closed the page.
      state.submit(actions);
      state.back(actions);

      expect(calls).toEqual(['onSubmit', 'notify Task added.', 'onClose']);
      const record = at(rows, 0);
      expect(record.title).toBe('   ');
      // The begin was never picked, so it is still the opening moment with its 9:30, not a
      // midnight.
      expect(record.firstDate?.getTime()).toBe(opened.getTime());
      expect(record.meta.get('repeat')).toBe('2week/1day');
      // "02" is read as 2, and the added row brings the default of 1 day.
      expect(record.repeat).toEqual([new RepeatRule(2, 'weekly'), new RepeatRule(1, 'daily')]);
    });

    it('with every row removed adds a task without rules', () => {
      const state = new AddTaskForm(opened);
      state.setTaskName('once');
      state.removeRepetition(keyAt(state, 0));
      const { rows, actions } = recorder();
      state.submit(actions);
      expect(at(rows, 0).repeat).toEqual([]);
      expect(at(rows, 0).meta.has('repeat')).toBe(false);
    });
  });

  it('going back closes the page once and adds nothing', () => {
    const state = new AddTaskForm(opened);
    state.setTaskName('never mind');
    const { calls, actions } = recorder();
    state.back(actions);
    state.back(actions);
    // Back marks the form as leaving, and Submit checks that before it looks at the input, so even
    // a valid name adds nothing.
    state.submit(actions);
    expect(calls).toEqual(['onClose']);
  });
});

describe('the page editing a task', () => {
  const opened = day(2026, 3, 29, 9, 30);
  const editing = (line: string) => {
    const task = readLine(line);
    // Stops a test whose own line cannot be read, before it opens a form without a task and tests
    // adding instead of editing.
    if (!task) throw new Error(`"${line}" is no task line`);
    return { task, line };
  };

  it('starts from the title, the first date and one row per rule, and shows unreadable pieces', () => {
    const state = new AddTaskForm(
      opened,
      editing('(A) 2026-02-03 call +mom due:x repeat:2week/1weeks/fri'),
    );
    expect(state.isEdit).toBe(true);
    expect(state.taskName).toBe('call +mom');
    expect(state.begin.getTime()).toBe(day(2026, 2, 3).getTime());
    // "fri" has no number and counts as 1. "1weeks" gets no row, but is listed as unreadable so
    // that it is not lost silently.
    expect(state.repetitions.map(({ amountText, kind }) => `${amountText} ${kind}`)).toEqual([
      '2 weekly',
      '1 friday',
    ]);
    expect(state.unreadable).toEqual(['1weeks']);
  });

  it('starts today for a task without a date, and with no rows for a task without rules', () => {
    const state = new AddTaskForm(opened, editing('x buy milk'));
    expect(state.begin).toBe(opened);
    // A new task opens with a "1 day" row; an edited one must not, or saving it unchanged would
    // give it a rule it never had.
    expect(state.repetitions).toEqual([]);
  });

  it('drops the unreadable pieces only when asked to', () => {
    const lines: string[] = [];
    const { actions } = recorder();
    const state = new AddTaskForm(opened, editing('2026-02-03 t repeat:1weeks/2day'));
    // Without this call Submit would keep "1weeks" in the line, as the next test shows.
    state.dropUnreadable();
    expect(state.unreadable).toEqual([]);
    state.submit({
      ...actions,
      onReplace: (line) => {
        lines.push(line);
        return { ok: true };
      },
    });
    expect(lines).toEqual(['2026-02-03 t repeat:2day']);
  });

  it('hands over the edited line, keeping what the page does not show', () => {
    const state = new AddTaskForm(
      opened,
      editing('x (A) 2026-02-03 call due:x repeat:1day/1weeks'),
    );
    state.setTaskName('ring');
    state.setAmountText(keyAt(state, 0), '2');
    const lines: string[] = [];
    const { calls, actions } = recorder();
    state.submit({
      ...actions,
      onReplace: (line) => {
        lines.push(line);
        return { ok: true };
      },
    });
    // No "Task added." here: for an edit the form closes the page without a notice of its own.
    expect(calls).toEqual(['onClose']);
    // Only the title and the first amount differ from the old line. The done mark, the priority,
    // "due:x" and the unreadable "1weeks" keep their places.
    expect(lines).toEqual(['x (A) 2026-02-03 ring due:x repeat:2day/1weeks']);
  });

  it('shows the title as written, times and addresses in place, and an edit of it keeps the words shown elsewhere', () => {
    const line =
      '(B) 2026-12-01 call Bob 10:30 https://x.example/a due:2026-12-24 rec:+1w t:2026-12-20 h:0';
    const state = new AddTaskForm(opened, editing(line));
    // The words due:, rec:, t: and h: are left out of the title, while 10:30 and the address stay
    // in it although they contain colons too.
    expect(state.taskName).toBe('call Bob 10:30 https://x.example/a');
    state.setTaskName('call Bob 11:00');
    const lines: string[] = [];
    const { actions } = recorder();
    // The comma expression records the line and then answers with the accepting result.
    state.submit({ ...actions, onReplace: (edited) => (lines.push(edited), { ok: true }) });
    expect(lines).toEqual([
      '(B) 2026-12-01 call Bob 11:00 due:2026-12-24 rec:+1w t:2026-12-20 h:0',
    ]);
  });
});
