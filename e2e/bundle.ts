import { build } from 'vite';

/**
 * Bundles one of the app's modules into a script that a test page can run on its own, with the
 * module's exports under `window[name]`, so that a test drives the real adapter in the browser.
 */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, name, formats: ['iife'] } },
  });
  const first = (Array.isArray(result) ? result : [result])[0];
  const chunk = first && 'output' in first ? first.output[0] : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${entry} did not bundle.`);
  return chunk.code;
}
