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

export function errorCode(error: unknown): string {
  if (error instanceof FileFault) return error.code;
  if (error instanceof Error && 'code' in error && typeof error.code === 'string')
    return error.code;
  return 'EIO';
}
