import { fileURLToPath } from 'node:url';
import { build, defineConfig, mergeConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import react from '@vitejs/plugin-react';
import desktop, { preloadChunks } from './vite.config.ts';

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

const REMINDER_WORKER = 'reminder-worker.js';

/**
 * The service worker's reminder part (src/reminder-worker.ts) as one classic script, which the
 * generated worker loads with importScripts. Written before the worker is generated, so that it
 * is precached with the rest.
 */
function reminderWorker(): Plugin {
  let outDir = '';
  return {
    name: 'brenmoor-reminder-worker',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    writeBundle: {
      sequential: true,
      handler: async () => {
        await build({
          configFile: false,
          logLevel: 'warn',
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            lib: {
              entry: fileURLToPath(new URL('src/reminder-worker.ts', import.meta.url)),
              formats: ['iife'],
              name: 'brenmoorReminders',
              fileName: () => REMINDER_WORKER,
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
  { ...desktop, plugins: [react(), preloadChunks('start')] },
  defineConfig({
    base: './',
    define: { 'import.meta.env.VITE_PLATFORM': JSON.stringify('web') },
    build: { outDir: 'dist-web', emptyOutDir: true },
    plugins: [
      phoneHeadTags(),
      reminderWorker(),
      VitePWA({
        registerType: 'autoUpdate',
        // The page registers the worker itself (src/web.ts), so the desktop build has none.
        injectRegister: false,
        manifest: {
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
        },
        // The glob below takes in every file of the build, icons too, each once.
        includeManifestIcons: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          // The browser keeps what the worker loads with importScripts beside the worker itself;
          // precached as well, the reminder part would be fetched twice.
          globIgnores: [REMINDER_WORKER],
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          importScripts: [REMINDER_WORKER],
        },
      }),
    ],
  }),
);
