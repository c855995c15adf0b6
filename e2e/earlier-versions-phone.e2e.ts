/*
 * Drives the web build as a phone would, and checks the list of earlier versions from the first
 * save to a full restore. The appUrl fixture serves the build for one test and stops the server
 * afterwards. Actions go through the page, while storedText() and historyFiles() read the private
 * file system directly to see what was really saved. The steps build on each other: three saves
 * make three versions, and the later steps pick versions by their place in that list.
 */
import { test as base, devices, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../scripts/static-server';

// The phone build keeps the history in the page's own private file system: real Chromium,
// the build served by a plain static server, no host anywhere.

const WEB_BUILD = fileURLToPath(new URL('../dist-web', import.meta.url));

/**
 * Everything after use() runs when the test is over. The finally closes the server even if
 * something throws, so no port stays taken.
 */
const test = base.extend<{ appUrl: string }>({
  // eslint-disable-next-line no-empty-pattern
  appUrl: async ({}, use) => {
    const server = await startStaticServer({ root: WEB_BUILD, prefix: '/' });
    try {
      await use(server.url);
    } finally {
      await server.close();
    }
  },
});

// The device profile turns on touch, which the tap() calls below need.
test.use({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'en-GB' });

/** todo.txt in the private file system, as text. */
function storedText(page: Page): Promise<string | null> {
  // The function runs inside the page, as this storage belongs to the page's origin. Until the app
  // has saved for the first time there is no file, and the null lets a poll go on.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await (await root.getFileHandle('todo.txt')).getFile()).text();
    } catch {
      return null;
    }
  });
}

/** The names of the files in the history folder. */
function historyFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Without the create option this rejects if the folder is missing, so call it only after the
    // app has saved a version.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
    const names: string[] = [];
    // The DOM library of the type check does not list the folder's async iteration yet.
    const entries = folder as unknown as { keys(): AsyncIterable<string> };
    for await (const name of entries.keys()) names.push(name);
    return names.sort();
  });
}

async function addTask(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).tap();
  await page.getByLabel('Taskname').fill(name);
  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(page.getByLabel('Taskname')).toBeHidden();
}

test('the phone keeps each saved version once, and puts a removed line back from one', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  await addTask(page, 'water the plants');
  await expect.poll(() => storedText(page)).toMatch(/water the plants/);
  // The file holds a single task at this point, so this text serves twice: as the line to put back
  // and as the whole version to restore. It is read only after the poll has seen the save.
  const first = (await storedText(page)) ?? '';
  await addTask(page, 'call mom');
  await expect.poll(() => storedText(page)).toMatch(/call mom/);
  await page
    .getByRole('region', { name: 'Tasks' })
    .getByRole('button', { name: 'water the plants' })
    .tap();
  await page.getByRole('dialog').getByRole('button', { name: 'remove' }).tap();
  await expect.poll(() => storedText(page)).not.toMatch(/water the plants/);
  const third = (await storedText(page)) ?? '';

  await page.getByRole('button', { name: 'More' }).tap();
  await page.getByRole('menuitem', { name: 'Earlier versions…' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Earlier versions of todo.txt' });
  const versions = dialog
    .getByRole('region', { name: 'Versions, newest first' })
    .getByRole('button');
  // One version for each save: the first task, the second task, the removal. Newest first, that
  // gives 1, 2 and 1 tasks.
  await expect(versions).toHaveCount(3);
  await expect(versions.nth(0)).toContainText('1 task · by Brenmoor');
  await expect(versions.nth(1)).toContainText('2 tasks · by Brenmoor');
  await expect(versions.nth(2)).toContainText('1 task · by Brenmoor');
  // One file per version, and the index beside them.
  expect(await historyFiles(page)).toHaveLength(4);

  // The middle version has both tasks, and only the watering one is missing from the file now.
  await versions.nth(1).tap();
  const line = first.trimEnd();
  await dialog.getByRole('button', { name: `Put back “${line}”` }).tap();
  // The line goes back at the end of the file, not to its old place at the top.
  await expect.poll(() => storedText(page)).toBe(`${third}${line}\n`);

  // The third entry is the first save. Restoring replaces the whole file, so "call mom" and the
  // line just put back make way for exactly that text.
  await versions.nth(2).tap();
  await dialog.getByRole('button', { name: 'Restore this version' }).tap();
  await expect(dialog).toBeHidden();
  await expect.poll(() => storedText(page)).toBe(first);
});
