/* eslint-disable no-console -- a benchmark prints its figures */
/**
 * The app in Chromium against the real host: its first rows set against a bare virtual-list page
 * on the same todo.txt, loading and saving a large todo.txt, and the task table's first rows and
 * its scrolling. Each round starts a host on a home of its own and opens
 * the app in a fresh browser context, as a cold start would. Prints figures; asserts nothing.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { hidePage } from '../e2e/lifecycle';
import { chromiumPath } from '../scripts/chromium';
import { ended, makeHome, startHostProcess } from '../scripts/host-process';
import { ROUTE } from '../src/platform/host-api';
import { recordGoal } from './goals';
import { median } from './stats';

const ROUNDS = 5;
const VIEWPORT = { width: 1280, height: 800 };
const SAVE_TIMEOUT_MS = 10_000;
const LOAD_TIMEOUT_MS = 60_000;
/** The bare page's row height, the task table's own (see src/ui/table-styles.ts). */
const ROW_HEIGHT_PX = 61;

/**
 * Where the page's debug log goes. Playwright takes every console message over the DevTools
 * protocol, a cost an app window without DevTools does not pay; "page" drops the messages inside
 * the page once the probe has seen them, "devtools" lets them through as usual. Both are measured.
 */
type ConsoleRoute = 'page' | 'devtools';
const ROUTES: readonly ConsoleRoute[] = ['page', 'devtools'];
const ROUTE_LABELS: Readonly<Record<ConsoleRoute, string>> = {
  page: 'log kept in the page',
  devtools: 'log sent over DevTools',
};

interface Probe {
  /** performance.now() (ms since navigation) when the log line `loaded: <last>: ` was written. */
  loadedAt: number | null;
  /** The first animation frame that holds a title of the task table. */
  firstRowAt: number | null;
}

/**
 * What the probe writes to the console once it has seen the first row. The bench waits for this
 * message rather than asking the page: a wait in the page runs Playwright's own script there, on
 * the main thread that draws the first rows, and so delays what it measures.
 */
const FIRST_ROW_SEEN = 'probe: first row drawn';

/** Ends once the probe has seen the first row; made before the page is opened, to hear it. */
function firstRowSeen(page: Page): Promise<void> {
  const seen = page
    .waitForEvent('console', {
      predicate: (message) => message.text() === FIRST_ROW_SEEN,
      timeout: LOAD_TIMEOUT_MS,
    })
    .then(() => undefined);
  // A bench that never waits for it closes the page first.
  seen.catch(() => undefined);
  return seen;
}

/**
 * Runs in the page before the app: watches the debug log for the last record's line and the
 * table for its first row. A string, since it runs in the browser and not in Node.
 */
function probeScript(
  lastLine: number,
  route: ConsoleRoute,
  firstRow = 'section[aria-label="Tasks"] button',
): string {
  return `(() => {
    const probe = { loadedAt: null, firstRowAt: null };
    window.__probe = probe;
    const marker = 'loaded: ${lastLine}: ';
    const original = console.debug.bind(console);
    console.debug = (...args) => {
      const text = String(args[0]);
      // The records are logged in one message, a line each.
      if (probe.loadedAt === null && (text.startsWith(marker) || text.includes('\\n' + marker))) {
        probe.loadedAt = performance.now();
      }
      ${route === 'devtools' ? 'original(...args);' : ''}
    };
    const look = () => {
      if (document.querySelector(${JSON.stringify(firstRow)})) {
        probe.firstRowAt = performance.now();
        console.info(${JSON.stringify(FIRST_ROW_SEEN)});
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`;
}

async function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}

/** The title of task `i`: projects and contexts stay in it, key:value pairs leave it. */
const titleOf = (i: number) => `task ${i} +home @desk`;

/** Lines of the kind people keep: dates, projects, contexts and a rule, about 50 bytes each. */
function todoLines(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const day = String((i % 28) + 1).padStart(2, '0');
    return `2026-12-${day} ${titleOf(i)} repeat:${(i % 7) + 1}day`;
  });
}

interface Session {
  readonly page: Page;
  readonly todoPath: string;
  /** Ends once the probe has seen the first row. */
  readonly firstRow: Promise<void>;
  close(): Promise<void>;
}

/**
 * A host on a fresh home holding `todo`, and the app opened in a fresh context. `debug: false`
 * opens it as a user does, without the debug log (the probe then hears no load).
 */
async function openApp(
  browser: Browser,
  todo: string,
  lastLine: number,
  route: ConsoleRoute,
  { debug = true }: { debug?: boolean } = {},
): Promise<Session> {
  const { home, docs } = await makeHome('bench', todo);
  const host = await startHostProcess(home);
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // tsx keeps function names with a helper, `__name`, that the functions handed to the page
  // would call there; the page needs its own.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript(probeScript(lastLine, route));
  const firstRow = firstRowSeen(page);
  // The probe hears the load in the store's debug lines, which only a debug address turns on.
  await page.goto(debug ? host.launchUrl.replace('/#', '/?debug#') : host.launchUrl);
  return {
    page,
    todoPath: join(docs, 'todo.txt'),
    firstRow,
    close: async () => {
      await context.close();
      host.child.kill('SIGTERM');
      await ended(host.child);
      await rm(home, { recursive: true, force: true });
    },
  };
}

async function untilLoaded(page: Page): Promise<Probe> {
  try {
    await page.waitForFunction(
      () => (window as unknown as { __probe: Probe }).__probe.loadedAt !== null,
      undefined,
      { timeout: LOAD_TIMEOUT_MS, polling: 50 },
    );
  } catch (error) {
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '(nothing)');
    throw new Error(`The app did not load; the page shows: ${shown.slice(0, 300)}`, {
      cause: error,
    });
  }
  return probe(page);
}

/** The file's inode; `null` in the moment of a swap, when the host has the name free. */
async function inode(path: string): Promise<bigint | null> {
  try {
    return (await stat(path, { bigint: true })).ino;
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
    throw error;
  }
}

/** The time from the moment `trigger` starts until a save has renamed a new file over `path`. */
async function timeSave(path: string, trigger: () => Promise<void>): Promise<number> {
  const before = await inode(path);
  const started = performance.now();
  const replaced = (async () => {
    for (let now = await inode(path); now === before || now === null; now = await inode(path)) {
      if (performance.now() - started > SAVE_TIMEOUT_MS) throw new Error(`${path} was not saved`);
    }
    return performance.now();
  })();
  // Should the trigger fail, the wait for the file must not fail later unheard.
  replaced.catch(() => undefined);
  await trigger();
  return (await replaced) - started;
}

interface Figures {
  [name: string]: number[];
}

function add(figures: Figures, name: string, value: number): void {
  (figures[name] ??= []).push(value);
}

function print(figures: Figures, unit: (value: number) => string): void {
  for (const [name, values] of Object.entries(figures)) {
    const worst = values.reduce((most, value) => Math.max(most, value), -Infinity);
    console.log(`  ${name.padEnd(68)} median ${unit(median(values))}, worst ${unit(worst)}`);
  }
}

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

const LOAD_LINES = 10_000;

/** How long leaving the app is given to write, had it anything to write. */
const LEAVE_WAIT_MS = 300;

/**
 * Load of a 10,000-line file into the page, then leaving (which writes nothing) and the save
 * after a removal, which keeps the CR LF line ends.
 */
async function benchLoadAndSave(browser: Browser): Promise<void> {
  const lines = todoLines(LOAD_LINES);
  const todo = `${lines.join('\r\n')}\r\n`;
  const figures: Figures = {};
  for (const route of ROUTES) {
    for (let round = 0; round < ROUNDS; round += 1) {
      const session = await openApp(browser, todo, LOAD_LINES, route);
      try {
        const { page, todoPath } = session;
        const loaded = await untilLoaded(page);
        // Runs in the page, which has no ROUTE of its own: the path goes in as an argument.
        const request = await page.evaluate(
          (todoRoute) =>
            performance
              .getEntriesByType('resource')
              .find((entry) => new URL(entry.name).pathname === todoRoute)?.startTime ?? NaN,
          ROUTE.todo,
        );
        const loadedAt = loaded.loadedAt ?? NaN;
        add(figures, `navigation → 10,000 records held (${ROUTE_LABELS[route]})`, loadedAt);
        add(
          figures,
          `file asked for → 10,000 records held (${ROUTE_LABELS[route]})`,
          loadedAt - request,
        );

        // Leaving without a change writes nothing: the file stays the very same file.
        const before = await inode(todoPath);
        await hidePage(page);
        await new Promise((resolve) => setTimeout(resolve, LEAVE_WAIT_MS));
        if ((await inode(todoPath)) !== before || (await readFile(todoPath, 'utf8')) !== todo) {
          throw new Error('leaving without a change wrote todo.txt');
        }

        await page.getByRole('button', { name: titleOf(0), exact: true }).click();
        const remove = page.getByRole('button', { name: 'remove' });
        await remove.waitFor();
        add(
          figures,
          `"remove" → todo.txt replaced (${ROUTE_LABELS[route]})`,
          await timeSave(todoPath, () => remove.evaluate((button: HTMLElement) => button.click())),
        );
        if ((await readFile(todoPath, 'utf8')) !== `${lines.slice(1).join('\r\n')}\r\n`) {
          throw new Error('the save after the removal wrote something else');
        }
      } finally {
        await session.close();
      }
    }
  }
  console.log(`app: load and save of a ${LOAD_LINES.toLocaleString('en-US')}-line todo.txt`);
  console.log(`  (${ROUNDS} rounds each; goal: load under 150 ms, save under 100 ms)`);
  print(figures, ms);
}

interface ScrollFigures {
  longTasks: number[];
  worstFrameMs: number;
  frames: number;
  lastRowDrawn: boolean;
}

/**
 * Scrolls the table from top to bottom, one screen per animation frame, and collects the long
 * tasks (over 50 ms, the browser's own measure) and the longest gap between frames.
 */
function scrollToBottom(page: Page, lastTitle: string): Promise<ScrollFigures> {
  return page.evaluate(async (last) => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const table = document.querySelector('section[aria-label="Tasks"]');
    const scroller = table?.parentElement;
    if (!table || !scroller) throw new Error('no task table');
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    let previous = await frame();
    let worstFrameMs = 0;
    let frames = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight;
      const now = await frame();
      worstFrameMs = Math.max(worstFrameMs, now - previous);
      previous = now;
      frames += 1;
    }
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    const lastRowDrawn = Array.from(table.querySelectorAll('button')).some(
      (b) => b.textContent === last,
    );
    return { longTasks, worstFrameMs, frames, lastRowDrawn };
  }, lastTitle);
}

/** The table of 1,000 and 10,000 tasks: first rows on screen, and scrolling through all of them. */
async function benchTable(browser: Browser): Promise<void> {
  console.log('app: the task table');
  console.log(
    `  (${ROUNDS} rounds each; goal: 1,000 tasks visible under 0.8 s, 10,000 under 1.5 s, ` +
      'no task over 50 ms while scrolling)',
  );
  for (const count of [1_000, 10_000]) {
    const todo = `${todoLines(count).join('\n')}\n`;
    const figures: Figures = {};
    const scrolls: ScrollFigures[] = [];
    for (const route of ROUTES) {
      for (let round = 0; round < ROUNDS; round += 1) {
        const session = await openApp(browser, todo, count, route);
        try {
          const { page } = session;
          const loaded = await untilLoaded(page);
          const drawnAt = await firstRowAt(page, session.firstRow);
          add(figures, `navigation → first rows drawn (${ROUTE_LABELS[route]})`, drawnAt);
          add(
            figures,
            `navigation → all records held (${ROUTE_LABELS[route]})`,
            loaded.loadedAt ?? NaN,
          );
          if (route === 'page') scrolls.push(await scrollToBottom(page, titleOf(count - 1)));
        } finally {
          await session.close();
        }
      }
    }
    console.log(`  ${count.toLocaleString('en-US')} tasks:`);
    print(figures, ms);
    const longest = scrolls
      .flatMap((s) => s.longTasks)
      .reduce((most, duration) => Math.max(most, duration), 0);
    const longCount = scrolls.reduce((sum, s) => sum + s.longTasks.length, 0);
    const worstFrame = scrolls.reduce((most, s) => Math.max(most, s.worstFrameMs), 0);
    const frames = scrolls.map((s) => s.frames).join(', ');
    const drawn = scrolls.every((s) => s.lastRowDrawn) ? 'yes' : 'NO';
    console.log(
      `  scrolling top to bottom, one screen a frame (${frames} frames; last row drawn: ${drawn}):`,
    );
    console.log(
      longCount === 0
        ? '    tasks over 50 ms: none'
        : `    tasks over 50 ms: ${longCount}, longest ${ms(longest).trim()}`,
    );
    console.log(`    longest gap between two frames: ${ms(worstFrame).trim()}`);
  }
}

/**
 * Jumps to the end of the table on every frame until the last task's title is drawn; answers
 * when that was, in ms since navigation.
 */
async function lastRowDrawnAt(page: Page, lastTitle: string): Promise<number> {
  const drawn = await page.waitForFunction(
    (last) => {
      const table = document.querySelector('section[aria-label="Tasks"]');
      const scroller = table?.parentElement;
      if (!table || !scroller) return false;
      scroller.scrollTop = scroller.scrollHeight;
      const titles = Array.from(table.querySelectorAll('button'));
      return titles.some((b) => b.textContent === last) ? performance.now() : false;
    },
    lastTitle,
    { polling: 'raf', timeout: LOAD_TIMEOUT_MS },
  );
  return (await drawn.jsonValue()) as number;
}

const LARGE_ROUNDS = 3;

/**
 * Files of 100,000 and 300,000 lines: from navigation to the last row drawn (the table jumps to
 * its end as soon as it can), and at 300,000 the save after the last task is removed.
 */
async function benchLargeFiles(browser: Browser): Promise<void> {
  console.log('app: large files, to the last row drawn');
  console.log(`  (${LARGE_ROUNDS} rounds each, ${ROUTE_LABELS.page})`);
  for (const count of [100_000, 300_000]) {
    const lines = todoLines(count);
    const todo = `${lines.join('\n')}\n`;
    const label = `${count.toLocaleString('en-US')} lines (${(todo.length / 1e6).toFixed(1)} MB)`;
    const figures: Figures = {};
    for (let round = 0; round < LARGE_ROUNDS; round += 1) {
      const session = await openApp(browser, todo, count, 'page');
      try {
        const { page, todoPath } = session;
        const lastAt = await lastRowDrawnAt(page, titleOf(count - 1));
        const { loadedAt } = await probe(page);
        add(figures, `${label}: navigation → all records held`, loadedAt ?? NaN);
        add(figures, `${label}: navigation → last row drawn`, lastAt);
        if (count < 300_000) continue;
        await page.getByRole('button', { name: titleOf(count - 1), exact: true }).click();
        const remove = page.getByRole('button', { name: 'remove' });
        await remove.waitFor();
        add(
          figures,
          `${label}: "remove" on the last → todo.txt replaced`,
          await timeSave(todoPath, () => remove.evaluate((button: HTMLElement) => button.click())),
        );
        if ((await readFile(todoPath, 'utf8')) !== `${lines.slice(0, -1).join('\n')}\n`) {
          throw new Error('the save after the removal did not keep the other lines as they were');
        }
      } finally {
        await session.close();
      }
    }
    print(figures, ms);
  }
}

/**
 * The least a page can do to show the first rows of todo.txt: no framework, no parser; it
 * fetches the file, splits it into lines and draws the visible ones in a virtual list of fixed
 * row height, as the task table does. The app's first rows are set against it.
 */
const BARE_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>todo.txt</title>
<style>
  body { margin: 0; font: 16px system-ui, sans-serif; }
  #list { height: 100vh; overflow: auto; }
  .row { height: ${ROW_HEIGHT_PX}px; line-height: ${ROW_HEIGHT_PX}px; padding: 0 8px;
         white-space: nowrap; overflow: hidden; border-bottom: 1px solid #ddd; box-sizing: border-box; }
</style>
</head>
<body>
<div id="list"><div id="rows"></div></div>
<script>
(async () => {
  const response = await fetch('/todo.txt', { cache: 'no-store' });
  const lines = (await response.text()).split(/\\r\\n|\\n|\\r/);
  if (lines[lines.length - 1] === '') lines.pop();
  const list = document.getElementById('list');
  const rows = document.getElementById('rows');
  rows.style.height = lines.length * ${ROW_HEIGHT_PX} + 'px';
  rows.style.position = 'relative';
  const draw = () => {
    const first = Math.floor(list.scrollTop / ${ROW_HEIGHT_PX});
    const last = Math.min(lines.length, Math.ceil((list.scrollTop + list.clientHeight) / ${ROW_HEIGHT_PX}));
    const drawn = document.createDocumentFragment();
    for (let i = first; i < last; i += 1) {
      const row = document.createElement('div');
      row.className = 'row';
      row.style.position = 'absolute';
      row.style.top = i * ${ROW_HEIGHT_PX} + 'px';
      row.style.left = '0';
      row.style.right = '0';
      row.textContent = lines[i];
      drawn.append(row);
    }
    rows.replaceChildren(drawn);
  };
  list.addEventListener('scroll', draw, { passive: true });
  draw();
})();
</script>
</body>
</html>
`;

/** The bare page and `todo` on a loopback server of a few lines; answers its address. */
async function serveBarePage(todo: string): Promise<{ url: string; close(): Promise<void> }> {
  const bytes = Buffer.from(todo, 'utf8');
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/todo.txt') {
      response.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(bytes.length),
        'Cache-Control': 'no-store',
      });
      response.end(bytes);
    } else if (path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(BARE_PAGE);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Navigation to the bare page's first row drawn, in a fresh context, in ms. */
async function bareFirstRowAt(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(probeScript(0, 'page', '#rows .row'));
    const seen = firstRowSeen(page);
    await page.goto(url);
    return await firstRowAt(page, seen);
  } finally {
    await context.close();
  }
}

/** Waits for the probe to see the first row; answers when that was, in ms since navigation. */
async function firstRowAt(page: Page, seen: Promise<void>): Promise<number> {
  await seen;
  return (await probe(page)).firstRowAt ?? NaN;
}

/** Navigation to the app's first row drawn, opened as a user opens it (no debug log), in ms. */
async function appFirstRowAt(browser: Browser, todo: string, count: number): Promise<number> {
  const session = await openApp(browser, todo, count, 'page', { debug: false });
  try {
    return await firstRowAt(session.page, session.firstRow);
  } finally {
    await session.close();
  }
}

/** How many times the bare page's time the app may take to its first rows. */
const FIRST_ROWS_GOAL = 2.5;

/**
 * The first rows of the app against the bare virtual-list page on the same todo.txt, in the
 * same run and in turns, so that both meet the same state of the machine.
 */
export async function benchFirstRows(browser: Browser): Promise<void> {
  console.log('app: first rows against a bare virtual-list page on the same todo.txt');
  console.log(
    `  (${ROUNDS} rounds each, in turns; navigation → first rows drawn; ` +
      `goal: the app within ${FIRST_ROWS_GOAL}x the bare page)`,
  );
  for (const count of [10_000, 100_000]) {
    const todo = `${todoLines(count).join('\n')}\n`;
    const bare = await serveBarePage(todo);
    const apps: number[] = [];
    const bares: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        bares.push(await bareFirstRowAt(browser, bare.url));
        apps.push(await appFirstRowAt(browser, todo, count));
      }
    } finally {
      await bare.close();
    }
    const ratio = median(apps) / median(bares);
    const label = `${count.toLocaleString('en-US')} tasks`;
    console.log(
      `  ${label}: bare page median ${ms(median(bares))}, app median ${ms(median(apps))}`,
    );
    console.log(
      `    app / bare page: ${ratio.toFixed(2)}x (goal: within ${FIRST_ROWS_GOAL}x, ` +
        `${ratio <= FIRST_ROWS_GOAL ? 'met' : 'NOT met'})`,
    );
    recordGoal(
      ratio <= FIRST_ROWS_GOAL,
      `first rows at ${label}: ${ratio.toFixed(2)}x a bare virtual-list page (goal within ${FIRST_ROWS_GOAL}x)`,
    );
  }
}

export async function benchApp(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    await benchFirstRows(browser);
    await benchLoadAndSave(browser);
    await benchTable(browser);
    await benchLargeFiles(browser);
  } finally {
    await browser.close();
  }
}
