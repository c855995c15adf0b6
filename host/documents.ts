import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** What the lookup depends on; a test passes its own so that no global has to be patched. */
export interface DocumentsLookup {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
}

const COMMAND_TIMEOUT_MS = 5000;

/** The user's Documents folder as this machine names it; `null` only when nothing names one. */
export async function findDocumentsDir(
  lookup: DocumentsLookup = { platform: process.platform, env: process.env, home: homedir() },
): Promise<string | null> {
  switch (lookup.platform) {
    case 'win32':
      return (await windowsDocuments(lookup)) ?? join(lookup.home, 'Documents');
    case 'darwin':
      return join(lookup.home, 'Documents');
    default:
      return (await xdgUserDirCommand(lookup)) ?? (await xdgUserDirRule(lookup));
  }
}

/** First output line of `xdg-user-dir DOCUMENTS`, or `null` when the command is missing or fails. */
async function xdgUserDirCommand(lookup: DocumentsLookup): Promise<string | null> {
  const output = await run('xdg-user-dir', ['DOCUMENTS'], lookup.env);
  const first = output?.split(/\r?\n/, 1)[0];
  return first ? first : null;
}

/**
 * The rule xdg-user-dir applies itself, for machines without the command: without some folder the
 * app could never save, so the home folder is the last resort, as it is for the command.
 */
async function xdgUserDirRule(lookup: DocumentsLookup): Promise<string> {
  const configHome = lookup.env.XDG_CONFIG_HOME || join(lookup.home, '.config');
  const dirsFile = join(configHome, 'user-dirs.dirs');
  const text = await readFile(dirsFile, 'utf8').catch(() => null);
  const named = text === null ? null : parseUserDirs(text, lookup.home).get('XDG_DOCUMENTS_DIR');
  return named ?? lookup.home;
}

/**
 * Reads the shell assignments of a user-dirs.dirs file. Only absolute paths or paths under $HOME
 * count (the file's own format); a later assignment wins, as it would when the shell sources it.
 */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(XDG_[A-Z_]+_DIR)=(.*)$/.exec(line);
    if (!match?.[1] || match[2] === undefined) continue;
    const path = expandHome(unquote(match[2].trim()), home);
    if (path !== null) dirs.set(match[1], path);
  }
  return dirs;
}

function unquote(value: string): string {
  const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(value);
  if (quoted?.[1] !== undefined) return quoted[1].replace(/\\(.)/g, '$1');
  return value.split(/\s/, 1)[0] ?? '';
}

function expandHome(value: string, home: string): string | null {
  const relative = /^\$(?:HOME|\{HOME\})(\/.*)?$/.exec(value);
  if (relative) return relative[1] ? home.replace(/\/+$/, '') + relative[1] : home;
  return isAbsolute(value) ? value : null;
}

async function windowsDocuments(lookup: DocumentsLookup): Promise<string | null> {
  const script = "[Environment]::GetFolderPath('MyDocuments')";
  const output = await run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', script],
    lookup.env,
  );
  const first = output?.split(/\r?\n/, 1)[0];
  return first ? first : null;
}

/** Standard output of a command, or `null` when it cannot be run or ends with an error. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { env, timeout: COMMAND_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}
