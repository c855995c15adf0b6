/*
 * Drives the done.txt routes of a running host over HTTP and checks the answers against the files
 * on disk. `started` lays out a documents folder and a state folder, boots a host on them, trades
 * the launch code for a session token and returns a `call` that sends this token. Hosts go into a
 * shared array which the hook after each test empties. Writes are conditional, so the order of
 * requests matters: a PUT changes the version that the next one has to name.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { historyFolder, VersionHistory } from './history';
import { startHost, type RunningHost } from './server';
import { rawRequest, useTempDirs, type RawResponse } from './test-helpers';
import { versionOf } from './todo-file';

const tempDir = useTempDirs();
const running: RunningHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its hosts, so a later test's hook never
  // closes the same host twice.
  await Promise.all(running.splice(0).map((host) => host.close()));
});

const TODO = '2026-12-19 water the plants repeat:1day\n';
const THEIRS = 'x 2026-12-01 archived by another program\r\n';

async function started(done: string | null) {
  const root = await tempDir();
  const docs = join(root, 'Documents');
  const state = join(root, 'state');
  await mkdir(docs);
  await mkdir(state, { mode: 0o700 });
  await writeFile(join(docs, 'todo.txt'), TODO);
  if (done !== null) await writeFile(join(docs, 'done.txt'), done);
  // Port 0 lets the system pick a free one; requests must use `host.port`.
  const host = await startHost({ documentsDir: docs, distDir: root, port: 0, stateFolder: state });
  running.push(host);
  const code = new URL(host.launchUrl).hash.replace('#code=', '');
  const session = await rawRequest(host.port, {
    method: 'POST',
    path: '/api/session',
    body: JSON.stringify({ code }),
  });
  const token = (session.json() as { token: string }).token;
  // `headers` is spread after the token, so a test can replace Authorization, as the case without
  // a token does with an empty string.
  const call = (
    method: string,
    path: string,
    headers: Record<string, string> = {},
    body?: string,
  ): Promise<RawResponse> =>
    rawRequest(host.port, {
      method,
      path,
      headers: { Authorization: `Bearer ${token}`, ...headers },
      body,
    });
  return { host, docs, state, call };
}

/**
 * The quotes belong to an entity tag, whereas the JSON answers carry the bare version.
 */
const tag = (text: string) => `"${versionOf(Buffer.from(text))}"`;
const plain = { 'Content-Type': 'text/plain; charset=utf-8' };

describe('the done.txt routes', () => {
  it('read done.txt with its version, and answer 204 and a null version when there is none', async () => {
    const some = await started(THEIRS);
    const read = await some.call('GET', '/api/done');
    expect([read.status, read.text, read.headers.etag]).toEqual([200, THEIRS, tag(THEIRS)]);
    const version = await some.call('GET', '/api/done/version');
    expect(version.json()).toEqual({ version: versionOf(Buffer.from(THEIRS)) });

    const none = await started(null);
    expect((await none.call('GET', '/api/done')).status).toBe(204);
    expect((await none.call('GET', '/api/done/version')).json()).toEqual({ version: null });
  });

  it('create done.txt only when none is expected, and leave todo.txt as it was', async () => {
    const { docs, call } = await started(null);
    const line = 'x 2026-12-19 2026-12-19 water the plants repeat:1day\n';
    // With no file there, no tag can match, so the answer is 412 and the null version says that
    // nothing exists.
    const stale = await call('PUT', '/api/done', { ...plain, 'If-Match': tag('other') }, line);
    expect(stale.status).toBe(412);
    expect(stale.json()).toEqual({ version: null });
    const made = await call('PUT', '/api/done', { ...plain, 'If-None-Match': '*' }, line);
    expect(made.status).toBe(200);
    expect(await readFile(join(docs, 'done.txt'), 'utf8')).toBe(line);
    expect(await readFile(join(docs, 'todo.txt'), 'utf8')).toBe(TODO);
  });

  it('replace done.txt only over the version named, answer 412 with the current one, and keep each version in a history of its own', async () => {
    const { docs, state, call } = await started(THEIRS);
    const ours = `${THEIRS}x 2026-12-19 mine\r\n`;
    const replaced = await call('PUT', '/api/done', { ...plain, 'If-Match': tag(THEIRS) }, ours);
    expect(replaced.json()).toEqual({ version: versionOf(Buffer.from(ours)) });
    // Names THEIRS again, which the first PUT has already replaced, so `lost` must not reach the
    // disk.
    const again = await call('PUT', '/api/done', { ...plain, 'If-Match': tag(THEIRS) }, 'lost');
    expect(again.status).toBe(412);
    expect(again.json()).toEqual({ version: versionOf(Buffer.from(ours)) });
    expect(await readFile(join(docs, 'done.txt'), 'utf8')).toBe(ours);

    const history = new VersionHistory(state, join(docs, 'done.txt'));
    expect(history.folder).toBe(historyFolder(state, join(docs, 'done.txt')));
    const kept = await Promise.all((await history.list()).map(({ id }) => history.read(id)));
    // Both sides are sorted because only the set of kept contents matters here, not their order.
    // THEIRS is in it although this test wrote it straight to disk.
    expect(kept.map((bytes) => bytes?.toString('utf8')).sort()).toEqual([THEIRS, ours].sort());
    // todo.txt's history lists todo.txt's versions only.
    const todoHistory = (await call('GET', '/api/history')).json() as { versions: unknown[] };
    expect(todoHistory.versions).toEqual([]);
  });

  it.each([
    ['no token', { Authorization: '' }, 403],
    ['no version named', {}, 428],
    ['a body that is not text', { 'Content-Type': 'application/json', 'If-None-Match': '*' }, 415],
  ])('refuse a write with %s, as todo.txt’s do', async (_, headers, status) => {
    const { docs, call } = await started(null);
    const answer = await call('PUT', '/api/done', { ...plain, ...headers }, 'x 2026-12-19 a\n');
    expect(answer.status).toBe(status);
    // A refused write must not leave even an empty done.txt behind.
    await expect(readFile(join(docs, 'done.txt'))).rejects.toThrow(/ENOENT/);
  });
});
