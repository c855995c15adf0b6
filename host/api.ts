import type { IncomingMessage, ServerResponse } from 'node:http';
import type { VersionHistory } from './history';
import { BASE_HEADERS, readBody, refuseTooLarge, sendError, sendJson } from './http';
import type { LaunchFiles } from './launch-file';
import { parseLaunchRequest } from './launch-proof';
import type { Session } from './session';
import { errorCode, FileAccessError } from '../src/platform/file-access-error';
import { versionOf, type StagedWrite, type TodoFileStore } from './todo-file';
import { LinePatchError, linePatchOf } from '../src/platform/line-patch';
import {
  etagOf,
  HEADER,
  HISTORY_VERSION_PREFIX,
  MAX_BODY_BYTES,
  MAX_SESSION_BODY_BYTES,
  ROUTE,
  STATUS,
  VERSION_PATTERN,
  type ChallengeAnswer,
  type DocumentsAnswer,
  type HistoryAnswer,
  type LaunchAnswer,
  type PatchBody,
  type SessionAnswer,
  type VersionAnswer,
} from '../src/platform/host-api';

export interface ApiContext {
  readonly session: Session;
  readonly documentsDir: string | null;
  readonly todo: TodoFileStore | null;
  /** done.txt beside todo.txt; `null` without a Documents folder. */
  readonly done: TodoFileStore | null;
  readonly history: VersionHistory | null;
  readonly launchFiles: LaunchFiles | null;
}

/** Every /api request. The Host header has been checked already. */
export async function handleApi(
  context: ApiContext,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  if (!context.session.originAllowed(request)) {
    forbid(response, 'This origin may not use the API.');
    return;
  }
  if (pathname === ROUTE.session) {
    await exchangeCode(context.session, request, response);
    return;
  }
  if (pathname === ROUTE.launch || pathname === ROUTE.launchChallenge) {
    await launchAgain(context, request, response, pathname);
    return;
  }
  if (!context.session.authorized(request)) {
    forbid(response, 'A valid access token is required.');
    return;
  }
  const route = `${request.method ?? ''} ${pathname}`;
  if (await handleDone(context, route, request, response)) return;
  switch (route) {
    case `GET ${ROUTE.documents}`:
      sendJson(response, STATUS.ok, { path: context.documentsDir } satisfies DocumentsAnswer);
      return;
    case `GET ${ROUTE.todo}`:
      await withTodo(context, response, (todo) => readTodo(todo, response));
      return;
    case `GET ${ROUTE.todoVersion}`:
      await withTodo(context, response, async (todo) => {
        sendJson(response, STATUS.ok, { version: await todo.version() } satisfies VersionAnswer);
      });
      return;
    case `PUT ${ROUTE.todo}`:
      await withTodo(context, response, (todo) => writeTodo(todo, request, response));
      return;
    case `PATCH ${ROUTE.todo}`:
      await withTodo(context, response, (todo) => patchFile(todo, request, response));
      return;
    case `GET ${ROUTE.history}`:
      await withHistory(context, response, (history) => listHistory(history, response));
      return;
    default:
      if (request.method === 'GET' && pathname.startsWith(HISTORY_VERSION_PREFIX)) {
        const id = pathname.slice(HISTORY_VERSION_PREFIX.length);
        await withHistory(context, response, (history) => sendVersion(history, id, response));
        return;
      }
      sendError(response, STATUS.notFound, 'ENOENT', `No such API route: ${route}`);
  }
}

/**
 * done.txt's routes, answered as todo.txt's are: the same token, version check and 412. Answers
 * whether `route` was one of them.
 */
async function handleDone(
  context: ApiContext,
  route: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<boolean> {
  const job = DONE_ROUTES[route];
  if (job === undefined) return false;
  if (context.done === null) {
    sendError(response, 500, 'ENOENT', 'No Documents folder is known on this machine.');
    return true;
  }
  const done = context.done;
  try {
    await job(done, request, response);
  } catch (error) {
    sendFault(response, error);
  }
  return true;
}

type FileJob = (
  file: TodoFileStore,
  request: IncomingMessage,
  response: ServerResponse,
) => Promise<void>;

const DONE_ROUTES: Readonly<Record<string, FileJob>> = {
  [`GET ${ROUTE.done}`]: (done, _request, response) => readTodo(done, response),
  [`GET ${ROUTE.doneVersion}`]: async (done, _request, response) => {
    sendJson(response, 200, { version: await done.version() });
  },
  [`PUT ${ROUTE.done}`]: (done, request, response) => writeTodo(done, request, response),
  [`PATCH ${ROUTE.done}`]: (done, request, response) => patchFile(done, request, response),
};

function forbid(response: ServerResponse, message: string): void {
  sendError(response, STATUS.forbidden, 'EPERM', message);
}

async function exchangeCode(
  session: Session,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (!isPost(request, response)) return;
  const bytes = await readSmallBody(request, response);
  if (bytes === null) return;
  const token = session.exchange(launchCodeOf(bytes));
  if (token === null) {
    forbid(response, 'This launch code is not valid or was used already.');
    return;
  }
  sendJson(response, STATUS.ok, { token } satisfies SessionAnswer, { [HEADER.accessToken]: token });
}

/**
 * A second start on the same todo.txt asks for a window of its own: a fresh launch code and, when
 * it will open a window, a launch file that holds the code. It first fetches a nonce, then signs
 * it with the secret of the lock; we sign our answer in turn, so the secret never travels.
 */
async function launchAgain(
  context: ApiContext,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  if (!isPost(request, response)) return;
  const bytes = await readSmallBody(request, response);
  if (bytes === null) return;
  if (pathname === ROUTE.launchChallenge) {
    const nonce = context.session.challenge(request);
    if (nonce === null) forbid(response, 'Only a start of this app may ask for a window.');
    else sendJson(response, STATUS.ok, { nonce } satisfies ChallengeAnswer);
    return;
  }
  const launch = parseLaunchRequest(bytes);
  if (launch === null || !context.session.startProven(request, launch)) {
    forbid(response, 'Only a start of this app on this machine may ask for a window.');
    return;
  }
  const code = context.session.issueLaunchCode();
  const launchFile =
    launch.window && context.launchFiles ? await context.launchFiles.create(code) : null;
  const proof = context.session.signAnswer(launch, code, launchFile);
  sendJson(response, STATUS.ok, { code, launchFile, proof } satisfies LaunchAnswer);
}

/** Whether the request is a POST; answers 405 when it is not. */
function isPost(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method === 'POST') return true;
  sendError(response, STATUS.methodNotAllowed, 'EINVAL', 'Use POST.', { Allow: 'POST' });
  return false;
}

/** The body of a session request, or `null` when it was aborted or refused as too large. */
async function readSmallBody(
  request: IncomingMessage,
  response: ServerResponse,
): Promise<Buffer | null> {
  const body = await readBody(request, MAX_SESSION_BODY_BYTES);
  if (body.kind === 'aborted') return null;
  if (body.kind === 'too-large') {
    refuseTooLarge(request, response, MAX_SESSION_BODY_BYTES);
    return null;
  }
  return body.bytes;
}

function launchCodeOf(bytes: Buffer): string {
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (typeof parsed === 'object' && parsed !== null && 'code' in parsed) {
      return typeof parsed.code === 'string' ? parsed.code : '';
    }
  } catch {
    // A body that is not JSON carries no code; it is refused like a wrong one.
  }
  return '';
}

async function withTodo(
  context: ApiContext,
  response: ServerResponse,
  job: (todo: TodoFileStore) => Promise<void>,
): Promise<void> {
  if (context.todo === null) {
    sendError(response, STATUS.internal, 'ENOENT', 'No Documents folder is known on this machine.');
    return;
  }
  try {
    await job(context.todo);
  } catch (error) {
    sendFault(response, error);
  }
}

/**
 * The file's own bytes, with its version as the ETag: the page decodes them, so the host neither
 * decodes nor re-encodes megabytes. No file: 204, which no browser reports as an error.
 */
async function readTodo(todo: TodoFileStore, response: ServerResponse): Promise<void> {
  const file = await todo.read();
  if (!file.exists) {
    response.writeHead(STATUS.noFile, { ...BASE_HEADERS, 'Cache-Control': 'no-store' });
    response.end();
    return;
  }
  response.writeHead(STATUS.ok, {
    ...BASE_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(file.bytes.length),
    'Cache-Control': 'no-store',
    ETag: etagOf(file.version),
  });
  response.end(file.bytes);
}

async function withHistory(
  context: ApiContext,
  response: ServerResponse,
  job: (history: VersionHistory) => Promise<void>,
): Promise<void> {
  if (context.history === null) {
    sendError(
      response,
      STATUS.internal,
      'ENOENT',
      'No history of todo.txt is kept on this machine.',
    );
    return;
  }
  try {
    await job(context.history);
  } catch (error) {
    sendFault(response, error);
  }
}

async function listHistory(history: VersionHistory, response: ServerResponse): Promise<void> {
  const versions = (await history.list()).map(({ id, savedAt, writer, tasks, size }) => ({
    id,
    savedAt: new Date(savedAt).toISOString(),
    writer,
    tasks,
    size,
  }));
  sendJson(response, STATUS.ok, { versions } satisfies HistoryAnswer);
}

/** A kept version as the file's own bytes, named by the same ETag a read of todo.txt gives. */
async function sendVersion(
  history: VersionHistory,
  id: string,
  response: ServerResponse,
): Promise<void> {
  const bytes = await history.read(id);
  if (bytes === null) {
    sendError(response, STATUS.notFound, 'ENOENT', 'The history holds no such version.');
    return;
  }
  response.writeHead(STATUS.ok, {
    ...BASE_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ETag: etagOf(id),
  });
  response.end(bytes);
}

type Expectation =
  | { readonly versions: readonly (string | null)[] }
  | { readonly status: number; readonly message: string };

/**
 * `If-Match: <version>` (quoted or not) expects that version, and a list of them any of them;
 * `If-None-Match: *` expects no file.
 */
export function expectationOf(request: IncomingMessage): Expectation {
  const ifMatch = request.headers['if-match'];
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifMatch !== undefined && ifNoneMatch !== undefined) {
    return {
      status: STATUS.badRequest,
      message: 'Send either If-Match or If-None-Match, not both.',
    };
  }
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.trim() === '*'
      ? { versions: [null] }
      : { status: STATUS.badRequest, message: 'If-None-Match must be *.' };
  }
  if (ifMatch === undefined) {
    return {
      status: STATUS.versionRequired,
      message: 'A write must name the version it replaces (If-Match).',
    };
  }
  const versions = ifMatch.split(',').map((part) => part.trim().replace(/^"(.*)"$/, '$1'));
  return versions.every((version) => VERSION_PATTERN.test(version))
    ? { versions }
    : { status: STATUS.badRequest, message: 'If-Match must name versions given by the host.' };
}

function plainTextBody(request: IncomingMessage): boolean {
  const type = request.headers['content-type'];
  if (type === undefined) return true;
  const [media, ...parameters] = type
    .toLowerCase()
    .split(';')
    .map((part) => part.trim());
  const charset = parameters.find((part) => part.startsWith('charset='));
  return media === 'text/plain' && (charset === undefined || /^charset="?utf-8"?$/.test(charset));
}

async function writeTodo(
  todo: TodoFileStore,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const expected = expectationOf(request);
  if ('status' in expected) {
    sendError(response, expected.status, 'EINVAL', expected.message);
    return;
  }
  if (!plainTextBody(request)) {
    sendError(response, STATUS.notPlainText, 'EINVAL', 'The body must be text/plain in UTF-8.');
    return;
  }
  const declared = Number(request.headers['content-length'] ?? '0');
  if (!Number.isFinite(declared) || declared > MAX_BODY_BYTES) {
    refuseTooLarge(request, response, MAX_BODY_BYTES);
    return;
  }
  const staged = await todo.stage();
  const received = await receive(request, staged).catch(async (error: unknown) => {
    await staged.discard();
    throw error;
  });
  if (received !== 'whole') {
    await staged.discard();
    if (received === 'too-large') refuseTooLarge(request, response, MAX_BODY_BYTES);
    return;
  }
  if (!staged.finish().utf8) {
    await staged.discard();
    sendError(response, STATUS.badRequest, 'EILSEQ', 'The body is not valid UTF-8.');
    return;
  }
  const outcome = await todo.commit(staged, expected.versions);
  sendWriteResult(response, outcome);
}

function jsonBody(request: IncomingMessage): boolean {
  const media = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  return media === 'application/json';
}

/** The patch a body holds, or `null` when it is not JSON of a patch's shape. */
function patchOf(bytes: Buffer): PatchBody | null {
  try {
    return linePatchOf(JSON.parse(bytes.toString('utf8')), VERSION_PATTERN);
  } catch {
    return null;
  }
}

/**
 * A save of the changed lines only (`LinePatch` as JSON), against the one version it names in
 * If-Match; answered as a whole-file write is.
 */
async function patchFile(
  file: TodoFileStore,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const expected = expectationOf(request);
  if ('status' in expected) {
    sendError(response, expected.status, 'EINVAL', expected.message);
    return;
  }
  const [version] = expected.versions;
  if (expected.versions.length !== 1 || version === null || version === undefined) {
    sendError(response, STATUS.badRequest, 'EINVAL', 'A patch names the one version it changes.');
    return;
  }
  if (!jsonBody(request)) {
    sendError(response, STATUS.notPlainText, 'EINVAL', 'A patch must be application/json.');
    return;
  }
  const body = await readBody(request, MAX_BODY_BYTES);
  if (body.kind === 'aborted') return;
  if (body.kind === 'too-large') {
    refuseTooLarge(request, response, MAX_BODY_BYTES);
    return;
  }
  const patch = patchOf(body.bytes);
  if (patch === null) {
    sendError(response, STATUS.badRequest, 'EINVAL', 'The body is not a line patch.');
    return;
  }
  try {
    const sender = { digest: versionOf(body.bytes), supersedes: patch.supersedes ?? [] };
    sendWriteResult(response, await file.patch(patch, version, sender));
  } catch (error) {
    if (!(error instanceof LinePatchError)) throw error;
    const status = error.kind === 'resultDiffers' ? STATUS.patchMismatch : STATUS.badRequest;
    sendError(response, status, 'EINVAL', error.message);
  }
}

/** 200 with the version now in place, or 412 with the one found instead of the one named. */
function sendWriteResult(
  response: ServerResponse,
  outcome: Awaited<ReturnType<TodoFileStore['write']>>,
): void {
  if (outcome.ok) {
    sendJson(response, STATUS.ok, { version: outcome.version } satisfies VersionAnswer);
    return;
  }
  sendJson(response, STATUS.versionMoved, { version: outcome.current } satisfies VersionAnswer);
}

/**
 * Streams the body into the staged file, counting bytes as they come for bodies that do not say
 * their length. A client that goes away halfway has sent nothing that may be written.
 */
function receive(
  request: IncomingMessage,
  staged: StagedWrite,
): Promise<'whole' | 'too-large' | 'aborted'> {
  return new Promise((resolve, reject) => {
    let writing = Promise.resolve();
    const onData = (chunk: Buffer) => {
      if (staged.size + chunk.length > MAX_BODY_BYTES) {
        request.off('data', onData);
        resolve('too-large');
        return;
      }
      // One piece at a time: the body waits in the socket, not in memory, while the disk writes.
      request.pause();
      writing = staged.append(chunk).then(() => {
        request.resume();
      }, reject);
    };
    request.on('data', onData);
    request.on('end', () => void writing.then(() => resolve('whole')));
    request.on('close', () => {
      if (!request.complete) resolve('aborted');
    });
    request.on('error', () => resolve('aborted'));
  });
}

const FAULT_STATUS: Readonly<Record<string, number>> = {
  EILSEQ: STATUS.notUtf8,
  ENOSPC: STATUS.diskFull,
  EDQUOT: STATUS.diskFull,
  ETIMEDOUT: STATUS.timedOut,
};

function sendFault(response: ServerResponse, error: unknown): void {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (!(error instanceof FileAccessError)) console.error(`Unexpected fault: ${message}`);
  else if (code !== 'EILSEQ') console.error(`todo.txt: ${code}: ${message}`);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  sendError(response, FAULT_STATUS[code] ?? STATUS.internal, code, message);
}
