import { defineConfig } from 'vite';

/**
 * The desktop host as one plain JavaScript file, so that it starts without a TypeScript loader.
 * Everything it imports is bundled except koffi, whose native binaries cannot be: it stays the
 * installed package's one runtime dependency.
 */
export default defineConfig({
  publicDir: false,
  ssr: { noExternal: true, external: ['koffi'] },
  build: {
    ssr: 'host/main.ts',
    outDir: 'dist-host',
    emptyOutDir: true,
    target: 'node20',
  },
});
