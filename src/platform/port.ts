/**
 * What the app needs from its host: the documents folder, todo.txt and done.txt in it, and the
 * page's lifecycle. Every adapter (desktop host, in-memory, phone) implements this contract.
 */

/** The file's name in the documents folder, on every platform. */
export const TODO_FILE_NAME = 'todo.txt';
/** Where ticks are kept, the todo.txt way, beside todo.txt. */
export const DONE_FILE_NAME = 'done.txt';

/** The content of todo.txt as it was read, with the version that a later write must name. */
export type TodoFile =
  | { readonly exists: false }
  | { readonly exists: true; readonly text: string; readonly version: string };

/**
 * What a write expects to replace: the version it last read or wrote, or `null` when it expects
 * that there is no file. A write whose expectation no longer holds writes nothing.
 */
export type ExpectedVersion = string | null;

/**
 * What a write did: put its text in place, or nothing because the file was not the version it
 * expected. The host's file store says in `Conflict` which version it found instead.
 */
export type WriteResult<Conflict extends object = object> =
  | { readonly ok: true; readonly version: string }
  | ({ readonly ok: false; readonly reason: 'conflict' } & Conflict);

export { FileAccessError, UNREACHABLE } from './file-access-error';

/** One version of todo.txt in the private history that the platform keeps of it. */
export interface SavedVersion {
  /** The SHA-256 of the version's UTF-8 bytes, in hex: one entry per distinct content. */
  readonly id: string;
  readonly savedAt: Date;
  /** `app`: Brenmoor wrote it; `other`: another program did. */
  readonly writer: 'app' | 'other';
  /** How many of its lines hold a task. */
  readonly tasks: number;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Platform {
  /** The user's documents folder, or `null` when the platform names none. */
  documentsDirectory(): Promise<string | null>;
  /** Reads todo.txt whole. Rejects with `FileAccessError` when it is unreadable or not UTF-8. */
  readTodo(): Promise<TodoFile>;
  /** The version of todo.txt as it is now (`null`: no file); a cheap check for outside changes. */
  todoVersion(): Promise<string | null>;
  /**
   * Replaces todo.txt atomically with `text` (UTF-8), creating the folder and the file when they
   * are missing. Rejects with `FileAccessError` when the machine refuses the write.
   */
  writeTodo(text: string, expected: ExpectedVersion): Promise<WriteResult>;
  /**
   * A last write while the page goes away, by a request that outlives the page. Answers false
   * when it could not be sent (for example, the text is too large for such a request).
   */
  writeTodoAtExit(text: string, expected: ExpectedVersion): boolean;
  /** Reads done.txt, beside todo.txt, whole; rejects as `readTodo` does. */
  readDone(): Promise<TodoFile>;
  /** The version of done.txt as it is now (`null`: no file). */
  doneVersion(): Promise<string | null>;
  /** Replaces done.txt atomically with `text`, as `writeTodo` replaces todo.txt. */
  writeDone(text: string, expected: ExpectedVersion): Promise<WriteResult>;
  /** The versions of todo.txt in the private history, newest first. */
  listVersions(): Promise<readonly SavedVersion[]>;
  /**
   * The text of one version, byte order mark included. Rejects with `FileAccessError` (`ENOENT`)
   * when the history holds no version `id`.
   */
  readVersion(id: string): Promise<string>;
  /** Lifecycle notifications; answers a function that stops them. */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  /** Called when the window or page is being closed; it cannot hold the window open. */
  onWindowClose(listener: () => void): () => void;
}
