/*
 * Scans the app's screens, menus and dialogs with axe, in a light and in a dark theme, and fails
 * on what it finds. Each test freezes the page's clock, opens the app, brings one state on screen
 * and waits for something visible in it before calling expectAccessible. That helper compares the
 * findings with an empty list in two steps, with contrast handled last through contrastNodes.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

/** Sunday, 27 December 2026, in the morning in New York. */
const SUNDAY = '2026-12-27T10:00:00-05:00';

/**
 * Flat strings and a number, so that a failed comparison with the empty list prints one readable
 * entry per element.
 */
interface ContrastNode {
  readonly target: string;
  readonly fg: string;
  readonly bg: string;
  readonly ratio: number;
}

/** The colour-contrast findings, one per element, with the colours axe measured. */
function contrastNodes(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']) {
  return violations
    .filter((violation) => violation.id === 'color-contrast')
    .flatMap((violation) => violation.nodes)
    .map((node): ContrastNode => {
      // Each field is optional in the cast. A node that carries no data still yields an entry,
      // with '?' for the colours and 0 for the ratio, so it fails the check instead of throwing
      // here.
      const data = (node.any[0]?.data ?? {}) as {
        fgColor?: string;
        bgColor?: string;
        contrastRatio?: number;
      };
      return {
        target: node.target.join(' '),
        fg: data.fgColor ?? '?',
        bg: data.bgColor ?? '?',
        ratio: data.contrastRatio ?? 0,
      };
    });
}

/** Runs axe on the page as it is, in full: every finding fails, colour contrast included. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // A dialog or menu that is still fading in would be measured in blended colours.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const others = violations.filter((violation) => violation.id !== 'color-contrast');
  // Reduced to the rule id and the selectors, so the diff names what to look at, and `what` adds
  // the screen. A failure throws here, so contrast is reported only once no other rule fails.
  expect(
    others.map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
    what,
  ).toEqual([]);
  // Apart, so that a failure shows the colours and the ratio that axe measured.
  expect(contrastNodes(violations), what).toEqual([]);
}

// Playwright collects tests while the file loads, so the loop registers the full set once per
// theme, told apart by the title.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} theme`, () => {
    test.use({
      locale: 'en-US',
      timezoneId: 'America/New_York',
      colorScheme: scheme,
      todo: 'water plants +home @garden repeat:2day\nx 2026-12-01 feed cat repeat:1sat/1sun\ncall mum\n',
    });

    test('the home screen, its search and its menus pass axe', async ({ page, host }) => {
      // Fixed before the app loads, as the dates on screen follow from it: the checkbox below is
      // found by a name that ends in 12/27.
      await page.clock.setFixedTime(new Date(SUNDAY));
      await host.openApp(page);
      await expect(page.getByRole('rowheader')).toHaveCount(3);
      await page.getByRole('checkbox', { name: 'call mum, 12/27' }).check();
      await expectAccessible(page, 'the home screen');

      await page.keyboard.press('/');
      await page.keyboard.type('+home');
      // Only the first of the three tasks carries +home, so a single row proves that the filter
      // has taken effect before the scan.
      await expect(page.getByRole('rowheader')).toHaveCount(1);
      await expectAccessible(page, 'the search');
      await page.getByRole('button', { name: 'Clear search' }).click();

      await page.getByRole('button', { name: 'More' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectAccessible(page, 'the menu');
      await page.getByRole('menuitem', { name: 'Where is todo.txt?' }).click();
      await expect(page.getByRole('dialog', { name: 'Where todo.txt is' })).toBeVisible();
      await expectAccessible(page, 'the file location');
    });

    test('the details dialog and the notice of a removal pass axe', async ({ page, host }) => {
      await page.clock.setFixedTime(new Date(SUNDAY));
      await host.openApp(page);
      await page.getByRole('button', { name: 'water plants +home @garden' }).click();
      await expect(page.getByRole('dialog', { name: 'Task details' })).toBeVisible();
      await expectAccessible(page, 'the details dialog');
      await page.getByRole('button', { name: 'remove' }).click();
      // The Undo button belongs to the state under test; waiting for it keeps the scan from
      // running on the table before the notice is there.
      await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
      await expectAccessible(page, 'the notice of a removal');
    });

    test('the add page and its date picker pass axe', async ({ page, host }) => {
      await page.clock.setFixedTime(new Date(SUNDAY));
      await host.openApp(page);
      await page.getByRole('button', { name: 'add Task' }).click();
      await expect(page.getByRole('heading', { name: 'Add new repeating Task' })).toBeVisible();
      await expectAccessible(page, 'the add page');
      // A refused Submit shows the messages.
      await page.getByRole('button', { name: 'Submit' }).click();
      await expectAccessible(page, 'the add page with its messages');

      await page.getByRole('textbox', { name: 'Begin' }).click();
      await expect(page.getByRole('dialog').getByText('December 2026')).toBeVisible();
      await expectAccessible(page, 'the date picker');
    });

    test.describe('with no tasks', () => {
      // Overrides the three tasks set for the theme, for this inner group alone.
      test.use({ todo: null });

      test('the empty table passes axe', async ({ page, host }) => {
        await page.clock.setFixedTime(new Date(SUNDAY));
        await host.openApp(page);
        await expect(page.getByRole('heading', { name: 'No tasks yet' })).toBeVisible();
        await expectAccessible(page, 'the empty table');
      });
    });
  });
}
