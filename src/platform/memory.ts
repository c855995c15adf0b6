import { quietLog, splitText, readLines } from '../core';
import { sha256OfText } from './browser-files';
import { applyLinePatch } from './line-patch';
import {
  FileAccessError,
  UNREACHABLE,
  type ExpectedVersion,
  type LifecycleState,
  type LinePatch,
  type Platform,
  type SavedVersion,
  type TodoFile,
  type WriteResult,
} from './port';

type Listener<T> = (value: T) => void;

/** A version in the history: the text itself, and when and by whom it was last written. */
interface Kept {
  readonly text: string;
  readonly savedAt: Date;
  readonly writer: SavedVersion['writer'];
}

function countTasks(text: string): number {
  return readLines(splitText(text).texts, quietLog).length;
}

/**
 * A complete platform held in memory: one documents folder with one todo.txt. Tests use it to
 * drive the store, and to change the file "from another program" or make the machine fail.
 */
export class MemoryPlatform implements Platform {
  /** The file's text, or null when there is no file. */
  #text: string | null;
  #generation = 0;
  #readFault: FileAccessError | null = null;
  #writeFault: FileAccessError | null = null;
  #unreachable = false;
  #gates: Array<Promise<void>> = [];
  readonly #lifecycle = new Set<Listener<LifecycleState>>();
  readonly #close = new Set<() => void>();
  /** Every text written, in order, by either kind of write. */
  readonly writes: string[] = [];
  /** The history, newest first; a content written again moves to the front. */
  #history: Kept[] = [];
  readonly #now: () => Date;
  /** done.txt beside todo.txt: its text (null: none), and how often it was replaced. */
  #doneText: string | null = null;
  #doneGeneration = 0;
  #doneReadFault: FileAccessError | null = null;
  /** Every text written to done.txt, in order. */
  readonly doneWrites: string[] = [];

  constructor(
    text: string | null = null,
    readonly directory: string | null = '/home/user/Documents',
    now: () => Date = () => new Date(),
  ) {
    this.#now = now;
    this.#text = text;
    this.#keep(text, 'other');
  }

  get text(): string | null {
    return this.#text;
  }

  /** Another program changes (or, with null, deletes) the file. */
  replaceFile(text: string | null): void {
    this.#set(text);
    this.#keep(text, 'other');
  }

  get doneText(): string | null {
    return this.#doneText;
  }

  /** Another program changes (or, with null, deletes) done.txt. */
  replaceDone(text: string | null): void {
    this.#doneText = text;
    this.#doneGeneration += 1;
  }

  failDoneReads(code: string | null): void {
    this.#doneReadFault = code === null ? null : new FileAccessError(code, `read failed: ${code}`);
  }

  failReads(code: string | null): void {
    this.#readFault = code === null ? null : new FileAccessError(code, `read failed: ${code}`);
  }

  failWrites(code: string | null): void {
    this.#writeFault = code === null ? null : new FileAccessError(code, `write failed: ${code}`);
  }

  /** The host goes away (`true`) or comes back: every operation fails as a lost connection. */
  loseConnection(lost: boolean): void {
    this.#unreachable = lost;
  }

  /** Holds every file operation until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.#gates.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.#lifecycle]) listener(state);
  }

  closeWindow(): void {
    for (const listener of [...this.#close]) listener();
  }

  async documentsDirectory(): Promise<string | null> {
    await this.#pass();
    return this.directory;
  }

  async readTodo(): Promise<TodoFile> {
    await this.#pass();
    if (this.#readFault) throw this.#readFault;
    if (this.#text === null) return { exists: false };
    return { exists: true, text: this.#text, version: this.#version() };
  }

  async todoVersion(): Promise<string | null> {
    await this.#pass();
    return this.#text === null ? null : this.#version();
  }

  async writeTodo(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    await this.#pass();
    if (this.directory === null) throw new FileAccessError('ENOENT', 'no documents folder');
    if (this.#writeFault) throw this.#writeFault;
    return this.#replace(text, expected);
  }

  writeTodoAtExit(text: string, expected: ExpectedVersion): boolean {
    if (this.directory === null || this.#writeFault || this.#unreachable) return false;
    this.#replace(text, expected);
    return true;
  }

  /** Every patch applied to todo.txt, in order, as it came. */
  readonly patches: LinePatch[] = [];

  async patchTodo(patch: LinePatch, expected: string): Promise<WriteResult> {
    await this.#pass();
    if (this.#writeFault) throw this.#writeFault;
    return this.#patch(patch, expected);
  }

  patchTodoAtExit(patch: LinePatch, expected: string): boolean {
    if (this.#writeFault || this.#unreachable) return false;
    this.#patch(patch, expected);
    return true;
  }

  #patch(patch: LinePatch, expected: string): WriteResult {
    if (this.#text === null || this.#version() !== expected)
      return { ok: false, reason: 'conflict' };
    this.patches.push(patch);
    return this.#replace(applyLinePatch(this.#text, patch), expected);
  }

  async readDone(): Promise<TodoFile> {
    await this.#pass();
    if (this.#doneReadFault) throw this.#doneReadFault;
    if (this.#doneText === null) return { exists: false };
    return { exists: true, text: this.#doneText, version: this.#doneVersion() };
  }

  async doneVersion(): Promise<string | null> {
    await this.#pass();
    return this.#doneText === null ? null : this.#doneVersion();
  }

  async writeDone(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    await this.#pass();
    if (this.directory === null) throw new FileAccessError('ENOENT', 'no documents folder');
    if (this.#writeFault) throw this.#writeFault;
    if (this.#doneText === text) return { ok: true, version: this.#doneVersion() };
    const current = this.#doneText === null ? null : this.#doneVersion();
    if (current !== expected) return { ok: false, reason: 'conflict' };
    this.replaceDone(text);
    this.doneWrites.push(text);
    return { ok: true, version: this.#doneVersion() };
  }

  async patchDone(patch: LinePatch, expected: string): Promise<WriteResult> {
    await this.#pass();
    if (this.#writeFault) throw this.#writeFault;
    if (this.#doneText === null || this.#doneVersion() !== expected) {
      return { ok: false, reason: 'conflict' };
    }
    return this.writeDone(applyLinePatch(this.#doneText, patch), expected);
  }

  #doneVersion(): string {
    return `d${this.#doneGeneration}`;
  }

  async listVersions(): Promise<readonly SavedVersion[]> {
    await this.#pass();
    return Promise.all(
      this.#history.map(async ({ text, savedAt, writer }) => ({
        id: await sha256OfText(text),
        savedAt,
        writer,
        tasks: countTasks(text),
      })),
    );
  }

  async readVersion(id: string): Promise<string> {
    await this.#pass();
    for (const { text } of this.#history) if ((await sha256OfText(text)) === id) return text;
    throw new FileAccessError('ENOENT', `no version ${id}`);
  }

  onLifecycle(listener: Listener<LifecycleState>): () => void {
    this.#lifecycle.add(listener);
    return () => this.#lifecycle.delete(listener);
  }

  onWindowClose(listener: () => void): () => void {
    this.#close.add(listener);
    return () => this.#close.delete(listener);
  }

  #replace(text: string, expected: ExpectedVersion): WriteResult {
    // A write of the text the file already holds has nothing to overwrite.
    if (this.#text === text) return { ok: true, version: this.#version() };
    const current = this.#text === null ? null : this.#version();
    if (current !== expected) return { ok: false, reason: 'conflict' };
    this.#set(text);
    this.#keep(text, 'app');
    this.writes.push(text);
    return { ok: true, version: this.#version() };
  }

  #set(text: string | null): void {
    this.#text = text;
    this.#generation += 1;
  }

  #keep(text: string | null, writer: Kept['writer']): void {
    if (text === null) return;
    const others = this.#history.filter((kept) => kept.text !== text);
    this.#history = [{ text, savedAt: this.#now(), writer }, ...others];
  }

  #version(): string {
    return `v${this.#generation}`;
  }

  async #pass(): Promise<void> {
    await Promise.all(this.#gates);
    if (this.#unreachable) throw new FileAccessError(UNREACHABLE, 'the host cannot be reached');
  }
}
