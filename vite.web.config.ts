import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, mergeConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import desktop, { firstFrameStyleSheet, preloadChunks } from './vite.config.ts';

/** The theme's primary pink and its light background, for the title bar and the splash screen. */
const THEME_COLOR = '#c2185b';
const BACKGROUND_COLOR = '#fce4ec';

const ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/** What a phone reads from the page itself rather than from the manifest (Safari's home screen). */
function phoneHeadTags(): Plugin {
  return {
    name: 'brenmoor-phone-head',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon-180.png' },
        injectTo: 'head',
      },
      {
        tag: 'meta',
        attrs: { name: 'apple-mobile-web-app-title', content: 'Brenmoor' },
        injectTo: 'head',
      },
    ],
  };
}

const WORKER = 'sw.js';
const WEB_MANIFEST = 'manifest.webmanifest';
/** The files that the phone needs offline, by their ends: every one of the build but the worker. */
const PRECACHED = /\.(js|css|html|svg|png|webmanifest)$/;

const MANIFEST = {
  id: './',
  name: 'Brenmoor',
  short_name: 'Brenmoor',
  description: 'A small personal reminder app that keeps its tasks in todo.txt',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  icons: ICONS,
};

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

/**
 * Every file of the build that the phone needs offline, each with the revision that tells the
 * worker whether it has the file already. Vite names what it writes into its assets folder by a
 * hash of the content, so those need none; the others (the page, the manifest, the icons) are
 * named the same from build to build, and take a hash of their bytes.
 */
async function precacheEntries(
  outDir: string,
  hashed: ReadonlySet<string>,
): Promise<PrecacheEntry[]> {
  const names = await readdir(outDir, { recursive: true });
  const files = names
    .map((name) => name.split(sep).join('/'))
    .filter((name) => PRECACHED.test(name) && name !== WORKER)
    .sort();
  return Promise.all(
    files.map(async (url) => ({
      url,
      revision: hashed.has(url)
        ? null
        : createHash('md5')
            .update(await readFile(join(outDir, url)))
            .digest('hex'),
    })),
  );
}

/**
 * The web manifest, and the service worker (src/service-worker.ts) as one classic script with the
 * list of files to precache written into it. The worker is written last, once every other file of
 * the build is in place, so that the list holds them all.
 */
function serviceWorker(): Plugin {
  let outDir = '';
  let assetsDir = '';
  return {
    name: 'brenmoor-service-worker',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
      assetsDir = config.build.assetsDir;
    },
    // Last in the head, after the chunks that the start preloads.
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: `./${WEB_MANIFEST}` }, injectTo: 'head' },
      ],
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: WEB_MANIFEST, source: JSON.stringify(MANIFEST) });
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler: async (_options, bundle) => {
        const hashed = new Set(
          Object.keys(bundle).filter((name) => name.startsWith(`${assetsDir}/`)),
        );
        const entries = await precacheEntries(outDir, hashed);
        await build({
          configFile: false,
          logLevel: 'warn',
          define: { PRECACHE_ENTRIES: JSON.stringify(entries) },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            lib: {
              entry: fileURLToPath(new URL('src/service-worker.ts', import.meta.url)),
              formats: ['iife'],
              name: 'brenmoorWorker',
              fileName: () => WORKER,
            },
          },
        });
      },
    },
  };
}

/**
 * The phone build: the same app as a static, installable web app that keeps todo.txt in the
 * browser's private file system. Relative paths, so that any static server can serve it from any
 * folder; a service worker precaches the whole build, so it opens with no network.
 */
export default mergeConfig(
  {
    ...desktop,
    plugins: [react(), firstFrameStyleSheet(), preloadChunks('start')],
  },
  defineConfig({
    base: './',
    define: { 'import.meta.env.VITE_PLATFORM': JSON.stringify('web') },
    build: { outDir: 'dist-web', emptyOutDir: true },
    plugins: [phoneHeadTags(), serviceWorker()],
  }),
);
