import {
  FileAccessError,
  type ExpectedVersion,
  type LifecycleState,
  type Platform,
  type TodoFile,
  type WriteResult,
} from './port';

type Listener<T> = (value: T) => void;

/**
 * A complete platform held in memory: one documents folder with one todo.txt. Tests use it to
 * drive the store, and to change the file "from another program" or make the machine fail.
 */
export class MemoryPlatform implements Platform {
  /** The file's text, or null when there is no file. */
  private _text: string | null;
  private _generation = 0;
  private _readFault: FileAccessError | null = null;
  private _writeFault: FileAccessError | null = null;
  private _gates: Array<Promise<void>> = [];
  private readonly _lifecycle = new Set<Listener<LifecycleState>>();
  private readonly _close = new Set<() => void>();
  /** Every text written, in order, by either kind of write. */
  readonly writes: string[] = [];

  constructor(
    text: string | null = null,
    readonly directory: string | null = '/home/user/Documents',
  ) {
    this._text = text;
  }

  get text(): string | null {
    return this._text;
  }

  /** Another program changes (or, with null, deletes) the file. */
  replaceFile(text: string | null): void {
    this._text = text;
    this._generation += 1;
  }

  failReads(code: string | null): void {
    this._readFault = code === null ? null : new FileAccessError(code, `read failed: ${code}`);
  }

  failWrites(code: string | null): void {
    this._writeFault = code === null ? null : new FileAccessError(code, `write failed: ${code}`);
  }

  /** Holds every file operation until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this._gates.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this._lifecycle]) listener(state);
  }

  closeWindow(): void {
    for (const listener of [...this._close]) listener();
  }

  async documentsDirectory(): Promise<string | null> {
    await this._pass();
    return this.directory;
  }

  async readTodo(): Promise<TodoFile> {
    await this._pass();
    if (this._readFault) throw this._readFault;
    if (this._text === null) return { exists: false };
    return { exists: true, text: this._text, version: this._version() };
  }

  async todoVersion(): Promise<string | null> {
    await this._pass();
    return this._text === null ? null : this._version();
  }

  async writeTodo(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    await this._pass();
    if (this.directory === null) throw new FileAccessError('ENOENT', 'no documents folder');
    if (this._writeFault) throw this._writeFault;
    return this._replace(text, expected);
  }

  writeTodoAtExit(text: string, expected: ExpectedVersion): boolean {
    if (this.directory === null || this._writeFault) return false;
    this._replace(text, expected);
    return true;
  }

  onLifecycle(listener: Listener<LifecycleState>): () => void {
    this._lifecycle.add(listener);
    return () => this._lifecycle.delete(listener);
  }

  onWindowClose(listener: () => void): () => void {
    this._close.add(listener);
    return () => this._close.delete(listener);
  }

  private _replace(text: string, expected: ExpectedVersion): WriteResult {
    // A write of the text the file already holds has nothing to overwrite.
    if (this._text === text) return { ok: true, version: this._version() };
    const current = this._text === null ? null : this._version();
    if (current !== expected) return { ok: false, reason: 'conflict' };
    this.replaceFile(text);
    this.writes.push(text);
    return { ok: true, version: this._version() };
  }

  private _version(): string {
    return `v${this._generation}`;
  }

  private async _pass(): Promise<void> {
    await Promise.all(this._gates);
  }
}
