import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

/** Saturday, 19 December 2026, in the morning in New York. */
const NOW = new Date('2026-12-19T09:00:00-05:00');

/** A file as other todo.txt tools leave it: their dates, a hidden task, priorities, done lines. */
const TODO = [
  '(A) 2026-12-01 pay rent +flat due:2026-12-24',
  '2026-12-01 call Bob 10:30 https://x.example/a @phone',
  'renew passport t:2026-12-22 due:2026-12-15',
  'secret plan h:1',
  'x 2026-12-10 2026-12-01 file taxes pri:B',
  'water plants rec:1w due:2026-12-19',
  '2025-11-30 old thing',
  'stretch repeat:1mon/1thu',
];
/**
 * The last line ends with a line feed too. The tests compare this exact string with what is on
 * disk, so a lost or added line end at the end of the file shows up.
 */
const FILE = `${TODO.join('\n')}\n`;

// The zone has to agree with the offset in NOW: 09:00 at -05:00 is still 19 December in New York,
// while a zone far to the east would already have the 20th as today and shift the expected boxes.
test.use({ locale: 'en-US', timezoneId: 'America/New_York', todo: FILE });

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Task details' });
/**
 * Takes the buttons in the row headers, in row order, so that nth(i) is the i-th task shown and
 * not the i-th line of the file.
 */
const titles = (page: Page) => page.getByRole('grid').getByRole('rowheader').getByRole('button');
/**
 * The name is the full accessible one, with "priority A, " or "Done " in front where the task has
 * them. The exact match keeps a longer title that contains the same words from matching.
 */
const title = (page: Page, name: string) =>
  page.getByRole('main').getByRole('button', { name, exact: true });

/**
 * The clock is set before the app opens, so that the first table drawn already takes NOW as today.
 * The count then waits for the file to be loaded: 8 lines less the one with h:1 leaves 7 titles.
 * The tests that read the page once, without retrying, lean on this wait.
 */
async function start(page: Page, openApp: (page: Page) => Promise<void>): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page);
  await expect(titles(page)).toHaveCount(TODO.length - 1);
}

async function openDetails(page: Page, name: string): Promise<void> {
  await title(page, name).click();
  await expect(dialog(page)).toBeVisible();
}

/** The names of the table's boxes, row by row and day by day. */
function boxNames(page: Page): Promise<string[]> {
  // evaluateAll reads the boxes there are at that moment and does not wait for more, so call this
  // only after something else has waited for the table to be up to date.
  return page
    .getByRole('grid')
    .getByRole('checkbox')
    .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label') ?? ''));
}

test.describe('a file other apps wrote', () => {
  // The boxes show how the dates combine. "renew passport" was due on 12/15, but its t: date moves
  // the box to 12/22. "water plants" gets 12/19 alone: rec:1w adds no 12/26, although the table
  // reaches at least 12/28. "stretch" gets the Mondays and Thursdays after Saturday the 19th:
  // 12/21, 12/24 and 12/28.
  test('shows each task but the hidden one, with its priority, its done mark and its boxes', async ({
    page,
    host,
  }) => {
    await start(page, host.openApp);
    const names = [
      'priority A, pay rent +flat',
      'call Bob 10:30 https://x.example/a @phone',
      'renew passport',
      'priority B, Done file taxes',
      'water plants',
      'old thing',
      'stretch',
    ];
    // Rows keep the order of the file. The hidden line is the fourth, so "file taxes", the fifth
    // line, is expected at index 3.
    for (const [i, name] of names.entries()) {
      await expect(titles(page).nth(i)).toHaveAccessibleName(name);
    }
    // Looks at the whole page and not just the grid, so the hidden task may not turn up in some
    // other list either.
    await expect(page.getByText('secret plan')).toHaveCount(0);
    // Due days, thresholds, overdue days in today's column, rules; a done task has no box.
    expect(await boxNames(page)).toEqual([
      'pay rent +flat, 12/24',
      'call Bob 10:30 https://x.example/a @phone, overdue since Dec 1',
      'renew passport, 12/22',
      'water plants, 12/19',
      'old thing, overdue since Nov 30, 2025',
      'stretch, 12/21',
      'stretch, 12/24',
      'stretch, 12/28',
    ]);
    // Overdue tasks have their box in today's column, marked with the day they have been waiting
    // since. That day is the first date of the line for "call Bob" and "old thing", which have no
    // due: word.
    const today = page.getByRole('grid').locator('.day-cell.today');
    await expect(today.getByText('Dec 1', { exact: true })).toBeVisible();
    await expect(today.getByText('Nov 30', { exact: true })).toBeVisible();
    // Index 3 is the done task. The computed style is checked, so the class alone is not enough:
    // the line must really be drawn.
    await expect(titles(page).nth(3).locator('.done-title')).toHaveCSS(
      'text-decoration-line',
      'line-through',
    );
  });

  test.describe('a search', () => {
    // Each query comes with the full list of titles it must leave. "(A)" finds the task by its
    // priority while "(a)" finds nothing, so case counts there. "secret" is in the file, but a
    // hidden task must not be found.
    const CASES: Array<[string, string[]]> = [
      ['(A)', ['pay rent +flat']],
      ['pri:B', ['file taxes']],
      ['(a)', []],
      ['rec:1w', ['water plants']],
      ['due:2026-12-15', ['renew passport']],
      ['10:30', ['call Bob 10:30 https://x.example/a @phone']],
      ['secret', []],
    ];
    test('finds priorities, key:value words and the words of titles as written', async ({
      page,
      host,
    }) => {
      await start(page, host.openApp);
      await page.keyboard.press('/');
      const field = page.getByRole('searchbox');
      for (const [query, found] of CASES) {
        await field.fill(query);
        // With a list, toHaveText wants the same number of elements in the same order, so an empty
        // list means no row is left. The last span is the title's text without the badge and the
        // "Done" before it. fill() replaces the query before, so the cases do not add up.
        await expect(titles(page).locator('.title-text > span:last-child')).toHaveText(found);
      }
    });
  });

  test.describe('the details dialog', () => {
    // Each list holds all the paragraphs of the dialog in order, so an extra or missing line
    // fails. For "renew passport" the next day is 22 December, the later of its due: and t: dates.
    // The year is written out for 2025 but not for days in the current year.
    const CASES: Array<[string, string[]]> = [
      [
        'priority A, pay rent +flat',
        [
          'pay rent +flat',
          'Priority A',
          'Projects: flat',
          'Contexts: none',
          'Due: Thursday, December 24',
          'Next: Thursday, December 24',
        ],
      ],
      [
        'renew passport',
        [
          'renew passport',
          'Projects: none',
          'Contexts: none',
          'Due: Tuesday, December 15',
          'Not before: Tuesday, December 22',
          'Next: Tuesday, December 22',
        ],
      ],
      [
        'priority B, Done file taxes',
        [
          'file taxes',
          'Done on Thursday, December 10',
          'Priority B',
          'Projects: none',
          'Contexts: none',
        ],
      ],
      [
        'water plants',
        [
          'water plants',
          'Projects: none',
          'Contexts: none',
          'Due: Saturday, December 19',
          'Other words:',
          'rec: 1w',
          'Next: Saturday, December 19',
        ],
      ],
      [
        'old thing',
        [
          'old thing',
          'Projects: none',
          'Contexts: none',
          'Overdue since Sunday, November 30, 2025',
        ],
      ],
      [
        'stretch',
        [
          'stretch',
          'Projects: none',
          'Contexts: none',
          'Repeats: Every Monday and Thursday',
          'Next: Monday, December 21; Thursday, December 24; Monday, December 28',
        ],
      ],
    ];

    test('says dates, priorities and rules in words, and other apps’ words as written', async ({
      page,
      host,
    }) => {
      await start(page, host.openApp);
      for (const [name, lines] of CASES) {
        await openDetails(page, name);
        await expect(dialog(page).locator('p')).toHaveText(lines);
        await dialog(page).getByRole('button', { name: 'close' }).click();
        // Without this wait the next round could find the old dialog still visible and compare its
        // text with the wrong task.
        await expect(dialog(page)).toBeHidden();
      }
    });
  });

  // Covers both ways back: Undo for the first task and the dialog's own button for the second. The
  // file must equal FILE after each, so the second half starts from the same text as the first.
  test('marks a task done and back, with Undo, each time giving the file back byte for byte', async ({
    page,
    host,
  }) => {
    await start(page, host.openApp);
    await openDetails(page, 'call Bob 10:30 https://x.example/a @phone');
    await dialog(page).getByRole('button', { name: 'Mark as done' }).click();
    await expect(dialog(page).getByText('Done on Saturday, December 19')).toBeVisible();
    // The day of completion goes in front of the date that was there: "x", 2026-12-19 from the
    // fixed clock, then 2026-12-01.
    const done = 'x 2026-12-19 2026-12-01 call Bob 10:30 https://x.example/a @phone';
    await expect.poll(() => host.readTodo()).toBe(FILE.replace(TODO[1] ?? '', done));
    await dialog(page).getByRole('button', { name: 'close' }).click();
    await expect(dialog(page)).toBeHidden();
    // The task's name now begins with "Done", so the old name would no longer find it. Closing the
    // dialog must still bring the focus to that same task.
    await expect(title(page, 'Done call Bob 10:30 https://x.example/a @phone')).toBeFocused();
    expect(await boxNames(page)).not.toContain(
      'call Bob 10:30 https://x.example/a @phone, overdue since Dec 1',
    );
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => host.readTodo()).toBe(FILE);
    expect(await boxNames(page)).toContain(
      'call Bob 10:30 https://x.example/a @phone, overdue since Dec 1',
    );

    // The priority goes to a pri: word while the task is done, and back to the front after.
    await openDetails(page, 'priority A, pay rent +flat');
    await dialog(page).getByRole('button', { name: 'Mark as done' }).click();
    // The "(A)" cannot stay in front of the dates here, so it is expected as the last word, pri:A,
    // after the due: word.
    const paid = 'x 2026-12-19 2026-12-01 pay rent +flat due:2026-12-24 pri:A';
    await expect.poll(() => host.readTodo()).toBe(FILE.replace(TODO[0] ?? '', paid));
    await dialog(page).getByRole('button', { name: 'Mark as not done' }).click();
    await expect(dialog(page).getByRole('button', { name: 'Mark as done' })).toBeVisible();
    await expect.poll(() => host.readTodo()).toBe(FILE);
  });

  test('an edit of the title changes the words shown and keeps the ones shown elsewhere', async ({
    page,
    host,
  }) => {
    await start(page, host.openApp);
    await openDetails(page, 'priority A, pay rent +flat');
    await dialog(page).getByRole('button', { name: 'edit' }).click();
    const name = page.getByRole('textbox', { name: 'Taskname' });
    // The field holds only the title. The priority, the first date and the due: word are left out
    // of it, so the edit below has to carry them over from the old line.
    await expect(name).toHaveValue('pay rent +flat');
    await name.fill('pay rent +flat by 10:30');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The new words go in before due:, where the title ended. "10:30" has a colon but stays part
    // of the title, as the name checked below shows.
    const edited = '(A) 2026-12-01 pay rent +flat by 10:30 due:2026-12-24';
    await expect.poll(() => host.readTodo()).toBe(FILE.replace(TODO[0] ?? '', edited));
    await expect(title(page, 'priority A, pay rent +flat by 10:30')).toBeVisible();
  });
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('badges, overdue marks and the dialog pass axe', async ({ page, host }) => {
      await start(page, host.openApp);
      // axe measures the colours on the screen at that moment, so a half-finished fade could give
      // a false contrast failure. With no animations at all, every() is true and the wait ends at
      // once.
      const settled = () =>
        page.waitForFunction(() =>
          document.getAnimations().every((a) => a.playState !== 'running'),
        );
      await settled();
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      // This task has a priority and is done, so the dialog is checked with both shown.
      await openDetails(page, 'priority B, Done file taxes');
      await settled();
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    });
  });
}
