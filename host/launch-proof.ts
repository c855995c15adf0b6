import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LaunchRequest } from '../src/platform/host-api';

/**
 * How a second start and the running host prove to each other that both know the secret of the
 * lock without either of them sending it: each signs the other's fresh nonce with HMAC-SHA256.
 * The labels keep a start's proof from ever passing as the host's, and the other way round.
 */

/** Nonces and proofs are base64url, so the `|` between the fields of a proof never occurs in one. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;
const NONCE_BYTES = 32;
/** Long enough for a start on the same machine to answer, too short to be worth stealing. */
export const CHALLENGE_TTL_MS = 5000;
/** Outstanding challenges beyond this push out the oldest, so a flood cannot grow memory. */
export const MAX_OPEN_CHALLENGES = 16;

export function newNonce(): string {
  return randomBytes(NONCE_BYTES).toString('base64url');
}

function sign(secret: string, message: string): string {
  return createHmac('sha256', secret).update(message, 'utf8').digest('base64url');
}

export function startProof(secret: string, nonce: string, clientNonce: string): string {
  return sign(secret, `start|${nonce}|${clientNonce}`);
}

/** What the host signs in its answer: it binds the code and the launch file to this exchange. */
export interface HostAnswer {
  readonly nonce: string;
  readonly clientNonce: string;
  readonly code: string;
  readonly launchFile: string | null;
}

export function hostProof(secret: string, answer: HostAnswer): string {
  const { nonce, clientNonce, code, launchFile } = answer;
  return sign(secret, `host|${clientNonce}|${nonce}|${code}|${launchFile ?? ''}`);
}

/** Constant-time for proofs of the right length; the length of an HMAC is no secret. */
export function proofMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

/** The body of a second start's request for a window, or `null` when it is not one. */
export function parseLaunchRequest(bytes: Buffer): LaunchRequest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { nonce, clientNonce, proof, window } = parsed as Record<string, unknown>;
  if (!isToken(nonce) || !isToken(clientNonce) || !isToken(proof)) return null;
  return { nonce, clientNonce, proof, window: window === true };
}

/** The host's nonces: each one good for a single try, and only for a few seconds. */
export class Challenges {
  /** Nonce -> when it was given out; a Map keeps them oldest first. */
  readonly #open = new Map<string, number>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  issue(): string {
    const nonce = newNonce();
    this.#open.set(nonce, this.#now());
    for (const oldest of this.#open.keys()) {
      if (this.#open.size <= MAX_OPEN_CHALLENGES) break;
      this.#open.delete(oldest);
    }
    return nonce;
  }

  /**
   * Whether `nonce` is one of ours and still fresh. It is spent either way, so a wrong proof
   * cannot be followed by another guess on the same nonce, nor a right one replayed.
   */
  redeem(nonce: string): boolean {
    const issuedAt = this.#open.get(nonce);
    if (issuedAt === undefined) return false;
    this.#open.delete(nonce);
    return this.#now() - issuedAt <= CHALLENGE_TTL_MS;
  }
}
