import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

/** Sunday, 20 December 2026, in the afternoon in Berlin. */
const NOW = new Date('2026-12-20T15:00:00+01:00');
/**
 * The day of NOW as the file writes it, in front of a new task's name.
 */
const TODAY = '2026-12-20';

test.use({ timezoneId: 'Europe/Berlin', locale: 'en-US' });

const heading = (page: Page) => page.getByRole('heading', { name: 'Add new repeating Task' });
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Taskname' });
const amount = (page: Page, n: number) =>
  page.getByRole('textbox', { name: `Amount of repetition ${n}` });
const submit = (page: Page) => page.getByRole('button', { name: 'Submit' });
/**
 * Exact, because names match by substring otherwise: 'task 1' would also find 'task 10' to 'task
 * 19'.
 */
const title = (page: Page, name: string) =>
  page.getByRole('main').getByRole('button', { name, exact: true });

/**
 * The parameter hides this function's own name, so the call inside runs the fixture's function and
 * does not recurse. The clock is set first so that the app starts on the fixed day.
 */
async function openApp(page: Page, openApp: (page: Page) => Promise<void>): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page);
}

/**
 * Waits for the focus too, so that keys pressed next land in the name field.
 */
async function openAddPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).click();
  await expect(heading(page)).toBeVisible();
  await expect(nameField(page)).toBeFocused();
}

test.describe('the add page from the keyboard', () => {
  test.use({ todo: 'a repeat:1day\n' });

  test('Escape goes back and adds nothing; in the kind menu it closes the menu only', async ({
    page,
    host,
  }) => {
    await openApp(page, host.openApp);
    await openAddPage(page);
    await nameField(page).fill('never mind');
    // With the menu open over the page there are two things Escape could close; the first press
    // may take only the menu.
    await page.getByRole('combobox', { name: 'Kind of repetition 1' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('listbox')).toBeHidden();
    await expect(heading(page)).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(heading(page)).toBeHidden();
    await expect(page.getByText('Task added.')).toHaveCount(0);
    // Opening the page again shows that the typed name was dropped with it.
    await openAddPage(page);
    await expect(nameField(page)).toHaveValue('');
    await expect.poll(() => host.readTodo()).toBe('a repeat:1day\n');
  });

  test('a refused Submit puts the focus on the first field in error', async ({ page, host }) => {
    await openApp(page, host.openApp);
    await openAddPage(page);
    // Three rows in all. The first keeps its valid default, so the fields in error are the name,
    // row 2 and row 3, in that order.
    await page.getByRole('button', { name: 'add repetition' }).click();
    await page.getByRole('button', { name: 'add repetition' }).click();
    await amount(page, 2).fill('0');
    await amount(page, 3).fill('');

    await submit(page).click();
    await expect(nameField(page)).toBeFocused();

    await nameField(page).fill('t');
    await submit(page).click();
    await expect(amount(page, 2)).toBeFocused();
    await expect(amount(page, 2)).toHaveAccessibleDescription('Please enter a number from 1');

    // Each message goes as soon as its own field is fixed; the other stays.
    await page.keyboard.type('4');
    // No click was needed before typing: the refused Submit had left the focus in row 2.
    await expect(amount(page, 2)).toHaveAccessibleDescription('');
    await expect(amount(page, 3)).toHaveAccessibleDescription('Please enter a number from 1');
    await submit(page).click();
    await expect(amount(page, 3)).toBeFocused();
  });
});

test.describe('after Submit', () => {
  // Sixty rows in a window 844 pixels high would have about 14 pixels each, so the end of the
  // table has to be scrolled to.
  const TASKS = Array.from({ length: 60 }, (_, i) => `task ${i + 1} repeat:1day`);
  test.use({ todo: `${TASKS.join('\n')}\n` });

  test('the focus is on the new task’s title, scrolled into view at the end of a long table', async ({
    page,
    host,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, host.openApp);
    await expect(title(page, 'task 1')).toBeVisible();
    await openAddPage(page);
    await nameField(page).fill('the newest');
    await page.keyboard.press('Enter');

    await expect(heading(page)).toBeHidden();
    await expect(title(page, 'the newest')).toBeFocused();
    await expect(title(page, 'the newest')).toBeInViewport();
    // The whole file is compared: the sixty old lines unchanged and in order, then the new one
    // with today's date and the default rule.
    await expect
      .poll(() => host.readTodo())
      .toBe(`${[...TASKS, `${TODAY} the newest repeat:1day`].join('\n')}\n`);
  });
});

test.describe('Back', () => {
  test.use({ todo: 'a repeat:1day\n' });

  test('closes the date picker alone, and then the page', async ({ page, host }) => {
    await openApp(page, host.openApp);
    await openAddPage(page);
    await nameField(page).fill('kept');
    await page.getByRole('textbox', { name: 'Begin' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();

    // The open picker has a history entry of its own, so the first Back uses up that one, and the
    // name typed before is still there.
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(heading(page)).toBeVisible();
    await expect(nameField(page)).toHaveValue('kept');

    await page.goBack();
    await expect(heading(page)).toBeHidden();
    await expect(title(page, 'a')).toBeVisible();
  });

  test('a picker closed by its own buttons gives its entry back', async ({ page, host }) => {
    await openApp(page, host.openApp);
    await openAddPage(page);
    // Three rounds, closed by both buttons. If one of them left its entry behind, the single Back
    // below would use it up and the heading would stay.
    for (const button of ['Cancel', 'OK', 'Cancel']) {
      await page.getByRole('textbox', { name: 'Begin' }).click();
      await page.getByRole('dialog').getByRole('button', { name: button }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
    }
    // One Back leaves the page: no entry of a closed picker is left in between.
    await page.goBack();
    await expect(heading(page)).toBeHidden();
  });
});

test('the add page’s code loads while the app is idle, before the page is opened', async ({
  page,
  host,
}) => {
  // Set up before the app opens and awaited after, since a response that came before the listener
  // would be missed. The page is opened only once this has resolved, so the click cannot be what
  // loaded the code.
  const pageCode = page.waitForResponse((response) => /add-task-page-.*\.js$/.test(response.url()));
  await host.openApp(page);
  expect((await pageCode).ok()).toBe(true);
  await page.getByRole('button', { name: 'add Task' }).click();
  await expect(heading(page)).toBeVisible();
});
