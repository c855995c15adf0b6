import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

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
 * The access rules of one host run: a single-use launch code that the page trades for the token,
 * and the token that every later request must carry.
 */
export class Session {
  readonly launchCode = newSecret();
  private readonly token = newSecret();
  private codeSpent = false;

  constructor(private readonly port: number) {}

  /** The token, once, for the right code; `null` for a wrong code or once the code is spent. */
  exchange(code: string): string | null {
    if (this.codeSpent || !sameSecret(code, this.launchCode)) return null;
    this.codeSpent = true;
    return this.token;
  }

  /** Rejects requests sent to a name that is not ours, as a DNS-rebinding page would. */
  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** A browser names the page that sent a request; only our own pages may talk to the API. */
  originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  authorized(request: IncomingMessage): boolean {
    const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
    return match?.[1] !== undefined && sameSecret(match[1], this.token);
  }
}
