import type { Page } from '@playwright/test';
import { expect, test, type HostFixture } from './fixture';

function title(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

async function addTask(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).click();
  await page.getByLabel('Taskname').fill(name);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(title(page, name)).toBeVisible();
}

function undoneNotice(page: Page) {
  return page
    .getByRole('alert')
    .filter({ hasText: 'Another program undid 1 of your recent changes.' });
}

test.describe('an editor that writes back a copy read before the app saved', () => {
  test.use({ todo: 'first\nsecond\n' });

  /** Adds a task, waits for its save, then writes the file as it was before, as the editor does. */
  async function addedAndWrittenOver(page: Page, host: HostFixture) {
    await expect(title(page, 'first')).toBeVisible();
    await addTask(page, 'mine');
    // The save must have landed before the overwrite, or there would be no saved change for the
    // editor's copy to undo.
    await expect.poll(() => host.readTodo()).toMatch(/ mine repeat:1day\n$/);
    await host.writeTodo('first\nsecond\n');
    await expect(undoneNotice(page)).toBeVisible();
    await expect(title(page, 'mine')).toHaveCount(0);
  }

  test('is told, and Put back saves the lost task again', async ({ page, host }) => {
    await host.openApp(page);
    await addedAndWrittenOver(page, host);
    await undoneNotice(page).getByRole('button', { name: 'Put back' }).click();
    await expect(undoneNotice(page)).toHaveCount(0);
    await expect(title(page, 'mine')).toBeVisible();
    await expect
      .poll(() => host.readTodo())
      .toMatch(/^first\nsecond\n\d{4}-\d\d-\d\d mine repeat:1day\n$/);
  });

  test('is told, and Dismiss leaves the file as the editor wrote it', async ({ page, host }) => {
    await host.openApp(page);
    await addedAndWrittenOver(page, host);
    await undoneNotice(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(undoneNotice(page)).toHaveCount(0);
    await addTask(page, 'later');
    // Adding another task makes the app save its list again. The pattern is anchored at both ends,
    // so a dismissed task still kept by the app would show up as an extra line.
    await expect
      .poll(() => host.readTodo())
      .toMatch(/^first\nsecond\n\d{4}-\d\d-\d\d later repeat:1day\n$/);
    await expect(title(page, 'mine')).toHaveCount(0);
  });
});
