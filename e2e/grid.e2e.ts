/*
 * Checks the task table as someone with a keyboard or a screen reader meets it: the roles and
 * names of its cells, its single tab stop, and the keys that move the focus. `focused` turns the
 * focused element into a short text, so a walk through the grid can be compared with a list of
 * expected stops. Keys go to whatever has the focus, so each step starts where the one before it
 * ended and their order matters. A second group uses a table too long to be drawn whole, where a
 * move can lead to a row that does not exist in the page yet.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixture';

/** Sunday, 27 December 2026, in the morning in New York. */
const SUNDAY = '2026-12-27T10:00:00-05:00';

function grid(page: Page): Locator {
  return page.getByRole('grid', { name: 'Tasks' });
}

/**
 * `time` carries its own offset, so it means the same instant in whatever zone the tests run.
 */
async function openAt(page: Page, openApp: (page: Page) => Promise<void>, time = SUNDAY) {
  await page.clock.setFixedTime(new Date(time));
  await openApp(page);
}

/** What has the focus: its role and accessible name, as a screen reader would announce it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing';
    // An explicit role wins, then the type of an input, then the tag name. A checkbox input
    // labelled 'first, 12/27' becomes 'checkbox first, 12/27'. Implied roles are not worked out: a
    // plain button gives 'button' only because that is its tag.
    const role =
      element.getAttribute('role') ??
      (element instanceof HTMLInputElement ? element.type : element.tagName.toLowerCase());
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    // A cell without a label or text leaves 'gridcell ' with a space at the end, which `trim`
    // removes.
    return `${role} ${name}`.trim();
  });
}

test.describe('the task grid', () => {
  // The second task has a date and no repeat, so it has a box on Monday the 28th but none on the
  // 27th. The keyboard test needs that empty cell.
  const TODO = ['first repeat:1day', '2026-12-28 second', 'third repeat:1day'];
  test.use({ locale: 'en-US', timezoneId: 'America/New_York', todo: `${TODO.join('\n')}\n` });

  test('has a header row of named dates and one row per task', async ({ page, host }) => {
    await openAt(page, host.openApp);
    const table = grid(page);
    await expect(table.getByRole('row')).toHaveCount(TODO.length + 1);
    // `aria-rowcount` states the length of the whole table, heading row included: 3 + 1 = 4.
    await expect(table).toHaveAttribute('aria-rowcount', String(TODO.length + 1));
    const names = await table
      .getByRole('columnheader')
      .evaluateAll((cells) =>
        cells.map((cell) => cell.getAttribute('aria-label') ?? cell.textContent),
      );
    expect(names).toEqual([
      'TODO',
      'Today, Sunday, December 27',
      'Monday, December 28',
      'Tuesday, December 29',
      'Wednesday, December 30',
      'Thursday, December 31',
      'Friday, January 1',
      'Saturday, January 2',
      'Sunday, January 3',
      'Monday, January 4',
      'Tuesday, January 5',
    ]);
    await expect(table.getByRole('rowheader')).toHaveText(['first', 'second', 'third']);
    // Every row has its title and ten cells, a box or not.
    for (const row of (await table.getByRole('row').all()).slice(1)) {
      await expect(row.getByRole('gridcell')).toHaveCount(10);
    }
  });

  test('is one tab stop, and the keys move between its cells', async ({ page, host }) => {
    await openAt(page, host.openApp);
    await expect(grid(page).getByRole('rowheader')).toHaveCount(3);
    const tabStops: string[] = [];
    // Four presses are enough to show that the grid takes one of them. If its cells were tab stops
    // too, the fourth would land on another cell instead of the add button.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      tabStops.push(await focused(page));
    }
    // The title bar's two buttons, the grid once, then the add button.
    expect(tabStops).toEqual([
      'button Search tasks',
      'button More',
      'columnheader TODO',
      'button add Task',
    ]);

    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('columnheader TODO');
    // Each pair is a key and what has the focus after it. At an edge the focus stays where it is,
    // as with the second ArrowUp on the heading. Where a day has no box, the cell itself takes the
    // focus. With three rows, a page up or down runs to the heading row or to the last row.
    const moves: Array<[string, string]> = [
      ['ArrowDown', 'button first'],
      ['ArrowRight', 'checkbox first, 12/27'],
      ['ArrowDown', 'gridcell'],
      ['ArrowRight', 'checkbox second, 12/28'],
      ['ArrowUp', 'checkbox first, 12/28'],
      ['ArrowUp', 'columnheader Monday, December 28'],
      ['ArrowUp', 'columnheader Monday, December 28'],
      ['End', 'columnheader Tuesday, January 5'],
      ['ArrowRight', 'columnheader Tuesday, January 5'],
      ['Control+End', 'checkbox third, 1/5'],
      ['ArrowDown', 'checkbox third, 1/5'],
      ['Home', 'button third'],
      ['ArrowLeft', 'button third'],
      ['PageUp', 'columnheader TODO'],
      ['PageDown', 'button third'],
      ['ArrowUp', 'button second'],
      ['Control+Home', 'columnheader TODO'],
    ];
    // The whole walk is recorded and compared once, so a failure shows every stop and not just the
    // first wrong one.
    const seen: Array<[string, string]> = [];
    for (const [key] of moves) {
      await page.keyboard.press(key);
      seen.push([key, await focused(page)]);
    }
    expect(seen).toEqual(moves);

    // The grid keeps its place: Tab leaves it for the add button, Shift+Tab comes back there.
    await page.keyboard.press('ArrowDown');
    // The walk ended on the corner, so one step down and one to the right lead to the box of the
    // first task on 12/27.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button add Task');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('checkbox first, 12/27');
    // Space still ticks the box, and Enter on a title opens its details.
    await page.keyboard.press('Space');
    await expect(page.getByRole('checkbox', { name: 'first, 12/27' })).toBeChecked();
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Task details' })).toBeVisible();
  });

  test('names the dates in the locale of the system', async ({ browser, host }) => {
    // Locale and time zone belong to a browser context, and the group's are American, so the test
    // makes its own context and closes it at the end.
    const context = await browser.newContext({ locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await openAt(page, host.openApp, '2026-12-27T10:00:00+01:00');
    await expect(grid(page).getByRole('columnheader').nth(1)).toHaveAttribute(
      'aria-label',
      'Today, Sonntag, 27. Dezember',
    );
    // Only the date follows the locale; the word 'Today' is the same as in English.
    await expect(grid(page).getByRole('columnheader').nth(1)).toHaveText('Dez So 27 Today');
    await context.close();
  });
});

test.describe('a long task grid', () => {
  const COUNT = 400;
  const TODO = Array.from({ length: COUNT }, (_, i) => `task ${i} repeat:1day`).join('\n');
  test.use({ locale: 'en-US', timezoneId: 'America/New_York', todo: `${TODO}\n` });

  test('draws and scrolls to the rows the focus moves to', async ({ page, host }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openAt(page, host.openApp);
    const table = grid(page);
    await expect(table.getByRole('rowheader').first()).toHaveText('task 0');
    // Only the rows in view are drawn.
    expect(await table.getByRole('row').count()).toBeLessThan(60);

    // `focus` and not `click`, as a click on a title opens its details.
    await table.getByRole('button', { name: 'task 0', exact: true }).focus();
    await page.keyboard.press('Control+End');
    const last = page.getByRole('checkbox', { name: `task ${COUNT - 1}, 1/5` });
    await expect(last).toBeFocused();
    await expect(last).toBeInViewport();
    // The heading row has index 1 and task 0 index 2, so task 399 has 401.
    await expect(table.getByRole('row').last()).toHaveAttribute('aria-rowindex', String(COUNT + 1));

    await page.keyboard.press('Home');
    await expect(table.getByRole('button', { name: `task ${COUNT - 1}` })).toBeFocused();
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('PageUp');
    const title = page.locator(':focus');
    const name = await title.textContent();
    const index = Number(name?.replace('task ', ''));
    // Five presses from task 399 must end below 350, so they move ten rows or more on average. If
    // the text were no title, `index` would be NaN and the comparison would fail.
    expect(index).toBeLessThan(COUNT - 5 * 10);
    await expect(title).toBeInViewport();

    await page.keyboard.press('Control+Home');
    await expect(table.getByRole('columnheader', { name: 'TODO' })).toBeFocused();
    // The focus on the heading alone would not show that the table scrolled back; the first row in
    // view does.
    await expect(table.getByRole('button', { name: 'task 0', exact: true })).toBeInViewport();
  });

  test('keeps its tab stop on a row in view after the table was scrolled', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp);
    const table = grid(page);
    await table.getByRole('button', { name: 'task 0', exact: true }).focus();
    // Scrolled far away with the wheel: row 0 is no longer drawn.
    await page.mouse.move(640, 400);
    // The wheel acts on what lies under the pointer, which is why the mouse was moved over the
    // table. The distance is 61 * 200 = 12,200 px.
    await page.mouse.wheel(0, 61 * 200);
    await expect(table.getByRole('button', { name: 'task 0', exact: true })).toHaveCount(0);
    // The menu button is the stop just before the grid, so one Tab enters the grid. If its stop
    // were still on the undrawn row 0, Tab would pass the grid by.
    await page.getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Tab');
    const stop = page.locator(':focus');
    await expect(stop).toHaveText(/^task \d+$/);
    await expect(stop).toBeInViewport();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'add Task' })).toBeFocused();
  });
});
