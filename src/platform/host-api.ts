/**
 * The wire contract between the desktop host and the page it serves: routes, headers, the
 * statuses the page acts on, the JSON bodies and the size limits. Both sides import it, so it
 * holds plain TypeScript only: no DOM and no Node API.
 */

import type { LinePatch } from './port';

/** Every route under this prefix is the API; everything else is the built page. */
export const API_PREFIX = '/api';

export const ROUTE = {
  /** POST `SessionRequest`: trades a launch code for the access token. */
  session: '/api/session',
  /** POST `{}`: a second start asks for a nonce to sign. */
  launchChallenge: '/api/launch/challenge',
  /** POST `LaunchRequest`: a second start, proven, asks for a window of its own. */
  launch: '/api/launch',
  documents: '/api/documents',
  /**
   * GET: the file's bytes with their version as the ETag (204: no file); PUT: replace it whole;
   * PATCH `LinePatch` (JSON): change only the lines it names.
   */
  todo: '/api/todo',
  todoVersion: '/api/todo/version',
  /** GET: done.txt's bytes with its version as the ETag (204: none); PUT, PATCH: as for todo.txt. */
  done: '/api/done',
  /** GET `VersionAnswer`: done.txt's version now. */
  doneVersion: '/api/done/version',
  history: '/api/history',
} as const;

/** `GET /api/history/<id>`: one kept version, as the file's own bytes. */
export const HISTORY_VERSION_PREFIX = `${ROUTE.history}/`;

export function historyVersionRoute(id: string): string {
  return HISTORY_VERSION_PREFIX + id;
}

export const HEADER = {
  /**
   * The launch code's trade answers the token in this header too, beside its body: the page reads
   * it as soon as the answer's head has come, while the body may be read only some turns later.
   */
  accessToken: 'Brenmoor-Access-Token',
  authorization: 'Authorization',
  contentLength: 'Content-Length',
  contentType: 'Content-Type',
  etag: 'ETag',
  ifMatch: 'If-Match',
  ifNoneMatch: 'If-None-Match',
  origin: 'Origin',
} as const;

export const STATUS = {
  ok: 200,
  /** A read found no todo.txt; unlike a 404, no browser logs it as an error. */
  noFile: 204,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  methodNotAllowed: 405,
  /** A patch gave another file than the version it named as its result: nothing was written. */
  patchMismatch: 409,
  /** The file is no longer the version the write named. */
  versionMoved: 412,
  tooLarge: 413,
  notPlainText: 415,
  /** The file on disk is not UTF-8. */
  notUtf8: 422,
  /** A write that named no version it replaces. */
  versionRequired: 428,
  internal: 500,
  timedOut: 504,
  diskFull: 507,
} as const;

/** A version is the SHA-256 of the file's bytes, in lowercase hex. */
export const VERSION_PATTERN = /^[0-9a-f]{64}$/;

export function etagOf(version: string): string {
  return `"${version}"`;
}

/** The version an ETag names, or `null` when it names none the host would give. */
export function versionOfEtag(etag: string | null): string | null {
  const version = /^"(.*)"$/.exec(etag ?? '')?.[1];
  return version !== undefined && VERSION_PATTERN.test(version) ? version : null;
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** Larger bodies get 413; a todo.txt of this size is far beyond anything typed by hand. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** For the session and launch routes, whose bodies are a few short tokens. */
export const MAX_SESSION_BODY_BYTES = 4096;
/**
 * What browsers let a request that outlives its page carry (64 KiB, headers included); a larger
 * text cannot be sent at window close.
 */
export const EXIT_WRITE_LIMIT_BYTES = 60 * 1024;

/** Every refusal and fault: `error` is a Node-style code such as `EPERM` or `ENOSPC`. */
export type ErrorBody = { readonly error: string; readonly message: string };

export type SessionRequest = { readonly code: string };
export type SessionAnswer = { readonly token: string };
export type ChallengeAnswer = { readonly nonce: string };

export type LaunchRequest = {
  readonly nonce: string;
  readonly clientNonce: string;
  readonly proof: string;
  /** Whether the start will open a window, and so wants a launch file. */
  readonly window: boolean;
};

export type LaunchAnswer = {
  readonly code: string;
  readonly launchFile: string | null;
  readonly proof: string;
};

export type DocumentsAnswer = { readonly path: string | null };

/**
 * `GET /api/todo/version` (`null`: no file), a write's 200 (the version now in place) and its 412
 * (the version found instead).
 */
export type VersionAnswer = { readonly version: string | null };

export type HistoryEntry = {
  readonly id: string;
  /** An ISO 8601 time. */
  readonly savedAt: string;
  readonly writer: 'app' | 'other';
  readonly tasks: number;
  readonly size: number;
};

export type HistoryAnswer = { readonly versions: HistoryEntry[] };

/**
 * `PATCH /api/todo` and `/api/done`: a `LinePatch`. A patch sent as the page goes away names in
 * `supersedes` the patches it sent against the same version and has heard no answer to, each by
 * the SHA-256 of its body in hex: its changes hold theirs, so it may take the place of what one
 * of them made.
 */
export type PatchBody = LinePatch & { readonly supersedes?: readonly string[] };
