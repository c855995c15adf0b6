import { createHash } from 'node:crypto';
import { readFile, rm, rmdir } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { writeWhole } from './write-whole';

/** Where the launcher goes and what it starts; a test passes its own folders and command. */
export interface LauncherSetting {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The program and arguments that start Brenmoor, absolute, as the desktop will run them. */
  readonly command: readonly string[];
  /** The built page's folder, which holds favicon.svg and icons/icon-<size>.png. */
  readonly iconSource: string;
}

export interface Uninstalled {
  readonly removed: readonly string[];
  /** Files we wrote that were changed since: they are the user's now, so they stay. */
  readonly kept: readonly string[];
}

interface WrittenFile {
  readonly path: string;
  readonly sha256: string;
}

const APP_ID = 'brenmoor';
const ICONS: ReadonlyArray<{ from: string; to: string }> = [
  { from: 'icons/icon-192.png', to: '192x192/apps/brenmoor.png' },
  { from: 'icons/icon-512.png', to: '512x512/apps/brenmoor.png' },
  { from: 'favicon.svg', to: 'scalable/apps/brenmoor.svg' },
];

/** An XDG base folder: the variable when it holds an absolute path (relative ones are ignored). */
function baseFolder(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value && isAbsolute(value) ? value : fallback;
}

function dataHome(setting: LauncherSetting): string {
  return baseFolder(setting.env, 'XDG_DATA_HOME', join(setting.home, '.local', 'share'));
}

function configHome(setting: LauncherSetting): string {
  return baseFolder(setting.env, 'XDG_CONFIG_HOME', join(setting.home, '.config'));
}

export function launcherPath(setting: LauncherSetting): string {
  return join(dataHome(setting), 'applications', `${APP_ID}.desktop`);
}

export function autostartPath(setting: LauncherSetting): string {
  return join(configHome(setting), 'autostart', `${APP_ID}.desktop`);
}

/** The record of what the launcher wrote, so that removing it touches nothing else. */
function recordPath(setting: LauncherSetting): string {
  return join(dataHome(setting), APP_ID, 'launcher.json');
}

/**
 * Writes the menu entry and its icons, and with `autostart` the entry that starts the host in the
 * background at login. Answers the files written. A second install replaces them and keeps the
 * record of an autostart entry written earlier.
 */
export async function installLauncher(
  setting: LauncherSetting,
  autostart: boolean,
): Promise<string[]> {
  const written: WrittenFile[] = [];
  const put = async (path: string, content: string | Uint8Array): Promise<void> => {
    await writeWhole(path, content);
    written.push({ path, sha256: sha256(content) });
  };
  for (const icon of ICONS) {
    const content = await readFile(join(setting.iconSource, icon.from));
    await put(join(dataHome(setting), 'icons', 'hicolor', icon.to), content);
  }
  await put(launcherPath(setting), menuEntry(setting.command));
  if (autostart) await put(autostartPath(setting), autostartEntry(setting.command));

  const earlier = await readRecord(setting);
  const kept = earlier.filter((file) => !written.some((now) => now.path === file.path));
  await writeWhole(recordPath(setting), JSON.stringify({ files: [...kept, ...written] }, null, 2));
  return written.map((file) => file.path);
}

/** Removes each file the record names that still holds what we wrote, then the record. */
export async function uninstallLauncher(setting: LauncherSetting): Promise<Uninstalled> {
  const removed: string[] = [];
  const kept: string[] = [];
  for (const file of await readRecord(setting)) {
    const content = await readFile(file.path).catch(() => null);
    if (content === null) continue;
    if (sha256(content) !== file.sha256) {
      kept.push(file.path);
      continue;
    }
    await rm(file.path, { force: true });
    removed.push(file.path);
  }
  await rm(recordPath(setting), { force: true });
  await rmdir(dirname(recordPath(setting))).catch(() => undefined);
  return { removed, kept };
}

async function readRecord(setting: LauncherSetting): Promise<WrittenFile[]> {
  const text = await readFile(recordPath(setting), 'utf8').catch(() => null);
  if (text === null) return [];
  try {
    const files = (JSON.parse(text) as { files?: unknown }).files;
    return Array.isArray(files) ? files.filter(isWrittenFile) : [];
  } catch {
    // A record we cannot read names nothing we may remove.
    return [];
  }
}

function isWrittenFile(value: unknown): value is WrittenFile {
  const file = value as Partial<WrittenFile> | null;
  return typeof file?.path === 'string' && isAbsolute(file.path) && typeof file.sha256 === 'string';
}

export function menuEntry(command: readonly string[]): string {
  return desktopEntry([
    ['Type', 'Application'],
    ['Name', 'Brenmoor'],
    ['GenericName', 'Task reminders'],
    ['Comment', 'Your tasks in todo.txt, day by day'],
    ['TryExec', command[0] ?? ''],
    ['Exec', execLine(command)],
    ['Icon', APP_ID],
    ['Terminal', 'false'],
    ['Categories', 'Office;'],
    ['Keywords', 'todo;todo.txt;tasks;reminders;'],
  ]);
}

export function autostartEntry(command: readonly string[]): string {
  return desktopEntry([
    ['Type', 'Application'],
    ['Name', 'Brenmoor reminders'],
    ['Comment', "Reminds you of the day's tasks in todo.txt"],
    ['TryExec', command[0] ?? ''],
    ['Exec', execLine([...command, '--background'])],
    ['Icon', APP_ID],
    ['Terminal', 'false'],
    ['NoDisplay', 'true'],
    ['X-GNOME-Autostart-enabled', 'true'],
  ]);
}

function desktopEntry(keys: ReadonlyArray<readonly [string, string]>): string {
  const lines = keys.map(([key, value]) => `${key}=${key === 'Exec' ? value : escapeValue(value)}`);
  return ['[Desktop Entry]', ...lines, ''].join('\n');
}

/** A string value of a desktop entry: backslashes and line breaks are escaped. */
function escapeValue(value: string): string {
  if (/[\n\r]/.test(value)) throw new Error(`A launcher cannot hold a line break: ${value}`);
  return value.replace(/\\/g, '\\\\');
}

/**
 * The Exec key: each argument in double quotes with `"`, `` ` ``, `$` and `\` escaped, `%` doubled
 * (field codes), and then escaped once more as the string value the key also is.
 */
export function execLine(command: readonly string[]): string {
  const quoted = command.map(
    (arg) => `"${arg.replace(/["`$\\]/g, (char) => `\\${char}`).replace(/%/g, '%%')}"`,
  );
  return escapeValue(quoted.join(' '));
}

function sha256(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

/** `--install-launcher [--autostart]` and `--uninstall-launcher`: reports, and answers the exit code. */
export async function runLauncherCommand(
  setting: LauncherSetting,
  action: { readonly install: true; readonly autostart: boolean } | { readonly install: false },
  platform: NodeJS.Platform = process.platform,
): Promise<number> {
  if (platform === 'win32' || platform === 'darwin') {
    console.error('A launcher can be installed only on desktops that follow freedesktop.org.');
    return 1;
  }
  if (action.install) {
    for (const path of await installLauncher(setting, action.autostart)) {
      process.stdout.write(`Wrote ${path}\n`);
    }
    return 0;
  }
  const { removed, kept } = await uninstallLauncher(setting);
  for (const path of removed) process.stdout.write(`Removed ${path}\n`);
  for (const path of kept) process.stdout.write(`Kept ${path}: it was changed since.\n`);
  if (removed.length === 0 && kept.length === 0)
    process.stdout.write('No launcher was installed.\n');
  return 0;
}
