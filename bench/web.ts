/**
 * Figures of the phone build: first contentful paint, the JavaScript that crosses the network and
 * how soon the task table shows its first rows, in Chromium with a phone's screen and touch,
 * served gzipped by a plain static server.
 *
 *   npm run bench:web
 */
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium';
import { startStaticServer, type ServedRequest } from '../scripts/static-server';
import { serviceWorkerInControl } from '../e2e/lifecycle';
import { recordGoal } from './goals';
import { largest, median, printLine, smallest } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WEB_BUILD = fileURLToPath(new URL('../dist-web', import.meta.url));
const RUNS = 7;
const FCP_GOAL_MS = 1000;
const JS_GOAL_BYTES = 250 * 1024;
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
const TABLE_GOAL_MS = 900;
const TABLE_TASKS = 200;
const TABLE_TIMEOUT_MS = 30_000;

/** Roughly what a page-speed audit takes for a mid-range phone: a CPU 4× slower, slow 4G. */
const MID_RANGE_PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};

type Condition = 'as is' | 'mid-range phone' | 'CPU 4×';

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function verdict(value: number, goal: number): string {
  return value < goal ? 'under the goal' : 'OVER the goal';
}

async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (!paint) return;
          observer.disconnect();
          resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

async function slowDown(context: BrowserContext, page: Page, condition: Condition): Promise<void> {
  if (condition === 'as is') return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MID_RANGE_PHONE.cpuSlowdown });
  if (condition === 'CPU 4×') return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MID_RANGE_PHONE.latencyMs,
    downloadThroughput: MID_RANGE_PHONE.downloadBytesPerSecond,
    uploadThroughput: MID_RANGE_PHONE.uploadBytesPerSecond,
  });
}

interface Visit {
  readonly firstMs: number;
  readonly repeatMs: number;
  /** Gzipped JavaScript bytes that the page itself loaded, as its resource timing counts them. */
  readonly pageJs: number;
  /** Gzipped JavaScript bytes the server sent by the time the worker had cached the build. */
  readonly allJs: number;
}

function jsBytes(requests: readonly ServedRequest[]): number {
  return requests
    .filter((request) => request.path.endsWith('.js'))
    .reduce((sum, request) => sum + request.bytes, 0);
}

/** A first visit in a fresh profile, then a second start served by the service worker. */
async function visit(browser: Browser, condition: Condition): Promise<Visit> {
  const server = await startStaticServer({ root: WEB_BUILD, prefix: '/brenmoor/', gzip: true });
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await slowDown(context, page, condition);
    await page.goto(server.url, { waitUntil: 'load' });
    const firstMs = await firstContentfulPaint(page);
    const pageJs = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).encodedBodySize, 0),
    );
    await serviceWorkerInControl(page);
    const allJs = jsBytes(server.requests);

    const again = await context.newPage();
    await slowDown(context, again, condition);
    await page.close();
    await again.goto(server.url, { waitUntil: 'load' });
    const repeatMs = await firstContentfulPaint(again);
    return { firstMs, repeatMs, pageJs, allJs };
  } finally {
    await context.close();
    await server.close();
  }
}

async function measure(browser: Browser, condition: Condition): Promise<void> {
  const visits: Visit[] = [];
  for (let run = 0; run < RUNS; run += 1) visits.push(await visit(browser, condition));
  const first = median(visits.map((v) => v.firstMs));
  const repeat = median(visits.map((v) => v.repeatMs));
  const pageJs = median(visits.map((v) => v.pageJs));
  const allJs = median(visits.map((v) => v.allJs));
  printLine(`  ${condition}:`);
  printLine(
    `    first contentful paint, first visit: median ${first.toFixed(0)} ms, ` +
      `best ${smallest(visits.map((v) => v.firstMs)).toFixed(0)} ms (${RUNS} runs), ` +
      `${verdict(first, FCP_GOAL_MS)} of ${FCP_GOAL_MS} ms`,
  );
  printLine(
    `    first contentful paint, next start (service worker): median ${repeat.toFixed(0)} ms, ` +
      `best ${smallest(visits.map((v) => v.repeatMs)).toFixed(0)} ms`,
  );
  recordGoal(
    allJs < JS_GOAL_BYTES,
    `phone build JavaScript with the worker's caching (${condition}): ${kib(allJs)} (goal under ${kib(JS_GOAL_BYTES)})`,
  );
  printLine(
    `    JavaScript transferred, gzipped: ${kib(pageJs)} for the page, ` +
      `${kib(allJs)} with the service worker's caching, ${verdict(allJs, JS_GOAL_BYTES)} of ` +
      `${kib(JS_GOAL_BYTES)}`,
  );
}

/**
 * A todo.txt of the kind a person keeps: dates of creation, priorities, projects, contexts, due
 * dates and repetition rules, each line a little different.
 */
function todoText(count: number, today: Date): string {
  const day = (offset: number) => {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  };
  const rules = ['1day', '2day', '1week', '2week', '1mon', '3ofMonth', 'Mon', '1week/1mon'];
  const lines = Array.from({ length: count }, (_, i) => {
    const priority = i % 5 === 0 ? `(${'ABC'[i % 3]}) ` : '';
    const created = day(-(i % 40) - 1);
    const tail = i % 3 === 0 ? `due:${day(i % 12)}` : `repeat:${rules[i % rules.length] ?? '1day'}`;
    return `${priority}${created} chore number ${i + 1} +house${i % 4} @place${i % 3} ${tail}`;
  });
  return `${lines.join('\n')}\n`;
}

/** Writes todo.txt into the origin's private file system, where the phone build keeps it. */
async function seedTodo(context: BrowserContext, origin: string, text: string): Promise<void> {
  const page = await context.newPage();
  try {
    // A page of the origin that is not the app, so nothing of the app is fetched or cached yet.
    await page.goto(new URL('/', origin).href);
    await page.evaluate(async (content) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('todo.txt', { create: true });
      const writable = await handle.createWritable();
      await writable.write(content);
      await writable.close();
    }, text);
  } finally {
    await page.close();
  }
}

/** What the probe tells when the table showed its first row. */
interface TableProbe {
  /** `performance.now()` of the page in that frame: milliseconds since the navigation. */
  readonly drawnAt: number;
  /** The grid's row count in that frame, the heading row included. */
  readonly rowCount: number;
}

const PROBE_MARK = 'brenmoor-bench: table drawn ';

/**
 * Runs in each page before the app: looks at every animation frame for a title button in a row
 * of the task table, and tells on the console, so that nothing of the test's own runs in the page
 * meanwhile (asking the page would). A string, since it runs in the browser and not in Node.
 */
const TABLE_PROBE = `(() => {
  const look = () => {
    const title = document.querySelector('section[aria-label="Tasks"] [role="row"] button');
    if (title && title.textContent.trim() !== '') {
      const grid = document.querySelector('section[aria-label="Tasks"] [role="grid"]');
      const rowCount = Number(grid?.getAttribute('aria-rowcount') ?? 0);
      console.debug('${PROBE_MARK}' + JSON.stringify({ drawnAt: performance.now(), rowCount }));
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** Opens the app in `page` and answers when the table showed its first row. */
async function openUntilDrawn(page: Page, url: string): Promise<number> {
  const told = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(PROBE_MARK),
    timeout: TABLE_TIMEOUT_MS,
  });
  await page.goto(url);
  const probe = JSON.parse((await told).text().slice(PROBE_MARK.length)) as TableProbe;
  // A table drawn from anything but the seeded file would make the figure mean nothing.
  if (probe.rowCount !== TABLE_TASKS + 1) {
    throw new Error(`The table showed ${probe.rowCount - 1} tasks, not the ${TABLE_TASKS} seeded.`);
  }
  return probe.drawnAt;
}

interface TableVisit {
  readonly firstMs: number;
  readonly repeatMs: number;
}

/**
 * Navigation to the first rows of the table, with the CPU slowed and the network as it is: on a
 * first visit to a profile holding todo.txt already, and on the next start, which the service
 * worker serves.
 */
async function tableVisit(browser: Browser): Promise<TableVisit> {
  const server = await startStaticServer({ root: WEB_BUILD, prefix: '/brenmoor/', gzip: true });
  const context = await browser.newContext(PHONE);
  try {
    await seedTodo(context, server.url, todoText(TABLE_TASKS, new Date()));
    await context.addInitScript(TABLE_PROBE);
    const page = await context.newPage();
    await slowDown(context, page, 'CPU 4×');
    const firstMs = await openUntilDrawn(page, server.url);
    await serviceWorkerInControl(page);

    const again = await context.newPage();
    await slowDown(context, again, 'CPU 4×');
    await page.close();
    const repeatMs = await openUntilDrawn(again, server.url);
    return { firstMs, repeatMs };
  } finally {
    await context.close();
    await server.close();
  }
}

function tableVerdict(values: readonly number[]): string {
  if (largest(values) < TABLE_GOAL_MS) return `meets the goal of ${TABLE_GOAL_MS} ms`;
  return median(values) < TABLE_GOAL_MS
    ? `meets the goal of ${TABLE_GOAL_MS} ms in the median, NOT in the worst run`
    : `MISSES the goal of ${TABLE_GOAL_MS} ms`;
}

function tableFigure(label: string, values: readonly number[]): string {
  recordGoal(
    median(values) < TABLE_GOAL_MS,
    `phone profile (CPU 4x), table with first rows drawn, ${label}: median ${median(values).toFixed(0)} ms (goal within ${TABLE_GOAL_MS} ms)`,
  );
  return (
    `    navigation → task table with first rows drawn, ${label}: ` +
    `median ${median(values).toFixed(0)} ms, worst ${largest(values).toFixed(0)} ms ` +
    `(${values.length} runs), ${tableVerdict(values)}`
  );
}

export async function measureTable(browser: Browser): Promise<void> {
  const visits: TableVisit[] = [];
  for (let run = 0; run < RUNS; run += 1) visits.push(await tableVisit(browser));
  printLine(`  CPU 4× slower, network as is, todo.txt of ${TABLE_TASKS} tasks:`);
  printLine(
    tableFigure(
      'first visit',
      visits.map((v) => v.firstMs),
    ),
  );
  printLine(
    tableFigure(
      'next start (service worker)',
      visits.map((v) => v.repeatMs),
    ),
  );
}

export async function benchWeb(): Promise<void> {
  printLine('web build (dist-web), Chromium at 390×844 with touch, gzip from a static server:');
  await build({
    root: ROOT,
    configFile: fileURLToPath(new URL('../vite.web.config.ts', import.meta.url)),
    logLevel: 'error',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await measure(browser, 'as is');
    await measure(browser, 'mid-range phone');
    await measureTable(browser);
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchWeb();
