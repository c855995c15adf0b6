import { onBrowserLifecycle, onPageHide } from './browser-lifecycle';
import { sha256OfText } from './browser-files';
import {
  bearer,
  etagOf,
  EXIT_WRITE_LIMIT_BYTES,
  HEADER,
  historyVersionRoute,
  ROUTE,
  STATUS,
  VERSION_PATTERN,
  versionOfEtag,
  type ErrorBody,
  type PatchBody,
} from './host-api';
import {
  askFirstReads,
  beginTrade,
  browserEnvironment,
  type HostEnvironment,
  type Trade,
} from './host-boot';
import {
  FileAccessError,
  type ExpectedVersion,
  type HeadListener,
  type LifecycleState,
  type LinePatch,
  type Platform,
  type SavedVersion,
  type TodoFile,
  type WriteResult,
} from './port';

/** Where the page keeps its access token, so that a reload of the window stays connected. */
export const TOKEN_STORAGE_KEY = 'brenmoor.token';

export type { HostEnvironment } from './host-boot';

/** What the page says when it cannot reach the file; it names no part of the machinery. */
export const ADDRESS_USED =
  'This address has been used already: each one opens a window only once. ' +
  'Close this window and start Brenmoor again; it opens a new one.';
export const NOT_OPENED_BY_APP =
  'This page can only show your tasks when Brenmoor opened it. ' +
  'Close it and start Brenmoor, or open the address that Brenmoor printed when it started.';

/**
 * Connects the page to the desktop host that served it: trades the launch code in the address
 * (`#code=...`) for the access token once, or reuses the token kept from before a reload.
 * `begun`: that trade as the page's first script began it, which this takes up instead of trading
 * again; `null` when that script found no code. `askEarly`: ask at once for the first reads (see
 * `beginTrade`), whose answers the first reads take.
 */
export async function connectHost(
  environment: HostEnvironment = browserEnvironment(),
  {
    askEarly = false,
    begun,
  }: { askEarly?: boolean; begun?: Promise<Trade> | null | undefined } = {},
): Promise<Platform> {
  const trading = begun === undefined ? beginTrade(environment, { askEarly }) : begun;
  if (trading !== null) {
    const { token, early } = await reached(trading);
    if (token !== null) {
      storeToken(environment, token);
      return new HostPlatform(environment, token, early);
    }
  }
  const kept = readStoredToken(environment);
  if (kept === null) {
    throw new FileAccessError('EPERM', trading === null ? NOT_OPENED_BY_APP : ADDRESS_USED);
  }
  const platform = new HostPlatform(environment, kept);
  if (askEarly) platform.askEarly();
  return platform;
}

function readStoredToken(environment: HostEnvironment): string | null {
  try {
    return environment.storage?.getItem(TOKEN_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeToken(environment: HostEnvironment, token: string): void {
  try {
    environment.storage?.setItem(TOKEN_STORAGE_KEY, token);
  } catch {
    // Without storage the token lives in this page only; a reload then needs a new launch.
  }
}

function send(environment: HostEnvironment, path: string, init: RequestInit): Promise<Response> {
  return reached(environment.fetch(new URL(path, environment.baseUrl), init));
}

/** `answer`, or the error that tells the host is gone when the request did not get through. */
async function reached<T>(answer: Promise<T>): Promise<T> {
  try {
    return await answer;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FileAccessError(
      'ECONNREFUSED',
      `Brenmoor is not running any more (${reason}): start it again.`,
    );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

async function failure(response: Response): Promise<FileAccessError> {
  const body: unknown = await response.json().catch(() => null);
  const fields: Partial<Record<keyof ErrorBody, unknown>> = isRecord(body) ? body : {};
  const code = typeof fields.error === 'string' ? fields.error : 'EIO';
  const message =
    typeof fields.message === 'string'
      ? fields.message
      : `The host answered ${response.status} ${response.statusText}`;
  return new FileAccessError(code, message);
}

function unexpected(what: string): FileAccessError {
  return new FileAccessError('EPROTO', `The host sent an answer of the wrong shape for ${what}`);
}

/** `also`: versions that writes still under way may have left, which would do as well. */
function expectationHeaders(
  expected: ExpectedVersion,
  also: Iterable<string> = [],
): Record<string, string> {
  if (expected === null) return { [HEADER.ifNoneMatch]: '*' };
  return { [HEADER.ifMatch]: [expected, ...also].map(etagOf).join(', ') };
}

function savedVersionOf(entry: unknown): SavedVersion | null {
  if (!isRecord(entry)) return null;
  const { id, savedAt, writer, tasks } = entry;
  if (typeof id !== 'string' || !VERSION_PATTERN.test(id)) return null;
  if (writer !== 'app' && writer !== 'other') return null;
  if (typeof tasks !== 'number' || !Number.isInteger(tasks) || tasks < 0) return null;
  const at = typeof savedAt === 'string' ? new Date(savedAt) : null;
  if (at === null || Number.isNaN(at.getTime())) return null;
  return { id, savedAt: at, writer, tasks };
}

const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** A file as the host sends it: its bytes, its version as the ETag; 204 when there is none. */
async function fileOf(response: Response, name: string, onHead?: HeadListener): Promise<TodoFile> {
  if (response.status === STATUS.noFile) return { exists: false };
  if (!response.ok) throw await failure(response);
  const version = versionOfEtag(response.headers.get(HEADER.etag));
  if (version === null) throw unexpected(name);
  // The host has checked that the bytes are UTF-8; a BOM stays in the text, as in the file.
  const text =
    onHead && response.body
      ? await textOf(response.body, onHead, contentLength(response))
      : UTF8.decode(await response.arrayBuffer());
  return { exists: true, text, version };
}

/**
 * A body's text. Its start is offered to `onHead` as it comes, until it has had enough or the
 * body is all there.
 */
async function textOf(
  body: ReadableStream<Uint8Array>,
  onHead: HeadListener,
  bytes: number | null,
): Promise<string> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const parts: string[] = [];
  let received = 0;
  let headTaken = false;
  const reader = body.getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    received += part.value.byteLength;
    parts.push(decoder.decode(part.value, { stream: true }));
    if (!headTaken && (bytes === null || received < bytes)) {
      headTaken = onHead(parts.join(''), bytes);
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}

function contentLength(response: Response): number | null {
  const length = Number(response.headers.get(HEADER.contentLength) ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

function versionIn(body: unknown, name: string): string | null {
  if (!isRecord(body) || !(typeof body.version === 'string' || body.version === null)) {
    throw unexpected(`the version of ${name}`);
  }
  return body.version;
}

/** 412: the file is no longer the version the write named. */
async function writeResultOf(response: Response): Promise<WriteResult> {
  if (response.status === STATUS.versionMoved) return { ok: false, reason: 'conflict' };
  if (!response.ok) throw await failure(response);
  const body: unknown = await response.json().catch(() => null);
  if (!isRecord(body) || typeof body.version !== 'string') throw unexpected('a write');
  return { ok: true, version: body.version };
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/** A patch sent and not yet answered; `digest`: its body's SHA-256, `null` until it is known. */
interface SentPatch {
  readonly route: string;
  readonly base: string;
  digest: string | null;
}

class HostPlatform implements Platform {
  /**
   * The versions of the writes sent and not yet answered. The write at window close may find
   * one of them in place already, which it may replace as well as the version it names.
   */
  readonly #writing = new Set<string>();
  /**
   * The patches sent and not yet answered, each with the version it patches and the digest of
   * its body: the patch at window close takes the place of what they made.
   */
  readonly #patching = new Set<SentPatch>();

  readonly #environment: HostEnvironment;
  readonly #token: string;
  /**
   * Answers asked for before anyone read them, as `fetch` gave them: each goes to the first read
   * of its route.
   */
  readonly #early: Map<string, Promise<Response>>;
  #documents: Promise<string | null> | undefined;

  constructor(
    environment: HostEnvironment,
    token: string,
    early: ReadonlyMap<string, Promise<Response>> = new Map(),
  ) {
    this.#environment = environment;
    this.#token = token;
    this.#early = new Map(early);
  }

  /**
   * Asks at once for what a page reads first: todo.txt, done.txt and the documents folder. The
   * store's first reads take these answers, which are then on their way while the page's code
   * is still being made ready.
   */
  askEarly(): void {
    for (const [route, answer] of askFirstReads(this.#environment, this.#token)) {
      this.#early.set(route, answer);
    }
  }

  /** A GET of `route`: the answer asked for early, the first time, else a request now. */
  #get(route: string): Promise<Response> {
    const early = this.#early.get(route);
    if (early !== undefined) {
      this.#early.delete(route);
      return reached(early);
    }
    return send(this.#environment, route, { headers: this.#authorization() });
  }

  /**
   * The host's documents folder, which stays the same for as long as it runs: asked for once,
   * for todo.txt's and done.txt's first reads alike. An ask that failed is not kept.
   */
  documentsDirectory(): Promise<string | null> {
    if (this.#documents === undefined) {
      const asking = this.#askDocumentsDirectory();
      this.#documents = asking;
      asking.catch(() => {
        if (this.#documents === asking) this.#documents = undefined;
      });
    }
    return this.#documents;
  }

  async #askDocumentsDirectory(): Promise<string | null> {
    const body = await this.#getJson(ROUTE.documents);
    if (!isRecord(body) || !(typeof body.path === 'string' || body.path === null)) {
      throw unexpected('the documents folder');
    }
    return body.path;
  }

  async readTodo(onHead?: HeadListener): Promise<TodoFile> {
    return fileOf(await this.#get(ROUTE.todo), 'todo.txt', onHead);
  }

  async todoVersion(): Promise<string | null> {
    return versionIn(await this.#getJson(ROUTE.todoVersion), 'todo.txt');
  }

  async writeTodo(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    const version = await sha256OfText(text);
    this.#writing.add(version);
    try {
      return await this.#put(text, expected);
    } finally {
      this.#writing.delete(version);
    }
  }

  async #put(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    const response = await send(this.#environment, ROUTE.todo, this.#putInit(text, expected));
    return writeResultOf(response);
  }

  patchTodo(patch: LinePatch, expected: string): Promise<WriteResult> {
    return this.#patch(ROUTE.todo, patch, expected);
  }

  patchTodoAtExit(patch: LinePatch, expected: string): boolean {
    const supersedes: string[] = [];
    for (const sent of this.#patching) {
      if (sent.route === ROUTE.todo && sent.base === expected && sent.digest !== null) {
        supersedes.push(sent.digest);
      }
    }
    const body = JSON.stringify(
      supersedes.length === 0 ? patch : ({ ...patch, supersedes } satisfies PatchBody),
    );
    if (body.length > EXIT_WRITE_LIMIT_BYTES || utf8Length(body) > EXIT_WRITE_LIMIT_BYTES) {
      return false;
    }
    try {
      const init: RequestInit = { ...this.#patchInit(body, expected), keepalive: true };
      this.#environment.fetch(new URL(ROUTE.todo, this.#environment.baseUrl), init).catch(() => {
        // Nobody is left to tell: the page is going away.
      });
      return true;
    } catch {
      return false;
    }
  }

  writeTodoAtExit(text: string, expected: ExpectedVersion): boolean {
    // UTF-8 never takes fewer bytes than UTF-16 code units, so a long text needs no encoding.
    if (text.length > EXIT_WRITE_LIMIT_BYTES || utf8Length(text) > EXIT_WRITE_LIMIT_BYTES) {
      return false;
    }
    try {
      const init: RequestInit = {
        ...this.#putInit(text, expected, this.#writing),
        keepalive: true,
      };
      this.#environment.fetch(new URL(ROUTE.todo, this.#environment.baseUrl), init).catch(() => {
        // Nobody is left to tell: the page is going away.
      });
      return true;
    } catch {
      return false;
    }
  }

  async readDone(): Promise<TodoFile> {
    return fileOf(await this.#get(ROUTE.done), 'done.txt');
  }

  async doneVersion(): Promise<string | null> {
    return versionIn(await this.#getJson(ROUTE.doneVersion), 'done.txt');
  }

  async writeDone(text: string, expected: ExpectedVersion): Promise<WriteResult> {
    const response = await send(this.#environment, ROUTE.done, this.#putInit(text, expected));
    return writeResultOf(response);
  }

  patchDone(patch: LinePatch, expected: string): Promise<WriteResult> {
    return this.#patch(ROUTE.done, patch, expected);
  }

  async #patch(route: string, patch: LinePatch, expected: string): Promise<WriteResult> {
    const body = JSON.stringify(patch);
    // The request leaves at once, before the page goes on to draw the change; its digest, which
    // only a patch at window close needs, is made meanwhile.
    const answer = send(this.#environment, route, this.#patchInit(body, expected));
    const sent: SentPatch = { route, base: expected, digest: null };
    this.#patching.add(sent);
    void sha256OfText(body).then((digest) => (sent.digest = digest));
    try {
      return await writeResultOf(await answer);
    } finally {
      this.#patching.delete(sent);
    }
  }

  async listVersions(): Promise<readonly SavedVersion[]> {
    const body = await this.#getJson(ROUTE.history);
    const versions = isRecord(body) && Array.isArray(body.versions) ? body.versions : null;
    if (versions === null) throw unexpected('the earlier versions');
    return versions.map((entry: unknown) => {
      const version = savedVersionOf(entry);
      if (version === null) throw unexpected('an earlier version');
      return version;
    });
  }

  async readVersion(id: string): Promise<string> {
    // Checked here so that no other path of the host can be named through `id`.
    if (!VERSION_PATTERN.test(id)) throw new FileAccessError('ENOENT', 'There is no such version.');
    const response = await send(this.#environment, historyVersionRoute(id), {
      headers: this.#authorization(),
    });
    if (response.status === STATUS.notFound) {
      throw new FileAccessError('ENOENT', 'This version is no longer in the history.');
    }
    if (!response.ok) throw await failure(response);
    return UTF8.decode(await response.arrayBuffer());
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    return onBrowserLifecycle(listener, this.#environment.page);
  }

  onWindowClose(listener: () => void): () => void {
    return onPageHide(listener, this.#environment.page);
  }

  #authorization(): Record<string, string> {
    return { [HEADER.authorization]: bearer(this.#token) };
  }

  #putInit(text: string, expected: ExpectedVersion, also?: Iterable<string>): RequestInit {
    return {
      method: 'PUT',
      headers: {
        ...this.#authorization(),
        ...expectationHeaders(expected, also),
        [HEADER.contentType]: 'text/plain; charset=utf-8',
      },
      body: text,
    };
  }

  #patchInit(body: string, expected: string): RequestInit {
    return {
      method: 'PATCH',
      headers: {
        ...this.#authorization(),
        ...expectationHeaders(expected),
        [HEADER.contentType]: 'application/json',
      },
      body,
    };
  }

  async #getJson(path: string): Promise<unknown> {
    const response = await this.#get(path);
    if (!response.ok) throw await failure(response);
    return response.json().catch(() => {
      throw unexpected(path);
    });
  }
}
