/**
 * What one change costs, beside a plain file server that writes the whole file: at the host level
 * (a one-line change by PATCH and by whole-file PUT), and through the app in Chromium (one task
 * added to a 300,000-line todo.txt; the last of 1,000,000 tasks removed). Prints figures and
 * whether each goal is met; never fails on time.
 *
 *   npm run bench:saves       (builds the page and the host first)
 */
import { chromium, type Browser, type Locator, type Page, type Request } from '@playwright/test';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../scripts/chromium';
import {
  accessToken,
  ended,
  makeHome,
  startHostProcess,
  type HostProcess,
} from '../scripts/host-process';
import { ROUTE } from '../src/platform/host-api';
import { goal } from './goals';
import { startPlainServer } from './plain-server';
import { largest, median, printLine } from './stats';

const WARM_UP_ROUNDS = 2;
const HOST_ROUNDS = 9;
const APP_ROUNDS = 5;
const HUGE_ROUNDS = 3;
const HOST_SIZES = [100_000, 300_000] as const;
const ADD_LINES = 300_000;
const HUGE_LINES = 1_000_000;
const VIEWPORT = { width: 1280, height: 800 };
const LOAD_TIMEOUT_MS = 120_000;
const SAVE_TIMEOUT_MS = 60_000;
/** How long after a save the page is still listened to, for a follow-up request it may send. */
const SETTLE_MS = 500;

const BODY_GOAL_BYTES = 1000;
const ADD_GOAL_RATIO = 1.3;

/** The title of task `i` as the table shows it: key:value pairs leave it. */
const titleOf = (i: number) => `plant seeds ${i} +home @desk`;

/**
 * Lines of the kind people keep, about 69 bytes each, so that 1,000,000 of them are more than
 * the 64 MiB a whole-file save may carry.
 */
function todoText(count: number): string {
  const lines = Array.from({ length: count }, (_, i) => {
    const day = String((i % 28) + 1).padStart(2, '0');
    return `2026-12-${day} ${titleOf(i)} due:2026-12-${day} repeat:${(i % 7) + 1}day\n`;
  });
  return lines.join('');
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const lines = (count: number) => `${count.toLocaleString('en-US')} lines`;

function timings(label: string, samples: readonly number[]): void {
  printLine(
    `  ${label.padEnd(64)} median ${ms(median(samples)).padStart(9)}, worst ${ms(largest(samples)).padStart(9)} (${samples.length} rounds)`,
  );
}

// ---------------------------------------------------------------------------------------------
// Host level: requests over loopback, no browser.

interface Answer {
  readonly status: number;
  readonly body: string;
}

/**
 * One request through node:http, which only moves bytes: Node's fetch adds a cost of its own per
 * megabyte that would be put on the server's account.
 */
function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer,
  agent: Agent,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, {
      method,
      agent,
      headers: { ...headers, 'Content-Length': String(body.length) },
    });
    outgoing.on('response', (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Runs `job` for the warm-up rounds and then the measured ones; answers the measured times. */
async function rounds(job: (round: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + HOST_ROUNDS; round += 1) {
    const started = performance.now();
    await job(round);
    if (round >= WARM_UP_ROUNDS) samples.push(performance.now() - started);
  }
  return samples;
}

/** Two texts of the file, one write apart: as it is, and with its middle line edited. */
type Texts = readonly [Buffer, Buffer];

interface OneLineChange {
  readonly texts: Texts;
  readonly at: number;
  readonly lines: readonly [string, string];
}

function oneLineChange(text: string, count: number): OneLineChange {
  const all = text.split('\n');
  const at = Math.floor(count / 2);
  const original = `${all[at] ?? ''}\n`;
  const edited = `${all[at] ?? ''} +edited\n`;
  const editedText = [...all.slice(0, at), edited.slice(0, -1), ...all.slice(at + 1)].join('\n');
  return {
    texts: [Buffer.from(text), Buffer.from(editedText)],
    at,
    lines: [original, edited],
  };
}

/** The plain server's whole-file PUT, round after round, of the text it does not hold. */
async function plainWrites(texts: Texts): Promise<number[]> {
  const folder = await mkdtemp(join(tmpdir(), 'brenmoor-bench-plain-'));
  const path = join(folder, 'todo.txt');
  await writeFile(path, texts[0]);
  const server = await startPlainServer(path);
  const agent = new Agent({ keepAlive: true });
  try {
    return await rounds(async (round) => {
      const body = texts[(round + 1) % 2] ?? Buffer.alloc(0);
      const answer = await send(server.url, 'PUT', { 'Content-Type': 'text/plain' }, body, agent);
      if (answer.status !== 204) throw new Error(`the plain server answered ${answer.status}`);
    });
  } finally {
    agent.destroy();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

async function stopHost(host: HostProcess): Promise<void> {
  host.child.kill('SIGTERM');
  await ended(host.child);
}

type Saves = { readonly put: number[]; readonly patch: number[] | string };

/**
 * Our host's whole-file PUT and one-line PATCH of the same change, back and forth; at the end
 * the file must be the text the last write made, or the figures would be of a broken save.
 */
async function hostWrites(change: OneLineChange): Promise<Saves> {
  const { home, docs } = await makeHome('bench-saves-host', change.texts[0].toString('utf8'));
  const host = await startHostProcess(home, { built: true });
  const agent = new Agent({ keepAlive: true });
  try {
    const url = new URL(ROUTE.todo, host.origin);
    const authorization = `Bearer ${await accessToken(host)}`;
    let version = await versionNow(host, authorization, agent);
    const versionFrom = (answer: Answer, what: string): string => {
      if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}`);
      return (JSON.parse(answer.body) as { version: string }).version;
    };

    // Which of the two texts the file holds now.
    let held = 0;
    const expectHeld = async (what: string) => {
      const now = await readFile(join(docs, 'todo.txt'));
      if (!now.equals(change.texts[held] ?? Buffer.alloc(0))) {
        throw new Error(`after the ${what}s todo.txt is not the text they made`);
      }
    };
    const put = await rounds(async () => {
      const body = change.texts[1 - held] ?? Buffer.alloc(0);
      const answer = await send(
        url,
        'PUT',
        { Authorization: authorization, 'If-Match': `"${version}"`, 'Content-Type': 'text/plain' },
        body,
        agent,
      );
      version = versionFrom(answer, 'PUT');
      held = 1 - held;
    });
    await expectHeld('PUT');
    const patchBody = () =>
      Buffer.from(
        JSON.stringify({ changes: [{ at: change.at, remove: 1, insert: change.lines[1 - held] }] }),
      );
    const headers = () => ({
      Authorization: authorization,
      'If-Match': `"${version}"`,
      'Content-Type': 'application/json',
    });
    const probe = await send(url, 'PATCH', headers(), patchBody(), agent);
    if (probe.status !== 200) return { put, patch: `PATCH answered ${probe.status}` };
    version = versionFrom(probe, 'PATCH');
    held = 1 - held;
    const patch = await rounds(async () => {
      const answer = await send(url, 'PATCH', headers(), patchBody(), agent);
      version = versionFrom(answer, 'PATCH');
      held = 1 - held;
    });
    await expectHeld('PATCH');
    return { put, patch };
  } finally {
    agent.destroy();
    await stopHost(host);
    await rm(home, { recursive: true, force: true });
  }
}

async function versionNow(host: HostProcess, authorization: string, agent: Agent): Promise<string> {
  const answer = await send(
    new URL(ROUTE.todoVersion, host.origin),
    'GET',
    { Authorization: authorization },
    Buffer.alloc(0),
    agent,
  );
  return (JSON.parse(answer.body) as { version: string }).version;
}

/** Answers the plain server's whole-file write times by line count, for the app's goals. */
async function benchHostSaves(): Promise<Map<number, number[]>> {
  printLine('saves: a one-line change at the host, beside a plain server writing the whole file');
  printLine(
    `  (${HOST_ROUNDS} rounds after ${WARM_UP_ROUNDS} to warm up; plain server: temp file, fsync, rename)`,
  );
  const plain = new Map<number, number[]>();
  for (const count of HOST_SIZES) {
    const text = todoText(count);
    const change = oneLineChange(text, count);
    printLine(` ${lines(count)} (${mb(change.texts[0].length)}):`);
    const plainTimes = await plainWrites(change.texts);
    plain.set(count, plainTimes);
    const ours = await hostWrites(change);
    const base = median(plainTimes);
    timings('plain server: whole-file PUT', plainTimes);
    timings('our host: whole-file PUT', ours.put);
    if (typeof ours.patch === 'string') {
      printLine(`  our host: one-line PATCH: not available (${ours.patch})`);
    } else {
      timings('our host: one-line PATCH', ours.patch);
      printLine(
        `  our one-line PATCH / plain whole-file PUT (medians): ${(median(ours.patch) / base).toFixed(2)}x`,
      );
    }
    printLine(
      `  our whole-file PUT / plain whole-file PUT (medians): ${(median(ours.put) / base).toFixed(2)}x`,
    );
  }
  return plain;
}

// ---------------------------------------------------------------------------------------------
// The app in Chromium.

interface SaveRequest {
  readonly method: string;
  readonly path: string;
  readonly bytes: number;
  /** performance.now() here when the page sent it, and when its answer had come. */
  readonly sentAt: number;
  answeredAt: number | null;
  status: number | null;
}

/** Every request to todo.txt or done.txt that is not a read, with its body's size and answer. */
function watchSaves(page: Page): SaveRequest[] {
  const saves: SaveRequest[] = [];
  const entries = new Map<Request, SaveRequest>();
  const watched: readonly string[] = [ROUTE.todo, ROUTE.done];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'GET' || !watched.includes(path)) return;
    const entry = {
      method: request.method(),
      path,
      bytes: request.postDataBuffer()?.length ?? 0,
      sentAt: performance.now(),
      answeredAt: null,
      status: null,
    };
    saves.push(entry);
    entries.set(request, entry);
  });
  page.on('requestfinished', (request) => {
    const entry = entries.get(request);
    if (entry === undefined) return;
    entry.answeredAt = performance.now();
    void request.response().then((response) => {
      entry.status = response?.status() ?? null;
    });
  });
  page.on('requestfailed', (request) => {
    const entry = entries.get(request);
    if (entry !== undefined) entry.status = 0;
  });
  return saves;
}

const described = (saves: readonly SaveRequest[]) =>
  saves.length === 0
    ? 'no request'
    : saves
        .map((s) => `${s.method} ${s.path} ${s.bytes.toLocaleString('en-US')} B → ${s.status}`)
        .join(', ');

interface Session {
  readonly page: Page;
  readonly todoPath: string;
  readonly saves: SaveRequest[];
  close(): Promise<void>;
}

/** Marks, in the page, the first animation frame that holds a title of the task table. */
const FIRST_ROW_PROBE = `(() => {
  window.__firstRowAt = null;
  const look = () => {
    if (document.querySelector('section[aria-label="Tasks"] button')) {
      window.__firstRowAt = performance.now();
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** A built host on a fresh home holding `todo`, and the app opened in a fresh context. */
async function openApp(browser: Browser, todo: string): Promise<Session> {
  const { home, docs } = await makeHome('bench-saves', todo);
  const host = await startHostProcess(home, { built: true });
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // tsx keeps function names with a helper, `__name`, that functions handed to the page call.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript(FIRST_ROW_PROBE);
  const saves = watchSaves(page);
  await page.goto(host.launchUrl);
  return {
    page,
    todoPath: join(docs, 'todo.txt'),
    saves,
    close: async () => {
      await context.close();
      await stopHost(host);
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for the first row of the table, in ms since navigation. The store hands the table every
 * record of a read at once, so from that frame on the page holds them all.
 */
async function firstRowDrawn(page: Page): Promise<number> {
  const first = await page.waitForFunction(
    () => (window as unknown as { __firstRowAt: number | null }).__firstRowAt,
    undefined,
    { timeout: LOAD_TIMEOUT_MS, polling: 50 },
  );
  return (await first.jsonValue()) as number;
}

/**
 * Waits until the table holds every task of the file: a large file's first rows show while the
 * rest is still being read, and a change made then waits for that.
 */
async function allRowsHeld(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[aria-busy="true"]') === null,
    undefined,
    {
      timeout: LOAD_TIMEOUT_MS,
      polling: 50,
    },
  );
}

/** What tells one file from the next: a save may rename a new file in or write in place. */
async function fileMark(path: string): Promise<string | null> {
  try {
    const s = await stat(path, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}`;
  } catch (error) {
    // In the moment of a swap the name may be free.
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
    throw error;
  }
}

type SaveOutcome =
  | { readonly kind: 'saved'; readonly startedAt: number; readonly ms: number }
  | { readonly kind: 'refused'; readonly why: string };

/**
 * Clicks `button` and waits for the file to hold what `isDone` looks for, or for a save of the
 * page to be answered with an error, or for the time to run out.
 */
async function timeSave(
  session: Session,
  click: () => Promise<void>,
  isDone: (bytes: Buffer) => boolean,
): Promise<SaveOutcome> {
  const { todoPath, saves } = session;
  const seen = saves.length;
  let mark = await fileMark(todoPath);
  const started = performance.now();
  await click();
  while (performance.now() - started < SAVE_TIMEOUT_MS) {
    const now = await fileMark(todoPath);
    if (now !== null && now !== mark) {
      const at = performance.now();
      const bytes = await readFile(todoPath);
      if (isDone(bytes)) return { kind: 'saved', startedAt: started, ms: at - started };
      mark = now;
    }
    // A 412 is answered by a merge and one more save, not a failure.
    const failed = saves
      .slice(seen)
      .find((s) => s.status !== null && s.status !== 200 && s.status !== 412);
    if (failed !== undefined) return { kind: 'refused', why: described(saves.slice(seen)) };
  }
  return { kind: 'refused', why: `not saved in ${SAVE_TIMEOUT_MS} ms` };
}

/**
 * A save's time, and where it goes: in the page before the request leaves it, and at the host.
 * The request's times are when Playwright hears of it, a little after the browser.
 */
class SaveTimes {
  readonly total: number[] = [];
  readonly toRequest: number[] = [];
  readonly toAnswer: number[] = [];

  add(outcome: { startedAt: number; ms: number }, sent: readonly SaveRequest[]): void {
    this.total.push(outcome.ms);
    const first = sent[0];
    if (first === undefined) return;
    this.toRequest.push(first.sentAt - outcome.startedAt);
    if (first.answeredAt !== null) this.toAnswer.push(first.answeredAt - first.sentAt);
  }

  print(action: string, done: string): void {
    if (this.total.length === 0) return;
    timings(`app: ${action} → ${done}`, this.total);
    timings(`  of which ${action} → the save request sent`, this.toRequest);
    timings('  and the save request sent → its answer', this.toAnswer);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/**
 * A click on what `locator` finds, inside the page (no actionability), found before the clock
 * starts: finding a button by its role walks the page, which is the test tool's time, not the
 * app's.
 */
async function clickOf(locator: Locator): Promise<() => Promise<void>> {
  const button = await locator.elementHandle();
  if (button === null) throw new Error('The button to click is not there.');
  return () => button.evaluate((element: HTMLElement) => element.click());
}

/** The add page's name field, filled, and a click on its Submit. */
async function addTask(page: Page, name: string): Promise<() => Promise<void>> {
  await page.getByRole('button', { name: 'add Task' }).click();
  await page.getByRole('heading', { name: 'Add new repeating Task' }).waitFor();
  await page.getByRole('textbox', { name: 'Taskname' }).fill(name);
  return clickOf(page.getByRole('button', { name: 'Submit' }));
}

/** The file is the old one byte for byte with one added line for `name`. */
function addedOnce(before: Buffer, name: string): (bytes: Buffer) => boolean {
  const added = new RegExp(`^\\d{4}-\\d\\d-\\d\\d ${name} repeat:1day\\n$`);
  return (bytes) =>
    bytes.length > before.length &&
    bytes.subarray(0, before.length).equals(before) &&
    added.test(bytes.subarray(before.length).toString('utf8'));
}

async function benchAdd(browser: Browser, plainWrite: readonly number[]): Promise<void> {
  const todo = todoText(ADD_LINES);
  const before = Buffer.from(todo);
  printLine(`saves: one task added through the app to ${lines(ADD_LINES)} (${mb(before.length)})`);
  const times = new SaveTimes();
  const bodies: number[] = [];
  const failures: string[] = [];
  for (let round = 0; round < APP_ROUNDS; round += 1) {
    const session = await openApp(browser, todo);
    try {
      await firstRowDrawn(session.page);
      await allRowsHeld(session.page);
      const name = `bench added ${round}`;
      const click = await addTask(session.page, name);
      const seen = session.saves.length;
      const outcome = await timeSave(session, click, addedOnce(before, name));
      await settle();
      const sent = session.saves.slice(seen);
      printLine(`  round ${round + 1}: ${described(sent)}`);
      bodies.push(sent.reduce((sum, s) => sum + s.bytes, 0));
      if (outcome.kind === 'saved') times.add(outcome, sent);
      else failures.push(outcome.why);
    } finally {
      await session.close();
    }
  }
  const base = median(plainWrite);
  timings('plain server: whole-file PUT of that file (from above)', plainWrite);
  times.print('Submit', 'the line in todo.txt');
  for (const failure of failures) printLine(`  a save failed: ${failure}`);
  const body = largest(bodies);
  goal(
    body < BODY_GOAL_BYTES,
    `bytes the page sent for the save: worst ${body.toLocaleString('en-US')} B (goal under ${BODY_GOAL_BYTES.toLocaleString('en-US')} B)`,
  );
  const ratio = times.total.length > 0 ? median(times.total) / base : NaN;
  goal(
    failures.length === 0 && ratio <= ADD_GOAL_RATIO,
    `Submit → line in the file: ${ratio.toFixed(2)}x the plain server's whole-file write (medians; goal within ${ADD_GOAL_RATIO}x)` +
      (failures.length > 0 ? `; ${failures.length} of ${APP_ROUNDS} saves failed` : ''),
  );
}

async function benchHugeRemove(browser: Browser): Promise<void> {
  const todo = todoText(HUGE_LINES);
  const bytes = Buffer.from(todo);
  const rest = bytes.subarray(0, bytes.lastIndexOf('\n', bytes.length - 2) + 1);
  printLine(
    `saves: the last task removed through the app from ${lines(HUGE_LINES)} (${mb(bytes.length)})`,
  );
  const firstRows: number[] = [];
  const searches: number[] = [];
  const removes = new SaveTimes();
  const failures: string[] = [];
  for (let round = 0; round < HUGE_ROUNDS; round += 1) {
    const session = await openApp(browser, todo);
    try {
      const { page } = session;
      firstRows.push(await firstRowDrawn(page));
      // A table this long is taller than a browser lets an element be, so the last task is
      // reached by the search, whose count also shows that every record is held.
      const searched = performance.now();
      await page.keyboard.press('/');
      await page.getByRole('searchbox', { name: 'Search tasks' }).fill(String(HUGE_LINES - 1));
      await page.getByText(`1 of ${HUGE_LINES}`, { exact: true }).waitFor();
      searches.push(performance.now() - searched);
      await page.getByRole('button', { name: titleOf(HUGE_LINES - 1), exact: true }).click();
      const remove = page.getByRole('dialog').getByRole('button', { name: 'remove' });
      await remove.waitFor();
      const seen = session.saves.length;
      const outcome = await timeSave(session, await clickOf(remove), (now) => now.equals(rest));
      await settle();
      printLine(`  round ${round + 1}: ${described(session.saves.slice(seen))}`);
      if (outcome.kind === 'saved') removes.add(outcome, session.saves.slice(seen));
      else failures.push(outcome.why);
      if (outcome.kind === 'refused') {
        const now = await readFile(session.todoPath);
        printLine(
          `    todo.txt ${now.equals(bytes) ? 'kept as it was' : 'CHANGED to something else'}`,
        );
      }
    } finally {
      await session.close();
    }
  }
  timings('app: navigation → first rows drawn', firstRows);
  timings(`app: search typed → "1 of ${HUGE_LINES}" shown (every record held)`, searches);
  timings('plain server: whole-file PUT of the rest', await plainWrites([bytes, rest]));
  removes.print('"remove"', 'todo.txt holds the rest');
  goal(
    failures.length === 0,
    `the file holds the rest byte for byte after "remove": ${HUGE_ROUNDS - failures.length} of ${HUGE_ROUNDS} rounds` +
      (failures.length > 0 ? ` (${[...new Set(failures)].join('; ')})` : ''),
  );
}

export async function benchSaves(): Promise<void> {
  const plain = await benchHostSaves();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    await benchAdd(browser, plain.get(ADD_LINES) ?? []);
    await benchHugeRemove(browser);
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchSaves();
