/**
 * The plainest server that keeps one file safe, as the yardstick for what a save of ours costs:
 * GET reads the file, hashes it and sends it; PUT takes the whole body, writes it to a temporary
 * file, syncs it to disk and renames it over the file. No versions, no history, no token.
 */
import { createHash } from 'node:crypto';
import { open, readFile, rename } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PlainServer {
  /** `http://127.0.0.1:<port>/`: every path is the one file. */
  readonly url: URL;
  close(): Promise<void>;
}

async function body(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function replace(path: string, bytes: Buffer): Promise<void> {
  const staged = `${path}.plain-server.tmp`;
  const file = await open(staged, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(staged, path);
}

async function answer(path: string, request: IncomingMessage, response: ServerResponse) {
  if (request.method === 'GET') {
    const bytes = await readFile(path);
    const version = createHash('sha256').update(bytes).digest('hex');
    response.writeHead(200, { ETag: `"${version}"`, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(bytes);
    return;
  }
  if (request.method === 'PUT') {
    await replace(path, await body(request));
    response.writeHead(204).end();
    return;
  }
  response.writeHead(405).end();
}

/** Serves `path` on a free loopback port. */
export async function startPlainServer(path: string): Promise<PlainServer> {
  const server = createServer((request, response) => {
    answer(path, request, response).catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: new URL(`http://127.0.0.1:${port}/`),
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
