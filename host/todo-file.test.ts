import fc from 'fast-check';
import {
  chmod,
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { chownSync, readFileSync, renameSync, writeFileSync, type BigIntStats } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nativeRenames, type AtomicRenames } from './exchange';
import { useTempDirs } from './test-helpers';
import { FileAccessError } from '../src/platform/file-access-error';
import {
  lineCountOfBytes,
  patchedPieces,
  TodoFileStore,
  versionOf,
  type FileTimes,
} from './todo-file';
import { applyLinePatch, LinePatchError } from '../src/platform/line-patch';
import type { LineChange } from '../src/platform/port';
import type { VersionKeeper, VersionWriter } from './history';

const tempDir = useTempDirs();
const SECOND_NS = 1_000_000_000n;
/**
 * BigInt division drops the fraction, so 5_300_000_000n becomes 5n and then 5_000_000_000n. This
 * imitates a file system that stores whole seconds, where two quick rewrites carry equal times.
 */
const wholeSeconds = (stats: BigIntStats): FileTimes => ({
  mtimeNs: (stats.mtimeNs / SECOND_NS) * SECOND_NS,
  ctimeNs: (stats.ctimeNs / SECOND_NS) * SECOND_NS,
});
const bytes = (text: string) => Buffer.from(text, 'utf8');

async function storeWith(content: string | Buffer | null) {
  const dir = await tempDir();
  const store = new TodoFileStore(dir);
  if (content !== null) await writeFile(store.path, content);
  return { dir, store };
}

/** Every name in `dir` but the files that belong there. */
async function leftovers(dir: string, own: readonly string[] = ['todo.txt']): Promise<string[]> {
  return (await readdir(dir)).filter((name) => !own.includes(name));
}

describe('reading todo.txt', () => {
  // A missing file is an ordinary answer, not an error. The null version is also what a caller
  // passes to write when it expects no file.
  it('answers that there is no file', async () => {
    const { store } = await storeWith(null);
    expect(await store.read()).toEqual({ exists: false });
    expect(await store.version()).toBeNull();
  });

  it('gives the text and the SHA-256 of its bytes, keeping line ends and a BOM', async () => {
    const content = '\uFEFFa\r\nb\n\n';
    const { store } = await storeWith(content);
    const file = await store.read();
    // The bytes come back untouched: a three-byte mark, CRLF after the first line and LF after the
    // second, nine bytes in all. The version covers them too, so a change of line ends alone is a
    // new version.
    expect(file).toEqual({
      exists: true,
      bytes: bytes(content),
      version: versionOf(bytes(content)),
    });
    expect(versionOf(bytes(content))).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['invalid UTF-8', Buffer.from([0x61, 0xff, 0x62]), 'EILSEQ'],
    ['a truncated sequence', Buffer.from([0x61, 0xe2, 0x82]), 'EILSEQ'],
  ])('refuses %s with a code', async (caseName, content, code) => {
    // The truncated row has no wrong byte in it; the text just stops inside a character. A check
    // must therefore look at the end of the input as well, or such a file would pass.
    const { store } = await storeWith(content);
    await expect(store.read()).rejects.toMatchObject({ name: 'FileAccessError', code });
  });

  it('reports a todo.txt that cannot be read by its code', async () => {
    const { store } = await storeWith(null);
    // A folder in the file's place makes the read fail, and the system's own code has to reach the
    // caller instead of a general one.
    await mkdir(store.path);
    await expect(store.read()).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('writing todo.txt', () => {
  it('creates the folder and the file when it expects no file', async () => {
    // The Documents folder does not exist yet, so the write has to make it before it can place
    // anything inside.
    const dir = join(await tempDir(), 'Documents');
    const store = new TodoFileStore(dir);
    const outcome = await store.write(bytes('first'), null);
    expect(outcome).toEqual({ ok: true, version: versionOf(bytes('first')) });
    expect(await readFile(store.path, 'utf8')).toBe('first');
  });

  it('replaces the file when it names the current version, and answers the new one', async () => {
    const { store } = await storeWith('old');
    const outcome = await store.write(bytes('new'), versionOf(bytes('old')));
    expect(outcome).toEqual({ ok: true, version: versionOf(bytes('new')) });
    expect(await readFile(store.path, 'utf8')).toBe('new');
    expect(await store.version()).toBe(versionOf(bytes('new')));
  });

  // The second row passes null, which means that no file is expected, so an existing file is a
  // conflict too. The answer carries the version in place, so the caller learns what it lost to.
  it.each([
    ['an older version', 'now', versionOf(bytes('before')), versionOf(bytes('now'))],
    ['no file, but there is one', 'now', null, versionOf(bytes('now'))],
  ])('writes nothing when it expects %s', async (caseName, content, expected, current) => {
    const { dir, store } = await storeWith(content);
    const outcome = await store.write(bytes('mine'), expected);
    expect(outcome).toEqual({ ok: false, reason: 'conflict', current });
    expect(await readFile(store.path, 'utf8')).toBe(content);
    expect(await leftovers(dir)).toEqual([]);
  });

  // A deleted file is not brought back by a save that still expects it. Here current is null,
  // which tells the caller that the file is gone rather than changed.
  it('writes nothing when it expects a file that was deleted', async () => {
    const { store } = await storeWith(null);
    const outcome = await store.write(bytes('mine'), versionOf(bytes('gone')));
    expect(outcome).toEqual({ ok: false, reason: 'conflict', current: null });
    await expect(stat(store.path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('replaces the file by exchange, keeping its mode and leaving no temporary file', async () => {
    const { dir, store } = await storeWith('old');
    await chmod(store.path, 0o640);
    const before = await stat(store.path);
    await store.write(bytes('new'), versionOf(bytes('old')));
    const after = await stat(store.path);
    // Another inode proves that a new file took the old one's place, so a reader that had the old
    // file open does not see it change halfway.
    expect(after.ino).not.toBe(before.ino);
    // The mask strips the file type bits from the mode: 0o100640 & 0o7777 is 0o640.
    expect(after.mode & 0o7777).toBe(0o640);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('updates the target of a symbolic link and keeps the link', async () => {
    const root = await tempDir();
    const docs = join(root, 'Documents');
    const synced = join(root, 'Sync');
    await mkdir(docs);
    await mkdir(synced);
    await writeFile(join(synced, 'tasks.txt'), 'old');
    await chmod(join(synced, 'tasks.txt'), 0o600);
    // The relative target counts from the folder that holds the link, not from the working folder,
    // so the store has to resolve it from docs.
    await symlink('../Sync/tasks.txt', join(docs, 'todo.txt'));
    const store = new TodoFileStore(docs);

    await store.write(bytes('new'), versionOf(bytes('old')));

    expect((await lstat(join(docs, 'todo.txt'))).isSymbolicLink()).toBe(true);
    expect(await readlink(join(docs, 'todo.txt'))).toBe('../Sync/tasks.txt');
    expect(await readFile(join(synced, 'tasks.txt'), 'utf8')).toBe('new');
    expect((await stat(join(synced, 'tasks.txt'))).mode & 0o7777).toBe(0o600);
    // Both folders are searched, because the temporary file could lie beside the link or beside
    // its target.
    expect([...(await leftovers(docs)), ...(await leftovers(synced, ['tasks.txt']))]).toEqual([]);
  });

  // A link whose target is missing counts as no file, so null is the right expectation. The new
  // file has to appear at the target, with the link left as a link.
  it('creates the target of a dangling symbolic link whose folder exists', async () => {
    const root = await tempDir();
    await symlink(join(root, 'target.txt'), join(root, 'todo.txt'));
    const store = new TodoFileStore(root);
    expect((await store.write(bytes('made'), null)).ok).toBe(true);
    expect((await lstat(join(root, 'todo.txt'))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(root, 'target.txt'), 'utf8')).toBe('made');
  });

  // Both writes are started before either is awaited. The second is checked against what the first
  // left behind, so it fails with the version of "from A" although its own expectation was right
  // when it was called.
  it('lets only one of two writes that expect the same version through', async () => {
    const { store } = await storeWith('base');
    const base = versionOf(bytes('base'));
    const outcomes = await Promise.all([
      store.write(bytes('from A'), base),
      store.write(bytes('from B'), base),
    ]);
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false]);
    expect(outcomes[1]).toEqual({
      ok: false,
      reason: 'conflict',
      current: versionOf(bytes('from A')),
    });
    expect(await readFile(store.path, 'utf8')).toBe('from A');
  });

  // The expectation may be a list, and one match is enough. The first call lists two versions that
  // are not in place and is refused; the second adds the one that is, and goes through.
  it('lets a write through that names the current version among others, and no other', async () => {
    const { store } = await storeWith('landed meanwhile');
    const stale = versionOf(bytes('base'));
    const landed = versionOf(bytes('landed meanwhile'));
    expect(await store.write(bytes('last words'), [versionOf(bytes('other')), stale])).toEqual({
      ok: false,
      reason: 'conflict',
      current: landed,
    });
    expect((await store.write(bytes('last words'), [stale, landed])).ok).toBe(true);
    expect(await readFile(store.path, 'utf8')).toBe('last words');
  });

  it('answers a write of the content already there as done, whatever it expected', async () => {
    const { dir, store } = await storeWith('same');
    const before = await stat(store.path);
    expect(await store.write(bytes('same'), versionOf(bytes('long gone')))).toEqual({
      ok: true,
      version: versionOf(bytes('same')),
    });
    // The same inode shows that nothing was written. A save sent twice can therefore succeed the
    // second time, although its expected version has already been replaced by its own content.
    expect((await stat(store.path)).ino).toBe(before.ino);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('runs queued writes one after the other, each seeing the one before', async () => {
    const { store } = await storeWith(null);
    // Index 0 gives 2000 lines of ten bytes, 20,000 bytes, so a write takes long enough for an
    // overlap to show.
    const texts = Array.from({ length: 30 }, (_, index) => `version ${index}\n`.repeat(2000));
    const outcomes = await Promise.all(
      texts.map((text, index) =>
        store.write(bytes(text), index === 0 ? null : versionOf(bytes(texts[index - 1] ?? ''))),
      ),
    );
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    expect(await readFile(store.path, 'utf8')).toBe(texts.at(-1));
  });

  it('reports a folder that cannot be made by its code and leaves nothing behind', async () => {
    const root = await tempDir();
    await writeFile(join(root, 'Documents'), 'a file where the folder should be');
    const store = new TodoFileStore(join(root, 'Documents'));
    // The promise is kept so that two expectations can look at one failure without a second write.
    const failed = store.write(bytes('text'), null);
    await expect(failed).rejects.toBeInstanceOf(FileAccessError);
    // The pattern accepts any system code, since the code for a file in a folder's place depends
    // on which call meets it first.
    await expect(failed).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    expect(await readdir(root)).toEqual(['Documents']);
  });

  it('keeps serving writes after one failed', async () => {
    const root = await tempDir();
    const docs = join(root, 'Documents');
    await writeFile(docs, 'in the way');
    const store = new TodoFileStore(docs);
    await expect(store.write(bytes('lost'), null)).rejects.toBeInstanceOf(FileAccessError);
    // The same store is used again once the obstacle is gone. A failed write that broke the queue
    // would make the next one hang or fail too.
    await rm(docs);
    expect((await store.write(bytes('kept'), null)).ok).toBe(true);
    expect(await readFile(store.path, 'utf8')).toBe('kept');
  });
});

describe('the version of todo.txt', () => {
  it('follows changes made by other programs: in place, by rename, delete and re-create', async () => {
    // The texts one, two, six and ten are all three bytes long, so the size never gives a change
    // away and the other signs have to.
    const { dir, store } = await storeWith('one');
    expect(await store.version()).toBe(versionOf(bytes('one')));

    await writeFile(store.path, 'two');
    expect(await store.version()).toBe(versionOf(bytes('two')));

    await writeFile(join(dir, 'incoming'), 'six');
    await rename(join(dir, 'incoming'), store.path);
    expect(await store.version()).toBe(versionOf(bytes('six')));

    await rm(store.path);
    expect(await store.version()).toBeNull();
    await writeFile(store.path, 'ten');
    expect(await store.version()).toBe(versionOf(bytes('ten')));
  });

  it('catches a same-size change that keeps the modification time', async () => {
    const { store } = await storeWith('aaaa');
    const { mtime, atime } = await stat(store.path);
    expect(await store.version()).toBe(versionOf(bytes('aaaa')));
    await writeFile(store.path, 'bbbb');
    // This puts the modification time back, but doing so moves the change time, which utimes
    // cannot set. A store that compared size and modification time alone would answer the old
    // version here.
    await utimes(store.path, atime, mtime);
    expect(await store.version()).toBe(versionOf(bytes('bbbb')));
  });

  it('catches same-size changes within one tick of a coarse file system clock', async () => {
    // As on a file system that keeps whole seconds: the rewrites share size, inode and times.
    const { store } = await storeWith('0000');
    // Works on the same folder as the first store but sees its times cut to whole seconds.
    const store1s = new TodoFileStore(store.dir, { fileTimes: wholeSeconds });
    for (let round = 1; round <= 20; round += 1) {
      // Four equal digits keep the size at four bytes, and neighbouring rounds differ: round 9
      // writes 9999, round 10 writes 0000 and round 11 writes 1111. A version remembered from the
      // round before would be wrong at once.
      const text = String(round % 10).repeat(4);
      await writeFile(store.path, text);
      expect(await store1s.version()).toBe(versionOf(bytes(text)));
    }
  });

  it.each([
    ['nanoseconds, from the kernel clock: trusted 50 ms on', 123_456n, 'aaaa'],
    ['whole milliseconds, perhaps of a coarse file system: not yet trusted', 0n, 'bbbb'],
  ])('takes times in %s', async (caseName, nanoseconds, seen) => {
    // Times that never move, a second before the look: a rewrite of the same size hides behind
    // them once the times are trusted, and is hashed while they are not.
    const { dir, store } = await storeWith('aaaa');
    // Date.now() counts whole milliseconds, so the product ends in six zeros and the row's
    // nanoseconds are the only part below a millisecond. With 123_456n the time looks finely
    // measured, with 0n it may be rounded. The age of one second is the same in both rows.
    const changedNs = BigInt(Date.now() - 1000) * 1_000_000n + nanoseconds;
    const fileTimes = () => ({ mtimeNs: changedNs, ctimeNs: changedNs });
    const frozen = new TodoFileStore(dir, { fileTimes });
    expect(await frozen.version()).toBe(versionOf(bytes('aaaa')));
    await writeFile(store.path, 'bbbb');
    // The file holds bbbb in both rows. The answer for aaaa in the first row is the remembered
    // version, which shows that the file was not hashed again.
    expect(await frozen.version()).toBe(versionOf(bytes(seen)));
  });

  it('hashes again only when size, times or identity changed', async () => {
    // Times from long ago that never move: a rewrite of the same size is then invisible, which
    // shows that an unchanged file is answered from the cache without reading it.
    const { dir, store } = await storeWith('aaaa');
    const frozen = new TodoFileStore(dir, { fileTimes: () => ({ mtimeNs: 0n, ctimeNs: 0n }) });
    expect(await frozen.version()).toBe(versionOf(bytes('aaaa')));
    await writeFile(store.path, 'bbbb');
    expect(await frozen.version()).toBe(versionOf(bytes('aaaa')));
    // The bytes of the version held are not read again either.
    expect(await frozen.read()).toMatchObject({ bytes: bytes('aaaa') });
    // Five bytes instead of four give this change away even though the times stand still. The
    // rename further down keeps the five bytes and the times, so only the file's identity is left
    // to tell.
    await writeFile(store.path, 'ccccc');
    expect(await frozen.version()).toBe(versionOf(bytes('ccccc')));
    await writeFile(join(dir, 'incoming'), 'ddddd');
    await rename(join(dir, 'incoming'), store.path);
    expect(await frozen.version()).toBe(versionOf(bytes('ddddd')));
  });
});

describe('left-over temporary files', () => {
  it('are removed, and nothing else is', async () => {
    const { dir, store } = await storeWith('keep me');
    const temps = [
      '.todo.txt.0123456789abcdef01234567.tmp',
      '.todo.txt.fedcba9876543210fedcba98.tmp',
    ];
    // These names come close to the pattern but lack its 24 hexadecimal digits or its leading dot.
    // Matching by the ending alone would delete files that belong to the user.
    const others = ['.todo.txt.notes.tmp', 'todo.txt.bak', 'other.tmp'];
    for (const name of [...temps, ...others]) await writeFile(join(dir, name), 'partial');

    const removed = await store.recover();

    // Both sides are sorted because the order in which a folder lists its names is not fixed.
    expect(removed.sort()).toEqual(temps.map((name) => join(dir, name)).sort());
    expect((await readdir(dir)).sort()).toEqual([...others, 'todo.txt'].sort());
    expect(await readFile(store.path, 'utf8')).toBe('keep me');
  });

  it('are removed next to the target of a symbolic link', async () => {
    const root = await tempDir();
    const docs = join(root, 'Documents');
    await mkdir(docs);
    await writeFile(join(root, 'real.txt'), 'x');
    await symlink(join(root, 'real.txt'), join(docs, 'todo.txt'));
    const temp = join(root, '.real.txt.00112233445566778899aabb.tmp');
    await writeFile(temp, 'partial');

    await new TodoFileStore(docs).recover();

    await expect(stat(temp)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(join(root, 'real.txt'), 'utf8')).toBe('x');
  });
});

describe('a todo.txt that is not a regular file', () => {
  // Each maker puts something at the path and returns the function that tidies up after it. Only
  // the socket has something to close.
  const kinds: [string, (path: string) => Promise<() => void>][] = [
    [
      'a FIFO',
      async (path) => {
        // Node has no call that makes a FIFO, so the system's command does it.
        execFileSync('mkfifo', [path]);
        return () => undefined;
      },
    ],
    [
      'a socket',
      async (path) => {
        const server = createServer();
        // Listening on a path instead of a port makes a socket file there.
        await new Promise<void>((resolve) => server.listen(path, resolve));
        return () => server.close();
      },
    ],
    [
      'a device, through a link',
      async (path) => {
        // The path itself is a link, so the store has to judge what the link leads to. The later
        // rm removes the link and leaves the device alone.
        await symlink('/dev/null', path);
        return () => undefined;
      },
    ],
  ];

  it.each(kinds)(
    'is refused at once when it is %s, and reading works again once it is a file',
    async (kind, make) => {
      const { store } = await storeWith(null);
      const cleanUp = await make(store.path);
      try {
        // A blocking open would hang here until the test times out.
        for (const attempt of [store.read(), store.version(), store.write(bytes('x'), null)]) {
          await expect(attempt).rejects.toMatchObject({
            code: 'EFTYPE',
            message: expect.stringContaining('not a regular file'),
          });
        }
      } finally {
        cleanUp();
      }
      // The force option accepts a path that is already gone, as it can be for the socket, whose
      // file goes when its server closes.
      await rm(store.path, { force: true });
      await writeFile(store.path, 'plain');
      expect(await store.read()).toMatchObject({ exists: true, bytes: bytes('plain') });
    },
  );
});

describe('a symbolic link into a folder that is not there', () => {
  // The store makes a missing Documents folder, but not the missing folder of a link's target:
  // that may be a drive that is away for now, and a new folder would take the tasks without the
  // drive getting them.
  it('fails the write with a clear message and creates no folder', async () => {
    const root = await tempDir();
    const docs = join(root, 'Documents');
    await mkdir(docs);
    await symlink(join(root, 'Drive', 'Sync', 'todo.txt'), join(docs, 'todo.txt'));
    const store = new TodoFileStore(docs);

    await expect(store.write(bytes('lost?'), null)).rejects.toMatchObject({
      code: 'ENOENT',
      message: expect.stringContaining('does not exist'),
    });
    expect((await readdir(root)).sort()).toEqual(['Documents']);
    expect(await readdir(docs)).toEqual(['todo.txt']);
  });

  // Here the link is the folder and not the file. Making the folder must not follow the link and
  // create Drive, so the root still lists nothing but the link.
  it('fails the write when the Documents folder itself is such a link', async () => {
    const root = await tempDir();
    await symlink(join(root, 'Drive', 'Documents'), join(root, 'Documents'));
    const store = new TodoFileStore(join(root, 'Documents'));
    await expect(store.write(bytes('lost?'), null)).rejects.toBeInstanceOf(FileAccessError);
    expect(await readdir(root)).toEqual(['Documents']);
  });
});

describe('the temporary file of a write', () => {
  it('is made with mode 0600 and given the mode of the file it replaces before it is put in place', async () => {
    const { dir, store } = await storeWith('old');
    await chmod(store.path, 0o664);
    // Taking the save apart into stage, append and commit lets the test look at the temporary file
    // between the steps.
    const staged = await store.stage();
    expect((await stat(staged.path)).mode & 0o7777).toBe(0o600);
    await staged.append(bytes('new'));
    // The old file may be read by its group and by others, yet the new text stays private to its
    // owner until the commit.
    expect((await stat(staged.path)).mode & 0o7777).toBe(0o600);

    expect((await store.commit(staged, versionOf(bytes('old')))).ok).toBe(true);
    expect((await stat(store.path)).mode & 0o7777).toBe(0o664);
    expect(await readFile(store.path, 'utf8')).toBe('new');
    expect(await leftovers(dir)).toEqual([]);
  });

  it('gives a new file the mode that the umask leaves', async () => {
    const { store } = await storeWith(null);
    // Nothing is appended, so the commit puts an empty file in place; only its mode matters here.
    const staged = await store.stage();
    expect((await stat(staged.path)).mode & 0o7777).toBe(0o600);
    await store.commit(staged, null);
    // With a umask of 0o022 this is 0o666 & ~0o022, which is 0o644. Leaving the mode of the
    // temporary file would give 0o600 and lock out readers that other programs' files allow.
    expect((await stat(store.path)).mode & 0o7777).toBe(0o666 & ~process.umask());
  });

  // A commit that ends in a conflict clears away the staged file itself, so the caller has nothing
  // to tidy up.
  it('is removed when the write is refused', async () => {
    const { dir, store } = await storeWith('theirs');
    const staged = await store.stage();
    await staged.append(bytes('mine'));
    expect(await store.commit(staged, versionOf(bytes('base')))).toEqual({
      ok: false,
      reason: 'conflict',
      current: versionOf(bytes('theirs')),
    });
    expect(await leftovers(dir)).toEqual([]);
  });
});

/** A complete history in memory: one entry per version, in the order they came. */
class MemoryHistory implements VersionKeeper {
  readonly entries: { text: string; writer: VersionWriter }[] = [];
  /**
   * Versions already held. A second offer of the same content is dropped, so the entry keeps the
   * writer who was named first.
   */
  readonly #versions = new Set<string>();
  /**
   * While true, keep rejects before it notes the version, so the same version can still be kept
   * when it is offered again later.
   */
  failing = false;

  async keep(content: Uint8Array, writer: VersionWriter, version: string): Promise<void> {
    if (this.failing) throw new Error('the history disk is full');
    // Catches a store that hands over bytes under the version of other bytes.
    if (versionOf(content) !== version) throw new Error('a version that does not match its bytes');
    if (this.#versions.has(version)) return;
    this.#versions.add(version);
    this.entries.push({ text: Buffer.from(content).toString('utf8'), writer });
  }

  texts(): string[] {
    return this.entries.map((entry) => `${entry.writer}: ${entry.text}`);
  }

  /**
   * Finds an entry by hashing the texts again, and answers null for a version it does not hold.
   */
  async read(id: string): Promise<Buffer | null> {
    const entry = this.entries.find(({ text }) => versionOf(bytes(text)) === id);
    return entry === undefined ? null : bytes(entry.text);
  }
}

/** Lets another program act on todo.txt at the n-th call of an exchange, right before it. */
function renamesWith(
  meddlers: readonly ((target: string) => void)[],
  base: AtomicRenames = nativeRenames,
): AtomicRenames {
  // Both functions share this count. With two meddlers the first acts before the first call and
  // the second before the next one, whichever function is called; later calls run undisturbed.
  let calls = 0;
  return {
    exchangeFiles: (a, b) => {
      meddlers[calls++]?.(b);
      return base.exchangeFiles(a, b);
    },
    renameNoReplace: (from, to) => {
      meddlers[calls++]?.(to);
      return base.renameNoReplace(from, to);
    },
  };
}

/** Another program replacing todo.txt as editors do: a new file renamed over it. */
const replaceWith =
  (text: string, owner?: number) =>
  (target: string): void => {
    // The synchronous calls are complete before the exchange that follows them. The new file
    // starts out beside the target because a rename cannot cross file systems.
    const incoming = `${target}.incoming`;
    writeFileSync(incoming, text);
    if (owner !== undefined) chownSync(incoming, owner, owner);
    renameSync(incoming, target);
  };

/**
 * Answers as a system without these calls would, so the store has to fall back to its other way of
 * replacing the file.
 */
const NO_EXCHANGE: AtomicRenames = {
  exchangeFiles: () => 'unsupported',
  renameNoReplace: () => 'unsupported',
};

describe('a save that meets a file another program put in place after the last look', () => {
  it('is refused, not failed, when the file was moved aside just before the exchange', async () => {
    const { dir, store: plain } = await storeWith('base');
    // Leaves nothing to exchange with. The store must take that as a conflict with current null,
    // not as a system error, and must not put its own file into the gap.
    const moveAside = (target: string): void => renameSync(target, `${target}.bak`);
    const store = new TodoFileStore(dir, { renames: renamesWith([moveAside]) });

    const outcome = await store.write(bytes('mine'), versionOf(bytes('base')));

    expect(outcome).toEqual({ ok: false, reason: 'conflict', current: null });
    expect(await readFile(`${plain.path}.bak`, 'utf8')).toBe('base');
    expect((await readdir(dir)).sort()).toEqual(['todo.txt.bak']);
  });

  // In the second row the first exchange takes theirs out and puts mine in. Then newest replaces
  // mine, so exchanging back brings theirs in and takes newest out. The store has to notice that
  // it did not get its own file back, and finish with newest in place.
  it.each([
    ['just before the exchange', [replaceWith('theirs')], 'theirs', ['other: theirs']],
    [
      'before the exchange, and another between the exchange and the exchange back',
      [replaceWith('theirs'), replaceWith('newest')],
      'newest',
      ['other: theirs', 'other: newest'],
    ],
  ])(
    'is refused when one came %s, and leaves the newest in place',
    async (caseName, meddlers, inPlace, kept) => {
      const { dir, store: plain } = await storeWith('base');
      const history = new MemoryHistory();
      const store = new TodoFileStore(dir, { renames: renamesWith(meddlers), history });

      const outcome = await store.write(bytes('mine'), versionOf(bytes('base')));
      await store.idle();

      expect(outcome).toEqual({
        ok: false,
        reason: 'conflict',
        current: versionOf(bytes(inPlace)),
      });
      expect(await readFile(plain.path, 'utf8')).toBe(inPlace);
      expect(await leftovers(dir)).toEqual([]);
      // The checked version, base, is kept even though the save was refused. The text mine was not
      // accepted, so it does not appear as a version of the app.
      expect(history.texts()).toEqual(['other: base', ...kept]);
    },
  );

  it('shows its own file to nobody when theirs came right after the last look', async () => {
    const { dir, store: plain } = await storeWith('base');
    // The history keeps the checked version right before the last look, which reads the open
    // file's times: another program renames its file in just as that look has them.
    let armed = false;
    const history = new (class extends MemoryHistory {
      override async keep(content: Uint8Array, writer: VersionWriter, version: string) {
        // Once the history is offered base, the next look at the file times is the one to disturb.
        armed ||= Buffer.from(content).toString('utf8') === 'base';
        return super.keep(content, writer, version);
      }
    })();
    const fileTimes = (stats: BigIntStats): FileTimes => {
      // The stats already describe the open old file, while the path now names the new one. A
      // store that trusts the open file alone would miss the swap.
      if (armed) replaceWith('theirs')(plain.path);
      // Disarming makes the replacement happen once, so later looks see a file that stays put.
      armed = false;
      return stats;
    };
    const seen: string[] = [];
    const watched: AtomicRenames = {
      ...nativeRenames,
      exchangeFiles: (a, b) => {
        const result = nativeRenames.exchangeFiles(a, b);
        seen.push(readFileSync(b, 'utf8'));
        return result;
      },
    };
    const store = new TodoFileStore(dir, { renames: watched, history, fileTimes });

    const outcome = await store.write(bytes('mine'), versionOf(bytes('base')));

    expect(outcome).toEqual({ ok: false, reason: 'conflict', current: versionOf(bytes('theirs')) });
    expect(seen).not.toContain('mine');
    expect(await readFile(plain.path, 'utf8')).toBe('theirs');
    expect(await leftovers(dir)).toEqual([]);
  });

  it('hands their file to the history when it cannot be put back, and says why', async () => {
    const { dir } = await storeWith('base');
    const history = new MemoryHistory();
    const failing: AtomicRenames = {
      ...nativeRenames,
      exchangeFiles: (a, b) => {
        // At the first exchange the meddler has already put theirs in place, so the call goes
        // through. At the exchange back the target holds mine, and that call fails.
        if (readFileSync(b, 'utf8') === 'mine') throw new FileAccessError('EACCES', 'not allowed');
        return nativeRenames.exchangeFiles(a, b);
      },
    };
    const store = new TodoFileStore(dir, {
      renames: renamesWith([replaceWith('theirs')], failing),
      history,
    });

    await expect(store.write(bytes('mine'), versionOf(bytes('base')))).rejects.toMatchObject({
      code: 'EACCES',
    });
    await store.idle();

    // With the exchange back refused and the temporary file gone, the history is where the other
    // program's text survives.
    expect(history.texts()).toEqual(['other: base', 'other: theirs']);
    expect(await leftovers(dir)).toEqual([]);
  });

  // Where no file is expected, the new one must go in without replacing anything. A plain rename
  // would overwrite the file that has just appeared.
  it('is refused when a file appeared where there was none, and leaves that file', async () => {
    const { dir } = await storeWith(null);
    const store = new TodoFileStore(dir, { renames: renamesWith([replaceWith('theirs')]) });
    expect(await store.write(bytes('mine'), null)).toEqual({
      ok: false,
      reason: 'conflict',
      current: versionOf(bytes('theirs')),
    });
    expect(await readFile(store.path, 'utf8')).toBe('theirs');
    expect(await leftovers(dir)).toEqual([]);
  });

  // Giving a file to another user takes root rights, so the test is skipped elsewhere. Systems
  // without user ids have no getuid, and there the comparison is false.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)('puts back a file that another user owns, with its owner', async () => {
    // The number of this account differs between systems, so it is asked for.
    const nobody = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    const { dir } = await storeWith('base');
    const store = new TodoFileStore(dir, { renames: renamesWith([replaceWith('theirs', nobody)]) });
    expect((await store.write(bytes('mine'), versionOf(bytes('base')))).ok).toBe(false);
    expect(await readFile(store.path, 'utf8')).toBe('theirs');
    expect((await stat(store.path)).uid).toBe(nobody);
    expect(await leftovers(dir)).toEqual([]);

    // A save that goes through must keep the owner as well, although the temporary file was made
    // by root.
    expect((await store.write(bytes('mine'), versionOf(bytes('theirs')))).ok).toBe(true);
    expect((await stat(store.path)).uid).toBe(nobody);
  });
});

describe('where no exchange exists', () => {
  it('replaces the file with a plain rename after one more look', async () => {
    const { dir } = await storeWith('old');
    await chmod(join(dir, 'todo.txt'), 0o640);
    const store = new TodoFileStore(dir, { renames: NO_EXCHANGE });
    expect((await store.write(bytes('new'), versionOf(bytes('old')))).ok).toBe(true);
    expect(await readFile(store.path, 'utf8')).toBe('new');
    expect((await stat(store.path)).mode & 0o7777).toBe(0o640);
    // The second save names the version of the first, which shows that the store knows what it has
    // in place after a plain rename too.
    expect((await store.write(bytes('newer'), versionOf(bytes('new')))).ok).toBe(true);
    expect(await leftovers(dir)).toEqual([]);
  });

  it.each([
    ['a file that replaced the one it checked', 'base', versionOf(bytes('base'))],
    ['a file that appeared where there was none', null, null],
  ])('refuses to replace %s', async (caseName, content, expected) => {
    const { dir } = await storeWith(content);
    // The meddler acts inside the very call that then answers unsupported. A look taken before
    // that call is already out of date, so the fallback has to look again before it renames.
    const store = new TodoFileStore(dir, {
      renames: renamesWith([replaceWith('theirs')], NO_EXCHANGE),
    });
    expect(await store.write(bytes('mine'), expected)).toEqual({
      ok: false,
      reason: 'conflict',
      current: versionOf(bytes('theirs')),
    });
    expect(await readFile(store.path, 'utf8')).toBe('theirs');
    expect(await leftovers(dir)).toEqual([]);
  });
});

describe('the private history', () => {
  it('keeps every version a save replaces and every version it writes, saying who wrote it', async () => {
    const { dir, store: plain } = await storeWith('from another program');
    const history = new MemoryHistory();
    const store = new TodoFileStore(dir, { history });

    await store.write(bytes('one'), versionOf(bytes('from another program')));
    await store.write(bytes('two'), versionOf(bytes('one')));
    await writeFile(plain.path, 'edited elsewhere');
    // This read is the first to meet the outside edit, and the save after it replaces that edit.
    // The history must still list it once, before the text that replaced it.
    await store.read();
    await store.write(bytes('three'), versionOf(bytes('edited elsewhere')));
    await store.idle();

    expect(history.texts()).toEqual([
      'other: from another program',
      'app: one',
      'app: two',
      'other: edited elsewhere',
      'app: three',
    ]);
  });

  it('keeps a version that a look at the version alone has seen', async () => {
    const { dir, store: plain } = await storeWith('first');
    const history = new MemoryHistory();
    const store = new TodoFileStore(dir, { history });

    await writeFile(plain.path, 'seen only by its version');
    expect(await store.version()).toBe(versionOf(bytes('seen only by its version')));
    // Overwritten before the history is waited for, so the bytes must have been taken along when
    // the version was asked for. The later text is not looked at, and so it is not kept.
    await writeFile(plain.path, 'gone before anyone read it whole');
    await store.idle();

    expect(history.texts()).toEqual(['other: seen only by its version']);
  });

  it('keeps a version this store wrote as its own when the history missed it at first', async () => {
    const { dir } = await storeWith(null);
    const history = new MemoryHistory();
    const store = new TodoFileStore(dir, { history });
    // Keeps the expected message out of the test output and counts it. The spy is taken off in a
    // finally block, so a failed expectation does not silence the tests that follow.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      history.failing = true;
      expect((await store.write(bytes('one'), null)).ok).toBe(true);
      await store.idle();
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
    history.failing = false;
    // The save of two offers one to the history again as the version being replaced. The store has
    // to remember that it wrote one itself, or the entry would read other.
    expect((await store.write(bytes('two'), versionOf(bytes('one')))).ok).toBe(true);
    await store.read();
    await store.idle();
    expect(history.texts()).toEqual(['app: one', 'app: two']);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('broken'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('does not stop a save when it %s', async (caseName, keep) => {
    const { dir } = await storeWith('base');
    const history = { keep, read: () => Promise.resolve(null) };
    // The short wait bounds how long a history that does not answer can hold things up. Without it
    // the second row would hang in the save or in idle().
    const store = new TodoFileStore(dir, { history, historyWaitMs: 20 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const outcome = await store.write(bytes('mine'), versionOf(bytes('base')));
      await store.idle();
      expect(outcome).toEqual({ ok: true, version: versionOf(bytes('mine')) });
      expect(await readFile(store.path, 'utf8')).toBe('mine');
      // One line for the version replaced, one for the version written.
      expect(errors).toHaveBeenCalledTimes(2);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('cleaning up after a host that died', () => {
  // Made-up process number. The injected check calls this one alive and the rest dead, so the
  // outcome does not depend on what runs on the machine.
  const LIVE_PID = 4242;
  const alive = (pid: number) => pid === LIVE_PID;
  // The number after the file name is the process that made the file; 999999 counts as dead here.
  const deadTemp = '.todo.txt.999999.00112233445566778899aabb.tmp';
  const liveTemp = `.todo.txt.${LIVE_PID}.00112233445566778899aabb.tmp`;
  const aside = '.todo.txt.999999.ffeeddccbbaa998877665544.aside';
  const oldAside = '.todo.txt.ffeeddccbbaa998877665544.aside';
  const kept = 'todo.txt.kept-2026-01-01T00-00-00-000Z';

  // The rows describe the folder before and after recovery and what the history received. A dead
  // host's temporary file goes even without a history. A file moved aside is treated with more
  // care, since it may be the last copy of the tasks: it goes back, goes into the history, or
  // stays.
  it.each<{
    case: string;
    files: Record<string, string>;
    history: boolean;
    after: Record<string, string>;
    kept: string[];
  }>([
    {
      case: "a dead host's temporary file goes, its content kept in the history",
      files: { 'todo.txt': 'new', [deadTemp]: 'the old todo.txt' },
      history: true,
      after: { 'todo.txt': 'new' },
      kept: ['other: the old todo.txt'],
    },
    {
      case: "a dead host's temporary file goes when there is no history",
      files: { 'todo.txt': 'new', [deadTemp]: 'half a wri' },
      history: false,
      after: { 'todo.txt': 'new' },
      kept: [],
    },
    {
      case: "a dead host's empty temporary file goes, and nothing is kept",
      files: { 'todo.txt': 'new', [deadTemp]: '' },
      history: true,
      after: { 'todo.txt': 'new' },
      kept: [],
    },
    {
      case: "a live host's temporary file stays",
      files: { 'todo.txt': 'new', [liveTemp]: 'being written' },
      history: true,
      after: { 'todo.txt': 'new', [liveTemp]: 'being written' },
      kept: [],
    },
    {
      case: 'a file moved aside goes back when there is no todo.txt',
      files: { [aside]: 'the tasks' },
      history: true,
      after: { 'todo.txt': 'the tasks' },
      kept: [],
    },
    {
      case: 'a file moved aside by a host that named no process goes back too',
      files: { [oldAside]: 'the tasks' },
      history: false,
      after: { 'todo.txt': 'the tasks' },
      kept: [],
    },
    {
      case: 'a file moved aside goes to the history when todo.txt exists',
      files: { 'todo.txt': 'newer', [aside]: 'older' },
      history: true,
      after: { 'todo.txt': 'newer' },
      kept: ['other: older'],
    },
    {
      case: 'a file moved aside stays when todo.txt exists and no history could hold it',
      files: { 'todo.txt': 'newer', [aside]: 'older' },
      history: false,
      after: { 'todo.txt': 'newer', [aside]: 'older' },
      kept: [],
    },
    {
      case: 'a copy kept by an older host stays',
      files: { 'todo.txt': 'tasks', [kept]: 'kept' },
      history: true,
      after: { 'todo.txt': 'tasks', [kept]: 'kept' },
      kept: [],
    },
  ])('$case', async (row) => {
    const dir = await tempDir();
    for (const [name, text] of Object.entries(row.files)) await writeFile(join(dir, name), text);
    const history = new MemoryHistory();
    const store = new TodoFileStore(dir, {
      processAlive: alive,
      ...(row.history ? { history } : {}),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await store.recover();
    } finally {
      errors.mockRestore();
    }
    const after: Record<string, string> = {};
    // Comparing names and contents of the whole folder catches a file too many as well as one that
    // is missing or altered.
    for (const name of await readdir(dir)) after[name] = await readFile(join(dir, name), 'utf8');
    expect(after).toEqual(row.after);
    expect(history.texts()).toEqual(row.kept);
  });
});

/** What applying `changes` gives, or the error's class when the patch does not fit. */
function outcome(apply: () => string): string {
  try {
    return apply();
  } catch (error) {
    // A refusal becomes a plain string, so the two ways of applying a patch can be compared
    // whether they succeed or refuse. The generated texts cannot spell this word. Other errors are
    // passed on and fail the test.
    if (error instanceof LinePatchError) return 'refused';
    throw error;
  }
}

describe("a patch applied to the file's bytes", () => {
  it('gives the very text the page gets by applying it to the decoded text', () => {
    // The characters take one to four bytes in UTF-8, so an offset counted in characters goes
    // wrong in bytes. CR and LF also come as separate pieces, which may or may not meet and form
    // one line end.
    const piece = fc.constantFrom('a', 'ü', '€ x', '😀', ' ', '', '\r', '\n', '\r\n', '\uFEFF');
    const text = fc
      .tuple(fc.boolean(), fc.array(piece, { maxLength: 12 }))
      .map(([bom, pieces]) => (bom ? '\uFEFF' : '') + pieces.join(''));
    const insert = fc.constantFrom('', 'new\n', 'ü\r\n', 'x\r', 'end', '😀\n\n', '\uFEFF');
    // Positions run from 0 to 6 and removals from 0 to 3 lines, while a text can be shorter than
    // that. Patches that do not fit are therefore generated too, and both sides have to refuse
    // them alike.
    const change = fc.record({ at: fc.nat(6), remove: fc.nat(3), insert });
    const changes = fc
      .array(change, { maxLength: 3 })
      .map((list) => list.sort((one, other) => one.at - other.at) as LineChange[]);
    fc.assert(
      fc.property(text, changes, (before, list) => {
        const patch = { changes: list };
        const bytes = Buffer.from(before, 'utf8');
        const count = lineCountOfBytes(bytes);
        // Called once without a line count and once with it, since the count lets the lines be
        // found from the other end.
        const fromBytes = (known?: number) =>
          outcome(() => {
            const patched = patchedPieces(bytes, patch, known);
            const after = Buffer.concat(patched.pieces);
            // A line count told for the result is the one a look at every line finds.
            if (patched.resultLineCount !== null) {
              expect(patched.resultLineCount).toBe(lineCountOfBytes(after));
            }
            return after.toString('utf8');
          });
        const fromText = outcome(() => applyLinePatch(before, patch));
        expect(fromBytes()).toBe(fromText);
        // Found from the end of the file, with its line count known, the lines are the same.
        expect(fromBytes(count)).toBe(fromText);
      }),
      { numRuns: 1000 },
    );
  });

  it.each<[string, string, LineChange]>([
    [
      'a byte order mark that becomes the whole file',
      '\ra',
      { at: 0, remove: 2, insert: '\uFEFF' },
    ],
    ['a byte order mark before a first line', 'a\n', { at: 0, remove: 0, insert: '\uFEFF\n' }],
    ['a CR put before an LF', 'a\nb\n', { at: 1, remove: 1, insert: 'x\r' }],
  ])(
    'tells no line count for the result that a count of its lines would not find: %s',
    (_, text, change) => {
      const before = Buffer.from(text, 'utf8');
      const patched = patchedPieces(before, { changes: [change] }, lineCountOfBytes(before));
      const counted = lineCountOfBytes(Buffer.concat(patched.pieces));
      // Null means that no count is told, which is allowed. A number must be the counted one,
      // because a later patch that counts from the end would otherwise land on the wrong line.
      expect([null, counted]).toContain(patched.resultLineCount);
    },
  );

  // The last number of a row is the length of the untouched start. Adding after a\nbb\n keeps 2 +
  // 3 = 5 bytes. Changing the second line after a\r\n keeps 3. A byte order mark is not part of
  // the first line, so its 3 bytes stay when that line is removed.
  it.each<[string, string, LineChange, number]>([
    ['a line added at the end', 'a\nbb\n', { at: 2, remove: 0, insert: 'c\n' }, 5],
    ['the second line changed', 'a\r\nbb\r\n', { at: 1, remove: 1, insert: 'c\r\n' }, 3],
    [
      'the first line changed after a byte order mark',
      '\uFEFFa\n',
      { at: 0, remove: 1, insert: '' },
      3,
    ],
    ['the first line changed', 'a\nb\n', { at: 0, remove: 1, insert: 'c\n' }, 0],
  ])("tells how many bytes at the start stay the file's own: %s", (_, text, change, shared) => {
    const patched = patchedPieces(Buffer.from(text, 'utf8'), {
      changes: [change],
    });
    expect(patched.shared).toBe(shared);
  });

  it('finds the lines near the end of a long file from its end', () => {
    const lines = Array.from({ length: 1000 }, (_, index) => `task ${index}\r\n`);
    const bytes = Buffer.from(lines.join(''));
    // Positions count from 0, so 998 is the last line but one and a single line follows it. One
    // line goes and one comes, so the count stays at 1000.
    const patch = { changes: [{ at: 998, remove: 1, insert: 'changed\r\n' }] };
    const patched = patchedPieces(bytes, patch, 1000);
    expect(Buffer.concat(patched.pieces).toString()).toBe(
      [...lines.slice(0, 998), 'changed\r\n', 'task 999\r\n'].join(''),
    );
    expect(patched.resultLineCount).toBe(1000);
  });
});

describe('a patch of the file', () => {
  it('puts the patched version in place, keeps both versions, and patches again on top', async () => {
    const { dir } = await storeWith('a\r\nb\r\nc');
    const history = new MemoryHistory();
    const store = new TodoFileStore(dir, { history });
    // Removes the second line together with its line end: a\r\nb\r\nc becomes a\r\nc, and the last
    // line still has no end.
    const first = await store.patch(
      { changes: [{ at: 1, remove: 1, insert: '' }] },
      versionOf(bytes('a\r\nb\r\nc')),
    );
    expect(first).toEqual({ ok: true, version: versionOf(bytes('a\r\nc')) });
    // Right after its own write, the host knows the bytes in place without hashing them again.
    const second = await store.patch(
      { changes: [{ at: 1, remove: 1, insert: 'c\r\nd\r\n' }] },
      versionOf(bytes('a\r\nc')),
    );
    await store.idle();
    expect(second).toEqual({ ok: true, version: versionOf(bytes('a\r\nc\r\nd\r\n')) });
    expect(await readFile(join(dir, 'todo.txt'), 'utf8')).toBe('a\r\nc\r\nd\r\n');
    expect(history.texts()).toEqual(['other: a\r\nb\r\nc', 'app: a\r\nc', 'app: a\r\nc\r\nd\r\n']);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('answers the version of the bytes in place after patch upon patch of a file of many megabytes', async () => {
    const lines = Array.from({ length: 60_000 }, (_, index) => `2026-12-20 task ${index} +home\n`);
    const { dir } = await storeWith(lines.join(''));
    const store = new TodoFileStore(dir, { history: new MemoryHistory() });
    const read = await store.read();
    let version = read.exists ? read.version : '';
    // Every position refers to the file as the changes before it left it. Two additions make
    // 60,002 lines and removing the first leaves 60,001. The two added lines then sit at 59,999
    // and 60,000, and the last change replaces both with one line.
    const changes: LineChange[] = [
      { at: 60_000, remove: 0, insert: 'added at the end\n' },
      { at: 60_001, remove: 0, insert: 'and one more\n' },
      { at: 30_000, remove: 1, insert: 'changed in the middle\n' },
      { at: 0, remove: 1, insert: '' },
      { at: 59_999, remove: 2, insert: 'the last line, without an end' },
    ];
    for (const change of changes) {
      const result = await store.patch({ changes: [change] }, version);
      // Hashing what is really on disk checks the version independently of what the store
      // remembers or works out from the patch.
      const now = await readFile(join(dir, 'todo.txt'));
      expect(result).toEqual({ ok: true, version: versionOf(now) });
      // The next patch has to name the version this one produced, or it would be refused as a
      // conflict.
      if (result.ok) version = result.version;
      await store.idle();
    }
    expect(await readFile(join(dir, 'todo.txt'), 'utf8')).toBe(
      [
        ...lines.slice(1, 30_000),
        'changed in the middle\n',
        ...lines.slice(30_001),
        'the last line, without an end',
      ].join(''),
    );
  });

  it('is refused when another program wrote the same number of bytes right after the host did', async () => {
    const { dir, store } = await storeWith('one\n');
    const mine = await store.patch(
      { changes: [{ at: 0, remove: 1, insert: 'two\n' }] },
      versionOf(bytes('one\n')),
    );
    expect(mine.ok).toBe(true);
    // Writing in place keeps the inode, and six\n is four bytes like two\n. What the store
    // remembers of its own write may therefore not be believed by size and identity alone; the
    // patch would otherwise go on top of a text that is gone.
    await writeFile(store.path, 'six\n');
    const refused = await store.patch(
      { changes: [{ at: 1, remove: 0, insert: 'more\n' }] },
      versionOf(bytes('two\n')),
    );
    expect(refused).toEqual({ ok: false, reason: 'conflict', current: versionOf(bytes('six\n')) });
    expect(await readFile(store.path, 'utf8')).toBe('six\n');
    expect(await leftovers(dir)).toEqual([]);
  });
});
