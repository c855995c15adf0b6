import { defineConfig } from 'vite';

/**
 * The desktop host as one plain JavaScript file, so that it starts without a TypeScript loader.
 * Everything it imports is bundled except koffi and node-notifier, whose native binaries and
 * helper programs cannot be: they stay the installed package's runtime dependencies.
 */
export default defineConfig({
  publicDir: false,
  ssr: { noExternal: true, external: ['koffi', 'node-notifier'] },
  build: {
    ssr: 'host/main.ts',
    outDir: 'dist-host',
    emptyOutDir: true,
    target: 'node20',
  },
});
