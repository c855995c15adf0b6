import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { SETTLE_MS, SETTLE_STEP_MS } from './file-sync';
import { TaskStore } from './task-store';
import { flush, ManualTimers } from './test-timers';
import { newRow, rowTitles } from './test-rows';

const DOCS = '/home/user/Documents';
const MINE = '2026-12-20 mine repeat:1day';
const FIVE = 'a\nb\nc\nd\ne\n';

async function loaded(text: string) {
  const platform = new MemoryPlatform(text, DOCS);
  const timers = new ManualTimers();
  const clock = { now: new Date(2026, 11, 19, 15, 0) };
  const store = new TaskStore({ platform, now: () => clock.now, log: () => undefined, timers });
  await store.start();
  return { store, platform, timers, clock };
}

/**
 * Waits for `work`, moving the settle on by one step each time it waits; `beforeStep` sees the
 * store before each step. Answers how many steps it took.
 */
async function settling(
  timers: ManualTimers,
  work: Promise<unknown>,
  beforeStep: (step: number) => void = () => undefined,
): Promise<number> {
  let done = false;
  void work.finally(() => (done = true));
  let steps = 0;
  for (;;) {
    await flush();
    if (done) break;
    if (!timers.has(SETTLE_STEP_MS)) throw new Error('neither done nor settling');
    steps += 1;
    beforeStep(steps);
    timers.fire(SETTLE_STEP_MS);
  }
  await work;
  return steps;
}

describe('a file that loses most of its lines at once', () => {
  const all = ['a', 'b', 'c', 'd', 'e'];
  it.each([
    ['empty', SETTLE_MS / SETTLE_STEP_MS, FIVE, '', undefined, []],
    ['only blank lines', SETTLE_MS / SETTLE_STEP_MS, FIVE, '\n\n', undefined, []],
    ['3 of 5 lines removed', SETTLE_MS / SETTLE_STEP_MS, FIVE, 'a\nb\n', undefined, ['a', 'b']],
    ['exactly half removed', 0, 'a\nb\nc\nd\ne\nf\n', 'a\nb\nc\n', undefined, ['a', 'b', 'c']],
    ['2 of 3 removed', 0, 'a\nb\nc\n', 'a\n', undefined, ['a']],
    ['emptied, then written whole', 2, FIVE, '', `${FIVE}f\n`, [...all, 'f']],
    ['cut short, then written whole', 2, FIVE, 'a\n', FIVE, all],
  ])(
    '%s: taken in after %i settle steps, the rows kept until then',
    async (_, steps, before, during, after, rows) => {
      const { store, platform, timers } = await loaded(before);
      const shown = rowTitles(store);
      platform.replaceFile(during);
      const taken = settling(timers, store.checkForChanges(), (step) => {
        expect(rowTitles(store)).toEqual(shown);
        if (step === 1 && after !== undefined) platform.replaceFile(after);
      });
      expect(await taken).toBe(steps);
      expect(rowTitles(store)).toEqual(rows);
      expect(platform.writes).toEqual([]);
    },
  );

  it.each([
    ['the watch', true],
    ['a save that finds the file changed', false],
  ])(
    'found by %s: a save waits for the settle and merges with the file as written',
    async (_, watched) => {
      const { store, platform, timers } = await loaded(FIVE);
      platform.replaceFile('');
      const check = watched ? store.checkForChanges() : Promise.resolve();
      await flush();
      store.addTask(newRow('mine'));
      const work = Promise.all([check, store.save()]);
      await flush();
      expect(timers.has(SETTLE_STEP_MS)).toBe(true);
      expect(platform.writes).toEqual([]);
      expect(rowTitles(store)).toEqual(['a', 'b', 'c', 'd', 'e', 'mine']);
      platform.replaceFile(`${FIVE}f by the editor\n`);
      await settling(timers, work);
      expect(platform.text).toBe(`${FIVE}f by the editor\n${MINE}\n`);
      expect(rowTitles(store)).toEqual(['a', 'b', 'c', 'd', 'e', 'f by the editor', 'mine']);
    },
  );

  it('takes in a file that stays empty, and a save then writes only what was added since', async () => {
    const { store, platform, timers } = await loaded(FIVE);
    platform.replaceFile('');
    const check = store.checkForChanges();
    await flush();
    store.addTask(newRow('mine'));
    await settling(timers, Promise.all([check, store.save()]));
    expect(platform.text).toBe(`${MINE}\n`);
    expect(rowTitles(store)).toEqual(['mine']);
  });

  it('takes the first read of a file as it is, even an empty one', async () => {
    const { store, timers } = await loaded('');
    expect(timers.has(SETTLE_STEP_MS)).toBe(false);
    expect(rowTitles(store)).toEqual([]);
  });
});
