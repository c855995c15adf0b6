import type { Page } from '@playwright/test';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixture';
import { blurWindow, denyWrites } from './lifecycle';

/** The row of a task: its title is a button in the table. */
function title(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Another alert can be on the page at the same time, so the text picks out this one.
 */
function saveNotice(page: Page) {
  return page.getByRole('alert').filter({ hasText: /^Could not save todo\.txt: / });
}

async function removeTask(page: Page, name: string): Promise<void> {
  await title(page, name).click();
  await page.getByRole('dialog').getByRole('button', { name: 'remove' }).click();
  await expect(title(page, name)).toHaveCount(0);
}

test.describe('changes made by another program while the app is open', () => {
  test.use({ todo: 'first\nsecond\n' });

  test('an edit made elsewhere survives the app’s own change and the next blur, and shows', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    await expect(title(page, 'second')).toBeVisible();
    await host.writeTodo('first\nsecond\nadded by hand\n');
    // The removal follows the outside edit at once. The save must drop "first" from the file as it
    // now stands; writing the list as first loaded would lose "added by hand".
    await removeTask(page, 'first');
    await blurWindow(page);
    await expect.poll(() => host.readTodo()).toBe('second\nadded by hand\n');
    await expect(title(page, 'added by hand')).toBeVisible();
    await expect(title(page, 'first')).toHaveCount(0);
  });

  test('a file replaced by rename, as sync tools do, shows within 2 seconds', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    await expect(title(page, 'first')).toBeVisible();
    // Staged in the same folder, so the rename swaps the file in one step. The path then leads to
    // a different file, which a watch on the old one alone would miss.
    const staged = join(host.docsDir, '.sync-tool.tmp');
    await writeFile(staged, 'first\nsynced from the phone\n');
    await rename(staged, host.todoPath);
    await expect(title(page, 'synced from the phone')).toBeVisible({ timeout: 2000 });
    await expect(title(page, 'second')).toHaveCount(0);
  });

  test('a file deleted elsewhere empties the table, is not brought back, and shows again when made anew', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    await expect(title(page, 'first')).toBeVisible();
    await rm(host.todoPath);
    await expect(title(page, 'first')).toHaveCount(0, { timeout: 2000 });
    await blurWindow(page);
    // Leaves time for a save caused by the blur, which would make the file again.
    await page.waitForTimeout(300);
    expect(await host.readTodo()).toBeNull();
    await host.writeTodo('back again\n');
    await expect(title(page, 'back again')).toBeVisible({ timeout: 2000 });
  });
});

test.describe('a todo.txt that cannot be written', () => {
  test.use({ todo: 'kept line\n', allowConsoleErrors: [/status of 50\d/] });

  test('shows a notice, keeps the task on the add page unconfirmed, and saves it once writing works', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    await expect(title(page, 'kept line')).toBeVisible();
    const allowWrites = await denyWrites(host.docsDir);
    try {
      await page.getByRole('button', { name: 'add Task' }).click();
      await page.getByLabel('Taskname').fill('write me later');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(saveNotice(page)).toContainText('permission denied');
      await expect(
        page.getByRole('alert').filter({ hasText: 'could not be saved to todo.txt' }),
      ).toBeVisible();
      // The form keeps its text, so the second Submit sends the same task without typing it again.
      await expect(page.getByLabel('Taskname')).toHaveValue('write me later');
      await expect(page.getByText('Task added.', { exact: true })).toHaveCount(0);
    } finally {
      await allowWrites();
    }
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Task added.', { exact: true })).toBeVisible();
    await expect(title(page, 'write me later')).toBeVisible();
    await blurWindow(page);
    // The clock is not fixed here, so any date fits. The anchored pattern allows the task just
    // once, which shows that the failed try and the retry did not both add a line.
    await expect
      .poll(() => host.readTodo())
      .toMatch(/^kept line\n\d{4}-\d\d-\d\d write me later repeat:1day\n$/);
    await expect(saveNotice(page)).toHaveCount(0);
  });
});
