/*
 * Drives connectHost and the platform it returns against a host that serves a temporary documents
 * folder. A test prepares the folder and host with hostWith, wraps a page around them with pageOf,
 * and connects; the launch code in the page's hash is traded for a token kept in its storage, and
 * reads and writes then go through the page's fetch. Helpers that swap the page's environment to
 * record or delay requests have to run before connectHost, which is given the environment as it is
 * at that moment.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectHost, TOKEN_STORAGE_KEY, type HostEnvironment } from '../src/platform/host';
import { EXIT_WRITE_LIMIT_BYTES, HEADER } from '../src/platform/host-api';
import { beginTrade, leaveBegunTrade, takeBegunTrade } from '../src/platform/host-boot';
import { FileAccessError, type Platform } from '../src/platform/port';
import { startHost, type RunningHost } from './server';
import { useTempDirs } from './test-helpers';

// The page's adapter against the real host over loopback, with the few browser parts it uses
// (address, history, session storage, page events) standing in for a browser's.

const tempDir = useTempDirs();
const running: RunningHost[] = [];
// splice(0) empties the list while handing over its hosts, so the next test starts with none. The
// test that closes its own host leaves it in the list, so close() has to bear a second call.
afterEach(async () => {
  await Promise.all(running.splice(0).map((host) => host.close()));
});

/**
 * Two pages given the same instance act as one tab before and after a reload; a new instance acts
 * as another tab, which has no token. A missing key gives null, as in a browser's storage.
 */
class SessionStorageStandIn {
  readonly #items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }
}

/**
 * The stand-in page; `exitWrites` holds the answers to the requests that outlive it, so that a
 * test waits for the one it sent rather than for the file to change within some time.
 */
function pageOf(host: RunningHost, hash: string, storage: SessionStorageStandIn) {
  const addresses: string[] = [];
  const exitWrites: Promise<Response>[] = [];
  const page = new EventTarget();
  const environment: HostEnvironment = {
    baseUrl: host.origin,
    location: { hash, pathname: '/', search: '' },
    history: { replaceState: (data, unused, url) => addresses.push(String(url)) },
    storage,
    // The adapter and exitWrites get the same promise, so a test that awaits an exit write sees
    // the very answer to that request and sends nothing more.
    fetch: (input, init) => {
      const answer = fetch(input, init);
      if (init?.keepalive === true) exitWrites.push(answer);
      return answer;
    },
    page: {
      window: page,
      document: Object.assign(new EventTarget(), {
        visibilityState: 'visible' as const,
        hasFocus: () => true,
      }),
    },
  };
  return { environment, addresses, page, exitWrites };
}

/**
 * A page whose saves by `method` reach the host, while it does not hear the answers until
 * `hear()`, as when the window closes with a save under way; `answered`: the host has answered.
 */
function pageNotHearing(host: RunningHost, method: string) {
  // The wrapper below is laid over this page before it is returned, so the caller must connect
  // with launch.environment and not with an environment taken earlier.
  const launch = pageOf(host, new URL(host.launchUrl).hash, new SessionStorageStandIn());
  let hear = (): void => undefined;
  const heard = new Promise<void>((resolve) => (hear = resolve));
  let landed = (): void => undefined;
  // A promise runs its executor at once, so landed and hear already hold the real resolvers when
  // the first request is sent and when hear is returned. The empty functions they start with are
  // never the ones called.
  const answered = new Promise<void>((resolve) => (landed = resolve));
  const pageFetch = launch.environment.fetch;
  launch.environment = {
    ...launch.environment,
    fetch: async (input, init) => {
      const response = await pageFetch(input, init);
      // Exit writes carry keepalive and pass straight through, even with the same method. A test
      // can therefore see one answered while the ordinary save before it is still held back. Once
      // hear() has been called, later saves are no longer delayed.
      if (init?.method === method && !init.keepalive) {
        landed();
        await heard;
      }
      return response;
    },
  };
  return { launch, answered, hear };
}

async function hostWith(todo: string | Buffer | null, { history = false } = {}) {
  const docs = join(await tempDir(), 'Documents');
  await mkdir(docs);
  if (todo !== null) await writeFile(join(docs, 'todo.txt'), todo);
  const stateFolder = history ? await tempDir() : null;
  const host = await startHost({ documentsDir: docs, distDir: docs, port: 0, stateFolder });
  // Registered right after the start, so the host is closed even when the test fails at its first
  // check.
  running.push(host);
  return { host, docs, todoPath: join(docs, 'todo.txt') };
}

/**
 * The short way for tests that need a connected page but no hold on its storage or its fetch. The
 * launch code is spent by the time it returns.
 */
async function connected(todo: string | Buffer | null): Promise<{
  platform: Platform;
  host: RunningHost;
  docs: string;
  todoPath: string;
  exitWrites: readonly Promise<Response>[];
}> {
  const setup = await hostWith(todo);
  const launch = pageOf(
    setup.host,
    new URL(setup.host.launchUrl).hash,
    new SessionStorageStandIn(),
  );
  return {
    ...setup,
    platform: await connectHost(launch.environment),
    exitWrites: launch.exitWrites,
  };
}

/** `launch`'s requests, as "METHOD /path", from now on. */
function recordRequests(launch: ReturnType<typeof pageOf>): string[] {
  const asked: string[] = [];
  const pageFetch = launch.environment.fetch;
  launch.environment = {
    ...launch.environment,
    fetch: (input, init) => {
      // The entry is made before the request goes out, so the list can be checked directly after a
      // call that sends synchronously, without waiting for an answer.
      asked.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return pageFetch(input, init);
    },
  };
  return asked;
}

describe('connecting to the host', () => {
  it('trades the launch code once, drops it from the address and keeps the token for reloads', async () => {
    const { host, docs } = await hostWith(null);
    const storage = new SessionStorageStandIn();
    const launch = pageOf(host, new URL(host.launchUrl).hash, storage);

    const platform = await connectHost(launch.environment);

    expect(await platform.documentsDirectory()).toBe(docs);
    // One replaceState call, with the path and without the hash, takes the code out of the
    // address.
    expect(launch.addresses).toEqual(['/']);
    expect(storage.getItem(TOKEN_STORAGE_KEY)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    // The reloaded page has an empty hash, so the token in the shared storage is all it can
    // connect with.
    const reloaded = await connectHost(pageOf(host, '', storage).environment);
    expect(await reloaded.documentsDirectory()).toBe(docs);
  });

  it('keeps working when a reload still shows the spent code', async () => {
    const { host, docs } = await hostWith(null);
    const storage = new SessionStorageStandIn();
    await connectHost(pageOf(host, new URL(host.launchUrl).hash, storage).environment);
    // The code in the hash no longer buys a token, so the one kept in the shared storage has to
    // carry the connection. The next test shows the same code refused when the storage is new.
    const reloaded = await connectHost(
      pageOf(host, new URL(host.launchUrl).hash, storage).environment,
    );
    expect(await reloaded.documentsDirectory()).toBe(docs);
  });

  it.each([
    ['the launch code was spent by another page', true],
    ['there is no launch code and no token', false],
  ])('is refused when %s', async (caseName, withCode) => {
    const { host } = await hostWith(null);
    // This first page spends the code in both cases, so neither the old code nor an empty hash can
    // help the second page, whose storage is its own.
    await connectHost(
      pageOf(host, new URL(host.launchUrl).hash, new SessionStorageStandIn()).environment,
    );
    const hash = withCode ? new URL(host.launchUrl).hash : '';
    const other = pageOf(host, hash, new SessionStorageStandIn());
    const refused = connectHost(other.environment);
    // Both checks look at the same rejected promise, so the connection is attempted once and its
    // error is tested for class and code.
    await expect(refused).rejects.toBeInstanceOf(FileAccessError);
    await expect(refused).rejects.toMatchObject({ code: 'EPERM' });
  });

  it("takes the token from the trade's body when its head does not carry it", async () => {
    const { host, docs } = await hostWith(null);
    const storage = new SessionStorageStandIn();
    const launch = pageOf(host, new URL(host.launchUrl).hash, storage);
    const pageFetch = launch.environment.fetch;
    launch.environment = {
      ...launch.environment,
      fetch: async (input, init) => {
        const answer = await pageFetch(input, init);
        // The headers of a fetched response cannot be changed, so they are copied, the token's
        // header is dropped from the copy, and a new response is built around the same body and
        // status.
        const headers = new Headers(answer.headers);
        headers.delete(HEADER.accessToken);
        return new Response(await answer.arrayBuffer(), { status: answer.status, headers });
      },
    };

    const platform = await connectHost(launch.environment);
    expect(await platform.documentsDirectory()).toBe(docs);
    expect(storage.getItem(TOKEN_STORAGE_KEY)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  });
});

describe('the first reads, asked for early', () => {
  it('take the answers asked for as the page connected, once: later reads ask anew', async () => {
    const { host, docs, todoPath } = await hostWith('first\n');
    await writeFile(join(docs, 'done.txt'), 'x 2026-12-20 first\n');
    const launch = pageOf(host, new URL(host.launchUrl).hash, new SessionStorageStandIn());
    const asked = recordRequests(launch);

    const platform = await connectHost(launch.environment, { askEarly: true });
    const early = ['GET /api/todo', 'GET /api/done', 'GET /api/documents'];
    // All three reads have been sent by the time connectHost resolves, after the trade that yields
    // the token.
    expect(asked).toEqual(['POST /api/session', ...early]);
    const first = await platform.readTodo();
    expect(first.exists && first.text).toBe('first\n');
    expect(await platform.documentsDirectory()).toBe(docs);
    const done = await platform.readDone();
    expect(done.exists && done.text).toBe('x 2026-12-20 first\n');
    // Still four requests, one trade and three reads: the three calls above were served by the
    // early answers.
    expect(asked).toHaveLength(4);

    // The file changes after its early answer was used, so a second read that returned the kept
    // answer would show the old text.
    await writeFile(todoPath, 'second\n');
    const again = await platform.readTodo();
    expect(again.exists && again.text).toBe('second\n');
    // The host's folder stays the same while it runs: it is not asked for again.
    expect(await platform.documentsDirectory()).toBe(docs);
    expect(asked.slice(4)).toEqual(['GET /api/todo']);
  });
});

describe("the trade begun by the page's first script", () => {
  it('is taken up as it is: the adapter trades no code and asks for nothing again', async () => {
    const { host, docs } = await hostWith('first\n');
    const storage = new SessionStorageStandIn();
    const launch = pageOf(host, new URL(host.launchUrl).hash, storage);
    const asked = recordRequests(launch);

    leaveBegunTrade(beginTrade(launch.environment, { askEarly: true }));
    // beginTrade sends the trade before it returns, and the early reads are not out yet; they show
    // up in the list checked after connecting.
    expect(asked).toEqual(['POST /api/session']);
    const begun = takeBegunTrade();
    // Taking the trade also clears it, so a second taker gets undefined and cannot use the same
    // trade again.
    expect(takeBegunTrade()).toBeUndefined();
    const platform = await connectHost(launch.environment, { askEarly: true, begun });

    const early = ['GET /api/todo', 'GET /api/done', 'GET /api/documents'];
    // The same four requests as without the script. A second POST here would mean the adapter had
    // tried the code again, although it can be traded just once.
    expect(asked).toEqual(['POST /api/session', ...early]);
    const file = await platform.readTodo();
    expect(file.exists && file.text).toBe('first\n');
    expect(await platform.documentsDirectory()).toBe(docs);
    expect(asked).toHaveLength(4);
    expect(launch.addresses).toEqual(['/']);
    expect(storage.getItem(TOKEN_STORAGE_KEY)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  });

  it.each([
    ['found no code, with a token kept from before a reload', '', true, null],
    ['found no code, and no token is kept', '', false, 'EPERM'],
    ['traded a spent code, with a token kept', 'spent', true, null],
    ['traded a spent code, and no token is kept', 'spent', false, 'EPERM'],
  ])('when the script %s, is taken up as a trade of its own would be', async (...args) => {
    // The second column is only a switch: 'spent' is replaced below by the host's real hash, whose
    // code the first page has used up. In the last column null means the connection succeeds, and
    // anything else is the expected error code.
    const [, hash, kept, code] = args;
    const { host, docs } = await hostWith(null);
    const storage = new SessionStorageStandIn();
    const first = pageOf(host, new URL(host.launchUrl).hash, storage);
    await connectHost(first.environment);
    const hashed = hash === '' ? '' : new URL(host.launchUrl).hash;
    const page = pageOf(host, hashed, kept ? storage : new SessionStorageStandIn());
    const begun = beginTrade(page.environment, { askEarly: true });
    // Without a code in the hash there is nothing to trade and beginTrade gives null. With a spent
    // code it still returns a trade, whose refusal connectHost has to deal with by turning to the
    // kept token.
    expect(begun === null).toBe(hash === '');

    const connecting = connectHost(page.environment, { begun });
    if (code === null) expect(await (await connecting).documentsDirectory()).toBe(docs);
    else {
      await expect(connecting).rejects.toBeInstanceOf(FileAccessError);
      await expect(connecting).rejects.toMatchObject({ code: 'EPERM' });
    }
  });
});

describe('the documents folder', () => {
  it('is asked for once while it is answered, and again after an ask that failed', async () => {
    const { host, docs } = await hostWith(null);
    const launch = pageOf(host, new URL(host.launchUrl).hash, new SessionStorageStandIn());
    const platform = await connectHost(launch.environment);
    let failNext = true;
    const pageFetch = launch.environment.fetch;
    const asked: string[] = [];
    // The platform already holds this environment object, so fetch is replaced inside it.
    // Assigning a new object to launch.environment, as the helpers above do, would not reach a
    // page that is already connected.
    Object.assign(launch.environment, {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        asked.push(new URL(String(input)).pathname);
        if (failNext) {
          failNext = false;
          // A browser's fetch rejects with a TypeError when it gets no connection; the adapter is
          // expected to turn that into ECONNREFUSED.
          return Promise.reject(new TypeError('Failed to fetch'));
        }
        return pageFetch(input, init);
      },
    });

    await expect(platform.documentsDirectory()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Both calls start before either is answered, so they have to share one request.
    const both = await Promise.all([platform.documentsDirectory(), platform.documentsDirectory()]);
    expect(both).toEqual([docs, docs]);
    expect(await platform.documentsDirectory()).toBe(docs);
    // Four calls make two requests: the one that failed and the one the pair shared. The last call
    // uses the kept answer, while the failure was not kept.
    expect(asked).toEqual(['/api/documents', '/api/documents']);
  });
});

describe('todo.txt through the host', () => {
  // A plain UTF-8 decoder drops a leading BOM, and tidying line ends would lose the CRLF. Either
  // would change bytes the user never touched at the next save, so the text must come back
  // exactly.
  it('reads the bytes as text, a BOM kept, versions and writes the file', async () => {
    const { platform, todoPath } = await connected('\uFEFFa\r\nb ✓\n');
    const file = await platform.readTodo();
    if (!file.exists) throw new Error('the file should exist');
    expect(file.text).toBe('\uFEFFa\r\nb ✓\n');
    expect(await platform.todoVersion()).toBe(file.version);

    const written = await platform.writeTodo('a\nb\nc ✓', file.version);
    // The pattern fits a SHA-256 in hex: 32 bytes written as 64 digits.
    expect(written).toEqual({ ok: true, version: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await readFile(todoPath, 'utf8')).toBe('a\nb\nc ✓');
    expect(await platform.todoVersion()).toBe(written.ok ? written.version : '');
  });

  it('offers the start of a large file while the rest comes, each start a piece of the text', async () => {
    // Characters of two, three and four bytes, so that pieces end inside some of them.
    const line = (index: number) => `${index} ü € 😀 ${'x'.repeat(index % 50)}\r\n`;
    // The 60,000 lines and the BOM come to about 2.66 million bytes, enough for the answer to
    // arrive in several pieces.
    const text = `\uFEFF${Array.from({ length: 60_000 }, (_, index) => line(index)).join('')}`;
    const { platform } = await connected(text);
    const heads: { head: string; bytes: number | null }[] = [];
    // Returning true ends the offers, here at the third start. The read itself goes on and still
    // gives the whole text.
    const file = await platform.readTodo((head, bytes) => {
      heads.push({ head, bytes });
      return heads.length === 3;
    });
    expect(file.exists && file.text).toBe(text);
    // How many starts are offered depends on how the bytes arrive, so the test asks for one to
    // three and not for an exact number.
    expect(heads.length).toBeGreaterThan(0);
    expect(heads.length).toBeLessThanOrEqual(3);
    for (const { head, bytes } of heads) {
      // A start cut inside a character of several bytes must leave that character out; a
      // replacement character at its end would fail this check. The bytes value is the size of the
      // whole file, not of the start.
      expect(text.startsWith(head)).toBe(true);
      expect(head.length).toBeLessThan(text.length);
      expect(bytes).toBe(Buffer.byteLength(text));
    }
  });

  it('creates a missing file only when it expects none', async () => {
    const { platform, todoPath } = await connected(null);
    expect(await platform.readTodo()).toEqual({ exists: false });
    expect(await platform.todoVersion()).toBeNull();
    // An expected version of null means that no file is there yet. Empty text still creates a
    // file, which is different from a missing one.
    expect((await platform.writeTodo('', null)).ok).toBe(true);
    expect(await readFile(todoPath, 'utf8')).toBe('');
  });

  // The second column holds functions because the version is known only once the file has been
  // read. Expecting null is a conflict too, since a file exists.
  it.each([
    ['an old version', (version: string) => version],
    ['no file', () => null],
  ])('reports a conflict and writes nothing when it expects %s', async (caseName, expectedOf) => {
    const { platform, todoPath } = await connected('original');
    const file = await platform.readTodo();
    if (!file.exists) throw new Error('the file should exist');
    // Written straight to the disk, past the host, so the host has to notice the change from the
    // file itself.
    await writeFile(todoPath, 'changed by hand');
    const expected = expectedOf(file.version);
    // A conflict is an ordinary result the caller can act on, not a rejection; failures to reach
    // or use the file are what reject.
    expect(await platform.writeTodo('mine', expected)).toEqual({ ok: false, reason: 'conflict' });
    expect(await readFile(todoPath, 'utf8')).toBe('changed by hand');
  });

  it('rejects with the code of a file that is not UTF-8', async () => {
    // 0x61 is the letter a, while the byte 0xfe occurs nowhere in valid UTF-8. The read must fail,
    // because a replacement character would damage the file at the next save.
    const { platform } = await connected(Buffer.from([0x61, 0xfe]));
    await expect(platform.readTodo()).rejects.toMatchObject({
      name: 'FileAccessError',
      code: 'EILSEQ',
    });
  });

  it('rejects with the code of a write the machine refuses', async () => {
    const { platform, docs } = await connected(null);
    // A folder in the file's place makes the write fail on the machine's side. The exact code
    // differs between systems, so any code of that form will do.
    await mkdir(join(docs, 'todo.txt'));
    const failed = platform.writeTodo('text', null);
    await expect(failed).rejects.toBeInstanceOf(FileAccessError);
    await expect(failed).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
  });

  it('rejects with a connection code once the host is gone', async () => {
    const { platform, host } = await connected('x');
    await host.close();
    await expect(platform.readTodo()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('the write at window close', () => {
  it('is sent and lands in the file', async () => {
    const { platform, todoPath, exitWrites } = await connected('before');
    const file = await platform.readTodo();
    if (!file.exists) throw new Error('the file should exist');
    // The return value comes at once and says whether the write was sent, not whether it
    // succeeded, as a closing page cannot wait for an answer.
    expect(platform.writeTodoAtExit('after', file.version)).toBe(true);
    expect(exitWrites).toHaveLength(1);
    // Waiting for the host's answer comes first, so the read below cannot run ahead of the write.
    expect((await exitWrites[0])?.status).toBe(200);
    expect(await readFile(todoPath, 'utf8')).toBe('after');
  });

  it('lands also when a save still under way has replaced the version it names', async () => {
    const setup = await hostWith('before');
    const { launch, answered, hear } = pageNotHearing(setup.host, 'PUT');
    const platform = await connectHost(launch.environment);
    const file = await platform.readTodo();
    if (!file.exists) throw new Error('the file should exist');
    const saving = platform.writeTodo('saving', file.version);
    await answered;
    expect(await readFile(setup.todoPath, 'utf8')).toBe('saving');
    // The page still names the version of 'before', although the host has already replaced it with
    // 'saving'. An ordinary write would meet a conflict here; the exit write must go through, or
    // the user's last words would be lost.
    expect(platform.writeTodoAtExit('last words', file.version)).toBe(true);
    expect((await launch.exitWrites[0])?.status).toBe(200);
    expect(await readFile(setup.todoPath, 'utf8')).toBe('last words');
    // Releases the held answer; until then the first save stays pending and could not be awaited.
    hear();
    expect((await saving).ok).toBe(true);
  });

  it('patches on top of what a patch still under way made, which it holds the changes of', async () => {
    const setup = await hostWith('a\nb\n', { history: true });
    const { launch, answered, hear } = pageNotHearing(setup.host, 'PATCH');
    const platform = await connectHost(launch.environment);
    const file = await platform.readTodo();
    if (!file.exists || !platform.patchTodo || !platform.patchTodoAtExit) {
      throw new Error('a file and patches were expected');
    }
    // Positions count lines from zero: at 2 is the end of the two lines a and b, so c becomes the
    // third line.
    const saving = platform.patchTodo(
      { changes: [{ at: 2, remove: 0, insert: 'c\n' }] },
      file.version,
    );
    await answered;
    expect(await readFile(setup.todoPath, 'utf8')).toBe('a\nb\nc\n');
    // The last patch was made against the same version, and holds the first one's line.
    const last = {
      changes: [
        { at: 0, remove: 1, insert: '' },
        { at: 2, remove: 0, insert: 'c\n' },
      ],
    };
    expect(platform.patchTodoAtExit(last, file.version)).toBe(true);
    expect((await launch.exitWrites[0])?.status).toBe(200);
    expect(await readFile(setup.todoPath, 'utf8')).toBe('b\nc\n');
    hear();
    expect((await saving).ok).toBe(true);
  });

  it('does not patch on top of a version another program wrote', async () => {
    const { platform, todoPath, exitWrites } = await connected('a\nb\n');
    const file = await platform.readTodo();
    if (!file.exists || !platform.patchTodoAtExit) throw new Error('a file and patches expected');
    await writeFile(todoPath, 'a\nb\ntheirs\n');
    // True says only that the patch was sent. The host answers 412, precondition failed, because
    // the version in the file did not come from this page's own save, and line numbers for the old
    // text could hit the wrong lines.
    expect(
      platform.patchTodoAtExit({ changes: [{ at: 0, remove: 1, insert: '' }] }, file.version),
    ).toBe(true);
    expect((await exitWrites[0])?.status).toBe(412);
    expect(await readFile(todoPath, 'utf8')).toBe('a\nb\ntheirs\n');
  });

  // The limit counts UTF-8 bytes. An é takes two, so half the limit plus one of them is two bytes
  // too many, although the text has far fewer characters than the limit.
  it.each([
    ['exactly the limit', true, 'x'.repeat(EXIT_WRITE_LIMIT_BYTES)],
    ['one byte more', false, 'x'.repeat(EXIT_WRITE_LIMIT_BYTES + 1)],
    ['few characters but too many UTF-8 bytes', false, 'é'.repeat(EXIT_WRITE_LIMIT_BYTES / 2 + 1)],
  ])('with %s is sent: %s', async (caseName, sent, text) => {
    const { platform, host, todoPath, exitWrites } = await connected(null);
    expect(platform.writeTodoAtExit(text, null)).toBe(sent);
    expect(exitWrites).toHaveLength(sent ? 1 : 0);
    await Promise.all(exitWrites);
    // Lets the host finish its work before the disk is checked, so that a missing file means
    // nothing was written and not that a write was still to come.
    await host.settle();
    if (sent) expect(await readFile(todoPath, 'utf8')).toBe(text);
    else await expect(readFile(todoPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('page events through the adapter', () => {
  it('reports blur as inactive and pagehide as window close', async () => {
    const { host } = await hostWith(null);
    const launch = pageOf(host, new URL(host.launchUrl).hash, new SessionStorageStandIn());
    const platform = await connectHost(launch.environment);
    const seen: string[] = [];
    platform.onLifecycle((state) => seen.push(state));
    platform.onWindowClose(() => seen.push('close'));
    launch.page.dispatchEvent(new Event('blur'));
    launch.page.dispatchEvent(new Event('pagehide'));
    // One list takes both kinds of report, so it shows their order and that pagehide adds no
    // lifecycle state of its own. Listeners run during dispatchEvent, so nothing has to be
    // awaited.
    expect(seen).toEqual(['inactive', 'close']);
  });
});
