import { expect, type Page } from '@playwright/test';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { bundleForPage } from './bundle';
import { serviceWorkerInControl } from './lifecycle';
import {
  addTask,
  openApp,
  openMenuItem,
  PHONE,
  PREFIX,
  sha256,
  test,
  titles,
  WEB_BUILD,
} from './phone';
import { startStaticServer, type StaticServer } from '../scripts/static-server';

// The phone build (dist-web/) with no host anywhere.

const NO_STORAGE = 'This browser cannot keep files for Brenmoor, so tasks cannot be saved here.';

// Playwright's tap() throws in a context without touch support, so the tests below depend on these
// options and not just on the screen size.
test.use(PHONE);

/** todo.txt in the page's private file system, byte for byte, or `null` when there is none. */
async function storedBytes(page: Page): Promise<Buffer | null> {
  // Values come back from evaluate by serialization, which does not carry a typed array across as
  // bytes. That is why the content travels as a plain array of numbers and becomes a Buffer again
  // on the Node side.
  const bytes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle('todo.txt')).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      // A missing file is an expected answer and becomes null; any other failure is thrown on, so
      // that a broken storage cannot pass for an absent file.
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  });
  // An empty file gives an empty Buffer here, not null, so callers can tell "empty" from "not
  // there".
  return bytes === null ? null : Buffer.from(bytes);
}

/**
 * Decoding replaces invalid bytes with U+FFFD, so two different broken files could look alike as
 * text. Tests that care about exact content compare storedBytes instead.
 */
const storedText = async (page: Page) => (await storedBytes(page))?.toString('utf8') ?? null;

/** Replaces todo.txt behind the app's back, as another tab would. */
async function storeBytes(page: Page, bytes: Uint8Array | string): Promise<void> {
  // A string is encoded as UTF-8, while a byte array goes through untouched; that is how tests put
  // invalid UTF-8 into the file.
  const data = Array.from(typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
  await page.evaluate(async (values) => {
    const root = await navigator.storage.getDirectory();
    // Without keepExistingData the stream starts from an empty file, so a shorter text leaves no
    // tail of the longer one it replaces.
    const stream = await (await root.getFileHandle('todo.txt', { create: true })).createWritable();
    await stream.write(new Uint8Array(values));
    // The written bytes become the file's content at close; until then a reader still gets the old
    // content.
    await stream.close();
  }, data);
}

/**
 * Tries to add a task that the app must turn down, then goes back so that the caller carries on
 * from the task list. Several alerts may match the message, hence last(), as Playwright's strict
 * mode would fail on more than one match.
 */
async function refusedAdd(page: Page, name: string, message: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'add Task' }).tap();
  await page.getByLabel('Taskname').fill(name);
  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(page.getByRole('alert').filter({ hasText: message }).last()).toBeVisible();
  // A count of zero is true straight away, before the app has reacted at all. It proves something
  // only because the line above has already waited for the refusal.
  await expect(page.getByText('Task added.', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByLabel('Taskname')).toBeHidden();
}

test.describe('offline', () => {
  test('after the first visit the app opens with no network and keeps what is added', async ({
    page,
    context,
    web,
  }) => {
    await openApp(page, web);
    await addTask(page, 'water the plants');
    // A page that no worker controls would need the network for its reload, so going offline has
    // to wait for this.
    await serviceWorkerInControl(page);

    await context.setOffline(true);
    await web.stop();
    // Taken once the server has stopped. The same number at the end of the test shows that neither
    // reload nor the added task got an answer from it.
    const served = web.server.requests.length;
    await page.reload();
    await expect(titles(page)).toHaveText(['water the plants']);

    await addTask(page, 'call mom');
    // Polled because the list on screen may be ahead of the file. In the pattern a dot does not
    // match a line end, so the two tasks must stand on separate lines in this order.
    await expect.poll(() => storedText(page)).toMatch(/water the plants.*\n.*call mom/);
    await page.reload();
    await expect(titles(page)).toHaveText(['water the plants', 'call mom']);
    expect(web.server.requests.length).toBe(served);
  });

  test('the manifest passes Chromium’s install check and names the app, colours and icons', async ({
    page,
    context,
    web,
  }) => {
    await openApp(page, web);
    await serviceWorkerInControl(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test's browser context is a private one, which no browser installs from.
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      if (!link) return null;
      const answer = await fetch(link.href);
      const body = (await answer.json()) as {
        icons: Array<{ src: string; sizes: string; purpose: string }>;
      };
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          // decode() rejects for an image that cannot be loaded, so a broken icon fails the test
          // here. Each icon becomes purpose, real size and declared size, as in "any 192x192
          // 192x192", which puts a wrong declaration next to the truth.
          const image = new Image();
          image.src = new URL(icon.src, link.href).href;
          await image.decode();
          return `${icon.purpose} ${image.naturalWidth}x${image.naturalHeight} ${icon.sizes}`;
        }),
      );
      return { ...body, icons };
    });
    // toMatchObject lets the manifest hold further fields. The relative start_url and scope
    // resolve against the manifest's own address, so the app works under whatever path it is
    // served from.
    expect(manifest).toMatchObject({
      name: 'Brenmoor',
      short_name: 'Brenmoor',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#c2185b',
      background_color: '#fce4ec',
    });
    expect(manifest?.icons).toEqual([
      'any 192x192 192x192',
      'any 512x512 512x512',
      'maskable 192x192 192x192',
      'maskable 512x512 512x512',
    ]);
  });
});

/** The files that the worker of the build in `folder` precaches, by their paths in it. */
async function precachedFiles(folder: string): Promise<string[]> {
  const script = await readFile(join(folder, 'sw.js'), 'utf8');
  // Reads the list out of the script's text, so it relies on url being followed directly by
  // revision in each entry. For url:"index.html",revision:"3f" the capture is index.html; a
  // revision of null matches too, since the pattern stops at the colon. Duplicates are kept, so a
  // file listed twice shows up in comparisons.
  return [...script.matchAll(/url:["'`]([^"'`]+)["'`],revision:/g)]
    .map((match) => match[1] ?? '')
    .sort();
}

test('the worker precaches every file of the build but itself, each once', async () => {
  const names = await readdir(WEB_BUILD, { recursive: true, withFileTypes: true });
  // Turns absolute paths into the form the worker uses: /b/dist-web/icons/a.png loses the folder
  // and one separator and becomes icons/a.png. This needs WEB_BUILD to end without a separator.
  // Both lists use the default sort, so they can be compared item by item.
  const files = names
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(WEB_BUILD.length + 1))
    .map((path) => path.split(sep).join('/'))
    .filter((path) => path !== 'sw.js')
    .sort();
  // Without these two checks an empty build compared with an empty precache list would pass.
  expect(files).toContain('index.html');
  expect(files).toContain('icons/icon-512.png');
  expect(await precachedFiles(WEB_BUILD)).toEqual(files);
});

test.describe('a new version', () => {
  // Set anew before each test of this group and read by the helpers below, which therefore work
  // only while a test is running.
  let folder = '';
  let server: StaticServer | undefined;

  test.beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'brenmoor-web-'));
    // putNextBuild rewrites files in place, so it works on a copy; the shared build stays as it
    // was for the other tests.
    await cp(WEB_BUILD, folder, { recursive: true });
    // The files under this root change while the server runs, so the tests count on it answering
    // with the current content.
    server = await startStaticServer({ root: folder, prefix: PREFIX });
  });

  test.afterEach(async () => {
    // The server is undefined if the setup failed before starting it; the folder still has to go.
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** A new build: another page and, as every build with a changed file has, another worker. */
  async function putNextBuild(): Promise<void> {
    const index = join(folder, 'index.html');
    const html = await readFile(index, 'utf8');
    // The marker by which the tests tell the new page from the old one.
    await writeFile(index, html.replace('<head>', '<head><meta name="build" content="next">'));
    const worker = join(folder, 'sw.js');
    const script = await readFile(worker, 'utf8');
    // Turns url:"index.html",revision:"3fa9" into url:"index.html",revision:"next". The
    // back-reference \2 demands the same quote character throughout, and the hex digits end before
    // the closing quote, which stays in place.
    const next = script.replace(/(url:(["'`])index\.html\2,revision:\2)[0-9a-f]+/, '$1next');
    // replace returns its input unchanged when nothing matches. The browser would then see the
    // same worker and never update, and the tests would time out far from the cause.
    expect(next).not.toBe(script);
    await writeFile(worker, next);
  }

  async function precachedUrls(url: string): Promise<string[]> {
    return (await precachedFiles(folder)).map((name) => new URL(name, url).href);
  }

  test('put on the server takes over at the next start', async ({ page }) => {
    if (!server) throw new Error('no server');
    await page.goto(server.url);
    await serviceWorkerInControl(page);

    await putNextBuild();
    // The old worker may still answer this navigation from its cache. The assertion below retries,
    // so it also holds when the page is replaced after the new worker has taken control.
    await page.goto(server.url);
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    await expect(page.getByRole('heading', { name: 'Brenmoor' })).toBeVisible();
  });

  test('is fetched only where it changed, and the caches keep nothing of the old one', async ({
    page,
  }) => {
    if (!server) throw new Error('no server');
    const { url } = server;
    // For a url ending in /app/ this gives /other-app/ on the same origin. Cache storage is shared
    // by a whole origin, so one app's cleanup can reach another app's caches.
    const elsewhere = new URL('../other-app/', url).href;
    // What an earlier worker of this app left, and a cache of another app of the same origin,
    // put there from a page that runs nothing of the app.
    await writeFile(join(folder, 'blank.html'), '<!doctype html><link rel="icon" href="data:,">');
    await page.goto(new URL('blank.html', url).href);
    // Workbox's default precache name ends in the worker's scope, so these two names stand for
    // this app and its neighbour. By the end the first must be gone and the second must still hold
    // its single entry.
    await page.evaluate(
      async ({ mine, theirs }) => {
        await (await caches.open(`workbox-precache-v2-${mine}`)).put(mine, new Response('old'));
        await (await caches.open(`workbox-precache-v2-${theirs}`)).put(theirs, new Response('x'));
      },
      { mine: url, theirs: elsewhere },
    );
    await page.goto(url);
    await serviceWorkerInControl(page);
    // Taken after the first worker is in control, so the blank page and the first installation do
    // not count towards what the update fetched.
    const before = server.requests.length;

    await putNextBuild();
    await page.goto(url);
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    const fetched = server.requests.slice(before).map((request) => request.path);
    // Requests for the worker script itself are left out, since the browser checks it for updates
    // in its own time. What remains must be index.html once: the unchanged files may not be
    // downloaded again.
    expect(fetched.filter((path) => !path.endsWith('/sw.js'))).toEqual([`${PREFIX}index.html`]);

    const kept = await page.evaluate(async () => {
      const all = await Promise.all(
        (await caches.keys()).map(async (name) => {
          const requests = await (await caches.open(name)).keys();
          return { name, urls: requests.map((request) => request.url).sort() };
        }),
      );
      // Cache names come in order of creation, so they are sorted here. The expectation below puts
      // the app's own cache first, which holds as long as its name sorts before "workbox-".
      return all.sort((a, b) => a.name.localeCompare(b.name));
    });
    const wanted = await precachedUrls(url);
    expect(kept).toEqual([
      { name: expect.not.stringMatching(/^workbox-/), urls: expect.any(Array) },
      { name: `workbox-precache-v2-${elsewhere}`, urls: [elsewhere] },
    ]);
    const precached = kept[0]?.urls ?? [];
    // Workbox adds the revision to a cache key as a query, so index.html?…=next is cut back to
    // index.html before it is compared with the plain addresses.
    expect(precached.map((key) => key.replace(/\?.*$/, ''))).toEqual(wanted);
    // Exactly one entry for the page, carrying the new revision: a leftover from the old build
    // would make a second one.
    expect(precached.filter((key) => key.includes('index.html'))).toEqual([
      expect.stringContaining('next'),
    ]);
  });
});

test.describe('import and export', () => {
  // CRLF line ends, a line that does not fit the grammar ("x " alone: a completion mark with no task), an empty line, and text
  // beyond ASCII: all of it must come out as it went in.
  const PHONE_FILE = Buffer.from(
    '2026-12-19 water the plants repeat:2day\r\nx \r\n\r\n2026-12-20 grüße an Zoë repeat:1week\r\n',
    'utf8',
  );

  test('a file imported after confirmation replaces the tasks and exports byte for byte', async ({
    page,
    web,
  }) => {
    await openApp(page, web);
    await addTask(page, 'here before');

    // The wait begins before the tap that opens the chooser; started afterwards, it could miss the
    // event. The same order is used for the downloads.
    const chooser = page.waitForEvent('filechooser');
    await openMenuItem(page, 'Import todo.txt');
    await (
      await chooser
    ).setFiles({ name: 'phone-todo.txt', mimeType: 'text/plain', buffer: PHONE_FILE });
    const confirm = page.getByRole('dialog', { name: 'Import todo.txt' });
    // The file has four lines but two tasks: the lone "x " and the empty line are kept as text and
    // not counted.
    await expect(confirm).toContainText('Replace your tasks with the 2 tasks in phone-todo.txt?');
    // Read while the question is still open, so it shows that choosing a file writes nothing until
    // Replace is tapped.
    expect(await storedText(page)).toMatch(/^\d{4}-\d\d-\d\d here before repeat:1day\n$/);
    await confirm.getByRole('button', { name: 'Replace' }).tap();

    await expect(titles(page)).toHaveText(['water the plants', 'grüße an Zoë']);
    // Compared as bytes, so a lost carriage return or a trimmed space after the lone "x" would
    // fail here.
    expect(await storedBytes(page)).toEqual(PHONE_FILE);

    const downloading = page.waitForEvent('download');
    await openMenuItem(page, 'Export todo.txt');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('todo.txt');
    expect(await readFile(await download.path())).toEqual(PHONE_FILE);
  });

  test('nothing is replaced when the import is cancelled or the file is not UTF-8', async ({
    page,
    web,
  }) => {
    await openApp(page, web);
    await addTask(page, 'keep me');
    await expect.poll(() => storedText(page)).toMatch(/keep me/);
    // Taken after the poll has seen the task in the file; earlier it could catch the state before
    // the save and make the last comparison wrong.
    const before = await storedBytes(page);

    let chooser = page.waitForEvent('filechooser');
    await openMenuItem(page, 'Import todo.txt');
    await (await chooser).setFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: PHONE_FILE });
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByRole('dialog')).toBeHidden();

    chooser = page.waitForEvent('filechooser');
    await openMenuItem(page, 'Import todo.txt');
    // In latin1 each of these two letters is a single byte, 0xFC and 0xDF. 0xFC cannot occur in
    // UTF-8 at all, so a strict decoder has to refuse the file.
    const latin1 = Buffer.from('2026-12-19 gr\xfc\xdfe repeat:1day\n', 'latin1');
    await (await chooser).setFiles({ name: 'old.txt', mimeType: 'text/plain', buffer: latin1 });
    await expect(
      page.getByText('old.txt is not UTF-8 text, so it was not imported.'),
    ).toBeVisible();
    // The refusal comes instead of the question about replacing, not after it.
    await expect(page.getByRole('dialog')).toBeHidden();

    await expect(titles(page)).toHaveText(['keep me']);
    expect(await storedBytes(page)).toEqual(before);
  });

  test('on a phone whose share sheet takes files, export hands todo.txt to it', async ({
    page,
    web,
  }) => {
    // The system's share sheet is outside the browser; this stands in for it and keeps the file.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds file sharing present
      // from its first moment. The list hangs on window so that the test can read it later.
      const shared: Array<{ name: string; bytes: number[] }> = [];
      Object.assign(window, { shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files ?? []).length > 0,
        share: async (data: ShareData) => {
          for (const file of data.files ?? []) {
            shared.push({ name: file.name, bytes: [...new Uint8Array(await file.arrayBuffer())] });
          }
        },
      });
    });
    await openApp(page, web);
    // No reload follows, so the export must carry these bytes although the app did not write them
    // itself.
    await storeBytes(page, PHONE_FILE);
    let downloaded = false;
    // Registered before the export starts. The flag is checked after the shared file has arrived,
    // so a download made instead of or before the sharing would have set it.
    page.on('download', () => (downloaded = true));

    await openMenuItem(page, 'Export todo.txt');

    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ name: 'todo.txt', bytes: [...PHONE_FILE] }]);
    expect(downloaded).toBe(false);
  });
});

test.describe('done.txt out and in', () => {
  // Months count from zero, so this is 20 December 2026. Noon leaves hours on either side, so a
  // page in a somewhat different time zone still has the same date.
  const NOON = new Date(2026, 11, 20, 12);
  const WATER = '2026-12-20 water plants repeat:1day';
  // A tick is the whole task line with "x" and the day of completion in front: x 2026-12-20
  // 2026-12-20 water plants repeat:1day.
  const TICKED = `x 2026-12-20 ${WATER}\n`;
  // Another phone's done.txt: CRLF ends and a line of another program, to come in as it is.
  const IMPORTED = Buffer.from(`x 2026-12-21 ${WATER}\r\nx 2026-11-02 grüße an Zoë\r\n`, 'utf8');

  // An import used purely as a type leaves no code behind, so Node does not load the browser
  // module; it just describes the global that the bundle creates.
  type Opfs = typeof import('../src/platform/opfs');
  type Versions = Array<{ id: string; text: string }>;

  /** done.txt in the page's private file system, or `null` when there is none. */
  function storedDone(page: Page): Promise<string | null> {
    return page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        return await (await (await root.getFileHandle('done.txt')).getFile()).text();
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return null;
        throw error;
      }
    });
  }

  /** done.txt's history, newest first, read by the app's own adapter in the app's origin. */
  async function doneHistory(page: Page): Promise<Versions> {
    // Evaluating the bundle's text defines the global that the next call reads. A reload wipes it,
    // so each call of this helper puts it in again.
    await page.evaluate(await bundleForPage('src/platform/opfs.ts', 'BrenmoorOpfs'));
    return page.evaluate(async () => {
      const { BrenmoorOpfs } = window as unknown as { BrenmoorOpfs: Opfs };
      // A separate instance from the app's own, but over the same folder and the same lock
      // manager, so it sees what the app has stored.
      const platform = new BrenmoorOpfs.OpfsPlatform({
        root: await navigator.storage.getDirectory(),
        locks: navigator.locks,
        page: { window, document },
        journal: null,
      });
      // Promise.all keeps the order of its input, so the list stays as listDoneVersions gave it
      // even if a later text is read sooner.
      const versions = await platform.listDoneVersions();
      return Promise.all(
        versions.map(async ({ id }) => ({ id, text: await platform.readDoneVersion(id) })),
      );
    });
  }

  const box = (page: Page, name: string) => page.getByRole('checkbox', { name });

  test('a tick exports as its line, an imported done.txt shows its ticks, and the history keeps the one it replaced', async ({
    page,
    web,
  }) => {
    // Set before the app loads, so that its first look at the date already gives 20 December.
    await page.clock.setFixedTime(NOON);
    await openApp(page, web);
    await storeBytes(page, `${WATER}\n`);
    // The file was replaced from outside, so the app is started again to show the checkbox that
    // the next line ticks.
    await page.reload();
    await box(page, 'water plants, 12/20').check();
    await expect.poll(() => storedDone(page)).toBe(TICKED);

    const downloading = page.waitForEvent('download');
    await openMenuItem(page, 'Export done.txt');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('done.txt');
    expect(await readFile(await download.path(), 'utf8')).toBe(TICKED);

    const chooser = page.waitForEvent('filechooser');
    await openMenuItem(page, 'Import done.txt');
    await (
      await chooser
    ).setFiles({ name: 'other-done.txt', mimeType: 'text/plain', buffer: IMPORTED });
    const confirm = page.getByRole('dialog', { name: 'Import done.txt' });
    await expect(confirm).toContainText(
      'Replace done.txt, and the ticks it records, with the 2 done tasks in other-done.txt?',
    );
    await confirm.getByRole('button', { name: 'Replace' }).tap();

    // The imported record for this task is dated 21 December, so that box gains its tick, while
    // the one for the 20th loses the record it rested on.
    await expect(box(page, 'water plants, 12/21')).toBeChecked();
    await expect(box(page, 'water plants, 12/20')).not.toBeChecked();
    await expect.poll(() => storedDone(page)).toBe(IMPORTED.toString('utf8'));
    // The tasks are todo.txt's business: an import of done.txt leaves them as they were.
    expect(await storedText(page)).toBe(`${WATER}\n`);

    // The ids are the SHA-256 of the content. The history includes the version now in place, so
    // the import comes first and the replaced tick second.
    expect(await doneHistory(page)).toEqual([
      { id: sha256(IMPORTED), text: IMPORTED.toString('utf8') },
      { id: sha256(TICKED), text: TICKED },
    ]);

    // After a reload the tick can no longer come from the page's memory, so it must have been read
    // from the file.
    await page.reload();
    await expect(box(page, 'water plants, 12/21')).toBeChecked();
  });

  test('a done.txt that is not UTF-8 is not imported, and done.txt stays as it was', async ({
    page,
    web,
  }) => {
    await page.clock.setFixedTime(NOON);
    await openApp(page, web);
    await storeBytes(page, `${WATER}\n`);
    await page.reload();
    await box(page, 'water plants, 12/20').check();
    await expect.poll(() => storedDone(page)).toBe(TICKED);

    const chooser = page.waitForEvent('filechooser');
    await openMenuItem(page, 'Import done.txt');
    const latin1 = Buffer.from('x 2026-12-21 gr\xfc\xdfe\n', 'latin1');
    await (await chooser).setFiles({ name: 'old.txt', mimeType: 'text/plain', buffer: latin1 });
    await expect(
      page.getByText('old.txt is not UTF-8 text, so it was not imported.'),
    ).toBeVisible();
    await expect(page.getByRole('dialog')).toBeHidden();
    expect(await storedDone(page)).toBe(TICKED);
    await expect(box(page, 'water plants, 12/20')).toBeChecked();
  });
});

test.describe('faults of the storage', () => {
  test('a write cut off before its end leaves the old content whole until the next start writes it', async ({
    page,
    web,
  }) => {
    await openApp(page, web);
    // The second line has no line end. Adding a task must therefore put one in first, or the new
    // task would run into "old two"; the final pattern checks this.
    await storeBytes(page, '2026-12-19 old one repeat:1day\n2026-12-19 old two repeat:1day');
    await page.reload();
    await expect(titles(page)).toHaveText(['old one', 'old two']);
    const before = await storedBytes(page);

    // The new text goes into the stream; the page is gone before the stream is closed.
    await page.evaluate(() => {
      const seen = { written: 0, closing: 0 };
      Object.assign(window, { seen });
      // Patching the prototype reaches streams that the page opens later. The patch lives in this
      // page alone, so the reload further down brings the real methods back.
      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      // Passes the data on with the stream as `this`, since the native method fails without its
      // receiver. The counter takes in byte chunks and ignores other kinds of data.
      proto.write = function (this: FileSystemWritableFileStream, data) {
        if (data instanceof Uint8Array) seen.written += data.byteLength;
        return write.call(this, data);
      };
      // Never settles and never calls the real close, so the new bytes stay outside the file, as
      // they would if the page died at this point.
      proto.close = () => {
        seen.closing += 1;
        return new Promise<undefined>(() => undefined);
      };
    });
    await page.getByRole('button', { name: 'add Task' }).tap();
    await page.getByLabel('Taskname').fill('never written');
    await page.getByRole('button', { name: 'Submit' }).tap();
    // Waits until the app has reached close. Comparing the file before that would prove nothing,
    // as the write might not have begun.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: object }).seen))
      .toEqual({ written: expect.any(Number), closing: 1 });
    expect(await storedBytes(page)).toEqual(before);
    // The save never ends, so nothing confirms the task; Back leaves it to the closing save.
    await expect(page.getByRole('button', { name: 'Saving…' })).toBeVisible();
    await expect(page.getByText('Task added.', { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(titles(page)).toHaveText(['old one', 'old two', 'never written']);

    // The page closes with the write unfinished; the next start writes what was left waiting.
    await page.reload();
    await expect(titles(page)).toHaveText(['old one', 'old two', 'never written']);
    // The reloaded page has an unpatched close, so the waiting text can now reach the file. Polled
    // because the list may show the task before the write is finished.
    await expect
      .poll(() => storedText(page))
      .toMatch(
        /^2026-12-19 old one repeat:1day\n2026-12-19 old two repeat:1day\n.* never written /,
      );
  });

  test('what the page left waiting at closing is dropped when the file changed since', async ({
    page,
    web,
  }) => {
    await openApp(page, web);
    // Without a line end at its end, the file is what the app would write: closing adds nothing.
    await storeBytes(page, 'mine');
    await page.reload();
    await expect(titles(page)).toHaveText(['mine']);
    // Plants a waiting write by hand: the text to save and the version it was meant to replace.
    // Versions are SHA-256 values, so this phrase matches no file and the text must not be
    // written.
    await page.evaluate(() =>
      localStorage.setItem(
        'brenmoor.pendingWrite',
        JSON.stringify({ text: 'stale\n', expected: 'a version the file no longer has' }),
      ),
    );
    await page.reload();
    await expect(titles(page)).toHaveText(['mine']);
    expect(await storedText(page)).toBe('mine');
    // The entry has to go as well as be ignored, or it would be looked at again at each later
    // start.
    expect(await page.evaluate(() => localStorage.getItem('brenmoor.pendingWrite'))).toBeNull();
  });

  test('a failed write is shown, keeps the file, and the next change saves everything', async ({
    page,
    web,
  }) => {
    await openApp(page, web);
    await addTask(page, 'first');
    await expect.poll(() => storedText(page)).toMatch(/first/);
    const before = await storedBytes(page);
    await page.evaluate(() => {
      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      // Keeps the original method within reach of a later call, so that the fault can end without
      // a reload, which would lose the text typed on the add page.
      Object.assign(window, { restore: () => (proto.write = write) });
      // Browsers report a full quota by this error name, and the app is expected to turn it into
      // its message about a full disk.
      proto.write = () => Promise.reject(new DOMException('no room', 'QuotaExceededError'));
    });

    // The add page stays with what was typed, and says so, rather than confirm a lost task.
    await page.getByRole('button', { name: 'add Task' }).tap();
    await page.getByLabel('Taskname').fill('second');
    await page.getByRole('button', { name: 'Submit' }).tap();
    const failed = page.getByRole('alert').filter({ hasText: 'Could not save todo.txt' });
    await expect(failed).toContainText('Could not save todo.txt: the disk is full.');
    await expect(page.getByRole('alert').filter({ hasText: 'was not added' })).toBeVisible();
    expect(await storedBytes(page)).toEqual(before);

    await page.evaluate(() => (window as unknown as { restore: () => void }).restore());
    // Nothing is typed again: the second try works only if the add page kept "second" after the
    // failure.
    await page.getByRole('button', { name: 'Submit' }).tap();
    await expect(page.getByRole('heading', { name: 'Add new repeating Task' })).toBeHidden();
    await addTask(page, 'third');
    await expect(failed).toBeHidden();
    // The task that failed at first must stand between the other two, once the later saves have
    // gone through.
    await expect.poll(() => storedText(page)).toMatch(/first.*\n.*second.*\n.*third/);
  });

  test('a todo.txt that is not UTF-8 is shown as unreadable and never written over', async ({
    page,
    web,
  }) => {
    const latin1 = Buffer.from('2026-12-19 gr\xfc\xdfe repeat:1day\n', 'latin1');
    await openApp(page, web);
    await storeBytes(page, latin1);
    await page.reload();
    await expect(page.getByRole('alert')).toContainText(
      'Could not read todo.txt: it is not valid UTF-8 text.',
    );

    // The reload after this matters too: it gives a save at closing its chance to write over the
    // file before the bytes are compared.
    await refusedAdd(page, 'not saved over it', /Save it as UTF-8 text/);
    await page.reload();
    expect(await storedBytes(page)).toEqual(latin1);
  });

  // Each row holds the words for the test's title, a browser interface and the member to remove
  // from it. The second row covers a browser where the folder opens and files can be read, but
  // nothing can be written this way.
  for (const [lacking, prototype, member] of [
    ['no private file system', 'StorageManager', 'getDirectory'],
    ['the folder but no writable streams', 'FileSystemFileHandle', 'createWritable'],
  ] as const) {
    test(`where the browser has ${lacking}, the app says so instead of saving`, async ({
      page,
      web,
      consoleLines,
    }) => {
      // The removal must come before the app's scripts run. Deleting from the prototype makes the
      // member undefined on existing objects such as navigator.storage, just as in a browser that
      // lacks it.
      await page.addInitScript(
        ({ name, key }) => Reflect.deleteProperty(Reflect.get(window, name).prototype, key),
        { name: prototype, key: member },
      );
      // With the debug log on, which says why too.
      await openApp(page, { ...web, url: `${web.url}?debug` });
      const notice = page.getByRole('alert').filter({ hasText: NO_STORAGE });
      await expect(notice).toBeVisible();

      await refusedAdd(page, 'never kept', /tasks cannot be added/);
      await expect(titles(page)).toHaveCount(0);
      await expect(notice).toBeVisible();
      expect(consoleLines).toContain('no documents folder: todo.txt can be neither read nor saved');
    });
  }
});

test('a change made in a second tab shows up in the first, and both tabs’ tasks are kept', async ({
  page,
  context,
  web,
}) => {
  // A page of the same context shares the origin's storage with the first one, as two tabs of one
  // browser do; a new context would start with an empty storage.
  const other = await context.newPage();
  await openApp(page, web);
  await openApp(other, web);

  await addTask(page, 'from the first tab');
  // Waits until the second tab knows the first task, so that its own save builds on the newer
  // file.
  await expect(titles(other)).toHaveText(['from the first tab']);
  await addTask(other, 'from the second tab');
  await expect(titles(page)).toHaveText(['from the first tab', 'from the second tab']);
  await expect.poll(() => storedText(page)).toMatch(/from the first tab.*\n.*from the second tab/);
});

test('Back closes the add page and leaves the app where it was', async ({ page, web }) => {
  await openApp(page, web);
  await page.getByRole('button', { name: 'add Task' }).tap();
  await expect(page.getByLabel('Taskname')).toBeVisible();

  // This is the browser's own Back, not the button in the page. Opening the add page must have
  // made a history entry, or this step would leave the app.
  await page.goBack();

  await expect(page.getByLabel('Taskname')).toBeHidden();
  expect(page.url()).toBe(web.url);
  await addTask(page, 'after back');
  await expect(titles(page)).toHaveText(['after back']);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
]) {
  test(`at ${viewport.width}×${viewport.height} the table scrolls both ways by touch and the titles stay`, async ({
    page,
    context,
    web,
  }) => {
    await page.setViewportSize(viewport);
    await openApp(page, web);
    // Thirty rows are taller than either screen: at 44 pixels each, the least size checked below
    // for a checkbox, they make 1320 pixels against a height of 844.
    const lines = Array.from({ length: 30 }, (_, i) => `2026-12-19 task ${i} repeat:1day`);
    await storeBytes(page, lines.join('\n'));
    await page.reload();
    await expect(titles(page).first()).toHaveText('task 0');

    // Playwright's touchscreen offers taps but no drags, so the swipes are sent through Chromium's
    // debugging protocol.
    const cdp = await context.newCDPSession(page);
    // The protocol wants an empty list of touch points when the finger lifts, so the coordinates
    // are left out then.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    // Chromium keeps a swipe to the axis it mostly goes along, as phones do: one swipe each way.
    const swipe = async (dx: number, dy: number) => {
      // The starting point lies inside both screen sizes. Ten small moves make a drag: swipe(-200,
      // 0) goes 20 pixels at a time from x 300 to 100, which scrolls the table to the right.
      await touch('touchStart', 300, 600);
      for (let step = 1; step <= 10; step += 1) {
        await touch('touchMove', 300 + (dx * step) / 10, 600 + (dy * step) / 10);
      }
      await touch('touchEnd');
    };
    await swipe(-200, 0);
    await swipe(0, -300);

    const scroller = page.getByRole('region', { name: 'Tasks' }).locator('..');
    await expect
      .poll(() => scroller.evaluate((element) => [element.scrollLeft > 0, element.scrollTop > 0]))
      .toEqual([true, true]);
    // The box is measured against the viewport. After the sideways scroll an ordinary cell would
    // have a negative x, so 0 shows that the title column stays put.
    const title = titles(page).filter({ hasText: /^task 9$/ });
    expect((await title.boundingBox())?.x).toBe(0);

    // Gathers the controls that are narrower or lower than 44 pixels and skips those without a
    // width, which are not displayed. An entry such as "Back 40x44" names the culprit when the
    // comparison with an empty list fails.
    const small = await page.evaluate(() =>
      Array.from(document.querySelectorAll('button, input[type=checkbox]')).flatMap((element) => {
        const { width, height } = element.getBoundingClientRect();
        const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
        return width > 0 && (width < 44 || height < 44) ? [`${label} ${width}x${height}`] : [];
      }),
    );
    expect(small).toEqual([]);
  });
}

test.describe('the adapter over the private file system', () => {
  type Opfs = typeof import('../src/platform/opfs');
  // Holds the promise of the bundle rather than its text, so the adapter is built at the first use
  // and the later tests in this process share the result.
  let bundle: Promise<string> | undefined;
  let blank: { dir: string; server: StaticServer } | undefined;

  function bundleAdapter(): Promise<string> {
    return bundleForPage('src/platform/opfs.ts', 'BrenmoorOpfs');
  }

  // An empty page on loopback (a secure origin): no app runs there to touch the file.
  test.beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brenmoor-blank-'));
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><link rel="icon" href="data:,"><title>blank</title>',
    );
    blank = { dir, server: await startStaticServer({ root: dir }) };
  });

  test.afterAll(async () => {
    await blank?.server.close();
    // Nothing is left to remove if the setup failed before it stored the folder.
    if (blank) await rm(blank.dir, { recursive: true, force: true });
  });

  /** Two adapters in one page stand for two tabs: each keeps its own writes in order. */
  async function adapters(page: Page): Promise<void> {
    if (!blank) throw new Error('no blank page');
    bundle ??= bundleAdapter();
    // Navigation comes first, because it discards the page's globals, the bundle's among them.
    await page.goto(blank.server.url);
    await page.evaluate(await bundle);
    await page.evaluate(async () => {
      const scope = window as unknown as { BrenmoorOpfs: Opfs; tabs: unknown[] };
      const root = await navigator.storage.getDirectory();
      const page = { window, document };
      // The two instances share no memory of each other's writes. What they have in common is the
      // folder and the browser's locks, the same as two real tabs.
      scope.tabs = [0, 1].map(
        () =>
          new scope.BrenmoorOpfs.OpfsPlatform({
            root,
            locks: navigator.locks,
            page,
            journal: null,
          }),
      );
    });
  }

  type Tabs = [InstanceType<Opfs['OpfsPlatform']>, InstanceType<Opfs['OpfsPlatform']>];

  test('reads, writes and versions todo.txt by the SHA-256 of its bytes, a BOM kept', async ({
    page,
  }) => {
    await adapters(page);
    // Three things that careless text handling changes: a byte order mark, a CRLF and a letter of
    // two bytes in UTF-8. The hash is taken over all of it, the mark included.
    const text = '\ufeffa\r\nü';
    const seen = await page.evaluate(async (text) => {
      const [tab] = (window as unknown as { tabs: Tabs }).tabs;
      // Each test has a fresh context with empty storage, so there is no file yet; null as the
      // expected version in the write below stands for that state.
      const before = [await tab.readTodo(), await tab.todoVersion()];
      const written = await tab.writeTodo(text, null);
      return { before, written, read: await tab.readTodo(), version: await tab.todoVersion() };
    }, text);
    const version = sha256(text);
    expect(seen).toEqual({
      before: [{ exists: false }, null],
      written: { ok: true, version },
      read: { exists: true, text, version },
      version,
    });
    // U+FEFF is EF BB BF in UTF-8. Looking at the raw bytes matters, since decoding a file often
    // drops the mark without a word.
    expect((await storedBytes(page))?.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  test('a write that expects another version writes nothing, unless the text is already there', async ({
    page,
  }) => {
    await adapters(page);
    const results = await page.evaluate(async () => {
      const [tab] = (window as unknown as { tabs: Tabs }).tabs;
      const mine = await tab.writeTodo('mine', null);
      const version = mine.ok ? mine.version : '';
      const root = await navigator.storage.getDirectory();
      // Writes past the adapter, so the version it returned for "mine" is now out of date.
      const stream = await (await root.getFileHandle('todo.txt')).createWritable();
      await stream.write('theirs');
      await stream.close();
      // The first write expects a version that is gone and the second expects no file, so both
      // conflict. The third also brings the old version, but its text equals the content, so it
      // succeeds with the version of that content.
      return [
        await tab.writeTodo('mine again', version),
        await tab.writeTodo('no file expected', null),
        await tab.writeTodo('theirs', version),
      ];
    });
    expect(results).toEqual([
      { ok: false, reason: 'conflict' },
      { ok: false, reason: 'conflict' },
      { ok: true, version: sha256('theirs') },
    ]);
    expect(await storedText(page)).toBe('theirs');
  });

  test('of two writes begun together on the same version, in one tab or two, one wins', async ({
    page,
  }) => {
    await adapters(page);
    const results = await page.evaluate(async () => {
      const [first, second] = (window as unknown as { tabs: Tabs }).tabs;
      const base = await first.writeTodo('base', null);
      const version = base.ok ? base.version : '';
      // Both start from the same version without waiting for each other. Within one adapter they
      // run in the order of the calls, so "one" wins for certain and "two" finds its version
      // replaced.
      const sameTab = await Promise.all([
        first.writeTodo('one', version),
        first.writeTodo('two', version),
      ]);
      const one = sameTab[0].ok ? sameTab[0].version : '';
      const twoTabs = await Promise.all([
        first.writeTodo('three', one),
        second.writeTodo('four', one),
      ]);
      return { sameTab, twoTabs };
    });
    expect(results.sameTab).toEqual([
      { ok: true, version: sha256('one') },
      { ok: false, reason: 'conflict' },
    ]);
    // Between two adapters the order is open, so the test asks for a single winner and accepts
    // either text in the file.
    expect(results.twoTabs.filter((result) => result.ok)).toHaveLength(1);
    expect(['three', 'four']).toContain(await storedText(page));
  });

  test('sees a change made elsewhere and refuses a file that is not UTF-8', async ({ page }) => {
    await adapters(page);
    await storeBytes(page, 'aaaa');
    const first = await page.evaluate(() =>
      (window as unknown as { tabs: Tabs }).tabs[0].todoVersion(),
    );
    // Both texts are four bytes long, so the size cannot tell them apart. The pause makes sure
    // that a modification time counted in milliseconds has moved on before the second write.
    await page.waitForTimeout(5);
    await storeBytes(page, 'bbbb');
    const second = await page.evaluate(() =>
      (window as unknown as { tabs: Tabs }).tabs[0].todoVersion(),
    );
    expect([first, second]).toEqual([sha256('aaaa'), sha256('bbbb')]);

    // 0x61 is a plain "a", while 0xFF and 0xFE occur nowhere in valid UTF-8, so the file breaks
    // after a good first byte.
    await storeBytes(page, Buffer.from([0x61, 0xff, 0xfe]));
    // The code is picked out inside the page, because an error thrown through evaluate reaches the
    // test without its extra properties. A read that succeeds gives "read" and fails the
    // comparison.
    const code = await page.evaluate(() =>
      (window as unknown as { tabs: Tabs }).tabs[0].readTodo().then(
        () => 'read',
        (error: { code?: string }) => error.code,
      ),
    );
    expect(code).toBe('EILSEQ');
  });
});
