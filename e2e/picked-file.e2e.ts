import { expect, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleForPage } from './bundle';
import {
  addTask,
  openApp,
  openMenuItem,
  PHONE,
  sha256,
  test as phoneTest,
  titles,
  type WebApp,
} from './phone';
import { startStaticServer, type StaticServer } from '../scripts/static-server';

// A todo.txt of the device, opened through the File System Access API. A file in the origin's
// private file system (under "device/") stands in for the one the user picks: it is a real
// FileSystemFileHandle, and only the picker's call is replaced, by one that answers with it.

const DEVICE = 'device';

interface Fixtures {
  /** An empty page on loopback (a secure origin): no app runs there to touch the files. */
  blank: StaticServer;
}

/**
 * Extending the phone test keeps its console rule, so an error logged on the blank page fails an
 * adapter test as well.
 */
const test = phoneTest.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  blank: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'brenmoor-blank-'));
    // The icon link with an empty data address keeps the browser from asking for /favicon.ico,
    // which this folder does not have; a failed request logged as an error could fail the test.
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><link rel="icon" href="data:,"><title>blank</title>',
    );
    const server = await startStaticServer({ root: dir });
    await use(server);
    // The part after `use` also runs when the test failed. The server is closed before the folder
    // it serves from is deleted.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  },
});

// Applies to both groups below. The device settings turn on touch, without which `tap()` throws.
test.use(PHONE);

/** A file of the private file system by its path ("device/todo.txt"), or `null` if none. */
async function fileText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    const parts = path.split('/');
    let folder = await navigator.storage.getDirectory();
    try {
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      const handle = await folder.getFileHandle(parts.at(-1) ?? '');
      // A file that the app replaces while it is read is read again, as it is then.
      for (;;) {
        try {
          return await (await handle.getFile()).text();
        } catch (error) {
          // Only a read overtaken by a write goes round the loop again. Anything else leaves it
          // for the outer catch, so a file deleted between two attempts still ends as `null`.
          if (!(error instanceof DOMException && error.name === 'NotReadableError')) throw error;
        }
      }
    } catch (error) {
      // A missing folder on the path raises the same error as a missing file, so both give `null`.
      // Other errors reject, so that they are not taken for absence.
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }, path);
}

/** Writes a file as another program would (a sync tool, another tab); `null` removes it. */
async function putFile(page: Page, path: string, content: string | number[] | null) {
  await page.evaluate(
    async ({ path, content }) => {
      const parts = path.split('/');
      let folder = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) {
        folder = await folder.getDirectoryHandle(part, { create: true });
      }
      const name = parts.at(-1) ?? '';
      if (content === null) {
        // Rejects if there is no such file, so a test that removes one must have put it there
        // first.
        await folder.removeEntry(name);
        return;
      }
      // A writable opened without `keepExistingData` starts empty, so the content replaces the old
      // text even when it is shorter.
      const stream = await (await folder.getFileHandle(name, { create: true })).createWritable();
      // Bytes come into the page as plain numbers, which lets a test write content that is no
      // valid text.
      await stream.write(typeof content === 'string' ? content : new Uint8Array(content));
      // The file takes on the new content only at `close()`; until then readers see the old one.
      await stream.close();
    },
    { path, content },
  );
}

test.describe('the adapter over a picked file', () => {
  // A type-only import: it is erased before running, so Node never loads the browser module and
  // only the page does.
  type Picked = typeof import('../src/platform/picked-file');
  type Adapter = InstanceType<Picked['PickedFilePlatform']>;
  let bundle: Promise<string> | undefined;

  /** The adapter's module as `window.Picked`, on the blank page. */
  async function loadAdapter(page: Page, blank: StaticServer): Promise<void> {
    // Keeps the promise of the bundle, so the module is built once for the tests that share a
    // worker process.
    bundle ??= bundleForPage('src/platform/picked-file.ts', 'Picked');
    // The navigation comes first, because it would throw away a `window.Picked` set before it.
    await page.goto(blank.url);
    await page.evaluate(await bundle);
  }

  /**
   * Makes `window.adapter` over device/todo.txt (`file`) or the folder device/ (`folder`), its
   * history in history/. `permission` wraps the handle so that the browser seems to answer so.
   */
  async function makeAdapter(
    page: Page,
    kind: 'file' | 'folder',
    permission: PermissionState = 'granted',
  ): Promise<void> {
    await page.evaluate(
      async ({ kind, permission }) => {
        const scope = window as unknown as {
          Picked: Picked;
          adapter: Adapter;
          granted: PermissionState;
          log: string[];
        };
        const root = await navigator.storage.getDirectory();
        const device = await root.getDirectoryHandle('device', { create: true });
        const history = await root.getDirectoryHandle('history', { create: true });
        let handle: FileSystemHandle =
          kind === 'file' ? await device.getFileHandle('todo.txt', { create: true }) : device;
        scope.granted = permission;
        if (permission !== 'granted') {
          // The replacement passes on the methods of a file handle only, so with kind `folder` it
          // suits cases where permission is not given and the folder's contents are not reached.
          const real = handle as FileSystemFileHandle;
          // The real handle, but its permission is what the test says it is.
          handle = {
            kind: real.kind,
            name: real.name,
            // Calls go through `real`, since the browser's own methods refuse to run on a plain
            // object.
            getFile: () => real.getFile(),
            createWritable: () => real.createWritable(),
            isSameEntry: (other: FileSystemHandle) => real.isSameEntry(other),
            // Reads `scope.granted` at each call, so a test can change the browser's answer after
            // the adapter was built.
            queryPermission: async () => scope.granted,
            requestPermission: async () => scope.granted,
          } as unknown as FileSystemFileHandle;
        }
        scope.log = [];
        let clock = Date.parse('2026-12-19T10:00:00Z');
        scope.adapter = new scope.Picked.PickedFilePlatform({
          source:
            kind === 'file'
              ? { kind, handle: handle as FileSystemFileHandle }
              : { kind, handle: handle as FileSystemDirectoryHandle },
          history,
          locks: navigator.locks,
          page: { window, document },
          journal: localStorage,
          log: (line: string) => scope.log.push(line),
          // Each look at the clock moves it on by one second: the first answer is 10:00:01, the
          // second 10:00:02. Times are thus exact in the assertions, and they start over with each
          // new adapter.
          now: () => new Date((clock += 1000)),
        });
      },
      { kind, permission },
    );
  }

  /** Runs `run` on the page's adapter; it may use nothing from outside itself. */
  function adapter(page: Page) {
    // Sends the source text of `run`, not a closure. A test that needs a value from Node, such as
    // a version, therefore calls `page.evaluate` with an argument instead.
    return <T>(run: (adapter: Adapter) => Promise<T>) =>
      page.evaluate(`(${run.toString()})(window.adapter)`) as Promise<T>;
  }

  test('reads, versions by last-modified time and SHA-256, and writes only over the version read', async ({
    page,
    blank,
  }) => {
    await loadAdapter(page, blank);
    // Mixed content on purpose: CR LF ends and a line with nothing after "x ", so that a read
    // which normalised either would change both text and hash.
    await putFile(page, `${DEVICE}/todo.txt`, '2026-12-19 first\r\nx \r\n');
    await makeAdapter(page, 'file');
    const on = adapter(page);

    const read = await on(async (a) => {
      const file = await a.readTodo();
      // The time is taken from the handle itself, not from the adapter, so the expected version
      // below is worked out independently.
      const modified = (await (a.source.handle as FileSystemFileHandle).getFile()).lastModified;
      return { file, modified, version: await a.todoVersion() };
    });
    // A version is the last-modified time in milliseconds, a colon and the hex SHA-256 of the
    // content.
    const firstVersion = `${read.modified}:${sha256('2026-12-19 first\r\nx \r\n')}`;
    expect(read).toEqual({
      file: { exists: true, text: '2026-12-19 first\r\nx \r\n', version: firstVersion },
      modified: expect.any(Number),
      version: firstVersion,
    });

    const written = await page.evaluate(
      (version) => (window as unknown as { adapter: Adapter }).adapter.writeTodo('mine\n', version),
      firstVersion,
    );
    // The time of the write cannot be known beforehand, so only the hash after the colon is
    // checked.
    expect(written).toEqual({ ok: true, version: expect.stringMatching(`:${sha256('mine\n')}$`) });
    expect(await fileText(page, `${DEVICE}/todo.txt`)).toBe('mine\n');

    // A sync tool puts the laptop's file in its place: the version read no longer holds.
    await putFile(page, `${DEVICE}/todo.txt`, 'theirs\n');
    // Both writes carry the version of "mine\n", which is out of date by now.
    const after = await page.evaluate(async (mine) => {
      const tab = (window as unknown as { adapter: Adapter }).adapter;
      const version = mine.ok ? mine.version : '';
      return [
        await tab.todoVersion(),
        await tab.writeTodo('mine again\n', version),
        await tab.writeTodo('theirs\n', version),
      ];
    }, written);
    // The stale version refuses "mine again\n" but accepts "theirs\n", since the file already
    // holds exactly that. The version returned is the current one, time included, which shows that
    // the file was not written anew.
    expect(after).toEqual([
      expect.stringMatching(`:${sha256('theirs\n')}$`),
      { ok: false, reason: 'conflict' },
      { ok: true, version: after[0] },
    ]);
    expect(await fileText(page, `${DEVICE}/todo.txt`)).toBe('theirs\n');
  });

  test('in a picked folder, todo.txt may be missing, is made by the first write, and done.txt is reached', async ({
    page,
    blank,
  }) => {
    await loadAdapter(page, blank);
    await putFile(page, `${DEVICE}/keep.txt`, '');
    await makeAdapter(page, 'folder');
    const on = adapter(page);

    // A missing file in a folder is an ordinary answer, `exists: false` with a `null` version, and
    // no error.
    expect(
      await on(async (a) => [
        await a.documentsDirectory(),
        await a.readTodo(),
        await a.todoVersion(),
        await a.readDone(),
        await a.doneVersion(),
      ]),
    ).toEqual(['device', { exists: false }, null, { exists: false }, null]);
    // `null` as the version means that the writer expects no file; the write then creates it.
    const made = await on((a) => a.writeTodo('new\n', null));
    expect(made).toMatchObject({ ok: true });
    expect(await fileText(page, `${DEVICE}/todo.txt`)).toBe('new\n');

    const done = 'x 2026-12-18 old one\n';
    await putFile(page, `${DEVICE}/done.txt`, done);
    expect(await on(async (a) => [await a.readDone(), await a.doneVersion()])).toEqual([
      { exists: true, text: done, version: sha256(done) },
      sha256(done),
    ]);
  });

  test.describe('faults', () => {
    const cases: Array<{
      name: string;
      kind: 'file' | 'folder';
      permission?: PermissionState;
      fault: (page: Page) => Promise<void>;
      code: string;
      /** What a write expecting no file gets: the same fault, or a refusal by the version check. */
      write?: string;
      state: string;
    }> = [
      {
        name: 'a picked file that was deleted is gone',
        kind: 'file',
        fault: (page) => putFile(page, `${DEVICE}/todo.txt`, null),
        code: 'ENOENT',
        state: 'gone',
      },
      {
        name: 'a todo.txt read from a picked folder, then deleted, is gone',
        kind: 'folder',
        fault: async (page) => {
          await adapter(page)((a) => a.readTodo());
          await putFile(page, `${DEVICE}/todo.txt`, null);
        },
        code: 'ENOENT',
        state: 'gone',
      },
      {
        name: 'a picked folder that was deleted is gone',
        kind: 'folder',
        fault: (page) =>
          page.evaluate(async () =>
            (await navigator.storage.getDirectory()).removeEntry('device', { recursive: true }),
          ),
        code: 'ENOENT',
        state: 'gone',
      },
      {
        name: 'a file that is not UTF-8 cannot be read',
        kind: 'file',
        // The byte 0xff cannot occur in UTF-8. The write passes `null` although a file is there,
        // so it is turned down as a conflict, and the access state stays `granted` because
        // permission is not the trouble.
        fault: (page) => putFile(page, `${DEVICE}/todo.txt`, [0x61, 0xff, 0xfe]),
        code: 'EILSEQ',
        write: 'conflict',
        state: 'granted',
      },
      {
        name: 'a refused permission',
        kind: 'file',
        permission: 'denied',
        // Nothing to break here: the wrapped handle already answers with the permission of the
        // case.
        fault: async () => undefined,
        code: 'EACCES',
        state: 'denied',
      },
      {
        name: 'a permission that the browser asks for again',
        kind: 'folder',
        permission: 'prompt',
        fault: async () => undefined,
        code: 'EACCES',
        state: 'prompt',
      },
    ];

    // `write` falls back to `code`, which must stand before it in the pattern. Only the UTF-8 case
    // sets its own.
    for (const { name, kind, permission, fault, code, write = code, state } of cases) {
      test(`${name}: reads and writes reject with ${code} and nothing is written`, async ({
        page,
        blank,
      }) => {
        await loadAdapter(page, blank);
        await putFile(page, `${DEVICE}/todo.txt`, 'before\n');
        await makeAdapter(page, kind, permission);
        await fault(page);
        // Taken after the fault, so it is `null` for the deleted files. It reads the storage
        // directly and not through the adapter, so a refused permission does not hide the content.
        const before = await fileText(page, `${DEVICE}/todo.txt`).catch(() => null);
        const on = adapter(page);

        const codes = await on(async (a) => {
          // Folds three outcomes into one string: a result with `ok: false` gives "conflict",
          // another result "done", and a rejection its code. It is defined in here because only
          // this function's source reaches the page.
          const codeOf = (run: () => Promise<unknown>) =>
            run().then(
              (result) => ((result as { ok?: boolean }).ok === false ? 'conflict' : 'done'),
              (error: { code?: string }) => error.code,
            );
          // The entries are evaluated in order, so `accessState` is the state left by the read and
          // the write.
          return [
            await codeOf(() => a.readTodo()),
            await codeOf(() => a.writeTodo('after\n', null)),
            a.accessState,
          ];
        });
        expect(codes).toEqual([code, write, state]);
        expect(await fileText(page, `${DEVICE}/todo.txt`).catch(() => null)).toBe(before);
      });
    }
  });

  test('leave that the browser asks for again is given by a tap and the file reads again', async ({
    page,
    blank,
  }) => {
    await loadAdapter(page, blank);
    await putFile(page, `${DEVICE}/todo.txt`, 'mine\n');
    await makeAdapter(page, 'file', 'prompt');
    const on = adapter(page);
    // This read is refused and its error dropped. It comes before the listener is added, so
    // `states` below begins with the first answer to a request.
    await on((a) => a.readTodo().catch(() => null));

    const seen = await page.evaluate(async () => {
      const scope = window as unknown as { adapter: Adapter; granted: PermissionState };
      const states: string[] = [];
      scope.adapter.onAccessState((state) => states.push(state));
      // The refusal comes first, to show that access can still be requested and given after it.
      scope.granted = 'denied';
      const refused = await scope.adapter.requestAccess();
      scope.granted = 'granted';
      const given = await scope.adapter.requestAccess();
      return { refused, given, states, file: await scope.adapter.readTodo() };
    });
    expect(seen).toEqual({
      refused: 'denied',
      given: 'granted',
      states: ['denied', 'granted'],
      file: { exists: true, text: 'mine\n', version: expect.any(String) },
    });
  });

  test('keeps each distinct version read or written once, newest first, by who wrote it', async ({
    page,
    blank,
  }) => {
    await loadAdapter(page, blank);
    await putFile(page, `${DEVICE}/todo.txt`, 'one\n');
    await makeAdapter(page, 'file');
    const on = adapter(page);
    const first = await on((a) => a.readTodo());
    // The write adds a version by the app; the two reads after it find the same content and add
    // none.
    await page.evaluate(
      async (version) => {
        const tab = (window as unknown as { adapter: Adapter }).adapter;
        await tab.writeTodo('one\ntwo\n', version);
        await tab.readTodo();
        await tab.readTodo();
      },
      'version' in first ? first.version : '',
    );
    await putFile(page, `${DEVICE}/todo.txt`, 'one\ntwo\nthree\n');
    await on((a) => a.readTodo());

    const history = await on(async (a) => {
      const versions = await a.listVersions();
      return Promise.all(
        versions.map(async (version) => ({
          writer: version.writer,
          tasks: version.tasks,
          savedAt: version.savedAt.toISOString(),
          text: await a.readVersion(version.id),
        })),
      );
    });
    // Three versions with times one second apart: the clock was asked once for each version kept,
    // and not for the repeated reads.
    expect(history).toEqual([
      { writer: 'other', tasks: 3, savedAt: '2026-12-19T10:00:03.000Z', text: 'one\ntwo\nthree\n' },
      { writer: 'app', tasks: 2, savedAt: '2026-12-19T10:00:02.000Z', text: 'one\ntwo\n' },
      { writer: 'other', tasks: 1, savedAt: '2026-12-19T10:00:01.000Z', text: 'one\n' },
    ]);
    // An id is not followed as a path: one pointing out of the history is answered like an unknown
    // version.
    expect(
      await on((a) => a.readVersion('../todo.txt').catch((error: { code?: string }) => error.code)),
    ).toBe('ENOENT');
  });

  test('the history keeps the newest versions up to its bound', async ({ page, blank }) => {
    await loadAdapter(page, blank);
    await putFile(page, `${DEVICE}/todo.txt`, '');
    await makeAdapter(page, 'file');
    const kept = await page.evaluate(async () => {
      const scope = window as unknown as { adapter: Adapter; Picked: Picked };
      let version = ((await scope.adapter.readTodo()) as { version: string }).version;
      // Goes five past the bound, each write on the version the last one returned. With a limit of
      // 100 that is 105 writes, so tasks 1 to 5 drop out and "task 6" is the oldest left.
      for (let n = 1; n <= scope.Picked.HISTORY_LIMIT + 5; n += 1) {
        const result = await scope.adapter.writeTodo(`task ${n}\n`, version);
        if (!result.ok) throw new Error('conflict');
        version = result.version;
      }
      const versions = await scope.adapter.listVersions();
      return {
        count: versions.length,
        newest: await scope.adapter.readVersion(versions[0]?.id ?? ''),
        oldest: await scope.adapter.readVersion(versions.at(-1)?.id ?? ''),
      };
    });
    expect(kept).toEqual({ count: 100, newest: 'task 105\n', oldest: 'task 6\n' });
  });

  test('a last write left at closing is written at the next access, unless the file changed', async ({
    page,
    blank,
  }) => {
    await loadAdapter(page, blank);
    await putFile(page, `${DEVICE}/todo.txt`, 'base\n');
    await makeAdapter(page, 'file');
    const on = adapter(page);
    const version = await on((a) => a.todoVersion());
    expect(
      await page.evaluate(
        (version) =>
          (window as unknown as { adapter: Adapter }).adapter.writeTodoAtExit(
            'base\nlast\n',
            version,
          ),
        version as string,
      ),
    ).toBe(true);
    // The page starts again: a new adapter finds the text waiting.
    await makeAdapter(page, 'file');
    expect(await on((a) => a.readTodo())).toMatchObject({ text: 'base\nlast\n' });

    // The version matches no state of the file, so the next adapter must drop this text and leave
    // "base\nlast\n" alone.
    await on(async (a) => a.writeTodoAtExit('stale\n', 'a version the file no longer has'));
    await makeAdapter(page, 'file');
    expect(await on((a) => a.readTodo())).toMatchObject({ text: 'base\nlast\n' });
    // The entry is cleared after a dropped write too, otherwise the stale text would come up again
    // at the next start.
    expect(
      await page.evaluate(() => localStorage.getItem('brenmoor.pendingPickedWrite')),
    ).toBeNull();
  });
});

test.describe('the phone build on a picked file', () => {
  const TODO = `${DEVICE}/todo.txt`;
  // CRLF line ends and a line that does not fit the grammar: a save must keep both.
  const LAPTOP_FILE = '2026-12-19 water the plants repeat:2day\r\nx \r\n';

  /** The system's pickers answer with device/todo.txt and the folder device/. */
  test.beforeEach(async ({ page }) => {
    // An init script runs at each load of this page before the app's own code, so the replaced
    // pickers are there after a reload too.
    await page.addInitScript(() => {
      const device = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle('device', { create: true });
      Object.assign(window, {
        showOpenFilePicker: async () => [await (await device()).getFileHandle('todo.txt')],
        showDirectoryPicker: async () => device(),
      });
    });
  });

  /** Opens the app on app storage holding one task of its own, then picks device/todo.txt. */
  async function pickFile(page: Page, web: WebApp, item = 'Open todo.txt…') {
    await openApp(page, web);
    await putFile(page, TODO, LAPTOP_FILE);
    await addTask(page, 'kept in the app');
    // Waits until the app's own file holds the task, so that picking does not overtake the save.
    await expect.poll(() => fileText(page, 'todo.txt')).toMatch(/kept in the app/);
    await openMenuItem(page, item);
    // One title only: the line "x " is not shown as a task, and the task from app storage is not
    // carried over.
    await expect(titles(page)).toHaveText(['water the plants']);
  }

  for (const item of ['Open folder…', 'Open todo.txt…']) {
    test(`after “${item}” the tasks are the device file’s, saved into it line by line, also after a restart`, async ({
      page,
      web,
    }) => {
      await pickFile(page, web, item);
      await addTask(page, 'from the phone');
      // The first two lines must come back unchanged, and the added line takes the CR LF ends of
      // the file it joins.
      await expect
        .poll(() => fileText(page, TODO))
        .toMatch(/^2026-12-19 water the plants repeat:2day\r\nx \r\n\S+ from the phone .*\r\n$/);
      // The app's own file still has its single line, with an LF end.
      expect(await fileText(page, 'todo.txt')).toMatch(/^\S+ kept in the app .*\n$/);

      // No picker is used after the reload, so the app has to find the picked file again by
      // itself.
      await page.reload();
      await expect(titles(page)).toHaveText(['water the plants', 'from the phone']);
    });
  }

  test('a change that a sync tool or a second tab makes is merged with the phone’s own', async ({
    page,
    context,
    web,
  }) => {
    await pickFile(page, web);
    await putFile(page, TODO, `${LAPTOP_FILE}2026-12-19 from the laptop repeat:1day\r\n`);
    await expect(titles(page)).toHaveText(['water the plants', 'from the laptop']);

    const other = await context.newPage();
    // The pickers were replaced on the first page only, so this tab gets the file from what the
    // app keeps for its origin.
    await openApp(other, web);
    await expect(titles(other)).toHaveText(['water the plants', 'from the laptop']);
    // Neither tab is given time to see the other's task before both have saved, so the later save
    // has to merge.
    await addTask(other, 'from the second tab');
    await addTask(page, 'from the first tab');
    await expect(titles(page)).toHaveText([
      'water the plants',
      'from the laptop',
      'from the second tab',
      'from the first tab',
    ]);
    await expect
      .poll(() => fileText(page, TODO))
      .toMatch(/from the laptop .*\r\n.*from the second tab .*\r\n.*from the first tab .*\r\n$/);
  });

  test('when the browser asks for leave again, one tap allows it; a refusal says so and loses nothing', async ({
    page,
    web,
  }) => {
    await pickFile(page, web);
    // From the next start the browser answers as the test says, for every handle.
    await page.addInitScript(() => {
      const answers = { query: 'prompt', requests: ['denied', 'granted'] };
      Object.assign(window, { answers });
      const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
      // Replaced on the prototype, so it also answers for handles that the app restores itself.
      proto.queryPermission = async () => answers.query;
      proto.requestPermission = async () => {
        const answer = answers.requests.shift() ?? 'denied';
        // The answer to a request becomes the answer to later queries, as in a browser. The first
        // tap gets "denied", the second "granted", and further ones would be denied.
        answers.query = answer;
        return answer;
      };
    });
    await page.reload();
    const ask = page.getByRole('status').filter({ hasText: 'needs your leave to open todo.txt' });
    await expect(ask).toBeVisible();
    await expect(titles(page)).toHaveCount(0);

    await ask.getByRole('button', { name: 'Allow access to todo.txt' }).tap();
    const refused = page.getByRole('alert').filter({ hasText: 'Access to todo.txt was refused' });
    await expect(refused).toBeVisible();
    await page.getByRole('button', { name: 'add Task' }).tap();
    await page.getByLabel('Taskname').fill('not while refused');
    await page.getByRole('button', { name: 'Submit' }).tap();
    await expect(
      page.getByRole('alert').filter({ hasText: /permission denied.*no task can be added/ }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).tap();

    await refused.getByRole('button', { name: 'Allow access to todo.txt' }).tap();
    await expect(titles(page)).toHaveText(['water the plants']);
    await expect(page.getByRole('alert')).toHaveCount(0);
    // Byte for byte the old file: the task refused above was not held back and written once access
    // was given.
    expect(await fileText(page, TODO)).toBe(LAPTOP_FILE);
  });

  test('a picked file that disappears is told of, holds the tasks, and is read again when it is back', async ({
    page,
    web,
  }) => {
    await pickFile(page, web);
    await addTask(page, 'typed before');
    await expect.poll(() => fileText(page, TODO)).toMatch(/typed before/);
    const saved = await fileText(page, TODO);

    await putFile(page, TODO, null);
    await expect(
      page.getByRole('alert').filter({ hasText: 'todo.txt is no longer where it was opened' }),
    ).toBeVisible();
    await expect(titles(page)).toHaveText(['water the plants', 'typed before']);
    // Nothing is written over the place the file was: it stays gone until someone puts it back.
    expect(await fileText(page, TODO)).toBeNull();

    // The same text is put back, and the alert must go without a tap; the next save then adds to
    // this content.
    await putFile(page, TODO, saved);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await addTask(page, 'after it came back');
    await expect
      .poll(() => fileText(page, TODO))
      .toMatch(/typed before .*\r\n.*after it came back/);
  });

  test('“Use app storage” goes back to the app’s own tasks and the picked file stays at hand', async ({
    page,
    web,
  }) => {
    await pickFile(page, web);
    await openMenuItem(page, 'Use app storage');
    await expect(titles(page)).toHaveText(['kept in the app']);
    await addTask(page, 'in the app again');
    await expect.poll(() => fileText(page, 'todo.txt')).toMatch(/in the app again/);
    // The task added after the switch went to app storage only.
    expect(await fileText(page, TODO)).toBe(LAPTOP_FILE);

    // This item returns to the file picked before, without a picker.
    await openMenuItem(page, 'Use todo.txt');
    await expect(titles(page)).toHaveText(['water the plants']);
  });

  test('where the browser cannot open files, the menu says so and import and export stay', async ({
    page,
    web,
  }) => {
    await page.addInitScript(() => {
      // Deletes the names from the window itself, where the group's setup puts its pickers, and
      // from the prototype, so that a lookup finds neither.
      for (const name of ['showOpenFilePicker', 'showDirectoryPicker']) {
        Reflect.deleteProperty(window, name);
        Reflect.deleteProperty(Window.prototype, name);
      }
    });
    await openApp(page, web);
    await page.getByRole('button', { name: 'More' }).tap();
    const menu = page.getByRole('menu');
    await expect(menu).toContainText(
      'This browser cannot open files from your device; use Export and Import.',
    );
    await expect(menu.getByRole('menuitem', { name: /^Open/ })).toHaveCount(0);
    await expect(menu.getByRole('menuitem', { name: 'Import todo.txt' })).toBeEnabled();
    await expect(menu.getByRole('menuitem', { name: 'Export todo.txt' })).toBeEnabled();
  });
});
