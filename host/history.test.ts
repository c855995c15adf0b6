/*
 * Tests the version history at two levels: directly on `VersionHistory`, and through the host's
 * HTTP routes. The direct tests use `history`, which pairs a fresh state folder with a clock the
 * test sets, so that age and order can be played without waiting. The HTTP tests mostly use
 * `served`, which starts a host and puts versions straight into its history, then reads them back
 * by request. Several tests also look into the folder itself, since an entry's metadata lives in
 * its file name and a listing alone would hide leftovers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, realpath, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  countTasks,
  historyFolder,
  VersionHistory,
  type HistoryOptions,
  type VersionWriter,
} from './history';
import { startHost, type RunningHost } from './server';
import { historyVersionRoute, ROUTE } from '../src/platform/host-api';
import { rawRequest, tokenFor, useTempDirs } from './test-helpers';

const tempDir = useTempDirs();

const DAY_MS = 24 * 60 * 60 * 1000;
const START_MS = Date.UTC(2025, 2, 1, 9, 0, 0);
const TARGET = '/home/ada/Documents/todo.txt';

const versionOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A history in a fresh state folder whose clock the test moves. */
async function history(options: HistoryOptions = {}) {
  const state = await tempDir();
  // An object rather than a number, so the `now` closure sees each change a test makes to `ms`.
  const clock = { ms: START_MS };
  const made = new VersionHistory(state, TARGET, { now: () => clock.ms, ...options });
  const keep = (content: string | Buffer, writer: VersionWriter = 'app') => {
    const bytes = Buffer.from(content);
    return made.keep(bytes, writer, versionOf(bytes)).then(() => versionOf(bytes));
  };
  return { state, clock, history: made, keep };
}

describe('keeping a version', () => {
  it('lists it with when, who, how many tasks and how large, and gives its bytes back', async () => {
    const { history: kept, keep, clock } = await history();
    // In latin1 \xff is one byte that is not valid UTF-8, so getting it back shows that the
    // content did not pass through a text decoding. Of the five lines, the empty one and the one
    // of two spaces are blank, which leaves 3 tasks.
    const content = Buffer.from('(A) call Bob\r\n\r\nx 2025-01-01 done \xff\n  \nlast', 'latin1');
    const id = await keep(content, 'other');
    clock.ms += 1000;
    const second = await keep('one\n');

    expect(await kept.list()).toEqual([
      { id: second, savedAt: START_MS + 1000, writer: 'app', tasks: 1, size: 4 },
      { id, savedAt: START_MS, writer: 'other', tasks: 3, size: content.length },
    ]);
    expect(await kept.read(id)).toEqual(content);
  });

  it('adds nothing for content it holds already: the first time and writer stay', async () => {
    const { history: kept, keep, clock } = await history();
    const first = await keep('a\n', 'other');
    clock.ms += 1000;
    const second = await keep('b\n');
    clock.ms += 1000;
    // The id is already in the folder, so `#store` returns before writing: two files remain and
    // `a` keeps its older place.
    await keep('a\n', 'app');

    const listed = await kept.list();
    expect(listed.map((entry) => entry.id)).toEqual([second, first]);
    expect(listed[1]).toMatchObject({ savedAt: START_MS, writer: 'other' });
    expect((await readdir(kept.folder)).length).toBe(2);
  });

  it('refuses a version that is not the hash of the bytes', async () => {
    const { history: kept } = await history();
    const bytes = Buffer.from('a\n');
    // Well formed, but the hash of other bytes; the path below already fails the pattern, before
    // it could become part of a file name.
    await expect(kept.keep(bytes, 'app', versionOf(Buffer.from('b\n')))).rejects.toMatchObject({
      code: 'EINVAL',
    });
    await expect(kept.keep(bytes, 'app', '../../escape')).rejects.toMatchObject({ code: 'EINVAL' });
    expect(await kept.list()).toEqual([]);
  });

  it('keeps versions that come at once in the order they came, each once', async () => {
    const { history: kept, keep } = await history();
    // Twelve keeps of eight contents: indexes 8 to 11 repeat tasks 0 to 3. The queue runs one
    // store at a time, so each sees the entries before it; overlapping stores could read the same
    // listing and write one content twice, under equal sequence numbers.
    const contents = Array.from({ length: 12 }, (_, index) => `task ${index % 8}\n`);
    await Promise.all(contents.map((content) => keep(content)));

    const expected = contents
      .slice(0, 8)
      .reverse()
      .map((text) => versionOf(Buffer.from(text)));
    expect((await kept.list()).map((entry) => entry.id)).toEqual(expected);
    expect((await readdir(kept.folder)).length).toBe(8);
  });

  it('stays in a folder of its own per todo.txt, closed to other users', async () => {
    const { state, history: kept, keep } = await history();
    const id = await keep('mine\n');
    const other = new VersionHistory(state, '/elsewhere/todo.txt');

    expect(await other.list()).toEqual([]);
    expect(await other.read(id)).toBeNull();
    expect(kept.folder).toBe(historyFolder(state, TARGET));
    expect(dirname(kept.folder)).toBe(join(state, 'history'));
    for (const folder of [dirname(kept.folder), kept.folder]) {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }
    const [file] = await readdir(kept.folder);
    expect((await stat(join(kept.folder, file ?? ''))).mode & 0o777).toBe(0o600);
  });

  it('is still there for the next host, which keeps on after it', async () => {
    const { state, keep, clock } = await history();
    const old = await keep('old\n');
    clock.ms -= DAY_MS; // a clock set back does not make the next version look older
    // A second instance shares no memory with the first, so it must take the highest sequence from
    // the file names: `old` has 1 and the new version gets 2. The listing sorts on that number,
    // not on `savedAt`, which is a day earlier here.
    const again = new VersionHistory(state, TARGET, { now: () => clock.ms });
    const bytes = Buffer.from('new\n');
    await again.keep(bytes, 'other', versionOf(bytes));

    expect((await again.list()).map((entry) => entry.id)).toEqual([versionOf(bytes), old]);
  });
});

describe('a keep cut off halfway', () => {
  it('is never listed, and its leftover is removed by a later keep once it is stale', async () => {
    const { history: kept, keep } = await history();
    await keep('first\n');
    const stale = join(kept.folder, '.partial-0123456789abcdef');
    const fresh = join(kept.folder, '.partial-fedcba9876543210');
    await writeFile(stale, 'half a gzip');
    await writeFile(fresh, 'another host is writing this one');
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // Staleness is measured against the real clock, not the injected one, so the file's time is
    // set back from `Date.now()`. An hour is well past the limit of five minutes.
    await utimes(stale, hourAgo, hourAgo);

    expect((await kept.list()).length).toBe(1);
    // The content has to be new: a keep of something already held returns early and prunes
    // nothing.
    await keep('second\n');
    const names = await readdir(kept.folder);
    expect(names).not.toContain('.partial-0123456789abcdef');
    expect(names).toContain('.partial-fedcba9876543210');
    expect((await kept.list()).length).toBe(2);
  });

  it('leaves no entry for a name that is not one the history wrote', async () => {
    const { history: kept, keep } = await history();
    await keep('first\n');
    const id = versionOf(Buffer.from('forged\n'));
    await writeFile(join(kept.folder, `${id}.gz`), 'not an entry');
    // Has every field of an entry's name, but the pattern is anchored at its end, so the extra
    // ending rules it out. The name above lacks the numbers and the writer.
    await writeFile(join(kept.folder, `9.1.app.1.7.12.${id}.gz.tmp`), 'not an entry');

    expect((await kept.list()).length).toBe(1);
    expect(await kept.read(id)).toBeNull();
  });
});

describe('reading a version', () => {
  it.each([
    ['an empty id', ''],
    ['a path', '../../etc/passwd'],
    ['upper-case hex', 'A'.repeat(64)],
    ['63 hex digits', 'a'.repeat(63)],
    ['65 hex digits', 'a'.repeat(65)],
    ['the id with the file ending', `${'a'.repeat(64)}.gz`],
    ['an id that was never kept', 'b'.repeat(64)],
  ])('gives nothing for %s', async (caseName, id) => {
    const { history: kept } = await history();
    const bytes = Buffer.from('x\n');
    await kept.keep(bytes, 'app', versionOf(bytes));
    expect(await kept.read(id)).toBeNull();
  });
});

describe('pruning after a keep', () => {
  interface RetentionCase {
    /** Of each version, kept in this order, days before the last one. */
    readonly agesDays: readonly number[];
    readonly options: HistoryOptions;
    /** Indexes into `agesDays`, newest first. */
    readonly left: readonly number[];
  }
  // Incompressible contents of 10 000 bytes take a little over 10 000 bytes each on disk.
  const SIZE = 10_000;
  // Entries are judged newest first. With ages 40, 29, 20, 1, 0 and a count of 2, indexes 4 and 3
  // stay by count, 2 and 1 because they are under 30 days old, and 0 goes. With a cap of 35 000
  // bytes, three versions take a little over 30 000 and the fourth passes 40 000, so it and the
  // older one go.
  it.each<[string, RetentionCase]>([
    [
      'keeps the newest so many when all are old',
      { agesDays: [90, 80, 70, 60, 50], options: { keepCount: 3 }, left: [4, 3, 2] },
    ],
    [
      'keeps every young one beyond that count',
      { agesDays: [40, 29, 20, 1, 0], options: { keepCount: 2 }, left: [4, 3, 2, 1] },
    ],
    [
      'keeps old ones that are among the newest so many',
      { agesDays: [300, 200, 100, 0], options: { keepCount: 3 }, left: [3, 2, 1] },
    ],
    [
      'drops the oldest first once the versions take more than the cap',
      { agesDays: [4, 3, 2, 1, 0], options: { maxBytes: 3.5 * SIZE }, left: [4, 3, 2] },
    ],
    [
      'keeps the newest even when it alone is over the cap',
      { agesDays: [2, 1, 0], options: { maxBytes: SIZE / 2 }, left: [2] },
    ],
    [
      'keeps the newest even when no count or age would',
      { agesDays: [9, 8], options: { keepCount: 0, keepAgeMs: 0 }, left: [1] },
    ],
  ])('%s', async (caseName, { agesDays, options, left }) => {
    const { history: kept, keep, clock } = await history(options);
    const ids: string[] = [];
    for (const ageDays of agesDays) {
      // Ages fall towards zero, so the clock moves forward from keep to keep, and pruning runs
      // after each one, not just at the end.
      clock.ms = START_MS - ageDays * DAY_MS;
      ids.push(await keep(randomBytes(SIZE)));
    }
    expect((await kept.list()).map((entry) => ids.indexOf(entry.id))).toEqual(left);
    expect((await readdir(kept.folder)).length).toBe(left.length);
  });

  it('lets a version age out as the clock moves on', async () => {
    const { history: kept, keep, clock } = await history({ keepCount: 1 });
    const old = await keep('old\n');
    // `old` is now second, beyond the count of 1, but at 29 days still under the default 30. Two
    // more days make it 31, and the next keep drops it.
    clock.ms += 29 * DAY_MS;
    await keep('newer\n');
    expect((await kept.list()).map((entry) => entry.id)).toContain(old);
    clock.ms += 2 * DAY_MS;
    await keep('newest\n');
    expect((await kept.list()).map((entry) => entry.id)).not.toContain(old);
  });
});

describe('counting tasks', () => {
  // CRLF needs no case of its own in the counter: the line ends at CR, and the empty stretch
  // before LF counts as blank. So `one\r\ntwo\r\n\r\nthree` gives 3. The mark followed by LF
  // leaves an empty first line, hence 1 for the line after it.
  it.each([
    ['', 0],
    ['\n\n\r\n', 0],
    ['one', 1],
    ['one\ntwo\n', 2],
    ['one\r\ntwo\r\n\r\nthree', 3],
    ['one\rtwo\r', 2],
    [' \t \n  x\n\t\n', 1],
    ['\uFEFF\none\n', 1],
    ['\uFEFFone', 1],
  ])('finds in %j %i', (text, tasks) => {
    expect(countTasks(Buffer.from(text))).toBe(tasks);
  });
});

describe('the history over HTTP', () => {
  const running: RunningHost[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((host) => host.close()));
  });

  /** A host whose todo.txt was never read, so the history holds only what the test keeps. */
  async function served({ keepsHistory = true } = {}) {
    const root = await tempDir();
    const host = await startHost({
      documentsDir: root,
      distDir: root,
      port: 0,
      stateFolder: keepsHistory ? await tempDir() : null,
    });
    running.push(host);
    const token = await tokenFor(host.port, host.launchCode);
    // A caller that passes `{}` replaces the default headers, which is how the refusal test sends
    // no token.
    const get = (
      path: string,
      headers: Record<string, string> = { Authorization: `Bearer ${token}` },
    ) => rawRequest(host.port, { path, headers });
    const keep = async (text: string, writer: VersionWriter) => {
      const bytes = Buffer.from(text);
      // Goes around HTTP, straight to the host's own history. Without a history the optional call
      // does nothing, yet the id is still returned.
      await host.history?.keep(bytes, writer, versionOf(bytes));
      return versionOf(bytes);
    };
    return { host, get, keep };
  }

  it('lists the versions newest first, with ISO times', async () => {
    const { get, keep } = await served();
    const before = Date.now();
    const older = await keep('(A) one\ntwo\n', 'other');
    const newer = await keep('one\n', 'app');

    const answer = await get(ROUTE.history);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const { versions } = answer.json() as { versions: Record<string, unknown>[] };
    expect(versions).toEqual([
      { id: newer, savedAt: expect.any(String), writer: 'app', tasks: 1, size: 4 },
      { id: older, savedAt: expect.any(String), writer: 'other', tasks: 2, size: 12 },
    ]);
    for (const { savedAt } of versions) {
      expect(savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Date.parse(String(savedAt))).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  it('gives a version its own bytes, named by its id and never cached', async () => {
    const { get, keep } = await served();
    // `ü` takes two bytes in UTF-8, so a content length taken from the string's length would be
    // one short.
    const text = 'x 2025-03-01 paid ü\r\n\r\nnext\n';
    const id = await keep(text, 'app');

    const answer = await get(historyVersionRoute(id));
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(text);
    expect(answer.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      etag: `"${id}"`,
      'cache-control': 'no-store',
    });
  });

  it.each([
    ['an id that was never kept', 'c'.repeat(64)],
    ['a short id', 'abc'],
    ['upper-case hex', 'C'.repeat(64)],
    ['an encoded path', '..%2F..%2Ftodo.txt'],
    ['a deeper path', `${'c'.repeat(64)}/more`],
  ])('answers 404 in the usual error shape for %s', async (caseName, id) => {
    const { get, keep } = await served();
    await keep('kept\n', 'app');
    const answer = await get(historyVersionRoute(id));
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: 'ENOENT', message: expect.any(String) });
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
  ])('refuses both routes with %s', async (caseName, headers) => {
    const { get, keep } = await served();
    const id = await keep('private\n', 'app');
    // The listing could give away the id and the version route the text, so a refusal may contain
    // neither.
    for (const path of [ROUTE.history, historyVersionRoute(id)]) {
      const answer = await get(path, headers);
      expect(answer.status).toBe(403);
      expect(answer.text).not.toContain('private');
      expect(answer.text).not.toContain(id);
    }
  });

  it('keeps the history of the file a linked todo.txt points to', async () => {
    const state = await tempDir();
    const root = await tempDir();
    const elsewhere = join(root, 'Dropbox', 'todo.txt');
    await mkdir(dirname(elsewhere));
    await writeFile(elsewhere, 'synced\n');
    await symlink(elsewhere, join(root, 'todo.txt'));
    const host = await startHost({
      documentsDir: root,
      distDir: root,
      port: 0,
      stateFolder: state,
    });
    running.push(host);
    // The folder's name is a hash of the path as a string, so the expected path must be resolved
    // too: the temporary folder may itself lie behind a link.
    expect(host.history?.folder).toBe(historyFolder(state, await realpath(elsewhere)));
  });

  it('answers an error in the usual shape when the host keeps no history', async () => {
    const { host, get } = await served({ keepsHistory: false });
    expect(host.history).toBeNull();
    // The id is well formed, so the error comes from the missing history. Its status of 500 sets
    // it apart from the 404 for an id that was never kept.
    for (const path of [ROUTE.history, historyVersionRoute('c'.repeat(64))]) {
      const answer = await get(path);
      expect(answer.status).toBe(500);
      expect(answer.json()).toEqual({ error: 'ENOENT', message: expect.any(String) });
    }
  });
});
