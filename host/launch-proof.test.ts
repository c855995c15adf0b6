/*
 * Covers the host's nonces and the proofs signed over them. The nonce tests move a hand-driven
 * clock, so expiry needs no waiting; the proof tests compare signatures of slightly different
 * inputs and then try request bodies on the parser.
 */
import { describe, expect, it } from 'vitest';
import {
  CHALLENGE_TTL_MS,
  Challenges,
  hostProof,
  MAX_OPEN_CHALLENGES,
  newNonce,
  parseLaunchRequest,
  startProof,
} from './launch-proof';

describe('the nonces of the host', () => {
  function pinned() {
    let now = 1_000_000;
    return {
      challenges: new Challenges(() => now),
      pass: (ms: number) => {
        now += ms;
      },
    };
  }

  it('are good once, and only for a few seconds', () => {
    const { challenges, pass } = pinned();
    const nonce = challenges.issue();
    expect(challenges.redeem(nonce)).toBe(true);
    // The first `redeem` deleted the nonce, so a replay fails even with no time passed.
    expect(challenges.redeem(nonce)).toBe(false);

    const late = challenges.issue();
    // One past the limit: an age of exactly 5000 ms is still accepted, 5001 is not.
    pass(CHALLENGE_TTL_MS + 1);
    expect(challenges.redeem(late)).toBe(false);
    expect(challenges.redeem(newNonce())).toBe(false);
  });

  it('stay few however many are asked for: the oldest go first', () => {
    const { challenges } = pinned();
    // The 17th `issue` exceeds the limit of 16 and drops the first nonce. The clock stands still,
    // so age cannot be what refuses it.
    const nonces = Array.from({ length: MAX_OPEN_CHALLENGES + 1 }, () => challenges.issue());
    expect(challenges.redeem(nonces[0] ?? '')).toBe(false);
    expect(nonces.slice(1).every((nonce) => challenges.redeem(nonce))).toBe(true);
  });
});

describe('the proofs', () => {
  const nonce = newNonce();
  const clientNonce = newNonce();
  const answer = { nonce, clientNonce, code: newNonce(), launchFile: 'file:///run/l.html' };

  it('of a start can never pass as the answer of a host, nor the other way round', () => {
    const start = startProof('secret', nonce, clientNonce);
    expect(start).not.toBe(startProof('other secret', nonce, clientNonce));
    expect(start).not.toBe(startProof('secret', clientNonce, nonce));
    // Each entry changes one thing: the label, the order of the nonces, the launch file or the
    // code. `null` signs as an empty field. Two equal signatures would collapse in the set and
    // leave fewer than five.
    const proofs = new Set([
      start,
      hostProof('secret', answer),
      hostProof('secret', { ...answer, nonce: clientNonce, clientNonce: nonce }),
      hostProof('secret', { ...answer, launchFile: null }),
      hostProof('secret', { ...answer, code: newNonce() }),
    ]);
    expect(proofs.size).toBe(5);
  });

  it.each([
    ['not JSON', '{', false],
    ['no proof', JSON.stringify({ nonce, clientNonce }), false],
    [
      'a separator smuggled into a nonce',
      JSON.stringify({ nonce: `${nonce}|x`, clientNonce, proof: nonce }),
      false,
    ],
    ['a proof that is not text', JSON.stringify({ nonce, clientNonce, proof: 7 }), false],
    ['a whole request', JSON.stringify({ nonce, clientNonce, proof: nonce, window: true }), true],
  ])('reads a launch request with %s as one only when it is whole', (caseName, body, accepted) => {
    // Parsing checks only the shape of a proof, which is why a nonce can stand in for one in the
    // accepted case.
    expect(parseLaunchRequest(Buffer.from(body)) !== null).toBe(accepted);
  });
});
