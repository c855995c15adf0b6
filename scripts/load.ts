/* eslint-disable no-console -- a script that prints its figures */
/**
 * Asks for 1,000 saves as fast as the page can: it removes 1,000 tasks one after another through
 * the details dialog, and every removal saves. Meanwhile it reads todo.txt without pause: every
 * read must be one whole state of the list, and the final file must be the final state.
 */
import { chromium } from '@playwright/test';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ROUTE } from '../src/platform/host-api';
import { ended, makeHome, startHostProcess } from './host-process';
import { chromiumPath } from './chromium';

const TASKS = Number(process.env.LOAD_TASKS ?? 1000);

const REMOVE_ALL = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const button = async (text) => {
    for (;;) {
      const found = [...document.querySelectorAll('button')].find((b) => b.textContent === text);
      if (found) return found;
      await frame();
    }
  };
  for (let i = 0; i < COUNT; i += 1) {
    (await button('task ' + i)).click();
    (await button('remove')).click();
    await frame();
  }
})()`;

async function main(): Promise<void> {
  const lines = Array.from({ length: TASKS }, (_, i) => `2026-12-01 task ${i} repeat:1day`);
  const { home, docs } = await makeHome('load', lines.join('\n'));
  const host = await startHostProcess(home, { built: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const path = join(docs, 'todo.txt');
  let reads = 0;
  let torn = 0;
  let missing = 0;
  let watching = true;
  const states = new Set(Array.from({ length: TASKS + 1 }, (_, k) => lines.slice(k).join('\n')));
  const watcher = (async () => {
    while (watching) {
      const text = await readFile(path, 'utf8').catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        return null;
      });
      reads += 1;
      if (text === null) missing += 1;
      else if (!states.has(text)) torn += 1;
    }
  })();
  try {
    const page = await browser.newPage({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    let writes = 0;
    page.on('request', (request) => {
      if (['PUT', 'PATCH'].includes(request.method()) && request.url().endsWith(ROUTE.todo)) {
        writes += 1;
      }
    });
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'task 0', exact: true }).waitFor();
    const started = performance.now();
    // The clicks run inside the page, so that nothing but the page itself sets the pace. The
    // script is a string: the TypeScript loader would add helpers to a function that the page lacks.
    await page.evaluate(REMOVE_ALL.replace('COUNT', String(TASKS)));
    const asked = performance.now() - started;
    let final = await readFile(path, 'utf8');
    for (let wait = 0; final !== '' && wait < 100; wait += 1) {
      await page.waitForTimeout(50);
      final = await readFile(path, 'utf8');
    }
    watching = false;
    await watcher;
    console.log(
      `load: ${TASKS} removals, each asking for a save, in ${(asked / 1000).toFixed(1)} s`,
    );
    console.log(
      `  writes the page sent: ${writes} (saves asked while one was writing wait and merge)`,
    );
    console.log(
      `  reads of todo.txt meanwhile: ${reads}; torn or mixed contents: ${torn} (goal 0)`,
    );
    console.log(`  reads that found no todo.txt: ${missing} (goal 0)`);
    console.log(`  final file is the final state (empty): ${final === '' ? 'yes' : 'NO'}`);
    if (torn > 0 || missing > 0 || final !== '') process.exitCode = 1;
  } finally {
    watching = false;
    await browser.close();
    host.child.kill('SIGTERM');
    await ended(host.child);
    await rm(home, { recursive: true, force: true });
  }
}

await main();
