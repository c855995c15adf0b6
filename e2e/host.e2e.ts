import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ROUTE } from '../src/platform/host-api';
import { bundleForPage } from './bundle';
import { expect, test } from './fixture';

// The page's adapter (src/platform/host.ts) in real Chromium against the real host. It is bundled
// on its own and run in the served page, so these tests hold whatever the app does on top of it.

type Adapter = typeof import('../src/platform/host');
type Outcome =
  | { readonly ok: true; readonly documents: string | null; readonly todo: unknown }
  | { readonly ok: false; readonly code: string };

let adapterBundle: Promise<string> | undefined;

function bundleAdapter(): Promise<string> {
  return bundleForPage('src/platform/host.ts', 'BrenmoorHost');
}

/** Connects the page the way the app does, and keeps the platform in `window.platform`. */
async function connectInPage(page: Page): Promise<Outcome> {
  adapterBundle ??= bundleAdapter();
  // A script string runs as the test's own, outside the page's content security policy.
  await page.evaluate(await adapterBundle);
  return page.evaluate(async () => {
    const scope = window as unknown as { BrenmoorHost: Adapter; platform?: unknown };
    try {
      const platform = await scope.BrenmoorHost.connectHost();
      scope.platform = platform;
      return {
        ok: true,
        documents: await platform.documentsDirectory(),
        todo: await platform.readTodo(),
      };
    } catch (error) {
      return { ok: false, code: String((error as { code?: unknown }).code) };
    }
  });
}

const TODO = '(A) 2026-01-05 water the plants repeat:1week\nsecond line\n';
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

test.use({ todo: TODO });

test('the served page trades its launch code once and keeps its access across a reload', async ({
  page,
  host,
  browser,
}) => {
  await host.openApp(page);
  await expect(page).toHaveTitle('Brenmoor');

  expect(await connectInPage(page)).toEqual({
    ok: true,
    documents: host.docsDir,
    todo: { exists: true, text: TODO, version: sha256(TODO) },
  });
  expect(new URL(page.url()).hash).toBe('');

  await page.reload();
  expect(await connectInPage(page)).toMatchObject({ ok: true, documents: host.docsDir });

  const stranger = await browser.newContext();
  try {
    const other = await stranger.newPage();
    await other.goto(host.appUrl);
    expect(await connectInPage(other)).toEqual({ ok: false, code: 'EPERM' });
  } finally {
    await stranger.close();
  }
});

test('the page trades its code and asks for its files before any of its scripts has come', async ({
  page,
  host,
}) => {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const scripts: string[] = [];
  await page.route('**/assets/*.js', async (route) => {
    scripts.push(route.request().url());
    await released;
    await route.continue();
  });
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) asked.push(`${request.method()} ${pathname}`);
  });

  await page.goto(host.appUrl, { waitUntil: 'commit' });
  const early = ['GET /api/todo', 'GET /api/done', 'GET /api/documents'];
  await expect.poll(() => asked).toEqual(['POST /api/session', ...early]);
  expect(scripts.length).toBeGreaterThan(0);
  release();

  await expect(page.getByRole('button', { name: 'second line', exact: true })).toBeVisible();
  // The app took those answers: it asked for none of them again.
  expect(asked).toEqual(['POST /api/session', ...early]);
  expect(new URL(page.url()).hash).toBe('');
});

test('a write from the page replaces todo.txt, and the write at window close lands', async ({
  page,
  host,
}) => {
  await host.openApp(page);
  expect(await connectInPage(page)).toMatchObject({ ok: true });

  const written = await page.evaluate(async (version) => {
    const { platform } = window as unknown as { platform: import('../src/platform/port').Platform };
    const result = await platform.writeTodo('changed ✓\n', version);
    if (result.ok) {
      platform.onWindowClose(() => platform.writeTodoAtExit('written at close\n', result.version));
    }
    return result;
  }, sha256(TODO));
  expect(written).toEqual({ ok: true, version: sha256('changed ✓\n') });
  expect(await host.readTodo()).toBe('changed ✓\n');

  await page.close({ runBeforeUnload: true });
  await expect.poll(() => host.readTodo()).toBe('written at close\n');
});

test('the debug log of the page reaches the test line by line', async ({
  page,
  host,
  consoleLines,
}) => {
  await host.openApp(page);
  await page.evaluate(() => console.debug('Saving:\nfirst task\nsecond task'));
  await expect
    .poll(() => consoleLines)
    .toEqual(expect.arrayContaining(['Saving:', 'first task', 'second task']));
});

test.describe('a page of another local site', () => {
  // The host's refusal shows on that page's console as a failed load; that is the point here.
  test.use({ allowConsoleErrors: [/status of 403 \(Forbidden\)|ERR_BLOCKED_BY_RESPONSE/] });

  test('cannot spend the launch code', async ({ page, host }) => {
    // Say a development server on the same machine: it shares the address space with the host, so
    // the browser lets its page send requests there, and only the host's own checks refuse them.
    const elsewhere = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = elsewhere.address() as AddressInfo;
      await page.goto(`http://localhost:${port}/`);
      const code = new URL(host.appUrl).hash.replace('#code=', '');
      const sent = await page.evaluate(
        async ({ origin, code, route }) => {
          // A simple request: the browser sends it without asking first. The answer says that
          // only our own pages may load it, so the browser gives the page not even an opaque one.
          try {
            const response = await fetch(`${origin}${route}`, {
              method: 'POST',
              mode: 'no-cors',
              body: JSON.stringify({ code }),
            });
            return response.type;
          } catch {
            return 'blocked';
          }
        },
        { origin: host.origin, code, route: ROUTE.session },
      );
      expect(sent).toBe('blocked');
    } finally {
      elsewhere.close();
    }

    await host.openApp(page);
    expect(await connectInPage(page)).toMatchObject({ ok: true, documents: host.docsDir });
  });
});
