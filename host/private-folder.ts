import { chmod, lstat, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { FileAccessError } from '../src/platform/file-access-error';

export interface FolderEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
}

const CURRENT: FolderEnvironment = {
  platform: process.platform,
  env: process.env,
  home: homedir(),
};

/**
 * Where the app keeps what only the running user may see (launch files, the lock with its secret):
 * the per-user runtime folder where there is one, else the user's cache folder.
 */
export function runtimeFolder(environment: FolderEnvironment = CURRENT): string {
  const { env, home } = environment;
  switch (environment.platform) {
    case 'win32':
      return join(env.LOCALAPPDATA ?? join(home, 'AppData', 'Local'), 'Brenmoor', 'run');
    case 'darwin':
      return join(home, 'Library', 'Caches', 'Brenmoor', 'run');
    default:
      if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'brenmoor');
      return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'brenmoor', 'run');
  }
}

/**
 * Where the app keeps what must outlive a restart but is no document of the user's (the history
 * of todo.txt): the platform's folder for per-user application state.
 */
export function stateFolder(environment: FolderEnvironment = CURRENT): string {
  const { env, home } = environment;
  switch (environment.platform) {
    case 'win32':
      return join(env.LOCALAPPDATA ?? join(home, 'AppData', 'Local'), 'Brenmoor');
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Brenmoor');
    default:
      return join(env.XDG_STATE_HOME || join(home, '.local', 'state'), 'brenmoor');
  }
}

/**
 * Makes `path` a folder that only this user can enter (0700) and checks that it is one: not a
 * link that another user could point elsewhere, owned by us, and closed to everyone else.
 */
export async function privateFolder(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return path;
  const stats = await lstat(path);
  if (!stats.isDirectory()) {
    throw new FileAccessError(
      'ENOTDIR',
      `${path} must be a folder of its own, not a link or a file.`,
    );
  }
  if (stats.uid !== process.getuid?.()) {
    throw new FileAccessError(
      'EPERM',
      `${path} belongs to another user; remove it and start again.`,
    );
  }
  if ((stats.mode & 0o077) !== 0) await chmod(path, 0o700);
  return path;
}
