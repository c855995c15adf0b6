import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAppWindow } from './browser';
import { findDocumentsDir } from './documents';
import { startHost, type RunningHost } from './server';

/** How long the host waits at exit for requests and writes under way before it gives up. */
const SHUTDOWN_TIMEOUT_MS = 10_000;

const USAGE = 'Usage: node --import tsx host/main.ts [--no-window]';

function parseArguments(args: readonly string[]): { noWindow: boolean } | null {
  const unknown = args.filter((arg) => arg !== '--no-window');
  return unknown.length === 0 ? { noWindow: args.includes('--no-window') } : null;
}

function stopOnce(host: RunningHost): () => void {
  let stopping = false;
  return () => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => {
      console.error('Requests were still under way after 10 s; exiting anyway.');
      process.exit(1);
    }, SHUTDOWN_TIMEOUT_MS);
    host.close().then(
      () => {
        clearTimeout(timer);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  if (options === null) {
    console.error(USAGE);
    process.exit(2);
  }
  const distDir = fileURLToPath(new URL('../dist/', import.meta.url));
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`The app is not built (${distDir} has no index.html): run npm run build.`);
  }
  const documentsDir = await findDocumentsDir();
  if (documentsDir === null) console.error('No Documents folder was found; nothing can be saved.');

  const host = await startHost({ documentsDir, distDir, port: 0 });
  process.stdout.write(`Brenmoor is running at ${host.launchUrl}\n`);

  const stop = stopOnce(host);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (options.noWindow) return;
  const appWindow = await openAppWindow(host.launchUrl);
  void appWindow?.ended.then((end) => {
    if (!end.quickly) {
      stop();
      return;
    }
    console.error(
      `${appWindow.browser} ended at once (exit code ${end.code ?? 'none'}); the host keeps serving. ` +
        'Open the address above by hand if no window appeared, and stop the host with Ctrl-C.',
    );
  });
}

main().catch((error: unknown) => {
  console.error(`Brenmoor could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
