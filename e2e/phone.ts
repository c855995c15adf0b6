import { test as base, devices, expect, type Locator, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startStaticServer, type StaticServer } from '../scripts/static-server';

// The phone build (dist-web/) on a phone-sized, touch-driven Chromium, served by a plain static
// server from a folder below the server's root, with no host anywhere.

/** The phone build and the folder of the server it is served from. */
export const WEB_BUILD = fileURLToPath(new URL('../dist-web', import.meta.url));
export const PREFIX = '/apps/brenmoor/';

/** A phone-sized, touch-driven Chromium: `test.use(PHONE)` at the top of a test file. */
export const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };

export interface WebApp {
  /** The address of the app, a folder below the server's root. */
  readonly url: string;
  readonly server: StaticServer;
  /** Stops the server: from then on nothing answers but the browser's own cache. */
  stop(): Promise<void>;
}

interface Fixtures {
  web: WebApp;
  /** The console output of every page of the test, line by line. */
  consoleLines: string[];
}

// No host here, so the shared fixture (which starts one) is not used; its console rule is kept:
// an error on the console fails the test.
export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  consoleLines: async ({}, use) => {
    await use([]);
  },

  context: async ({ context, consoleLines }, use, testInfo) => {
    const errors: string[] = [];
    context.on('console', (message) => {
      for (const line of message.text().split('\n')) consoleLines.push(line);
      if (message.type() === 'error') errors.push(message.text());
    });
    context.on('weberror', (error) => errors.push(error.error().message));
    await use(context);
    if (errors.length > 0 && testInfo.status === testInfo.expectedStatus) {
      throw new Error(`The page reported errors on its console:\n${errors.join('\n')}`);
    }
  },

  // eslint-disable-next-line no-empty-pattern
  web: async ({}, use) => {
    const server = await startStaticServer({ root: WEB_BUILD, prefix: PREFIX });
    let running = true;
    const stop = async () => {
      if (running) await server.close();
      running = false;
    };
    await use({ url: server.url, server, stop });
    await stop();
  },
});

export const sha256 = (bytes: Uint8Array | string) =>
  createHash('sha256').update(bytes).digest('hex');

export function titles(page: Page): Locator {
  return page.getByRole('region', { name: 'Tasks' }).getByRole('button');
}

export async function openApp(page: Page, web: WebApp): Promise<void> {
  await page.goto(web.url);
  await expect(page.getByRole('heading', { name: 'Brenmoor' })).toBeVisible();
}

export async function addTask(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).tap();
  await page.getByLabel('Taskname').fill(name);
  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(page.getByLabel('Taskname')).toBeHidden();
}

export async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More' }).tap();
  await page.getByRole('menuitem', { name: item }).tap();
}
