import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { TaskStore, type Timers } from './task-store';
import { newRow, rowTitles } from './test-rows';

const DOCS = '/home/user/Documents';
/** CRLF line ends, a line that does not fit the grammar ("x" and a space) and text beyond ASCII. */
const IMPORTED = 'call mom\r\nx \r\n2026-12-01 grüße an Zoë repeat:1week\r\n';

/** Timers that never fire: these tests drive every check and save themselves. */
const stillTimers: Timers = { setTimeout: () => 0, clearTimeout: () => undefined };

/**
 * Starts a store on the given platform and collects its log messages, so that a test can look at
 * what was logged for the loaded lines.
 */
async function loaded(platform: MemoryPlatform) {
  const log: string[] = [];
  const store = new TaskStore({
    platform,
    now: () => new Date(2026, 11, 19, 15, 0),
    log: (message) => log.push(message),
    timers: stillTimers,
  });
  await store.start();
  return { store, log };
}

describe('importing a file in place of todo.txt', () => {
  it('writes the imported text as it is and shows only its records', async () => {
    const platform = new MemoryPlatform('old one\nold two', DOCS);
    const { store, log } = await loaded(platform);
    store.addTask(newRow('added here'));
    await store.save();

    await store.replaceFileText(IMPORTED);

    expect(platform.text).toBe(IMPORTED);
    expect(await store.fileText()).toBe(IMPORTED);
    expect(rowTitles(store)).toEqual(['call mom', 'grüße an Zoë']);
    expect(store.table.rows.map((row) => row.lineNumber)).toEqual([1, 3]);
    expect(log.flatMap((message) => message.split('\n'))).toContain(
      'loaded: 3: 2026-12-01 grüße an Zoë repeat:1week',
    );
  });

  it('keeps the line that did not fit when a later change saves the file', async () => {
    const platform = new MemoryPlatform('old', DOCS);
    const { store } = await loaded(platform);
    await store.replaceFileText(IMPORTED);

    const [first] = store.table.rows;
    if (first) store.removeTask(first);
    await store.save();

    // Removing the first task takes its own line and line end away; the "x " line moves up
    // untouched.
    expect(platform.text).toBe('x \r\n2026-12-01 grüße an Zoë repeat:1week\r\n');
  });

  it('replaces a file that another program changed since it was read', async () => {
    const platform = new MemoryPlatform('mine', DOCS);
    const { store } = await loaded(platform);
    // The import does not merge as a save does, so "theirs" is gone afterwards.
    platform.replaceFile('theirs');

    await store.replaceFileText(IMPORTED);

    expect(platform.text).toBe(IMPORTED);
    expect(rowTitles(store)).toEqual(['call mom', 'grüße an Zoë']);
  });

  it('replaces a file that could not be read, clears the notice and saves again after it', async () => {
    const platform = new MemoryPlatform('unreadable', DOCS);
    platform.failReads('EILSEQ');
    const { store } = await loaded(platform);
    expect(store.notices.current().map((notice) => notice.kind)).toEqual(['loadFailed']);
    // Reads work again before the import, but the store has not checked the file since and still
    // shows its notice.
    platform.failReads(null);

    await store.replaceFileText('first');
    store.addTask(newRow('second'));
    await store.save();

    expect(store.notices.current()).toEqual([]);
    // "first" came without a line end, so one is added before the next task's line.
    expect(platform.text).toBe('first\n2026-12-20 second repeat:1day\n');
  });
});

describe('an import that cannot be written', () => {
  it('changes neither the file nor the tasks when the write fails', async () => {
    const platform = new MemoryPlatform('kept', DOCS);
    const { store } = await loaded(platform);
    platform.failWrites('ENOSPC');

    await expect(store.replaceFileText(IMPORTED)).rejects.toThrow('write failed: ENOSPC');

    expect(platform.text).toBe('kept');
    expect(rowTitles(store)).toEqual(['kept']);
    platform.failWrites(null);
    // A later add is saved after "kept", so the rejected import left nothing behind that would be
    // written now.
    store.addTask(newRow('later'));
    await store.save();
    expect(platform.text).toBe('kept\n2026-12-20 later repeat:1day\n');
  });

  it('writes nothing where the platform names no documents folder', async () => {
    const platform = new MemoryPlatform(null, null);
    const { store } = await loaded(platform);

    await expect(store.replaceFileText(IMPORTED)).rejects.toThrow();

    expect(platform.writes).toEqual([]);
    expect(store.table.rows).toEqual([]);
  });
});
