/**
 * Draws the web app's PNG icons from SVG in Chromium: `npm run icons` writes them to public/icons.
 * The plain icon is the favicon; the maskable one fills the whole square and keeps the check mark
 * inside the central circle that every launcher's mask leaves visible.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium';

const OUT = new URL('../public/icons/', import.meta.url);

const MASKABLE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" fill="#e91e63"/>
<g transform="translate(32 32) scale(0.8) translate(-32.5 -32)">
<path d="M17 33l10 10 21-22" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</g></svg>`;

const ICONS: ReadonlyArray<{ file: string; svg: 'plain' | 'maskable'; px: number }> = [
  { file: 'icon-192.png', svg: 'plain', px: 192 },
  { file: 'icon-512.png', svg: 'plain', px: 512 },
  { file: 'maskable-192.png', svg: 'maskable', px: 192 },
  { file: 'maskable-512.png', svg: 'maskable', px: 512 },
  // Safari rounds the corners itself and shows transparency as black, so it gets the full square.
  { file: 'apple-touch-icon-180.png', svg: 'maskable', px: 180 },
];

async function main(): Promise<void> {
  const plain = await readFile(new URL('../public/favicon.svg', import.meta.url), 'utf8');
  const sources = { plain, maskable: MASKABLE_SVG };
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.px, height: icon.px } });
      const svg = sources[icon.svg].replace(
        '<svg ',
        `<svg width="${icon.px}" height="${icon.px}" `,
      );
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
      );
      const png = await page.screenshot({ omitBackground: true });
      await writeFile(new URL(icon.file, OUT), png);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
