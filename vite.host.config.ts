import { defineConfig } from 'vite';

/** The desktop host as one plain JavaScript file, so that it starts without a TypeScript loader. */
export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'host/main.ts',
    outDir: 'dist-host',
    emptyOutDir: true,
    target: 'node20',
  },
});
