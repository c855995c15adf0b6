import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { bearer, HEADER, ROUTE, type SessionAnswer } from '../src/platform/host-api';

/** A fresh folder per call, removed after the test that made it. */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brenmoor-test-'));
    made.push(dir);
    return dir;
  };
}

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
}

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  json(): unknown;
}

/**
 * One HTTP request over loopback with exactly the headers given: unlike fetch, node:http lets a
 * test send a foreign Host header, as a DNS-rebinding page would.
 */
export function rawRequest(port: number, options: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers = { Host: `127.0.0.1:${port}`, ...options.headers };
    const request = httpRequest(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json: () => JSON.parse(text) as unknown,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** A launch code sent as the page sends it; `body` overrides the JSON, to send a bad one. */
export function postSession(
  port: number,
  code: string,
  options: { readonly body?: string; readonly headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  return rawRequest(port, {
    method: 'POST',
    path: ROUTE.session,
    headers: options.headers,
    body: options.body ?? JSON.stringify({ code }),
  });
}

/** Trades a launch code for the access token, and fails the test when the host refuses it. */
export async function tokenFor(port: number, code: string): Promise<string> {
  const answer = await postSession(port, code);
  if (answer.status !== 200) throw new Error(`The host refused the code: ${answer.status}`);
  return (answer.json() as SessionAnswer).token;
}

/** The Authorization header of a request that carries `token`. */
export function authorized(token: string): Record<string, string> {
  return { [HEADER.authorization]: bearer(token) };
}

/**
 * A PUT of todo.txt whose body the test sends itself, piece by piece or not at all, to see what
 * the host does with a body that is too large, cut off or still on its way.
 */
export function openPut(
  port: number,
  token: string,
  headers: Record<string, string>,
): ClientRequest {
  return httpRequest({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path: ROUTE.todo,
    headers: { Host: `127.0.0.1:${port}`, ...authorized(token), ...headers },
  });
}

/** The status of the answer to `request`. */
export function statusOf(request: ClientRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}
