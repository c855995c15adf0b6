/*
 * Drives the app in a browser and checks what a user sees or is told without looking for it:
 * headings and titles that stay put while the table scrolls, day columns that fit a phone, and
 * messages when the table is empty, the host is gone or the file cannot be read. The tests open
 * the app through `openAt`, which fixes the clock first. The layout tests then wait for a row
 * before they measure, because the box helpers read a position once and do not retry. Groups that
 * need their own file content or browser settings pass them to the fixture with `test.use`.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixture';

/** Sunday, 27 December 2026, in the morning in New York. */
const SUNDAY = '2026-12-27T10:00:00-05:00';
/**
 * The names go into the test titles, and 'phone' is also compared in a test to decide whether the
 * table must scroll sideways, so renaming it changes what is expected there.
 */
const VIEWPORTS = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;
const SCHEMES = ['light', 'dark'] as const;

/**
 * A rectangle in CSS pixels, measured from the top left of the page's visible area, with y growing
 * downwards.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The grid and the region around it are both named 'Tasks', so the role is what tells them apart.
 * A locator is looked up anew at each use and does not go stale when rows are redrawn.
 */
function grid(page: Page): Locator {
  return page.getByRole('grid', { name: 'Tasks' });
}

/** The element that scrolls the table both ways. */
function scroller(page: Page): Locator {
  // Playwright reads '..' as the XPath step to the parent. An extra wrapper around the region in
  // the markup would make the helpers scroll and measure the wrong element.
  return page.getByRole('region', { name: 'Tasks' }).locator('..');
}

/**
 * The clock is set before the app opens, so the first date the page reads is already the Sunday.
 * The instant is 15:00 UTC, which is the 28th in Tokyo, so tests that check dates must set
 * `timezoneId` as well.
 */
async function openAt(page: Page, openApp: (page: Page) => Promise<void>): Promise<void> {
  await page.clock.setFixedTime(new Date(SUNDAY));
  await openApp(page);
}

/**
 * Playwright gives null for an element that is not visible. Throwing here spares the callers a
 * null check and stops the test at the element that has no box.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return box;
}

/**
 * Edges that only touch do not count as overlapping: a box from x 0 to 44 and one that starts at x
 * 44 give 44 < 44, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Scrolls the table as far as it goes: down, and right when `right` is set. */
async function scrollToEnd(page: Page, right = false): Promise<void> {
  // The function runs in the page and cannot see variables of the test, so `right` is handed over
  // as an argument. The browser cuts `scrollTop` back to the largest possible value, so the full
  // height is enough to reach the end.
  await scroller(page).evaluate((element, toRight) => {
    element.scrollTop = element.scrollHeight;
    if (toRight) element.scrollLeft = element.scrollWidth;
  }, right);
}

/** The date headings that the screen shows whole, beside the titles and inside the table's view. */
async function wholeDays(page: Page): Promise<number> {
  const view = await boxOf(scroller(page));
  const titles = await boxOf(grid(page).getByRole('columnheader', { name: 'TODO' }));
  // The title column stays in place over the days, so a day counts as visible only from that
  // column's right edge on.
  const left = titles.x + titles.width;
  // `clientWidth` leaves out a vertical scrollbar, which the width of the bounding box would
  // include.
  const right = view.x + (await scroller(page).evaluate((element) => element.clientWidth));
  const headings = await grid(page).getByRole('columnheader').all();
  let whole = 0;
  for (const heading of headings.slice(1)) {
    const box = await boxOf(heading);
    // Half a pixel of slack absorbs fractional layout: with `left` at 100, a heading at 99.6
    // counts as whole and one at 99.4 does not.
    if (box.x >= left - 0.5 && box.x + box.width <= right + 0.5) whole += 1;
  }
  return whole;
}

/**
 * The repeat steps through 1, 2 and 3 days: task 0 gets repeat:1day, task 1 repeat:2day, task 2
 * repeat:3day, task 3 repeat:1day again. Rows therefore differ in which days have a box.
 */
const MANY = Array.from({ length: 2000 }, (_, i) => `task ${i} repeat:${(i % 3) + 1}day`);

test.describe('a table of 2,000 tasks', () => {
  test.use({ locale: 'en-US', timezoneId: 'America/New_York', todo: `${MANY.join('\n')}\n` });

  // Two viewports and two schemes make four tests. Both names are in the title because Playwright
  // refuses two tests with the same title in one file.
  for (const viewport of VIEWPORTS) {
    for (const scheme of SCHEMES) {
      test(`keeps its headings and titles in view when scrolled to the end (${viewport.name}, ${scheme})`, async ({
        page,
        host,
      }) => {
        await page.setViewportSize(viewport);
        await page.emulateMedia({ colorScheme: scheme });
        await openAt(page, host.openApp);
        // The table has to have its rows before it is scrolled, or there would be no height to
        // scroll through.
        await expect(grid(page).getByRole('button', { name: 'task 0', exact: true })).toBeVisible();

        await scrollToEnd(page, true);
        const last = grid(page).getByRole('button', { name: 'task 1999', exact: true });
        // This assertion retries until the last row has been drawn and is in view. The boxes read
        // below are single readings and rely on it.
        await expect(last).toBeInViewport();
        const view = await boxOf(scroller(page));
        const corner = grid(page).getByRole('columnheader', { name: 'TODO' });
        const today = grid(page).getByRole('columnheader', {
          name: /^Today, Sunday, December 27$/,
        });
        const lastDay = grid(page).getByRole('columnheader', { name: 'Tuesday, January 5' });
        // The corner stays at the top, and at the left edge once the days scroll sideways (a
        // desktop shows them all, with the table in the middle).
        const sideways = await scroller(page).evaluate((element) => element.scrollLeft > 0);
        const cornerBox = await boxOf(corner);
        expect(cornerBox.y).toBe(view.y);
        if (sideways) expect(cornerBox.x).toBe(view.x);
        // Pins down which case applies, so the check of the corner's x above cannot be skipped
        // unnoticed on the phone. At 1280 px all days fit and setting `scrollLeft` has no effect.
        expect(sideways).toBe(viewport.name === 'phone');
        expect((await boxOf(lastDay)).y).toBe(view.y);
        expect((await boxOf(today)).y).toBe(view.y);
        // What is drawn at the top is the headings, not rows that scrolled under them.
        const top = await boxOf(lastDay);
        // Asks the browser what is painted at the centre of the last heading. The point may hit a
        // text element inside it, so `closest` climbs to the nearest element with a role. A row
        // drawn over the heading would give that row's role instead.
        const hit = await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role]')?.getAttribute('role'),
          { x: top.x + top.width / 2, y: top.y + top.height / 2 },
        );
        expect(hit).toBe('columnheader');
        // The last row's title stays under the corner while the days are scrolled to their end.
        expect((await boxOf(last)).x).toBe(cornerBox.x);
        await expect(lastDay).toBeInViewport({ ratio: 1 });
      });
    }
  }
});

test.describe('the date headings', () => {
  test.use({
    locale: 'en-US',
    timezoneId: 'America/New_York',
    todo: 'water plants repeat:1day\n',
  });

  test('give the weekday and the day, the month where it changes, and mark today', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp);
    const headings = grid(page).getByRole('columnheader');
    // The list also fixes the number of headings: the corner and ten days. The month stands only
    // on the first day and on January 1, where it changes.
    await expect(headings).toHaveText([
      'TODO',
      'Dec Sun 27 Today',
      'Mon 28',
      'Tue 29',
      'Wed 30',
      'Thu 31',
      'Jan Fri 1',
      'Sat 2',
      'Sun 3',
      'Mon 4',
      'Tue 5',
    ]);
    // Today's column is shaded, its heading and its cells alike; the others are not.
    const shade = (cell: Locator) =>
      cell.evaluate((element) => {
        // Colour and image are read together, so a shade counts whether it is a plain colour or a
        // gradient.
        const style = getComputedStyle(element);
        return `${style.backgroundColor} ${style.backgroundImage}`;
      });
    // The one task is due daily, so both cells hold a box and differ only in their day. Among the
    // headings the same two days have the indexes 1 and 2, because the corner comes first.
    const todayCell = grid(page).getByRole('gridcell').first();
    const nextCell = grid(page).getByRole('gridcell').nth(1);
    expect(await shade(todayCell)).not.toBe(await shade(nextCell));
    expect(await shade(headings.nth(1))).not.toBe(await shade(headings.nth(2)));
  });
});

test.describe('on a phone', () => {
  const TASKS = Array.from({ length: 14 }, (_, i) => `task ${i} repeat:1day`);
  test.use({ locale: 'en-US', timezoneId: 'America/New_York', todo: `${TASKS.join('\n')}\n` });

  // `days` is the least number of whole days expected. With columns of 44 px, seven take 308 px:
  // at 390 that leaves 82 px for the titles, at 360 only 52, which is below the 72 px minimum, so
  // six are expected there.
  const PHONES = [
    { name: '390 wide', width: 390, height: 844, days: 7 },
    // Below 390 the boxes keep their 44 px, so the title column gives way only down to 72 px.
    { name: '360 wide', width: 360, height: 740, days: 6 },
    { name: 'held sideways', width: 844, height: 390, days: 10 },
  ] as const;

  for (const phone of PHONES) {
    test(`shows ${phone.days} whole days at ${phone.name}, and a cue while more lie to the side`, async ({
      page,
      host,
    }) => {
      await page.setViewportSize(phone);
      await openAt(page, host.openApp);
      await expect(grid(page).getByRole('button', { name: 'task 0', exact: true })).toBeVisible();
      expect(await wholeDays(page)).toBeGreaterThanOrEqual(phone.days);
      const hint = page.getByTestId('more-days-hint');
      // The table has ten days, so fewer than ten in view means that some lie to the side and the
      // cue must show.
      const hidden = phone.days < 10;
      await expect(hint).toHaveAttribute('data-shown', String(hidden));
      if (!hidden) return;
      // With the last day in view nothing more lies to the right, and the cue has to go.
      await scroller(page).evaluate((element) => (element.scrollLeft = element.scrollWidth));
      await expect(hint).toHaveAttribute('data-shown', 'false');
    });
  }

  for (const viewport of [...VIEWPORTS, { name: 'sideways', width: 844, height: 390 }]) {
    test(`keeps the + button clear of every box at the end of the table (${viewport.name})`, async ({
      page,
      host,
    }) => {
      await page.setViewportSize(viewport);
      await openAt(page, host.openApp);
      await expect(grid(page).getByRole('button', { name: 'task 0', exact: true })).toBeVisible();
      // Scrolls down only, to the place where no further scrolling could move a box out from under
      // the button.
      await scrollToEnd(page);
      await expect(
        grid(page).getByRole('button', { name: 'task 13', exact: true }),
      ).toBeInViewport();
      const add = await boxOf(page.getByRole('button', { name: 'add Task' }));
      const boxes = await grid(page).getByRole('checkbox').all();
      // Without this, a table with no checkboxes would pass, as the loop below would check
      // nothing.
      expect(boxes.length).toBeGreaterThan(0);
      for (const box of boxes) {
        // The drawn box is the checkbox's parent; the input covers it unseen.
        const drawn = await boxOf(box.locator('..'));
        // The label is the assertion's message, so a failure names the task and day of the covered
        // box.
        expect(overlaps(drawn, add), (await box.getAttribute('aria-label')) ?? '').toBe(false);
      }
    });
  }
});

test.describe('an empty table', () => {
  test('says in one sentence what a box means', async ({ page, host }) => {
    await openAt(page, host.openApp);
    await expect(page.getByRole('heading', { name: 'No tasks yet' })).toBeVisible();
    await expect(page.getByText(/a box marks a day the task is due/)).toBeVisible();
  });
});

test.describe('while the host is lost', () => {
  // Requests cut off by the host's end fail in more ways than a refused connection.
  test.use({
    locale: 'en-US',
    timezoneId: 'America/New_York',
    todo: 'call mum\n',
    allowConsoleErrors: [/net::ERR_/],
  });

  test('adding keeps the page and what was typed, ticking keeps the box, and nothing says it worked', async ({
    page,
    host,
  }) => {
    // The add page's code comes once the app is idle, which may be after the first rows: the
    // host stops only once it is there, as the page is opened below.
    const pageCode = page.waitForResponse((response) =>
      /add-task-page-.*\.js$/.test(response.url()),
    );
    // The wait for the code file was started before this call, because a response that arrives
    // earlier would not be noticed.
    await openAt(page, host.openApp);
    await expect(grid(page).getByRole('button', { name: 'call mum' })).toBeVisible();
    await pageCode;
    // SIGKILL cannot be caught, so the host gets no chance to tell the page that it is ending. The
    // page has to find out by itself, with no click from the user, within the five seconds allowed
    // below.
    await host.stop('SIGKILL');
    await expect(page.getByRole('alert').filter({ hasText: 'stopped running' })).toBeVisible({
      timeout: 5000,
    });

    const box = page.getByRole('checkbox', { name: 'call mum, 12/27' });
    // `click` and not `check`, because `check` fails by itself when the box does not stay ticked,
    // and here it must not.
    await box.click();
    await expect(box).not.toBeChecked();
    await expect(
      page.getByRole('status').filter({ hasText: 'this change could not be saved' }),
    ).toBeVisible();

    await page.getByRole('button', { name: 'add Task' }).click();
    const heading = page.getByRole('heading', { name: 'Add new repeating Task' });
    // The page says so before anything is typed.
    await expect(page.getByRole('alert').filter({ hasText: 'could not be saved' })).toBeVisible();
    await page.getByLabel('Taskname').fill('water plants');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(heading).toBeVisible();
    await expect(page.getByLabel('Taskname')).toHaveValue('water plants');
    // Checks that success is not reported on the page; the steps after it check that neither the
    // table nor the file gained the task.
    await expect(page.getByText('Task added.', { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(grid(page).getByRole('button', { name: 'water plants' })).toHaveCount(0);
    expect(await host.readTodo()).toBe('call mum\n');
  });
});

test.describe('a todo.txt with a Latin-1 line', () => {
  const LATIN1 = Buffer.from('first\nsecond\ncaf\xe9 au lait\n', 'latin1');
  test.use({ todo: LATIN1, allowConsoleErrors: [/status of 422/] });

  test('never looks empty, says where the bad byte is, and works again without a reload', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp);
    const note = page.getByRole('region', { name: 'Tasks' });
    await expect(note.getByRole('heading', { name: 'todo.txt cannot be read' })).toBeVisible();
    await expect(note).toContainText('not valid UTF-8 text');
    await expect(note).toContainText('line 3, column 4');
    // An unreadable file must not be shown as an empty one, or the user would think the tasks were
    // gone.
    await expect(page.getByText('No tasks yet')).toHaveCount(0);

    await page.getByRole('button', { name: 'add Task' }).click();
    const refusal = page.getByRole('alert').filter({ hasText: 'no task can be added' });
    await expect(refusal).toBeVisible();
    await page.getByLabel('Taskname').fill('water plants');

    // The file is repaired while the add page is open with text in it. The refusal must go without
    // a reload, and the text typed before must still be there to submit.
    await host.writeTodo('first\nsecond\ncafé au lait\n');
    await expect(refusal).toHaveCount(0, { timeout: 4000 });
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Task added.', { exact: true })).toBeVisible();
    await expect(grid(page).getByRole('button', { name: 'water plants' })).toBeVisible();
    // The three old lines must be unchanged. The new line starts with one run of characters
    // without a space, then the title, then more text.
    expect(await host.readTodo()).toMatch(/^first\nsecond\ncafé au lait\n\S+ water plants /);
  });
});

test.describe('the name', () => {
  test('is Brenmoor in the title bar, the page title and the first frame', async ({
    page,
    host,
  }) => {
    await openAt(page, host.openApp);
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText('Brenmoor');
    await expect(page).toHaveTitle('Brenmoor');
    // A plain request runs no scripts, so this is the HTML as the host sends it, before the app
    // has drawn anything.
    const firstFrame = await (await page.request.get(`${host.origin}/`)).text();
    expect(firstFrame).toContain('<h1 class="first-frame-title">Brenmoor</h1>');
    expect(firstFrame.toLowerCase()).not.toContain('tallybird');
  });
});

test.describe('the keyboard shortcuts', () => {
  test.use({ todo: 'call mum\n' });

  for (const scheme of SCHEMES) {
    test(`open with ? and from the menu, list every key, and pass axe (${scheme})`, async ({
      page,
      host,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openAt(page, host.openApp);
      await expect(grid(page).getByRole('button', { name: 'call mum' })).toBeVisible();
      const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });

      await page.keyboard.press('?');
      await expect(dialog).toBeVisible();
      const keys = await dialog.getByRole('rowheader').allInnerTexts();
      for (const key of ['/', 'n', '?', '←', 'Home', 'Ctrl', 'Page Up', 'Tab', 'Z', 'Escape']) {
        expect(keys.join(' '), key).toContain(key);
      }
      // Axe computes contrast from the colours at that moment, and a dialog caught halfway through
      // a fade would give false results.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.map((violation) => violation.id)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();

      // The dialog was closed just before, so this time it can only have been opened from the
      // menu, which must close itself.
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Keyboard shortcuts' }).click();
      await expect(dialog).toBeVisible();
      await expect(page.getByRole('menu')).toBeHidden();
    });
  }
});

test.describe('the console', () => {
  test.use({ todo: 'call mum about the secret\n' });

  test('gets no task text unless debugging is on', async ({ page, host, consoleLines }) => {
    await openAt(page, host.openApp);
    await expect(
      grid(page).getByRole('button', { name: 'call mum about the secret' }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'add Task' }).click();
    await page.getByLabel('Taskname').fill('buy a present');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Task added.', { exact: true })).toBeVisible();
    // The notice may appear before the file is written. Waiting for the file lets lines logged
    // during the save arrive before the console is checked.
    await expect.poll(() => host.readTodo()).toContain('buy a present');
    // 'secret' comes from the file and 'present' from the typed title, so both ways for task text
    // to reach the console are covered.
    expect(consoleLines.filter((line) => /secret|present|Saving|loaded:/.test(line))).toEqual([]);
  });

  test.describe('started with --debug', () => {
    test.use({ hostArgs: ['--debug'] });

    test('opens the page with ?debug, whose log shows the records', async ({
      page,
      host,
      consoleLines,
    }) => {
      expect(new URL(host.appUrl).search).toBe('?debug');
      await openAt(page, host.openApp);
      // `toContain` on an array compares whole elements, so the space at the end of the line is
      // part of what is expected.
      await expect.poll(() => consoleLines).toContain('loaded: 1: call mum about the secret ');
    });
  });
});
