/*
 * Drives ReminderSchedule without waiting for real days: a case sets the clock, calls check() and
 * compares the texts that reached the notifier or the log. The schedule remembers the day it last
 * handled in its record, which lives in memory unless a case passes a file record to stand for a
 * restart. One case calls start() instead, with a fake timer, to see the waits it picks. The rest
 * covers the arguments given to notify-send and the settings file that holds the reminder time, on
 * real files in temp folders.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileRecord, notifySend, ReminderSchedule, type ReminderOptions } from './reminders';
import { readSettings, saveRemindAt, settingsPath } from './settings';
import { useTempDirs } from './test-helpers';

// Local times; the unit run pins TZ=Europe/London.
const at = (text: string): Date => new Date(text);
const tempDir = useTempDirs();

/** A schedule on a clock the test moves, over a todo file the test rewrites. */
function scheduleWith(todo: { text: string | null }, overrides: Partial<ReminderOptions> = {}) {
  const clock = { now: at('2026-01-12T08:00') };
  const sent: string[] = [];
  const log: string[] = [];
  const schedule = new ReminderSchedule({
    at: () => Promise.resolve({ hours: 9, minutes: 0 }),
    readTodo: () => Promise.resolve(todo.text),
    notify: (text) => {
      sent.push(text);
      return Promise.resolve();
    },
    now: () => clock.now,
    log: (message) => log.push(message),
    ...overrides,
  });
  return { clock, sent, log, schedule };
}

describe('the daily reminder', () => {
  it('sends one notification at the time, and a task added later only at the next day', async () => {
    const todo = { text: '2026-01-05 water plants repeat:1day\ncall mum\n2026-01-13 dentist\n' };
    const { clock, sent, schedule } = scheduleWith(todo);

    // One second early, check() returns before it reads the file. At 09:00 exactly, now is no
    // longer less than the reminder time, so the equal moment counts as due.
    clock.now = at('2026-01-12T08:59:59');
    expect(await schedule.check()).toBeNull();
    clock.now = at('2026-01-12T09:00');
    await schedule.check();
    expect(sent).toEqual(['2 tasks today: water plants and call mum']);

    todo.text += 'x 2026-01-12 2026-01-12 call mum\n2026-01-12 new this afternoon\n';
    // The first two looks find 2026-01-12 already in the record; the third is a new day but still
    // before 09:00.
    for (const time of ['2026-01-12T09:00:30', '2026-01-12T15:00', '2026-01-13T08:59']) {
      clock.now = at(time);
      await schedule.check();
    }
    expect(sent).toHaveLength(1);

    clock.now = at('2026-01-13T09:00:10');
    await schedule.check();
    expect(sent).toEqual([
      '2 tasks today: water plants and call mum',
      '3 tasks today: water plants, call mum and 1 more',
    ]);
  });

  it('counts and names the tasks of a long file in its order, and answers requests meanwhile', async () => {
    // With CR LF this is about 277,000 characters, so five slices of 65,536 or a little more. The
    // due tasks lie in the first, third and last slice, and their titles must be joined in file
    // order.
    const later = Array.from({ length: 12_000 }, (_, index) => `2026-02-01 later ${index}`);
    later[7_000] = 'pay rent';
    later.push('2026-01-12 call mum');
    const todo = { text: ['water plants', ...later].join('\r\n') };
    const { clock, sent, schedule } = scheduleWith(todo);
    clock.now = at('2026-01-12T10:00');
    let turns = 0;
    // The interval can fire only if check() gives up the event loop, which it does with
    // setImmediate between slices. Promises alone would not let a timer run, and turns would stay
    // 0.
    const counting = setInterval(() => (turns += 1), 0);
    await schedule.check();
    clearInterval(counting);
    expect(sent).toEqual(['3 tasks today: water plants, pay rent and 1 more']);
    expect(turns).toBeGreaterThan(0);
  });

  it('sends nothing on a day with nothing due, or when the file is missing', async () => {
    const { clock, sent, schedule } = scheduleWith({ text: '2026-01-20 later\nx done\n' });
    clock.now = at('2026-01-12T10:00');
    expect(await schedule.check()).toBeNull();
    // Empty text stands for a missing file and still counts as read, so the day is marked as
    // handled; null would leave it open for another try.
    const empty = scheduleWith({ text: '' });
    empty.clock.now = at('2026-01-12T10:00');
    expect(await empty.schedule.check()).toBeNull();
    expect([...sent, ...empty.sent]).toEqual([]);
  });

  it('goes by a reminder time changed while it runs', async () => {
    const time = { hours: 9, minutes: 0 };
    const { clock, sent, schedule } = scheduleWith(
      { text: 'call mum\n' },
      { at: () => Promise.resolve(time) },
    );
    // The override hands out this same object, so the change acts like a newly saved time. With
    // 09:00 still in force, the look at 07:00 would send nothing.
    time.hours = 7;
    clock.now = at('2026-01-12T07:00');
    await schedule.check();
    expect(sent).toEqual(['1 task today: call mum']);
  });

  it('tries again later when the file cannot be read at the time', async () => {
    const todo: { text: string | null } = { text: null };
    const { clock, sent, schedule } = scheduleWith(todo);
    clock.now = at('2026-01-12T09:00');
    // A null text makes check() return before setLastDay, so the day stays open for the look 30
    // seconds later.
    await schedule.check();
    todo.text = 'call mum\n';
    clock.now = at('2026-01-12T09:00:30');
    await schedule.check();
    expect(sent).toEqual(['1 task today: call mum']);
  });

  it('reminds at once of a day whose time passed before it started, once across restarts', async () => {
    const state = await tempDir();
    // Each call builds a new record over the same state folder, so the second schedule can learn
    // of the first one's reminder only from reminders.json.
    const record = () => fileRecord(state, '/home/me/todo.txt');
    const first = scheduleWith({ text: 'call mum\n' }, { record: record() });
    first.clock.now = at('2026-01-12T13:00');
    await first.schedule.check();
    expect(first.sent).toHaveLength(1);

    const again = scheduleWith({ text: 'call mum\n' }, { record: record() });
    again.clock.now = at('2026-01-12T13:05');
    await again.schedule.check();
    expect(again.sent).toEqual([]);
    // Another todo file has a day of its own.
    const other = scheduleWith({ text: 'call mum\n' }, { record: fileRecord(state, '/x.txt') });
    other.clock.now = at('2026-01-12T13:05');
    await other.schedule.check();
    expect(other.sent).toHaveLength(1);
  });

  it('says once, not every day, that notifications cannot be shown', async () => {
    const missing = Object.assign(new Error('spawn notify-send ENOENT'), { code: 'ENOENT' });
    const { clock, log, schedule } = scheduleWith(
      { text: 'call mum\n' },
      { notify: () => Promise.reject(missing) },
    );
    // check() still answers the text each day because it catches the notifier's rejection. Only
    // the first of the three failures is logged, as no success comes between to reset the flag.
    for (const time of ['2026-01-12T09:00', '2026-01-13T09:00', '2026-01-14T09:00']) {
      clock.now = at(time);
      expect(await schedule.check()).toBe('1 task today: call mum');
    }
    expect(log).toEqual([expect.stringContaining('apt-get install libnotify-bin')]);
  });

  it('waits for the time itself when it is near, and looks again every 30 s otherwise', async () => {
    const waits: number[] = [];
    const { clock, schedule } = scheduleWith(
      { text: '' },
      {
        // The callback is never run, so each start() yields exactly one wait.
        setTimer: (_run, ms) => {
          waits.push(ms);
          return () => undefined;
        },
      },
    );
    // 08:59:50 is 10 seconds from 09:00, so the wait is 10,000 ms. 07:00 is two hours away and
    // capped at 30,000. At 23:59:45 the day's time has passed, so the next one is tomorrow's
    // 09:00, capped as well.
    const times = ['2026-01-12T08:59:50', '2026-01-12T07:00', '2026-01-12T23:59:45'];
    for (const [index, time] of times.entries()) {
      clock.now = at(time);
      schedule.start();
      // start() does not hand back its promise, so the wait is polled for. Calling stop() sooner
      // would end the look before it sets a timer.
      await expect.poll(() => waits.length).toBe(index + 1);
      schedule.stop();
    }
    expect(waits).toEqual([10_000, 30_000, 30_000]);
  });
});

describe('notify-send', () => {
  it('gets the text as one argument after --, so no title is read as an option', async () => {
    const calls: (readonly string[])[] = [];
    const notify = notifySend((program, args) => {
      calls.push([program, ...args]);
      return Promise.resolve();
    });
    await notify('1 task today: --version; $(rm -rf ~)');
    expect(calls).toEqual([
      [
        'notify-send',
        '--app-name=Brenmoor',
        '--icon=brenmoor',
        '--',
        '1 task today: --version; $(rm -rf ~)',
      ],
    ]);
  });
});

describe('the settings file', () => {
  it('sits in XDG_CONFIG_HOME/brenmoor, else ~/.config/brenmoor', () => {
    expect(settingsPath({ XDG_CONFIG_HOME: '/c' }, '/h')).toBe('/c/brenmoor/settings.json');
    // A relative path is passed over, since the XDG standard accepts only absolute ones.
    expect(settingsPath({ XDG_CONFIG_HOME: 'rel' }, '/h')).toBe(
      '/h/.config/brenmoor/settings.json',
    );
  });

  it('keeps a reminder time for later starts, and the rest of the file as it was', async () => {
    const path = join(await tempDir(), 'brenmoor', 'settings.json');
    // Neither the file nor its folder exists yet: reading answers the default, and the first save
    // has to make both.
    expect(await readSettings(path)).toEqual({ remindAt: { hours: 9, minutes: 0 } });
    await saveRemindAt(path, { hours: 7, minutes: 30 });
    await writeFile(
      path,
      JSON.stringify({ theirs: 1, ...JSON.parse(await readFile(path, 'utf8')) }),
    );
    // This save must carry over the key it does not know, and write minute 5 as 05.
    await saveRemindAt(path, { hours: 18, minutes: 5 });
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ theirs: 1, remindAt: '18:05' });
    expect(await readSettings(path)).toEqual({ remindAt: { hours: 18, minutes: 5 } });
  });

  it.each(['{"remindAt": "9 am"}', '{"remindAt": 900}', '[1]', 'not json'])(
    'falls back to 09:00, with a note, on %s',
    async (text) => {
      const path = join(await tempDir(), 'settings.json');
      await writeFile(path, text);
      const log: string[] = [];
      // The note goes to the callback given here; startReminders passes one that does nothing,
      // because it reads the settings again at each look.
      expect(await readSettings(path, (line) => log.push(line))).toEqual({
        remindAt: { hours: 9, minutes: 0 },
      });
      expect(log).toEqual([expect.stringContaining(path)]);
    },
  );
});
