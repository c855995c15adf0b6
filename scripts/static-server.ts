/**
 * A plain static file server on loopback, standing in for whatever server a user puts the phone
 * build on: it knows nothing of the app, serves one folder under a path prefix and can gzip its
 * answers. The end-to-end tests and the web figures use it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { PassThrough } from 'node:stream';
import { createGzip } from 'node:zlib';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

/** Images are compressed already; gzip only pays for text. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

export interface StaticServerOptions {
  /** The folder to serve. */
  readonly root: string;
  /** Where the folder appears on the server, starting and ending with "/" (default "/"). */
  readonly prefix?: string;
  /** Gzip text answers for clients that accept it. */
  readonly gzip?: boolean;
}

export interface ServedRequest {
  readonly path: string;
  readonly status: number;
  /** Counted once the body has been sent; 0 until then and for bodiless answers. */
  bytes: number;
}

export interface StaticServer {
  /** The address of the served folder, ending in "/". */
  readonly url: string;
  /** Every path asked for, in order, with the status answered and the body's bytes as sent. */
  readonly requests: readonly ServedRequest[];
  close(): Promise<void>;
}

function filePath(root: string, prefix: string, pathname: string): string | null {
  if (!pathname.startsWith(prefix)) return null;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    return null;
  }
  if (name === '' || name.endsWith('/')) name += 'index.html';
  const path = normalize(join(root, name));
  return path.startsWith(root + sep) ? path : null;
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = normalize(options.root);
  const prefix = options.prefix ?? '/';
  const requests: ServedRequest[] = [];

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const finish = (status: number): void => {
      requests.push({ path: pathname, status, bytes: 0 });
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(status === 404 ? 'Not found' : 'Method not allowed');
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return finish(405);
    // A folder asked for without its slash: relative addresses in it need the slash.
    if (`${pathname}/` === prefix) {
      requests.push({ path: pathname, status: 301, bytes: 0 });
      response.writeHead(301, { Location: prefix });
      response.end();
      return;
    }
    const path = filePath(root, prefix, pathname);
    const info = path ? await stat(path).catch(() => null) : null;
    if (!path || !info?.isFile()) return finish(404);
    const type = extname(path);
    const gzip =
      options.gzip === true &&
      COMPRESSIBLE.has(type) &&
      /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    // What common static servers send: a validator, so that a browser asks again cheaply.
    const tag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    if (request.headers['if-none-match'] === tag) {
      requests.push({ path: pathname, status: 304, bytes: 0 });
      response.writeHead(304, { ETag: tag });
      response.end();
      return;
    }
    const served: ServedRequest = { path: pathname, status: 200, bytes: 0 };
    requests.push(served);
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[type] ?? 'application/octet-stream',
      ETag: tag,
      ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
      ...(gzip ? {} : { 'Content-Length': String(info.size) }),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const counter = new PassThrough();
    counter.on('data', (chunk: Buffer) => (served.bytes += chunk.byteLength));
    const body = createReadStream(path);
    (gzip ? body.pipe(createGzip()) : body).pipe(counter).pipe(response);
  };

  const server = createServer((request, response) => {
    answer(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
