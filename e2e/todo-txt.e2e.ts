/**
 * The reference command-line todo.txt client on the same file as the app: its task numbers are
 * line numbers, so they must survive the app's saves, and its `add` appends to the last line.
 */
import type { Page } from '@playwright/test';
import { expect, test, type HostFixture } from './fixture';
import { todoTxt } from './todo-txt-client';

/**
 * Months count from zero in this constructor, so 11 is December. The time is local, and its date
 * has to stay equal to `TODAY`, which the expected file text contains.
 */
const NOON = new Date(2026, 11, 20, 12);
const TODAY = '2026-12-20';

/**
 * With `exact`, the whole accessible name must match: 'pay rent' would not find the button named
 * 'priority A, pay rent'.
 */
function title(page: Page, name: string) {
  return page.getByRole('region', { name: 'Tasks' }).getByRole('button', { name, exact: true });
}

async function addTask(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).click();
  await page.getByLabel('Taskname').fill(name);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(title(page, name)).toBeVisible();
}

/** The client's task numbers and texts, from its `ls`. */
async function numbered(host: HostFixture): Promise<Record<string, string>> {
  // Lines that do not start with a number and a space drop out. The rest are keyed by that number,
  // so "4 water plants" becomes `{ '4': 'water plants' }` and the order of the listing does not
  // matter.
  const listing = await todoTxt(host, 'ls');
  return Object.fromEntries(
    listing
      .split('\n')
      .map((line) => /^(\d+) (.*)$/.exec(line))
      .flatMap((match) => (match?.[1] && match[2] !== undefined ? [[match[1], match[2]]] : [])),
  );
}

test.describe('the command-line todo.txt client on the same file', () => {
  // The blank second line is never listed but still uses up number 2. The last line has no
  // newline, so text appended to the file as it stands would run on from "water plants".
  test.use({ todo: 'call mum repeat:1week\n\n(A) pay rent\nwater plants' });

  test('keeps its task numbers after the app’s save, and its add becomes a line of its own', async ({
    page,
    host,
  }) => {
    // Set before the app opens, so that the task added later is dated `TODAY`.
    await page.clock.setFixedTime(NOON);
    await host.openApp(page);
    await expect(title(page, 'water plants')).toBeVisible();
    expect(await numbered(host)).toEqual({
      '1': 'call mum repeat:1week',
      '3': '(A) pay rent',
      '4': 'water plants',
    });

    await addTask(page, 'from the app');
    await expect
      .poll(() => host.readTodo())
      .toBe(
        `call mum repeat:1week\n\n(A) pay rent\nwater plants\n${TODAY} from the app repeat:1day\n`,
      );
    await todoTxt(host, 'add', 'buy milk @shop');

    expect(await numbered(host)).toEqual({
      '1': 'call mum repeat:1week',
      '3': '(A) pay rent',
      '4': 'water plants',
      '5': `${TODAY} from the app repeat:1day`,
      '6': 'buy milk @shop',
    });
    // The page is not reloaded: the app has to notice the client's write by itself within three
    // seconds.
    await expect(title(page, 'buy milk @shop')).toBeVisible({ timeout: 3000 });
    await expect(title(page, 'call mum')).toBeVisible();
  });

  test('sees the app’s removal, and the app sees the client’s change', async ({ page, host }) => {
    await host.openApp(page);
    await title(page, 'water plants').click();
    await page.getByRole('dialog').getByRole('button', { name: 'remove' }).click();
    await expect.poll(() => host.readTodo()).toBe('call mum repeat:1week\n\n(A) pay rent\n');

    // `-f` skips the client's confirmation question, which nobody could answer here.
    await todoTxt(host, '-f', 'del', '1');
    await expect(title(page, 'call mum')).toHaveCount(0, { timeout: 3000 });
    // Its priority is named before the title, for the badge drawn there.
    await expect(title(page, 'priority A, pay rent')).toBeVisible();
    // "pay rent" is still number 3 after task 1 is deleted, so the deletion must leave an empty
    // line behind.
    expect(await numbered(host)).toEqual({ '3': '(A) pay rent' });
  });
});
