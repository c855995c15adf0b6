import { BYTE_ORDER_MARK } from '../core';
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { TaskStore, type Timers } from './task-store';
import { rowTitles } from './test-rows';

const DOCS = '/home/user/Documents';

/** Timers that never fire: these tests drive every check and save themselves. */
const stillTimers: Timers = { setTimeout: () => 0, clearTimeout: () => undefined };

async function loaded(platform: MemoryPlatform) {
  const store = new TaskStore({
    platform,
    now: () => new Date(2026, 11, 19, 15, 0),
    log: () => undefined,
    timers: stillTimers,
  });
  await store.start();
  return store;
}

/**
 * Finds the notice whose action reverts the last change. The result is undefined when no notice
 * offers one, so callers reach the action through optional chaining.
 */
function undoOffered(store: TaskStore) {
  return store.notices.current().find((notice) => notice.action?.label === 'Undo');
}

describe('putting back one line of an earlier version', () => {
  it.each([
    [
      'after the last line, byte for byte',
      'a\nb\n',
      'a\nb\n(B) 2026-12-01 old  one +x repeat:1week\n',
    ],
    [
      'with the line end the file uses',
      'a\r\nb\r\n',
      'a\r\nb\r\n(B) 2026-12-01 old  one +x repeat:1week\r\n',
    ],
    [
      'on a line of its own after a last line without an end',
      'a',
      'a\n(B) 2026-12-01 old  one +x repeat:1week\n',
    ],
  ])('adds it %s', async (_case, file, expected) => {
    const platform = new MemoryPlatform(file, DOCS);
    const store = await loaded(platform);

    // The two spaces after "old" prove that the line is stored as it was given and not put
    // together again from its parsed parts.
    expect(store.putBackLine('(B) 2026-12-01 old  one +x repeat:1week')).toEqual({ ok: true });
    await store.save();

    expect(platform.text).toBe(expected);
    expect(rowTitles(store)).toContain('old  one +x');
  });

  it('adds a line without keys as it was, without the space the app would write after it', async () => {
    const platform = new MemoryPlatform('a\n', DOCS);
    const store = await loaded(platform);

    store.putBackLine('call mom');
    await store.save();

    // A row made from "call mom" would be written with a space after it, so the exact text shows
    // that the original bytes are kept.
    expect(platform.text).toBe('a\ncall mom\n');
  });

  it('keeps what another program wrote meanwhile', async () => {
    const platform = new MemoryPlatform('a\nb\n', DOCS);
    const store = await loaded(platform);
    // The store has not read this change yet, so the save has to merge it: the put-back line goes
    // after "theirs" and not after "b".
    platform.replaceFile('a\nb\ntheirs\n');

    store.putBackLine('gone');
    await store.save();

    expect(platform.text).toBe('a\nb\ntheirs\ngone\n');
  });

  it('refuses a line that holds no task, and changes nothing', async () => {
    const platform = new MemoryPlatform('a\n', DOCS);
    const store = await loaded(platform);

    // A completion mark with nothing behind it holds no task, and text with a line break would
    // become two lines in the file.
    expect(store.putBackLine('x ')).toMatchObject({ ok: false });
    expect(store.putBackLine('two\nlines')).toMatchObject({ ok: false });
    await store.save();
    expect(platform.writes).toEqual([]);
  });
});

describe('restoring an earlier version', () => {
  it('writes it whole, and Undo writes back the file from before', async () => {
    const platform = new MemoryPlatform(`${BYTE_ORDER_MARK}new\r\n`, DOCS);
    const store = await loaded(platform);

    const result = await store.restoreVersion('old one\nx \nold two', 'the version of 9:00');

    expect(result).toEqual({ ok: true });
    // The middle line "x " holds no task, so it stays in the file but gets no row.
    expect(platform.text).toBe('old one\nx \nold two');
    expect(rowTitles(store)).toEqual(['old one', 'old two']);
    const notice = undoOffered(store);
    expect(notice?.message).toBe('Restored the version of 9:00.');

    // The action is started without being awaited; the save that follows waits until the old text,
    // with its byte order mark and CR LF, is back.
    notice?.action?.run();
    await store.save();
    expect(platform.text).toBe(`${BYTE_ORDER_MARK}new\r\n`);
    expect(rowTitles(store)).toEqual(['new']);
  });

  it('undoes to the file as it was just before, with another program’s change in it', async () => {
    const platform = new MemoryPlatform('mine\n', DOCS);
    const store = await loaded(platform);
    // Undo has to return to this text and not to "mine", the last content the store had read
    // before the restore.
    platform.replaceFile('mine\ntheirs\n');

    await store.restoreVersion('old\n', 'it');
    undoOffered(store)?.action?.run();
    await store.save();

    expect(platform.text).toBe('mine\ntheirs\n');
  });
});

describe('while the file cannot be changed', () => {
  it('refuses both with the reason the file is unreadable, and writes nothing', async () => {
    const platform = new MemoryPlatform('a\n', DOCS);
    // The failure is set before the store starts, so its first read already fails.
    platform.failReads('EACCES');
    const store = await loaded(platform);

    const putBack = store.putBackLine('b');
    const restore = await store.restoreVersion('old\n', 'it');

    for (const result of [putBack, restore]) {
      expect(result).toMatchObject({
        ok: false,
        message: expect.stringMatching(/permission denied/),
      });
    }
    expect(platform.text).toBe('a\n');
    expect(platform.writes).toEqual([]);
  });

  it('refuses both with the reason while the host is lost', async () => {
    const platform = new MemoryPlatform('a\n', DOCS);
    const store = await loaded(platform);
    platform.loseConnection(true);
    // The store learns of the lost connection from this check, and from then on it refuses
    // changes.
    await store.checkForChanges();

    const putBack = store.putBackLine('b');
    const restore = await store.restoreVersion('old\n', 'it');

    for (const result of [putBack, restore]) {
      expect(result).toMatchObject({
        ok: false,
        message: expect.stringMatching(/stopped running/),
      });
    }
    platform.loseConnection(false);
    // A refused change is not queued either: once the connection is back, a save still leaves the
    // file as it was.
    await store.save();
    expect(platform.text).toBe('a\n');
  });

  it('refuses Undo of a restore while the host is lost, and says why', async () => {
    const platform = new MemoryPlatform('now\n', DOCS);
    const store = await loaded(platform);
    await store.restoreVersion('old\n', 'it');
    platform.loseConnection(true);
    await store.checkForChanges();

    undoOffered(store)?.action?.run();

    // The refusal shows where the news of the user's changes shows, apart from the lost host.
    const refusal = store.notices.current().find((notice) => notice.kind === 'removed');
    expect(refusal).toMatchObject({
      severity: 'error',
      message: expect.stringMatching(/stopped running/),
    });
    platform.loseConnection(false);
    // The restored text stays, since the refused Undo wrote nothing.
    expect(platform.text).toBe('old\n');
  });
});
