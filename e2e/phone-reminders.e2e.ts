import { test as base, devices, expect, type BrowserContext, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { serviceWorkerInControl } from './lifecycle';
import { startStaticServer, type StaticServer } from '../scripts/static-server';

// The phone build's daily reminder on a phone-sized Chromium with the notification permission
// granted. The page's timer runs on Playwright's clock; the periodic sync of the worker cannot be
// started in a headless browser with no installed app, so its part is covered by unit tests and
// here only through the record of the day it shares with the page.

const WEB_BUILD = fileURLToPath(new URL('../dist-web', import.meta.url));
const PREFIX = '/apps/brenmoor/';
const TODO = 'call mum\n2026-01-12 water plants\n2026-01-13 dentist\nx 2026-01-12 done\n';

const test = base.extend<{ server: StaticServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startStaticServer({ root: WEB_BUILD, prefix: PREFIX });
    await use(server);
    await server.close();
  },
});

// A simulated day runs every timer of the page on its way: the store's look at todo.txt and
// done.txt each second as well as the reminder's every half minute, some 90,000 turns that take
// tens of seconds of real time on a busy machine.
test.slow();

test.use({
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  timezoneId: 'Europe/London',
});

/** Notes every notification the page or its worker's registration shows, and lets it through. */
async function observeNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shownNotifications: shown });
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(`${title}: ${options?.body ?? ''}`);
      return original.call(this, title, options);
    };
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);

async function storeTodo(page: Page, text: string): Promise<void> {
  await page.evaluate(async (value) => {
    const root = await navigator.storage.getDirectory();
    const stream = await (await root.getFileHandle('todo.txt', { create: true })).createWritable();
    await stream.write(value);
    await stream.close();
  }, text);
}

/** The day the page or the worker reminded of last, from the record both of them keep. */
function remindedDay(page: Page, day?: string): Promise<unknown> {
  return page.evaluate(
    (value) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('brenmoor-reminders', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('state');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const store = opening.result.transaction('state', 'readwrite').objectStore('state');
          const request = value === undefined ? store.get('lastDay') : store.put(value, 'lastDay');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        };
      }),
    day,
  );
}

async function openApp(page: Page, server: StaticServer): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByRole('heading', { name: 'Brenmoor' })).toBeVisible();
  await serviceWorkerInControl(page);
}

async function turnOnReminders(page: Page, time?: string): Promise<void> {
  await page.getByRole('button', { name: 'More' }).tap();
  await page.getByRole('menuitem', { name: 'Daily reminder…' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Daily reminder' });
  if (time) await dialog.getByLabel('At').fill(time);
  await dialog.getByRole('switch', { name: 'Remind me each day' }).tap();
  await expect(dialog.getByRole('switch', { name: 'Remind me each day' })).toBeChecked();
  await dialog.getByRole('button', { name: 'Done' }).tap();
  await expect(dialog).toBeHidden();
}

/** The app opened at `time`, allowed to notify, with every notification noted, on `TODO`. */
async function openWithTodo(
  page: Page,
  context: BrowserContext,
  server: StaticServer,
  time: Date,
): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
  await observeNotifications(page);
  await page.clock.install({ time });
  await openApp(page, server);
  await storeTodo(page, TODO);
}

test('the open app notifies once of the day’s open tasks at the time set, and again the next day', async ({
  page,
  context,
  server,
}) => {
  await openWithTodo(page, context, server, new Date('2026-01-12T07:00:00Z'));
  await turnOnReminders(page, '08:15');
  expect(await shownNotifications(page)).toEqual([]);

  await page.clock.runFor('01:15:00');
  await expect
    .poll(() => shownNotifications(page))
    .toEqual(['Brenmoor: 2 tasks today: call mum and water plants']);
  expect(await remindedDay(page)).toBe('2026-01-12');

  // The next day's reminder shows that every look in between, each half a minute, sent none.
  await page.clock.runFor('24:00:00');
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      'Brenmoor: 2 tasks today: call mum and water plants',
      'Brenmoor: 2 tasks today: call mum and dentist',
    ]);
  const setting = await page.evaluate(() => localStorage.getItem('brenmoor.reminders'));
  expect(JSON.parse(setting ?? '')).toEqual({ enabled: true, at: '08:15', appStorage: true });
});

test('a day the worker reminded of gets no notification from the page, nor from a reload', async ({
  page,
  context,
  server,
}) => {
  await openWithTodo(page, context, server, new Date('2026-01-12T10:00:00Z'));
  await remindedDay(page, '2026-01-12');
  await turnOnReminders(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Brenmoor' })).toBeVisible();

  await page.clock.runFor('23:30:00');
  await expect
    .poll(() => shownNotifications(page))
    .toEqual(['Brenmoor: 2 tasks today: call mum and dentist']);
  expect(await remindedDay(page)).toBe('2026-01-13');
});
