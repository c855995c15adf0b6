import { describe, expect, it } from 'vitest';
import {
  memoryReminderState,
  PhoneReminders,
  remindInBackground,
  SETTINGS_KEY,
  type ReminderBrowser,
  type ReminderSettings,
} from './phone-reminders';

// Local times; the unit run pins TZ=Europe/London.
const at = (text: string): Date => new Date(text);
const ON: ReminderSettings = { enabled: true, at: { hours: 9, minutes: 0 }, appStorage: true };
/**
 * On 12 January the undated task and the one dated that day count, giving two; on the 13th `not
 * yet` takes the place of `water plants`.
 */
const TODO = 'call mum\n2026-01-12 water plants\n2026-01-13 not yet\n';

function fakeBrowser(permission: NotificationPermission = 'granted') {
  const shown: string[] = [];
  // Both permission methods read `granted` when called, so a test can change the answer after the
  // page is built.
  const browser: ReminderBrowser & { granted: NotificationPermission } = {
    granted: permission,
    permission: () => browser.granted,
    requestPermission: () => Promise.resolve(browser.granted),
    show: (text) => {
      shown.push(text);
      return Promise.resolve();
    },
    // With no periodic sync, a working reminder reports `on` rather than `background`.
    backgroundSync: () => Promise.resolve(false),
  };
  return { browser, shown };
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('the worker’s reminder', () => {
  const background = (state = memoryReminderState(ON), now = at('2026-01-12T09:30')) => {
    const shown: string[] = [];
    const run = (text: string | null = TODO) =>
      remindInBackground({
        now,
        state,
        readTodo: () => Promise.resolve(text),
        show: (message) => Promise.resolve(void shown.push(message)),
      });
    return { run, shown, state };
  };

  it('shows the day’s open tasks once, however often the sync comes that day', async () => {
    const { run, shown } = background();
    expect(await run()).toBe('2 tasks today: call mum and water plants');
    // The first run claimed 2026-01-12, so `claimDay` answers false here and nothing is shown.
    expect(await run()).toBeNull();
    expect(shown).toEqual(['2 tasks today: call mum and water plants']);
  });

  it('shows nothing before the reminder time, and the day is still to come', async () => {
    const state = memoryReminderState(ON);
    // 08:59 returns before the day is claimed, which leaves the shared state free for the next
    // call. 09:00 exactly is due, because only a time strictly earlier is turned away.
    expect(await background(state, at('2026-01-12T08:59')).run()).toBeNull();
    expect(await background(state, at('2026-01-12T09:00')).run()).not.toBeNull();
  });

  it('shows nothing on a day the page reminded of already', async () => {
    const state = memoryReminderState(ON);
    expect(await state.claimDay('2026-01-12')).toBe(true);
    const { run, shown } = background(state);
    expect(await run()).toBeNull();
    expect(shown).toEqual([]);
  });

  it.each<[string, ReminderSettings | null]>([
    ['reminders are off', { ...ON, enabled: false }],
    [
      'todo.txt is a file of the device, which the worker may not read',
      { ...ON, appStorage: false },
    ],
    ['the page never kept a setting', null],
  ])('shows nothing when %s', async (_, settings) => {
    const { run, shown } = background(memoryReminderState(settings));
    expect(await run()).toBeNull();
    expect(shown).toEqual([]);
  });

  it('tries again at the next sync when todo.txt could not be read', async () => {
    const { run } = background();
    // A `null` text returns before `claimDay`, so the day stays open for the second run.
    expect(await run(null)).toBeNull();
    expect(await run()).toBe('2 tasks today: call mum and water plants');
  });

  it('counts a day with nothing due as reminded of, so a task added later waits a day', async () => {
    const { run, shown } = background();
    // Here the text was readable, so the day is claimed before the message turns out to be null;
    // the next run has two due tasks and still stays silent.
    expect(await run('2026-02-01 later\n')).toBeNull();
    expect(await run()).toBeNull();
    expect(shown).toEqual([]);
  });
});

describe('the open page’s reminder', () => {
  function page(options: { now: Date; permission?: NotificationPermission; stored?: object }) {
    const clock = { now: options.now };
    const timers: Array<{ run: () => void; ms: number }> = [];
    const { browser, shown } = fakeBrowser(options.permission);
    const storage = memoryStorage();
    if (options.stored) storage.setItem(SETTINGS_KEY, JSON.stringify(options.stored));
    const state = memoryReminderState();
    const reminders = new PhoneReminders({
      browser,
      state,
      storage,
      readTodo: () => Promise.resolve(TODO),
      appStorage: true,
      now: () => clock.now,
      // Timers are recorded but not run, so time moves only when a test sets `clock.now` and calls
      // `look` itself.
      setTimer: (run, ms) => {
        timers.push({ run, ms });
        return () => undefined;
      },
    });
    return { reminders, clock, timers, browser, shown, storage, state };
  }

  it('is off until turned on, and turning it on where notifications are refused leaves it off', async () => {
    const { reminders, browser, shown } = page({
      now: at('2026-01-12T10:00'),
      permission: 'default',
    });
    await reminders.start();
    expect(reminders.status()).toBe('off');
    browser.granted = 'denied';
    // A refused permission returns before the settings are kept, so `enabled` stays false.
    expect(await reminders.turnOn()).toBe('blocked');
    expect(shown).toEqual([]);
  });

  it('turned on after the time, reminds at once, keeps the setting and tells the worker', async () => {
    const { reminders, shown, storage, state } = page({ now: at('2026-01-12T10:00') });
    expect(await reminders.turnOn()).toBe('on');
    expect(shown).toEqual(['2 tasks today: call mum and water plants']);
    // localStorage holds the time as text, while the state shared with the worker keeps the hours
    // and minutes object.
    expect(JSON.parse(storage.items.get(SETTINGS_KEY) ?? '')).toEqual({
      enabled: true,
      at: '09:00',
      appStorage: true,
    });
    expect(await state.settings()).toEqual(ON);
  });

  it('waits for the time set, then reminds once that day and once the next', async () => {
    const { reminders, clock, timers, shown } = page({
      now: at('2026-01-12T07:00'),
      stored: { enabled: true, at: '07:30', appStorage: true },
    });
    await reminders.start();
    expect(shown).toEqual([]);
    // Never longer than half a minute between looks: a phone that slept is noticed soon after.
    expect(timers.at(-1)?.ms).toBe(30_000);
    clock.now = at('2026-01-12T07:30');
    await reminders.look();
    await reminders.look();
    expect(shown).toHaveLength(1);
    clock.now = at('2026-01-13T07:31');
    await reminders.look();
    expect(shown).toEqual([
      '2 tasks today: call mum and water plants',
      '2 tasks today: call mum and not yet',
    ]);
  });

  it('sends nothing twice when a timer and a return to the page look at once', async () => {
    const { reminders, shown } = page({
      now: at('2026-01-12T10:00'),
      stored: { enabled: true, at: '09:00', appStorage: true },
    });
    // Looks are queued one behind another: the first claims the day, and the later ones find it
    // settled.
    await Promise.all([reminders.look(), reminders.look(), reminders.start()]);
    expect(shown).toHaveLength(1);
  });

  it('goes by a new time at once', async () => {
    const { reminders, clock, shown } = page({
      now: at('2026-01-12T08:00'),
      stored: { enabled: true, at: '09:00', appStorage: true },
    });
    await reminders.start();
    // `setTime` keeps the setting and restarts the timer but does not look. At 08:00 the old 09:00
    // was not due and 07:45 is, so the `look` below shows the reminder.
    await reminders.setTime({ hours: 7, minutes: 45 });
    clock.now = at('2026-01-12T08:00');
    await reminders.look();
    expect(shown).toHaveLength(1);
    expect(reminders.settings.at).toEqual({ hours: 7, minutes: 45 });
  });
});
