import type { BrowserContext, Page } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixture';

/** Monday, 21 December 2026, in the morning in New York. */
const MONDAY = '2026-12-21T10:00:00-05:00';

/** Lines of every shape the table draws: a priority, a done task, an overdue one, ticks to come. */
const TODO = [
  '(A) water plants +home repeat:2day',
  'call mum @phone repeat:1week',
  '2026-12-18 review slides 10:30 https://example.org/slides due:2026-12-18',
  'stretch repeat:1day',
  'x 2026-12-19 buy milk',
  ...Array.from({ length: 20 }, (_, i) => `task ${i} repeat:${(i % 5) + 1}day`),
  '',
].join('\n');

/** Ticks of today and tomorrow, so that ticked boxes are drawn too. */
const DONE = 'x 2026-12-21 stretch repeat:1day\nx 2026-12-22 task 0 repeat:1day\n';

/** The page's code: while it is held back, only the first frame can draw the rows. */
const PAGE_CODE = '**/assets/page-*.js';

/** The hint at the table's edge fades in after the app's first drawing; it is no part of either. */
const WITHOUT_FADING_HINT = '[data-testid="more-days-hint"] { visibility: hidden; }';

/** Holds the page's code back until `release` is called. */
async function holdPageCode(page: Page): Promise<() => void> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(PAGE_CODE, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * The share of pixels in which two screenshots differ beyond what rounding of colours makes;
 * worked out in a blank page of the same browser, which decodes the images.
 */
async function differingShare(
  context: BrowserContext,
  one: Buffer,
  other: Buffer,
): Promise<number> {
  const blank = await context.newPage();
  try {
    return await blank.evaluate(
      async ([a, b]) => {
        const pixels = async (base64: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${base64}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const drawing = canvas.getContext('2d');
          if (!drawing) throw new Error('no canvas');
          drawing.drawImage(image, 0, 0);
          return drawing.getImageData(0, 0, image.width, image.height).data;
        };
        const [p, q] = await Promise.all([pixels(a), pixels(b)]);
        if (p.length !== q.length) return 1;
        let differing = 0;
        for (let i = 0; i < p.length; i += 4) {
          const delta =
            Math.abs((p[i] ?? 0) - (q[i] ?? 0)) +
            Math.abs((p[i + 1] ?? 0) - (q[i + 1] ?? 0)) +
            Math.abs((p[i + 2] ?? 0) - (q[i + 2] ?? 0));
          if (delta > 24) differing += 1;
        }
        return differing / (p.length / 4);
      },
      [one.toString('base64'), other.toString('base64')] as const,
    );
  } finally {
    await blank.close();
  }
}

const firstFrame = (page: Page) => page.locator('.first-frame-screen');
const firstFrameTitles = (page: Page) => firstFrame(page).locator('.title-button');

test.describe('the first frame', () => {
  test.use({ todo: TODO });

  for (const viewport of [
    { name: 'desktop', width: 1280, height: 800 },
    { name: 'phone', width: 390, height: 844 },
  ]) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`draws the first rows before the page's code has run, as the app draws them (${viewport.name}, ${scheme})`, async ({
        page,
        context,
        host,
      }) => {
        await page.setViewportSize(viewport);
        await page.emulateMedia({ colorScheme: scheme });
        await page.clock.setFixedTime(new Date(MONDAY));
        await writeFile(join(host.docsDir, 'done.txt'), DONE);
        const release = await holdPageCode(page);
        await host.openApp(page);

        await expect(firstFrame(page).locator('.day-input:checked')).toHaveCount(2);
        const titles = firstFrameTitles(page);
        await expect(titles.first()).toHaveText('Apriority A, water plants +home');
        await expect(titles.nth(4)).toHaveText('Donebuy milk');
        // Only what fits on the screen is drawn.
        expect(await titles.count()).toBeLessThan(15);
        const before = await page.screenshot({ style: WITHOUT_FADING_HINT });

        release();
        await expect(page.getByRole('button', { name: 'More' })).toBeVisible();
        await expect(firstFrame(page)).toHaveCount(0);
        await page.waitForFunction(() =>
          document.getAnimations().every((animation) => animation.playState !== 'running'),
        );
        const after = await page.screenshot({ style: WITHOUT_FADING_HINT });
        expect(await differingShare(context, before, after)).toBeLessThan(0.001);
      });
    }
  }

  test('holds the clicks and keys made to it, and does them once the app is up', async ({
    page,
    host,
  }) => {
    await page.clock.setFixedTime(new Date(MONDAY));
    const release = await holdPageCode(page);
    await host.openApp(page);
    const box = firstFrame(page).locator('.day-input').first();
    await expect(box).toBeAttached();

    const where = await box.boundingBox();
    if (!where) throw new Error('the box is not laid out');
    await page.mouse.click(where.x + where.width / 2, where.y + where.height / 2);
    await page.keyboard.press('/');
    await page.mouse.wheel(0, 600);
    // Nothing in the picture changes, scrolls or takes the focus meanwhile.
    await page.waitForTimeout(100);
    expect(
      await firstFrame(page)
        .locator('.first-frame-scroller')
        .evaluate((e) => e.scrollTop),
    ).toBe(0);
    expect(await box.isChecked()).toBe(false);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // Hidden from screen readers, which meet the app's own table a moment later.
    await expect(page.getByRole('grid')).toHaveCount(0);

    release();
    const grid = page.getByRole('grid', { name: 'Tasks' });
    await expect(grid.getByRole('checkbox', { name: 'water plants +home, 12/21' })).toBeChecked();
    await expect(page.getByRole('searchbox', { name: 'Search tasks' })).toBeFocused();
    await expect
      .poll(() => readFile(join(host.docsDir, 'done.txt'), 'utf8').catch(() => null))
      .toBe('x 2026-12-21 water plants +home repeat:2day pri:A\n');
    expect(await host.readTodo()).toBe(TODO);
  });
});
