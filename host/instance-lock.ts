import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { link, open, readFile, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { errorCode } from '../src/platform/file-access-error';
import { runtimeFolder, stateFolder, type FolderEnvironment } from './private-folder';

/** What a running host leaves in its lock for a second start to find it. */
export interface LockInfo {
  readonly pid: number;
  readonly port: number;
  readonly secret: string;
}

/** How a second start's call to the host that holds the lock went. */
export type Contact<T> =
  | { readonly kind: 'answered'; readonly answer: T }
  /** Nothing listens on its port any more: the host is gone. */
  | { readonly kind: 'gone' }
  /** It answered, but not as our host would: a stranger on the port, or an answer unproven. */
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'silent'; readonly reason: string };

export type LockOutcome<T> =
  | { readonly kind: 'ours'; release(): void }
  | { readonly kind: 'running'; readonly info: LockInfo; readonly answer: T };

/** A take-over that its maker left behind for this long has been abandoned. */
const TAKEOVER_STALE_MS = 10_000;
const ATTEMPTS = 20;
const RETRY_MS = 50;

/**
 * Where the locks live: the per-user runtime folder, which goes at logout, where there is one;
 * else the user's state folder, never a cache that others may be able to look into.
 */
export function lockFolder(
  environment: FolderEnvironment = {
    platform: process.platform,
    env: process.env,
    home: homedir(),
  },
): string {
  if (environment.platform !== 'linux' || environment.env.XDG_RUNTIME_DIR) {
    return runtimeFolder(environment);
  }
  return stateFolder(environment);
}

/** The lock of one todo.txt, named by the path of the file it guards. */
export function lockPath(folder: string, todoTarget: string): string {
  const key = createHash('sha256').update(todoTarget).digest('hex').slice(0, 32);
  return join(folder, `todo-${key}.lock`);
}

export type ProcessState = 'ours' | 'foreign' | 'gone';

export function processState(pid: number): ProcessState {
  try {
    process.kill(pid, 0);
    return 'ours';
  } catch (error) {
    // EPERM: it runs, as another user.
    return errorCode(error) === 'EPERM' ? 'foreign' : 'gone';
  }
}

/**
 * Whether `pid` may be one of our hosts. A process of another user never is, whatever pid a
 * lock or a temporary file names: it took the pid after ours ended.
 */
export function isProcessAlive(pid: number): boolean {
  return processState(pid) === 'ours';
}

export class LockError extends Error {}

/**
 * Takes the lock at `path` for this host, or finds the host that holds it and asks it for what
 * the second start needs (`contact`). A lock whose process is gone, whose port no longer
 * answers, or whose holder turns out not to be our host, is taken over; only one start at a time
 * may take one over. Why a live holder was not trusted goes to `log`, once per lock.
 */
export async function takeLock<T>(
  path: string,
  info: LockInfo,
  contact: (holder: LockInfo) => Promise<Contact<T>>,
  log: (line: string) => void = console.error,
): Promise<LockOutcome<T>> {
  const content = JSON.stringify(info);
  const distrusted = new Set<string>();
  const distrust = (held: string, holder: LockInfo, reason: string) => {
    if (distrusted.has(held)) return;
    distrusted.add(held);
    log(
      `The Brenmoor named in the lock (process ${holder.pid}, port ${holder.port}) is not ours: ` +
        `${reason}. Starting a host of our own.`,
    );
  };
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (await createWith(path, content))
      return { kind: 'ours', release: () => release(path, content) };
    const held = await readFile(path, 'utf8').catch(() => null);
    if (held === null) continue;
    const holder = parseLock(held);
    const state = holder === null ? 'gone' : processState(holder.pid);
    if (holder !== null && state === 'foreign') {
      distrust(held, holder, 'that process belongs to another user');
    } else if (holder !== null && state === 'ours') {
      const answer = await contact(holder);
      if (answer.kind === 'answered')
        return { kind: 'running', info: holder, answer: answer.answer };
      if (answer.kind === 'silent') {
        throw new LockError(
          `Brenmoor already runs on this todo.txt (process ${holder.pid}) but does not answer: ${answer.reason}`,
        );
      }
      if (answer.kind === 'refused') distrust(held, holder, answer.reason);
    }
    await takeOver(path, held);
  }
  throw new LockError(`Could not take the lock ${path}: other starts keep taking it.`);
}

/** Creates the file whole or not at all: a reader never sees half a lock. */
async function createWith(path: string, content: string): Promise<boolean> {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/**
 * Removes a stale lock, but only the one judged stale: two starts that both found it must not
 * remove the lock that the first of them has made meanwhile. The take-over file lets one of them
 * look and remove at a time.
 */
async function takeOver(path: string, stale: string): Promise<void> {
  const guard = `${path}.takeover`;
  if (!(await createWith(guard, String(process.pid)))) {
    await dropAbandoned(guard);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    return;
  }
  try {
    const now = await readFile(path, 'utf8').catch(() => null);
    if (now === stale) await unlink(path).catch(() => undefined);
  } finally {
    await unlink(guard).catch(() => undefined);
  }
}

async function dropAbandoned(guard: string): Promise<void> {
  const [owner, stats] = await Promise.all([
    readFile(guard, 'utf8').catch(() => null),
    stat(guard).catch(() => null),
  ]);
  if (owner === null || stats === null) return;
  if (!isProcessAlive(Number(owner)) || Date.now() - stats.mtimeMs > TAKEOVER_STALE_MS) {
    await unlink(guard).catch(() => undefined);
  }
}

function parseLock(text: string): LockInfo | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { pid, port, secret } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || typeof port !== 'number' || typeof secret !== 'string') {
      return null;
    }
    return { pid, port, secret };
  } catch {
    return null;
  }
}

/** Removes the lock if it is still ours; synchronous, for the moment the process exits. */
function release(path: string, content: string): void {
  try {
    if (readFileSync(path, 'utf8') === content) unlinkSync(path);
  } catch {
    // Already gone, or taken over: nothing of ours to remove.
  }
}
