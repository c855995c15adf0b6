import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAppWindow } from './browser';
import { findDocumentsDir } from './documents';
import { errorCode } from './file-fault';
import { lockPath, takeLock, type Contact, type LockInfo } from './instance-lock';
import { privateFolder, runtimeFolder } from './private-folder';
import { startHost, type RunningHost } from './server';
import { resolveTarget } from './todo-file';

/**
 * How long the host waits at exit for requests and writes under way before it gives up: short
 * enough that a SIGTERM ends it within two seconds whatever a client or the disk does.
 */
const SHUTDOWN_TIMEOUT_MS = 1500;
/** How long a second start waits for the running host to answer. */
const CONTACT_TIMEOUT_MS = 5000;

const USAGE = 'Usage: node --import tsx host/main.ts [--no-window] [--debug]';
const OPTIONS = ['--no-window', '--debug'];

function parseArguments(args: readonly string[]): { noWindow: boolean; debug: boolean } | null {
  const unknown = args.filter((arg) => !OPTIONS.includes(arg));
  if (unknown.length > 0) return null;
  return { noWindow: args.includes('--no-window'), debug: args.includes('--debug') };
}

function stopOnce(host: RunningHost): () => void {
  let stopping = false;
  return () => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => {
      console.error('Requests were still under way; exiting anyway.');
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

interface WindowGrant {
  readonly code: string;
  readonly launchFile: string | null;
}

/** Asks the host that holds the lock for a launch code (and a launch file) of our own. */
async function askForWindow(holder: LockInfo, window: boolean): Promise<Contact<WindowGrant>> {
  try {
    const answer = await fetch(`http://127.0.0.1:${holder.port}/api/launch`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${holder.secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ window }),
      signal: AbortSignal.timeout(CONTACT_TIMEOUT_MS),
    });
    if (!answer.ok) return { kind: 'silent', reason: `it answered ${answer.status}` };
    const body = (await answer.json()) as Partial<WindowGrant>;
    if (typeof body.code !== 'string') return { kind: 'silent', reason: 'it sent no code' };
    return { kind: 'answered', answer: { code: body.code, launchFile: body.launchFile ?? null } };
  } catch (error) {
    const cause = error instanceof Error ? error.cause : undefined;
    if (errorCode(cause) === 'ECONNREFUSED') return { kind: 'gone' };
    return { kind: 'silent', reason: error instanceof Error ? error.message : String(error) };
  }
}

async function openWindow(launchFile: string | null, detached: boolean): Promise<void> {
  if (launchFile === null) {
    console.error('No window can be opened safely here. Open the address above by hand.');
    return;
  }
  await openAppWindow(launchFile, undefined, undefined, detached);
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
  const folder = await privateFolder(runtimeFolder()).catch((error: unknown) => {
    console.error(`No private folder for the app: ${String(error)}`);
    return null;
  });

  const host = await startHost({
    documentsDir,
    distDir,
    port: 0,
    launchFolder: folder,
    recoverAtStart: false,
    debug: options.debug,
  });
  if (host.todo !== null && folder !== null) {
    const target = await resolveTarget(host.todo.path).catch(() => host.todo?.path ?? '');
    const info = { pid: process.pid, port: host.port, secret: host.ownerSecret };
    const lock = await takeLock(lockPath(folder, target), info, (holder) =>
      askForWindow(holder, !options.noWindow),
    );
    if (lock.kind === 'running') {
      await host.close();
      const { code, launchFile } = lock.answer;
      process.stdout.write(
        `Brenmoor is running at http://127.0.0.1:${lock.info.port}/#code=${code}\n`,
      );
      if (!options.noWindow) await openWindow(launchFile, true);
      process.exit(0);
    }
    process.on('exit', lock.release);
  }
  process.on('exit', () => host.discardNow());
  await host.recover();
  process.stdout.write(`Brenmoor is running at ${host.launchUrl}\n`);

  const stop = stopOnce(host);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (options.noWindow) return;
  const launchFile = (await host.launchFiles?.create(host.launchCode)) ?? null;
  if (launchFile === null) {
    await openWindow(null, false);
    return;
  }
  const appWindow = await openAppWindow(launchFile);
  void appWindow?.ended.then((end) => {
    if (!end.quickly) {
      stop();
      return;
    }
    console.error(
      `${appWindow.browser} ended at once (exit code ${end.code ?? 'none'}); the app keeps running. ` +
        'Open the address above by hand if no window appeared, and stop it with Ctrl-C.',
    );
  });
}

main().catch((error: unknown) => {
  console.error(`Brenmoor could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
