import type { PickedSource } from './picked-file';

/** The picked file or folder, and whether the app works on it (or on its own storage) now. */
export interface RememberedSource {
  readonly source: PickedSource;
  readonly inUse: boolean;
}

const DATABASE = 'brenmoor-files';
const STORE = 'picked';
const KEY = 'todo';

function requested<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

function isRemembered(value: unknown): value is RememberedSource {
  if (typeof value !== 'object' || value === null) return false;
  const { source, inUse } = value as Partial<RememberedSource>;
  if (typeof inUse !== 'boolean' || typeof source !== 'object' || source === null) return false;
  const kind = source.handle?.kind === 'directory' ? 'folder' : source.handle?.kind;
  return kind === source.kind;
}

/**
 * Keeps the handle of the picked todo.txt (or its folder) in IndexedDB, the one storage that
 * can hold a handle, so that the next start finds the same file without asking for it again.
 */
export class HandleStore {
  readonly #database: IDBDatabase;

  private constructor(database: IDBDatabase) {
    this.#database = database;
  }

  /** The store, or `null` where the browser keeps no IndexedDB (some private windows). */
  static async open(
    factory: IDBFactory | undefined = globalThis.indexedDB,
  ): Promise<HandleStore | null> {
    if (!factory) return null;
    try {
      const opening = factory.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      return new HandleStore(await requested(opening));
    } catch {
      return null;
    }
  }

  async read(): Promise<RememberedSource | null> {
    const value: unknown = await requested(this.#objects('readonly').get(KEY));
    return isRemembered(value) ? value : null;
  }

  /** Remembers `source` in place of any other, and works on it from the next start. */
  remember(source: PickedSource): Promise<void> {
    return this.#put({ source, inUse: true });
  }

  /** Switches between the remembered source (`true`) and the app's own storage. */
  async use(inUse: boolean): Promise<void> {
    const remembered = await this.read();
    if (remembered) await this.#put({ ...remembered, inUse });
  }

  async #put(value: RememberedSource): Promise<void> {
    const objects = this.#objects('readwrite');
    const { transaction } = objects;
    // A put succeeds before its transaction has committed, and a reload must find the value.
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    objects.put(value, KEY);
    await committed;
  }

  #objects(mode: IDBTransactionMode): IDBObjectStore {
    return this.#database.transaction(STORE, mode).objectStore(STORE);
  }
}
