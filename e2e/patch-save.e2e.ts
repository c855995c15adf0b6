import type { Page } from '@playwright/test';
import { appendFile } from 'node:fs/promises';
import { ROUTE } from '../src/platform/host-api';
import { expect, test, type HostFixture } from './fixture';
import { todoTxt } from './todo-txt-client';

/**
 * Lines whose bytes a careless rewrite would change: CR LF and LF ends side by side, runs of
 * spaces, a tab, letters beyond ASCII.
 */
const KEPT = [
  '(A) 2026-03-01 call the plumber  +house @phone\r\n',
  'Kaffee für Ömi kaufen\t@shop\n',
  '2026-03-02 water the plants repeat:3day\r\n',
  'the middle one, removed\n',
  'x 2026-03-03 2026-03-01 sent the letter\r\n',
  'last line, with its CR LF\r\n',
];
const REMOVED = 3;
const NOW = new Date('2026-03-10T09:00:00Z');
const TODO = KEPT.join('');
const REST = [...KEPT.slice(0, REMOVED), ...KEPT.slice(REMOVED + 1)].join('');

/** The page's writes to todo.txt and done.txt, with their bodies' sizes and their answers. */
interface Write {
  readonly method: string;
  readonly path: string;
  readonly bytes: number;
  status?: number;
}

function watchWrites(page: Page): Write[] {
  const writes: Write[] = [];
  const watched: readonly string[] = [ROUTE.todo, ROUTE.done];
  page.on('response', (response) => {
    const request = response.request();
    const path = new URL(request.url()).pathname;
    if (request.method() === 'GET' || !watched.includes(path)) return;
    const bytes = request.postDataBuffer()?.length ?? 0;
    writes.push({ method: request.method(), path, bytes, status: response.status() });
  });
  return writes;
}

const title = (page: Page, name: string) =>
  page.getByRole('main').getByRole('button', { name, exact: true });

/** Another program's line, written in while the app has the file open. */
const WRITERS: ReadonlyArray<readonly [string, (host: HostFixture) => Promise<string>]> = [
  [
    'node appends a line',
    async (host) => {
      await appendFile(host.todoPath, 'appended by node\n');
      return 'appended by node';
    },
  ],
  [
    'todo-txt adds a task',
    async (host) => {
      await todoTxt(host, 'add', 'added by todo-txt +cli');
      return 'added by todo-txt +cli';
    },
  ],
];

test.describe('a save after another program changed todo.txt', () => {
  test.use({ todo: TODO });

  for (const [writer, write] of WRITERS) {
    test(`when ${writer}, sends a small PATCH, merges, and keeps every other line byte for byte`, async ({
      page,
      host,
    }) => {
      const writes = watchWrites(page);
      // Time stands still in the page, so its watch cannot see the other program's line before
      // the save does: the save meets a file that moved on and has to merge.
      await page.clock.install({ time: NOW });
      await page.clock.pauseAt(NOW);
      await host.openApp(page);
      await expect(title(page, 'the middle one, removed')).toBeVisible();

      const other = await write(host);
      expect(await host.readTodo()).toBe(`${TODO}${other}\n`);
      await title(page, 'the middle one, removed').click();
      await page.getByRole('dialog').getByRole('button', { name: 'remove' }).click();

      await expect
        .poll(() => writes.map((w) => `${w.method} ${w.status}`))
        .toEqual(['PATCH 412', 'PATCH 200']);
      expect(await host.readTodo()).toBe(`${REST}${other}\n`);
      for (const sent of writes) {
        expect(sent.path).toBe(ROUTE.todo);
        expect(sent.bytes).toBeLessThan(1000);
      }
      await page.clock.resume();
      await expect(title(page, other)).toBeVisible();
    });
  }
});
