import { rmSync } from 'node:fs';
import { lstat, open, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A launch file that nobody opened is removed after this long; its code stays valid. */
const UNUSED_LAUNCH_FILE_MS = 120_000;

/** The page of a launch file: it only sends the window on to the address with the code. */
function launchPage(address: string): string {
  const json = JSON.stringify(address).replace(/</g, '\\u003c');
  const attribute = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Brenmoor</title>',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    // replace(): the launch file does not stay in the window's history.
    `<script>location.replace(${json})</script>`,
    '',
  ].join('\n');
}

/**
 * Opening a window must not put the launch code on a command line, where every local user can
 * read it. So the window is opened on a file that only the user can read, in a folder only they
 * can enter, which forwards it to the address with the code. The file goes once the code is spent.
 */
export class LaunchFiles {
  readonly #files = new Map<string, string>();
  readonly #folder: string;
  /** The address of the page, without the fragment that carries the code. */
  readonly #page: string;

  constructor(folder: string, page: string) {
    this.#folder = folder;
    this.#page = page;
  }

  /** Writes the launch file for `code` and answers the file's address, for the browser. */
  async create(code: string): Promise<string> {
    const path = join(this.#folder, `launch-${randomBytes(12).toString('hex')}.html`);
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(launchPage(`${this.#page}#code=${code}`));
    } finally {
      await handle.close();
    }
    this.#files.set(code, path);
    setTimeout(() => void this.spent(code), UNUSED_LAUNCH_FILE_MS).unref();
    return pathToFileURL(path).href;
  }

  /** The code was traded (or given up): its file has done its job. */
  async spent(code: string): Promise<void> {
    const path = this.#files.get(code);
    if (path === undefined) return;
    this.#files.delete(code);
    await rm(path, { force: true }).catch(() => undefined);
  }

  /** For the moment the process exits. */
  removeAllNow(): void {
    for (const path of this.#files.values()) rmSync(path, { force: true });
    this.#files.clear();
  }
}

export type LaunchFileVerdict = { readonly safe: true } | { readonly safe: false; reason: string };

/**
 * Whether a launch file that the running host named may be opened in the app's browser profile:
 * only one of ours, in our private launch folder, that nobody else can have written or swapped.
 */
export async function checkLaunchFile(
  url: string,
  folder: string,
  uid: number | undefined = process.getuid?.(),
): Promise<LaunchFileVerdict> {
  const refuse = (reason: string): LaunchFileVerdict => ({ safe: false, reason });
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return refuse('it is not a file:// address');
    path = fileURLToPath(parsed);
  } catch {
    return refuse('it is not a file:// address');
  }
  if (dirname(path) !== resolve(folder)) return refuse('it lies outside the private launch folder');
  const stats = await lstat(path).catch(() => null);
  if (stats === null) return refuse('it does not exist');
  if (!stats.isFile()) return refuse('it is not a regular file');
  // Windows has neither owners nor modes to check; the folder is the user's own there.
  if (uid === undefined) return { safe: true };
  if (stats.uid !== uid) return refuse('it belongs to another user');
  if ((stats.mode & 0o777) !== 0o600) return refuse('others may read or change it');
  return { safe: true };
}
