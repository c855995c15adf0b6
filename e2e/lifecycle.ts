/**
 * Page lifecycle and file-system faults for the end-to-end tests and the benchmarks.
 *
 * Headless Chromium keeps every page visible and focused (minimising, other tabs and focus
 * emulation change neither), so leaving the app is played by the events a browser sends then:
 * the page's own listeners, and with them the store, react to them as they would to the real ones.
 */
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { chmod, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The page becomes hidden, as when the window is minimised or another tab comes to the front. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * From now on the page reads as visible, also while it closes: as in a browser that sends only
 * `pagehide` when a window closes, so that the window-close save is the only one.
 */
export async function stayVisible(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
  });
}

/** The window loses the focus, as when the user clicks into another program. */
export async function blurWindow(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
}

function succeeds(command: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => execFile(command, args, (error) => resolve(error === null)));
}

async function canCreateIn(folder: string): Promise<boolean> {
  const probe = join(folder, '.brenmoor-probe');
  try {
    await writeFile(probe, '');
  } catch {
    return false;
  }
  await rm(probe, { force: true });
  return true;
}

/**
 * Makes every write into `folder` fail for real, and answers a function that undoes it. Reading
 * the files in it keeps working, except in the last resort below.
 *
 * Mode bits do not stop root, so root gets the immutable flag, which stops every writer where the
 * file system and the process's capabilities allow it. Where neither works, the folder is moved
 * aside and a plain file takes its place: nothing can be created under a file, not even by root.
 */
export async function denyWrites(folder: string): Promise<() => Promise<void>> {
  if (process.getuid?.() !== 0) {
    const { mode } = await stat(folder);
    await chmod(folder, 0o555);
    return checked(folder, () => chmod(folder, mode & 0o7777));
  }
  if (await succeeds('chattr', ['+i', folder])) {
    return checked(folder, async () => {
      await succeeds('chattr', ['-i', folder]);
    });
  }
  const aside = `${folder}.aside`;
  await rename(folder, aside);
  await writeFile(folder, '');
  return checked(folder, async () => {
    await rm(folder);
    await rename(aside, folder);
  });
}

async function checked(folder: string, undo: () => Promise<void>): Promise<() => Promise<void>> {
  if (await canCreateIn(folder)) {
    await undo();
    throw new Error(`Writes into ${folder} still succeed; the fault did not take.`);
  }
  return undo;
}

/** Resolves once the offline build's service worker controls the page. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const workers = navigator.serviceWorker;
    const taken = new Promise((resolve) =>
      workers.addEventListener('controllerchange', resolve, { once: true }),
    );
    await workers.ready;
    if (!workers.controller) await taken;
  });
}
