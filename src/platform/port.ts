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
 * Takes the start of a file's text, all of it since the first byte and cut anywhere, with the
 * whole file's size in bytes where it is known, and answers whether it had enough.
 */
export type HeadListener = (head: string, fileBytes: number | null) => boolean;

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

/**
 * One change of a line patch: `remove` lines from line `at` on (0-based, in the version the patch
 * names) give way to `insert`, whole lines that each keep their own line end. A line ends at LF,
 * CR LF or CR; a byte order mark belongs to the file, not to its first line.
 */
export interface LineChange {
  readonly at: number;
  readonly remove: number;
  readonly insert: string;
}

/**
 * A save of the changed lines only, against the version it names; every other byte stays as it
 * is. The changes stand in file order and do not overlap.
 */
export interface LinePatch {
  readonly changes: readonly LineChange[];
  /** The version the patched file must have, when the sender knows it. */
  readonly result?: string;
}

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
  /**
   * Reads todo.txt whole. Rejects with `FileAccessError` when it is unreadable or not UTF-8.
   * `onHead`: offered the text read so far while the rest of a large file is still on its way,
   * each time more has come, until it answers true. A platform that reads the file at once
   * leaves it out.
   */
  readTodo(onHead?: HeadListener): Promise<TodoFile>;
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
  /**
   * Changes only the lines `patch` names in the version `expected` of todo.txt, atomically, as
   * `writeTodo` replaces it. A platform that has to write the whole file anyway leaves it out.
   */
  patchTodo?(patch: LinePatch, expected: string): Promise<WriteResult>;
  /** `writeTodoAtExit` for a patch; it fits such a request at any size of the file. */
  patchTodoAtExit?(patch: LinePatch, expected: string): boolean;
  /** Reads done.txt, beside todo.txt, whole; rejects as `readTodo` does. */
  readDone(): Promise<TodoFile>;
  /** The version of done.txt as it is now (`null`: no file). */
  doneVersion(): Promise<string | null>;
  /** Replaces done.txt atomically with `text`, as `writeTodo` replaces todo.txt. */
  writeDone(text: string, expected: ExpectedVersion): Promise<WriteResult>;
  /** Changes lines of done.txt, as `patchTodo` does those of todo.txt. */
  patchDone?(patch: LinePatch, expected: string): Promise<WriteResult>;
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
