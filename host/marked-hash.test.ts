/*
 * Compares digests from MarkedHash with Node's own SHA-256 over the complete bytes. One test feeds
 * a buffer in uneven pieces; the other takes marks from one buffer, resumes on a second that
 * shares its start, then resumes again from the marks of that run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HASH_MARK_BYTES, markedVersionOf, MarkedHash } from './marked-hash';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ from one mark to the next, so that a state taken at the wrong place shows. */
function counting(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let at = 0; at < length; at += 1) bytes[at] = (at * 31 + (at >> 12)) & 0xff;
  return bytes;
}

describe('a hash that keeps its state at every mark', () => {
  const bytes = counting(3 * HASH_MARK_BYTES + 12_345);

  it('gives the SHA-256 of its bytes, whatever pieces they come in', () => {
    const hash = new MarkedHash();
    // The pieces end at byte 1, exactly on the first mark, 2 bytes past it, 2 bytes past the third
    // mark and 7 bytes further, so one update fills a block exactly and another crosses two marks.
    for (const size of [1, HASH_MARK_BYTES - 1, 2, HASH_MARK_BYTES * 2, 7]) {
      hash.update(bytes.subarray(hash.size, hash.size + size));
    }
    hash.update(bytes.subarray(hash.size));
    const { version, marks } = hash.digest();
    expect(version).toBe(sha256(bytes));
    expect(marks.states).toHaveLength(3);
  });

  // With M as the distance between marks, the cases resume at 3M, 2M, M, 0 and 0: a shared length
  // of 2M - 1 falls back to M, since a state covers whole blocks.
  it.each([
    ['an end added', 3 * HASH_MARK_BYTES + 12_345],
    ['a change right after a mark', 2 * HASH_MARK_BYTES],
    ['a change right before a mark', 2 * HASH_MARK_BYTES - 1],
    ['a change in the first piece', 100],
    ['a change at the start', 0],
  ])('resumes for bytes that share a start with the marked ones: %s', (_, shared) => {
    const { marks } = markedVersionOf(bytes);
    const changed = Buffer.concat([
      bytes.subarray(0, shared),
      Buffer.from('new line\n'),
      counting(HASH_MARK_BYTES + 5),
    ]);
    const hash = new MarkedHash({ marks, shared });
    expect(hash.size).toBeLessThanOrEqual(shared);
    hash.update(changed.subarray(hash.size));
    const resumed = hash.digest();
    expect(resumed.version).toBe(sha256(changed));
    // The marks it hands on are those of the changed bytes, good for the next change.
    const next = Buffer.concat([changed, Buffer.from('one more\n')]);
    const again = new MarkedHash({ marks: resumed.marks, shared: changed.length });
    again.update(next.subarray(again.size));
    expect(again.digest().version).toBe(sha256(next));
  });
});
