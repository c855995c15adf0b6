import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import type { ExpectedVersion, WriteResult } from '../platform/port';
import { TaskStore, type Timers } from './task-store';
import { newRow, rowTitles } from './test-rows';

const DOCS = '/home/user/Documents';

class ManualTimers implements Timers {
  pending: Array<{ run: () => void; ms: number }> = [];
  setTimeout(run: () => void, ms: number): unknown {
    const timer = { run, ms };
    this.pending.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((timer) => timer !== handle);
  }
  fire(): void {
    const due = this.pending;
    this.pending = [];
    for (const timer of due) timer.run();
  }
}

function makeStore(platform: MemoryPlatform, now = () => new Date(2026, 11, 19, 15, 0)) {
  const log: string[] = [];
  const timers = new ManualTimers();
  const store = new TaskStore({ platform, now, log: (m) => log.push(m), timers });
  return { store, log, timers };
}

async function loaded(text: string | null) {
  const platform = new MemoryPlatform(text, DOCS);
  const made = makeStore(platform);
  await made.store.start();
  return { platform, ...made };
}

describe('loading todo.txt', () => {
  it('numbers the records by their lines and logs each one', async () => {
    const { store, log } = await loaded('a\r\nb\n');
    expect(store.tasks.map((t) => t.lineNumber)).toEqual([1, 2]);
    expect(log.filter((m) => m.startsWith('loaded: '))).toEqual(['loaded: 1: a ', 'loaded: 2: b ']);
    expect(rowTitles(store)).toEqual(['a', 'b']);
  });

  it('keeps the line numbers of records after an empty line, and drops the empty line on save', async () => {
    const { store, platform } = await loaded('a\n\nb');
    expect(store.tasks.map((t) => t.lineNumber)).toEqual([1, 3]);
    platform.emit('paused');
    await store.save();
    expect(platform.text).toBe('a\nb');
  });

  it('logs the path when there is no file and creates an empty one at the first save', async () => {
    const { store, log, platform } = await loaded(null);
    expect(log).toContain(`no todo file found at ${DOCS}/todo.txt`);
    platform.emit('inactive');
    await store.save();
    expect(log).toContain('save to disk');
    expect(log).toContain('Saving:\n');
    expect(platform.text).toBe('');
  });

  it('shows a notice and never writes over a file it could not read', async () => {
    const platform = new MemoryPlatform('precious\n', DOCS);
    platform.failReads('EILSEQ');
    const { store } = makeStore(platform);
    await store.start();
    store.addTask(newRow('new'));
    platform.emit('paused');
    await store.save();
    expect(platform.text).toBe('precious\n');
    expect(platform.writes).toEqual([]);
    expect(store.notices.current()).toEqual([
      {
        kind: 'loadFailed',
        message:
          'Could not read todo.txt: it is not valid UTF-8 text. The file is left as it is and nothing is saved over it.',
      },
    ]);
  });

  it('writes nothing when the platform names no documents folder', async () => {
    const platform = new MemoryPlatform('a', null);
    const { store, log } = makeStore(platform);
    await store.start();
    store.addTask(newRow('new'));
    await store.save();
    expect(platform.writes).toEqual([]);
    expect(log).toContain('Saving:\n2026-12-20 new repeat:1day');
  });
});

describe('saving todo.txt', () => {
  it('writes every read line back exactly as it was, also lines that did not fit, then new records', async () => {
    const file = 'k:1 t k:2\n(A)  2024-1-5 call +mom due:x\nx\n\n  spaced  ';
    const { store, platform, log } = await loaded(file);
    expect(log).toEqual(expect.arrayContaining(['input expected', 'x']));
    store.addTask(newRow('water plants'));
    await store.save();
    expect(platform.text).toBe(
      'k:1 t k:2\n(A)  2024-1-5 call +mom due:x\nx\n  spaced  \n2026-12-20 water plants repeat:1day',
    );
  });

  it('saves right after an add and after a remove', async () => {
    const { store, platform } = await loaded('a\nb\nc');
    const middle = store.table.rows[1];
    if (!middle) throw new Error('no middle row');
    store.table.removeRow(middle);
    await store.save();
    expect(platform.writes).toEqual(['a\nc']);
    expect(rowTitles(store)).toEqual(['a', 'c']);
  });

  it('removes the very record of a row, not another one with the same text', async () => {
    const { store, platform } = await loaded('same\nother\nsame');
    const last = store.table.rows[2];
    if (!last) throw new Error('no last row');
    const first = store.tasks[0];
    store.table.removeRow(last);
    await store.save();
    expect(store.tasks[0]).toBe(first);
    expect(store.tasks.map((t) => t.lineNumber)).toEqual([1, 2]);
    expect(platform.text).toBe('same\nother');
  });

  it('removes nothing for a row whose record the store does not hold', async () => {
    const { store, platform } = await loaded('a');
    store.removeTask(newRow('stranger'));
    await store.save();
    expect(store.tasks).toHaveLength(1);
    expect(platform.writes).toEqual([]);
  });

  it('does not replace the file when a save starts before the load has read it', async () => {
    const platform = new MemoryPlatform('keep me', DOCS);
    const release = platform.hold();
    const { store, log } = makeStore(platform);
    const loading = store.start();
    platform.emit('inactive');
    const early = store.save();
    release();
    await Promise.all([loading, early]);
    expect(platform.writes).toEqual([]);
    expect(log).toContain('not saved: todo.txt has not been read, so it is not replaced');
    expect(platform.text).toBe('keep me');
  });

  it('shows a record added before the load ended once, after the file’s records', async () => {
    const platform = new MemoryPlatform('from file', DOCS);
    const release = platform.hold();
    const { store, log } = makeStore(platform);
    const loading = store.start();
    store.addTask(newRow('early'));
    release();
    await loading;
    await store.save();
    expect(rowTitles(store)).toEqual(['from file', 'early']);
    expect(log.filter((m) => m.startsWith('loaded: '))).toEqual(['loaded: 1: from file ']);
    expect(platform.text).toBe('from file\n2026-12-20 early repeat:1day');
  });

  it('keeps the records after a failed write, says so, and saves them at the next chance', async () => {
    const { store, platform } = await loaded('a');
    platform.failWrites('EACCES');
    store.addTask(newRow('b'));
    await store.save();
    expect(platform.text).toBe('a');
    expect(store.notices.current().map((n) => n.message)).toEqual([
      'Could not save todo.txt: permission denied. Your changes are kept and saved again when you add, remove or leave the app.',
    ]);
    platform.failWrites(null);
    platform.emit('paused');
    await store.save();
    expect(platform.text).toBe('a\n2026-12-20 b repeat:1day');
    expect(store.notices.current()).toEqual([]);
  });

  it('never lets two writes overlap, and a later save writes the list as it is then', async () => {
    const platform = new MemoryPlatform('a', DOCS);
    let inFlight = 0;
    let most = 0;
    const write = platform.writeTodo.bind(platform);
    platform.writeTodo = async (text: string, expected: ExpectedVersion): Promise<WriteResult> => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      const result = await write(text, expected);
      inFlight -= 1;
      return result;
    };
    const { store } = makeStore(platform);
    await store.start();
    store.addTask(newRow('b'));
    platform.emit('inactive');
    platform.emit('paused');
    store.addTask(newRow('c'));
    await store.save();
    expect(most).toBe(1);
    expect(platform.text).toBe('a\n2026-12-20 b repeat:1day\n2026-12-20 c repeat:1day');
  });

  it('sends the last changes when the window closes', async () => {
    const { store, platform } = await loaded('a');
    platform.failWrites('ENOSPC');
    store.addTask(newRow('b'));
    await store.save();
    platform.failWrites(null);
    platform.closeWindow();
    expect(platform.text).toBe('a\n2026-12-20 b repeat:1day');
  });
});

describe('the shown days', () => {
  it('move on to the new date at midnight and when the app is resumed', async () => {
    let now = new Date(2026, 11, 19, 23, 59);
    const platform = new MemoryPlatform('', DOCS);
    const { store, timers } = makeStore(platform, () => now);
    await store.start();
    const state = store.table;
    expect(state.today).toEqual(new Date(2026, 11, 19));
    now = new Date(2026, 11, 20, 0, 0, 1);
    timers.fire();
    expect(state.today).toEqual(new Date(2026, 11, 20));
    expect(timers.pending).toHaveLength(1);
    now = new Date(2026, 11, 22, 9, 0);
    platform.emit('resumed');
    expect(state.days.map((d) => d.getDate())).toEqual([22, 23, 24, 25, 26, 27, 28, 29, 30, 31]);
  });
});

describe('changes made by other programs', () => {
  it('merges an edit made elsewhere into a save instead of overwriting it', async () => {
    const { store, platform } = await loaded('a\nb\nc');
    platform.replaceFile('a\nb\nc\nadded by hand');
    const b = store.table.rows[1];
    if (!b) throw new Error('no row b');
    store.table.removeRow(b);
    store.addTask(newRow('mine'));
    await store.save();
    expect(platform.text).toBe('a\nc\nadded by hand\n2026-12-20 mine repeat:1day');
    expect(rowTitles(store)).toEqual(['a', 'c', 'added by hand', 'mine']);
  });

  it('keeps a line that was changed elsewhere although the app removed it', async () => {
    const { store, platform } = await loaded('a\nb');
    platform.replaceFile('a\nb changed');
    const b = store.table.rows[1];
    if (!b) throw new Error('no row b');
    store.table.removeRow(b);
    await store.save();
    expect(platform.text).toBe('a\nb changed');
  });

  it('shows a change found by the watch, and unchanged rows keep their ticks', async () => {
    const { store, platform } = await loaded('2026-12-19 a\n2026-12-19 b');
    const state = store.table;
    const [a] = state.rows;
    if (!a) throw new Error('no row a');
    state.setTick(a, 0, true);
    platform.replaceFile('2026-12-19 a\n2026-12-19 b edited');
    await store.checkForChanges();
    expect(state.rows[0]).toBe(a);
    expect(state.tickOf(a, 0)).toBe(true);
    expect(rowTitles(store)).toEqual(['a', 'b edited']);
    expect(platform.writes).toEqual([]);
  });

  it('does not bring back a file deleted elsewhere unless it has records of its own', async () => {
    const { store, platform } = await loaded('a');
    platform.replaceFile(null);
    await store.checkForChanges();
    expect(rowTitles(store)).toEqual([]);
    platform.emit('paused');
    await store.save();
    expect(platform.text).toBeNull();
    store.addTask(newRow('mine'));
    await store.save();
    expect(platform.text).toBe('2026-12-20 mine repeat:1day');
  });

  it('shows a file created again after it was deleted', async () => {
    const { store, platform } = await loaded('a');
    platform.replaceFile(null);
    await store.checkForChanges();
    platform.replaceFile('b');
    await store.checkForChanges();
    expect(rowTitles(store)).toEqual(['b']);
  });
});
