/*
 * Tests how a store takes an imported text as the new done.txt and derives the ticks in its table
 * from it. A done line is the mark x, the day the task was done and the task's own line, so a tick
 * shows on the day column that matches that date. The in-memory platform plays the disk: the tests
 * set its content and read failures before the store starts, then compare what it holds after a
 * replace or a save.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { TaskStore } from './task-store';
import { ManualTimers } from './test-timers';

const DOCS = '/home/user/Documents';
/** Saturday 19 December 2026, mid-afternoon: the first shown day is 2026-12-19. */
const SATURDAY = new Date(2026, 11, 19, 15, 0);
const WATER = '2026-12-19 water the plants repeat:1day';

async function loaded(done: string | null, doneFault: string | null = null) {
  const platform = new MemoryPlatform(`${WATER}\n`, DOCS);
  if (done !== null) platform.replaceDone(done);
  platform.failDoneReads(doneFault);
  const store = new TaskStore({ platform, now: () => SATURDAY, timers: new ManualTimers() });
  await store.start();
  return { platform, store };
}

/**
 * Reads the first row's ticks as one boolean per shown day, with index 0 for 2026-12-19.
 */
function ticksOf(store: TaskStore): boolean[] {
  const [row] = store.table.rows;
  if (!row) throw new Error('no row');
  return store.table.days.map((_, index) => store.table.tickOf(row, index) === true);
}

describe('importing a file in place of done.txt', () => {
  it('writes the imported text whole, drops what done.txt held, and the ticks follow it', async () => {
    const { platform, store } = await loaded(`x 2026-12-19 ${WATER}\nx 2026-01-02 theirs\n`);
    expect(ticksOf(store).slice(0, 3)).toEqual([true, false, false]);
    // 2026-12-21 lies two days after the first shown day, so the tick moves from index 0 to index
    // 2. The second line is no done line, yet it has to reach the file unchanged.
    const imported = `x 2026-12-21 ${WATER}\r\nnot a done line\r\n`;

    await store.replaceDoneText(imported);

    expect(platform.doneText).toBe(imported);
    expect(await store.doneText()).toBe(imported);
    expect(ticksOf(store).slice(0, 3)).toEqual([false, false, true]);
    expect(platform.text).toBe(`${WATER}\n`);
  });

  it('keeps the imported lines byte for byte when a later tick saves done.txt', async () => {
    const { platform, store } = await loaded(null);
    await store.replaceDoneText('x 2026-01-02 theirs\r\n');

    const [row] = store.table.rows;
    if (row) store.table.setTick(row, 0, true);
    await store.save();

    // The line added by the tick ends in CR LF, as the imported line before it does.
    expect(platform.doneText).toBe(`x 2026-01-02 theirs\r\nx 2026-12-19 ${WATER}\r\n`);
  });

  it('replaces a done.txt that could not be read, and ticks are taken again after it', async () => {
    const { platform, store } = await loaded('unreadable', 'EILSEQ');
    const [row] = store.table.rows;
    if (!row) throw new Error('no row');
    // A tick is refused while done.txt cannot be read, but doneUnkept gives no reason here,
    // because an import can still replace this file.
    expect(store.table.setTick(row, 0, true)).toBe(false);
    expect(store.doneUnkept()).toBeNull();
    platform.failDoneReads(null);

    await store.replaceDoneText(`x 2026-12-20 ${WATER}\n`);
    expect(store.table.setTick(row, 0, true)).toBe(true);
    await store.save();

    expect(platform.doneText).toBe(`x 2026-12-20 ${WATER}\nx 2026-12-19 ${WATER}\n`);
  });

  it('says why done.txt cannot be kept when the platform has no place for it', async () => {
    const { store } = await loaded(null, 'ENOTSUP');
    expect(store.doneUnkept()).toBe('read failed: ENOTSUP');
  });

  it('sees no reason against done.txt where it is read', async () => {
    const { store } = await loaded(`x 2026-12-19 ${WATER}\n`);
    expect(store.doneUnkept()).toBeNull();
  });
});
