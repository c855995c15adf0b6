import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { tsImport } from 'tsx/esm/api';
import { LATER_CODE_ID } from './src/ui/later-code.ts';

const HOST_BOOT = fileURLToPath(new URL('src/start.ts', import.meta.url));

/** Where the page's first script goes: at the head's start, after the character set. */
const CHARSET_TAG = '<meta charset="UTF-8" />';

/**
 * The desktop page's first script, written into the page itself: it trades the launch code and
 * asks for the files while the page is parsed, before any of its scripts has come. The host
 * allows it by its hash. The phone build, which has no host, goes without it.
 */
function hostBootScript(): Plugin {
  let script: Promise<string> | undefined;
  return {
    name: 'brenmoor-host-boot',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: async (html) => {
        script ??= bootScript();
        const at = html.indexOf(CHARSET_TAG);
        if (at < 0)
          throw new Error(`index.html has no ${CHARSET_TAG} to put the first script after`);
        const end = at + CHARSET_TAG.length;
        return `${html.slice(0, end)}\n    <script>${await script}</script>${html.slice(end)}`;
      },
    },
  };
}

/** src/start.ts and what it imports, as one classic script. */
async function bootScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: HOST_BOOT, formats: ['iife'], name: 'brenmoorStart' },
    },
  });
  const outputs = Array.isArray(built) ? built : [built];
  const chunks = outputs.flatMap((output) =>
    'output' in output ? output.output.filter((file) => file.type === 'chunk') : [],
  );
  const code = chunks.length === 1 ? chunks[0]?.code.trim() : undefined;
  if (code === undefined) throw new Error('src/start.ts did not build into one script');
  // Inside the page, this would end the script early.
  if (/<\/script/i.test(code)) throw new Error('the first script holds "</script"');
  return code;
}

/** The modules that src/main.tsx imports at once, though apart from itself. */
const START_MODULES = ['src/platform/host-start.ts', 'src/web.ts', 'src/ui/page.tsx'].map((path) =>
  fileURLToPath(new URL(path, import.meta.url)),
);

/**
 * Chunks named in the page's head, so that the browser fetches and compiles them beside the entry
 * rather than once the entry has run and asked for them: those of the start, or every one; or
 * those of the start, and the rest listed (under `LATER_CODE_ID`) for the page to fetch once
 * its first rows are drawn. The desktop page takes the list, so that a dialog still opens after the
 * host has gone away without its code holding up the start; the phone build's worker keeps every
 * file already, and its start fetches only what it runs.
 */
export function preloadChunks(scope: 'start' | 'all' | 'start-then-rest'): Plugin {
  let base = '/';
  return {
    name: 'brenmoor-preload-start',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((file) =>
          file.type === 'chunk' ? [file] : [],
        );
        const loaded = new Set(
          chunks
            .filter((chunk) => chunk.isEntry)
            .flatMap((entry) => [entry.fileName, ...entry.imports]),
        );
        const wanted = new Set<string>();
        const importsOf = (fileName: string): readonly string[] => {
          const file = bundle[fileName];
          return file?.type === 'chunk' ? file.imports : [];
        };
        const add = (fileName: string): void => {
          if (loaded.has(fileName) || wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of importsOf(fileName)) add(imported);
        };
        // The start's chunks first, in the order the start asks for them.
        for (const module of START_MODULES) {
          const chunk = chunks.find((candidate) => candidate.facadeModuleId === module);
          if (chunk) add(chunk.fileName);
        }
        if (scope === 'all') for (const chunk of chunks) add(chunk.fileName);
        const tags = [...wanted].map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head',
        }));
        if (scope !== 'start-then-rest') return tags;
        const later = chunks
          .map((chunk) => chunk.fileName)
          .filter((fileName) => !loaded.has(fileName) && !wanted.has(fileName));
        return [
          ...tags,
          {
            tag: 'script',
            attrs: { type: 'application/json', id: LATER_CODE_ID },
            children: JSON.stringify(later.map((fileName) => `${base}${fileName}`)),
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/**
 * The first frame's style sheet, made from the app's themes, in the page itself: the title bar and
 * the table's first rows are drawn in the app's look before any of its code has arrived.
 */
export function firstFrameStyleSheet(): Plugin {
  return {
    name: 'brenmoor-first-frame-styles',
    transformIndexHtml: async () => {
      // Loaded apart from the config, whose own loader would take in the app's modules with it.
      const { firstFrameCss } = (await tsImport(
        './src/ui/first-frame-styles.ts',
        import.meta.url,
      )) as typeof import('./src/ui/first-frame-styles.ts');
      return [{ tag: 'style', children: firstFrameCss(), injectTo: 'head' }];
    },
  };
}

export default defineConfig({
  plugins: [react(), firstFrameStyleSheet(), hostBootScript(), preloadChunks('start-then-rest')],
  build: { outDir: 'dist', emptyOutDir: true },
});
