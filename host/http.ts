import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS, type ErrorBody } from '../src/platform/host-api';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Headers every answer carries: nothing is sniffed, nothing may frame our pages, and no page of
 * another site may even load our files (an image tag for /favicon.svg would find the app).
 */
export const BASE_HEADERS = {
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
} as const;

export function sendJson(
  response: ServerResponse,
  status: number,
  body: Json,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}

export function sendError(
  response: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(response, status, { error: code, message } satisfies ErrorBody, headers);
}

export type BodyResult =
  | { readonly kind: 'body'; readonly bytes: Buffer }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'aborted' };

/**
 * Reads a request body of at most `limitBytes`, refusing early when Content-Length already says
 * more, and counting the bytes as they come for bodies that do not say their length.
 */
export function readBody(request: IncomingMessage, limitBytes: number): Promise<BodyResult> {
  const declared = Number(request.headers['content-length'] ?? '0');
  if (!Number.isFinite(declared) || declared > limitBytes) {
    return Promise.resolve({ kind: 'too-large' });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limitBytes) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      chunks.length = 0;
      resolve({ kind: 'too-large' });
    };
    request.on('data', onData);
    request.on('end', () => resolve({ kind: 'body', bytes: Buffer.concat(chunks, size) }));
    // A client that goes away halfway has sent nothing that may be written.
    request.on('close', () => {
      if (!request.complete) resolve({ kind: 'aborted' });
    });
    request.on('error', () => resolve({ kind: 'aborted' }));
  });
}

/**
 * Answers a body that is too large, then drops the connection: the client may still be sending,
 * and reading on would mean taking in the very bytes we refuse.
 */
export function refuseTooLarge(
  request: IncomingMessage,
  response: ServerResponse,
  limitBytes: number,
): void {
  sendError(
    response,
    STATUS.tooLarge,
    'EFBIG',
    `The request body is larger than ${limitBytes} bytes.`,
    {
      Connection: 'close',
    },
  );
  request.resume();
  response.on('finish', () => setTimeout(() => request.destroy(), 1000).unref());
}
