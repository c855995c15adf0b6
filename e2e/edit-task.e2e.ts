/*
 * Edits tasks on the "Edit Task" page and compares the file on disk with the expected text, byte
 * for byte. The page opens through the details dialog, and openEditor() takes both steps. Most
 * tests follow one path: open, change a field, submit, then poll the file, as saving finishes some
 * time after the click. They cover what an edit must leave alone, Undo and Back, a change by
 * another program in the meantime, and a repeat rule the app cannot read.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

/** Sunday, 27 December 2026, in the morning in New York. */
const NOW = new Date('2026-12-27T10:00:00-05:00');
/**
 * The day of NOW in New York. Submitting a task without a date writes this one in front, so the
 * two constants must change together.
 */
const TODAY = '2026-12-27';

test.use({ locale: 'en-US', timezoneId: 'America/New_York' });

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Task details' });
const heading = (page: Page) => page.getByRole('heading', { name: 'Edit Task' });
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Taskname' });
const beginField = (page: Page) => page.getByRole('textbox', { name: 'Begin' });
/**
 * The repetitions on the page are numbered from 1, in the order of the rule's parts.
 */
const amount = (page: Page, n: number) =>
  page.getByRole('textbox', { name: `Amount of repetition ${n}` });
const kind = (page: Page, n: number) =>
  page.getByRole('combobox', { name: `Kind of repetition ${n}` });
const submit = (page: Page) => page.getByRole('button', { name: 'Submit' });
/**
 * Takes the whole row header, so the text includes the badge letter and the hidden words, as in
 * "Apriority A, call mom".
 */
const titles = (page: Page) => page.getByRole('grid').getByRole('rowheader');
const title = (page: Page, name: string) =>
  page.getByRole('main').getByRole('button', { name, exact: true });

async function openEditor(page: Page, name: string): Promise<void> {
  await title(page, name).click();
  await dialog(page).getByRole('button', { name: 'edit' }).click();
  await expect(heading(page)).toBeVisible();
  await expect(dialog(page)).toBeHidden();
}

/**
 * The clock comes first, since the app takes today from it when it loads.
 */
async function start(page: Page, openApp: (page: Page) => Promise<void>): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page);
}

test.describe('an edit', () => {
  // Each line has something an edit could spoil: CR LF ends, two dates in a row, a due: word,
  // dates without leading zeros, and two spaces before due: in the third line.
  const TODO = [
    'first repeat:1day',
    '(A) 2026-12-20 2026-12-01 call mom +family due:2027-01-05 repeat:1week',
    'x (B) 2026-1-5 2025-12-1 pay rent  due:2027-02-01 repeat:1ofMonth',
    'last',
  ];
  test.use({ todo: `${TODO.join('\r\n')}\r\n` });

  test('keeps the line in its place, with its line end and every part the page does not show', async ({
    page,
    host,
  }) => {
    await start(page, host.openApp);
    await openEditor(page, 'priority A, call mom +family');
    await expect(nameField(page)).toHaveValue('call mom +family');
    // Of the two dates in the line, the first is the begin date. The second, 2026-12-01, does not
    // show on the page and must survive the edit.
    await expect(beginField(page)).toHaveValue('December 20, 2026');
    await expect(amount(page, 1)).toHaveValue('1');
    await expect(kind(page, 1)).toHaveText('week');
    await expect(page.getByRole('group', { name: /^Repetition \d+$/ })).toHaveCount(1);

    await nameField(page).fill('call dad +family');
    await amount(page, 1).fill('2');
    await submit(page).click();

    await expect(heading(page)).toBeHidden();
    await expect(title(page, 'priority A, call dad +family')).toBeFocused();
    // A badge's letter comes before what a screen reader hears of it.
    await expect(titles(page)).toHaveText([
      'first',
      'Apriority A, call dad +family',
      'Bpriority B, Donepay rent',
      'last',
    ]);
    // Just two things differ from the old line: "mom" became "dad" and 1week became 2week. Both
    // dates, the priority and due: stay where they were.
    const edited = '(A) 2026-12-20 2026-12-01 call dad +family due:2027-01-05 repeat:2week';
    await expect
      .poll(() => host.readTodo())
      .toBe(`${[TODO[0], edited, TODO[2], TODO[3]].join('\r\n')}\r\n`);
  });

  test('of a done task with a priority and a due: word changes only its first date', async ({
    page,
    host,
  }) => {
    await start(page, host.openApp);
    await openEditor(page, 'priority B, Done pay rent');
    // Written as 2026-1-5 in the file, so the date is read without its leading zeros.
    await expect(beginField(page)).toHaveValue('January 5, 2026');
    await beginField(page).click();
    const picker = page.getByRole('dialog');
    // The match must be exact, or the days 19 and 29 would fit as well.
    await picker.getByRole('gridcell', { name: '9', exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(beginField(page)).toHaveValue('January 9, 2026');
    await submit(page).click();

    await expect(heading(page)).toBeHidden();
    // Only the changed date is written anew, with zeros: 2026-01-09. The second one stays
    // 2025-12-1, and the two spaces stay too.
    const edited = 'x (B) 2026-01-09 2025-12-1 pay rent  due:2027-02-01 repeat:1ofMonth';
    await expect
      .poll(() => host.readTodo())
      .toBe(`${[TODO[0], TODO[1], edited, TODO[3]].join('\r\n')}\r\n`);
  });

  test('can be undone, which puts the old line back byte for byte', async ({ page, host }) => {
    await start(page, host.openApp);
    await openEditor(page, 'last');
    await nameField(page).fill('the very last');
    await submit(page).click();
    await expect(titles(page).last()).toHaveText('the very last');
    // Only the name was changed, yet the line gains today's date, as it had none. Undo therefore
    // has to take away both.
    await expect.poll(() => host.readTodo()).toContain(`${TODAY} the very last\r\n`);

    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(titles(page).last()).toHaveText('last');
    // Undo redraws the row under its old name, and the focus must land there and not get lost with
    // the button.
    await expect(title(page, 'last')).toBeFocused();
    await expect.poll(() => host.readTodo()).toBe(`${TODO.join('\r\n')}\r\n`);

    // Ctrl+Z undoes an edit as it does a removal.
    await openEditor(page, 'first');
    await amount(page, 1).fill('3');
    await submit(page).click();
    await expect.poll(() => host.readTodo()).toContain(`${TODAY} first repeat:3day\r\n`);
    await page.keyboard.press('Control+z');
    await expect.poll(() => host.readTodo()).toBe(`${TODO.join('\r\n')}\r\n`);
  });

  test('goes back to the table with one Back, and changes nothing', async ({ page, host }) => {
    await start(page, host.openApp);
    await openEditor(page, 'first');
    await nameField(page).fill('changed my mind');
    // The editor was reached through the dialog, but one Back must lead to the table and not to
    // the dialog in between.
    await page.goBack();
    await expect(heading(page)).toBeHidden();
    await expect(dialog(page)).toBeHidden();
    await expect(titles(page)).toHaveText([
      'first',
      'Apriority A, call mom +family',
      'Bpriority B, Donepay rent',
      'last',
    ]);
    expect(new URL(page.url()).origin).toBe(host.origin);
    await page.getByRole('button', { name: 'add Task' }).focus();
    await expect.poll(() => host.readTodo()).toBe(`${TODO.join('\r\n')}\r\n`);
  });
});

test.describe('an edit while another program changes the file', () => {
  test.use({ todo: 'a repeat:1day\nb repeat:1day\n' });

  test('keeps both changes', async ({ page, host }) => {
    await start(page, host.openApp);
    await openEditor(page, 'a');
    await nameField(page).fill('a, edited');
    // Another program adds a line while the page is open; the app has not seen it yet.
    await host.writeTodo('a repeat:1day\nb repeat:1day\nc from elsewhere\n');
    await submit(page).click();
    // The edit is applied to the file as it is now: the first line changes and the line from
    // elsewhere stays. Writing back the app's older copy would have lost it.
    await expect
      .poll(() => host.readTodo())
      .toBe(`${TODAY} a, edited repeat:1day\nb repeat:1day\nc from elsewhere\n`);
    await expect(titles(page)).toHaveText(['a, edited', 'b', 'c from elsewhere']);
  });
});

test.describe('a rule the app cannot read', () => {
  // The rule has two parts: 1weeks, which the app cannot read, and 2day, which it can.
  test.use({ todo: 'fix bike repeat:1weeks/2day\n' });

  test('is shown on the page, kept as written, or dropped when asked', async ({ page, host }) => {
    await start(page, host.openApp);
    await openEditor(page, 'fix bike');
    await expect(page.getByText('kept as written: 1weeks')).toBeVisible();
    // Only the readable part gets fields, so repetition 1 is 2day although it comes second in the
    // file.
    await expect(page.getByRole('group', { name: /^Repetition \d+$/ })).toHaveCount(1);
    await expect(kind(page, 1)).toHaveText('day');
    await submit(page).click();
    // A task without a date gets the begin date shown, today.
    await expect.poll(() => host.readTodo()).toBe(`${TODAY} fix bike repeat:1weeks/2day\n`);

    await openEditor(page, 'fix bike');
    await page.getByRole('button', { name: 'drop' }).click();
    await expect(page.getByText('kept as written')).toHaveCount(0);
    // With the unreadable part dropped and the only repetition removed, no rule is left. The whole
    // repeat: word must go, and the date from the first submit stays.
    await page.getByRole('button', { name: 'Remove repetition 1' }).click();
    await submit(page).click();
    await expect.poll(() => host.readTodo()).toBe(`${TODAY} fix bike\n`);
  });
});
