/// <reference lib="dom.asynciterable" />
import { splitLines, readLines, type Log } from '../core';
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
  type ExpectedVersion,
  type LifecycleState,
  type Platform,
  type SavedVersion,
  type TodoFile,
  type WriteResult,
  DONE_FILE_NAME,
  TODO_FILE_NAME,
} from './port';

/** A todo.txt the user picked, or a folder whose todo.txt (and done.txt) the app works on. */
export type PickedSource =
  | { readonly kind: 'file'; readonly handle: FileSystemFileHandle }
  | { readonly kind: 'folder'; readonly handle: FileSystemDirectoryHandle };

/**
 * Where the app stands with the picked file: `prompt` needs one tap of the user (the browser
 * asks only from a gesture), `denied` was refused, `gone` is no longer where it was picked.
 */
export type AccessState = 'granted' | 'prompt' | 'denied' | 'gone';

/** The File System Access permission methods, which TypeScript's DOM types do not have yet. */
interface PermissionMethods {
  queryPermission?(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
}

export interface PickedFileEnvironment {
  readonly source: PickedSource;
  /** Where each distinct version goes (a folder of the private file system); `null`: none kept. */
  readonly history: FileSystemDirectoryHandle | null;
  /** `null` where the browser has no Web Locks; writes are then kept apart within this tab only. */
  readonly locks: Pick<LockManager, 'request'> | null;
  readonly page: PageEvents;
  /** Where a last write waits while the page closes (localStorage); `null` where there is none. */
  readonly journal: WriteJournal;
  readonly log: Log;
  readonly now?: () => Date;
}

/** The key of the last write to the picked file that the page could not finish before it closed. */
export const PENDING_PICKED_WRITE_KEY = 'brenmoor.pendingPickedWrite';
/** How many versions the history keeps; the oldest go first. */
export const HISTORY_LIMIT = 100;
/** A picked file has no folder that the page may name; log lines and the location say this. */
export const PICKED_FILE_PLACE = 'your files';
const WRITE_LOCK = 'brenmoor:picked todo.txt';

const isNotFound = (error: unknown) =>
  error instanceof DOMException && error.name === 'NotFoundError';

/** How often a read starts again when the file changed while it was being read. */
const READ_ATTEMPTS = 3;

/**
 * The bytes of `file`, a snapshot the browser refuses (NotReadableError) once another program
 * has changed the file since: then the file is taken again, as it is now.
 */
async function bytesOf(
  file: File,
  again: () => Promise<File | null>,
): Promise<{ file: File; bytes: Uint8Array<ArrayBuffer> } | null> {
  let current: File | null = file;
  for (let attempt = 1; current; attempt += 1) {
    try {
      return { file: current, bytes: new Uint8Array(await current.arrayBuffer()) };
    } catch (error) {
      const changed = error instanceof DOMException && error.name === 'NotReadableError';
      if (!changed || attempt >= READ_ATTEMPTS) throw accessError(error);
      current = await again();
    }
  }
  return null;
}

/** A version names the moment the file was last changed and what it holds. */
function versionOf(lastModified: number, digest: string): string {
  return `${lastModified}:${digest}`;
}

/** The file as last read or written here: a cheap way to see that it has not changed since. */
interface Seen {
  readonly size: number;
  readonly lastModified: number;
  readonly digest: string;
}

/** A history entry's name: `<savedAt ms>-<writer>-<tasks>-<sha256>.txt`. */
const HISTORY_ENTRY = /^(\d+)-(app|other)-(\d+)-([0-9a-f]{64})\.txt$/;

function parseEntry(name: string): (SavedVersion & { readonly digest: string }) | null {
  const match = HISTORY_ENTRY.exec(name);
  if (!match) return null;
  const [, savedAt = '', writer, tasks = '', digest = ''] = match;
  return {
    id: name,
    savedAt: new Date(Number(savedAt)),
    writer: writer === 'app' ? 'app' : 'other',
    tasks: Number(tasks),
    digest,
  };
}

/**
 * todo.txt as a file on the device that the user picked (or found in a folder they picked),
 * through the File System Access API, so that a sync tool can keep it the same everywhere.
 * Its version is the file's last-modified time with the SHA-256 of its bytes; a write reads the
 * file again and writes only when it is still the version the store expects. The browser fills
 * a writable stream aside and puts it in the file's place when it is closed, so a write cut off
 * leaves the old content whole.
 */
export class PickedFilePlatform implements Platform {
  readonly #env: PickedFileEnvironment;
  readonly #now: () => Date;
  #seen: Seen | null = null;
  readonly #writes = new WriteQueue();
  #state: AccessState = 'granted';
  readonly #stateListeners = new Set<(state: AccessState) => void>();
  /** The digests the history holds, read from its folder on first use. */
  #kept: Promise<Set<string>> | null = null;
  /** The journal is looked at once, at the first access the browser allows. */
  #pendingTried = false;

  constructor(env: PickedFileEnvironment) {
    this.#env = env;
    this.#now = env.now ?? (() => new Date());
  }

  get source(): PickedSource {
    return this.#env.source;
  }

  get accessState(): AccessState {
    return this.#state;
  }

  /** Told of each change of `accessState`; answers a function that stops it. */
  onAccessState(listener: (state: AccessState) => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  /**
   * Asks the browser for leave to read and write the file. Call it straight from a tap or click:
   * the browser asks the user only then, so nothing may be awaited before the request.
   */
  async requestAccess(): Promise<AccessState> {
    const asking = (this.#env.source.handle as PermissionMethods).requestPermission?.({
      mode: 'readwrite',
    });
    let answer: PermissionState;
    try {
      answer = (await asking) ?? 'granted';
    } catch {
      // Without a gesture the browser throws rather than asking; the next tap asks again.
      answer = 'prompt';
    }
    this.#setState(answer);
    return answer;
  }

  async documentsDirectory(): Promise<string | null> {
    const { source } = this.#env;
    return source.kind === 'folder' ? source.handle.name : PICKED_FILE_PLACE;
  }

  async readTodo(): Promise<TodoFile> {
    const read = await this.#read();
    if (!read) return { exists: false };
    const text = decodeUtf8(read.bytes);
    const seen = await this.#remember(read.file, read.bytes);
    await this.#keep(text, seen.digest, 'other');
    return { exists: true, text, version: versionOf(seen.lastModified, seen.digest) };
  }

  async todoVersion(): Promise<string | null> {
    const file = await this.#file();
    if (!file) return null;
    const seen = this.#seen;
    if (seen && seen.size === file.size && seen.lastModified === file.lastModified) {
      return versionOf(seen.lastModified, seen.digest);
    }
    const read = await bytesOf(file, () => this.#file());
    if (!read) return null;
    const fresh = await this.#remember(read.file, read.bytes);
    return versionOf(fresh.lastModified, fresh.digest);
  }

  writeTodo(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    return this.#writes.run(() => this.#exclusive(() => this.#write(text, expected)));
  }

  /**
   * A picked file is written through a stream that needs the page to go on running, so the last
   * text waits in the page's synchronous storage; the next access writes it, if the file is
   * still the one that the text was meant to replace.
   */
  writeTodoAtExit(text: string, expected: ExpectedVersion): boolean {
    return leaveWrite(this.#env.journal, PENDING_PICKED_WRITE_KEY, text, expected);
  }

  /**
   * done.txt beside todo.txt in the picked folder. A file picked alone has no folder to keep one
   * in, so done.txt counts as unreadable there: ticks are refused with the reason.
   */
  async readDone(): Promise<TodoFile> {
    const handle = await this.#doneHandle(false);
    if (!handle) return { exists: false };
    const read = await this.#readDone(handle);
    if (!read) return { exists: false };
    return { exists: true, text: decodeUtf8(read.bytes), version: await sha256(read.bytes) };
  }

  async doneVersion(): Promise<string | null> {
    const handle = await this.#doneHandle(false);
    const read = handle && (await this.#readDone(handle));
    return read ? sha256(read.bytes) : null;
  }

  writeDone(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    return this.#writes.run(() => this.#writeDone(text, expected));
  }

  async #writeDone(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    const bytes = new TextEncoder().encode(text);
    const version = await sha256(bytes);
    const existing = await this.#doneHandle(false);
    const read = existing && (await this.#readDone(existing));
    const current = read ? await sha256(read.bytes) : null;
    if (current === version) return { ok: true, version };
    if (current !== expected) return { ok: false, reason: 'conflict' };
    try {
      const handle = existing ?? (await this.#doneHandle(true));
      if (!handle) throw new FileAccessError('ENOENT', 'done.txt has no folder');
      await replaceWhole(handle, bytes);
      return { ok: true, version };
    } catch (error) {
      throw accessError(error);
    }
  }

  /** done.txt's handle, or `null` when there is none (and `create` is false). */
  async #doneHandle(create: boolean): Promise<FileSystemFileHandle | null> {
    const { source } = this.#env;
    if (source.kind !== 'folder') {
      throw new FileAccessError(
        'ENOTSUP',
        'done.txt is kept beside todo.txt, and only a picked folder has room for it; pick the folder that holds todo.txt',
      );
    }
    await this.#access();
    try {
      return await source.handle.getFileHandle(DONE_FILE_NAME, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw accessError(error);
    }
  }

  async #readDone(handle: FileSystemFileHandle) {
    try {
      return await bytesOf(await handle.getFile(), () => handle.getFile());
    } catch (error) {
      if (isNotFound(error)) return null;
      throw accessError(error);
    }
  }

  async listVersions(): Promise<readonly SavedVersion[]> {
    const folder = this.#env.history;
    if (!folder) return [];
    const versions: SavedVersion[] = [];
    for await (const name of folder.keys()) {
      const entry = parseEntry(name);
      if (entry)
        versions.push({
          id: name,
          savedAt: entry.savedAt,
          writer: entry.writer,
          tasks: entry.tasks,
        });
    }
    // Newest first, as a list of earlier versions reads.
    return versions.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
  }

  async readVersion(id: string): Promise<string> {
    const folder = this.#env.history;
    if (!folder || !parseEntry(id)) throw new FileAccessError('ENOENT', `no version ${id}`);
    try {
      return await (await (await folder.getFileHandle(id)).getFile()).text();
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

  async #write(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    await this.#access(true);
    return this.#replace(text, expected);
  }

  async #replace(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    const bytes = new TextEncoder().encode(text);
    const digest = await sha256(bytes);
    // Read whole, right before the write: a sync tool may have put another file in its place.
    const read = await this.#read();
    const current = read ? await this.#remember(read.file, read.bytes) : null;
    if (current?.digest === digest) {
      return { ok: true, version: versionOf(current.lastModified, digest) };
    }
    const currentVersion = current ? versionOf(current.lastModified, current.digest) : null;
    if (currentVersion !== expected) return { ok: false, reason: 'conflict' };
    try {
      const handle = await this.#todoHandle(true);
      await replaceWhole(handle, bytes);
      const written = await handle.getFile();
      this.#seen = { size: written.size, lastModified: written.lastModified, digest };
      // A text left waiting by an earlier close is older than this one.
      this.#env.journal?.removeItem(PENDING_PICKED_WRITE_KEY);
      await this.#keep(text, digest, 'app');
      return { ok: true, version: versionOf(written.lastModified, digest) };
    } catch (error) {
      throw accessError(error);
    }
  }

  #exclusive<T>(run: () => Promise<T>): Promise<T> {
    return underLock(this.#env.locks, WRITE_LOCK, run);
  }

  /**
   * Rejects with EACCES unless the browser lets the app read and write the file. The first
   * access with leave writes what the page left waiting when it last closed; `locked` says that
   * the caller holds the write lock already (it is not reentrant).
   */
  async #access(locked = false): Promise<void> {
    const methods = this.#env.source.handle as PermissionMethods;
    // Where a browser has no permission methods, its handles are usable as they are.
    const state = (await methods.queryPermission?.({ mode: 'readwrite' })) ?? 'granted';
    if (state === 'granted') {
      await this.#finishPendingWrite(locked);
      return;
    }
    this.#setState(state);
    throw new FileAccessError(
      'EACCES',
      state === 'prompt'
        ? 'the browser asks again for leave to open todo.txt'
        : 'access to todo.txt was refused',
    );
  }

  async #finishPendingWrite(locked: boolean): Promise<void> {
    if (this.#pendingTried) return;
    this.#pendingTried = true;
    const pending = takeLeftWrite(this.#env.journal, PENDING_PICKED_WRITE_KEY);
    if (!pending) return;
    const replace = () => this.#replace(pending.text, pending.expected);
    try {
      const result = await (locked ? replace() : this.#exclusive(replace));
      this.#env.log(
        result.ok
          ? 'wrote the changes that were waiting since the app was closed'
          : 'dropped the changes left at closing: todo.txt changed since',
      );
    } catch (error) {
      this.#env.log(`could not write the changes left at closing: ${accessError(error).message}`);
    }
  }

  async #read(): Promise<{ file: File; bytes: Uint8Array<ArrayBuffer> } | null> {
    const file = await this.#file();
    return file && bytesOf(file, () => this.#file());
  }

  /** todo.txt as it is now, or `null` when the picked folder holds none. */
  async #file(): Promise<File | null> {
    await this.#access();
    const { source } = this.#env;
    try {
      const handle = source.kind === 'file' ? source.handle : await this.#todoHandle(false);
      const file = await handle.getFile();
      this.#setState('granted');
      return file;
    } catch (error) {
      if (!isNotFound(error)) throw accessError(error);
      // A folder without todo.txt gets one at the first save; one that has lost the file it had
      // (moved, or deleted by a sync tool) is told of, so that no empty list takes its place.
      const folderThere = source.kind === 'folder' && (await folderIsThere(source.handle));
      if (folderThere && this.#seen === null) {
        this.#setState('granted');
        return null;
      }
      this.#setState('gone');
      throw new FileAccessError(
        'ENOENT',
        source.kind === 'file'
          ? `${source.handle.name} is no longer where it was opened`
          : `todo.txt is no longer in ${source.handle.name}`,
      );
    }
  }

  async #todoHandle(create: boolean): Promise<FileSystemFileHandle> {
    const { source } = this.#env;
    if (source.kind === 'file') return source.handle;
    return source.handle.getFileHandle(TODO_FILE_NAME, { create });
  }

  async #remember(file: File, bytes: Uint8Array<ArrayBuffer>): Promise<Seen> {
    const seen = { size: file.size, lastModified: file.lastModified, digest: await sha256(bytes) };
    this.#seen = seen;
    return seen;
  }

  #setState(state: AccessState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#stateListeners]) listener(state);
  }

  /** Keeps `text` in the history unless it is there already; a failure only costs the copy. */
  async #keep(text: string, digest: string, writer: SavedVersion['writer']): Promise<void> {
    const folder = this.#env.history;
    if (!folder) return;
    try {
      this.#kept ??= keptDigests(folder);
      const kept = await this.#kept;
      if (kept.has(digest)) return;
      kept.add(digest);
      const tasks = readLines(splitLines(text), () => undefined).length;
      const name = `${this.#now().getTime()}-${writer}-${tasks}-${digest}.txt`;
      await replaceWhole(
        await folder.getFileHandle(name, { create: true }),
        new TextEncoder().encode(text),
      );
      await prune(folder, kept);
    } catch (error) {
      this.#kept = null;
      this.#env.log(`could not keep a version of todo.txt: ${accessError(error).message}`);
    }
  }
}

async function folderIsThere(folder: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    await folder.keys().next();
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw accessError(error);
  }
}

async function keptDigests(folder: FileSystemDirectoryHandle): Promise<Set<string>> {
  const digests = new Set<string>();
  for await (const name of folder.keys()) {
    const entry = parseEntry(name);
    if (entry) digests.add(entry.digest);
  }
  return digests;
}

/** Removes the oldest versions beyond `HISTORY_LIMIT`. */
async function prune(folder: FileSystemDirectoryHandle, kept: Set<string>): Promise<void> {
  if (kept.size <= HISTORY_LIMIT) return;
  const entries: Array<{ name: string; at: number; digest: string }> = [];
  for await (const name of folder.keys()) {
    const entry = parseEntry(name);
    if (entry) entries.push({ name, at: entry.savedAt.getTime(), digest: entry.digest });
  }
  entries.sort((a, b) => a.at - b.at);
  for (const entry of entries.slice(0, Math.max(0, entries.length - HISTORY_LIMIT))) {
    await folder.removeEntry(entry.name);
    kept.delete(entry.digest);
  }
}

/** Whether this browser can open files and folders of the device (Chromium's family can). */
export function pickerSupport(scope: object = globalThis): { file: boolean; folder: boolean } {
  return {
    file: typeof (scope as { showOpenFilePicker?: unknown }).showOpenFilePicker === 'function',
    folder: typeof (scope as { showDirectoryPicker?: unknown }).showDirectoryPicker === 'function',
  };
}
