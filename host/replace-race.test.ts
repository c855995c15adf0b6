import { spawn } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROUTE } from '../src/platform/host-api';
import { startHost, type RunningHost } from './server';
import { rawRequest, useTempDirs } from './test-helpers';
import { versionOf } from './todo-file';

const tempDir = useTempDirs();
const running: RunningHost[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((host) => host.close()));
});

/** The race runs at least this long and until this many saves landed, whatever the load. */
const RACE_MIN_MS = 1500;
const SAVES = 10;
/** ... and until the other program has changed the file this often. */
const OTHER_CHANGES = 100;
const RACE_MAX_MS = 20_000;
/** Saves in a row while a watcher looks: the old swap left the name missing in most of them. */
const WATCHED_SAVES = 300;

/**
 * Another program that keeps its own line in todo.txt: every 1 to 6 ms it reads the file, puts its
 * next number in its line, and replaces the file atomically (temporary file, then rename). Before
 * each change it looks whether its last number is still there: if the file holds an older one, a
 * write of ours replaced its change without having seen it, and that change is lost.
 */
const OTHER_PROGRAM = `
const fs = require('node:fs');
const path = process.argv[1];
let last = 0, lost = 0, missing = 0, running = true;
process.stdin.on('data', () => undefined).on('end', () => (running = false));
const numberIn = (text) => Number(/^other (\\d+)$/m.exec(text)?.[1] ?? -1);
function change() {
  let text;
  try { text = fs.readFileSync(path, 'utf8'); } catch { missing += 1; return; }
  if (numberIn(text) < last) lost += 1;
  last += 1;
  const rest = text.split('\\n').filter((line) => line !== '' && !line.startsWith('other '));
  fs.writeFileSync(path + '.other', ['other ' + last, ...rest].join('\\n') + '\\n');
  fs.renameSync(path + '.other', path);
}
(function loop() {
  if (!running) { process.stdout.write(JSON.stringify({ changes: last, lost, missing })); return; }
  change();
  setTimeout(loop, 1 + Math.random() * 5);
})();
`;

/**
 * A program that looks at todo.txt without pause, as a sync client or `todo-txt ls` would: every
 * stat or read that finds no file counts, for such a program would then create an empty one.
 */
const WATCHER = `
const fs = require('node:fs');
const path = process.argv[1];
let reads = 0, missing = 0, running = true;
process.stdin.on('data', () => undefined).on('end', () => (running = false));
(function loop() {
  if (!running) { process.stdout.write(JSON.stringify({ reads, missing })); return; }
  for (let i = 0; i < 200; i += 1) {
    try { fs.statSync(path); fs.readFileSync(path); reads += 1; }
    catch (error) { if (error.code !== 'ENOENT') throw error; missing += 1; }
  }
  setImmediate(loop);
})();
`;

interface OtherFigures {
  readonly changes: number;
  readonly lost: number;
  readonly missing: number;
}

interface WatcherFigures {
  readonly reads: number;
  readonly missing: number;
}

/** Starts a program in a process of its own; `stop()` ends it and answers its figures. */
function runProgram<Figures>(source: string, path: string): { stop(): Promise<Figures> } {
  const child = spawn(process.execPath, ['-e', source, path], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const ended = new Promise<Figures>((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`exit ${code}`)),
    );
  });
  return {
    stop: () => {
      child.stdin.end();
      return ended;
    },
  };
}

/** A host on a fresh Documents folder holding `content`, and the header that lets us in. */
async function hostWith(content: string) {
  const docs = await tempDir();
  const todoPath = join(docs, 'todo.txt');
  await writeFile(todoPath, content);
  const host = await startHost({ documentsDir: docs, distDir: docs, port: 0 });
  running.push(host);
  const exchanged = await rawRequest(host.port, {
    method: 'POST',
    path: ROUTE.session,
    body: JSON.stringify({ code: host.launchCode }),
  });
  const authorization = `Bearer ${(exchanged.json() as { token: string }).token}`;
  return { docs, todoPath, host, authorization };
}

function save(port: number, authorization: string, version: string, body: string) {
  return rawRequest(port, {
    method: 'PUT',
    path: ROUTE.todo,
    headers: {
      Authorization: authorization,
      'If-Match': version,
      'Content-Type': 'text/plain; charset=utf-8',
    },
    body,
  });
}

describe('saves while other programs look at todo.txt without pause', () => {
  it('never let it go missing, not even for a moment', async () => {
    const { docs, todoPath, host, authorization } = await hostWith('ours 0\n');
    const watcher = runProgram<WatcherFigures>(WATCHER, todoPath);
    let version = versionOf(Buffer.from('ours 0\n'));
    for (let round = 1; round <= WATCHED_SAVES; round += 1) {
      const body = `ours ${round}\n`.repeat(1 + (round % 50));
      const write = await save(host.port, authorization, version, body);
      expect(write.status).toBe(200);
      version = (write.json() as { version: string }).version;
    }
    const figures = await watcher.stop();

    expect(figures.reads).toBeGreaterThan(WATCHED_SAVES);
    expect(figures.missing).toBe(0);
    expect(await readdir(docs)).toEqual(['todo.txt']);
  }, 40_000);
});

describe('saves while another program replaces todo.txt every few milliseconds', () => {
  it('never replace a change they have not seen', async () => {
    const { docs, todoPath, host, authorization } = await hostWith('other 0\nours 0\n');
    const other = runProgram<OtherFigures>(OTHER_PROGRAM, todoPath);
    const watcher = runProgram<WatcherFigures>(WATCHER, todoPath);
    const startedAt = Date.now();
    let saved = 0;
    let refused = 0;
    let otherSeen = 0;
    const racing = () => {
      const ranMs = Date.now() - startedAt;
      const enough = ranMs >= RACE_MIN_MS && saved >= SAVES && otherSeen >= OTHER_CHANGES;
      return ranMs < RACE_MAX_MS && !enough;
    };
    while (racing()) {
      const read = await rawRequest(host.port, {
        path: ROUTE.todo,
        headers: { Authorization: authorization },
      });
      if (read.status !== 200) continue;
      otherSeen = Number(/^other (\d+)$/m.exec(read.text)?.[1] ?? otherSeen);
      const lines = read.text
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('ours '));
      const body = [...lines, `ours ${saved + 1}`].join('\n') + '\n';
      const write = await save(host.port, authorization, String(read.headers.etag), body);
      if (write.status === 200) saved += 1;
      else if (write.status === 412) refused += 1;
      else throw new Error(`the save answered ${write.status}: ${write.text}`);
    }
    const figures = await other.stop();
    const watched = await watcher.stop();

    // The race really ran: both sides changed the file many times, and saves met changes.
    expect(figures.changes).toBeGreaterThanOrEqual(OTHER_CHANGES);
    expect(saved).toBeGreaterThanOrEqual(SAVES);
    expect(refused).toBeGreaterThan(0);
    expect(figures.lost).toBe(0);
    expect(figures.missing).toBe(0);
    expect(watched.missing).toBe(0);
    expect(await readdir(docs)).toEqual(['todo.txt']);
  }, 40_000);
});
