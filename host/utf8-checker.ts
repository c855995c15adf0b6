import { isUtf8 } from 'node:buffer';

/** How many bytes a sequence takes, by its first byte; 0 for a byte that cannot start one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/**
 * Checks bytes that arrive in pieces for UTF-8 without decoding them. A piece may end inside a
 * character; those last bytes wait for the next piece, so each check sees whole characters only.
 */
export class Utf8Checker {
  #valid = true;
  #carry: Buffer = Buffer.alloc(0);

  push(chunk: Uint8Array): void {
    if (!this.#valid) return;
    const bytes =
      this.#carry.length === 0
        ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
        : Buffer.concat([this.#carry, chunk]);
    const cut = bytes.length - openTail(bytes);
    this.#valid = isUtf8(bytes.subarray(0, cut));
    this.#carry = Buffer.from(bytes.subarray(cut));
  }

  /** Whether everything pushed was UTF-8, with no character left unfinished at the end. */
  end(): boolean {
    return this.#valid && this.#carry.length === 0;
  }
}

/** The number of bytes at the end that start a character still missing some of its bytes. */
function openTail(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back] ?? 0;
    if ((byte & 0xc0) === 0x80) continue;
    const needed = sequenceLength(byte);
    return needed > back ? back : 0;
  }
  return 0;
}
