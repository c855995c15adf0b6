import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

/** Thursday, 31 December 2026, in the morning in New York. */
const NOW = new Date('2026-12-31T09:00:00-05:00');

test.use({ locale: 'en-US', timezoneId: 'America/New_York' });

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Task details' });
const title = (page: Page, name: string) =>
  page.getByRole('main').getByRole('button', { name, exact: true });

/**
 * Needs the dialog to be closed beforehand, or the check for visibility could pass on the one
 * still open.
 */
async function openDetails(page: Page, name: string): Promise<void> {
  await title(page, name).click();
  await expect(dialog(page)).toBeVisible();
}

test.describe('the next dates', () => {
  const TODO = [
    '2026-12-25 weekly on Fridays repeat:1week',
    '2026-11-30 on the 30th, so not in February repeat:1month',
    '2026-12-01 the 60th day of the year repeat:60ofYear',
    '2026-12-01 gone by',
    'x 2027-01-01 2026-12-01 once, done',
    '2026-12-01 never, with a rule of 0 repeat:0day',
  ];
  test.use({ todo: `${TODO.join('\n')}\n` });

  // Counted from 31 December 2026. The weekly task starts on 25 December, so its next day is 1
  // January. For the one on the 30th, 30 December has passed and February has no such day, which
  // leaves January, March and April. Day 60 is 1 March in 2027 (31 + 28 + 1) but 29 February in
  // the leap year 2028.
  const CASES: Array<[string, string]> = [
    [
      'weekly on Fridays',
      'Next: Friday, January 1, 2027; Friday, January 8, 2027; Friday, January 15, 2027',
    ],
    [
      'on the 30th, so not in February',
      'Next: Saturday, January 30, 2027; Tuesday, March 30, 2027; Friday, April 30, 2027',
    ],
    [
      'the 60th day of the year',
      'Next: Monday, March 1, 2027; Tuesday, February 29, 2028; Thursday, March 1, 2029',
    ],
    // Overdue in today's column, as the table shows it.
    ['gone by', 'Overdue since Tuesday, December 1'],
    ['Done once, done', 'Done on Friday, January 1, 2027'],
    ['never, with a rule of 0', 'Not due again'],
  ];

  test('follow the table’s own rule, or say the task is not due again', async ({ page, host }) => {
    await page.clock.setFixedTime(NOW);
    await host.openApp(page);
    for (const [name, next] of CASES) {
      await openDetails(page, name);
      // The pattern must match one element only, as toHaveText with a single string fails on
      // several. A task may therefore not show both "Overdue since" and "Next:".
      await expect(
        dialog(page).getByText(/^(Next: |Not due again|Overdue since |Done on )/),
      ).toHaveText(next);
      await dialog(page).getByRole('button', { name: 'close' }).click();
      await expect(dialog(page)).toBeHidden();
    }
  });
});

test.describe('Back', () => {
  test.use({ todo: 'a repeat:1day\nb repeat:2day\n' });

  test('closes the dialog alone and stays in the app', async ({ page, host }) => {
    await host.openApp(page);
    await openDetails(page, 'a');
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    await expect(title(page, 'b')).toBeVisible();
    // If opening the dialog had added no history entry, Back would have left the app for whatever
    // the tab showed before.
    expect(new URL(page.url()).origin).toBe(host.origin);
  });

  test('a dialog closed by its buttons gives its entry back, so history does not grow', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    const before = await page.evaluate(() => history.length);
    // Three rounds, so that entries left behind would add up: one for each closing would make the
    // history three longer.
    for (const close of ['close', 'Escape', 'close']) {
      await openDetails(page, 'a');
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await dialog(page).getByRole('button', { name: close }).click();
      await expect(dialog(page)).toBeHidden();
      // Going back in history finishes later than the click that starts it, hence the poll. A null
      // state means the page is on its own entry again and not on the dialog's.
      await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    }
    // One more than before is allowed: an entry that was stepped back from stays ahead as a
    // forward entry until the next one replaces it.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(before + 1);
    // Back now finds no entry of a closed dialog: the add page opened next is closed by one Back.
    await page.getByRole('button', { name: 'add Task' }).click();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Add new repeating Task' })).toBeHidden();
    await openDetails(page, 'b');
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
  });
});

test.describe('the projects and contexts', () => {
  test.use({ todo: 'water plants +home @garden\ncall mum @phone\nfix roof +home @garden\n' });

  test('are links that search for them and close the dialog', async ({ page, host }) => {
    await host.openApp(page);
    const search = page.getByRole('searchbox', { name: 'Search tasks' });
    const count = page.getByRole('status').filter({ hasText: / of / });

    await openDetails(page, 'water plants +home @garden');
    await dialog(page).getByRole('button', { name: 'home', exact: true }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(search).toHaveValue('+home');
    // "water plants" and "fix roof" have +home, "call mum" does not, which makes 2 of 3.
    await expect(count).toHaveText('2 of 3');

    await openDetails(page, 'fix roof +home @garden');
    await dialog(page).getByRole('button', { name: 'garden', exact: true }).click();
    await expect(search).toHaveValue('@garden');
    await expect(count).toHaveText('2 of 3');
    await expect(title(page, 'call mum @phone')).toHaveCount(0);
    // Leaving the dialog by a link gives its history entry back too.
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  });
});
