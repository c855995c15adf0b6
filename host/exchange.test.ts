/*
 * Runs the two native renames on real files and checks both outcomes: the names move as asked, or
 * an error carrying the system's code is thrown and the files stay put. `pair` gives a test two
 * files, `first` under a and `second` under b, so content shows which file a name leads to.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exchangeFiles, renameNoReplace } from './exchange';
import { useTempDirs } from './test-helpers';

const tempDir = useTempDirs();

async function pair() {
  const dir = await tempDir();
  const a = join(dir, 'a');
  const b = join(dir, 'b');
  await writeFile(a, 'first');
  await writeFile(b, 'second');
  return { dir, a, b };
}

describe('exchanging two files', () => {
  it('swaps the names of the very same files, keeping their content and identity', async () => {
    const { a, b } = await pair();
    // Inode numbers are read before the swap: copying the contents across would pass the two
    // content checks but not the comparison of inodes.
    const [inoA, inoB] = [(await lstat(a)).ino, (await lstat(b)).ino];

    expect(exchangeFiles(a, b)).toBe('done');

    expect(await readFile(a, 'utf8')).toBe('second');
    expect(await readFile(b, 'utf8')).toBe('first');
    expect([(await lstat(a)).ino, (await lstat(b)).ino]).toEqual([inoB, inoA]);
  });

  it.each([
    ['the first is missing', 'a'],
    ['the second is missing', 'b'],
  ])('throws ENOENT and changes nothing when %s', async (caseName, gone) => {
    const { dir, a, b } = await pair();
    await rm(gone === 'a' ? a : b);
    expect(() => exchangeFiles(a, b)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(await readdir(dir)).toEqual([gone === 'a' ? 'b' : 'a']);
  });

  // A rename cannot cross file systems. /dev/shm is usually a memory file system apart from the
  // temporary folder; where it does not exist the test is skipped.
  it.skipIf(!existsSync('/dev/shm'))('throws EXDEV across two file systems', async () => {
    const { a } = await pair();
    const other = await mkdtemp('/dev/shm/brenmoor-test-');
    try {
      await writeFile(join(other, 'b'), 'elsewhere');
      expect(() => exchangeFiles(a, join(other, 'b'))).toThrow(
        expect.objectContaining({ name: 'FileAccessError', code: 'EXDEV' }),
      );
      expect(await readFile(a, 'utf8')).toBe('first');
    } finally {
      // This folder was not made by `tempDir`, so the test removes it itself, even after a failed
      // expectation.
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('renaming without replacing', () => {
  it('moves a file to a free name', async () => {
    const { dir, a } = await pair();
    expect(renameNoReplace(a, join(dir, 'c'))).toBe('done');
    expect((await readdir(dir)).sort()).toEqual(['b', 'c']);
    expect(await readFile(join(dir, 'c'), 'utf8')).toBe('first');
  });

  it('throws EEXIST and leaves both files as they were when the name is taken', async () => {
    const { a, b } = await pair();
    expect(() => renameNoReplace(a, b)).toThrow(
      expect.objectContaining({ name: 'FileAccessError', code: 'EEXIST' }),
    );
    expect([await readFile(a, 'utf8'), await readFile(b, 'utf8')]).toEqual(['first', 'second']);
  });
});
