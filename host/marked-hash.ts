import { createHash, type Hash } from 'node:crypto';

/** How far apart the kept states of a hash lie: a resumed hash takes at most this much again. */
export const HASH_MARK_BYTES = 1024 * 1024;

/**
 * The states of the SHA-256 of some bytes after each whole `HASH_MARK_BYTES` of them. Bytes that
 * start as those did are hashed from the last state before they part ways, so that a save which
 * changes a long file near its end does not hash the whole file again.
 */
export interface HashMarks {
  /** `states[i]` has taken the first `(i + 1) * HASH_MARK_BYTES` bytes, and is never updated. */
  readonly states: readonly Hash[];
}

/** The SHA-256 of bytes fed in pieces of any size, keeping its state at every mark. */
export class MarkedHash {
  #hash: Hash;
  #size: number;
  readonly #states: Hash[];

  constructor(from?: { readonly marks: HashMarks; readonly shared: number }) {
    const count = from
      ? Math.min(Math.floor(from.shared / HASH_MARK_BYTES), from.marks.states.length)
      : 0;
    // The states are only ever copied, so the new marks may share those of the old bytes.
    this.#states = from ? from.marks.states.slice(0, count) : [];
    this.#hash = this.#states[count - 1]?.copy() ?? createHash('sha256');
    this.#size = count * HASH_MARK_BYTES;
  }

  /** How many bytes the hash has taken, those taken over from the marks included. */
  get size(): number {
    return this.#size;
  }

  update(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) {
      const room = HASH_MARK_BYTES - (this.#size % HASH_MARK_BYTES);
      const taken = Math.min(room, bytes.length - offset);
      this.#hash.update(bytes.subarray(offset, offset + taken));
      this.#size += taken;
      offset += taken;
      if (taken === room) this.#states.push(this.#hash.copy());
    }
  }

  /** The hex digest, and the marks for the next bytes that start as these do. */
  digest(): { readonly version: string; readonly marks: HashMarks } {
    return { version: this.#hash.digest('hex'), marks: { states: this.#states } };
  }
}

/** The version of `bytes`, and their marks. */
export function markedVersionOf(bytes: Uint8Array): {
  readonly version: string;
  readonly marks: HashMarks;
} {
  const hash = new MarkedHash();
  hash.update(bytes);
  return hash.digest();
}
