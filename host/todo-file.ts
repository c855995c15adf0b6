import { isUtf8 } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { constants, lstatSync, readFileSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { nativeRenames, type AtomicRenames } from './exchange';
import { errorCode, FileAccessError } from '../src/platform/file-access-error';
import type { VersionKeeper, VersionWriter } from './history';
import { markedVersionOf, MarkedHash, type HashMarks } from './marked-hash';
import { isProcessAlive } from './instance-lock';
import { TimeLimit } from './time-limit';
import { notUtf8Message, Utf8Checker } from './utf8-checker';
import { TODO_FILE_NAME, type LinePatch, type WriteResult } from '../src/platform/port';
import { LinePatchError, lineCount, patchPieces, type LineEnds } from '../src/platform/line-patch';

const PATCH_MISMATCH_MESSAGE =
  'The patched file is not the version that the patch names as its result; nothing was written.';

/**
 * A change whose ctime lies this close to the moment we hashed may share its timestamp with the
 * content we hashed (coarse file system clocks, FAT's 2 s), so size and times prove nothing then.
 */
const RACY_WINDOW_MS = 2000;
/**
 * The same for times kept to the nanosecond: they come from the kernel's clock, which moves on
 * every few milliseconds (every 10 ms at the slowest), so a later write gets a later time.
 */
const FINE_CLOCK_RACY_WINDOW_MS = 50;

/**
 * How close to a look a change may lie and still be hidden by its times. Times in whole
 * milliseconds or seconds may be those of a coarse file system; times with nanoseconds in them,
 * both of them, are not.
 */
function racyWindowMs({ mtimeNs, ctimeNs }: FileTimes): number {
  const fine = mtimeNs % 1_000_000n !== 0n && ctimeNs % 1_000_000n !== 0n;
  return fine ? FINE_CLOCK_RACY_WINDOW_MS : RACY_WINDOW_MS;
}

/** How long one step of file work may take before the request gets an error instead. */
export const FILE_TIMEOUT_MS = 10_000;

/** How long a save waits for the history to keep a version before it goes on without. */
export const HISTORY_WAIT_MS = 2000;
/**
 * A large version takes longer to pack: the wait grows by a millisecond for each this many bytes,
 * a pace some twenty times slower than a busy machine packs at.
 */
const HISTORY_WAIT_BYTES_PER_MS = 8 * 1024;

/** How many of its own versions the store remembers, to tell the history who wrote a version. */
const WRITTEN_VERSIONS_KEPT = 64;

/** todo.txt as the host reads it: its own bytes, never decoded, and their version. */
export type TodoBytes =
  | { readonly exists: false }
  | { readonly exists: true; readonly bytes: Buffer; readonly version: string };

/** Who sent a patch: the SHA-256 of its body, and those of the patches it takes the place of. */
export interface PatchSender {
  readonly digest: string;
  readonly supersedes: readonly string[];
}

/** A write that found another version in place names it (`null`: no file). */
type FileWriteResult = WriteResult<{ readonly current: string | null }>;

function conflict(current: string | null): FileWriteResult {
  return { ok: false, reason: 'conflict', current };
}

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
  /** Where the versions that a save replaces, and those other programs wrote, are kept. */
  readonly history?: VersionKeeper;
  readonly historyWaitMs?: number;
  /** The atomic renames; a test may play a system or a file system that has none. */
  readonly renames?: AtomicRenames;
  /** The file's name in `dir`; todo.txt unless the user named another file. */
  readonly fileName?: string;
}

const exactTimes = (stats: BigIntStats): FileTimes => stats;

interface CachedVersion {
  readonly key: string;
  readonly version: string;
  readonly changedAtMs: number;
  readonly hashedAtMs: number;
  readonly racyWindowMs: number;
}

/** Bytes of the file, their version, and the marks of their hash when it was made here. */
interface HeldVersion {
  readonly version: string;
  readonly bytes: Buffer;
  readonly marks: HashMarks | null;
}

/** The file in place, held open so that a later look sees the very same file. */
interface OpenedFile extends HeldVersion {
  readonly handle: FileHandle;
  readonly stats: BigIntStats;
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
  #finished: { version: string; marks: HashMarks; utf8: boolean } | null = null;
  #hash = new MarkedHash();
  readonly #utf8 = new Utf8Checker();
  readonly #forget: (staged: StagedWrite) => void;

  constructor(
    readonly path: string,
    readonly target: string,
    readonly handle: FileHandle,
    forget: (staged: StagedWrite) => void,
  ) {
    this.#forget = forget;
  }

  get size(): number {
    return this.#size;
  }

  async append(chunk: Uint8Array): Promise<void> {
    this.#size += chunk.length;
    this.#hash.update(chunk);
    this.#utf8.push(chunk);
    await this.handle.write(chunk);
  }

  /**
   * Appends `pieces` in one write, and hashes them while the disk takes them: a patched file is
   * mostly the old file's bytes, which need no copy of their own. `from`: the marks of bytes
   * whose first `shared` bytes the pieces start with, so that those are not hashed again.
   */
  async appendPieces(
    pieces: readonly Uint8Array[],
    from?: { readonly marks: HashMarks; readonly shared: number },
  ): Promise<void> {
    const writing = this.handle.writev(pieces);
    if (from && this.#size === 0) this.#hash = new MarkedHash(from);
    let hashed = this.#hash.size - this.#size;
    for (const piece of pieces) {
      this.#size += piece.length;
      this.#utf8.push(piece);
      if (hashed >= piece.length) hashed -= piece.length;
      else {
        this.#hash.update(hashed === 0 ? piece : piece.subarray(hashed));
        hashed = 0;
      }
    }
    await writing;
  }

  /** Answers the version of the bytes received, their marks, and whether they are UTF-8. */
  finish(): { readonly version: string; readonly marks: HashMarks; readonly utf8: boolean } {
    this.#finished ??= { ...this.#hash.digest(), utf8: this.#utf8.end() };
    return this.#finished;
  }

  /** Closes and removes the temporary file; safe to call more than once. */
  async discard(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await rm(this.path, { force: true }).catch(() => undefined);
    this.#forget(this);
  }
}

/**
 * The one file todo.txt in one folder: versioned reads, and atomic writes that never overlap and
 * never replace a file that changed since the version they name.
 */
export class TodoFileStore {
  readonly path: string;
  #tail: Promise<void> = Promise.resolve();
  #cached: CachedVersion | null = null;
  readonly #staged = new Set<StagedWrite>();
  /** Versions this store put in place, so that the history can tell them from other programs'. */
  readonly #written = new RecentVersions(WRITTEN_VERSIONS_KEPT);
  /** Versions the history has taken already; it would skip them, so they are not sent again. */
  readonly #kept = new RecentVersions(WRITTEN_VERSIONS_KEPT);
  /** Work that must end before the next job starts, though its caller need not wait for it. */
  readonly #followUps: (() => Promise<unknown>)[] = [];
  /** How many lines the versions seen lately hold, for a patch near the end of a long file. */
  readonly #lineCounts = new RecentMap<number>(WRITTEN_VERSIONS_KEPT);
  /** For the versions made by patches lately: the version patched, and the patch's digest. */
  readonly #patchedFrom = new RecentMap<{ readonly base: string; readonly digest: string }>(
    WRITTEN_VERSIONS_KEPT,
  );
  /**
   * The bytes of the version this store last read whole or put in place, and that version: a
   * later look at that very version needs neither to read nor to hash them again.
   */
  #held: HeldVersion | null = null;

  readonly #now: () => number;
  readonly #fileTimes: (stats: BigIntStats) => FileTimes;
  readonly #limit: TimeLimit;
  readonly #processAlive: (pid: number) => boolean;
  readonly #history: VersionKeeper | null;
  readonly #historyWaitMs: number;
  readonly #renames: AtomicRenames;

  constructor(
    readonly dir: string,
    options: TodoFileOptions = {},
  ) {
    this.path = join(dir, options.fileName ?? TODO_FILE_NAME);
    this.#now = options.now ?? Date.now;
    this.#fileTimes = options.fileTimes ?? exactTimes;
    this.#limit = new TimeLimit(options.timeoutMs ?? FILE_TIMEOUT_MS, 'todo.txt');
    this.#processAlive = options.processAlive ?? isProcessAlive;
    this.#history = options.history ?? null;
    this.#historyWaitMs = options.historyWaitMs ?? HISTORY_WAIT_MS;
    this.#renames = options.renames ?? nativeRenames;
  }

  /** The bytes and their version; a file that is not UTF-8 is refused with EILSEQ. */
  read(): Promise<TodoBytes> {
    return this.#enqueue(async () => {
      const opened = await this.#openCurrent(await this.#target());
      if (opened === null) return { exists: false };
      await opened.handle.close();
      if (!isUtf8(opened.bytes)) {
        throw new FileAccessError('EILSEQ', notUtf8Message(opened.bytes));
      }
      this.#keepIfOthers(opened);
      this.#countLinesLater(opened.version, opened.bytes);
      return { exists: true, bytes: opened.bytes, version: opened.version };
    });
  }

  /**
   * Gets the renames ready ahead of the first save, which would otherwise wait for them. Blocks
   * for a moment the first time, so it belongs where nothing is waiting.
   */
  prepare(): void {
    this.#renames.prepare?.();
  }

  /** The current version, hashing only when size, times or identity say the file may have changed. */
  version(): Promise<string | null> {
    return this.#enqueue(() => this.#versionNow());
  }

  /**
   * Replaces the file with `bytes` as `stage` and `commit` do, for callers that hold the bytes;
   * such writes take their turns in the order they were asked for.
   */
  write(
    bytes: Uint8Array,
    expected: string | null | readonly (string | null)[],
  ): Promise<FileWriteResult> {
    const versions = typeof expected === 'string' || expected === null ? [expected] : expected;
    return this.#enqueue(async () => {
      const staged = await this.#stageNow();
      try {
        await staged.append(bytes);
        return await this.#commitNow(staged, versions);
      } catch (error) {
        return rethrowAsFault(error);
      } finally {
        await staged.discard();
      }
    });
  }

  /**
   * Changes the lines `patch` names in the version `expected` of the file, and puts the result in
   * place as `write` does: only when the file is still that version, or is what one of the
   * patches `sender` supersedes made of it. Throws `LinePatchError` when the patch does not fit
   * that version, or does not give the version it says it gives.
   */
  patch(
    patch: LinePatch,
    expected: string,
    sender: PatchSender = { digest: '', supersedes: [] },
  ): Promise<FileWriteResult> {
    return this.#enqueue(async () => {
      const current = await this.#openCurrent(await this.#target());
      if (current === null) return conflict(null);
      let staged: StagedWrite | null = null;
      let handedOver = false;
      try {
        const base = await this.#patchBase(current, expected, sender);
        if (base === null) return conflict(current.version);
        const known = this.#lineCounts.get(expected);
        const { pieces, shared, lineCount, resultLineCount } = patchedPieces(base, patch, known);
        if (lineCount !== null) this.#lineCounts.add(expected, lineCount);
        staged = await this.#stageNow();
        const marks = base === current.bytes ? current.marks : null;
        await staged.appendPieces(pieces, marks ? { marks, shared } : undefined);
        const { version } = staged.finish();
        if (patch.result !== undefined && version !== patch.result) {
          throw new LinePatchError(PATCH_MISMATCH_MESSAGE, 'resultDiffers');
        }
        handedOver = true;
        const bytes = () => Buffer.concat(pieces);
        const result = await this.#commitNow(staged, [current.version], { current, bytes });
        if (result.ok) {
          this.#patchedFrom.add(version, { base: expected, digest: sender.digest });
          if (resultLineCount !== null) this.#lineCounts.add(version, resultLineCount);
        }
        return result;
      } catch (error) {
        if (error instanceof LinePatchError) throw error;
        return rethrowAsFault(error);
      } finally {
        if (!handedOver) await current.handle.close();
        await staged?.discard();
      }
    });
  }

  /**
   * The bytes a patch against `expected` applies to: the file in place when it is that version.
   * Otherwise, when the file is what a patch the sender supersedes made of that very version,
   * the version itself, from the history: the later patch holds the earlier one's changes.
   */
  async #patchBase(
    current: OpenedFile,
    expected: string,
    sender: PatchSender,
  ): Promise<Buffer | null> {
    if (current.version === expected) return current.bytes;
    const made = this.#patchedFrom.get(current.version);
    if (made?.base !== expected || !sender.supersedes.includes(made.digest)) return null;
    const kept = (await this.#history?.read(expected)) ?? null;
    return kept !== null && versionOf(kept) === expected ? kept : null;
  }

  /**
   * Opens a temporary file for a write next to the file it will replace. Creates the Documents
   * folder when it is missing, but never a folder that a symbolic link points into.
   */
  stage(): Promise<StagedWrite> {
    return this.#limit.run(() => this.#stageNow());
  }

  async #stageNow(): Promise<StagedWrite> {
    const target = await this.#target();
    await this.#ensureFolder(target);
    const path = join(dirname(target), tempName(target));
    const handle = await open(path, 'wx', 0o600).catch(rethrowAsFault);
    const staged = new StagedWrite(path, target, handle, (done) => this.#staged.delete(done));
    this.#staged.add(staged);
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
  ): Promise<FileWriteResult> {
    const versions = typeof expected === 'string' || expected === null ? [expected] : expected;
    return this.#enqueue(() => this.#commitNow(staged, versions)).finally(() => staged.discard());
  }

  /** Resolves once every write asked for so far, and any asked for meanwhile, has ended. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.#tail;
      await seen;
    } while (seen !== this.#tail);
  }

  /**
   * Cleans up after hosts that died: removes their temporary files, which may hold an old
   * todo.txt or another program's file when the host died in the middle of its swap, so their
   * content goes to the history first. Older hosts moved todo.txt aside while they swapped: such
   * a file is put back when todo.txt is missing, else kept in the history and removed. Files of
   * hosts that still run are left alone. Answers the paths it removed.
   */
  async recover(): Promise<string[]> {
    const targets = new Set([this.path, await this.#target().catch(() => this.path)]);
    const removed: string[] = [];
    for (const target of targets) {
      for (const path of await this.#recoverNear(target)) removed.push(path);
    }
    return removed;
  }

  /** Removes this host's temporary files at once; for the moment the process exits. */
  discardStagedNow(): void {
    for (const staged of this.#staged) rmSync(staged.path, { force: true });
    this.#staged.clear();
  }

  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(() => this.#limit.run(job));
    // In a later turn, so that the answer is on its way before the follow-ups take their time.
    const followUp = () => new Promise(setImmediate).then(() => this.#runFollowUps());
    this.#tail = result.then(followUp, followUp);
    return result;
  }

  async #runFollowUps(): Promise<void> {
    for (let next = this.#followUps.shift(); next; next = this.#followUps.shift()) await next();
  }

  #writerOf(version: string): VersionWriter {
    return this.#written.has(version) ? 'app' : 'other';
  }

  /**
   * Hands a version to the history and waits until it is durable, though never long: a history
   * that fails or hangs costs one line in the log, never a save. Answers whether it was kept.
   */
  async #keep(bytes: Uint8Array, writer: VersionWriter, version: string): Promise<boolean> {
    const history = this.#history;
    if (history === null) return false;
    if (this.#kept.has(version)) return true;
    const waitMs = Math.round(
      Math.max(this.#historyWaitMs, bytes.length / HISTORY_WAIT_BYTES_PER_MS),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), waitMs);
    });
    try {
      const kept = Promise.resolve().then(() => history.keep(bytes, writer, version));
      if ((await Promise.race([kept, late])) === 'late') {
        console.error(
          `The history did not keep version ${version.slice(0, 12)} within ${waitMs} ms; going on without it.`,
        );
        return false;
      }
      this.#kept.add(version);
      return true;
    } catch (error) {
      console.error(
        `The history could not keep version ${version.slice(0, 12)}: ${describe(error)}`,
      );
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  #target(): Promise<string> {
    return resolveTarget(this.path).catch(rethrowAsFault);
  }

  async #ensureFolder(target: string): Promise<void> {
    const folder = dirname(target);
    const folderStats = await stat(folder).catch(() => null);
    if (folderStats?.isDirectory()) return;
    if (target !== this.path) {
      throw new FileAccessError(
        'ENOENT',
        `todo.txt links to ${target}, but the folder ${folder} does not exist. ` +
          'If it is on a drive, connect the drive; nothing was written.',
      );
    }
    // Never through a dangling link either: mkdir does not follow one, it fails on it.
    await mkdir(folder, { recursive: true }).catch(rethrowAsFault);
  }

  async #versionNow(): Promise<string | null> {
    const target = await this.#target();
    const stats = await statOrNull(target);
    if (stats === null) {
      this.#cached = null;
      return null;
    }
    const known = this.#knownVersion(stats);
    if (known !== null) return known;
    const opened = await this.#openCurrent(target);
    if (opened === null) return null;
    await opened.handle.close();
    // A look that had to hash the file has seen a version that may never be read whole.
    this.#keepIfOthers(opened);
    return opened.version;
  }

  /** A version read whole is what the page's next patch names: its lines are counted for it. */
  #countLinesLater(version: string, bytes: Buffer): void {
    if (this.#lineCounts.get(version) !== undefined) return;
    this.#followUps.push(async () => {
      this.#lineCounts.add(version, lineCountOfBytes(bytes));
    });
  }

  /** Another program's version that the host has seen goes to the history after the answer. */
  #keepIfOthers(opened: OpenedFile): void {
    if (this.#history === null || this.#written.has(opened.version)) return;
    this.#followUps.push(() => this.#keep(opened.bytes, 'other', opened.version));
  }

  /**
   * Opens the file without ever blocking: its type is looked at first, and the open does not wait
   * for a writer as it would on a FIFO that took the file's place in between. The stats and the
   * bytes belong to the same file, so the cache may learn from them.
   */
  async #openCurrent(target: string): Promise<OpenedFile | null> {
    const first = await statOrNull(target);
    if (first === null) return null;
    refuseIrregular(first);
    const hashedAtMs = this.#now();
    const handle = await open(target, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)).catch(
      (error: unknown) => (errorCode(error) === 'ENOENT' ? null : rethrowAsFault(error)),
    );
    if (handle === null) return null;
    try {
      const stats = await handle.stat({ bigint: true });
      refuseIrregular(stats);
      const held = this.#heldBytes(stats);
      if (held !== null) return { handle, stats, ...held, hashedAtMs };
      const bytes = await readWhole(handle, Number(stats.size));
      const after = await handle.stat({ bigint: true });
      const steady = this.#statKey(after) === this.#statKey(stats);
      // Unchanged since we last hashed it, by the same rule as version(): no need to hash again.
      const known = steady ? this.#knownVersion(stats) : null;
      if (known !== null) {
        const marks = this.#held?.version === known ? this.#held.marks : null;
        return { handle, stats, bytes, version: known, marks, hashedAtMs };
      }
      const { version, marks } = this.#heldVersionOf(bytes) ?? markedVersionOf(bytes);
      // Bytes read while the file changed may mix two contents: such a version is not kept.
      if (steady) {
        this.#remember(stats, version, hashedAtMs);
        this.#held = { version, bytes, marks };
      } else this.#cached = null;
      return { handle, stats, bytes, version, marks, hashedAtMs };
    } catch (error) {
      await handle.close();
      return rethrowAsFault(error);
    }
  }

  /**
   * Puts `staged` in place when the file is still one of `expected`. `known` holds the file as a
   * patch found it, still open, and makes the bytes staged from it, so that neither is read again.
   */
  async #commitNow(
    staged: StagedWrite,
    expected: readonly (string | null)[],
    known?: { readonly current: OpenedFile; readonly bytes: () => Buffer },
  ): Promise<FileWriteResult> {
    const target = await this.#target();
    const { version, marks } = staged.finish();
    // The link now points elsewhere: the staged file lies in the wrong folder for a rename.
    if (target !== staged.target) {
      await known?.current.handle.close();
      return conflict(await this.#versionNow());
    }
    const current = known ? known.current : await this.#openCurrent(target);
    let newBytes: (() => Buffer) | null = null;
    try {
      const currentVersion = current?.version ?? null;
      if (currentVersion === version) return { ok: true, version };
      if (!expected.includes(currentVersion)) return conflict(currentVersion);
      await prepareTemp(staged.handle, current?.stats ?? null);
      if (known) newBytes = known.bytes;
      else if (this.#history !== null) {
        const read = await readFile(staged.path);
        newBytes = () => read;
      }
      if (current !== null)
        await this.#keep(current.bytes, this.#writerOf(current.version), current.version);
      const ours = await staged.handle.stat({ bigint: true });
      if (current !== null && (await this.#changedSince(current))) {
        return conflict(await this.#versionNow());
      }
      // Nothing yields from the last look to the end of the swap: they are microseconds apart.
      const placed =
        current === null ? this.#placeNew(staged) : this.#exchange(staged, current, ours);
      if (!placed) return conflict(await this.#versionNow());
    } finally {
      await current?.handle.close();
    }
    this.#written.add(version);
    await syncFolder(dirname(target));
    const landed = await statOrNull(target);
    if (landed) this.#remember(landed, version, this.#now());
    this.#held = null;
    if (newBytes !== null) {
      const made = newBytes;
      // After the answer: the bytes are made whole only for the next look and the history.
      this.#followUps.push(async () => {
        const bytes = made();
        this.#held = { version, bytes, marks };
        await this.#keep(bytes, 'app', version);
      });
    }
    return { ok: true, version };
  }

  /** The last look before the swap: has the file we checked been written to since? */
  async #changedSince(opened: OpenedFile): Promise<boolean> {
    const now = await opened.handle.stat({ bigint: true });
    if (this.#statKey(now) !== this.#statKey(opened.stats)) return true;
    const times = this.#fileTimes(now);
    const { mtimeNs, ctimeNs } = times;
    const changedAtMs = Number((ctimeNs > mtimeNs ? ctimeNs : mtimeNs) / 1_000_000n);
    if (changedAtMs < opened.hashedAtMs - racyWindowMs(times)) return false;
    // Times this recent cannot tell a same-size rewrite in the same clock tick: hash again.
    const bytes = Buffer.alloc(opened.bytes.length + 1);
    const { bytesRead } = await opened.handle.read(bytes, 0, bytes.length, 0);
    return !bytes.subarray(0, bytesRead).equals(opened.bytes);
  }

  /**
   * Puts the staged file in place of the one we checked, in one exchange of the two names, so
   * that todo.txt never goes missing. A plain rename would replace whatever is there at that
   * instant, including a file that another program renamed into place a moment after our last
   * look; after an exchange that file sits at our temporary name, where we look at it, and one
   * more exchange puts it back. Answers false when another program's file is in place.
   */
  #exchange(staged: StagedWrite, current: OpenedFile, ours: BigIntStats): boolean {
    const target = staged.target;
    // The look before this one was at the open file, which a rename into its place leaves as it
    // was; a look at the name, right before the swap, spares others the sight of our file between
    // an exchange and the one that takes it back.
    let swapped = false;
    try {
      if (!stillInPlace(target, current.stats)) return false;
      if (this.#renames.exchangeFiles(staged.path, target) === 'unsupported') {
        return this.#renameOver(staged, current);
      }
      swapped = true;
      if (sameFile(lstatSync(staged.path, { bigint: true }), current.stats)) {
        unlinkSync(staged.path);
        return true;
      }
      this.#renames.exchangeFiles(staged.path, target);
      // A third program replaced todo.txt in the microseconds between the two exchanges: its
      // file, the newest, goes back in place, and the one it replaced goes to the history.
      if (!sameFile(lstatSync(staged.path, { bigint: true }), ours)) {
        this.#renames.exchangeFiles(staged.path, target);
        this.#keepDisplaced(staged.path);
      }
      return false;
    } catch (error) {
      // Whatever the exchange moved to our temporary name goes with it: the history keeps it.
      if (swapped) this.#keepDisplaced(staged.path);
      // The checked file left its name after our look, as `sed -i.bak` moves it aside before it
      // renames its own file in: the file changed, which the version check answers, not a fault.
      if (!swapped && errorCode(error) === 'ENOENT') return false;
      return rethrowAsFault(error);
    }
  }

  /**
   * Where no exchange exists (an old kernel, some network shares, Windows): one more look, then a
   * plain rename. A program that replaces todo.txt in the microseconds between the two loses its
   * change; nothing narrows that window further without an exchange.
   */
  #renameOver(staged: StagedWrite, current: OpenedFile): boolean {
    if (!stillInPlace(staged.target, current.stats, { ctime: true })) return false;
    renameSync(staged.path, staged.target);
    return true;
  }

  /** Puts the staged file where no file is, and answers false when one appeared meanwhile. */
  #placeNew(staged: StagedWrite): boolean {
    try {
      return putUnlessTaken(this.#renames, staged.path, staged.target);
    } catch (error) {
      return rethrowAsFault(error);
    }
  }

  /** Reads a file that is about to be removed, for the history to keep before the next job. */
  #keepDisplaced(path: string): void {
    if (this.#history === null) return;
    try {
      const bytes = readFileSync(path);
      this.#followUps.push(() => this.#keep(bytes, 'other', versionOf(bytes)));
    } catch (error) {
      console.error(`Could not read ${path} for the history: ${describe(error)}`);
    }
  }

  async #recoverNear(target: string): Promise<string[]> {
    const folder = dirname(target);
    const pattern = tempPattern(target);
    const ownTemps = new Set([...this.#staged].map((staged) => staged.path));
    const names = await readdir(folder).catch(() => [] as string[]);
    const removed: string[] = [];
    for (const name of names) {
      const match = pattern.exec(name);
      if (!match) continue;
      const pid = match[1] === undefined ? null : Number(match[1]);
      if (pid !== null && pid !== process.pid && this.#processAlive(pid)) continue;
      const path = join(folder, name);
      if (ownTemps.has(path)) continue;
      const stats = await lstat(path).catch(() => null);
      if (!stats?.isFile()) continue;
      const gone =
        match[2] === 'aside'
          ? await this.#recoverAside(path, target)
          : await this.#removeLeftover(path);
      if (gone) removed.push(path);
    }
    return removed;
  }

  /** A temporary file of a dead host: a write cut short, an old todo.txt or another's file. */
  async #removeLeftover(path: string): Promise<boolean> {
    await this.#keepFile(path);
    return rm(path, { force: true }).then(
      () => true,
      (error: unknown) => {
        console.error(`Could not remove ${path}: ${describe(error)}`);
        return false;
      },
    );
  }

  /**
   * A file that an older host moved aside in the middle of its swap. It goes back when todo.txt
   * is missing; otherwise it is removed once the history holds it, and left alone when there is
   * no history to hold it, so that nothing another program wrote is lost.
   */
  async #recoverAside(aside: string, target: string): Promise<boolean> {
    try {
      if (putUnlessTaken(this.#renames, aside, target)) return false;
    } catch (error) {
      console.error(`Could not put back ${aside}: ${describe(error)}`);
      return false;
    }
    if (!(await this.#keepFile(aside))) {
      console.error(`Left ${aside} in place: todo.txt exists, and no history holds this file.`);
      return false;
    }
    await rm(aside, { force: true });
    return true;
  }

  /** Hands a file's content to the history as another program's; answers whether it is kept. */
  async #keepFile(path: string): Promise<boolean> {
    if (this.#history === null) return false;
    const bytes = await readFile(path).catch(() => null);
    // Nothing to keep: an empty file, or a write cut short before its first bytes.
    if (bytes === null || bytes.length === 0) return true;
    return this.#keep(bytes, 'other', versionOf(bytes));
  }

  /**
   * The held version when `bytes` are the very bytes held: comparing them costs a fraction of
   * hashing them, and a save right after a save finds them so.
   */
  #heldVersionOf(bytes: Buffer): HeldVersion | null {
    const held = this.#held;
    return held !== null && bytes.equals(held.bytes) ? held : null;
  }

  /** The held bytes and their version, when the cache shows the file to be that version now. */
  #heldBytes(stats: BigIntStats): HeldVersion | null {
    const held = this.#held;
    if (held === null || held.bytes.length !== Number(stats.size)) return null;
    return this.#knownVersion(stats) === held.version ? held : null;
  }

  /** The cached version, when size, times and identity show the file unchanged since. */
  #knownVersion(stats: BigIntStats): string | null {
    const hit = this.#cached;
    if (
      hit &&
      hit.key === this.#statKey(stats) &&
      hit.changedAtMs < hit.hashedAtMs - hit.racyWindowMs
    ) {
      return hit.version;
    }
    return null;
  }

  #remember(stats: BigIntStats, version: string, hashedAtMs: number): void {
    const times = this.#fileTimes(stats);
    const { mtimeNs, ctimeNs } = times;
    const changedAtMs = Number((ctimeNs > mtimeNs ? ctimeNs : mtimeNs) / 1_000_000n);
    const key = this.#statKey(stats);
    this.#cached = { key, version, changedAtMs, hashedAtMs, racyWindowMs: racyWindowMs(times) };
  }

  #statKey(stats: BigIntStats): string {
    const { mtimeNs, ctimeNs } = this.#fileTimes(stats);
    return [stats.dev, stats.ino, stats.size, mtimeNs, ctimeNs].join(':');
  }
}

const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;

const LF = 0x0a;
const CR = 0x0d;

/** The file's bytes as `patchPieces` looks through them. */
function byteLineEnds(bytes: Buffer): LineEnds {
  const bom = UTF8_BOM.every((byte, index) => bytes[index] === byte);
  return {
    length: bytes.length,
    start: bom ? UTF8_BOM.length : 0,
    lf: (from) => bytes.indexOf(LF, from),
    cr: (from) => bytes.indexOf(CR, from),
    lastLf: (from) => (from < 0 ? -1 : bytes.lastIndexOf(LF, from)),
    lastCr: (from) => (from < 0 ? -1 : bytes.lastIndexOf(CR, from)),
    endAt: (at) => (bytes[at] === LF ? 'lf' : bytes[at] === CR ? 'cr' : null),
  };
}

/**
 * `bytes` with `patch` applied, in pieces: untouched lines are the old bytes, never decoded.
 * `lineCount`: the number of lines in `bytes`, when known, which spares a look at every line.
 */
/**
 * The pieces of the file that `patch` makes of `bytes`, and `shared`: how many bytes at its
 * start are those of `bytes`.
 */
export function patchedPieces(
  bytes: Buffer,
  patch: LinePatch,
  lineCount?: number,
): { pieces: Buffer[]; shared: number; lineCount: number | null; resultLineCount: number | null } {
  const patched = patchPieces(byteLineEnds(bytes), patch, lineCount);
  const pieces = patched.pieces.map((piece) =>
    typeof piece === 'string' ? Buffer.from(piece, 'utf8') : bytes.subarray(piece.from, piece.to),
  );
  let shared = 0;
  for (const piece of patched.pieces) {
    if (typeof piece === 'string' || piece.from !== shared) break;
    shared = piece.to;
  }
  return { ...patched, pieces, shared };
}

/** The number of lines in `bytes`, by the rule a patch finds its lines by. */
export function lineCountOfBytes(bytes: Buffer): number {
  return lineCount(byteLineEnds(bytes));
}

/** A name next to the target that only this process uses. */
function tempName(target: string): string {
  return `.${basename(target)}.${process.pid}.${randomBytes(12).toString('hex')}.tmp`;
}

/**
 * Our temporary names, those of hosts before the process id was part of them, and the files
 * that older hosts moved aside while they swapped.
 */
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
  if (stats.isDirectory()) throw new FileAccessError('EISDIR', 'todo.txt is a folder, not a file.');
  const kind = KIND_NAMES.find(([test]) => test(stats))?.[1] ?? 'not a regular file';
  throw new FileAccessError(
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

/**
 * Moves `from` to the free name `to`, and answers false when `to` is taken. Where the system
 * cannot refuse to replace, one look comes right before a plain rename.
 */
function putUnlessTaken(renames: AtomicRenames, from: string, to: string): boolean {
  try {
    if (renames.renameNoReplace(from, to) === 'done') return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  if (lstatOrNullSync(to) !== null) return false;
  renameSync(from, to);
  return true;
}

/**
 * Whether `later` is still the file `earlier` looked at. Not the ctime: a rename or an exchange
 * moves the ctime of the file it moves (seen on ext4 and tmpfs), and no write to a file can
 * leave its mtime where it was unless a program sets it back on purpose.
 */
function sameFile(later: BigIntStats, earlier: BigIntStats): boolean {
  return (
    later.dev === earlier.dev &&
    later.ino === earlier.ino &&
    later.size === earlier.size &&
    later.mtimeNs === earlier.mtimeNs
  );
}

/** Whether `target` still names the file `opened` was, by the rule of `sameFile`. */
function stillInPlace(target: string, opened: BigIntStats, also?: { ctime: true }): boolean {
  const now = lstatOrNullSync(target);
  if (now === null || !sameFile(now, opened)) return false;
  return also === undefined || now.ctimeNs === opened.ctimeNs;
}

function lstatOrNullSync(path: string): BigIntStats | null {
  try {
    return lstatSync(path, { bigint: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** A small map that forgets its oldest entries. */
class RecentMap<T> {
  readonly #entries = new Map<string, T>();
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  get(key: string): T | undefined {
    return this.#entries.get(key);
  }

  add(key: string, value: T): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.#limit) break;
      this.#entries.delete(oldest);
    }
  }
}

/** A small set that forgets its oldest entries. */
class RecentVersions {
  readonly #versions: RecentMap<true>;

  constructor(limit: number) {
    this.#versions = new RecentMap(limit);
  }

  has(version: string): boolean {
    return this.#versions.get(version) === true;
  }

  add(version: string): void {
    this.#versions.add(version, true);
  }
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
  if (error instanceof FileAccessError) throw error;
  throw new FileAccessError(errorCode(error), describe(error));
}
