/*
 * Checks how ticks in the task table become lines in done.txt and are read back from it. Each test
 * runs a real `TaskStore` on a `MemoryPlatform` that holds both files as text: it ticks through
 * `store.table.setTick`, awaits `store.save()`, and then compares the file text exactly. The clock
 * is fixed, so a day index maps to a known date: index 0 is 2026-12-19 and index 5 is 2026-12-24.
 * Outside changes are made on the platform behind the store's back, and a second store on the same
 * platform plays a new window.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { TaskStore } from './task-store';
import { ManualTimers } from './test-timers';
import { newRow } from './test-rows';

const DOCS = '/home/user/Documents';
/** Saturday 19 December 2026, mid-afternoon: the first shown day is 2026-12-19. */
const SATURDAY = new Date(2026, 11, 19, 15, 0);

/**
 * Awaits `start()`, so the table is ready when a test looks for its rows. A later `now` moves the
 * first shown day.
 */
async function opened(platform: MemoryPlatform, now = SATURDAY) {
  const store = new TaskStore({ platform, now: () => now, timers: new ManualTimers() });
  await store.start();
  return store;
}

/**
 * With `done` null there is no done.txt at all, which differs from an empty one. Otherwise the
 * text is put in place before the store opens, so the store's first read finds it.
 */
async function loaded(todo: string, done: string | null = null) {
  const platform = new MemoryPlatform(todo, DOCS);
  if (done !== null) platform.replaceDone(done);
  const store = await opened(platform);
  return { platform, store };
}

/**
 * Throws on an unknown title, so a missing row fails here and not as a puzzling tick result later.
 */
function rowOf(store: TaskStore, title: string) {
  const row = store.table.rows.find((candidate) => candidate.title === title);
  if (!row) throw new Error(`no row ${title}`);
  return row;
}

/**
 * One flag per shown day; the strict comparison makes a day without a box count as false, just
 * like an unticked one.
 */
function ticksOf(store: TaskStore, title: string): boolean[] {
  const row = rowOf(store, title);
  return store.table.days.map((_, index) => store.table.tickOf(row, index) === true);
}

/**
 * Repeats daily from the first shown day, so every shown day has a box.
 */
const WATER = '2026-12-19 water the plants repeat:1day';

describe('a tick is a line in done.txt', () => {
  it('creates done.txt at the first tick, writes one line per occurrence, and leaves todo.txt alone', async () => {
    const { platform, store } = await loaded(`${WATER}\n`);
    // A save with nothing ticked must not create the file.
    await store.save();
    expect(platform.doneText).toBeNull();
    const row = rowOf(store, 'water the plants');
    expect(store.table.setTick(row, 0, true)).toBe(true);
    expect(store.table.setTick(row, 2, true)).toBe(true);
    await store.save();
    expect(platform.doneText).toBe(`x 2026-12-19 ${WATER}\nx 2026-12-21 ${WATER}\n`);
    expect(platform.writes).toEqual([]);
    expect(platform.text).toBe(`${WATER}\n`);
  });

  // The third value is the line end that the old last line gains before a new line can follow it;
  // only the first case lacks one.
  it.each([
    ['CRLF ends and no end on the last line', 'x 2026-01-02 theirs\r\n\r\nnot a done line', '\r\n'],
    ['a byte order mark and LF ends', '\uFEFFx 2026-01-02 theirs\n  spaced  \n', ''],
    ['a line marked done without a date', 'x theirs @home\n', ''],
  ])(
    'keeps other lines byte for byte with %s, and unticking takes out exactly its line',
    async (_, done, endAdded) => {
      const { platform, store } = await loaded(`${WATER}\n`, done);
      const row = rowOf(store, 'water the plants');
      store.table.setTick(row, 1, true);
      await store.save();
      // The added line takes CR LF when the file already uses it, else LF.
      const end = done.includes('\r\n') ? '\r\n' : '\n';
      expect(platform.doneText).toBe(`${done}${endAdded}x 2026-12-20 ${WATER}${end}`);
      expect(ticksOf(store, 'water the plants').slice(0, 3)).toEqual([false, true, false]);
      store.table.setTick(row, 1, false);
      await store.save();
      // The last line keeps the end it gained when a line was put after it.
      expect(platform.doneText).toBe(done + endAdded);
      expect(ticksOf(store, 'water the plants').some(Boolean)).toBe(false);
    },
  );

  it('moves a priority to a pri: word, and a new window ticks the boxes done.txt records', async () => {
    const todo = `(A) 2026-12-19 call mum repeat:1day\n${WATER}\n`;
    const { platform, store } = await loaded(todo);
    store.table.setTick(rowOf(store, 'call mum'), 3, true);
    await store.save();
    expect(platform.doneText).toBe('x 2026-12-22 2026-12-19 call mum repeat:1day pri:A\n');
    // The second store shares nothing with the first but the platform, so its ticks can come only
    // from done.txt.
    store.dispose();
    const again = await opened(platform);
    expect(ticksOf(again, 'call mum').map(Number).join('')).toBe('0001000000');
    expect(ticksOf(again, 'water the plants').some(Boolean)).toBe(false);
  });

  it('matches a done line by the task line as it stands, so a line that differs ticks nothing', async () => {
    // The first line has two spaces before `repeat:1day`, so it does not match and 19 December
    // stays unticked; the second matches and ticks 20 December.
    const done = `x 2026-12-19 2026-12-19 water the plants  repeat:1day\nx 2026-12-20 ${WATER}\n`;
    const { store } = await loaded(`${WATER}\n`, done);
    expect(ticksOf(store, 'water the plants').slice(0, 2)).toEqual([false, true]);
  });

  it('refuses a tick on a day the task has no box on, and writes nothing', async () => {
    const { platform, store } = await loaded('2026-12-21 dentist\n');
    const row = rowOf(store, 'dentist');
    // The task's only box is on 21 December, index 2; index 0 is two days too early.
    expect(store.table.setTick(row, 0, true)).toBe(false);
    expect(store.table.setTick(row, 2, true)).toBe(true);
    await store.save();
    expect(platform.doneWrites).toEqual(['x 2026-12-21 2026-12-21 dentist\n']);
  });
});

describe('done.txt and other programs', () => {
  it('merges a tick with a line another program wrote since done.txt was read', async () => {
    const { platform, store } = await loaded(`${WATER}\n`, 'x 2026-12-01 old\n');
    // Replaced after the store read the file, so the save meets a version it does not know and
    // must keep the new line.
    platform.replaceDone('x 2026-12-01 old\nx 2026-12-18 archived elsewhere\n');
    store.table.setTick(rowOf(store, 'water the plants'), 0, true);
    await store.save();
    expect(platform.doneText).toBe(
      `x 2026-12-01 old\nx 2026-12-18 archived elsewhere\nx 2026-12-19 ${WATER}\n`,
    );
  });

  it('shows a tick that another program wrote, once the watch looks', async () => {
    const { platform, store } = await loaded(`${WATER}\n`);
    platform.replaceDone(`x 2026-12-24 ${WATER}\n`);
    await store.checkForChanges();
    expect(ticksOf(store, 'water the plants')[5]).toBe(true);
  });

  it('refuses ticks with the reason while done.txt cannot be read, and todo.txt work goes on', async () => {
    const platform = new MemoryPlatform(`${WATER}\n`, DOCS);
    // Set before the store opens, so the failure meets its very first read of done.txt.
    platform.failDoneReads('EACCES');
    const store = await opened(platform);
    const row = rowOf(store, 'water the plants');
    expect(store.table.setTick(row, 0, true)).toBe(false);
    const notices = store.notices.current();
    expect(notices.find((n) => n.kind === 'doneLoadFailed')?.message).toMatch(
      /^Could not read done\.txt: permission denied\./,
    );
    expect(notices.find((n) => n.kind === 'removed')?.message).toMatch(/no box can be ticked/);
    expect(store.refusal()).toBeNull();
    expect(store.unreadable()).toBeNull();
    expect(store.addTask(newRow('mine')).ok).toBe(true);
    await store.save();
    expect(platform.text).toContain('mine');
    expect(platform.doneText).toBeNull();

    platform.failDoneReads(null);
    // The store has to look at the file again before it accepts ticks; lifting the failure alone
    // does not tell it.
    await store.checkForChanges();
    expect(store.table.setTick(row, 0, true)).toBe(true);
    await store.save();
    expect(platform.doneText).toBe(`x 2026-12-19 ${WATER}\n`);
  });
});

describe('ticks of edited and overdue tasks', () => {
  it('keeps an edited task’s ticks on the shown days, and undoing the edit takes them back', async () => {
    // The first line lies before the shown days and the other two on them, so an edit may rewrite
    // only the last two.
    const done = `x 2026-12-01 ${WATER}\nx 2026-12-19 ${WATER}\nx 2026-12-20 ${WATER}\n`;
    const { platform, store } = await loaded(`${WATER}\n`, done);
    const edited = '2026-12-19 water the ferns repeat:1day';
    const result = store.replaceTask(rowOf(store, 'water the plants'), edited);
    if (!result.ok) throw new Error(result.message);
    await store.save();
    // A day before the shown ones was done with the old line, and stays so.
    expect(platform.doneText).toBe(
      `x 2026-12-01 ${WATER}\nx 2026-12-19 ${edited}\nx 2026-12-20 ${edited}\n`,
    );
    expect(ticksOf(store, 'water the ferns').slice(0, 3)).toEqual([true, true, false]);
    // Undo has to restore both files' side of the edit: the task's old line and the old text of
    // its two done lines.
    result.undo();
    await store.save();
    expect(platform.doneText).toBe(done);
    expect(ticksOf(store, 'water the plants').slice(0, 3)).toEqual([true, true, false]);
  });

  it('ends an overdue one-off task once its tick today is in done.txt', async () => {
    const { platform, store } = await loaded('2026-12-10 pay the bill\n');
    const row = rowOf(store, 'pay the bill');
    // The task is nine days overdue, and its open box stands under today, index 0. The done line
    // therefore carries today's date first and the task's own date, 2026-12-10, after it.
    expect(store.table.cellsOf(row)[0]).toMatchObject({ ticked: false });
    store.table.setTick(row, 0, true);
    await store.save();
    expect(platform.doneText).toBe('x 2026-12-19 2026-12-10 pay the bill\n');
    // Ticked today, the box stays so that the tick can be taken back; the next day it is gone.
    expect(store.table.tickOf(row, 0)).toBe(true);
    store.dispose();
    // Opened a day later, the table starts at 20 December. The row is still found, since `rowOf`
    // would throw otherwise, but it has no box on any shown day.
    const sunday = await opened(platform, new Date(2026, 11, 20, 9, 0));
    expect(sunday.table.cellsOf(rowOf(sunday, 'pay the bill')).every((c) => c === undefined)).toBe(
      true,
    );
  });
});
