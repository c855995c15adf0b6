import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAppWindow } from './browser';
import { findDocumentsDir } from './documents';
import { version } from '../package.json';
import { runLauncherCommand, type LauncherSetting } from './launcher';
import { lockFolder, lockPath, takeLock } from './instance-lock';
import { parseCommand, USAGE, type RunCommand } from './options';
import { startReminders } from './reminders';
import { readSettings, saveRemindAt, settingsPath } from './settings';
import { privateFolder, runtimeFolder, stateFolder } from './private-folder';
import { askForWindow } from './second-start';
import { pageAddress, startHost, type RunningHost } from './server';
import { TODO_FILE_NAME } from '../src/platform/port';
import { resolveTarget } from './todo-file';

/**
 * How long the host waits at exit for requests and writes under way before it gives up: short
 * enough that a SIGTERM ends it within two seconds whatever a client or the disk does.
 */
const SHUTDOWN_TIMEOUT_MS = 1500;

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

async function openWindow(launchFile: string | null, detached: boolean): Promise<void> {
  if (launchFile === null) {
    console.error('No window can be opened safely here. Open the address above by hand.');
    return;
  }
  await openAppWindow(launchFile, undefined, undefined, detached);
}

async function main(): Promise<void> {
  const parsed = parseCommand(process.argv.slice(2), process.cwd());
  if (!parsed.ok) {
    console.error(
      `brenmoor: ${parsed.message}\nUsage: brenmoor [options]; brenmoor --help lists them.`,
    );
    process.exit(2);
  }
  const { command } = parsed;
  switch (command.kind) {
    case 'help':
      process.stdout.write(USAGE);
      return;
    case 'version':
      process.stdout.write(`brenmoor ${version}\n`);
      return;
    case 'install-launcher':
      process.exitCode = await runLauncherCommand(launcherSetting(), {
        install: true,
        autostart: command.autostart,
      });
      return;
    case 'uninstall-launcher':
      process.exitCode = await runLauncherCommand(launcherSetting(), { install: false });
      return;
    case 'run':
      await run(command);
      return;
    default: {
      const unknown: never = command;
      throw new Error(`Unknown command ${JSON.stringify(unknown)}`);
    }
  }
}

function distFolder(): string {
  return fileURLToPath(new URL('../dist/', import.meta.url));
}

/**
 * The launcher runs this very node on this very script, found through any link to it: the
 * desktop's PATH need not hold node, nor the folder npm linked the command into.
 */
function launcherSetting(): LauncherSetting {
  const script = realpathSync(process.argv[1] ?? '');
  return {
    env: process.env,
    home: homedir(),
    command: [process.execPath, script],
    iconSource: distFolder(),
  };
}

/** Where the todo file is: the one the user named, else todo.txt in the Documents folder. */
async function todoLocation(file: string | null): Promise<{ dir: string | null; name: string }> {
  if (file !== null) return { dir: dirname(file), name: basename(file) };
  const dir = await findDocumentsDir();
  if (dir === null) console.error('No Documents folder was found; nothing can be saved.');
  return { dir, name: TODO_FILE_NAME };
}

/** Keeps a reminder time just given for this and later starts, and says once if the file is bad. */
async function keepReminderTime(options: RunCommand): Promise<string> {
  const path = settingsPath(process.env, homedir());
  if (options.remindAt === null) {
    await readSettings(path);
    return path;
  }
  await saveRemindAt(path, options.remindAt).catch((error: unknown) => {
    console.error(`The reminder time could not be kept in ${path}: ${String(error)}`);
  });
  return path;
}

async function run(options: RunCommand): Promise<void> {
  const settingsFile = await keepReminderTime(options);
  const distDir = distFolder();
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`The app is not built (${distDir} has no index.html): run npm run build.`);
  }
  const location = await todoLocation(options.file);
  const folder = await privateFolder(runtimeFolder()).catch((error: unknown) => {
    console.error(`No private folder for the app: ${String(error)}`);
    return null;
  });
  const state = await privateFolder(stateFolder()).catch((error: unknown) => {
    console.error(`No private folder for the history of todo.txt: ${String(error)}`);
    return null;
  });
  const locks =
    folder === null
      ? null
      : await privateFolder(lockFolder()).catch((error: unknown) => {
          console.error(`No private folder for the lock: ${String(error)}`);
          return null;
        });

  const host = await startHost({
    documentsDir: location.dir,
    todoFileName: location.name,
    debug: options.debug,
    distDir,
    port: 0,
    launchFolder: folder,
    recoverAtStart: false,
    stateFolder: state,
  });
  let holdsLock = false;
  if (host.todo !== null && folder !== null && locks !== null) {
    const target = await resolveTarget(host.todo.path).catch(() => host.todo?.path ?? '');
    const info = { pid: process.pid, port: host.port, secret: host.ownerSecret };
    const lock = await takeLock(lockPath(locks, target), info, (holder) =>
      askForWindow(holder, { window: options.window, launchFolder: folder }),
    );
    if (lock.kind === 'running') {
      await host.close();
      const { code, launchFile } = lock.answer;
      const page = pageAddress(`http://127.0.0.1:${lock.info.port}`, options.debug);
      process.stdout.write(`Brenmoor is running at ${page}#code=${code}\n`);
      if (options.window) await openWindow(launchFile, true);
      process.exit(0);
    }
    holdsLock = true;
    process.on('exit', lock.release);
  }
  process.on('exit', () => host.discardNow());
  // Before the address is out: whoever reads it may ask the host to stop at once.
  const stop = stopOnce(host);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await host.recover();
  await host.warmUp();
  process.stdout.write(`Brenmoor is running at ${host.launchUrl}\n`);
  // Every other start on this file hands over to the lock's holder and exits, so the holder
  // reminds whether it has a window or not; the per-day record keeps a restart from a second one.
  if (holdsLock && host.todo !== null) startReminders(host.todo, settingsFile, state);

  if (!options.window) return;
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
