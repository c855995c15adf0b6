import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import { BYTE_ORDER_MARK } from '../src/core';
import { errorCode, FileAccessError } from '../src/platform/file-access-error';
import { privateFolder } from './private-folder';

export type VersionWriter = 'app' | 'other';

/** Keeps a version of todo.txt's content in the private history; resolves once it is durable. */
export interface VersionKeeper {
  keep(bytes: Uint8Array, writer: VersionWriter, version: string): Promise<void>;
  /** The content of a kept version, or `null` when none such is kept. */
  read(id: string): Promise<Buffer | null>;
}

export type HistoryEntry = {
  /** The version: the sha256 hex of the content. */
  id: string;
  /** When this content was first kept, in ms since the epoch. */
  savedAt: number;
  writer: VersionWriter;
  /** Lines that are not blank. */
  tasks: number;
  /** Of the content itself, not of what the history stores. */
  size: number;
};

export interface HistoryOptions {
  /** The newest this many versions stay, whatever their age. */
  readonly keepCount?: number;
  /** Versions younger than this stay, however many there are. */
  readonly keepAgeMs?: number;
  /** What all versions together may take on disk; the oldest go first beyond it. */
  readonly maxBytes?: number;
  readonly now?: () => number;
}

export const HISTORY_KEEP_COUNT = 100;
export const HISTORY_KEEP_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const HISTORY_MAX_BYTES = 50 * 1024 * 1024;

/**
 * A partial file this old belongs to a keep that died; younger ones may still be under way in
 * another host that shares the folder, and are left alone.
 */
const STALE_PARTIAL_MS = 5 * 60 * 1000;
const PARTIAL_PREFIX = '.partial-';
/** Fast: a save waits for its keep, and a large todo.txt must still save at once. */
const GZIP_LEVEL = 1;
const ID_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Everything `list()` needs lives in the name, so that listing reads one folder and no file. The
 * first number orders the entries by when they were kept, which a clock set back cannot upset.
 */
const ENTRY_NAME = /^(\d+)\.(\d+)\.(app|other)\.(\d+)\.(\d+)\.(\d+)\.([0-9a-f]{64})\.gz$/;

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

interface StoredEntry extends HistoryEntry {
  readonly sequence: number;
  /** Bytes on disk, compressed. */
  readonly stored: number;
  readonly name: string;
}

interface FolderContents {
  /** Newest first, one per id. */
  readonly entries: StoredEntry[];
  readonly partials: string[];
}

/** The folder of one todo.txt's history: each file the host may open has its own. */
export function historyFolder(stateDir: string, target: string): string {
  const key = createHash('sha256').update(target).digest('hex').slice(0, 32);
  return join(stateDir, 'history', key);
}

/**
 * The earlier versions of one todo.txt, one entry per distinct content, each written whole in a
 * folder only this user can enter, so that a version another program overwrote can be had back.
 */
export class VersionHistory implements VersionKeeper {
  readonly folder: string;
  readonly #keepCount: number;
  readonly #keepAgeMs: number;
  readonly #maxBytes: number;
  readonly #now: () => number;
  #tail: Promise<unknown> = Promise.resolve();
  readonly #stateDir: string;

  /** `target` is the file todo.txt stands for: the target of a link, not the link. */
  constructor(stateDir: string, target: string, options: HistoryOptions = {}) {
    this.#stateDir = stateDir;
    this.folder = historyFolder(stateDir, target);
    this.#keepCount = options.keepCount ?? HISTORY_KEEP_COUNT;
    this.#keepAgeMs = options.keepAgeMs ?? HISTORY_KEEP_AGE_MS;
    this.#maxBytes = options.maxBytes ?? HISTORY_MAX_BYTES;
    this.#now = options.now ?? Date.now;
  }

  keep(bytes: Uint8Array, writer: VersionWriter, version: string): Promise<void> {
    // The version becomes part of a file name; only a hash of these very bytes may.
    if (!ID_PATTERN.test(version) || sha256(bytes) !== version) {
      return Promise.reject(
        new FileAccessError('EINVAL', 'A kept version must be the hash of its bytes.'),
      );
    }
    return this.#enqueue(() => this.#store(bytes, writer, version));
  }

  async list(): Promise<HistoryEntry[]> {
    const { entries } = await this.#contents(await this.#ready());
    return entries.map(({ id, savedAt, writer, tasks, size }) => ({
      id,
      savedAt,
      writer,
      tasks,
      size,
    }));
  }

  /** The content of version `id`, or `null` when the history holds none such. */
  async read(id: string): Promise<Buffer | null> {
    if (!ID_PATTERN.test(id)) return null;
    const folder = await this.#ready();
    const entry = (await this.#contents(folder)).entries.find((candidate) => candidate.id === id);
    if (entry === undefined) return null;
    const packed = await readFile(join(folder, entry.name)).catch((error: unknown) => {
      // Pruned between the listing and the read.
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    });
    if (packed === null) return null;
    return gunzipAsync(packed).catch((error: unknown) => {
      throw new FileAccessError('EIO', `The kept version ${id} is damaged: ${describe(error)}`);
    });
  }

  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(job);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #ready(): Promise<string> {
    await privateFolder(join(this.#stateDir, 'history'));
    return privateFolder(this.folder);
  }

  async #store(bytes: Uint8Array, writer: VersionWriter, id: string): Promise<void> {
    const folder = await this.#ready();
    const { entries, partials } = await this.#contents(folder);
    // The first keep of a content says when it appeared and who wrote it; later ones add nothing.
    if (entries.some((entry) => entry.id === id)) return;
    const packed = await gzipAsync(bytes, { level: GZIP_LEVEL });
    const entry = storedEntry({
      sequence: (entries[0]?.sequence ?? 0) + 1,
      savedAt: this.#now(),
      writer,
      tasks: countTasks(bytes),
      size: bytes.length,
      stored: packed.length,
      id,
    });
    await writeWhole(folder, entry.name, packed);
    await this.#prune(folder, [entry, ...entries], partials);
  }

  /** Dropping old versions is housekeeping: a fault here is logged and the kept version stays. */
  async #prune(folder: string, entries: StoredEntry[], partials: string[]): Promise<void> {
    const doomed = [
      ...this.#beyondLimits(entries).map((entry) => entry.name),
      ...(await stalePartials(folder, partials)),
    ];
    await Promise.all(
      doomed.map((name) =>
        unlink(join(folder, name)).catch((error: unknown) => {
          if (errorCode(error) !== 'ENOENT') {
            console.error(`Could not remove ${name} from the history: ${describe(error)}`);
          }
        }),
      ),
    );
  }

  /** Of `entries`, newest first: those neither among the newest nor young, or over the size cap. */
  #beyondLimits(entries: StoredEntry[]): StoredEntry[] {
    const now = this.#now();
    let total = 0;
    return entries.filter((entry, index) => {
      const wanted =
        index === 0 || index < this.#keepCount || now - entry.savedAt < this.#keepAgeMs;
      if (!wanted) return true;
      total += entry.stored;
      // Once over the cap, every older version goes too; the newest stays even alone over it.
      return index > 0 && total > this.#maxBytes;
    });
  }

  async #contents(folder: string): Promise<FolderContents> {
    const names = await readdir(folder);
    const bySequence = names
      .map(parseEntry)
      .filter((entry): entry is StoredEntry => entry !== null)
      .sort((a, b) => a.sequence - b.sequence);
    // Two hosts on one folder could each keep the same content; the first keep is the entry.
    const first = new Map<string, StoredEntry>();
    for (const entry of bySequence) if (!first.has(entry.id)) first.set(entry.id, entry);
    const partials = names.filter((name) => name.startsWith(PARTIAL_PREFIX));
    return { entries: [...first.values()].reverse(), partials };
  }
}

function storedEntry(fields: Omit<StoredEntry, 'name'>): StoredEntry {
  const { sequence, savedAt, writer, tasks, size, stored, id } = fields;
  return {
    ...fields,
    name: `${sequence}.${savedAt}.${writer}.${tasks}.${size}.${stored}.${id}.gz`,
  };
}

function parseEntry(name: string): StoredEntry | null {
  const match = ENTRY_NAME.exec(name);
  if (match === null) return null;
  const [, sequence, savedAt, writer, tasks, size, stored, id] = match;
  return {
    name,
    sequence: Number(sequence),
    savedAt: Number(savedAt),
    writer: writer === 'app' ? 'app' : 'other',
    tasks: Number(tasks),
    size: Number(size),
    stored: Number(stored),
    id: id ?? '',
  };
}

/**
 * Writes `bytes` under a partial name of its own, makes them durable, and only then gives them
 * their entry's name: a keep cut off halfway leaves a partial file, never a short entry.
 */
async function writeWhole(folder: string, name: string, bytes: Uint8Array): Promise<void> {
  const partial = join(folder, `${PARTIAL_PREFIX}${randomBytes(8).toString('hex')}`);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  const handle = await open(partial, flags, 0o600);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, join(folder, name));
  } catch (error) {
    await unlink(partial).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

async function stalePartials(folder: string, partials: string[]): Promise<string[]> {
  const cutoff = Date.now() - STALE_PARTIAL_MS;
  const stale = await Promise.all(
    partials.map(async (name) => {
      const stats = await stat(join(folder, name)).catch(() => null);
      return stats !== null && stats.mtimeMs < cutoff ? name : null;
    }),
  );
  return stale.filter((name): name is string => name !== null);
}

/** Makes a rename durable. Some platforms cannot sync a folder; the file is in place. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch (error) {
    console.error(`Could not flush the folder ${folder}: ${describe(error)}`);
  } finally {
    await handle.close();
  }
}

const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;
const BOM_BYTES = new TextEncoder().encode(BYTE_ORDER_MARK);

/**
 * The lines of `bytes` that are not blank. Lines end in LF, CRLF or CR; a byte order mark belongs
 * to the file, not to its first line. Counted on the bytes, so a large file is not decoded.
 */
export function countTasks(bytes: Uint8Array): number {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bom = BOM_BYTES.every((byte, index) => buffer[index] === byte);
  let tasks = 0;
  let at = bom ? BOM_BYTES.length : 0;
  // The engine finds the line ends far faster than a look at every byte would.
  let nextCr = buffer.indexOf(CR, at);
  while (at < buffer.length) {
    if (nextCr !== -1 && nextCr < at) nextCr = buffer.indexOf(CR, at);
    const lf = buffer.indexOf(LF, at);
    let end = lf === -1 ? buffer.length : lf;
    if (nextCr !== -1 && nextCr < end) end = nextCr;
    if (holdsMoreThanSpace(buffer, at, end)) tasks += 1;
    at = end + 1;
  }
  return tasks;
}

function holdsMoreThanSpace(bytes: Uint8Array, from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) {
    const byte = bytes[index];
    if (byte !== SPACE && byte !== TAB) return true;
  }
  return false;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
