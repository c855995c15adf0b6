import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

/** A byte order mark and CR LF line ends, so that "byte for byte" has bytes to get wrong. */
const FIRST = '\uFEFFcall mom\r\nbuy milk\r\n(A) pay rent +home\r\n';

function title(page: Page, name: string) {
  return page.getByRole('region', { name: 'Tasks' }).getByRole('button', { name, exact: true });
}

async function addTask(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).click();
  await page.getByLabel('Taskname').fill(name);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(title(page, name)).toBeVisible();
}

async function openVersions(page: Page) {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Earlier versions…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Earlier versions of todo.txt' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('the earlier versions of todo.txt', () => {
  test.use({ todo: FIRST, locale: 'en-GB' });

  test('list who wrote each, put back one dropped line, restore a version whole and undo it', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    await addTask(page, 'water plants');
    await expect.poll(() => host.readTodo()).toMatch(/water plants repeat:1day\r\n$/);
    const ours = (await host.readTodo()) ?? '';

    // Another program rewrites the file its own way: no mark, LF, and two lines gone.
    const theirs = ours
      .replace('\uFEFF', '')
      .replace('call mom\r\n', '')
      .replace('buy milk\r\n', '')
      .replaceAll('\r\n', '\n');
    await host.writeTodo(theirs);
    await expect(title(page, 'buy milk')).toHaveCount(0, { timeout: 3000 });
    // A change of the app's own on top, so that the history has the other program's version
    // whether the host keeps it when it reads it or when it next replaces it.
    await addTask(page, 'feed cat');
    await expect.poll(() => host.readTodo()).toMatch(/feed cat repeat:1day\n$/);
    const latest = (await host.readTodo()) ?? '';

    const dialog = await openVersions(page);
    const versions = dialog
      .getByRole('region', { name: 'Versions, newest first' })
      .getByRole('button');
    await expect(versions.nth(0)).toContainText('3 tasks · by Brenmoor');
    await expect(versions.nth(1)).toContainText('2 tasks · by another program');
    await expect(versions.nth(2)).toContainText('4 tasks · by Brenmoor');

    await versions.nth(2).click();
    const missing = dialog.getByRole('region', { name: 'Tasks not in todo.txt now' });
    await expect(missing.getByRole('button', { name: /^Put back/ })).toHaveCount(2);
    await missing.getByRole('button', { name: 'Put back “buy milk”' }).click();
    const putBack = `${latest}buy milk\n`;
    await expect.poll(() => host.readTodo()).toBe(putBack);
    await expect(missing.getByRole('button', { name: /^Put back/ })).toHaveCount(1);
    await expect(missing.getByRole('button', { name: 'Put back “call mom”' })).toBeFocused();

    await dialog.getByRole('button', { name: 'Restore this version' }).click();
    await expect(dialog).toBeHidden();
    await expect.poll(() => host.readTodo()).toBe(ours);
    const notice = page.getByRole('status').filter({ hasText: /^Restored the version of / });
    await expect(notice).toBeVisible();

    await notice.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => host.readTodo()).toBe(putBack);
    await expect(title(page, 'buy milk')).toHaveCount(1);
  });
});

test.describe('the earlier versions while Brenmoor sleeps', () => {
  // Requests held by the frozen host end in more ways than a refused connection.
  test.use({ todo: FIRST, allowConsoleErrors: [/net::ERR_/] });

  test('refuse to put a line back, say why, and write nothing', async ({ page, host }) => {
    await host.openApp(page);
    await addTask(page, 'water plants');
    await host.writeTodo('call mom\r\n');
    // A file that lost most of its lines is taken in once it has stayed so for the settle's 2 s,
    // after the watch's next look.
    await expect(title(page, 'buy milk')).toHaveCount(0, { timeout: 5000 });
    const dialog = await openVersions(page);
    await dialog.getByRole('button').filter({ hasText: 'by Brenmoor' }).first().click();
    const putBack = dialog.getByRole('button', { name: 'Put back “buy milk”' });
    await expect(putBack).toBeVisible();

    host.pause();
    try {
      // The notice shows behind the dialog, which hides the rest of the page from the roles.
      const lost = page.locator('[role="alert"]').filter({ hasText: /stopped running/ });
      await expect(lost).toBeVisible({ timeout: 8000 });
      await putBack.click();
      await expect(dialog.getByRole('alert')).toContainText('Brenmoor has stopped running');
    } finally {
      host.resume();
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Back again, the app has nothing of its own to save: the refused line never went in.
    await expect(page.getByRole('alert').filter({ hasText: /stopped running/ })).toHaveCount(0, {
      timeout: 5000,
    });
    await expect(title(page, 'buy milk')).toHaveCount(0);
    expect(await host.readTodo()).toBe('call mom\r\n');
  });
});
