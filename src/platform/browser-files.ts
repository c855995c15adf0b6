/**
 * What the two adapters over the browser's file handles share: the private file system and a
 * file the user picked both write through writable streams, queue their writes, leave a last
 * write in the page's synchronous storage at close, and turn the browser's errors into codes.
 */
import { FileAccessError, TODO_FILE_NAME, type ExpectedVersion } from './port';

/** Where a last write waits while the page closes (localStorage); `null` where there is none. */
export type WriteJournal = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;

/** What a failed file operation means, by the browser's name for it. */
const CODES: Readonly<Record<string, string>> = {
  TypeMismatchError: 'EISDIR',
  QuotaExceededError: 'ENOSPC',
  NotAllowedError: 'EACCES',
  SecurityError: 'EACCES',
  NoModificationAllowedError: 'EBUSY',
  NotFoundError: 'ENOENT',
};

export function accessError(error: unknown): FileAccessError {
  if (error instanceof FileAccessError) return error;
  const name = error instanceof DOMException ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return new FileAccessError(CODES[name] ?? 'EIO', message || name || 'the browser refused');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array, name = TODO_FILE_NAME): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FileAccessError('EILSEQ', `${name} is not valid UTF-8 text`);
  }
}

export async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The SHA-256 of a text's UTF-8 bytes, in hex: the version the host gives a file's text. */
export function sha256OfText(text: string): Promise<string> {
  return sha256(new TextEncoder().encode(text));
}

/** Replaces a file's content whole: the browser puts it in place only when the stream closes. */
export async function replaceWhole(
  handle: FileSystemFileHandle,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  const stream = await handle.createWritable();
  try {
    await stream.write(bytes);
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

/** Writes in this tab, one after another; a write that fails does not stop the next. */
export class WriteQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(write: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(write);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}

/** Runs `run` under the Web Lock `lock`, or straight away where the browser has no Web Locks. */
export function underLock<T>(
  locks: Pick<LockManager, 'request'> | null,
  lock: string,
  run: () => Promise<T>,
): Promise<T> {
  if (!locks) return run();
  // The lock's promise settles with the callback's promise; `then` flattens it for the types.
  return locks.request(lock, run).then((result) => result);
}

/** Leaves a last write under `key` for the next start; answers whether it could. */
export function leaveWrite(
  journal: WriteJournal,
  key: string,
  text: string,
  expected: ExpectedVersion,
): boolean {
  try {
    journal?.setItem(key, JSON.stringify({ text, expected }));
    return journal !== null;
  } catch {
    return false;
  }
}

/** The write left waiting under `key`, taken out of the journal: it is tried once. */
export function takeLeftWrite(
  journal: WriteJournal,
  key: string,
): { text: string; expected: ExpectedVersion } | null {
  try {
    const raw = journal?.getItem(key);
    if (raw === null || raw === undefined) return null;
    journal?.removeItem(key);
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { text, expected } = value as { text?: unknown; expected?: unknown };
    if (typeof text !== 'string') return null;
    if (typeof expected !== 'string' && expected !== null) return null;
    return { text, expected };
  } catch {
    return null;
  }
}
