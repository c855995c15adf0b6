/* eslint-disable no-console -- a benchmark prints its figures */
/**
 * The title bar's search in Chromium against the real host: a word typed letter by letter into
 * the search of a 10,000-task table, each keystroke timed until the narrowed rows are drawn.
 * Prints figures; asserts nothing.
 */
import { chromium, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { chromiumPath } from '../scripts/chromium';
import { ended, makeHome, startHostProcess } from '../scripts/host-process';
import { largest, median } from './stats';

const TASKS = 10_000;
const ROUNDS = 5;
const WORD = 'garden';
const VIEWPORT = { width: 1280, height: 800 };
const LOAD_TIMEOUT_MS = 60_000;

/**
 * Each letter of "garden" narrows the rows further: from "g" (six tasks in ten) through "ga",
 * "gar", "gard" and "garde" to "garden" (one in ten), so every keystroke draws a new table.
 */
const TITLES = [
  'weed the garden',
  'clean the garderobe',
  'with due regard',
  'fix the garage',
  'mind the gap',
  'read the guide',
  'call the office',
  'pay the rent',
  'water the plants',
  'write to mum',
] as const;

function todoText(): string {
  const lines = Array.from({ length: TASKS }, (_, i) => {
    const day = String((i % 28) + 1).padStart(2, '0');
    return `2026-12-${day} ${TITLES[i % TITLES.length]} ${i} +home @desk repeat:${(i % 7) + 1}day`;
  });
  return `${lines.join('\n')}\n`;
}

interface Keystroke {
  /** From the key's event to the table's rows changed in the page. */
  readonly toRowsMs: number;
  /** From the key's event to the end of the frame that shows them. */
  readonly toFrameMs: number;
}

/**
 * Runs in the page: for every key pressed in the search field, the time from the key event
 * until the grid's rows change, and until the frame that shows them has been painted (a
 * message posted from the frame's callback runs once the frame is done).
 */
function watchKeystrokes(): void {
  const samples: Keystroke[] = [];
  (window as unknown as { __keystrokes: Keystroke[] }).__keystrokes = samples;
  let pressedAt: number | null = null;
  document.addEventListener('keydown', (event) => (pressedAt = event.timeStamp), true);
  const grid = document.querySelector('[role="grid"]');
  if (!grid) throw new Error('no task grid');
  new MutationObserver(() => {
    const start = pressedAt;
    if (start === null) return;
    pressedAt = null;
    const toRowsMs = performance.now() - start;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () =>
        samples.push({ toRowsMs, toFrameMs: performance.now() - start });
      channel.port2.postMessage(null);
    });
  }).observe(grid, { childList: true, subtree: true, attributes: true });
}

async function typeTimed(page: Page, text: string): Promise<Keystroke[]> {
  const before = await page.evaluate(
    () => (window as unknown as { __keystrokes: Keystroke[] }).__keystrokes.length,
  );
  for (const [index, letter] of [...text].entries()) {
    await page.keyboard.press(letter);
    await page.waitForFunction(
      (count) => (window as unknown as { __keystrokes: Keystroke[] }).__keystrokes.length >= count,
      before + index + 1,
    );
  }
  return page.evaluate(
    (from) => (window as unknown as { __keystrokes: Keystroke[] }).__keystrokes.slice(from),
    before,
  );
}

function figure(label: string, values: readonly number[]): void {
  const worst = largest(values);
  console.log(
    `  ${label.padEnd(60)} median ${median(values).toFixed(1).padStart(6)} ms, worst ${worst.toFixed(1).padStart(6)} ms`,
  );
}

export async function benchSearch(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const first: number[] = [];
  const toRows: number[] = [];
  const toFrame: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const { home } = await makeHome('bench-search', todoText());
      const host = await startHostProcess(home);
      const context = await browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        // tsx keeps function names with a helper, `__name`, that the functions handed to the
        // page would call there; the page needs its own.
        await page.addInitScript('globalThis.__name = (fn) => fn;');
        await page.goto(host.launchUrl);
        await page.getByRole('rowheader').first().waitFor({ timeout: LOAD_TIMEOUT_MS });
        await page.evaluate(watchKeystrokes);
        await page.keyboard.press('/');
        const strokes = await typeTimed(page, WORD);
        const shown = await page.getByRole('status').filter({ hasText: / of / }).textContent();
        if (shown !== `${TASKS / 10} of ${TASKS}`) throw new Error(`the search shows ${shown}`);
        first.push(strokes[0]?.toFrameMs ?? NaN);
        for (const stroke of strokes) {
          toRows.push(stroke.toRowsMs);
          toFrame.push(stroke.toFrameMs);
        }
      } finally {
        await context.close();
        host.child.kill('SIGTERM');
        await ended(host.child);
        await rm(home, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`search: "${WORD}" typed into the search of ${TASKS.toLocaleString('en-US')} tasks`);
  console.log(`  (${ROUNDS} rounds of ${WORD.length} keystrokes; goal: under 50 ms to rows drawn)`);
  figure('first keystroke → narrowed rows drawn', first);
  figure('any keystroke → rows changed in the page', toRows);
  figure('any keystroke → narrowed rows drawn', toFrame);
}
