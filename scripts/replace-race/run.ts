/**
 * Saves through the real host over loopback while other programs, each in a process of its own,
 * look at todo.txt without pause or replace it every few milliseconds. Both the `race` script and
 * a short run in the unit suite use these.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bearer, HEADER, ROUTE, type VersionAnswer } from '../../src/platform/host-api';
import { TODO_FILE_NAME } from '../../src/platform/port';
import { startHost, type RunningHost } from '../../host/server';
import { versionOf } from '../../host/todo-file';
import { accessToken } from '../host-process';

/**
 * Another program that keeps its own line in todo.txt: every 1 to 6 ms it reads the file, puts its
 * next number in its line, and replaces the file atomically (temporary file, then rename). Before
 * each change it looks whether its last number is still there: if the file holds an older one, a
 * write of ours replaced its change without having seen it, and that change is lost. When 20 of its
 * changes in a row saw no new save of ours, it rests 50 to 150 ms, so that on a slow machine saves
 * still land; on a fast one saves land between its changes and it never rests.
 */
const OTHER_PROGRAM = `
const fs = require('node:fs');
const path = process.argv[1];
let last = 0, lost = 0, missing = 0, running = true, ours = '', unchanged = 0;
process.stdin.on('data', () => undefined).on('end', () => (running = false));
const numberIn = (text) => Number(/^other (\\d+)$/m.exec(text)?.[1] ?? -1);
function change() {
  let text;
  try { text = fs.readFileSync(path, 'utf8'); } catch { missing += 1; return; }
  if (numberIn(text) < last) lost += 1;
  last += 1;
  const oursNow = /^ours .*$/m.exec(text)?.[0] ?? '';
  unchanged = oursNow === ours ? unchanged + 1 : 0;
  ours = oursNow;
  const rest = text.split('\\n').filter((line) => line !== '' && !line.startsWith('other '));
  fs.writeFileSync(path + '.other', ['other ' + last, ...rest].join('\\n') + '\\n');
  fs.renameSync(path + '.other', path);
}
(function loop() {
  if (!running) { process.stdout.write(JSON.stringify({ changes: last, lost, missing })); return; }
  change();
  const resting = unchanged >= 20;
  if (resting) unchanged = 0;
  setTimeout(loop, resting ? 50 + Math.random() * 100 : 1 + Math.random() * 5);
})();
`;

/**
 * A program that looks at todo.txt without pause, as a sync client or `todo-txt ls` would: every
 * stat or read that finds no file counts, for such a program would then create an empty one. Every
 * writer here writes whole lines, so a read that does not end in a line end saw half a write.
 */
const WATCHER = `
const fs = require('node:fs');
const path = process.argv[1];
let reads = 0, missing = 0, torn = 0, running = true;
process.stdin.on('data', () => undefined).on('end', () => (running = false));
(function loop() {
  if (!running) { process.stdout.write(JSON.stringify({ reads, missing, torn })); return; }
  for (let i = 0; i < 200; i += 1) {
    try {
      fs.statSync(path);
      if (!fs.readFileSync(path, 'utf8').endsWith('\\n')) torn += 1;
      reads += 1;
    } catch (error) { if (error.code !== 'ENOENT') throw error; missing += 1; }
  }
  setImmediate(loop);
})();
`;

interface OtherFigures {
  readonly changes: number;
  readonly lost: number;
  readonly missing: number;
}

export interface WatcherFigures {
  readonly reads: number;
  readonly missing: number;
  readonly torn: number;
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

interface Bench {
  readonly docs: string;
  readonly todoPath: string;
  readonly host: RunningHost;
  readonly authorization: string;
}

/** A host on a fresh Documents folder holding `content`, for the length of `job`. */
async function withHost<T>(content: string, job: (bench: Bench) => Promise<T>): Promise<T> {
  const docs = await mkdtemp(join(tmpdir(), 'brenmoor-race-'));
  const host = await startHost({ documentsDir: docs, distDir: docs, port: 0 });
  try {
    const todoPath = join(docs, TODO_FILE_NAME);
    await writeFile(todoPath, content);
    const authorization = bearer(await accessToken(host));
    return await job({ docs, todoPath, host, authorization });
  } finally {
    await host.close();
    await rm(docs, { recursive: true, force: true });
  }
}

function save(bench: Bench, version: string, body: string): Promise<Response> {
  return fetch(new URL(ROUTE.todo, bench.host.origin), {
    method: 'PUT',
    headers: {
      [HEADER.authorization]: bench.authorization,
      [HEADER.ifMatch]: version,
      [HEADER.contentType]: 'text/plain; charset=utf-8',
    },
    body,
  });
}

export interface WatchedRun extends WatcherFigures {
  readonly saves: number;
  /** What the Documents folder holds afterwards. */
  readonly files: readonly string[];
}

/** `saves` saves in a row, each of a new length, while a watcher looks at the file. */
export function watchedSaves(saves: number): Promise<WatchedRun> {
  return withHost('ours 0\n', async (bench) => {
    const watcher = runProgram<WatcherFigures>(WATCHER, bench.todoPath);
    let version = versionOf(Buffer.from('ours 0\n'));
    for (let round = 1; round <= saves; round += 1) {
      const write = await save(bench, version, `ours ${round}\n`.repeat(1 + (round % 50)));
      if (write.status !== 200) throw new Error(`save ${round} answered ${write.status}`);
      version = ((await write.json()) as VersionAnswer).version ?? '';
    }
    const watched = await watcher.stop();
    return { ...watched, saves, files: await readdir(bench.docs) };
  });
}

/** The race runs until all of these are met, and never beyond `maxMs`. */
export interface RaceGoal {
  readonly minMs: number;
  readonly saves: number;
  /** How often the other program has changed the file, as our reads saw it. */
  readonly otherChanges: number;
  /** How many saves met a change of the other program and were refused. */
  readonly refused: number;
  readonly maxMs: number;
}

export interface RaceRun {
  readonly ms: number;
  readonly saved: number;
  readonly refused: number;
  readonly otherChanges: number;
  /** Changes of the other program that a save of ours replaced unseen. */
  readonly lost: number;
  /** Reads of the other program that found no todo.txt. */
  readonly otherMissing: number;
  readonly watcher: WatcherFigures;
  readonly files: readonly string[];
}

/**
 * Reads and saves in a loop, as the page does, while the other program replaces the file every
 * few milliseconds and a watcher looks at it without pause.
 */
export function racedSaves(goal: RaceGoal): Promise<RaceRun> {
  return withHost('other 0\nours 0\n', async (bench) => {
    const other = runProgram<OtherFigures>(OTHER_PROGRAM, bench.todoPath);
    const watcher = runProgram<WatcherFigures>(WATCHER, bench.todoPath);
    const startedAt = Date.now();
    let saved = 0;
    let refused = 0;
    let otherSeen = 0;
    const racing = () => {
      const ranMs = Date.now() - startedAt;
      const enough =
        ranMs >= goal.minMs &&
        saved >= goal.saves &&
        otherSeen >= goal.otherChanges &&
        refused >= goal.refused;
      return ranMs < goal.maxMs && !enough;
    };
    while (racing()) {
      const read = await fetch(new URL(ROUTE.todo, bench.host.origin), {
        headers: { [HEADER.authorization]: bench.authorization },
      });
      const text = await read.text();
      if (read.status !== 200) continue;
      otherSeen = Number(/^other (\d+)$/m.exec(text)?.[1] ?? otherSeen);
      const lines = text.split('\n').filter((line) => line !== '' && !line.startsWith('ours '));
      const body = [...lines, `ours ${saved + 1}`].join('\n') + '\n';
      const write = await save(bench, read.headers.get(HEADER.etag) ?? '', body);
      const answer = await write.text();
      if (write.status === 200) saved += 1;
      else if (write.status === 412) refused += 1;
      else throw new Error(`the save answered ${write.status}: ${answer}`);
    }
    const ms = Date.now() - startedAt;
    const figures = await other.stop();
    const watched = await watcher.stop();
    return {
      ms,
      saved,
      refused,
      otherChanges: figures.changes,
      lost: figures.lost,
      otherMissing: figures.missing,
      watcher: watched,
      files: await readdir(bench.docs),
    };
  });
}
