/**
 * Figures of the phone build: first contentful paint and the JavaScript that crosses the network,
 * in Chromium with a phone's screen and touch, served gzipped by a plain static server.
 *
 *   npm run bench:web
 */
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium';
import { startStaticServer, type ServedRequest } from '../scripts/static-server';
import { serviceWorkerInControl } from '../e2e/lifecycle';
import { median, printLine, smallest } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WEB_BUILD = fileURLToPath(new URL('../dist-web', import.meta.url));
const RUNS = 7;
const FCP_GOAL_MS = 1000;
const JS_GOAL_BYTES = 250 * 1024;
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };

/** Roughly what a page-speed audit takes for a mid-range phone: a CPU 4× slower, slow 4G. */
const MID_RANGE_PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};

type Condition = 'as is' | 'mid-range phone';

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
  printLine(
    `    JavaScript transferred, gzipped: ${kib(pageJs)} for the page, ` +
      `${kib(allJs)} with the service worker's caching, ${verdict(allJs, JS_GOAL_BYTES)} of ` +
      `${kib(JS_GOAL_BYTES)}`,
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
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchWeb();
