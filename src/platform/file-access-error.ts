/**
 * The one error for a file the machine would not read or write, on both sides of the wire: the
 * host throws it, sends its code and message, and the page's adapter throws it again from them.
 * Plain TypeScript, so that the host and the page can both import it.
 */

/** Why the machine could not read or write the file; `code` is a Node-style error code. */
export class FileAccessError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = 'FileAccessError';
  }
}

/**
 * The `FileAccessError` code for a platform that cannot be reached at all, as when the desktop
 * host's process has crashed or was ended: no request gets through, so nothing is saved.
 */
export const UNREACHABLE = 'ECONNREFUSED';

/** The Node-style code of any error (`EIO` when it carries none). */
export function errorCode(error: unknown): string {
  if (error instanceof FileAccessError) return error.code;
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return 'EIO';
}
