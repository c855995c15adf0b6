import { isUtf8 } from 'node:buffer';
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { constants, linkSync, lstatSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode, FileFault } from './file-fault';
import { isProcessAlive } from './instance-lock';
import { TimeLimit } from './time-limit';
import { notUtf8Message, Utf8Checker } from './utf8-checker';

export { errorCode, FileFault } from './file-fault';

export const TODO_FILE_NAME = 'todo.txt';

/**
 * A change whose ctime lies this close to the moment we hashed may share its timestamp with the
 * content we hashed (coarse file system clocks, FAT's 2 s), so size and times prove nothing then.
 */
const RACY_WINDOW_MS = 2000;

/** How long one step of file work may take before the request gets an error instead. */
export const FILE_TIMEOUT_MS = 10_000;

export type ReadResult =
  | { readonly exists: false }
  | { readonly exists: true; readonly bytes: Buffer; readonly version: string };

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
  readonly timeoutMs?: number;
  /** Whether a process still runs; a test may pretend that one does. */
  readonly processAlive?: (pid: number) => boolean;
}

const exactTimes = (stats: BigIntStats): FileTimes => stats;

interface CachedVersion {
  readonly key: string;
  readonly version: string;
  readonly changedAtMs: number;
  readonly hashedAtMs: number;
}

/** The file in place, held open so that a later look sees the very same file. */
interface OpenedFile {
  readonly handle: FileHandle;
  readonly stats: BigIntStats;
  readonly bytes: Buffer;
  readonly version: string;
  readonly hashedAtMs: number;
}

export function versionOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A write being received: its bytes go to a temporary file of mode 0600 next to the file it will
 * replace, hashed and checked as they come, so that no body is ever held whole in memory.
 */
export class StagedWrite {
  #size = 0;
  #finished: { version: string; utf8: boolean } | null = null;
  readonly #hash: Hash = createHash('sha256');
  readonly #utf8 = new Utf8Checker();

  constructor(
    readonly path: string,
    readonly target: string,
    readonly handle: FileHandle,
    private readonly forget: (staged: StagedWrite) => void,
  ) {}

  get size(): number {
    return this.#size;
  }

  async append(chunk: Uint8Array): Promise<void> {
    this.#size += chunk.length;
    this.#hash.update(chunk);
    this.#utf8.push(chunk);
    await this.handle.write(chunk);
  }

  /** Answers the version of the bytes received, and whether they are UTF-8. */
  finish(): { readonly version: string; readonly utf8: boolean } {
    this.#finished ??= { version: this.#hash.digest('hex'), utf8: this.#utf8.end() };
    return this.#finished;
  }

  /** Closes and removes the temporary file; safe to call more than once. */
  async discard(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await rm(this.path, { force: true }).catch(() => undefined);
    this.forget(this);
  }
}

/**
 * The one file todo.txt in one folder: versioned reads, and atomic writes that never overlap and
 * never replace a file that changed since the version they name.
 */
export class TodoFileStore {
  readonly path: string;
  private tail: Promise<void> = Promise.resolve();
  private cached: CachedVersion | null = null;
  private readonly staged = new Set<StagedWrite>();
  /** Folders where hard links work; where they do not, the swap falls back to a plain rename. */
  private readonly linksWork = new Map<string, boolean>();

  private readonly now: () => number;
  private readonly fileTimes: (stats: BigIntStats) => FileTimes;
  private readonly limit: TimeLimit;
  private readonly processAlive: (pid: number) => boolean;

  constructor(
    readonly dir: string,
    options: TodoFileOptions = {},
  ) {
    this.path = join(dir, TODO_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.fileTimes = options.fileTimes ?? exactTimes;
    this.limit = new TimeLimit(options.timeoutMs ?? FILE_TIMEOUT_MS, 'todo.txt');
    this.processAlive = options.processAlive ?? isProcessAlive;
  }

  /** The bytes and their version; a file that is not UTF-8 is refused with EILSEQ. */
  read(): Promise<ReadResult> {
    return this.enqueue(async () => {
      const opened = await this.openCurrent(await this.target());
      if (opened === null) return { exists: false };
      await opened.handle.close();
      if (!isUtf8(opened.bytes)) throw new FileFault('EILSEQ', notUtf8Message(opened.bytes));
      return { exists: true, bytes: opened.bytes, version: opened.version };
    });
  }

  /** The current version, hashing only when size, times or identity say the file may have changed. */
  version(): Promise<string | null> {
    return this.enqueue(() => this.versionNow());
  }

  /**
   * Replaces the file with `bytes` as `stage` and `commit` do, for callers that hold the bytes;
   * such writes take their turns in the order they were asked for.
   */
  write(
    bytes: Uint8Array,
    expected: string | null | readonly (string | null)[],
  ): Promise<WriteOutcome> {
    const versions = typeof expected === 'string' || expected === null ? [expected] : expected;
    return this.enqueue(async () => {
      const staged = await this.stageNow();
      try {
        await staged.append(bytes);
        return await this.commitNow(staged, versions);
      } catch (error) {
        return rethrowAsFault(error);
      } finally {
        await staged.discard();
      }
    });
  }

  /**
   * Opens a temporary file for a write next to the file it will replace. Creates the Documents
   * folder when it is missing, but never a folder that a symbolic link points into.
   */
  stage(): Promise<StagedWrite> {
    return this.limit.run(() => this.stageNow());
  }

  private async stageNow(): Promise<StagedWrite> {
    const target = await this.target();
    await this.ensureFolder(target);
    const path = join(dirname(target), tempName(target, 'tmp'));
    const handle = await open(path, 'wx', 0o600).catch(rethrowAsFault);
    const staged = new StagedWrite(path, target, handle, (done) => this.staged.delete(done));
    this.staged.add(staged);
    return staged;
  }

  /**
   * Puts a staged write in place when the file is still at `expected` (`null`: no file), or one
   * of them when several are named. A file that already holds the staged bytes has nothing to
   * lose, so that write succeeds without touching it. The temporary file is gone afterwards.
   */
  commit(
    staged: StagedWrite,
    expected: string | null | readonly (string | null)[],
  ): Promise<WriteOutcome> {
    const versions = typeof expected === 'string' || expected === null ? [expected] : expected;
    return this.enqueue(() => this.commitNow(staged, versions)).finally(() => staged.discard());
  }

  /** Resolves once every write asked for so far, and any asked for meanwhile, has ended. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  /**
   * Cleans up after hosts that died: removes their temporary files and puts back a file that one
   * had moved aside in the middle of its swap. Files of hosts that still run are left alone.
   * Answers the paths it removed.
   */
  async recover(): Promise<string[]> {
    const targets = new Set([this.path, await this.target().catch(() => this.path)]);
    const removed: string[] = [];
    for (const target of targets) {
      for (const path of await this.recoverNear(target)) removed.push(path);
    }
    return removed;
  }

  /** Removes this host's temporary files at once; for the moment the process exits. */
  discardStagedNow(): void {
    for (const staged of this.staged) rmSync(staged.path, { force: true });
    this.staged.clear();
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.limit.run(job));
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private target(): Promise<string> {
    return resolveTarget(this.path).catch(rethrowAsFault);
  }

  private async ensureFolder(target: string): Promise<void> {
    const folder = dirname(target);
    const folderStats = await stat(folder).catch(() => null);
    if (folderStats?.isDirectory()) return;
    if (target !== this.path) {
      throw new FileFault(
        'ENOENT',
        `todo.txt links to ${target}, but the folder ${folder} does not exist. ` +
          'If it is on a drive, connect the drive; nothing was written.',
      );
    }
    // Never through a dangling link either: mkdir does not follow one, it fails on it.
    await mkdir(folder, { recursive: true }).catch(rethrowAsFault);
  }

  private async versionNow(): Promise<string | null> {
    const target = await this.target();
    const stats = await statOrNull(target);
    if (stats === null) {
      this.cached = null;
      return null;
    }
    const known = this.knownVersion(stats);
    if (known !== null) return known;
    const opened = await this.openCurrent(target);
    await opened?.handle.close();
    return opened?.version ?? null;
  }

  /**
   * Opens the file without ever blocking: its type is looked at first, and the open does not wait
   * for a writer as it would on a FIFO that took the file's place in between. The stats and the
   * bytes belong to the same file, so the cache may learn from them.
   */
  private async openCurrent(target: string): Promise<OpenedFile | null> {
    const first = await statOrNull(target);
    if (first === null) return null;
    refuseIrregular(first);
    const hashedAtMs = this.now();
    const handle = await open(target, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)).catch(
      (error: unknown) => (errorCode(error) === 'ENOENT' ? null : rethrowAsFault(error)),
    );
    if (handle === null) return null;
    try {
      const stats = await handle.stat({ bigint: true });
      refuseIrregular(stats);
      const bytes = await readWhole(handle, Number(stats.size));
      const after = await handle.stat({ bigint: true });
      const steady = this.statKey(after) === this.statKey(stats);
      // Unchanged since we last hashed it, by the same rule as version(): no need to hash again.
      const known = steady ? this.knownVersion(stats) : null;
      if (known !== null) return { handle, stats, bytes, version: known, hashedAtMs };
      const version = versionOf(bytes);
      // Bytes read while the file changed may mix two contents: such a version is not kept.
      if (steady) this.remember(stats, version, hashedAtMs);
      else this.cached = null;
      return { handle, stats, bytes, version, hashedAtMs };
    } catch (error) {
      await handle.close();
      return rethrowAsFault(error);
    }
  }

  private async commitNow(
    staged: StagedWrite,
    expected: readonly (string | null)[],
  ): Promise<WriteOutcome> {
    const target = await this.target();
    const { version } = staged.finish();
    // The link now points elsewhere: the staged file lies in the wrong folder for a rename.
    if (target !== staged.target) return { ok: false, current: await this.versionNow() };
    const current = await this.openCurrent(target);
    try {
      const currentVersion = current?.version ?? null;
      if (currentVersion === version) return { ok: true, version };
      if (!expected.includes(currentVersion)) return { ok: false, current: currentVersion };
      await prepareTemp(staged.handle, current?.stats ?? null);
      if (current !== null && (await this.changedSince(current))) {
        return { ok: false, current: await this.versionNow() };
      }
      const placed = await this.swap(staged, current);
      if (!placed) return { ok: false, current: await this.versionNow() };
    } finally {
      await current?.handle.close();
    }
    await syncFolder(dirname(target));
    const written = await statOrNull(target);
    if (written) this.remember(written, version, this.now());
    return { ok: true, version };
  }

  /** The last look before the swap: has the file we checked been written to since? */
  private async changedSince(opened: OpenedFile): Promise<boolean> {
    const now = await opened.handle.stat({ bigint: true });
    if (this.statKey(now) !== this.statKey(opened.stats)) return true;
    const { mtimeNs, ctimeNs } = this.fileTimes(now);
    const changedAtMs = Number((ctimeNs > mtimeNs ? ctimeNs : mtimeNs) / 1_000_000n);
    if (changedAtMs < opened.hashedAtMs - RACY_WINDOW_MS) return false;
    // Times this recent cannot tell a same-size rewrite in the same clock tick: hash again.
    const bytes = Buffer.alloc(opened.bytes.length + 1);
    const { bytesRead } = await opened.handle.read(bytes, 0, bytes.length, 0);
    return (
      bytesRead !== opened.bytes.length ||
      versionOf(bytes.subarray(0, bytesRead)) !== opened.version
    );
  }

  /**
   * Puts the staged file in place only if the file there is still the one we checked. A rename
   * over the file would replace whatever is there at that instant, including a file that another
   * program renamed into place a moment after our last look, and Node offers no exchange of two
   * names. So the current file is first moved aside (atomic: whatever is there is now ours to
   * look at), checked to be the one we read, and the staged file is then linked in, which fails
   * rather than replace a file that another program put there in between. Between these calls
   * the name is missing for a few microseconds; they run back to back, without yielding.
   * Answers false when another program's file is in place and was kept.
   */
  private async swap(staged: StagedWrite, current: OpenedFile | null): Promise<boolean> {
    const target = staged.target;
    if (!(await this.canLink(staged))) {
      await rename(staged.path, target).catch(rethrowAsFault);
      return true;
    }
    try {
      if (current === null) return linkUnlessTaken(staged.path, target);
      const aside = join(dirname(target), tempName(target, 'aside'));
      renameSync(target, aside);
      const moved = lstatSync(aside, { bigint: true });
      // ctime moves with the rename itself; identity, size and mtime must not have.
      const same =
        moved.ino === current.stats.ino &&
        moved.dev === current.stats.dev &&
        moved.size === current.stats.size &&
        moved.mtimeNs === current.stats.mtimeNs;
      if (!same) {
        putBack(aside, target);
        return false;
      }
      if (!linkUnlessTaken(staged.path, target)) {
        keepCopy(aside, target);
        return false;
      }
      unlinkSync(aside);
      return true;
    } catch (error) {
      return rethrowAsFault(error);
    }
  }

  /** Whether the folder of the staged file takes hard links (FAT and some shares do not). */
  private async canLink(staged: StagedWrite): Promise<boolean> {
    const folder = dirname(staged.path);
    const known = this.linksWork.get(folder);
    if (known !== undefined) return known;
    // A name that a later start cleans up, should this host die before it removes the probe.
    const probe = join(folder, tempName(staged.target, 'tmp'));
    const works = await link(staged.path, probe).then(
      () => true,
      () => false,
    );
    if (works) await unlink(probe).catch(() => undefined);
    this.linksWork.set(folder, works);
    return works;
  }

  private async recoverNear(target: string): Promise<string[]> {
    const folder = dirname(target);
    const pattern = tempPattern(target);
    const names = await readdir(folder).catch(() => [] as string[]);
    // Files moved aside first: whether one may go depends on the temporary files still there.
    names.sort((a, b) => Number(b.endsWith('.aside')) - Number(a.endsWith('.aside')));
    const removed: string[] = [];
    for (const name of names) {
      const match = pattern.exec(name);
      if (!match) continue;
      const pid = match[1] === undefined ? null : Number(match[1]);
      if (pid !== null && pid !== process.pid && this.processAlive(pid)) continue;
      const path = join(folder, name);
      const stats = await lstat(path).catch(() => null);
      if (!stats?.isFile()) continue;
      if (match[2] === 'aside') {
        await restoreAside(path, target);
        continue;
      }
      await rm(path, { force: true })
        .then(() => removed.push(path))
        .catch((error: unknown) => console.error(`Could not remove ${path}: ${describe(error)}`));
    }
    return removed;
  }

  /** The cached version, when size, times and identity show the file unchanged since. */
  private knownVersion(stats: BigIntStats): string | null {
    const hit = this.cached;
    if (
      hit &&
      hit.key === this.statKey(stats) &&
      hit.changedAtMs < hit.hashedAtMs - RACY_WINDOW_MS
    ) {
      return hit.version;
    }
    return null;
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

/** A name next to the target that only this process uses; `kind` tells what it holds. */
function tempName(target: string, kind: 'tmp' | 'aside'): string {
  return `.${basename(target)}.${process.pid}.${randomBytes(12).toString('hex')}.${kind}`;
}

/** Our temporary names, and those of hosts before the process id was part of them. */
function tempPattern(target: string): RegExp {
  const name = basename(target).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${name}\\.(?:(\\d+)\\.)?[0-9a-f]{24}\\.(tmp|aside)$`);
}

const KIND_NAMES: readonly [(stats: BigIntStats) => boolean, string][] = [
  [(stats) => stats.isFIFO(), 'a named pipe (FIFO)'],
  [(stats) => stats.isSocket(), 'a socket'],
  [(stats) => stats.isCharacterDevice() || stats.isBlockDevice(), 'a device'],
];

function refuseIrregular(stats: BigIntStats): void {
  if (stats.isFile()) return;
  if (stats.isDirectory()) throw new FileFault('EISDIR', 'todo.txt is a folder, not a file.');
  const kind = KIND_NAMES.find(([test]) => test(stats))?.[1] ?? 'not a regular file';
  throw new FileFault(
    'EFTYPE',
    `todo.txt is ${kind}, not a regular file. Put a plain text file in its place.`,
  );
}

/** Gives the temporary file the mode and owner of the file it replaces, and makes it durable. */
async function prepareTemp(handle: FileHandle, previous: BigIntStats | null): Promise<void> {
  if (previous === null) {
    // A new file gets the mode any program would give it.
    await handle.chmod(0o666 & ~process.umask());
  } else {
    const uid = Number(previous.uid);
    const gid = Number(previous.gid);
    if (process.getuid?.() !== uid || process.getgid?.() !== gid) {
      // Only root may give a file away; anyone else keeps their own ownership, which is fine.
      await handle.chown(uid, gid).catch(() => undefined);
    }
    await handle.chmod(Number(previous.mode) & 0o7777);
  }
  await handle.sync();
}

/** Reads the whole file in as few calls as its size allows; a file that grew is read on. */
async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  let bytes = Buffer.allocUnsafe(size + 1);
  let length = 0;
  for (;;) {
    if (length === bytes.length) bytes = Buffer.concat([bytes, Buffer.allocUnsafe(bytes.length)]);
    const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
    if (bytesRead === 0) return bytes.subarray(0, length);
    length += bytesRead;
  }
}

/** A hard link that fails instead of replacing: false when the name was taken meanwhile. */
function linkUnlessTaken(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/** Moves another program's file, which we had moved aside, back into place. */
function putBack(aside: string, target: string): void {
  if (linkUnlessTaken(aside, target)) unlinkSync(aside);
  else keepCopy(aside, target);
}

/**
 * Two programs replaced the file while we swapped: the newer file stays in place, and the one we
 * had moved aside is kept next to it under a name that says so, so that nothing is lost.
 */
function keepCopy(aside: string, target: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const copy = join(dirname(target), `${basename(target)}.kept-${stamp}`);
  renameSync(aside, copy);
  console.error(`todo.txt was replaced twice at once; the earlier file is kept as ${copy}`);
}

/** A file that a host which died mid-swap had moved aside. */
async function restoreAside(aside: string, target: string): Promise<void> {
  try {
    if (
      await link(aside, target).then(
        () => true,
        () => false,
      )
    ) {
      await unlink(aside);
      return;
    }
    const [asideStats, targetStats] = await Promise.all([stat(aside), stat(target)]);
    // The host had put its new file in place already; the old one only waits to be removed.
    if (asideStats.ino !== targetStats.ino && (await leftTempHolds(target, targetStats.ino))) {
      await unlink(aside);
      return;
    }
    keepCopy(aside, target);
  } catch (error) {
    console.error(`Could not put back ${aside}: ${describe(error)}`);
  }
}

/** Whether a temporary file of ours is a second name of the file in place. */
async function leftTempHolds(target: string, ino: number): Promise<boolean> {
  const folder = dirname(target);
  const pattern = tempPattern(target);
  for (const name of await readdir(folder)) {
    if (!pattern.test(name) || !name.endsWith('.tmp')) continue;
    const stats = await stat(join(folder, name)).catch(() => null);
    if (stats?.ino === ino) return true;
  }
  return false;
}

/** The file a write must replace: the target of a symbolic link, so that the link stays a link. */
export async function resolveTarget(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const link = await readlink(path).catch(() => null);
  return link === null ? path : resolve(dirname(path), link);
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

async function statOrNull(path: string): Promise<BigIntStats | null> {
  return stat(path, { bigint: true }).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    return rethrowAsFault(error);
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function rethrowAsFault(error: unknown): never {
  if (error instanceof FileFault) throw error;
  throw new FileFault(errorCode(error), describe(error));
}
