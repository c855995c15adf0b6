import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { LaunchRequest } from '../src/platform/host-api';
import { Challenges, hostProof, proofMatches, startProof } from './launch-proof';

const SECRET_BYTES = 32;

function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/**
 * Hashing first gives both sides the same length, so the comparison takes the same time whatever
 * the guess, and not even the length of the secret leaks.
 */
function sameSecret(given: string, secret: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/**
 * The access rules of one host run: single-use launch codes that a page trades for the token, the
 * token that every later request must carry, and the secret of the lock, with which a second start
 * on the same file proves itself (and we prove ourselves to it) to get a launch code of its own.
 */
export class Session {
  /** The code of the first window, printed at start. */
  readonly launchCode: string;
  readonly ownerSecret = newSecret();
  readonly #token = newSecret();
  readonly #openCodes = new Set<string>();
  readonly #challenges: Challenges;
  readonly #port: number;
  readonly #onCodeSpent: (code: string) => void;

  constructor(
    port: number,
    onCodeSpent: (code: string) => void = () => undefined,
    now: () => number = Date.now,
  ) {
    this.#port = port;
    this.#onCodeSpent = onCodeSpent;
    this.launchCode = this.issueLaunchCode();
    this.#challenges = new Challenges(now);
  }

  /** A fresh code for one more window. */
  issueLaunchCode(): string {
    const code = newSecret();
    this.#openCodes.add(code);
    return code;
  }

  /** The token, once per code, for a code we gave out; `null` for any other code. */
  exchange(code: string): string | null {
    const match = [...this.#openCodes].find((open) => sameSecret(code, open));
    if (match === undefined) return null;
    this.#openCodes.delete(match);
    this.#onCodeSpent(match);
    return this.#token;
  }

  /** Rejects requests sent to a name that is not ours, as a DNS-rebinding page would. */
  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this.#port}` || host === `localhost:${this.#port}`;
  }

  /** A browser names the page that sent a request; only our own pages may talk to the API. */
  originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    return (
      origin === `http://127.0.0.1:${this.#port}` || origin === `http://localhost:${this.#port}`
    );
  }

  authorized(request: IncomingMessage): boolean {
    return bearerMatches(request, this.#token);
  }

  /** A nonce for a second start to sign; pages may not ask, a start sends no Origin. */
  challenge(request: IncomingMessage): string | null {
    return request.headers.origin === undefined ? this.#challenges.issue() : null;
  }

  /** Whether a second start signed one of our fresh nonces with the secret of the lock. */
  startProven(request: IncomingMessage, launch: LaunchRequest): boolean {
    if (request.headers.origin !== undefined) return false;
    // Spent before the proof is looked at: a wrong guess costs the guesser its nonce.
    if (!this.#challenges.redeem(launch.nonce)) return false;
    return proofMatches(
      launch.proof,
      startProof(this.ownerSecret, launch.nonce, launch.clientNonce),
    );
  }

  /** Our signature over the answer, which lets the start tell it from a stranger's. */
  signAnswer(launch: LaunchRequest, code: string, launchFile: string | null): string {
    return hostProof(this.ownerSecret, { ...launch, code, launchFile });
  }
}

function bearerMatches(request: IncomingMessage, secret: string): boolean {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
  return match?.[1] !== undefined && sameSecret(match[1], secret);
}
