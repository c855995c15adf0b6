/*
 * Drives a real host over HTTP and compares both its answers and the files on disk, because a
 * refusal counts only when the files stayed as they were. `started` lays out the folders, starts a
 * host on a free port, trades the launch code for a token and returns `call`, which sends that
 * token along. Tests that need another layout start a host themselves and add it to `running`,
 * which is closed after each test. Expected versions come from `versionOf` on the expected bytes,
 * so a test can name a version without reading it from the host first.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, ROUTE } from '../src/platform/host-api';
import type { LineChange } from '../src/platform/port';
import { hostProof, newNonce, startProof } from './launch-proof';
import { startHost, type RunningHost } from './server';
import {
  openPut,
  postSession,
  rawRequest,
  statusOf,
  tokenFor,
  useTempDirs,
  type RawResponse,
} from './test-helpers';
import { versionOf } from './todo-file';

const tempDir = useTempDirs();
const running: RunningHost[] = [];
afterEach(async () => {
  // Taking the hosts out of the list as they are closed keeps a later test from closing them
  // again.
  await Promise.all(running.splice(0).map((host) => host.close()));
});

const INDEX_HTML = '<!doctype html><title>Brenmoor</title><script src="/assets/app.js"></script>';
const ORIGINAL = 'keep me\n(A) also me\n';

interface Started {
  readonly host: RunningHost;
  readonly docs: string;
  readonly todoPath: string;
  readonly token: string;
  /** A request with the token; a header given as `null` is left out. */
  call(options: {
    method?: string;
    path: string;
    headers?: Record<string, string | null>;
    body?: string | Buffer;
  }): Promise<RawResponse>;
}

async function started(
  todo: string | Buffer | null = ORIGINAL,
  { warmUp = false }: { warmUp?: boolean } = {},
): Promise<Started> {
  const root = await tempDir();
  const docs = join(root, 'Documents');
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), INDEX_HTML);
  await writeFile(join(dist, 'assets', 'app.js'), 'console.debug("app");');
  // Lies beside the build folder, so a path that climbs one level out of `dist` would reach a real
  // file, and its text would show up in the answer.
  await writeFile(join(root, 'secret.txt'), 'outside the app');
  await mkdir(docs);
  // `null` leaves the file out altogether, which is another state than an empty file: no file has
  // no version, an empty one does.
  if (todo !== null) await writeFile(join(docs, 'todo.txt'), todo);
  const host = await startHost({ documentsDir: docs, distDir: dist, port: 0 });
  // Registered before the steps that can still fail, so the host is closed even when the warm-up
  // or the trade for the token throws.
  running.push(host);
  // Comes before the code is traded. The test of the warm-up relies on this order, as it asks
  // whether the code still yields a working token afterwards.
  if (warmUp) await host.warmUp();
  const token = await tokenFor(host.port, host.launchCode);
  const call: Started['call'] = (options) => {
    // Headers of the caller win over the token, and `null` entries are dropped next, so `{
    // Authorization: null }` sends no such header at all. The override works only with the same
    // spelling, since `authorization` would be a second key.
    const merged = { Authorization: `Bearer ${token}`, ...options.headers };
    const headers = Object.fromEntries(
      Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== null),
    );
    return rawRequest(host.port, { ...options, headers });
  };
  return { host, docs, todoPath: join(docs, 'todo.txt'), token, call };
}

/**
 * The caller's headers come last, so a case can replace the content type. The version condition
 * has to come from the caller; without one the host answers 428.
 */
const put = (text: string, headers: Record<string, string | null>) => ({
  method: 'PUT',
  path: ROUTE.todo,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers },
  body: text,
});
/**
 * The version goes out in quotes, as an entity tag. `ifMatch('')` names the version of an empty
 * file, not the absence of a file.
 */
const ifMatch = (text: string) => ({ 'If-Match': `"${versionOf(Buffer.from(text))}"` });

describe('the launch code', () => {
  it('is traded for the token once, and refused afterwards', async () => {
    const root = await tempDir();
    const host = await startHost({ documentsDir: root, distDir: root, port: 0 });
    running.push(host);
    // The code stands in the fragment of the address, the part a browser keeps to itself and does
    // not send with the request for the page.
    const code = new URL(host.launchUrl).hash.replace('#code=', '');
    // The two failed tries come first on purpose: the success after them shows that neither a
    // wrong code nor an unreadable body spends the right one.
    expect((await postSession(host.port, `${code}x`)).status).toBe(403);
    expect((await postSession(host.port, code, { body: 'not json' })).status).toBe(403);
    const first = await postSession(host.port, code);
    expect(first.status).toBe(200);
    const { token } = first.json() as { token: string };
    // Each base64url character carries 6 bits, so 43 of them hold the 256 bits of 32 bytes (43 × 6
    // = 258).
    expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    // The same token in the answer's head, for a page that reads it before the body.
    expect(first.headers['brenmoor-access-token']).toBe(token);
    const again = await postSession(host.port, code);
    // The second answer must hold the token neither in its body nor in its head, since the first
    // answer carried it in both places.
    expect(again.status).toBe(403);
    expect(again.text).not.toContain(token);
    expect(again.headers['brenmoor-access-token']).toBeUndefined();
  });

  it('is still good after the host has warmed up, which leaves the files as they were', async () => {
    const { docs, todoPath, call } = await started(ORIGINAL, { warmUp: true });
    expect(await readFile(todoPath, 'utf8')).toBe(ORIGINAL);
    // A listing with only this name shows that the warm-up left no temporary file either.
    expect(await readdir(docs)).toEqual(['todo.txt']);
    const read = await call({ path: ROUTE.todo });
    expect(read.status).toBe(200);
    expect(read.text).toBe(ORIGINAL);
  });

  it('is at least 128 random bits, and differs from run to run', async () => {
    const root = await tempDir();
    const hosts = await Promise.all(
      [1, 2].map(() => startHost({ documentsDir: root, distDir: root, port: 0 })),
    );
    running.push(...hosts);
    const codes = hosts.map((host) => new URL(host.launchUrl).hash.replace('#code=', ''));
    expect(codes[0]).not.toBe(codes[1]);
    // 16 decoded bytes are the 128 bits of the title. The encoded text is longer, so its own
    // length would be the wrong thing to measure.
    for (const code of codes)
      expect(Buffer.from(code, 'base64url').length).toBeGreaterThanOrEqual(16);
  });
});

describe('the todo.txt API', () => {
  it('names the Documents folder', async () => {
    const { call, docs } = await started();
    const answer = await call({ path: ROUTE.documents });
    expect(answer.json()).toEqual({ path: docs });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('reads, versions and replaces the file', async () => {
    const { call, todoPath } = await started();
    const read = await call({ path: ROUTE.todo });
    expect(read.status).toBe(200);
    expect(read.text).toBe(ORIGINAL);
    // The entity tag has quotes around the version, while the JSON answers below give the bare
    // version.
    expect(read.headers.etag).toBe(`"${versionOf(Buffer.from(ORIGINAL))}"`);
    expect(read.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(read.headers['cache-control']).toBe('no-store');

    // The check mark takes three bytes in UTF-8, so a length or hash counted in characters instead
    // of bytes would be noticed here.
    const written = await call(put('new ✓ text', ifMatch(ORIGINAL)));
    expect(written.status).toBe(200);
    expect(written.json()).toEqual({ version: versionOf(Buffer.from('new ✓ text')) });
    expect(await readFile(todoPath, 'utf8')).toBe('new ✓ text');
    expect((await call({ path: ROUTE.todoVersion })).json()).toEqual({
      version: versionOf(Buffer.from('new ✓ text')),
    });
  });

  it('creates the file when the write expects none', async () => {
    const { call, todoPath } = await started(null);
    const read = await call({ path: ROUTE.todo });
    // The status and the missing entity tag together say that there is no file; the version route
    // says the same with `null`.
    expect([read.status, read.text, read.headers.etag]).toEqual([204, '', undefined]);
    expect((await call({ path: ROUTE.todoVersion })).json()).toEqual({ version: null });
    // An empty body still creates a file, so "no file" turns into "a file of zero bytes" and not
    // into an error.
    expect((await call(put('', { 'If-None-Match': '*' }))).status).toBe(200);
    expect(await readFile(todoPath, 'utf8')).toBe('');
  });

  it('refuses a write based on an old version with 412 and the current version', async () => {
    const { call, todoPath } = await started();
    // Written straight to disk and not through the host, as another program would do, so the host
    // has to look at the file again to notice.
    await writeFile(todoPath, 'edited elsewhere');
    const refused = await call(put('mine', ifMatch(ORIGINAL)));
    expect(refused.status).toBe(412);
    expect(refused.json()).toEqual({ version: versionOf(Buffer.from('edited elsewhere')) });
    expect(await readFile(todoPath, 'utf8')).toBe('edited elsewhere');
  });

  it('refuses to create a file that another program created meanwhile', async () => {
    const { call, todoPath } = await started(null);
    await writeFile(todoPath, 'theirs');
    const refused = await call(put('mine', { 'If-None-Match': '*' }));
    expect(refused.status).toBe(412);
    expect(refused.json()).toEqual({ version: versionOf(Buffer.from('theirs')) });
  });

  // The statuses keep the causes apart: 428 for a missing condition, 400 for conditions that
  // contradict each other or cannot be a version, 415 for the wrong type of content. The last row
  // names a version the file does not have and still expects 415 and not 412, so the type is
  // judged before the versions are compared.
  it.each([
    ['names no version', {}, 428],
    ['names both', { 'If-Match': 'x'.repeat(64), 'If-None-Match': '*' }, 400],
    ['names a version the host never gives', { 'If-Match': '"12"' }, 400],
    ['sends JSON', { 'If-Match': 'a'.repeat(64), 'Content-Type': 'application/json' }, 415],
  ])('refuses a write that %s', async (caseName, headers, status) => {
    const { call, todoPath } = await started();
    const answer = await call(put('mine', headers));
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    expect(await readFile(todoPath, 'utf8')).toBe(ORIGINAL);
  });

  it('refuses a body that is not UTF-8', async () => {
    const { call, todoPath } = await started();
    // 0x61 is the letter "a", and 0xC3 opens a sequence of two bytes whose second byte is missing.
    // `body` stands after the spread so that it replaces the empty text from `put`.
    const answer = await call({ ...put('', ifMatch(ORIGINAL)), body: Buffer.from([0x61, 0xc3]) });
    expect(answer.status).toBe(400);
    expect(answer.json()).toMatchObject({ error: 'EILSEQ' });
    expect(await readFile(todoPath, 'utf8')).toBe(ORIGINAL);
  });

  it('answers 422 for a file that is not UTF-8', async () => {
    // The byte 0xFF occurs nowhere in valid UTF-8, so this file cannot be decoded.
    const { call } = await started(Buffer.from([0x61, 0xff]));
    const answer = await call({ path: ROUTE.todo });
    expect(answer.status).toBe(422);
    expect(answer.json()).toMatchObject({ error: 'EILSEQ', message: expect.any(String) });
  });

  it('answers 500 with the code when the file cannot be read', async () => {
    const { call, todoPath } = await started(null);
    // A folder in the place of the file makes the read fail with `EISDIR`, whatever rights the
    // user running the tests has.
    await mkdir(todoPath);
    const answer = await call({ path: ROUTE.todo });
    expect(answer.status).toBe(500);
    expect(answer.json()).toMatchObject({ error: 'EISDIR' });
  });

  it('answers 500 with the code when the file cannot be written', async () => {
    const root = await tempDir();
    const docs = join(root, 'Documents');
    // A plain file where the folder should be makes writes below it fail, even for a user whom
    // file permissions would not stop. `started` creates that folder, so this test sets up its own
    // host, which has to start in spite of it.
    await writeFile(docs, 'a file where the folder should be');
    const host = await startHost({ documentsDir: docs, distDir: root, port: 0 });
    running.push(host);
    const token = await tokenFor(host.port, host.launchCode);
    const answer = await rawRequest(
      host.port,
      put('text', { Authorization: `Bearer ${token}`, 'If-None-Match': '*' }),
    );
    expect(answer.status).toBe(500);
    // Only the shape of the error code is checked, since it depends on which file operation meets
    // the obstacle first.
    expect(answer.json()).toMatchObject({
      error: expect.stringMatching(/^E[A-Z]+$/),
      message: expect.any(String),
    });
  });

  it('answers writes asked for at once one after the other', async () => {
    const { call, todoPath } = await started();
    // All three name the same version. Whichever the host takes first changes the file, so the
    // other two find a version they did not name.
    const answers = await Promise.all(
      ['first', 'second', 'third'].map((text) => call(put(text, ifMatch(ORIGINAL)))),
    );
    // Which write wins is left open, hence the sorting.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 412, 412]);
    // `Promise.all` keeps the order of the requests, so the position of the 200 among the answers
    // gives the text that has to be in the file.
    const winner = ['first', 'second', 'third'][
      answers.findIndex((answer) => answer.status === 200)
    ];
    expect(await readFile(todoPath, 'utf8')).toBe(winner);
  });
});

/**
 * The version condition belongs in `headers`. The body holds `changes` and nothing else, so a case
 * that wants another field, such as `result`, has to replace the whole body.
 */
const patchOf = (
  changes: LineChange[],
  headers: Record<string, string | null>,
  path: string = ROUTE.todo,
) => ({
  method: 'PATCH',
  path,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify({ changes }),
});

describe('a save of the changed lines only', () => {
  // Has a byte order mark, CRLF line ends and a last line without an end, details that are easily
  // lost when a file is written anew. Its lines count from 0: `keep me` is 0, `(A) change me` 1,
  // `remove me` 2 and `last` 3.
  const FILE = '\uFEFFkeep me\r\n(A) change me\r\nremove me\r\nlast';

  it('changes those lines in the version it names, and every other byte stays', async () => {
    const { call, todoPath } = await started(FILE);
    const changes = [
      { at: 1, remove: 2, insert: '(A) changed ✓\r\n' },
      { at: 3, remove: 1, insert: 'last\r\nnew\r\n' },
    ];
    const answer = await call(patchOf(changes, ifMatch(FILE)));
    const expected = '\uFEFFkeep me\r\n(A) changed ✓\r\nlast\r\nnew\r\n';
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ version: versionOf(Buffer.from(expected)) });
    expect(await readFile(todoPath, 'utf8')).toBe(expected);
    expect((await call({ path: ROUTE.todoVersion })).json()).toEqual({
      version: versionOf(Buffer.from(expected)),
    });
  });

  it('changes nothing when the file is no longer that version, and names the one in place', async () => {
    const { call, todoPath } = await started(FILE);
    await writeFile(todoPath, 'edited elsewhere\n');
    const answer = await call(patchOf([{ at: 0, remove: 1, insert: '' }], ifMatch(FILE)));
    expect(answer.status).toBe(412);
    expect(answer.json()).toEqual({ version: versionOf(Buffer.from('edited elsewhere\n')) });
    expect(await readFile(todoPath, 'utf8')).toBe('edited elsewhere\n');
  });

  it('answers 412 when there is no file to patch', async () => {
    const { call, todoPath } = await started(null);
    // An absent file has no version, so even the version of empty content does not match it, and
    // the answer names `null` as the one in place.
    const answer = await call(patchOf([{ at: 0, remove: 0, insert: 'a\n' }], ifMatch('')));
    expect([answer.status, answer.json()]).toEqual([412, { version: null }]);
    await expect(readFile(todoPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each<[string, Partial<ReturnType<typeof patchOf>>, number]>([
    ['names no version', patchOf([], {}), 428],
    ['expects no file', patchOf([], { 'If-None-Match': '*' }), 400],
    [
      'names two versions',
      patchOf([], { 'If-Match': `"${'a'.repeat(64)}", "${'b'.repeat(64)}"` }),
      400,
    ],
    ['is sent as plain text', patchOf([], { ...ifMatch(FILE), 'Content-Type': 'text/plain' }), 415],
    ['is not JSON', { ...patchOf([], ifMatch(FILE)), body: '{changes' }, 400],
    [
      'names lines the file does not have',
      patchOf([{ at: 4, remove: 1, insert: '' }], ifMatch(FILE)),
      400,
    ],
    [
      'would join a new line with the next',
      patchOf([{ at: 0, remove: 0, insert: 'no end' }], ifMatch(FILE)),
      400,
    ],
    [
      'names a result it does not give',
      {
        ...patchOf([], ifMatch(FILE)),
        body: JSON.stringify({
          changes: [{ at: 0, remove: 1, insert: '' }],
          result: 'c'.repeat(64),
        }),
      },
      409,
    ],
  ])('refuses a patch that %s, and writes nothing', async (_, request, status) => {
    const { call, todoPath } = await started(FILE);
    // A row replaces whole fields of the valid patch. Its headers are not merged with the valid
    // ones, so a row that gives no version really sends none.
    const answer = await call({ ...patchOf([], ifMatch(FILE)), ...request });
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    expect(await readFile(todoPath, 'utf8')).toBe(FILE);
  });

  it('patches done.txt beside todo.txt the same way', async () => {
    const { call, docs } = await started();
    const done = 'x 2026-12-19 a\n';
    await writeFile(join(docs, 'done.txt'), done);
    const changes = [{ at: 1, remove: 0, insert: 'x 2026-12-20 b\n' }];
    // The condition is the version of done.txt; each of the two files is patched against its own.
    const answer = await call(patchOf(changes, ifMatch(done), ROUTE.done));
    expect(answer.status).toBe(200);
    expect(await readFile(join(docs, 'done.txt'), 'utf8')).toBe(`${done}x 2026-12-20 b\n`);
  });
});

describe('every request that breaks a rule gets 403 and touches no file', () => {
  const foreign = 'http://evil.example';
  // The rules are functions because the port is known only once the host runs. Each one changes a
  // single header of a request that is otherwise in order. The text `null` as an origin is what
  // browsers send for an opaque origin, while the value `null` for `Authorization` leaves the
  // header out.
  const rules: [string, (port: number) => Record<string, string | null>][] = [
    ['has no token', () => ({ Authorization: null })],
    ['has a wrong token', () => ({ Authorization: `Bearer ${'A'.repeat(43)}` })],
    ['uses another scheme', () => ({ Authorization: 'Basic dXNlcjpwYXNz' })],
    ['names a foreign host', (port) => ({ Host: `evil.example:${port}` })],
    ['names our address on another port', (port) => ({ Host: `127.0.0.1:${port + 1}` })],
    ['names our address without a port', () => ({ Host: '127.0.0.1' })],
    ['comes from a foreign page', () => ({ Origin: foreign })],
    ['comes from a page of another port', (port) => ({ Origin: `http://127.0.0.1:${port + 1}` })],
    ['comes from an opaque origin', () => ({ Origin: 'null' })],
  ];
  it.each(rules)('a request that %s', async (caseName, breaking) => {
    const { call, host, todoPath, docs } = await started();
    // The time of the last change is kept too, since writing the same content again would escape a
    // comparison of the text.
    const before = await stat(todoPath);
    const bad = breaking(host.port);

    // Names the current version, so the broken rule is the one reason left to refuse this write.
    const write = await call(put('overwritten', { ...ifMatch(ORIGINAL), ...bad }));
    const read = await call({ path: ROUTE.todo, headers: bad });
    // With the rules kept this would get 412, because the file exists. The 403 below therefore
    // shows that the rules are checked before the version.
    const create = await call({ ...put('x', { 'If-None-Match': '*', ...bad }), path: ROUTE.todo });

    expect([write.status, read.status, create.status]).toEqual([403, 403, 403]);
    expect(read.text).not.toContain('keep me');
    expect(await readFile(todoPath, 'utf8')).toBe(ORIGINAL);
    expect((await stat(todoPath)).mtimeMs).toBe(before.mtimeMs);
    expect(await readdir(docs)).toEqual(['todo.txt']);
  });

  it('while the same request with the rules kept goes through', async () => {
    const { call, host, todoPath } = await started();
    // `localhost` with the right port counts as the host's own name, in `Host` as well as in
    // `Origin`.
    const ours = { Host: `localhost:${host.port}`, Origin: `http://localhost:${host.port}` };
    expect((await call({ path: ROUTE.todo, headers: ours })).status).toBe(200);
    expect((await call(put('changed', { ...ifMatch(ORIGINAL), ...ours }))).status).toBe(200);
    expect(await readFile(todoPath, 'utf8')).toBe('changed');
  });

  it('a launch code sent from a foreign page is refused and stays unspent', async () => {
    const root = await tempDir();
    const host = await startHost({ documentsDir: root, distDir: root, port: 0 });
    running.push(host);
    const code = host.launchCode;
    const fromForeign = await postSession(host.port, code, {
      headers: { Origin: 'http://evil.example' },
    });
    expect(fromForeign.status).toBe(403);
    // This is how a request looks when a foreign name resolves to the loopback address: the port
    // is right, but `Host` still carries the foreign name.
    const fromRebinding = await postSession(host.port, code, {
      headers: { Host: `evil.example:${host.port}` },
    });
    expect(fromRebinding.status).toBe(403);
    // Only now is the code spent; had one of the refused tries used it up, this would be 403.
    expect((await postSession(host.port, code)).status).toBe(200);
  });

  it('no answer carries CORS headers, not even to a preflight', async () => {
    const { call, host } = await started();
    // The origin is the host's own, so the headers are absent even for the one sender that would
    // have a claim to them. A page of the same origin does not need them.
    const answers = await Promise.all([
      call({
        method: 'OPTIONS',
        path: ROUTE.todo,
        headers: {
          Origin: `http://127.0.0.1:${host.port}`,
          'Access-Control-Request-Method': 'PUT',
        },
      }),
      call({ path: ROUTE.todo, headers: { Origin: `http://127.0.0.1:${host.port}` } }),
      call({ path: '/' }),
    ]);
    for (const answer of answers) {
      // Node gives the names of received headers in lower case, so one prefix finds the whole
      // family, however the host wrote them.
      expect(
        Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')),
      ).toEqual([]);
    }
  });
});

describe('a request body', () => {
  it('goes to a temporary file of mode 0600 while it arrives, not into memory', async () => {
    const { host, token, todoPath, docs } = await started();
    // Plain ASCII, so `length` is also the number of bytes: 110,000 here and 120,000 for the
    // second half, 230,000 in the `Content-Length`.
    const first = 'first half\n'.repeat(10_000);
    const second = 'second half\n'.repeat(10_000);
    const request = openPut(host.port, token, {
      ...ifMatch(ORIGINAL),
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(first.length + second.length),
    });
    const status = statusOf(request);
    request.write(first);
    const temp = async () => (await readdir(docs)).find((name) => name.endsWith('.tmp'));
    // The temporary file appears only once the host has begun to take the body in, at a moment the
    // test cannot know, so it is polled for.
    await expect.poll(temp).toBeDefined();
    const path = join(docs, (await temp()) ?? '');
    // The full first half is on disk while the request is still open, which is what shows that the
    // body is not held back until its end.
    await expect.poll(async () => (await stat(path)).size).toBe(first.length);
    // The mode also holds the type of the file; the mask leaves only the nine permission bits.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readFile(todoPath, 'utf8')).toBe(ORIGINAL);

    request.end(second);
    expect(await status).toBe(200);
    expect(await readFile(todoPath, 'utf8')).toBe(first + second);
    expect(await readdir(docs)).toEqual(['todo.txt']);
  });
});

describe('request bodies over the limit', () => {
  it('are refused with 413 from their Content-Length alone', async () => {
    const { host, token, todoPath } = await started();
    // One byte over the limit, and the request is never ended, so an answer can only come from the
    // announced length and not from counting the body.
    const request = openPut(host.port, token, {
      'If-Match': versionOf(Buffer.from(ORIGINAL)),
      'Content-Length': String(MAX_BODY_BYTES + 1),
    });
    // The wait for the answer is set up before the body is written, because the refusal may arrive
    // while bytes are still going out.
    const answered = statusOf(request);
    request.write('only the first bytes');
    const answer = await answered;
    expect(answer).toBe(413);
    expect(await readFile(todoPath, 'utf8')).toBe(ORIGINAL);
  });

  it('are refused with 413 when they do not say their length', async () => {
    const { host, token, todoPath } = await started();
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const answer = await new Promise<number>((resolve, reject) => {
      const request = openPut(host.port, token, {
        'If-Match': versionOf(Buffer.from(ORIGINAL)),
        'Transfer-Encoding': 'chunked',
      });
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      // The host may cut the connection while chunks are still being written, which shows up here
      // as an error. It is ignored because only the answer decides; without a listener, Node would
      // throw it.
      request.on('error', () => undefined);
      let sent = 0;
      // Writes until the buffer of the request is full and goes on when it has drained. The chunk
      // is counted before the buffer is looked at, so nothing is sent twice after a pause. When
      // the host refuses early, `drain` may not come any more; the answer settles the promise all
      // the same.
      const pump = () => {
        while (sent <= MAX_BODY_BYTES) {
          sent += chunk.length;
          if (!request.write(chunk)) {
            request.once('drain', pump);
            return;
          }
        }
        request.end();
      };
      pump();
      // Turns a missing answer into a clear failure. After an answer the rejection has no effect,
      // and `unref` keeps the timer from holding the process open.
      setTimeout(() => reject(new Error('no answer')), 20_000).unref();
    });
    expect(answer).toBe(413);
    expect(await readFile(todoPath, 'utf8')).toBe(ORIGINAL);
  });

  it('cut off halfway write nothing, and the host goes on', async () => {
    const { host, token, todoPath, call } = await started();
    await new Promise<void>((resolve) => {
      const request = openPut(host.port, token, {
        'If-Match': versionOf(Buffer.from(ORIGINAL)),
        'Content-Length': '1000',
      });
      request.on('error', () => resolve());
      // The pause lets the host receive the first bytes before the connection breaks. Destroying a
      // request that has no answer yet raises an error on it, and that is what ends the wait.
      request.write('only half', () => setTimeout(() => request.destroy(), 50));
    });
    await host.settle();
    expect(await readFile(todoPath, 'utf8')).toBe(ORIGINAL);
    // The removal of the temporary file may end a little later than the request, so the folder is
    // polled and not read once.
    await expect.poll(() => readdir(dirname(todoPath))).toEqual(['todo.txt']);
    // The write names the original version and succeeds, so the broken request left neither a
    // changed file nor a blocked queue of writes.
    expect((await call(put('whole', ifMatch(ORIGINAL)))).status).toBe(200);
  });

  it('up to the limit itself are written', async () => {
    const { call, todoPath } = await started();
    // One byte per character makes the body exactly as long as the limit allows. Together with the
    // refusal of one byte more, this pins the limit as inclusive.
    const text = 'x'.repeat(MAX_BODY_BYTES);
    expect((await call(put(text, ifMatch(ORIGINAL)))).status).toBe(200);
    expect((await stat(todoPath)).size).toBe(MAX_BODY_BYTES);
  });
});

describe('every answer', () => {
  // The third column picks the way in: `null` goes through `call` and carries the token, an object
  // goes out as it stands without one. Errors are in the list because the header has to be on them
  // too.
  it.each([
    ['the page', '/', {}],
    ['a script', '/assets/app.js', {}],
    ['a missing file', '/missing.js', {}],
    ['the file, with the token', ROUTE.todo, null],
    ['the API, without the token', ROUTE.todo, { Authorization: '' }],
    ['an API route that does not exist', '/api/nothing', null],
  ])('forbids other sites to load it: %s', async (caseName, path, headers) => {
    const { host, call } = await started();
    const answer =
      headers === null ? await call({ path }) : await rawRequest(host.port, { path, headers });
    expect(answer.status).toBeGreaterThan(0);
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', INDEX_HTML],
    ['/index.html', 'text/html; charset=utf-8', INDEX_HTML],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.debug("app");'],
  ])('serves %s as %s', async (path, type, body) => {
    const { host } = await started();
    const answer = await rawRequest(host.port, { path });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.text).toBe(body);
  });

  it('serves a script built anew, not the one it served before', async () => {
    const { host, docs } = await started();
    const script = join(docs, '..', 'dist', 'assets', 'app.js');
    // The first request gives the host the chance to keep the file in memory; the change on disk
    // must win over that copy.
    expect((await rawRequest(host.port, { path: '/assets/app.js' })).text).toBe(
      'console.debug("app");',
    );
    await writeFile(script, 'console.debug("built anew");');
    const answer = await rawRequest(host.port, { path: '/assets/app.js' });
    expect(answer.text).toBe('console.debug("built anew");');
    // The new script has 28 bytes and the old one 21, so a length remembered from the first answer
    // would cut the script short.
    expect(answer.headers['content-length']).toBe(String('console.debug("built anew");'.length));
  });

  // The page keeps its name from build to build, so the browser has to ask again each time. The
  // script may stay for a year (31,536,000 seconds are 365 days), which only works when changed
  // content gets a new name.
  it.each([
    ['/', 'no-cache'],
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
  ])('lets the browser keep only what is named by its content: %s', async (path, control) => {
    const { host } = await started();
    expect((await rawRequest(host.port, { path })).headers['cache-control']).toBe(control);
  });

  it('guards the page that holds the token with a content security policy', async () => {
    const { host } = await started();
    const answer = await rawRequest(host.port, { path: '/' });
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('lets the page run the scripts written into it, each by its hash, and no other', async () => {
    const root = await tempDir();
    const first = 'globalThis.begun = true;';
    const module = 'import "/assets/app.js";';
    // Holds four kinds of script element. The first and the module are written into the page and
    // need a hash. The JSON block is data that a browser does not run, and the last one is loaded
    // from our own address, which `'self'` covers.
    await writeFile(
      join(root, 'index.html'),
      `<!doctype html><head><meta charset="UTF-8" />\n<script>${first}</script>` +
        '<script type="application/json" id="later">["/assets/later.js"]</script>' +
        `<script type="module">${module}</script><script src="/assets/app.js"></script></head>`,
    );
    const host = await startHost({ documentsDir: root, distDir: root, port: 0 });
    running.push(host);
    // A browser hashes the exact text between the tags, so a single added space or line break
    // would give another value.
    const hash = (script: string) => createHash('sha256').update(script).digest('base64');
    const allowed = `script-src 'self' 'sha256-${hash(first)}' 'sha256-${hash(module)}'`;

    for (const method of ['GET', 'HEAD']) {
      const answer = await rawRequest(host.port, { path: '/', method });
      // Split into directives so that the comparison takes in the whole `script-src`. An extra
      // source in it, such as a hash for the JSON block, would make the test fail.
      const policy = String(answer.headers['content-security-policy']).split('; ');
      expect(policy).toContain(allowed);
      // Browsers follow the first directive of a name and ignore repeats, so a second `script-src`
      // would have no effect.
      expect(policy.filter((directive) => directive.startsWith('script-src'))).toHaveLength(1);
    }
  });

  // Tries the way out with plain dots, encoded dots and encoded slashes, then a folder, a missing
  // file and a percent sign without hex digits after it. Which error comes back is left open; it
  // must be one, and the text of the file beside the build must not be in it.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/',
    '/missing.js',
    '/%ZZ',
  ])('serves nothing outside the build for %s', async (path) => {
    const { host } = await started();
    const answer = await rawRequest(host.port, { path });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toContain('outside the app');
  });

  it('follows a link inside the build only when it stays inside', async () => {
    const root = await tempDir();
    const build = join(root, 'dist');
    await mkdir(join(build, 'assets'), { recursive: true });
    await writeFile(join(build, 'assets', 'app.js'), 'console.debug("app");');
    await writeFile(join(root, 'secret.txt'), 'outside the app');
    // One link leads out of the build and the next stays inside, so the host has to judge where a
    // link ends and can neither follow nor refuse links as such.
    await symlink(join(root, 'secret.txt'), join(build, 'leak.txt'));
    await symlink(join(build, 'assets', 'app.js'), join(build, 'alias.js'));
    const other = await startHost({ documentsDir: root, distDir: build, port: 0 });
    running.push(other);

    const leak = await rawRequest(other.port, { path: '/leak.txt' });
    expect(leak.status).toBe(404);
    expect(leak.text).not.toContain('outside the app');
    expect((await rawRequest(other.port, { path: '/alias.js' })).text).toBe(
      'console.debug("app");',
    );
  });

  it('serves nothing to a foreign Host name', async () => {
    const { host } = await started();
    const answer = await rawRequest(host.port, {
      path: '/',
      headers: { Host: `rebound.example:${host.port}` },
    });
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain('Brenmoor');
  });
});

describe('a window asked for by a second start', () => {
  // Starts a host that has a launch folder and returns what is needed to play a second start.
  // `signed` fetches a nonce and builds the request, `ask` sends it. They are separate so that a
  // test can alter the request in between or send it twice.
  async function withLaunchFolder() {
    const root = await tempDir();
    const launchFolder = join(root, 'run');
    await mkdir(launchFolder, { mode: 0o700 });
    const host = await startHost({ documentsDir: root, distDir: root, port: 0, launchFolder });
    running.push(host);
    // Sends no token, since a second start has none yet; its proof has to speak for it.
    const post = (path: string, body: object, headers: Record<string, string> = {}) =>
      rawRequest(host.port, { method: 'POST', path, headers, body: JSON.stringify(body) });
    const challenge = async () => {
      const answer = await post(ROUTE.launchChallenge, {});
      expect(answer.status).toBe(200);
      return (answer.json() as { nonce: string }).nonce;
    };
    /** The request a start that knows `secret` sends for a window. */
    const signed = async (secret = host.ownerSecret) => {
      const nonce = await challenge();
      const clientNonce = newNonce();
      return { nonce, clientNonce, proof: startProof(secret, nonce, clientNonce), window: true };
    };
    const ask = (body: object, headers: Record<string, string> = {}) =>
      post(ROUTE.launch, body, headers);
    return { host, launchFolder, post, signed, ask };
  }

  it('gets a fresh code in a launch file only the user can read, which goes once the code is spent', async () => {
    const { host, launchFolder, signed, ask } = await withLaunchFolder();
    const request = await signed();
    const answer = await ask(request);
    expect(answer.status).toBe(200);
    const { code, launchFile, proof } = answer.json() as {
      code: string;
      launchFile: string;
      proof: string;
    };
    expect(code).not.toBe(host.launchCode);
    // The expected proof is worked out from the nonces we sent and the code and file we got, so it
    // fails if the host signed other values than it returned.
    expect(proof).toBe(hostProof(host.ownerSecret, { ...request, code, launchFile }));
    const file = fileURLToPath(launchFile);
    expect(dirname(file)).toBe(launchFolder);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The page finds the code in the fragment, in the same form as in the host's own launch
    // address.
    expect(await readFile(file, 'utf8')).toContain(`${host.origin}/#code=${code}`);

    expect((await postSession(host.port, code)).status).toBe(200);
    expect((await postSession(host.port, code)).status).toBe(403);
    // The file may disappear shortly after the answer to the trade, hence the polling.
    await expect.poll(() => readdir(launchFolder)).toEqual([]);
    // The first window's code is still good: each code is spent on its own.
    expect((await postSession(host.port, host.launchCode)).status).toBe(200);
  });

  it('takes the proof once: the same request again is refused', async () => {
    const { launchFolder, signed, ask } = await withLaunchFolder();
    const request = await signed();
    expect((await ask(request)).status).toBe(200);
    // Listed after the first request, so that a launch file made for the repeated one would stand
    // out as an extra name.
    const files = await readdir(launchFolder);

    const replayed = await ask(request);
    expect(replayed.status).toBe(403);
    expect(replayed.text).not.toMatch(/code/);
    expect(await readdir(launchFolder)).toEqual(files);
  });

  it('spends a nonce on a wrong proof, so a right one cannot follow on it', async () => {
    const { host, signed, ask } = await withLaunchFolder();
    const request = await signed();
    expect(
      (await ask({ ...request, proof: startProof('a guess', request.nonce, request.clientNonce) }))
        .status,
    ).toBe(403);
    // This is the untouched request with the right proof. It fails only because the wrong proof
    // before it used up the same nonce.
    expect((await ask(request)).status).toBe(403);
    // A fresh nonce still works: the host refused that one exchange, not the start.
    expect((await ask(await signed(host.ownerSecret))).status).toBe(200);
  });

  // Taken from what `signed` returns, so the cases below stop compiling when the request loses a
  // field they use.
  type Signed = Awaited<ReturnType<Awaited<ReturnType<typeof withLaunchFolder>>['signed']>>;
  /** The headers of the request, given the origin of the host's own pages. */
  type Sender = (origin: string) => Record<string, string>;
  // A program that starts the app sends no `Origin`, while a browser adds one to a page's POST.
  // That difference is what the last two cases rest on.
  const aStart: Sender = () => ({});
  // Each case gets a request that is already signed correctly and spoils one thing in it. The last
  // two leave it as it is and change only the sender, so a right proof does not help a page, not
  // even one of the app itself.
  it.each<[string, (request: Signed, secret: string) => object, Sender]>([
    [
      'a proof made with another secret',
      (r) => ({ ...r, proof: startProof('not it', r.nonce, r.clientNonce) }),
      aStart,
    ],
    ['a proof over another client nonce', (r) => ({ ...r, clientNonce: newNonce() }), aStart],
    [
      'a right proof over a nonce the host never gave out',
      (r, secret) => {
        const nonce = newNonce();
        // The nonce and its proof fit each other, so only the host's record of the nonces it gave
        // out can tell this request from a good one.
        return { ...r, nonce, proof: startProof(secret, nonce, r.clientNonce) };
      },
      aStart,
    ],
    ['the secret itself as the proof', (r, secret) => ({ ...r, proof: secret }), aStart],
    [
      'no proof at all',
      (r) => ({ nonce: r.nonce, clientNonce: r.clientNonce, window: true }),
      aStart,
    ],
    ['a page of the app as the sender', (r) => r, (origin) => ({ Origin: origin })],
    ['a page of another site as the sender', (r) => r, () => ({ Origin: 'http://127.0.0.1:1' })],
  ])('is refused with %s', async (caseName, forge, sender) => {
    const { host, launchFolder, signed, ask } = await withLaunchFolder();
    const answer = await ask(forge(await signed(), host.ownerSecret), sender(host.origin));
    expect(answer.status).toBe(403);
    expect(answer.text).not.toMatch(/code/);
    // The empty folder shows that the request is judged before a launch file is written.
    expect(await readdir(launchFolder)).toEqual([]);
  });

  it.each([
    ['the app', (host: RunningHost) => host.origin],
    ['another site', () => 'http://127.0.0.1:1'],
  ])('gives no nonce to a page of %s', async (caseName, origin) => {
    const { host, post } = await withLaunchFolder();
    const answer = await post(ROUTE.launchChallenge, {}, { Origin: origin(host) });
    expect(answer.status).toBe(403);
    expect(answer.text).not.toMatch(/nonce/);
  });
});

describe('starting and stopping', () => {
  it('removes temporary files an interrupted write left behind', async () => {
    const root = await tempDir();
    await writeFile(join(root, 'todo.txt'), ORIGINAL);
    // Put there before the host starts. The folder is read as soon as `startHost` has resolved, so
    // the removal has to be part of the start and cannot run on behind it.
    await writeFile(join(root, '.todo.txt.0123456789abcdef01234567.tmp'), 'half a');
    const host = await startHost({ documentsDir: root, distDir: root, port: 0 });
    running.push(host);
    expect(await readdir(root)).toEqual(['todo.txt']);
  });

  it('finishes a write under way before it closes', async () => {
    const { host, token, todoPath } = await started();
    // 14 bytes repeated 200,000 times make 2.8 million bytes, so the body is not over in a single
    // chunk.
    const text = 'the last word\n'.repeat(200_000);
    const request = openPut(host.port, token, {
      'If-Match': versionOf(Buffer.from(ORIGINAL)),
      'Content-Length': String(Buffer.byteLength(text)),
      // The host's "100 Continue" shows that it has taken the request in before we stop it.
      Expect: '100-continue',
    });
    const status = statusOf(request);
    await new Promise<void>((resolve) => request.on('continue', resolve));
    // Not awaited yet: the body has not been sent, and the host is to wait for it. Awaiting
    // `close` at this point would leave each side waiting for the other.
    const closed = host.close();
    request.end(text);
    await closed;
    // The answer has to reach the client too; a host that saved the text but dropped the
    // connection would fail here.
    expect(await status).toBe(200);
    expect(await readFile(todoPath, 'utf8')).toBe(text);
  });
});
