/*
 * Checks the version history that MemoryPlatform builds up as its file is written, replaced or
 * deleted. Each test makes its own platform, changes the file through writeTodo or replaceFile,
 * and compares what listVersions then reports, with history() adding the texts from readVersion.
 * Where save times are compared, ticking() stands in for the clock.
 */
import { BYTE_ORDER_MARK } from '../core';
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from './memory';
import { FileAccessError } from './port';

/** A clock that moves on a minute at each look, so that every version has a time of its own. */
function ticking(start = Date.UTC(2026, 11, 19, 9, 0)) {
  let minutes = 0;
  // The first look gives `start` itself, as the count goes up afterwards. The platform looks once
  // for each text it keeps, so the constructor gets 09:00, the next write 09:01 and the
  // replacement 09:02.
  return () => new Date(start + 60_000 * minutes++);
}

async function history(platform: MemoryPlatform) {
  const versions = await platform.listVersions();
  return Promise.all(
    versions.map(async (version) => ({ ...version, text: await platform.readVersion(version.id) })),
  );
}

describe('the history of the in-memory platform', () => {
  it('keeps every distinct content, newest first, with who wrote it and its tasks', async () => {
    const platform = new MemoryPlatform('a\nb\n', '/docs', ticking());
    const first = await platform.readTodo();
    if (!first.exists) throw new Error('the file should be there');
    // The version just read must be passed on: new text with any other expected version comes back
    // as a conflict.
    const written = await platform.writeTodo('a\nb\nc\n', first.version);
    if (!written.ok) throw new Error('the write should go through');
    platform.replaceFile(`${BYTE_ORDER_MARK}a\r\n\r\nx \r\n`);

    const versions = await history(platform);
    expect(versions.map(({ text, writer, tasks }) => ({ text, writer, tasks }))).toEqual([
      // A blank line and a line that holds no task ("x ") are no tasks.
      { text: `${BYTE_ORDER_MARK}a\r\n\r\nx \r\n`, writer: 'other', tasks: 1 },
      { text: 'a\nb\nc\n', writer: 'app', tasks: 3 },
      { text: 'a\nb\n', writer: 'other', tasks: 2 },
    ]);
    expect(versions.map((version) => version.savedAt.toISOString())).toEqual([
      '2026-12-19T09:02:00.000Z',
      '2026-12-19T09:01:00.000Z',
      '2026-12-19T09:00:00.000Z',
    ]);
  });

  it('names each version by the SHA-256 of its UTF-8 bytes', async () => {
    const platform = new MemoryPlatform('abc', '/docs');
    const [version] = await platform.listVersions();
    // This is the well-known SHA-256 test value for "abc", so the id is checked against a result
    // from outside this code.
    expect(version?.id).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('lists a content written again once, first, as written by its last writer', async () => {
    const platform = new MemoryPlatform('one\n', '/docs', ticking());
    platform.replaceFile('two\n');
    // The constructor leaves the file at v0 and replaceFile raises it to v1, so this write is
    // accepted. Its text drops the older 'one\n' entry, leaving two versions, not three.
    await platform.writeTodo('one\n', 'v1');

    const versions = await history(platform);
    expect(versions.map(({ text, writer }) => [text, writer])).toEqual([
      ['one\n', 'app'],
      ['two\n', 'other'],
    ]);
  });

  it.each([
    ['a write that conflicts', (p: MemoryPlatform) => p.writeTodo('lost\n', 'v-old')],
    [
      'a write the machine refuses',
      (p: MemoryPlatform) => (p.failWrites('EACCES'), p.writeTodo('lost\n', 'v0')),
    ],
    ['a deleted file', (p: MemoryPlatform) => p.replaceFile(null)],
  ])('adds nothing for %s', async (_case, act) => {
    const platform = new MemoryPlatform('kept\n', '/docs');
    // The three cases end differently: a conflict resolves, EACCES rejects, and replaceFile
    // returns nothing. Wrapping and catching levels them, so only the history decides the test.
    await Promise.resolve(act(platform)).catch(() => undefined);
    expect((await history(platform)).map((version) => version.text)).toEqual(['kept\n']);
  });

  it('has no versions before there is a file, and refuses an unknown one', async () => {
    const platform = new MemoryPlatform(null, '/docs');
    expect(await platform.listVersions()).toEqual([]);
    // The id has the length of a real one but matches no content, as the history is empty.
    await expect(platform.readVersion('0'.repeat(64))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('cannot be read while the host is lost', async () => {
    const platform = new MemoryPlatform('a\n', '/docs');
    platform.loseConnection(true);
    await expect(platform.listVersions()).rejects.toBeInstanceOf(FileAccessError);
  });
});
