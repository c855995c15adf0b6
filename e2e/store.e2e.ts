import type { Locator, Page } from '@playwright/test';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type ConsoleEntry } from './fixture';
import { blurWindow, denyWrites, hidePage, stayVisible } from './lifecycle';

/**
 * One console message can hold several lines, so the texts are split at line feeds and flattened.
 * The order of the messages is kept, which the loading test relies on.
 */
function debugLines(messages: readonly ConsoleEntry[]): string[] {
  return messages.filter((m) => m.type === 'debug').flatMap((m) => m.text.split('\n'));
}

function taskTable(page: Page): Locator {
  return page.getByRole('region', { name: 'Tasks' });
}

/**
 * Given an array, toHaveText checks the number and order of the buttons as well as their texts,
 * and retries until they match. The list must therefore name the whole table, top to bottom.
 */
async function expectTitles(page: Page, titles: readonly string[]): Promise<void> {
  await expect(taskTable(page).getByRole('button')).toHaveText([...titles]);
}

/** Closes the page as the user closes the window; a prompt to stay would keep it open. */
async function closeWindow(page: Page): Promise<string[]> {
  const prompts: string[] = [];
  // Registered before the close, so that a prompt raised by it is caught. Dismissing a
  // beforeunload prompt means staying, so the page remains open and the poll for isClosed fails.
  page.on('dialog', (dialog) => {
    prompts.push(dialog.type());
    void dialog.dismiss();
  });
  // With runBeforeUnload the call does not wait for the page to be gone, hence the poll after it.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  return prompts;
}

/** Noon of the day the page's clock is set to, in whatever zone it runs: the add page's begin. */
const NOON = new Date(2026, 11, 20, 12);
/**
 * The same day as NOON, in the form the app writes at the start of an added line. Months count
 * from 0 in the Date constructor, so 11 there is the 12 here; change the two together.
 */
const TODAY = '2026-12-20';

async function addTask(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).click();
  await page.getByLabel('Taskname').fill(name);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(taskTable(page).getByRole('button', { name, exact: true })).toBeVisible();
}

/**
 * Returns as soon as "remove" is clicked, without waiting for the row to go or the file to be
 * written, so callers check both themselves. The exact match matters for one-letter titles such as
 * "b", which would otherwise match any title containing that letter.
 */
async function removeTask(page: Page, title: string): Promise<void> {
  await taskTable(page).getByRole('button', { name: title, exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Task details' })
    .getByRole('button', { name: 'remove' })
    .click();
}

test.describe('loading todo.txt', () => {
  test.use({
    hostArgs: ['--debug'],
    todo: 'call mum\r\nx \r\n\r\n(B) 2026-12-01 pay rent +flat @desk due:2027-01-01\rwater plants repeat:2day\n',
  });

  test('logs each record with its line number, after the lines that do not fit', async ({
    page,
    host,
    consoleMessages,
  }) => {
    await host.openApp(page);

    // done.txt is read beside todo.txt, so its line may come before, among or after these.
    const noDone = `no done file found at ${host.docsDir}/done.txt`;
    await expect
      .poll(() => {
        const lines = debugLines(consoleMessages);
        // Taking the done.txt line out makes its position irrelevant, while the difference in
        // length still demands that it came exactly once: 8 lines less 7 is 1.
        const todo = lines.filter((line) => line !== noDone);
        return { noDone: lines.length - todo.length, todo };
      })
      .toEqual({
        noDone: 1,
        todo: [
          'input expected',
          'x ',
          'input expected',
          '',
          'loaded: 1: call mum ',
          'loaded: 4: (B) 2026-12-01 pay rent +flat @desk due:2027-01-01',
          'loaded: 5: water plants repeat:2day',
        ],
      });
    // A title with a priority starts with its badge, and the badge's words for screen readers.
    await expectTitles(page, ['call mum', 'Bpriority B, pay rent +flat @desk', 'water plants']);
    // Loading writes nothing: the file keeps its line ends and its empty line.
    expect(await host.readTodo()).toBe(
      'call mum\r\nx \r\n\r\n(B) 2026-12-01 pay rent +flat @desk due:2027-01-01\rwater plants repeat:2day\n',
    );
  });
});

test.describe('without todo.txt', () => {
  test.use({ hostArgs: ['--debug'] });
  test('says where it looked, and leaving the app creates an empty file', async ({
    page,
    host,
    consoleLines,
  }) => {
    await host.openApp(page);
    await expect
      .poll(() => consoleLines)
      .toContain(`no todo file found at ${host.docsDir}/todo.txt`);
    await expect
      .poll(() => consoleLines)
      .toContain(`no done file found at ${host.docsDir}/done.txt`);
    // An empty table would also pass before loading has ended. The two log lines awaited above
    // give this check its meaning.
    await expect(taskTable(page).getByRole('button')).toHaveCount(0);
    expect(await host.readTodo()).toBeNull();

    await hidePage(page);

    // An empty string means that the file exists without content, whereas null, as before the page
    // was hidden, means that there is no file.
    await expect.poll(() => host.readTodo()).toBe('');
    // Both files are saved: todo.txt is made empty, and done.txt waits for the first tick.
    expect(consoleLines.slice(-5)).toEqual(['save to disk', 'Saving:', '', 'Saving:', '']);
    await expect(stat(join(host.docsDir, 'done.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

test.describe('leaving without a change', () => {
  // A byte order mark, three kinds of line end, two lines that give no row and no final line end:
  // a file written anew from the three rows alone would differ from this.
  const TODO = '\uFEFFcall mum\r\nx \r\n\r\nwater plants repeat:2day\rlast';
  test.use({ todo: TODO, hostArgs: ['--debug'] });

  const leaving: ReadonlyArray<[string, (page: Page) => Promise<void>]> = [
    ['the page is hidden', hidePage],
    ['the window loses the focus', blurWindow],
    // Chromium reports the page hidden while it closes, which saves as well.
    ['the window is closed', async (page) => void (await closeWindow(page))],
    [
      'the window is closed with nothing but the window-close save',
      async (page) => {
        // Has to come before the close. While the page keeps counting as visible, the save on
        // hiding stays out of the way and only the window-close save is left to test.
        await stayVisible(page);
        await closeWindow(page);
      },
    ],
  ];
  for (const [when, leave] of leaving) {
    test(`writes nothing when ${when}: the bytes, the inode and the times stay`, async ({
      page,
      host,
      consoleLines,
    }) => {
      // The bigint form is the one that carries mtimeNs and ctimeNs. Taken before the app opens,
      // so a write during loading would be noticed too.
      const before = await stat(host.todoPath, { bigint: true });
      await host.openApp(page);
      await expectTitles(page, ['call mum', 'water plants', 'last']);

      await leave(page);

      await expect.poll(() => consoleLines).toContain('Saving:');
      // Time for a save to have gone out, had there been one.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const after = await stat(host.todoPath, { bigint: true });
      expect(await host.readTodo()).toBe(TODO);
      // Equal content is not enough: writing the same bytes again would move the times, and
      // replacing the file by a rename would change the inode.
      expect([after.ino, after.mtimeNs, after.ctimeNs]).toEqual([
        before.ino,
        before.mtimeNs,
        before.ctimeNs,
      ]);
    });
  }
});

test.describe('saving a change', () => {
  // Name, file at the start, file after removing "b", file after adding a task in the place of
  // NEW. With mixed line ends, "b" takes its own LF along, and the new line ends in CR LF although
  // the line before it ends in CR. Without a final newline, "c" first gets the LF it lacked, then
  // the new line follows.
  const CASES: ReadonlyArray<[string, string, string, string]> = [
    ['CR LF', 'a\r\nb\r\nc\r\n', 'a\r\nc\r\n', 'a\r\nc\r\nNEW\r\n'],
    ['CR', 'a\rb\rc\r', 'a\rc\r', 'a\rc\rNEW\r'],
    ['mixed line ends', 'a\r\nb\nc\r\nd\r', 'a\r\nc\r\nd\r', 'a\r\nc\r\nd\rNEW\r\n'],
    ['a byte order mark', '\uFEFFa\nb\nc\n', '\uFEFFa\nc\n', '\uFEFFa\nc\nNEW\n'],
    ['blank lines', '\na\n\nb\n\nc\n\n', '\na\n\n\nc\n\n', '\na\n\n\nc\n\nNEW\n'],
    ['no final newline', 'a\nb\nc', 'a\nc', 'a\nc\nNEW\n'],
  ];
  for (const [what, todo, removed, added] of CASES) {
    test.describe(what, () => {
      test.use({ todo });

      test('a removal takes only its line, an add appends one', async ({ page, host }) => {
        // Set before the app opens, so that the added line carries TODAY whenever the test runs.
        await page.clock.setFixedTime(NOON);
        await host.openApp(page);
        await expectTitles(page, ['a', 'b', 'c', ...(todo.includes('d') ? ['d'] : [])]);
        await removeTask(page, 'b');
        // Waiting for the removal on disk before adding checks the two saves one by one.
        await expect.poll(() => host.readTodo()).toBe(removed);
        await addTask(page, 'new');
        // For the CR LF case this expects "a", "c" and "2026-12-20 new repeat:1day", each ended by
        // CR LF.
        await expect
          .poll(() => host.readTodo())
          .toBe(added.replace('NEW', `${TODAY} new repeat:1day`));
      });
    });
  }
});

test.describe('undoing a removal', () => {
  // The removed line ends in a lone CR, and its due value is not a date. Both must come back as
  // they were, so the line cannot be rebuilt from parsed fields.
  const TODO = 'first\r\n\n2026-12-19 second due:x\rthird';
  test.use({ todo: TODO });

  test('puts the task back in its row and its line back where it stood, byte for byte', async ({
    page,
    host,
  }) => {
    await host.openApp(page);
    await removeTask(page, 'second');
    await expectTitles(page, ['first', 'third']);
    // Once the removal is on disk, Undo has to write the line back and cannot pass merely because
    // no save had gone out yet.
    await expect.poll(() => host.readTodo()).toBe('first\r\n\nthird');
    const notice = page.getByRole('status').filter({ hasText: 'Removed “second”.' });
    await notice.getByRole('button', { name: 'Undo' }).click();
    await expectTitles(page, ['first', 'second', 'third']);
    await expect.poll(() => host.readTodo()).toBe(TODO);
    await expect(notice).toHaveCount(0);
  });
});

test.describe('closing right after a change to a large file', () => {
  // Far more than a request that outlives its page may carry (64 KiB).
  const LINES = Array.from(
    { length: 2000 },
    (_, i) => `2026-12-01 task number ${i} of a long list +chores repeat:1day`,
  );
  // About 125,000 bytes, nearly twice the 65,536 of the limit, so the file is still too large
  // after one line is removed.
  test.use({ todo: `${LINES.join('\n')}\n` });

  test('keeps the removal', async ({ page, host }) => {
    await host.openApp(page);
    await removeTask(page, 'task number 0 of a long list +chores');

    // Closes without waiting for the save. The empty list means that no prompt was shown to hold
    // the window open.
    expect(await closeWindow(page)).toEqual([]);

    await expect.poll(() => host.readTodo()).toBe(`${LINES.slice(1).join('\n')}\n`);
  });
});

test.describe('a todo.txt of 300,000 lines', () => {
  const LINES = Array.from({ length: 300_000 }, (_, i) => `2026-12-01 task ${i} +home repeat:1day`);
  test.use({ todo: `${LINES.join('\r\n')}\r\n` });

  test('loads, its last row can be reached, and removing it writes the others as they were', async ({
    page,
    host,
  }) => {
    // The two long waits below may take 45 seconds together, and the limit for the whole test has
    // to leave room for them.
    test.setTimeout(60_000);
    await host.openApp(page);
    const last = taskTable(page).getByRole('button', { name: 'task 299999 +home', exact: true });
    // Scrolls to the end again on each try, since the scroll height may still change. The short
    // inner timeout sends a miss back to scrolling instead of using up the 30 seconds on one look.
    await expect(async () => {
      await taskTable(page).evaluate((table) => {
        const scroller = table.parentElement;
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      await expect(last).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 30_000 });
    await removeTask(page, 'task 299999 +home');
    await expect
      .poll(() => host.readTodo(), { timeout: 15_000 })
      .toBe(`${LINES.slice(0, -1).join('\r\n')}\r\n`);
  });
});

test.describe('when todo.txt cannot be written', () => {
  const TODO = 'first\nsecond\nthird\n';
  test.use({ todo: TODO, allowConsoleErrors: [/status of 500/] });

  test('keeps the records, and the next save writes them', async ({ page, host }) => {
    await host.openApp(page);
    await expectTitles(page, ['first', 'second', 'third']);
    // Writes are denied only after loading. The function returned lifts the denial and runs in a
    // finally block, so a failed check does not leave the folder locked.
    const allowWrites = await denyWrites(host.docsDir);
    try {
      await removeTask(page, 'second');
      await expect(page.getByRole('alert')).toHaveText(/^Could not save todo\.txt: /);
      await expectTitles(page, ['first', 'third']);
    } finally {
      await allowWrites();
    }
    // The failed save left the old file whole, while the table already shows the removal.
    expect(await host.readTodo()).toBe(TODO);

    // No further change is made here: hiding the page alone must send the removal that is still
    // unsaved.
    await hidePage(page);

    await expect.poll(() => host.readTodo()).toBe('first\nthird\n');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('lets the window close', async ({ page, host }) => {
    await host.openApp(page);
    await expectTitles(page, ['first', 'second', 'third']);
    const allowWrites = await denyWrites(host.docsDir);
    try {
      await removeTask(page, 'second');
      await expect(page.getByRole('alert')).toHaveText(/^Could not save todo\.txt: /);

      expect(await closeWindow(page)).toEqual([]);
    } finally {
      await allowWrites();
    }
    // The window closed without a prompt although the removal never reached the disk, so the file
    // still has all three lines.
    expect(await host.readTodo()).toBe(TODO);
  });
});

test.describe('colour scheme', () => {
  const SCHEMES = [
    // The canvas, and on it the pink background role, opaque so rows never show through it.
    {
      scheme: 'light',
      canvas: 'rgb(255, 255, 255)',
      background: 'rgb(252, 228, 236)',
      bar: 'rgb(194, 24, 91)',
    },
    {
      scheme: 'dark',
      canvas: 'rgb(18, 18, 18)',
      background: 'rgb(45, 20, 28)',
      bar: 'rgb(240, 98, 146)',
    },
  ] as const;
  test.use({ todo: 'call mum\n' });

  test('follows the system setting, also while the app runs', async ({ page, host }) => {
    // Fixes the scheme the app starts in. The loop then switches to dark without a reload, which
    // is the change while running.
    await page.emulateMedia({ colorScheme: 'light' });
    await host.openApp(page);
    await expectTitles(page, ['call mum']);
    const bar = page.getByRole('banner');
    await expect(bar).toHaveText('Brenmoor');

    for (const { scheme, canvas, background, bar: barColor } of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect(page.locator('html')).toHaveCSS('background-color', canvas);
      await expect(page.locator('body')).toHaveCSS('background-color', background);
      // The title bar stays pink in both.
      await expect(bar).toHaveCSS('background-color', barColor);
    }
  });
});
