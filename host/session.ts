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
 * The access rules of one host run: single-use launch codes that a page trades for the token, the
 * token that every later request must carry, and the secret of the lock, which lets a second start
 * on the same file ask for a launch code of its own.
 */
export class Session {
  /** The code of the first window, printed at start. */
  readonly launchCode: string;
  readonly ownerSecret = newSecret();
  private readonly token = newSecret();
  private readonly openCodes = new Set<string>();

  constructor(
    private readonly port: number,
    private readonly onCodeSpent: (code: string) => void = () => undefined,
  ) {
    this.launchCode = this.issueLaunchCode();
  }

  /** A fresh code for one more window. */
  issueLaunchCode(): string {
    const code = newSecret();
    this.openCodes.add(code);
    return code;
  }

  /** The token, once per code, for a code we gave out; `null` for any other code. */
  exchange(code: string): string | null {
    const match = [...this.openCodes].find((open) => sameSecret(code, open));
    if (match === undefined) return null;
    this.openCodes.delete(match);
    this.onCodeSpent(match);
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
    return bearerMatches(request, this.token);
  }

  /** Pages never learn this secret: it is in the lock only, where only the user can read it. */
  ownerAuthorized(request: IncomingMessage): boolean {
    return request.headers.origin === undefined && bearerMatches(request, this.ownerSecret);
  }
}

function bearerMatches(request: IncomingMessage, secret: string): boolean {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
  return match?.[1] !== undefined && sameSecret(match[1], secret);
}
