import {
  accessError,
  decodeUtf8,
  leaveWrite,
  replaceWhole,
  sha256,
  takeLeftWrite,
  underLock,
  WriteQueue,
  type WriteJournal,
} from './browser-files';
import { onBrowserLifecycle, onPageHide, type PageEvents } from './browser-lifecycle';
import {
  FileAccessError,
  TODO_FILE_NAME,
  type ExpectedVersion,
  type LifecycleState,
  type Platform,
  type SavedVersion,
  type TodoFile,
  type WriteResult,
  DONE_FILE_NAME,
} from './port';
import { quietLog, splitText, readLines, type Log } from '../core';

/**
 * The browser's private storage has no path that a person could open, so the store's log lines
 * name it like this ("no todo file found at app storage/todo.txt").
 */
export const OPFS_DIRECTORY_NAME = 'app storage';
/** Held while a write checks and replaces the file, so that two tabs never write at once. */
const WRITE_LOCK = 'brenmoor:todo.txt';
const DONE_WRITE_LOCK = 'brenmoor:done.txt';

/** The parts of the browser that the adapter uses. */
export interface OpfsEnvironment {
  readonly root: FileSystemDirectoryHandle;
  /** `null` where the browser has no Web Locks; writes are then kept apart within this tab only. */
  readonly locks: Pick<LockManager, 'request'> | null;
  readonly page: PageEvents;
  /** Where a last write waits while the page closes (localStorage); `null` where there is none. */
  readonly journal: WriteJournal;
  /** The clock that dates the versions in the history. */
  readonly now?: () => Date;
}

/** The folder beside todo.txt that keeps its earlier versions, one file per distinct content. */
export const HISTORY_FOLDER = 'history';
/** done.txt's versions, kept the same way in a folder of their own inside todo.txt's. */
export const DONE_HISTORY_FOLDER = 'done';
/** A history's folder, as the names of the folders from the root down to it. */
type HistoryPath = readonly string[];
const TODO_HISTORY: HistoryPath = [HISTORY_FOLDER];
const DONE_HISTORY: HistoryPath = [HISTORY_FOLDER, DONE_HISTORY_FOLDER];
const HISTORY_INDEX = 'index.json';
/** The history keeps at least this many versions, or all of the last `HISTORY_KEEP_MS`, */
export const HISTORY_KEEP_VERSIONS = 100;
export const HISTORY_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** but never more bytes than this (the newest version stays whatever its size). */
export const HISTORY_LIMIT_BYTES = 50 * 1024 * 1024;

/** A version as the history's index lists it; `savedAt` in ms since the epoch. */
export interface HistoryEntry {
  readonly id: string;
  readonly savedAt: number;
  readonly writer: SavedVersion['writer'];
  readonly tasks: number;
  readonly size: number;
}

/**
 * The entries (newest first) that the history keeps: the last `HISTORY_KEEP_VERSIONS`, and
 * those younger than `HISTORY_KEEP_MS` beyond them, then the oldest go until the size fits.
 */
export function entriesToKeep(entries: readonly HistoryEntry[], now: number): HistoryEntry[] {
  const kept = entries.filter(
    (entry, index) => index < HISTORY_KEEP_VERSIONS || now - entry.savedAt < HISTORY_KEEP_MS,
  );
  let size = kept.reduce((total, entry) => total + entry.size, 0);
  while (kept.length > 1 && size > HISTORY_LIMIT_BYTES) size -= kept.pop()?.size ?? 0;
  return kept;
}

function isHistoryEntry(value: unknown): value is HistoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<Record<keyof HistoryEntry, unknown>>;
  return (
    typeof entry.id === 'string' &&
    /^[0-9a-f]{64}$/.test(entry.id) &&
    typeof entry.savedAt === 'number' &&
    (entry.writer === 'app' || entry.writer === 'other') &&
    typeof entry.tasks === 'number' &&
    typeof entry.size === 'number'
  );
}

/** The key of the last write that the page could not finish before it closed. */
export const PENDING_WRITE_KEY = 'brenmoor.pendingWrite';

/** The file as last read or written here: a cheap way to see that it has not changed since. */
interface Seen {
  readonly size: number;
  readonly lastModified: number;
  readonly version: string;
}

async function bytesOf(file: File): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * todo.txt in the root of the Origin Private File System. The version of the file is the SHA-256
 * of its bytes. A write goes through a writable stream, which the browser fills aside and puts in
 * place of the file only when it is closed: a write that is cut off leaves the old content whole.
 */
export class OpfsPlatform implements Platform {
  #seen: Seen | null = null;
  /** Writes in this tab, one after another; the lock keeps them apart from other tabs' writes. */
  readonly #writes = new WriteQueue();

  readonly #env: OpfsEnvironment;

  constructor(env: OpfsEnvironment) {
    this.#env = env;
  }

  async documentsDirectory(): Promise<string | null> {
    return OPFS_DIRECTORY_NAME;
  }

  async readTodo(): Promise<TodoFile> {
    const file = await this.#file();
    if (!file) return { exists: false };
    const bytes = await bytesOf(file);
    const text = decodeUtf8(bytes);
    return { exists: true, text, version: await this.#remember(file, bytes) };
  }

  async todoVersion(): Promise<string | null> {
    const file = await this.#file();
    if (!file) return null;
    const seen = this.#seen;
    if (seen && seen.size === file.size && seen.lastModified === file.lastModified) {
      return seen.version;
    }
    return this.#remember(file, await bytesOf(file));
  }

  writeTodo(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    return this.#writes.run(() => this.#exclusive(() => this.#write(text, expected)));
  }

  /**
   * A write to this storage cannot outlive the page: the new content takes the file's place only
   * when the stream is closed, which needs the page to go on running. So the text waits in the
   * page's synchronous storage, and the next start writes it, if the file is still the one that
   * the text was meant to replace.
   */
  writeTodoAtExit(text: string, expected: ExpectedVersion): boolean {
    return leaveWrite(this.#env.journal, PENDING_WRITE_KEY, text, expected);
  }

  /** Writes what the page left waiting when it closed; answers what became of it. */
  async finishPendingWrite(): Promise<'none' | 'written' | 'outdated'> {
    const pending = takeLeftWrite(this.#env.journal, PENDING_WRITE_KEY);
    if (!pending) return 'none';
    const result = await this.writeTodo(pending.text, pending.expected);
    return result.ok ? 'written' : 'outdated';
  }

  async readDone(): Promise<TodoFile> {
    const file = await this.#file(DONE_FILE_NAME);
    if (!file) return { exists: false };
    const bytes = await bytesOf(file);
    return { exists: true, text: decodeUtf8(bytes, DONE_FILE_NAME), version: await sha256(bytes) };
  }

  async doneVersion(): Promise<string | null> {
    const file = await this.#file(DONE_FILE_NAME);
    return file ? sha256(await bytesOf(file)) : null;
  }

  /** done.txt is replaced as todo.txt is, under a lock of its own, so ticks never wait for saves. */
  writeDone(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    return this.#exclusive(() => this.#writeDone(text, expected), DONE_WRITE_LOCK);
  }

  async #writeDone(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    const bytes = new TextEncoder().encode(text);
    const version = await sha256(bytes);
    const file = await this.#file(DONE_FILE_NAME);
    const currentBytes = file ? await bytesOf(file) : null;
    const current = currentBytes ? await sha256(currentBytes) : null;
    if (current === version) return { ok: true, version };
    if (current !== expected) return { ok: false, reason: 'conflict' };
    // As with todo.txt, a done.txt from before there was a history goes into it first.
    if (file && currentBytes && current) {
      await this.#keepQuietly(currentBytes, current, file.lastModified, DONE_HISTORY);
    }
    try {
      const handle = await this.#env.root.getFileHandle(DONE_FILE_NAME, { create: true });
      await replaceWhole(handle, bytes);
      await this.#keepQuietly(bytes, version, undefined, DONE_HISTORY);
      return { ok: true, version };
    } catch (error) {
      throw accessError(error);
    }
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    return onBrowserLifecycle(listener, this.#env.page);
  }

  onWindowClose(listener: () => void): () => void {
    return onPageHide(listener, this.#env.page);
  }

  listVersions(): Promise<readonly SavedVersion[]> {
    return this.#listVersions(TODO_HISTORY);
  }

  readVersion(id: string): Promise<string> {
    return this.#readVersion(id, TODO_HISTORY);
  }

  /** The versions of done.txt that the phone keeps, newest first. */
  listDoneVersions(): Promise<readonly SavedVersion[]> {
    return this.#listVersions(DONE_HISTORY);
  }

  /** The text of one version of done.txt; rejects as `readVersion` does. */
  readDoneVersion(id: string): Promise<string> {
    return this.#readVersion(id, DONE_HISTORY);
  }

  async #listVersions(path: HistoryPath): Promise<readonly SavedVersion[]> {
    const entries = await this.#readIndex(path);
    return entries.map(({ id, savedAt, writer, tasks }) => ({
      id,
      savedAt: new Date(savedAt),
      writer,
      tasks,
    }));
  }

  async #readVersion(id: string, path: HistoryPath): Promise<string> {
    const entries = await this.#readIndex(path);
    if (!entries.some((entry) => entry.id === id)) {
      throw new FileAccessError('ENOENT', 'This version is no longer in the history.');
    }
    try {
      const folder = await this.#historyFolder(path, false);
      const file = await (await folder.getFileHandle(`${id}.txt`)).getFile();
      return decodeUtf8(await bytesOf(file));
    } catch (error) {
      throw accessError(error);
    }
  }

  /** The folder of the history at `path`, made when `create` and it is missing. */
  async #historyFolder(path: HistoryPath, create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = this.#env.root;
    for (const name of path) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  /** The history's index, newest first; no history yet is an empty one. */
  async #readIndex(path: HistoryPath): Promise<HistoryEntry[]> {
    let text: string;
    try {
      const folder = await this.#historyFolder(path, false);
      text = await (
        await folder.getFileHandle(HISTORY_INDEX)
      )
        .getFile()
        .then((file) => file.text());
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return [];
      throw accessError(error);
    }
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isHistoryEntry) : [];
    } catch {
      // An index cut off mid-write lists nothing; the versions' files are written over anew.
      return [];
    }
  }

  /**
   * Puts `bytes` first in the history (once per content) and lets the oldest versions go. Runs
   * under the file's write lock, so that two tabs never write one index at once. With `since`
   * (the file's own date) it keeps a file from before there was a history, unless it is there.
   */
  async #keep(
    bytes: Uint8Array<ArrayBuffer>,
    version: string,
    since: number | undefined,
    path: HistoryPath,
  ): Promise<void> {
    const entries = await this.#readIndex(path);
    if (since !== undefined && entries.some((entry) => entry.id === version)) return;
    const folder = await this.#historyFolder(path, true);
    if (!entries.some((entry) => entry.id === version)) {
      await replaceWhole(await folder.getFileHandle(`${version}.txt`, { create: true }), bytes);
    }
    const entry: HistoryEntry = {
      id: version,
      savedAt: since ?? this.#nowMs(),
      // Only the app writes into its private storage.
      writer: 'app',
      tasks: readLines(splitText(decodeUtf8(bytes)).texts, quietLog).length,
      size: bytes.byteLength,
    };
    const next = [entry, ...entries.filter((other) => other.id !== version)];
    const kept = entriesToKeep(next, this.#nowMs());
    await replaceWhole(
      await folder.getFileHandle(HISTORY_INDEX, { create: true }),
      new TextEncoder().encode(JSON.stringify(kept)),
    );
    const keptIds = new Set(kept.map((other) => other.id));
    for (const gone of next.filter((other) => !keptIds.has(other.id))) {
      await folder.removeEntry(`${gone.id}.txt`).catch(() => undefined);
    }
  }

  #nowMs(): number {
    return (this.#env.now?.() ?? new Date()).getTime();
  }

  /** A history that cannot be written must not stop the save of the file itself. */
  async #keepQuietly(
    bytes: Uint8Array<ArrayBuffer>,
    version: string,
    since?: number,
    path = TODO_HISTORY,
  ) {
    try {
      await this.#keep(bytes, version, since, path);
    } catch {
      // The next save tries again; the file itself is what must not be lost.
    }
  }

  async #write(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    const bytes = new TextEncoder().encode(text);
    const version = await sha256(bytes);
    const file = await this.#file();
    // The check reads the whole file: another tab may have written the same size in the same ms.
    const currentBytes = file ? await bytesOf(file) : null;
    const current = file && currentBytes ? await this.#remember(file, currentBytes) : null;
    if (current === version) return { ok: true, version };
    if (current !== expected) return { ok: false, reason: 'conflict' };
    // A file from before there was a history goes into it before it is replaced.
    if (file && currentBytes && current) {
      await this.#keepQuietly(currentBytes, current, file.lastModified);
    }
    try {
      const handle = await this.#env.root.getFileHandle(TODO_FILE_NAME, { create: true });
      await replaceWhole(handle, bytes);
      await this.#keepQuietly(bytes, version);
      const written = await handle.getFile();
      this.#seen = { size: written.size, lastModified: written.lastModified, version };
      // A text left waiting by an earlier close is older than this one.
      this.#env.journal?.removeItem(PENDING_WRITE_KEY);
      return { ok: true, version };
    } catch (error) {
      throw accessError(error);
    }
  }

  #exclusive<T>(run: () => Promise<T>, lock = WRITE_LOCK): Promise<T> {
    return underLock(this.#env.locks, lock, run);
  }

  /** The file (todo.txt unless named) as it is now, or `null` when there is none. */
  async #file(name = TODO_FILE_NAME): Promise<File | null> {
    try {
      const handle = await this.#env.root.getFileHandle(name);
      return await handle.getFile();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw accessError(error);
    }
  }

  async #remember(file: File, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const version = await sha256(bytes);
    this.#seen = { size: file.size, lastModified: file.lastModified, version };
    return version;
  }
}

/**
 * Where the browser keeps no files for the app: no documents folder, so the store reads nothing
 * and saves nothing, and the page says so.
 */
export class NoStoragePlatform implements Platform {
  readonly #page: PageEvents;

  constructor(page: PageEvents) {
    this.#page = page;
  }

  async documentsDirectory(): Promise<string | null> {
    return null;
  }

  async readTodo(): Promise<TodoFile> {
    throw new FileAccessError('ENOTSUP', 'this browser keeps no files for the app');
  }

  async todoVersion(): Promise<string | null> {
    return null;
  }

  async writeTodo(): Promise<WriteResult> {
    throw new FileAccessError('ENOTSUP', 'this browser keeps no files for the app');
  }

  async readDone(): Promise<TodoFile> {
    throw new FileAccessError('ENOTSUP', 'this browser keeps no files for the app');
  }

  async doneVersion(): Promise<string | null> {
    return null;
  }

  async writeDone(): Promise<WriteResult> {
    throw new FileAccessError('ENOTSUP', 'this browser keeps no files for the app');
  }

  writeTodoAtExit(): boolean {
    return false;
  }

  async listVersions(): Promise<readonly SavedVersion[]> {
    return [];
  }

  async readVersion(): Promise<string> {
    throw new FileAccessError('ENOTSUP', 'this browser keeps no files for the app');
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    return onBrowserLifecycle(listener, this.#page);
  }

  onWindowClose(listener: () => void): () => void {
    return onPageHide(listener, this.#page);
  }
}

/**
 * Writable streams are what keep a write whole; a browser that has the folder without them could
 * only write the file in place, so it counts as one that keeps no files.
 */
function hasWritableStreams(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}

/**
 * The platform over the browser's private file system, or `null` where the browser has none (or
 * refuses it, as some do in private windows). Asks once that the browser never evicts it.
 */
export async function openOpfs(log: Log, page: PageEvents): Promise<OpfsPlatform | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  if (!hasWritableStreams()) {
    log('the browser has a private file system but cannot replace a file whole in it');
    return null;
  }
  let root: FileSystemDirectoryHandle;
  try {
    root = await storage.getDirectory();
  } catch (error) {
    log(`the browser refused its private file system: ${accessError(error).message}`);
    return null;
  }
  void requestPersistence(storage, log);
  const platform = new OpfsPlatform({
    root,
    locks: navigator.locks ?? null,
    page,
    journal: localStorageOrNull(),
  });
  try {
    const pending = await platform.finishPendingWrite();
    if (pending === 'written') log('wrote the changes that were waiting since the app was closed');
    if (pending === 'outdated') log('dropped the changes left at closing: todo.txt changed since');
  } catch (error) {
    log(`could not write the changes left at closing: ${accessError(error).message}`);
  }
  return platform;
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

async function requestPersistence(storage: StorageManager, log: Log): Promise<void> {
  if (typeof storage.persist !== 'function') return;
  try {
    const granted = await storage.persist();
    log(
      granted
        ? 'storage is persistent: the browser keeps todo.txt'
        : 'storage is not persistent: the browser may clear todo.txt when space runs short',
    );
  } catch (error) {
    log(`could not ask for persistent storage: ${accessError(error).message}`);
  }
}
