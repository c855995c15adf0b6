import type { Locator, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixture';
import { hidePage } from './lifecycle';

/** Sunday, 27 December 2026, in the morning in New York. */
const SUNDAY = '2026-12-27T10:00:00-05:00';
/**
 * The ten columns that start at SUNDAY, written as in the checkbox names under en-US. They run
 * across the end of the year.
 */
const DAYS = ['12/27', '12/28', '12/29', '12/30', '12/31', '1/1', '1/2', '1/3', '1/4', '1/5'];

function taskTable(page: Page): Locator {
  return page.getByRole('region', { name: 'Tasks' });
}

function detailsDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Task details' });
}

/**
 * The clock must be set before the app loads, so that the first table is already built for this
 * day. The offset in the time fixes the instant; which day that is in the page depends on the
 * timezoneId of the test.
 */
async function openAt(page: Page, openApp: (page: Page) => Promise<void>, time: string) {
  await page.clock.setFixedTime(new Date(time));
  await openApp(page);
}

/** Every checkbox of the table: its accessible name and whether it is ticked, top to bottom. */
function checkboxes(page: Page): Promise<Array<[string, boolean]>> {
  // Reads the boxes once, without waiting for them to appear. Callers first wait for the rows or
  // poll.
  return taskTable(page)
    .getByRole('checkbox')
    .evaluateAll((boxes) =>
      boxes.map((box) => [box.getAttribute('aria-label') ?? '', (box as HTMLInputElement).checked]),
    );
}

/** The days on which `title` has a checkbox, with their ticks: { '12/27': false, ... }. */
async function boxesOf(page: Page, title: string): Promise<Record<string, boolean>> {
  // The comma and space keep a title from matching a longer one that starts alike. "water plants,
  // 12/29" gives the key "12/29", while an overdue box gives "overdue since Nov 1". A task without
  // boxes gives an empty object.
  const prefix = `${title}, `;
  const own = (await checkboxes(page)).filter(([name]) => name.startsWith(prefix));
  return Object.fromEntries(own.map(([name, ticked]) => [name.slice(prefix.length), ticked]));
}

/** The horizontal centre of a laid-out element. */
function centre(box: { x: number; width: number } | null): number {
  // Playwright gives null for an element that is not visible. Throwing names that cause, where a
  // made-up position would only fail the comparison later.
  if (box === null) throw new Error('not laid out');
  return box.x + box.width / 2;
}

/** The vertical middle of a laid-out element. */
function middle(box: { y: number; height: number } | null): number {
  if (box === null) throw new Error('not laid out');
  return box.y + box.height / 2;
}

test.describe('the date headings', () => {
  const CASES = [
    {
      name: 'US English',
      locale: 'en-US',
      timezoneId: 'America/New_York',
      time: SUNDAY,
      days: DAYS,
    },
    {
      // Half past midnight: the day in UTC is still the day before.
      name: 'German',
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      time: '2026-12-27T00:30:00+01:00',
      days: [
        '27.12.',
        '28.12.',
        '29.12.',
        '30.12.',
        '31.12.',
        '1.1.',
        '2.1.',
        '3.1.',
        '4.1.',
        '5.1.',
      ],
    },
    {
      // The 25th has 25 hours: steps of 24 hours from 00:30 would show it twice.
      name: 'German, across the end of summer time',
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      time: '2026-10-23T00:30:00+02:00',
      days: [
        '23.10.',
        '24.10.',
        '25.10.',
        '26.10.',
        '27.10.',
        '28.10.',
        '29.10.',
        '30.10.',
        '31.10.',
        '1.11.',
      ],
    },
  ];

  for (const { name, locale, timezoneId, time, days } of CASES) {
    test.describe(name, () => {
      // A task due daily has a box in each of the ten columns, so a day skipped or shown twice
      // would come to light.
      test.use({ locale, timezoneId, todo: 'every day repeat:1day\n' });

      test('show ten days from today, and every day has its box below its heading', async ({
        page,
        host,
      }) => {
        await openAt(page, host.openApp, time);
        const headings = taskTable(page).getByRole('columnheader');
        // Each heading shows its day of the month as a number of its own, after the weekday.
        const dayNumber = (day: string) =>
          day.includes('/') ? day.split('/')[1] : day.split('.')[0];
        await expect(headings).toHaveText([
          'TODO',
          ...days.map((day) => new RegExp(`\\S \\b${dayNumber(day)}\\b( Today)?$`)),
        ]);
        await expect
          .poll(() => boxesOf(page, 'every day'))
          .toEqual(Object.fromEntries(days.map((day) => [day, false])));
        // Each box stands in the column of its heading.
        for (const [index, day] of days.entries()) {
          const heading = await headings.nth(index + 1).boundingBox();
          const box = await page.getByRole('checkbox', { name: `every day, ${day}` }).boundingBox();
          expect(Math.abs(centre(heading) - centre(box)), day).toBeLessThanOrEqual(1);
        }
      });
    });
  }
});

test.describe('the rows', () => {
  const TODO = [
    '2026-12-27 water plants repeat:2day',
    'call mum',
    '2026-12-30 dentist',
    'x 2026-12-01 feed cat repeat:1sat/1sun',
    '2026-11-01 old appointment',
    '2026-12-27 fifteenth only repeat:15ofMonth',
  ];
  test.use({ locale: 'en-US', timezoneId: 'America/New_York', todo: `${TODO.join('\r\n')}\r\n` });

  test('come in file order, with boxes on the days each task falls due', async ({ page, host }) => {
    await openAt(page, host.openApp, SUNDAY);

    await expect(taskTable(page).getByRole('button')).toHaveText([
      'water plants',
      'call mum',
      'dentist',
      // A done task's title comes after its mark.
      'Donefeed cat',
      'old appointment',
      'fifteenth only',
    ]);
    // The window runs from 12/27 to 1/5. Steps of two days from 12/27 give 12/29, 12/31, 1/2 and
    // 1/4, and the next, 1/6, is outside. The next 15th is in the middle of January, so that task
    // has no box, although its own date is today.
    const cases: Array<[string, Record<string, boolean>]> = [
      [
        'water plants',
        { '12/27': false, '12/29': false, '12/31': false, '1/2': false, '1/4': false },
      ],
      // Without rules: on its own date, and a task without a date is due today.
      ['call mum', { '12/27': false }],
      ['dentist', { '12/30': false }],
      // A day gone by leaves the task due today, overdue, until it is ticked or done.
      ['old appointment', { 'overdue since Nov 1': false }],
      // A done task shows no boxes.
      ['feed cat', {}],
      // With rules, only the rules count, not the task's own date.
      ['fifteenth only', {}],
    ];
    // These reads do not retry; the wait for the titles above makes sure that the rows are there.
    // The title is passed along to name the row in a failure.
    for (const [title, boxes] of cases) expect(await boxesOf(page, title), title).toEqual(boxes);
  });

  test('a tick changes only its own box and done.txt, never todo.txt, and outlasts a reload', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp, SUNDAY);
    // Waits for the rows, since the snapshot on the next line would take an empty table as it is.
    await expect(taskTable(page).getByRole('button')).toHaveCount(TODO.length);
    const before = await checkboxes(page);

    await page.getByRole('checkbox', { name: 'water plants, 12/29' }).check();
    await page.getByRole('checkbox', { name: 'old appointment, overdue since Nov 1' }).check();

    // The expected state is the snapshot with just these two boxes turned over, so a tick that
    // spilled onto another day or row would fail.
    const flipped = new Set(['water plants, 12/29', 'old appointment, overdue since Nov 1']);
    const after = before.map(([name, ticked]) => [name, flipped.has(name) ? !ticked : ticked]);
    expect(await checkboxes(page)).toEqual(after);
    // The first date is the day that was ticked: 12/29 for the box in that column, although today
    // is the 27th. The overdue box stands for today, so it is recorded as done on 12/27 and keeps
    // its own date, 11/01, behind that. Until done.txt exists the read gives null and the poll
    // goes on.
    await expect
      .poll(() => readFile(join(host.docsDir, 'done.txt'), 'utf8').catch(() => null))
      .toBe(
        'x 2026-12-29 2026-12-27 water plants repeat:2day\nx 2026-12-27 2026-11-01 old appointment\n',
      );
    await hidePage(page);
    expect(await host.readTodo()).toBe(`${TODO.join('\r\n')}\r\n`);
    await page.reload();
    await expect(taskTable(page).getByRole('button')).toHaveCount(TODO.length);
    expect(await checkboxes(page)).toEqual(after);
  });
});

test.describe('the details dialog', () => {
  const TODO = [
    'call mum',
    '2026-12-27 water plants +home @garden repeat:2day',
    '(A) pay rent +flat +money @desk @phone due:2027-01-01 repeat:1ofMonth',
  ];
  test.use({ locale: 'en-US', timezoneId: 'America/New_York', todo: `${TODO.join('\r\n')}\r\n` });

  // The accessible name of the title button, then the dialog's paragraphs in order. Priority,
  // repeat and due lines appear only for tasks that have them, while projects and contexts say
  // "none". "Next" lists up to three days: every second day from 12/27 gives the 27th, 29th and
  // 31st. A date outside the current year carries its year.
  const CASES: Array<[string, string[]]> = [
    ['call mum', ['call mum', 'Projects: none', 'Contexts: none', 'Next: Sunday, December 27']],
    [
      'water plants +home @garden',
      [
        'water plants +home @garden',
        'Projects: home',
        'Contexts: garden',
        'Repeats: Every 2 days',
        'Next: Sunday, December 27; Tuesday, December 29; Thursday, December 31',
      ],
    ],
    [
      'priority A, pay rent +flat +money @desk @phone',
      [
        'pay rent +flat +money @desk @phone',
        'Priority A',
        'Projects: flat, money',
        'Contexts: desk, phone',
        'Repeats: The 1st of every month',
        'Due: Friday, January 1, 2027',
        'Next: Friday, January 1, 2027; Monday, February 1, 2027; Monday, March 1, 2027',
      ],
    ],
  ];

  test('shows the title, projects, contexts and key:value pairs of the task', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp, SUNDAY);
    for (const [title, lines] of CASES) {
      await taskTable(page).getByRole('button', { name: title, exact: true }).click();
      const dialog = detailsDialog(page);
      // Compares the number and order of the paragraphs too, so a line that should be absent, such
      // as a repeat for "call mum", fails here.
      await expect(dialog.locator('p')).toHaveText(lines);
      // The other buttons are the projects and contexts, which search for them.
      const actions = dialog.getByRole('button', { name: /^(remove|edit|Mark as done|close)$/ });
      await expect(actions).toHaveText(['remove', 'edit', 'Mark as done', 'close']);
      await expect(dialog.getByRole('button', { name: 'remove' })).toHaveCSS(
        'color',
        'rgb(211, 47, 47)',
      );
      await dialog.getByRole('button', { name: 'close' }).click();
      // The dialog must be gone before the next turn clicks a title in the table behind it.
      await expect(dialog).toBeHidden();
    }
  });

  // Each entry closes the open dialog in its own way. The point 5, 400 lies near the left edge of
  // the window, beside the dialog.
  const CLOSING: Array<[string, (page: Page) => Promise<void>]> = [
    ['"close"', (page) => detailsDialog(page).getByRole('button', { name: 'close' }).click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a click outside it', (page) => page.mouse.click(5, 400)],
  ];
  for (const [how, close] of CLOSING) {
    test(`closed with ${how} changes nothing`, async ({ page, host }) => {
      await openAt(page, host.openApp, SUNDAY);
      // Gives the table a tick that closing the dialog could lose or move; with all boxes empty,
      // the comparison afterwards would show less.
      await page.getByRole('checkbox', { name: 'water plants +home @garden, 12/29' }).check();
      const before = await checkboxes(page);
      // From the keyboard: the titles are buttons on the Tab path.
      await taskTable(page).getByRole('button', { name: 'call mum' }).focus();
      await page.keyboard.press('Enter');
      await expect(detailsDialog(page)).toBeVisible();

      await close(page);

      await expect(detailsDialog(page)).toBeHidden();
      // The badge's letter, then what a screen reader hears of it, then the title.
      await expect(taskTable(page).getByRole('button')).toHaveText(
        CASES.map(([title]) => title.replace(/^priority (.), /, '$1priority $1, ')),
      );
      expect(await checkboxes(page)).toEqual(before);
      await hidePage(page);
      // An unwanted save leaves nothing to poll for, so the test gives it half a second before
      // comparing the file.
      await page.waitForTimeout(500);
      expect(await host.readTodo()).toBe(`${TODO.join('\r\n')}\r\n`);
    });
  }
});

test.describe('removing a task', () => {
  const TODO = ['first repeat:1day', 'middle repeat:1day', '2026-12-28 last repeat:3day'];
  test.use({ locale: 'en-US', timezoneId: 'America/New_York', todo: `${TODO.join('\n')}\n` });

  test('keeps the other rows with their ticks, and saves the file without it', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp, SUNDAY);
    // One tick in each row, on different days. If ticks were kept by row number, removing the
    // middle row would hand its tick to the row below.
    for (const name of ['first, 12/28', 'middle, 12/27', 'last, 12/31']) {
      await page.getByRole('checkbox', { name }).check();
    }

    await taskTable(page).getByRole('button', { name: 'middle' }).click();
    await detailsDialog(page).getByRole('button', { name: 'remove' }).click();

    await expect(detailsDialog(page)).toBeHidden();
    await expect(taskTable(page).getByRole('button')).toHaveText(['first', 'last']);
    expect(await boxesOf(page, 'middle')).toEqual({});
    // "first" repeats daily and so has all ten boxes, with only 12/28 ticked.
    expect(await boxesOf(page, 'first')).toEqual(
      Object.fromEntries(DAYS.map((day) => [day, day === '12/28'])),
    );
    // Steps of three days from 12/28 give 12/31 and 1/3; the next, 1/6, is past the last column.
    expect(await boxesOf(page, 'last')).toEqual({ '12/28': false, '12/31': true, '1/3': false });
    // Each row still stands next to its own title.
    for (const title of ['first', 'last']) {
      // Both tasks have a box on 12/28, so one column serves to compare the heights of title and
      // box in either row.
      const button = await taskTable(page).getByRole('button', { name: title }).boundingBox();
      const box = await page.getByRole('checkbox', { name: `${title}, 12/28` }).boundingBox();
      expect(Math.abs(middle(button) - middle(box)), title).toBeLessThanOrEqual(1);
    }
    await expect
      .poll(() => host.readTodo())
      .toBe('first repeat:1day\n2026-12-28 last repeat:3day\n');
  });

  test('from the keyboard, puts the focus on the title that took the removed one’s place', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp, SUNDAY);
    await taskTable(page).getByRole('button', { name: 'middle' }).focus();
    await page.keyboard.press('Enter');
    await detailsDialog(page).getByRole('button', { name: 'remove' }).focus();
    await page.keyboard.press('Enter');
    await expect(detailsDialog(page)).toBeHidden();
    // "last" has moved up into the second row. Without this handling the focus would be lost with
    // the removed button, and a keyboard user would start again from the top.
    await expect(taskTable(page).getByRole('button', { name: 'last' })).toBeFocused();
    await taskTable(page).getByRole('button', { name: 'first' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    // Closing without removing returns the focus to the title that opened the dialog.
    await expect(taskTable(page).getByRole('button', { name: 'first' })).toBeFocused();
  });
});

test.describe('colour scheme', () => {
  const SCHEMES = [
    {
      scheme: 'light',
      heading: 'rgb(252, 228, 236)',
      title: 'rgb(255, 255, 255)',
      pink: 'rgb(194, 24, 91)',
    },
    {
      scheme: 'dark',
      heading: 'rgb(45, 20, 28)',
      title: 'rgb(18, 18, 18)',
      pink: 'rgb(240, 98, 146)',
    },
  ] as const;
  test.use({ locale: 'en-US', timezoneId: 'America/New_York', todo: 'call mum\n' });

  for (const { scheme, heading, title, pink } of SCHEMES) {
    test(`the table in ${scheme} mode`, async ({ page, host }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openAt(page, host.openApp, SUNDAY);
      const table = taskTable(page);
      const headings = table.getByRole('columnheader');
      await expect(headings).toHaveCount(11);
      for (const cell of await headings.all()) {
        await expect(cell).toHaveCSS('background-color', heading);
      }
      const button = table.getByRole('button', { name: 'call mum' });
      // The colour is set on the element around the button, so the check steps up to the parent.
      await expect(button.locator('..')).toHaveCSS('background-color', title);
      await expect(headings.first()).toHaveText('TODO');
      // Text in the shade of pink that each theme can carry it in.
      await expect(headings.first().locator('span')).toHaveCSS('color', pink);
      // The box is drawn in pink in both.
      const fill = page
        .getByRole('checkbox', { name: 'call mum, 12/27' })
        .locator('..')
        .locator('path');
      await expect(fill).toHaveCSS('stroke', 'rgb(233, 30, 99)');
    });
  }
});
