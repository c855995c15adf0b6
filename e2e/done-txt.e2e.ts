/**
 * Ticks live in done.txt, which other todo.txt programs read and write too: the command-line
 * client's `do`, `archive` and `listall`, and topydo's archive, next to the app's own lines.
 */
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type HostFixture } from './fixture';
import { run, todoTxt } from './todo-txt-client';

/**
 * Months count from 0, so 11 is December. Noon is in the local zone of the test run and keeps the
 * day well away from midnight.
 */
const NOON = new Date(2026, 11, 20, 12);
const WATER = 'water plants repeat:1day';
const OURS = `x 2026-12-20 ${WATER}`;

function topydo(host: HostFixture, ...args: string[]): Promise<string> {
  return run('topydo', ['-t', 'todo.txt', '-d', 'done.txt', ...args], host);
}

/**
 * Gives null when the file cannot be read, as before the first tick, so that a poll goes on
 * instead of failing.
 */
const readDone = (host: HostFixture) =>
  readFile(join(host.docsDir, 'done.txt'), 'utf8').catch(() => null);

const box = (page: Page, name: string) => page.getByRole('checkbox', { name });

test.describe('done.txt shared with other todo.txt programs', () => {
  test.use({ todo: `${WATER}\n(A) pay rent\ncall mum\n` });

  test('the command-line client sees our ticks, and its own done lines survive ours', async ({
    page,
    host,
  }) => {
    await page.clock.setFixedTime(NOON);
    await host.openApp(page);
    await box(page, 'water plants, 12/20').check();
    await expect.poll(() => readDone(host)).toBe(`${OURS}\n`);
    expect(await host.readTodo()).toBe(`${WATER}\n(A) pay rent\ncall mum\n`);
    expect(await todoTxt(host, '-f', 'listall')).toContain(OURS);

    await todoTxt(host, '-f', 'do', '3');
    await todoTxt(host, '-f', 'archive');
    const archived = await readDone(host);
    // The other program takes the date from the real clock, not from the page's fixed one, so only
    // its form can be checked.
    expect(archived).toMatch(new RegExp(`^${OURS}\\nx \\d{4}-\\d{2}-\\d{2} call mum\\n$`));

    // After their archive, the tick is still shown; our next tick keeps their line as it was.
    await page.reload();
    await expect(box(page, 'water plants, 12/20')).toBeChecked();
    await box(page, 'water plants, 12/21').check();
    await expect.poll(() => readDone(host)).toBe(`${archived ?? ''}x 2026-12-21 ${WATER}\n`);
    await box(page, 'water plants, 12/20').uncheck();
    // Only our line for the 20th goes. Their line and our tick of the 21st keep their text and
    // order.
    await expect
      .poll(() => readDone(host))
      .toBe(`${(archived ?? '').replace(`${OURS}\n`, '')}x 2026-12-21 ${WATER}\n`);
    expect(await todoTxt(host, '-f', 'listall')).not.toContain(OURS);
  });

  test('topydo archives next to our lines, and the app keeps reading them', async ({
    page,
    host,
  }) => {
    await page.clock.setFixedTime(NOON);
    await host.openApp(page);
    await box(page, 'water plants, 12/20').check();
    await expect.poll(() => readDone(host)).toBe(`${OURS}\n`);

    // One command does both steps here: topydo marks the task done and moves it to done.txt.
    await topydo(host, 'do', '3');
    const theirs = await readDone(host);
    expect(theirs).toMatch(new RegExp(`^${OURS}\\nx \\d{4}-\\d{2}-\\d{2} call mum\\n$`));
    await expect(box(page, 'water plants, 12/20')).toBeChecked();
    await box(page, 'water plants, 12/20').uncheck();
    await expect.poll(() => readDone(host)).toBe((theirs ?? '').replace(`${OURS}\n`, ''));
  });
});
