/*
 * Times a desktop host running as its own process, with this process as its HTTP client, and
 * prints the figures. Each measurement makes a new home and starts a host on it, and all but the
 * start-up runs need an access token before the first request. They run one after another, so none
 * competes with the next for the machine. Loads that come back with the wrong length or line
 * count, and timed saves answered with anything but 200, throw and end the run instead of yielding
 * a figure.
 */
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  accessToken,
  ended,
  makeHome,
  startHostProcess,
  type HostProcess,
} from '../scripts/host-process';
import { ROUTE } from '../src/platform/host-api';
import { median, printLine, smallest } from './stats';

const START_RUNS = 7;
const LINE_COUNT = 10_000;
const LARGE_LINE_COUNT = 100_000;
/**
 * These rounds run in full but leave no sample: 3 + 25 means 28 calls of a job and 25 samples.
 */
const WARM_UP_ROUNDS = 3;
const MEASURED_ROUNDS = 25;

function figure(label: string, samples: readonly number[]): void {
  const min = smallest(samples);
  printLine(
    `  ${label}: median ${median(samples).toFixed(1)} ms, best ${min.toFixed(1)} ms (${samples.length} runs)`,
  );
}

/** Lines of the kind people keep: dates, projects, contexts, repetition rules. */
function todoText(label: string, lineCount = LINE_COUNT): string {
  const kinds = ['1day', '2week', '1mon', '3ofMonth', '1monday/1friday', '1year'];
  return Array.from({ length: lineCount }, (_, i) => {
    const day = String((i % 28) + 1).padStart(2, '0');
    const rule = kinds[i % kinds.length] ?? '1day';
    return `(${'ABC'[i % 3]}) 2026-03-${day} ${label} task number ${i} +home @phone repeat:${rule} due:2026-04-${day}`;
  }).join('\n');
}

/**
 * Waits for the process to end, so that callers remove the home only after the host is gone.
 */
async function stopHost(host: HostProcess): Promise<void> {
  host.child.kill('SIGTERM');
  await ended(host.child);
}

/** Peak resident memory of a process in MiB, as Linux reports it; `null` elsewhere. */
async function peakMemoryMiB(pid: number | undefined): Promise<number | null> {
  if (pid === undefined || process.platform !== 'linux') return null;
  // A failed read becomes an empty string, in which the pattern finds nothing, so the answer is
  // null and not an error. The process must still be running, since its /proc entry goes with it.
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kib = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
  // The kernel gives the figure in units of 1024 bytes: 204800 kB becomes 200 MiB.
  return kib === undefined ? null : Number(kib) / 1024;
}

/**
 * Every run is a new process on a new home, so there are no warm-up rounds to drop. Making the
 * home falls before the clock starts.
 */
async function timeStart(): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < START_RUNS; run += 1) {
    const { home } = await makeHome('bench-start', null);
    try {
      const started = performance.now();
      const host = await startHostProcess(home, { built: true });
      const page = await fetch(new URL('/', host.origin));
      // Reading the body to its end puts the whole transfer into the sample.
      await page.text();
      if (!page.ok) throw new Error(`GET / answered ${page.status}`);
      // Taken before the host is stopped, so shutting down is not counted.
      samples.push(performance.now() - started);
      await stopHost(host);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }
  return samples;
}

/**
 * Rounds never overlap, so a job may carry state from one to the next, as the save does with its
 * version. Whatever the job does is timed, its decoding and checks included.
 */
async function timed(job: () => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + MEASURED_ROUNDS; round += 1) {
    const started = performance.now();
    await job();
    if (round >= WARM_UP_ROUNDS) samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * The text of todo.txt from a GET, as the page gets it: raw bytes with the version in the ETag,
 * or (from hosts before that) a JSON object holding the text.
 */
async function todoTextOf(answer: Response): Promise<string> {
  if (answer.headers.get('content-type')?.startsWith('application/json')) {
    const body = (await answer.json()) as { text?: string };
    return body.text ?? '';
  }
  // Despite its name, ignoreBOM keeps a leading byte order mark in the text; by default the
  // decoder would drop it.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await answer.arrayBuffer());
}

/**
 * A GET through node:http, which only gathers the bytes, as a browser's network stack does:
 * Node's fetch adds a cost of its own per megabyte that would hide the host's part.
 */
function rawGet(url: URL, headers: Record<string, string>, agent: Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url, { headers, agent }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        // Decoding waits until all chunks are joined, because a chunk may end in the middle of a
        // multi-byte character.
        const bytes = Buffer.concat(chunks);
        const json = answer.headers['content-type']?.startsWith('application/json') ?? false;
        resolve(
          json
            ? ((JSON.parse(bytes.toString('utf8')) as { text?: string }).text ?? '')
            : new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
        );
      });
    })
      .on('error', reject)
      .end();
  });
}

async function timeLargeLoad(): Promise<void> {
  const text = todoText('large', LARGE_LINE_COUNT);
  const { home } = await makeHome('bench-large', text);
  const host = await startHostProcess(home, { built: true });
  try {
    const authorization = { Authorization: `Bearer ${await accessToken(host)}` };
    const url = new URL(ROUTE.todo, host.origin);
    const load = await timed(async () => {
      const answer = await fetch(url, { headers: authorization });
      const got = await todoTextOf(answer);
      if (got.length !== text.length) throw new Error('the load lost text');
    });
    // Keeps the connection open between rounds, so that later ones do not pay for a new one.
    const agent = new Agent({ keepAlive: true });
    const raw = await timed(async () => {
      const got = await rawGet(url, authorization, agent);
      if (got.length !== text.length) throw new Error('the load lost text');
    });
    agent.destroy();
    printLine(`  todo.txt: ${LARGE_LINE_COUNT} lines, ${Buffer.byteLength(text)} bytes`);
    figure('load (GET /api/todo by fetch, text decoded in the client)', load);
    figure('load (GET /api/todo by node:http, text decoded in the client)', raw);
  } finally {
    await stopHost(host);
    await rm(home, { recursive: true, force: true });
  }
}

async function timeTodoCycle(): Promise<void> {
  // The texts differ in every line, so each save brings new content. The file starts as the first,
  // and turn is raised before use, so save 1 sends the second.
  const texts = [todoText('even'), todoText('odd')] as const;
  const { home } = await makeHome('bench-todo', texts[0]);
  const host = await startHostProcess(home, { built: true });
  try {
    const authorization = { Authorization: `Bearer ${await accessToken(host)}` };
    const url = new URL(ROUTE.todo, host.origin);
    // The loads keep no version, so the first save needs one worked out here: the SHA-256 of the
    // text the home was made with.
    let version = createHash('sha256').update(texts[0]).digest('hex');
    let turn = 0;

    const load = await timed(async () => {
      const answer = await fetch(url, { headers: authorization });
      const got = await todoTextOf(answer);
      // The text has no final line break, so splitting it gives exactly 10,000 parts.
      if (got.split('\n').length !== LINE_COUNT) throw new Error('the load lost lines');
    });
    const save = await timed(async () => {
      turn += 1;
      const answer = await fetch(url, {
        method: 'PUT',
        headers: { ...authorization, 'If-Match': `"${version}"`, 'Content-Type': 'text/plain' },
        body: texts[turn % 2],
      });
      if (answer.status !== 200) throw new Error(`the save answered ${answer.status}`);
      // The next save must name the version this one produced, which is why the saves cannot run
      // side by side.
      version = ((await answer.json()) as { version: string }).version;
    });
    const check = await timed(async () => {
      const answer = await fetch(new URL(ROUTE.todoVersion, host.origin), {
        headers: authorization,
      });
      await answer.json();
    });

    printLine(`  todo.txt: ${LINE_COUNT} lines, ${Buffer.byteLength(texts[0])} bytes`);
    figure('load (GET /api/todo, text decoded in the client)', load);
    figure('save (PUT /api/todo, atomic replace)', save);
    figure('version check (GET /api/todo/version)', check);
    // Covers the host's life so far, loads, saves and checks together, and has to be read before
    // the host is stopped.
    const peak = await peakMemoryMiB(host.child.pid);
    printLine(
      `  host peak memory (VmHWM): ${peak === null ? 'not known here' : `${peak.toFixed(1)} MiB`}`,
    );
  } finally {
    await stopHost(host);
    await rm(home, { recursive: true, force: true });
  }
}

const BIG_PUTS = 8;
const BIG_PUT_BYTES = 64 * 1024 * 1024;

/** Sends one body of `bytes` in 1 MiB pieces, as fast as the host takes them. */
function bigPut(url: URL, headers: Record<string, string>, bytes: number): Promise<number> {
  // The same buffer goes into every write, so its content must not change while writes are
  // pending.
  const piece = Buffer.alloc(1024 * 1024, 0x61);
  return new Promise((resolve, reject) => {
    const put = request(url, {
      method: 'PUT',
      headers: { ...headers, 'Content-Type': 'text/plain', 'Content-Length': String(bytes) },
    });
    put.on('response', (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    put.on('error', reject);
    let sent = 0;
    const pump = (): void => {
      // Only whole pieces are sent, so the size must be a multiple of 1 MiB: 64 MiB makes 64
      // writes, while 1.5 MiB would send 2 MiB against a smaller Content-Length.
      while (sent < bytes) {
        sent += piece.length;
        // A false answer means the piece was taken but the buffer is full. It is already counted
        // in sent, so the pump goes on with the next piece after the drain.
        if (!put.write(piece)) {
          put.once('drain', pump);
          return;
        }
      }
      put.end();
    };
    pump();
  });
}

/** Eight saves of the largest body allowed at once: the bodies go to disk, not into memory. */
async function timeBigPuts(): Promise<void> {
  const { home } = await makeHome('bench-big', 'small\n');
  const host = await startHostProcess(home, { built: true });
  try {
    // All eight requests name the same version, that of the small file, so they compete to replace
    // the same content.
    const headers = {
      Authorization: `Bearer ${await accessToken(host)}`,
      'If-Match': `"${createHash('sha256').update('small\n').digest('hex')}"`,
    };
    const url = new URL(ROUTE.todo, host.origin);
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: BIG_PUTS }, () => bigPut(url, headers, BIG_PUT_BYTES)),
    );
    const ms = performance.now() - started;
    const peak = await peakMemoryMiB(host.child.pid);
    // The answers are shown, not checked, each status once: a mix of 200 and 412 would print as
    // 200/412.
    printLine(
      `  ${BIG_PUTS} PUTs of 64 MiB at once: ${ms.toFixed(0)} ms, answers ${[...new Set(statuses)].join('/')}; ` +
        `host peak memory (VmHWM): ${peak === null ? 'not known here' : `${peak.toFixed(1)} MiB`}`,
    );
  } finally {
    await stopHost(host);
    await rm(home, { recursive: true, force: true });
  }
}

/** The desktop host as a real process: start-up, and the todo.txt load and save cycle. */
export async function benchHost(): Promise<void> {
  printLine('Desktop host');
  figure('start to first page served (spawn, URL printed, GET /)', await timeStart());
  await timeTodoCycle();
  await timeLargeLoad();
  await timeBigPuts();
}
