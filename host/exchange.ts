/**
 * The two renames that Node lacks: one that swaps two names at once, and one that fails rather
 * than replace. Both are single system calls, so no other program ever sees either name missing.
 * They run synchronously: a caller that looked at a file a moment ago acts on that look without
 * giving the event loop a turn in between.
 */
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import type { LibraryHandle } from 'koffi';
import { FileAccessError } from '../src/platform/file-access-error';

/** 'unsupported': this system or this file system has no such rename; nothing was changed. */
export type ExchangeResult = 'done' | 'unsupported';

/** The renames a store uses; a test may hand in others, say, to play a system without them. */
export interface AtomicRenames {
  exchangeFiles(a: string, b: string): ExchangeResult;
  renameNoReplace(from: string, to: string): ExchangeResult;
  /**
   * Gets ready for the first rename ahead of it, at a moment to spare: loading the library takes
   * some 20 ms, which a save would otherwise wait for.
   */
  prepare?(): void;
}

type RenameCall = (from: string, to: string, flags: number) => number;

interface NativeRename {
  readonly call: RenameCall;
  readonly errno: () => number;
  readonly exchange: number;
  readonly noReplace: number;
}

/** The errnos by which a kernel or a file system says that it does not know the flag. */
const UNSUPPORTED = new Set(
  ['EINVAL', 'ENOSYS', 'ENOTSUP', 'EOPNOTSUPP'].map(
    (name) => constants.errno[name as keyof typeof constants.errno],
  ),
);

const ERRNO_NAMES = new Map<number, string>(
  Object.entries(constants.errno).map(([name, value]) => [value, name]),
);

const AT_FDCWD = -100;

let native: NativeRename | null | undefined;

/** Loads the library on first use; where it cannot be had, every call answers 'unsupported'. */
function nativeRename(): NativeRename | null {
  if (native !== undefined) return native;
  native = null;
  try {
    native = bind();
  } catch (error) {
    console.error(`No atomic exchange of files here: ${describe(error)}`);
  }
  return native;
}

function bind(): NativeRename | null {
  if (process.platform !== 'linux' && process.platform !== 'darwin') return null;
  // Required here, not imported above: a platform without a build of koffi must still start.
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const errno = () => koffi.errno();
  if (process.platform === 'linux') {
    const libc: LibraryHandle = koffi.load('libc.so.6');
    const renameat2 = libc.func(
      'int renameat2(int olddirfd, const char *oldpath, int newdirfd, const char *newpath, unsigned int flags)',
    ) as (fromDir: number, from: string, toDir: number, to: string, flags: number) => number;
    return {
      call: (from, to, flags) => renameat2(AT_FDCWD, from, AT_FDCWD, to, flags),
      errno,
      exchange: 2,
      noReplace: 1,
    };
  }
  const libSystem: LibraryHandle = koffi.load('libSystem.B.dylib');
  const renamex = libSystem.func(
    'int renamex_np(const char *from, const char *to, unsigned int flags)',
  ) as RenameCall;
  return { call: renamex, errno, exchange: 0x2, noReplace: 0x4 };
}

function run(from: string, to: string, flag: 'exchange' | 'noReplace'): ExchangeResult {
  const rename = nativeRename();
  if (rename === null) return 'unsupported';
  if (rename.call(from, to, rename[flag]) === 0) return 'done';
  const errno = rename.errno();
  if (UNSUPPORTED.has(errno)) return 'unsupported';
  const code = ERRNO_NAMES.get(errno) ?? 'EIO';
  throw new FileAccessError(code, `${code}: could not rename ${from} to ${to}`);
}

/** Swaps the two names in one step: each file is then found under the other's name. */
export function exchangeFiles(a: string, b: string): ExchangeResult {
  return run(a, b, 'exchange');
}

/** Renames `from` to `to` in one step, or throws EEXIST when `to` is taken. */
export function renameNoReplace(from: string, to: string): ExchangeResult {
  return run(from, to, 'noReplace');
}

export const nativeRenames: AtomicRenames = {
  exchangeFiles,
  renameNoReplace,
  prepare: () => void nativeRename(),
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
