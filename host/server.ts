import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { API_PREFIX, ROUTE } from '../src/platform/host-api';
import { handleApi, type ApiContext } from './api';
import { VersionHistory } from './history';
import { LaunchFiles } from './launch-file';
import { Session } from './session';
import { sendText, serveStatic } from './static-files';
import { DONE_FILE_NAME, TODO_FILE_NAME } from '../src/platform/port';
import { resolveTarget, TodoFileStore } from './todo-file';

export interface HostOptions {
  /** The folder of todo.txt; `null` when the machine names none (the API then answers errors). */
  readonly documentsDir: string | null;
  /** The built UI, served as static files. */
  readonly distDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Where launch files for new windows go: a folder only the user can enter. */
  readonly launchFolder?: string | null;
  /**
   * Whether to clean up after a host that died, at start. The caller that has to take the lock
   * first says false and calls `recover()` once the file is its own.
   */
  readonly recoverAtStart?: boolean;
  /** Where the history of todo.txt is kept: a folder only the user can enter; none keeps none. */
  readonly stateFolder?: string | null;
  /** The name of the todo file in `documentsDir`; todo.txt unless the user named another. */
  readonly todoFileName?: string;
  /** Whether the page is opened with its debug log (`/?debug`). */
  readonly debug?: boolean;
}

export interface RunningHost {
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The single-use address that opens the app: the origin with the launch code in its fragment. */
  readonly launchUrl: string;
  /** The launch code in `launchUrl`. */
  readonly launchCode: string;
  readonly todo: TodoFileStore | null;
  /** done.txt beside the todo file, with a history of its own. */
  readonly done: TodoFileStore | null;
  /** The earlier versions of todo.txt; `null` without a Documents folder or a state folder. */
  readonly history: VersionHistory | null;
  /** The secret that lets a second start on the same file ask for a window (see the lock). */
  readonly ownerSecret: string;
  /** Launch files for windows; `null` when the host was given no folder for them. */
  readonly launchFiles: LaunchFiles | null;
  /** Removes what a dead host left next to todo.txt (temporary files, a file moved aside). */
  recover(): Promise<void>;
  /** Removes this host's launch and temporary files at once; for the moment the process exits. */
  discardNow(): void;
  /**
   * Sends the host a request of each kind a page's start makes. A fresh process compiles its way
   * through the server with the first request it answers, which takes several times as long as
   * the answer: made by the host itself before it gives out its address, none of the page's own
   * requests pays for it. It reads no file, so it takes as long for any todo.txt.
   */
  warmUp(): Promise<void>;
  /** Resolves once no request is being answered and no write is waiting or under way. */
  settle(): Promise<void>;
  /** Takes no new connections, lets the requests and writes under way end, then closes. */
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const history = await openHistory(options);
  const todo =
    options.documentsDir === null
      ? null
      : new TodoFileStore(options.documentsDir, {
          fileName: options.todoFileName,
          history: history ?? undefined,
        });
  const done = await openDone(options);
  const recover = async (): Promise<void> => {
    await todo?.recover();
    await done?.recover();
  };
  if (options.recoverAtStart ?? true) await recover();

  const server = createServer();
  const port = await listen(server, options.port ?? 0);
  const origin = `http://${LOOPBACK}:${port}`;
  const page = pageAddress(origin, options.debug ?? false);
  const launchFiles =
    options.launchFolder == null ? null : new LaunchFiles(options.launchFolder, page);
  const session = new Session(port, (code) => void launchFiles?.spent(code));
  const context: ApiContext = {
    session,
    documentsDir: options.documentsDir,
    todo,
    done,
    history,
    launchFiles,
  };
  const inFlight = new Set<Promise<void>>();
  // Attached only now that the port is known; no request can be parsed before this line runs.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const done = new Promise<void>((resolve) => response.on('close', resolve));
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
    void route(context, options.distDir, request, response);
  });

  const warmUp = async (): Promise<void> => {
    // Without the token, the API's answers are refusals; the way to them is the page's way.
    for (const [method, path] of WARM_UP_REQUESTS) await askSelf(port, method, path);
    // The first save's renames are made ready here, where no page waits for them.
    todo?.prepare();
  };
  const settle = async (): Promise<void> => {
    while (inFlight.size > 0) await Promise.all(inFlight);
    await todo?.idle();
    await done?.idle();
  };
  const close = async (): Promise<void> => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    await settle();
    server.closeAllConnections();
    await closed;
  };
  return {
    port,
    origin,
    launchUrl: `${page}#code=${session.launchCode}`,
    launchCode: session.launchCode,
    todo,
    done,
    history,
    ownerSecret: session.ownerSecret,
    launchFiles,
    recover,
    discardNow: () => {
      launchFiles?.removeAllNow();
      todo?.discardStagedNow();
      done?.discardStagedNow();
    },
    warmUp,
    settle,
    close,
  };
}

/** The requests of a page's start: the page, the launch code's trade, a file. */
const WARM_UP_REQUESTS: readonly (readonly [string, string])[] = [
  ['GET', '/'],
  ['POST', ROUTE.session],
  ['GET', ROUTE.todo],
];

/** A request to the host on `port`, its answer read and dropped; it never fails. */
function askSelf(port: number, method: string, path: string): Promise<void> {
  return new Promise((resolve) => {
    const asked = httpRequest({ host: LOOPBACK, port, method, path }, (response) => {
      response.resume();
      response.on('end', resolve);
      response.on('error', () => resolve());
    });
    asked.on('error', () => resolve());
    asked.end(method === 'POST' ? '{}' : undefined);
  });
}

/** The history of the file todo.txt stands for, so that moving a link keeps each file's own. */
async function openHistory(
  options: HostOptions,
  fileName = options.todoFileName ?? TODO_FILE_NAME,
): Promise<VersionHistory | null> {
  if (options.documentsDir === null || options.stateFolder == null) return null;
  const path = join(options.documentsDir, fileName);
  const target = await resolveTarget(path).catch(() => path);
  return new VersionHistory(options.stateFolder, target);
}

/** done.txt beside the todo file, keeping its versions in a history keyed by its own path. */
async function openDone(options: HostOptions): Promise<TodoFileStore | null> {
  if (options.documentsDir === null) return null;
  const history = await openHistory(options, DONE_FILE_NAME);
  return new TodoFileStore(options.documentsDir, {
    fileName: DONE_FILE_NAME,
    history: history ?? undefined,
  });
}

/** The page's address without the fragment; `debug` turns on the page's debug log. */
export function pageAddress(origin: string, debug: boolean): string {
  return debug ? `${origin}/?debug` : `${origin}/`;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function route(
  context: ApiContext,
  distDir: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  try {
    // Static files too: a rebinding page must not even learn what we serve.
    if (!context.session.hostAllowed(request)) {
      sendText(response, 403, 'Forbidden');
      return;
    }
    const target = request.url ?? '';
    if (!target.startsWith('/')) {
      sendText(response, 400, 'Bad request');
      return;
    }
    const pathname = new URL(target, 'http://host.invalid').pathname;
    if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`)) {
      await handleApi(context, request, response, pathname);
      return;
    }
    await serveStatic(request, response, distDir, pathname);
  } catch (error) {
    console.error(`Request ${request.method} ${request.url} failed: ${String(error)}`);
    if (!response.headersSent) sendText(response, 500, 'Internal error');
    else response.destroy();
  }
}
