import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { tsImport } from 'tsx/esm/api';
import { LATER_CODE_ID, SCREENS_CODE_ID } from './src/ui/later-code.ts';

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
const START_MODULES = ['src/platform/host-start.ts', 'src/web.ts'].map(modulePath);

/** The app's screens, which src/main.tsx imports once the first rows are drawn. */
const SCREENS_MODULE = modulePath('src/ui/page.tsx');

function modulePath(path: string): string {
  return fileURLToPath(new URL(path, import.meta.url));
}

/**
 * Chunks named in the page's head, so that the browser fetches and compiles them beside the entry
 * rather than once the entry has run and asked for them: those of the start and the screens; or
 * those of the start alone, with the screens' listed (under `SCREENS_CODE_ID`) for the page to
 * fetch once its first rows are drawn, and the rest (under `LATER_CODE_ID`) once the screens are
 * shown. The desktop page takes the lists: the file's first bytes are not held up
 * behind the screens' code, and a dialog still opens after the host has gone away without its
 * code holding up the start. The phone build's worker keeps every file already, and its start
 * fetches only what it runs.
 */
export function preloadChunks(scope: 'start' | 'start-then-rest'): Plugin {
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
        const importsOf = (fileName: string): readonly string[] => {
          const file = bundle[fileName];
          return file?.type === 'chunk' ? file.imports : [];
        };
        /** The chunks of `modules` and what they import, in order, but none of `taken`. */
        const chunksOf = (modules: readonly string[], taken: ReadonlySet<string>): string[] => {
          const found = new Set<string>();
          const add = (fileName: string): void => {
            if (taken.has(fileName) || found.has(fileName)) return;
            found.add(fileName);
            for (const imported of importsOf(fileName)) add(imported);
          };
          for (const module of modules) {
            const chunk = chunks.find((candidate) => candidate.facadeModuleId === module);
            if (chunk) add(chunk.fileName);
          }
          return [...found];
        };
        const tagsOf = (fileNames: readonly string[]): HtmlTagDescriptor[] =>
          fileNames.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
            injectTo: 'head',
          }));
        const listed = scope === 'start-then-rest';
        const named = chunksOf(listed ? START_MODULES : [...START_MODULES, SCREENS_MODULE], loaded);
        if (!listed) return tagsOf(named);
        const taken = new Set([...loaded, ...named]);
        const screens = chunksOf([SCREENS_MODULE], taken);
        const later = chunks
          .map(({ fileName }) => fileName)
          .filter((fileName) => !taken.has(fileName) && !screens.includes(fileName));
        const list = (id: string, fileNames: readonly string[]): HtmlTagDescriptor => ({
          tag: 'script',
          attrs: { type: 'application/json', id },
          children: JSON.stringify(fileNames.map((fileName) => `${base}${fileName}`)),
          injectTo: 'head',
        });
        return [...tagsOf(named), list(SCREENS_CODE_ID, screens), list(LATER_CODE_ID, later)];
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
