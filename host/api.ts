import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, refuseTooLarge, sendError, sendJson } from './http';
import type { Session } from './session';
import { errorCode, FileFault, type TodoFileStore } from './todo-file';

/** Larger bodies get 413; a todo.txt of this size is far beyond anything typed by hand. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_SESSION_BODY_BYTES = 4096;
const VERSION_PATTERN = /^[0-9a-f]{64}$/;

export interface ApiContext {
  readonly session: Session;
  readonly documentsDir: string | null;
  readonly todo: TodoFileStore | null;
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
  if (pathname === '/api/session') {
    await exchangeCode(context.session, request, response);
    return;
  }
  if (!context.session.authorized(request)) {
    forbid(response, 'A valid access token is required.');
    return;
  }
  const route = `${request.method ?? ''} ${pathname}`;
  switch (route) {
    case 'GET /api/documents':
      sendJson(response, 200, { path: context.documentsDir });
      return;
    case 'GET /api/todo':
      await withTodo(context, response, (todo) => readTodo(todo, response));
      return;
    case 'GET /api/todo/version':
      await withTodo(context, response, async (todo) => {
        sendJson(response, 200, { version: await todo.version() });
      });
      return;
    case 'PUT /api/todo':
      await withTodo(context, response, (todo) => writeTodo(todo, request, response));
      return;
    default:
      sendError(response, 404, 'ENOENT', `No such API route: ${route}`);
  }
}

function forbid(response: ServerResponse, message: string): void {
  sendError(response, 403, 'EPERM', message);
}

async function exchangeCode(
  session: Session,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'POST') {
    sendError(response, 405, 'EINVAL', 'Use POST.', { Allow: 'POST' });
    return;
  }
  const body = await readBody(request, MAX_SESSION_BODY_BYTES);
  if (body.kind === 'aborted') return;
  if (body.kind === 'too-large') {
    refuseTooLarge(request, response, MAX_SESSION_BODY_BYTES);
    return;
  }
  const token = session.exchange(launchCodeOf(body.bytes));
  if (token === null) {
    forbid(response, 'This launch code is not valid or was used already.');
    return;
  }
  sendJson(response, 200, { token });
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
    sendError(response, 500, 'ENOENT', 'No Documents folder is known on this machine.');
    return;
  }
  try {
    await job(context.todo);
  } catch (error) {
    sendFault(response, error);
  }
}

async function readTodo(todo: TodoFileStore, response: ServerResponse): Promise<void> {
  const file = await todo.read();
  sendJson(response, 200, file.exists ? { ...file } : { exists: false });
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
    return { status: 400, message: 'Send either If-Match or If-None-Match, not both.' };
  }
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.trim() === '*'
      ? { versions: [null] }
      : { status: 400, message: 'If-None-Match must be *.' };
  }
  if (ifMatch === undefined) {
    return { status: 428, message: 'A write must name the version it replaces (If-Match).' };
  }
  const versions = ifMatch.split(',').map((part) => part.trim().replace(/^"(.*)"$/, '$1'));
  return versions.every((version) => VERSION_PATTERN.test(version))
    ? { versions }
    : { status: 400, message: 'If-Match must name versions given by the host.' };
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
    sendError(response, 415, 'EINVAL', 'The body must be text/plain in UTF-8.');
    return;
  }
  const body = await readBody(request, MAX_BODY_BYTES);
  if (body.kind === 'aborted') return;
  if (body.kind === 'too-large') {
    refuseTooLarge(request, response, MAX_BODY_BYTES);
    return;
  }
  if (!isUtf8(body.bytes)) {
    sendError(response, 400, 'EILSEQ', 'The body is not valid UTF-8.');
    return;
  }
  const outcome = await todo.write(body.bytes, expected.versions);
  if (outcome.ok) {
    sendJson(response, 200, { version: outcome.version });
    return;
  }
  sendJson(response, 412, { version: outcome.current });
}

const FAULT_STATUS: Readonly<Record<string, number>> = { EILSEQ: 422, ENOSPC: 507, EDQUOT: 507 };

function sendFault(response: ServerResponse, error: unknown): void {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (!(error instanceof FileFault)) console.error(`Unexpected fault: ${message}`);
  else if (code !== 'EILSEQ') console.error(`todo.txt: ${code}: ${message}`);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  sendError(response, FAULT_STATUS[code] ?? 500, code, message);
}
