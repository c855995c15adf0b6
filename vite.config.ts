import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/** The modules that src/main.tsx imports at once, though apart from itself. */
const START_MODULES = ['src/web.ts', 'src/ui/page.tsx'].map((path) =>
  fileURLToPath(new URL(path, import.meta.url)),
);

/**
 * The start's other chunks, named in the page's head, so that the browser fetches and compiles
 * them beside the entry rather than once the entry has run and asked for them.
 */
function preloadStartChunks(): Plugin {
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
        const entry = chunks.find((chunk) => chunk.isEntry);
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const wanted = new Set<string>();
        const add = (fileName: string): void => {
          if (loaded.has(fileName) || wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of bundle[fileName]?.type === 'chunk'
            ? bundle[fileName].imports
            : []) {
            add(imported);
          }
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && START_MODULES.includes(chunk.facadeModuleId)) {
            add(chunk.fileName);
          }
        }
        return [...wanted].map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadStartChunks()],
  build: { outDir: 'dist', emptyOutDir: true },
});
