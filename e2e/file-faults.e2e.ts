import type { Page } from '@playwright/test';
import { NO_ANSWER_MS } from '../src/store/file-sync';
import { WATCH_MS } from '../src/store/task-store';
import { expect, test } from './fixture';

/**
 * With `exact` the whole name must match, so "first" does not also find a longer title containing
 * it.
 */
function title(page: Page, name: string) {
  return page.getByRole('region', { name: 'Tasks' }).getByRole('button', { name, exact: true });
}

function alert(page: Page, text: string | RegExp) {
  return page.getByRole('alert').filter({ hasText: text });
}

const HOST_LOST = 'Brenmoor has stopped running, so changes are not being saved.';

/**
 * Starts from the task list and ends at the click on Submit without waiting for the outcome; the
 * caller has to assert whether the task was taken or refused.
 */
async function addTask(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).click();
  await page.getByLabel('Taskname').fill(name);
  await page.getByRole('button', { name: 'Submit' }).click();
}

test.describe('a todo.txt that is not UTF-8', () => {
  // "café" in Latin-1: the é is one byte that UTF-8 does not allow there.
  const LATIN1 = Buffer.from('caf\xe9\nsecond\n', 'latin1');
  // Chromium logs a 422 answer as a console error, and the fixture lets only 412 pass by default,
  // so without this pattern the test would fail after its last step.
  test.use({ todo: LATIN1, allowConsoleErrors: [/status of 422/] });

  test('says what to do, refuses an add on the add page, and is read as soon as it is fixed', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    await expect(
      alert(
        page,
        'Could not read todo.txt: it is not valid UTF-8 text (the first bad byte is at line 1, column 4). Save it as UTF-8 text; Brenmoor reads it again as soon as it can.',
      ),
    ).toBeVisible();

    await addTask(page, 'never lost');
    const heading = page.getByRole('heading', { name: 'Add new repeating Task' });
    await expect(heading).toBeVisible();
    await expect(alert(page, /no task can be added, changed or removed/)).toBeVisible();
    // A count of 0 holds at once if nothing has appeared yet, so this comes after the wait for the
    // refusal.
    await expect(page.getByText('Task added.', { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(title(page, 'never lost')).toHaveCount(0);

    await host.writeTodo('café\nsecond\n');
    await expect(title(page, 'café')).toBeVisible({ timeout: 3000 });
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The file is exactly what was just written: the refused task was not added late.
    expect(await host.readTodo()).toBe('café\nsecond\n');

    await addTask(page, 'now saved');
    await expect(title(page, 'now saved')).toBeVisible();
    // Polled, because the row can show before the file is written. The pattern spans the whole
    // file, so the two older lines must survive unchanged.
    await expect.poll(() => host.readTodo()).toMatch(/^café\nsecond\n\S+ now saved repeat:1day\n$/);
  });
});

test.describe('a todo.txt that another program makes unreadable while the app runs', () => {
  test.use({ todo: 'first\n', allowConsoleErrors: [/status of 422/] });

  test('shows the same notice, keeps the rows, and takes the file in again once it is fixed', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    await expect(title(page, 'first')).toBeVisible();
    await host.writeTodo(Buffer.from('first\ncaf\xe9\n', 'latin1'));
    const notice = alert(
      page,
      /^Could not read todo\.txt: it is not valid UTF-8 text \(the first bad byte is at line 2, column 4\)\./,
    );
    await expect(notice).toBeVisible({ timeout: 3000 });
    // Checked once the notice is up, so the row is known to outlast the failed read.
    await expect(title(page, 'first')).toBeVisible();

    await host.writeTodo('first\ncafé\n');
    await expect(title(page, 'café')).toBeVisible({ timeout: 3000 });
    await expect(notice).toHaveCount(0);
    expect(await host.readTodo()).toBe('first\ncafé\n');
  });
});

test.describe('a host that goes away', () => {
  // Requests cut off by the host's end fail in more ways than a refused connection.
  test.use({ todo: 'first\n', allowConsoleErrors: [/net::ERR_/] });

  test('that was ended is told within a few seconds, in words without "host"', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    await expect(title(page, 'first')).toBeVisible();
    await host.stop('SIGKILL');
    const notice = alert(page, HOST_LOST);
    await expect(notice).toBeVisible({ timeout: 5000 });
    // `alert` matched only part of the text; this compares all of it.
    await expect(notice).toHaveText(
      `${HOST_LOST} Start Brenmoor again and make your changes in the window it opens.`,
    );
    await expect(notice).not.toContainText(/host/i);
  });

  test('that sleeps is told, refuses a removal meanwhile in the dialog, and once it wakes allows it', async ({
    page,
    host,
  }) => {
    // The page's own time runs on, but leaps over the seconds it waits for an answer.
    await page.clock.install();
    // Opened after the clock is installed, so that the app's timers are ones `runFor` can fire.
    await host.openApp(page);
    await expect(title(page, 'first')).toBeVisible();
    const dialog = page.getByRole('dialog', { name: 'Task details' });
    // A frozen process keeps its connections, so requests hang instead of being refused and only a
    // time limit can reveal the loss.
    host.pause();
    try {
      await expect(alert(page, HOST_LOST)).toHaveCount(0);
      // Timers falling due on the way are fired, so both waits pass in turn without the test
      // lasting that long.
      await page.clock.runFor(WATCH_MS + NO_ANSWER_MS);
      await expect(alert(page, HOST_LOST)).toBeVisible();
      await title(page, 'first').click();
      await dialog.getByRole('button', { name: 'remove' }).click();
      await expect(dialog.getByRole('alert')).toContainText('this change could not be saved');
      await expect(dialog).toBeVisible();
    } finally {
      host.resume();
    }
    await expect(alert(page, HOST_LOST)).toHaveCount(0, { timeout: 5000 });
    // The reason goes by itself once changes can be saved again.
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    // The dialog has stayed open since the refusal, so the same button is simply pressed again.
    await dialog.getByRole('button', { name: 'remove' }).click();
    await expect(title(page, 'first')).toHaveCount(0);
    // An empty string, not `null`: removing the last task leaves an empty file in place.
    await expect.poll(() => host.readTodo(), { timeout: 5000 }).toBe('');
  });
});
