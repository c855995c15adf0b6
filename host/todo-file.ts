import { createHash, randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

export const TODO_FILE_NAME = 'todo.txt';

/**
 * A change whose ctime lies this close to the moment we hashed may share its timestamp with the
 * content we hashed (coarse file system clocks, FAT's 2 s), so size and times prove nothing then.
 */
const RACY_WINDOW_MS = 2000;

/** Why the machine refused a read or a write; `code` is a Node-style error code. */
export class FileFault extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FileFault';
  }
}

export type ReadResult =
  | { readonly exists: false }
  | { readonly exists: true; readonly text: string; readonly version: string };

export type WriteOutcome =
  | { readonly ok: true; readonly version: string }
  | { readonly ok: false; readonly current: string | null };

/** The times a file system keeps for a file; a test may coarsen them as FAT or ext3 would. */
export interface FileTimes {
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

export interface TodoFileOptions {
  readonly now?: () => number;
  readonly fileTimes?: (stats: BigIntStats) => FileTimes;
}

const exactTimes = (stats: BigIntStats): FileTimes => stats;

interface CachedVersion {
  readonly key: string;
  readonly version: string;
  readonly changedAtMs: number;
  readonly hashedAtMs: number;
}

export function versionOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The one file todo.txt in one folder: versioned reads, and atomic writes that never overlap. */
export class TodoFileStore {
  readonly path: string;
  private tail: Promise<void> = Promise.resolve();
  private cached: CachedVersion | null = null;

  private readonly now: () => number;
  private readonly fileTimes: (stats: BigIntStats) => FileTimes;

  constructor(
    readonly dir: string,
    options: TodoFileOptions = {},
  ) {
    this.path = join(dir, TODO_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.fileTimes = options.fileTimes ?? exactTimes;
  }

  async read(): Promise<ReadResult> {
    const content = await this.readBytes(this.path);
    if (content === null) return { exists: false };
    const text = decodeStrict(content.bytes);
    return { exists: true, text, version: content.version };
  }

  /** The current version, hashing only when size, times or identity say the file may have changed. */
  async version(): Promise<string | null> {
    const stats = await statOrNull(this.path);
    if (stats === null) {
      this.cached = null;
      return null;
    }
    const hit = this.cached;
    if (
      hit &&
      hit.key === this.statKey(stats) &&
      hit.changedAtMs < hit.hashedAtMs - RACY_WINDOW_MS
    ) {
      return hit.version;
    }
    const content = await this.readBytes(this.path);
    return content?.version ?? null;
  }

  /**
   * Replaces the file with `bytes` when its version is still `expected` (`null`: no file), or
   * one of them when several are named. A file that already holds `bytes` has nothing to lose,
   * so that write succeeds without touching it. The check runs in the queue, so no other write
   * of ours can slip in between check and replace.
   */
  write(
    bytes: Uint8Array,
    expected: string | null | readonly (string | null)[],
  ): Promise<WriteOutcome> {
    const versions = typeof expected === 'string' || expected === null ? [expected] : expected;
    return this.enqueue(() => this.writeNow(bytes, versions));
  }

  /** Resolves once every write asked for so far, and any asked for meanwhile, has ended. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  /** Removes temporary files that an interrupted write left behind; answers their paths. */
  async removeLeftoverTemps(): Promise<string[]> {
    const targets = new Set([this.path, await resolveTarget(this.path).catch(() => this.path)]);
    const removed: string[] = [];
    for (const target of targets) {
      removed.push(...(await removeTempsOf(target)));
    }
    return removed;
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async writeNow(
    bytes: Uint8Array,
    expected: readonly (string | null)[],
  ): Promise<WriteOutcome> {
    const target = await resolveTarget(this.path).catch(rethrowAsFault);
    const current = (await this.readBytes(target))?.version ?? null;
    const version = versionOf(bytes);
    if (current === version) return { ok: true, version };
    if (!expected.includes(current)) return { ok: false, current };
    const stats = await statOrNull(target);
    await replaceAtomically(target, bytes, stats);
    const written = await statOrNull(target);
    if (written) this.remember(written, version, this.now());
    return { ok: true, version };
  }

  /**
   * Reads through one descriptor so the stats and the bytes belong to the same file. Only ever
   * called with todo.txt or its link target, whose stats are the same, so the cache may learn.
   */
  private async readBytes(path: string): Promise<{ bytes: Buffer; version: string } | null> {
    const hashedAtMs = this.now();
    const handle = await open(path, 'r').catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return null;
      return rethrowAsFault(error);
    });
    if (handle === null) return null;
    try {
      const stats = await handle.stat({ bigint: true });
      const bytes = await handle.readFile();
      const version = versionOf(bytes);
      this.remember(stats, version, hashedAtMs);
      return { bytes, version };
    } catch (error) {
      return rethrowAsFault(error);
    } finally {
      await handle.close();
    }
  }

  private remember(stats: BigIntStats, version: string, hashedAtMs: number): void {
    const { mtimeNs, ctimeNs } = this.fileTimes(stats);
    const changedAtMs = Number((ctimeNs > mtimeNs ? ctimeNs : mtimeNs) / 1_000_000n);
    this.cached = { key: this.statKey(stats), version, changedAtMs, hashedAtMs };
  }

  private statKey(stats: BigIntStats): string {
    const { mtimeNs, ctimeNs } = this.fileTimes(stats);
    return [stats.dev, stats.ino, stats.size, mtimeNs, ctimeNs].join(':');
  }
}

function decodeStrict(bytes: Uint8Array): string {
  try {
    // The BOM is kept in the text so that a save writes back exactly the bytes that were read.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FileFault('EILSEQ', 'todo.txt is not valid UTF-8');
  }
}

/** The file a write must replace: the target of a symbolic link, so that the link stays a link. */
async function resolveTarget(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const link = await readlink(path).catch(() => null);
  return link === null ? path : resolve(dirname(path), link);
}

async function replaceAtomically(
  target: string,
  bytes: Uint8Array,
  previous: BigIntStats | null,
): Promise<void> {
  const folder = dirname(target);
  await mkdir(folder, { recursive: true }).catch(rethrowAsFault);
  const temp = join(folder, `.${basename(target)}.${randomBytes(12).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', 0o666);
    try {
      if (previous) await keepOwnershipAndMode(handle, previous);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    rethrowAsFault(error);
  }
  await syncFolder(folder);
}

type FileHandle = Awaited<ReturnType<typeof open>>;

async function keepOwnershipAndMode(handle: FileHandle, previous: BigIntStats): Promise<void> {
  const uid = Number(previous.uid);
  const gid = Number(previous.gid);
  if (process.getuid?.() !== uid || process.getgid?.() !== gid) {
    // Only root may give a file away; anyone else keeps their own ownership, which is fine.
    await handle.chown(uid, gid).catch(() => undefined);
  }
  await handle.chmod(Number(previous.mode) & 0o7777);
}

/** Makes the rename itself durable. Some platforms cannot sync a folder; the file is in place. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    console.error(`Could not flush the folder ${folder}: ${describe(error)}`);
  }
}

function tempPattern(target: string): RegExp {
  const name = basename(target).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${name}\\.[0-9a-f]{24}\\.tmp$`);
}

async function removeTempsOf(target: string): Promise<string[]> {
  const folder = dirname(target);
  const pattern = tempPattern(target);
  const names = await readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names.filter((entry) => pattern.test(entry))) {
    const path = join(folder, name);
    const stats = await lstat(path).catch(() => null);
    if (!stats?.isFile()) continue;
    await rm(path, { force: true })
      .then(() => removed.push(path))
      .catch((error: unknown) => console.error(`Could not remove ${path}: ${describe(error)}`));
  }
  return removed;
}

async function statOrNull(path: string): Promise<BigIntStats | null> {
  return stat(path, { bigint: true }).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    return rethrowAsFault(error);
  });
}

export function errorCode(error: unknown): string {
  if (error instanceof FileFault) return error.code;
  if (error instanceof Error && 'code' in error && typeof error.code === 'string')
    return error.code;
  return 'EIO';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function rethrowAsFault(error: unknown): never {
  if (error instanceof FileFault) throw error;
  throw new FileFault(errorCode(error), describe(error));
}
