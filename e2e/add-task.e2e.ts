import type { Page } from '@playwright/test';
import { expect, test, type HostFixture } from './fixture';

/**
 * The page's clock stands at half past midnight in Berlin, when it is still the day before in UTC:
 * a date taken from the wrong zone shows up as 26 March.
 */
const NOW = new Date('2026-03-26T23:30:00Z');
/**
 * The Berlin day in two forms, as the Begin field shows it and as the file stores it: 23:30 UTC
 * plus one hour of winter time is 00:30 on the 27th.
 */
const TODAY_TEXT = 'March 27, 2026';
const TODAY = '2026-03-27';

test.use({ timezoneId: 'Europe/Berlin', locale: 'en-US' });

// The host is asked for first so that it is stopped last, after the page's goodbye save.
test.beforeEach(async ({ host, page }) => {
  // Has to come before the app opens, or the app could start on the real date.
  await page.clock.setFixedTime(NOW);
  await host.openApp(page);
});

const heading = (page: Page) => page.getByRole('heading', { name: 'Add new repeating Task' });
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Taskname' });
const beginField = (page: Page) => page.getByRole('textbox', { name: 'Begin' });
/**
 * The name matches by substring, so with ten or more rows n = 1 would also find Repetition 10. The
 * test with fifteen rows asks only for 8 and 15.
 */
const row = (page: Page, n: number) => page.getByRole('group', { name: `Repetition ${n}` });
const amount = (page: Page, n: number) =>
  page.getByRole('textbox', { name: `Amount of repetition ${n}` });
const kind = (page: Page, n: number) =>
  page.getByRole('combobox', { name: `Kind of repetition ${n}` });
const removeButton = (page: Page, n: number) =>
  page.getByRole('button', { name: `Remove repetition ${n}` });
const addRepetition = (page: Page) => page.getByRole('button', { name: 'add repetition' });
const submit = (page: Page) => page.getByRole('button', { name: 'Submit' });
const notice = (page: Page) => page.getByText('Task added.', { exact: true });
/**
 * The buttons come in table order, and toHaveText with an array checks their number and order
 * along with the texts.
 */
const taskTitles = (page: Page) => page.getByRole('region', { name: 'Tasks' }).getByRole('button');

/**
 * In the order of the menu; the test of the opened page compares the complete list of options with
 * it.
 */
const KIND_LABELS = [
  'day',
  'week',
  'month',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
  'day of the month',
  'day of the year',
];
const SUFFIXES = ['st', 'nd', 'rd', 'th'];

async function openAddPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).click();
  await expect(heading(page)).toBeVisible();
}

async function chooseKind(page: Page, n: number, label: string): Promise<void> {
  await kind(page, n).click();
  // Exact, as 'day' is also part of 'monday' and of 'day of the month'.
  await page.getByRole('option', { name: label, exact: true }).click();
  // Waits until the choice has reached the field, so the next step does not run against an open
  // menu.
  await expect(kind(page, n)).toHaveText(label);
}

/** Sets the rows to the given amounts and kinds, adding rows as needed. */
async function fillRows(page: Page, rows: ReadonlyArray<readonly [string, string]>): Promise<void> {
  // Expects the page as it opens, with one row: the first entry reuses that row and each later one
  // adds its own, so four entries click the button three times.
  for (const [index, [amountText, label]] of rows.entries()) {
    if (index > 0) await addRepetition(page).click();
    await amount(page, index + 1).fill(amountText);
    await chooseKind(page, index + 1, label);
  }
}

async function expectRows(page: Page, rows: ReadonlyArray<readonly [string, string]>) {
  // Counted first, because the loop below looks only at the expected rows and would miss one too
  // many.
  await expect(page.getByRole('group', { name: /^Repetition \d+$/ })).toHaveCount(rows.length);
  for (const [index, [amountText, label]] of rows.entries()) {
    await expect(amount(page, index + 1)).toHaveValue(amountText);
    await expect(kind(page, index + 1)).toHaveText(label);
  }
}

/** The suffix shown after the amount of row `n`, or '' when none is shown. */
async function expectSuffix(page: Page, n: number, suffix: string): Promise<void> {
  // Tries all four, so a second, wrong suffix fails as well. With '' each of them must be absent.
  for (const candidate of SUFFIXES) {
    // The exact match keeps 'th' from being found inside a kind such as 'month'.
    await expect(row(page, n).getByText(candidate, { exact: true })).toHaveCount(
      candidate === suffix ? 1 : 0,
    );
  }
}

/** The page has left and the home screen shows the notice. */
async function expectAdded(page: Page): Promise<void> {
  await expect(heading(page)).toBeHidden();
  await expect(notice(page)).toBeVisible();
}

/** Starts the app again on the same file; the old page goes first, so it calls no stopped host. */
async function reopen(page: Page, host: HostFixture): Promise<void> {
  await page.goto('about:blank');
  await host.restart();
  await host.openApp(page);
}

/** The file ends with `line`, its own line after the lines `before`, and a newline. */
async function expectLastLine(host: HostFixture, before: readonly string[], line: string) {
  // Compares the entire file, so an extra line or a change to an earlier one fails too. With
  // `before` empty, the new line is all there is.
  await expect.poll(() => host.readTodo()).toBe(`${[...before, line].join('\n')}\n`);
}

test.describe('the page as it opens', () => {
  test('has an empty, focused name, today as its begin and one row "1st day"', async ({ page }) => {
    await openAddPage(page);
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(nameField(page)).toBeFocused();
    await expect(nameField(page)).toHaveValue('');
    await expect(beginField(page)).toHaveValue(TODAY_TEXT);
    await expectRows(page, [['1', 'day']]);
    await expectSuffix(page, 1, 'st');
    // The name is empty from the start, but the message may appear only after a Submit.
    await expect(page.getByText('Please enter a name')).toHaveCount(0);

    await kind(page, 1).click();
    await expect(page.getByRole('option')).toHaveText(KIND_LABELS);
    // Closes the menu without a choice, so the kind stays at day.
    await page.keyboard.press('Escape');
    await expect(kind(page, 1)).toHaveText('day');
  });

  test('reaches every control with Tab, in order', async ({ page }) => {
    await openAddPage(page);
    // Begins after the name field, which already has the focus when the page opens.
    const order = [
      beginField(page),
      amount(page, 1),
      kind(page, 1),
      removeButton(page, 1),
      addRepetition(page),
      submit(page),
    ];
    for (const control of order) {
      await page.keyboard.press('Tab');
      await expect(control).toBeFocused();
    }
    // Back comes before the name field, so it is reached backwards from there.
    await nameField(page).focus();
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
  });

  test('scrolls its rows at phone size, with the title bar staying in view', async ({
    page,
    host,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openAddPage(page);
    await nameField(page).fill('stretch');
    // Fourteen more rows and the one the page opens with make fifteen.
    for (let i = 0; i < 14; i++) await addRepetition(page).click();
    // Each added row is brought into view with the buttons below it.
    await expect(amount(page, 15)).toBeInViewport();
    await expect(submit(page)).toBeInViewport();
    await expect(nameField(page)).not.toBeInViewport();
    await expect(heading(page)).toBeInViewport();
    const box = await row(page, 15).boundingBox();
    // The right edge must lie within the 390 pixels of the window. For an element that is not
    // visible the box is null, and the matcher fails on null as well.
    expect(box && box.x + box.width).toBeLessThanOrEqual(390);

    // The wheel, unlike a script, moves only what the user can scroll.
    await amount(page, 8).hover();
    // The wheel acts where the pointer is, hence the hover over a row first. 5000 pixels is meant
    // to exceed the list, so it stops at its top.
    await page.mouse.wheel(0, -5000);
    await expect(nameField(page)).toBeInViewport();
    await expect(submit(page)).not.toBeInViewport();
    await expect(heading(page)).toBeInViewport();
    await page.mouse.wheel(0, 5000);
    await expect(submit(page)).toBeInViewport();

    await submit(page).click();
    await expectAdded(page);
    // Each untouched row gives 1day, so the rule is fifteen of them joined by slashes.
    await expectLastLine(host, [], `${TODAY} stretch repeat:${Array(15).fill('1day').join('/')}`);
  });
});

test.describe('the name', () => {
  // No newline at the end of this text; the saved file must still have the new task on a line of
  // its own.
  test.use({ todo: 'water plants repeat:1week' });

  test('an empty name is refused with a message that goes once a name is typed', async ({
    page,
    host,
  }) => {
    await openAddPage(page);
    // Changed from the defaults on purpose, so that the checks after the refused Submit show the
    // rows were kept and not reset.
    await fillRows(page, [
      ['3', 'week'],
      ['2', 'friday'],
    ]);
    await submit(page).click();

    await expect(nameField(page)).toHaveAccessibleDescription('Please enter a name');
    await expect(nameField(page)).toBeFocused();
    await expect(heading(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    await expectRows(page, [
      ['3', 'week'],
      ['2', 'friday'],
    ]);
    await expect(beginField(page)).toHaveValue(TODAY_TEXT);

    await nameField(page).fill('sweep');
    await expect(nameField(page)).toHaveAccessibleDescription('');
    await expect(page.getByText('Please enter a name')).toHaveCount(0);

    // The second Submit uses the rows entered before the refusal, which is why the file gets
    // 3week/2fri.
    await submit(page).click();
    await expectAdded(page);
    await expectLastLine(host, ['water plants repeat:1week'], `${TODAY} sweep repeat:3week/2fri`);
  });

  test('a name of three spaces passes and is kept as it is', async ({ page, host }) => {
    await openAddPage(page);
    await nameField(page).fill('   ');
    await submit(page).click();
    await expectAdded(page);
    // Five spaces: one after the date, the three of the name and one before the repeat word.
    // Trimming the name would leave fewer.
    await expectLastLine(host, ['water plants repeat:1week'], `${TODAY}     repeat:1day`);
  });

  test('Enter in the name field submits', async ({ page, host }) => {
    await openAddPage(page);
    await nameField(page).fill('call mom');
    await nameField(page).press('Enter');
    await expectAdded(page);
    await expectLastLine(host, ['water plants repeat:1week'], `${TODAY} call mom repeat:1day`);
  });
});

test.describe('the amount field', () => {
  test('shows the ordinal suffix of the amount, and none when empty', async ({ page }) => {
    await openAddPage(page);
    // 11, 12 and 13 take 'th' although they end in 1, 2 and 3, while 22 goes by its last digit
    // again.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['1', 'st'],
      ['2', 'nd'],
      ['3', 'rd'],
      ['11', 'th'],
      ['12', 'th'],
      ['13', 'th'],
      ['20', 'th'],
      ['22', 'nd'],
      ['', ''],
    ];
    for (const [text, suffix] of cases) {
      await amount(page, 1).fill(text);
      await expectSuffix(page, 1, suffix);
    }
  });

  test('refuses letters, a minus sign and pasted non-digits', async ({ page, context }) => {
    await openAddPage(page);
    const field = amount(page, 1);
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    // Puts the caret behind the default 1, so that the 2 typed later makes 12.
    await field.press('End');
    for (const key of ['a', 'Z', '-', 'Minus', '.', 'Space', '+']) {
      await field.press(key);
      await expect(field).toHaveValue('1');
    }
    // insertText sends an input event without key events, so this gets past a filter that watches
    // only key presses.
    await page.keyboard.insertText('-x');
    await expect(field).toHaveValue('1');
    // Digits must still get through after all the refused keys.
    await page.keyboard.type('2');
    await expect(field).toHaveValue('12');
    await expectSuffix(page, 1, 'th');

    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Goes through the real clipboard, which needs the permissions above. The paste replaces the
    // selected 12, and of '4a-5 6' only the digits stay.
    await page.evaluate(() => navigator.clipboard.writeText('4a-5 6'));
    await field.selectText();
    await field.press('ControlOrMeta+V');
    await expect(field).toHaveValue('456');
  });

  test('an empty, zero or too large amount is refused under its own field', async ({
    page,
    host,
  }) => {
    await openAddPage(page);
    await nameField(page).fill('big');
    // The third amount is the largest integer that JavaScript counts as safe, and the fourth is
    // one more: the limit itself passes and the next number is refused.
    await fillRows(page, [
      ['', 'day'],
      ['0', 'week'],
      ['9007199254740991', 'day'],
      ['9007199254740992', 'month'],
    ]);
    await submit(page).click();

    await expect(heading(page)).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
    for (const n of [1, 2, 4]) {
      await expect(amount(page, n)).toHaveAccessibleDescription('Please enter a number from 1');
    }
    await expect(amount(page, 3)).toHaveAccessibleDescription('');
    // One message for each of the rows 1, 2 and 4, and none for row 3.
    await expect(page.getByText('Please enter a number from 1')).toHaveCount(3);

    // Leading zeros are accepted but not stored: 007 ends up as 7day.
    await amount(page, 1).fill('007');
    // Taking away the last row leaves the numbers of the others alone, so row 2 below is still the
    // one with 0 week.
    await removeButton(page, 4).click();
    await amount(page, 2).fill('1');
    await submit(page).click();
    await expectAdded(page);
    await expectLastLine(host, [], `${TODAY} big repeat:7day/1week/9007199254740991day`);
  });
});

test.describe('the rows', () => {
  test.use({ todo: 'a\n2026-01-01 b due:2026-04-01' });
  const before = ['a', '2026-01-01 b due:2026-04-01'];

  // Each case pairs the rows as entered with the codes expected in the file. Codes follow the
  // order of the rows, so 2 week above 1 monday gives 2week/1mon, and identical rows are not
  // merged.
  const ruleCases: ReadonlyArray<{
    name: string;
    rows: ReadonlyArray<readonly [string, string]>;
    codes: string;
  }> = [
    {
      name: '2 week above 1 monday',
      rows: [
        ['2', 'week'],
        ['1', 'monday'],
      ],
      codes: '2week/1mon',
    },
    {
      name: 'two identical rows',
      rows: [
        ['1', 'day'],
        ['1', 'day'],
      ],
      codes: '1day/1day',
    },
    {
      name: 'every other kind',
      rows: [
        ['4', 'month'],
        ['1', 'tuesday'],
        ['2', 'wednesday'],
        ['1', 'thursday'],
        ['3', 'saturday'],
        ['1', 'sunday'],
        ['15', 'day of the month'],
        ['100', 'day of the year'],
      ],
      codes: '4month/1tue/2wed/1thu/3sat/1sun/15ofMonth/100ofYear',
    },
  ];

  // One test per case, so a failure names the rule that went wrong and the others still run.
  for (const { name, rows, codes } of ruleCases) {
    test(`${name} give repeat:${codes}`, async ({ page, host }) => {
      await openAddPage(page);
      await nameField(page).fill('t');
      await fillRows(page, rows);
      await submit(page).click();
      await expectAdded(page);
      await expectLastLine(host, before, `${TODAY} t repeat:${codes}`);
    });
  }

  test('removing the middle of three rows keeps the other two', async ({ page, host }) => {
    await openAddPage(page);
    await nameField(page).fill('t');
    await fillRows(page, [
      ['2', 'week'],
      ['3', 'month'],
      ['4', 'monday'],
    ]);
    await removeButton(page, 2).click();
    // The rows are numbered anew after a removal: the former row 3, 4 monday, is now found as row
    // 2.
    await expectRows(page, [
      ['2', 'week'],
      ['4', 'monday'],
    ]);
    await submit(page).click();
    await expectAdded(page);
    await expectLastLine(host, before, `${TODAY} t repeat:2week/4mon`);
  });

  test('with every row removed the task has no rules and shows on its own day only', async ({
    page,
    host,
  }) => {
    await openAddPage(page);
    await nameField(page).fill('once');
    // Row 1 is the only one, so this leaves the task without a rule.
    await removeButton(page, 1).click();
    await expect(page.getByRole('group', { name: /^Repetition/ })).toHaveCount(0);
    await submit(page).click();
    await expectAdded(page);
    // No repeat word at all: an empty one would read back as part of the title.
    await expectLastLine(host, before, `${TODAY} once `);
    // Found by the start of its name and then compared in full, so a wrong day shows up in the
    // failure text.
    await expect(page.getByRole('checkbox', { name: /^once, / })).toHaveAccessibleName(
      'once, 3/27',
    );

    // After the restart the task comes from the file, which shows that a line without a repeat
    // word reads back with the same title and day.
    await reopen(page, host);
    await expect(taskTitles(page).last()).toHaveText('once');
    await expect(page.getByRole('checkbox', { name: /^once, / })).toHaveAccessibleName(
      'once, 3/27',
    );
  });
});

test.describe('the begin date', () => {
  test('dismissing the picker keeps the date; OK takes the chosen day', async ({ page, host }) => {
    await openAddPage(page);
    await nameField(page).fill('t');
    // Locators are looked up anew at each use, so this one and dayButton serve every opening of
    // the picker below.
    const dialog = page.getByRole('dialog');
    const dayButton = (day: string) => dialog.getByRole('gridcell', { name: day, exact: true });

    await beginField(page).click();
    await expect(dialog.getByText('March 2026')).toBeVisible();
    await expect(dayButton('27')).toHaveAttribute('aria-selected', 'true');
    // Selecting a day is not enough to take it: Escape here and Cancel further down must both
    // leave the field on the 27th.
    await dayButton('15').click();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(beginField(page)).toHaveValue(TODAY_TEXT);

    await beginField(page).click();
    // The 27th is selected again, so the 15th picked before the Escape was not remembered.
    await expect(dayButton('27')).toHaveAttribute('aria-selected', 'true');
    await dayButton('15').click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(beginField(page)).toHaveValue(TODAY_TEXT);

    await beginField(page).click();
    await dialog.getByRole('button', { name: 'Previous month' }).click();
    await expect(dialog.getByText('February 2026')).toBeVisible();
    // While the months slide, both grids are there.
    await expect(dayButton('28')).toHaveCount(1);
    await dayButton('28').click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(beginField(page)).toHaveValue('February 28, 2026');

    await beginField(page).click();
    // The picker opens on the month of the date in the field, no longer on the current one.
    await expect(dialog.getByText('February 2026')).toBeVisible();
    await expect(dayButton('28')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    await submit(page).click();
    await expectAdded(page);
    // The line starts with the chosen begin date in the place where the other tests have today's.
    await expectLastLine(host, [], '2026-02-28 t repeat:1day');
  });

  test('Enter on the field opens the picker, and OK on the preselected day keeps it', async ({
    page,
    host,
  }) => {
    await openAddPage(page);
    await nameField(page).fill('t');
    await beginField(page).focus();
    await beginField(page).press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    // Had Enter submitted the form, the page would have closed with the name filled in.
    await expect(heading(page)).toBeVisible();
    await expect(beginField(page)).toHaveValue(TODAY_TEXT);
    // The focus has to return to the field, or a keyboard user would lose their place in the form.
    await expect(beginField(page)).toBeFocused();

    await submit(page).click();
    await expectAdded(page);
    await expectLastLine(host, [], `${TODAY} t repeat:1day`);
  });

  test('offers the years 1900 to 2100', async ({ page }) => {
    await openAddPage(page);
    await beginField(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /switch to year view/ }).click();
    const years = dialog.getByRole('radio');
    await expect(years.first()).toHaveText('1900');
    await expect(years.last()).toHaveText('2100');
  });
});

test.describe('leaving the page', () => {
  test.use({ todo: 'a' });

  test('Back adds nothing, shows no notice, and the next opening starts empty', async ({
    page,
    host,
  }) => {
    // The page's own button and the browser's Back must have the same effect, so both go through
    // the same steps.
    for (const goBack of [
      () => page.getByRole('button', { name: 'Back' }).click(),
      () => page.goBack(),
    ]) {
      await openAddPage(page);
      await nameField(page).fill('never');
      await fillRows(page, [
        ['5', 'week'],
        ['2', 'day'],
      ]);
      await goBack();
      await expect(heading(page)).toBeHidden();
      await expect(notice(page)).toHaveCount(0);
    }

    await openAddPage(page);
    await expect(nameField(page)).toHaveValue('');
    // One default row, although two rows were filled in before each Back.
    await expectRows(page, [['1', 'day']]);
    await nameField(page).fill('kept');
    await submit(page).click();
    await expectAdded(page);
    // The store saves every record it holds: had Back added one, it would be written too.
    await expectLastLine(host, ['a'], `${TODAY} kept repeat:1day`);
    await expect(taskTitles(page)).toHaveText(['a', 'kept']);
  });

  test('a task added shows last, is saved as the last line and the notice lasts 4 s', async ({
    page,
    host,
  }) => {
    await openAddPage(page);
    await nameField(page).fill('call mom');
    await fillRows(page, [
      ['2', 'week'],
      ['1', 'monday'],
    ]);
    await submit(page).click();
    await expectAdded(page);
    // Read in the test process, whose clock is real. In the page, setFixedTime holds only the date
    // still; timers go on, so the notice can run out.
    const shown = Date.now();
    await expect(taskTitles(page)).toHaveText(['a', 'call mom']);
    await expectLastLine(host, ['a'], `${TODAY} call mom repeat:2week/1mon`);

    // The wait is longer than the upper limit of 7 s, so a notice that stays somewhat too long
    // fails on the measured time. The limits leave room around 4 s for slow polling.
    await expect(notice(page)).toBeHidden({ timeout: 10_000 });
    const lasted = Date.now() - shown;
    expect(lasted).toBeGreaterThan(3_000);
    expect(lasted).toBeLessThan(7_000);

    // Shows that the order of the two tasks comes back from the file as well.
    await reopen(page, host);
    await expect(taskTitles(page)).toHaveText(['a', 'call mom']);
  });

  test('a double click on Submit adds once, and one on Back goes back once', async ({
    page,
    host,
  }) => {
    await openAddPage(page);
    await nameField(page).fill('twice');
    // The second click may arrive while the page is already closing. It must not add the task
    // again, and the comparison of the whole file would show a second line.
    await submit(page).dblclick();
    await expectAdded(page);
    await expectLastLine(host, ['a'], `${TODAY} twice repeat:1day`);

    await openAddPage(page);
    await page.getByRole('button', { name: 'Back' }).dblclick();
    await expect(heading(page)).toBeHidden();
    // A second step back would have left the app, and the next task could not be added.
    await openAddPage(page);
    await nameField(page).fill('after');
    await submit(page).click();
    await expectAdded(page);
    // The earlier task is listed once among the lines before, so a late duplicate of it would fail
    // here too.
    await expectLastLine(host, ['a', `${TODAY} twice repeat:1day`], `${TODAY} after repeat:1day`);
    await expect(taskTitles(page)).toHaveText(['a', 'twice', 'after']);
  });

  test('a task added and removed again is gone from the file', async ({ page, host }) => {
    await openAddPage(page);
    await nameField(page).fill('temp');
    await submit(page).click();
    await expectAdded(page);
    await expectLastLine(host, ['a'], `${TODAY} temp repeat:1day`);

    await taskTitles(page).filter({ hasText: 'temp' }).click();
    // Looked up inside the dialog, so that no button elsewhere on the page can match.
    await page.getByRole('dialog').getByRole('button', { name: 'remove' }).click();
    await expect(taskTitles(page)).toHaveText(['a']);
    // The first task stays, now with a newline at the end that the starting text did not have.
    await expect.poll(() => host.readTodo()).toBe('a\n');
  });
});
