import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

/** Sunday, 27 December 2026, in the morning in New York. */
const SUNDAY = '2026-12-27T10:00:00-05:00';

interface Ring {
  readonly what: string;
  readonly width: number;
  /** The contrast of the ring against what is drawn around it. */
  readonly contrast: number;
}

/**
 * The focus ring of what has the focus: on the element itself or, for a control whose input is
 * hidden (a checkbox, a text field's frame), on its parent. The colour behind it is worked out
 * by laying the backgrounds of the ancestors over each other, as the browser paints them.
 */
function focusRing(page: Page): Promise<Ring> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (color: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
      r * a + R * (1 - a),
      g * a + G * (1 - a),
      b * a + B * (1 - a),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const active = document.activeElement as HTMLElement;
    const ringed = [active, active.parentElement].find(
      (element) => element && getComputedStyle(element).outlineStyle !== 'none',
    );
    if (!ringed) return { what: active.outerHTML.slice(0, 80), width: 0, contrast: 0 };
    const style = getComputedStyle(ringed);
    // A ring drawn inside the element lies on its own background, else on its parent's.
    const inside = parseFloat(style.outlineOffset) < 0;
    const layers: Rgba[] = [];
    for (let e: Element | null = inside ? ringed : ringed.parentElement; e; e = e.parentElement) {
      const layer = parse(getComputedStyle(e).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    const behind = layers.reduceRight<Rgba>(
      (below, layer) => over(layer, below),
      [255, 255, 255, 1],
    );
    const ring = parse(style.outlineColor);
    const [ringLight, behindLight] = [luminance(ring), luminance(behind)];
    const light = Math.max(ringLight, behindLight);
    const dark = Math.min(ringLight, behindLight);
    const label = active instanceof HTMLInputElement ? active.labels?.[0]?.textContent : null;
    const name = active.getAttribute('aria-label') ?? label ?? active.textContent ?? '';
    return {
      what: name.trim(),
      width: parseFloat(style.outlineWidth),
      contrast: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
    };
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} theme`, () => {
    test.use({
      locale: 'en-US',
      timezoneId: 'America/New_York',
      colorScheme: scheme,
      todo: 'water plants repeat:1day\n',
    });

    test('every control reached by the keyboard shows a ring of 3:1 or more', async ({
      page,
      host,
    }) => {
      await page.clock.setFixedTime(new Date(SUNDAY));
      await host.openApp(page);
      await expect(page.getByRole('rowheader')).toHaveCount(1);
      const rings: Ring[] = [];
      const look = async (key: string) => {
        await page.keyboard.press(key);
        rings.push(await focusRing(page));
      };
      // The title bar, the grid's cells, the add button.
      for (const key of ['Tab', 'Tab', 'Tab', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'Tab']) {
        await look(key);
      }
      // The details dialog's buttons; marking the task done keeps the focus on the same button.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Task details' });
      await expect(dialog).toBeVisible();
      await look('Tab');
      await look('Tab');
      await look('Tab');
      await page.keyboard.press('Enter');
      await expect(dialog.getByRole('button', { name: 'Mark as not done' })).toBeVisible();
      rings.push(await focusRing(page));
      await look('Tab');
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      // The add page's first field and its buttons.
      await page.keyboard.press('n');
      await expect(page.getByRole('heading', { name: 'Add new repeating Task' })).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).focus();
      await look('Tab');
      await look('Tab');

      expect(rings.map((ring) => ring.what)).toEqual([
        'Search tasks',
        'More',
        'TODO',
        'Today, Sunday, December 27',
        'water plants, 12/27',
        'water plants',
        'add Task',
        'remove',
        'edit',
        'Mark as done',
        'Mark as not done',
        'close',
        'Taskname',
        'Begin',
      ]);
      for (const ring of rings) {
        expect(ring.width, ring.what).toBeGreaterThanOrEqual(2);
        expect(ring.contrast, ring.what).toBeGreaterThanOrEqual(3);
      }
    });
  });
}
