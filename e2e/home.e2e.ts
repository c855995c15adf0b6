/*
 * Follows a user through the table page: the empty state, the file's location, search, the add
 * button and undo, and also what appears when code cannot be fetched or the host refuses the
 * start. Small locator helpers name the parts of the page that several tests share. Tests that
 * change tasks look at the screen and at the file, and they poll the file because it may be
 * written after the screen has changed. Tests of failed or slow loading intercept the request
 * before the app opens, so that the code cannot arrive first.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixture';

/** Sunday, 27 December 2026, in the morning in New York. */
const SUNDAY = '2026-12-27T10:00:00-05:00';

// Holds for the whole file; the groups below add their own options to it. The names of the boxes
// contain the date as month and day, such as 12/27, so they depend on both settings.
test.use({ locale: 'en-US', timezoneId: 'America/New_York' });

function grid(page: Page): Locator {
  return page.getByRole('grid', { name: 'Tasks' });
}

/**
 * The titles in the order of the rows. Compared with a list, this checks number and order as well
 * as text.
 */
const titles = (page: Page) => grid(page).getByRole('rowheader');
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search tasks' });
/**
 * Other messages have the role 'status' too, such as the notice after a removal. The ' of ' in a
 * text like '3 of 5' picks out the count.
 */
const matchCount = (page: Page) => page.getByRole('status').filter({ hasText: / of / });
/**
 * The tests take this heading as the sign that the add page is open.
 */
const addPageHeading = (page: Page) =>
  page.getByRole('heading', { name: 'Add new repeating Task' });

async function openAt(page: Page, openApp: (page: Page) => Promise<void>) {
  await page.clock.setFixedTime(new Date(SUNDAY));
  await openApp(page);
}

test.describe('an empty table', () => {
  test('says how to add the first task and where the file will be', async ({ page, host }) => {
    await openAt(page, host.openApp);
    const empty = page.getByRole('region', { name: 'Tasks' });
    await expect(empty.getByRole('heading', { name: 'No tasks yet' })).toBeVisible();
    await expect(empty).toContainText('Press the + button (“add Task”)');
    // The path must be the one the host really uses, so it is compared with the fixture's value
    // and not with a fixed text.
    await expect(empty.locator('code')).toHaveText(host.todoPath);
    // Only the headings are in the grid.
    await expect(grid(page).getByRole('row')).toHaveCount(1);
  });

  test.describe('after the last task was removed', () => {
    test.use({ todo: 'only task\n' });

    test('says so too', async ({ page, host }) => {
      await openAt(page, host.openApp);
      await expect(page.getByRole('heading', { name: 'No tasks yet' })).toHaveCount(0);
      // A click on a title opens the details, and the remove button is found there.
      await titles(page).getByRole('button', { name: 'only task' }).click();
      await page.getByRole('button', { name: 'remove' }).click();
      await expect(page.getByRole('heading', { name: 'No tasks yet' })).toBeVisible();
      await expect(page.getByRole('region', { name: 'Tasks' }).locator('code')).toHaveText(
        host.todoPath,
      );
    });
  });
});

test.describe('the file location', () => {
  // The test reads the clipboard back from inside the page, which Chromium allows only with these
  // permissions.
  test.use({ todo: 'a task\n', permissions: ['clipboard-read', 'clipboard-write'] });

  test('is shown from the menu, and its path can be copied', async ({ page, host }) => {
    await openAt(page, host.openApp);
    await expect(titles(page)).toHaveText(['a task']);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Where is todo.txt?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Where todo.txt is' });
    await expect(dialog.locator('code')).toHaveText(host.todoPath);

    await dialog.getByRole('button', { name: 'Copy path' }).click();
    await expect(dialog.getByRole('status')).toHaveText('Copied.');
    // Reads the real clipboard, since the message 'Copied.' alone would not show that the path got
    // there.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(host.todoPath);

    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    // When the dialog closes, the focus returns to the button that led to it, so a keyboard user
    // goes on from the same place.
    await expect(page.getByRole('button', { name: 'More' })).toBeFocused();
  });
});

test.describe('the search', () => {
  const TODO = [
    'water plants +home @garden repeat:2day',
    'pay rent +flat +money @desk repeat:1ofMonth',
    'call mum @phone',
    'fix the shed +home @garden',
    'plan the garden party +home @desk',
  ];
  const ALL = ['water plants', 'pay rent', 'call mum', 'fix the shed', 'plan the garden party'];
  test.use({ todo: `${TODO.join('\n')}\n` });

  /** The titles shown, without their projects and contexts. */
  async function shown(page: Page): Promise<string[]> {
    // Takes the texts as they are at that moment, without waiting, so the tests call this helper
    // inside `expect.poll`.
    const texts = await titles(page).allTextContents();
    return texts.map((text) => text.replace(/ [+@]\S+/g, ''));
  }

  test('narrows the rows by words, projects and contexts, all of which must match', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp);
    await expect.poll(() => shown(page)).toEqual(ALL);
    await page.getByRole('button', { name: 'Search tasks' }).click();
    await expect(searchField(page)).toBeFocused();

    const cases: Array<[string, string[]]> = [
      ['garden', ['water plants', 'fix the shed', 'plan the garden party']],
      ['+home', ['water plants', 'fix the shed', 'plan the garden party']],
      ['@garden', ['water plants', 'fix the shed']],
      ['+home @desk', ['plan the garden party']],
      ['PARTY garden', ['plan the garden party']],
      // A word is found inside longer ones: "plan" is in "plants" too.
      ['plan', ['water plants', 'plan the garden party']],
      ['+money', ['pay rent']],
      ['@phone mum', ['call mum']],
      ['+flat @garden', []],
    ];
    // `fill` replaces the whole query, so the cases do not build on one another. The one without a
    // match has to stay last, because the message checked after the loop belongs to it.
    for (const [query, expected] of cases) {
      await searchField(page).fill(query);
      await expect.poll(() => shown(page), query).toEqual(expected);
      // For 'garden' this reads '3 of 5': the rows that match, out of all tasks.
      await expect(matchCount(page)).toHaveText(`${expected.length} of ${ALL.length}`);
    }
    await expect(page.getByText('No task matches “+flat @garden”.')).toBeVisible();

    // Clearing must bring the rows back, take the count away and leave the focus in the field,
    // ready for the next query.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => shown(page)).toEqual(ALL);
    await expect(matchCount(page)).toHaveCount(0);
    await expect(searchField(page)).toBeFocused();
    // Searching wrote nothing: every change in the store is saved at once, so a search that
    // changed it would have been written by now.
    await page.waitForTimeout(300);
    expect(await host.readTodo()).toBe(`${TODO.join('\n')}\n`);
  });

  test('keeps the ticks with their rows', async ({ page, host }) => {
    await openAt(page, host.openApp);
    // The shed is the fourth row here and the second once the search is on. A tick tied to the
    // row's position would end up on another task.
    await page.getByRole('checkbox', { name: 'fix the shed +home @garden, 12/27' }).check();
    await page.keyboard.press('/');
    await page.keyboard.type('@garden');
    await expect.poll(() => shown(page)).toEqual(['water plants', 'fix the shed']);
    // The tick is on the shed's own row, which now stands second.
    await expect(
      page.getByRole('checkbox', { name: 'fix the shed +home @garden, 12/27' }),
    ).toBeChecked();
    // A tick set while rows are hidden must go to the task shown, and must still be there when the
    // search is cleared.
    await page.getByRole('checkbox', { name: 'water plants +home @garden, 12/29' }).check();
    // Escape in the field clears it.
    await searchField(page).focus();
    await page.keyboard.press('Escape');
    await expect(searchField(page)).toHaveValue('');
    await expect.poll(() => shown(page)).toEqual(ALL);
    const ticked = await grid(page)
      .getByRole('checkbox', { checked: true })
      .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label')));
    // The order is that of the table and not that of the clicks: the plants were ticked last but
    // stand first.
    expect(ticked).toEqual([
      'water plants +home @garden, 12/29',
      'fix the shed +home @garden, 12/27',
    ]);
  });

  test('is reached with "/", and "n" opens the add page unless it is typed', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp);
    await expect.poll(() => shown(page)).toEqual(ALL);
    await grid(page).getByRole('button', { name: 'call mum @phone' }).focus();
    await page.keyboard.press('/');
    await expect(searchField(page)).toBeFocused();
    // The empty value shows that the '/' which moved the focus was not typed into the field as
    // well.
    await expect(searchField(page)).toHaveValue('');
    // In the field, "n" and "/" are only letters.
    await page.keyboard.type('n/');
    await expect(searchField(page)).toHaveValue('n/');
    await expect(addPageHeading(page)).toHaveCount(0);
    // Empties the query first: 'n/' matches no task, so the box needed next would not be in the
    // table.
    await searchField(page).fill('');

    // From a box in the grid, "n" opens the add page; Back returns to the table.
    await page.getByRole('checkbox', { name: 'call mum @phone, 12/27' }).focus();
    await page.keyboard.press('n');
    await expect(addPageHeading(page)).toBeVisible();
    // The 'n' that opened the page must not end up in the name field.
    await expect(page.getByRole('textbox', { name: 'Taskname' })).toHaveValue('');
    // Works because opening the add page makes an entry in the browser's history.
    await page.goBack();
    await expect(addPageHeading(page)).toHaveCount(0);
    // Nor does it open over a dialog.
    await grid(page).getByRole('button', { name: 'call mum @phone' }).click();
    await page.keyboard.press('n');
    await expect(page.getByRole('dialog', { name: 'Task details' })).toBeVisible();
    await expect(addPageHeading(page)).toHaveCount(0);
  });
});

test.describe('a part of the page that fails', () => {
  test.use({
    todo: 'a task\n',
    // The refused code files are reported by Chromium; that is what the test is about.
    allowConsoleErrors: [/Failed to load resource|dynamically imported module/],
  });

  test('shows a message in its place, keeps the title bar, and can be tried again', async ({
    page,
    host,
  }) => {
    const chunk = '**/assets/add-task-page-*.js';
    // Set before the app opens, since the code file may be fetched before the button is pressed.
    await page.route(chunk, (route) => route.abort('connectionrefused'));
    await openAt(page, host.openApp);
    await expect(titles(page)).toHaveText(['a task']);

    await page.getByRole('button', { name: 'add Task' }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('The add page could not be loaded.');
    await expect(page.getByRole('heading', { name: 'Brenmoor' })).toBeVisible();

    // The way back leads to the table as it was.
    await page.getByRole('button', { name: 'Back to the tasks' }).click();
    await expect(titles(page)).toHaveText(['a task']);

    // The route still refuses the file, so the same message must appear on a second visit.
    await page.getByRole('button', { name: 'add Task' }).click();
    await expect(alert).toBeVisible();
    // The block is lifted only now, with the message on the screen, so it is the retry that
    // fetches the code and no reload is needed.
    await page.unroute(chunk);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(addPageHeading(page)).toBeVisible();
    await expect(alert).toHaveCount(0);
  });

  test('a dialog whose code cannot be fetched says so, leaves the table be, and opens once it can', async ({
    page,
    host,
  }) => {
    // A route is removed with the same matcher it was added with, so the function is kept in a
    // constant for `unroute`.
    const blocked = (url: URL) => url.pathname.includes('/assets/later-parts-');
    await page.route(blocked, (route) => route.abort('connectionrefused'));
    await openAt(page, host.openApp);
    const title = grid(page).getByRole('button', { name: 'a task' });

    await title.click();
    await expect(page.getByText('The task’s details could not be loaded.')).toBeVisible();
    // A failed fetch must not leave an empty dialog over the table.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(titles(page)).toHaveText(['a task']);

    await page.unroute(blocked);
    // The failure must not be remembered: the next click on the same title asks for the code
    // again.
    await title.click();
    await expect(page.getByRole('dialog', { name: 'Task details' })).toBeVisible();
  });
});

test.describe('the add button', () => {
  test.use({ todo: 'a task\n' });

  test('shows its name above it while the pointer rests on it or the keyboard focuses it', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp);
    const button = page.getByRole('button', { name: 'add Task' });
    const hint = page.getByText('add Task', { exact: true });
    // The hint is in the page all the time. Playwright counts an element with opacity 0 as
    // visible, so the opacity itself has to be checked.
    await expect(hint).toHaveCSS('opacity', '0');
    await button.hover();
    await expect(hint).toHaveCSS('opacity', '1');
    const [hintBox, buttonBox] = [await hint.boundingBox(), await button.boundingBox()];
    // y grows downwards, so the hint's bottom edge must not lie below the button's top edge. If
    // either box is null the expression is not `true`, and the check fails.
    expect(hintBox && buttonBox && hintBox.y + hintBox.height <= buttonBox.y).toBe(true);
    await page.mouse.move(0, 0);
    await expect(hint).toHaveCSS('opacity', '0');
    // Tabs on until the button has the focus, whatever the number of stops before it. The limit of
    // 20 ends the loop if the button is never reached, and the assertion after it then fails.
    for (let presses = 0; presses < 20; presses += 1) {
      if (await button.evaluate((element) => element === document.activeElement)) break;
      await page.keyboard.press('Tab');
    }
    await expect(button).toBeFocused();
    await expect(hint).toHaveCSS('opacity', '1');
  });
});

test.describe('the add page while its code is on its way', () => {
  test.use({ todo: 'a task\n' });

  test('shows its title bar and a progress bar, not a blank window', async ({ page, host }) => {
    let release = () => {};
    // A Promise runs its function at once, so `release` is already the real resolver when the next
    // line is reached. The placeholder above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/add-task-page-*.js', async (route) => {
      // Holds the request open until the test calls `release`, so the loading state lasts as long
      // as the checks need.
      await held;
      await route.continue();
    });
    await openAt(page, host.openApp);
    await expect(titles(page)).toHaveText(['a task']);
    await page.getByRole('button', { name: 'add Task' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading the add page' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Brenmoor' })).toBeVisible();
    release();
    await expect(addPageHeading(page)).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });
});

test.describe('undo', () => {
  // The lines end in CR LF, so comparing the file with this text also shows that undo keeps the
  // line endings.
  const TODO = 'first repeat:1day\r\nmiddle +home repeat:2day\r\nlast\r\n';
  test.use({ todo: TODO });

  // Removes the second of three tasks with the keyboard, and returns once the table shows the
  // other two. The middle row is used because a task put back at either end would be noticed.
  async function removeMiddle(page: Page) {
    await grid(page).getByRole('button', { name: 'middle +home' }).focus();
    await page.keyboard.press('Enter');
    await page
      .getByRole('dialog', { name: 'Task details' })
      .getByRole('button', { name: 'remove' })
      .click();
    await expect(titles(page)).toHaveText(['first', 'last']);
  }

  test('from the notice puts the task back in its row and the focus on its title', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp);
    await removeMiddle(page);
    await expect.poll(() => host.readTodo()).toBe('first repeat:1day\r\nlast\r\n');
    // From the grid, Tab goes to the add button and then to the notice's Undo.
    await expect(grid(page).getByRole('button', { name: 'last' })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const notice = page.getByRole('status').filter({ hasText: 'Removed “middle +home”.' });
    await expect(notice.getByRole('button', { name: 'Undo' })).toBeFocused();
    await page.keyboard.press('Enter');

    await expect(titles(page)).toHaveText(['first', 'middle +home', 'last']);
    await expect(grid(page).getByRole('button', { name: 'middle +home' })).toBeFocused();
    await expect(notice).toHaveCount(0);
    // The whole file must be as it was, including the repeat, which the title in the table does
    // not show.
    await expect.poll(() => host.readTodo()).toBe(TODO);
  });

  test('with Ctrl+Z does the same, and a search that hides the task keeps it hidden', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp);
    await removeMiddle(page);
    await page.keyboard.press('Control+z');
    await expect(titles(page)).toHaveText(['first', 'middle +home', 'last']);
    await expect(grid(page).getByRole('button', { name: 'middle +home' })).toBeFocused();
    await expect.poll(() => host.readTodo()).toBe(TODO);

    // Removes the task a second time, now to undo it while a search hides its row.
    await removeMiddle(page);
    await page.keyboard.press('/');
    await page.keyboard.type('first');
    await page.getByRole('button', { name: 'Undo' }).click();
    // The restored task does not match 'first', so it stays out of view. The file already has it
    // again, and it appears in its old place once the search is cleared.
    await expect(titles(page)).toHaveText(['first']);
    await expect.poll(() => host.readTodo()).toBe(TODO);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(titles(page)).toHaveText(['first', 'middle +home', 'last']);
  });
});

test.describe('a start that the host refuses', () => {
  // The spent launch code is refused with a 403, which Chromium reports on the console.
  test.use({ allowConsoleErrors: [/status of 40\d/] });

  test('keeps the title bar and offers no retry, which would be refused again', async ({
    page,
    context,
    host,
  }) => {
    await host.openApp(page);
    await expect(grid(page)).toBeVisible();
    // The launch code is spent: a second window with the same address is refused.
    const second = await context.newPage();
    // The second page shares the context and therefore the cookies of the first one, and is
    // refused all the same.
    await second.goto(host.appUrl);
    await expect(second.getByRole('heading', { name: 'Brenmoor' })).toBeVisible();
    await expect(second.getByRole('alert')).toContainText('start Brenmoor again');
    // The message tells the user to start the app again, because a retry from this page could not
    // succeed.
    await expect(second.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    // What a retry would do: the page is refused again, and still shows no tasks.
    await second.reload();
    await expect(second.getByRole('alert')).toContainText('Brenmoor');
    await expect(grid(second)).toHaveCount(0);
  });
});
