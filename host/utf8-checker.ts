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

/** Where a text's first byte that is not UTF-8 stands, both counted from 1. */
export interface BadBytePlace {
  readonly line: number;
  /** In characters, as an editor counts them, so the user finds the place by moving the cursor. */
  readonly column: number;
}

/** The bytes a second byte may take after each lead that narrows them (no overlong, no surrogate). */
const SECOND_BYTE_RANGE: Readonly<Record<number, readonly [number, number]>> = {
  0xe0: [0xa0, 0xbf],
  0xed: [0x80, 0x9f],
  0xf0: [0x90, 0xbf],
  0xf4: [0x80, 0x8f],
};

/** How many bytes the character at `at` takes, or 0 when it is not a whole UTF-8 character. */
function characterLength(bytes: Uint8Array, at: number): number {
  const needed = sequenceLength(bytes[at] ?? 0);
  if (needed <= 1 || at + needed > bytes.length) return needed === 1 ? 1 : 0;
  const [low, high] = SECOND_BYTE_RANGE[bytes[at] ?? 0] ?? [0x80, 0xbf];
  const second = bytes[at + 1] ?? 0;
  if (second < low || second > high) return 0;
  for (let next = at + 2; next < at + needed; next += 1) {
    if (((bytes[next] ?? 0) & 0xc0) !== 0x80) return 0;
  }
  return needed;
}

/** The line and column of the first byte that is not part of a UTF-8 character, if any. */
export function firstBadByte(bytes: Uint8Array): BadBytePlace | undefined {
  let line = 1;
  let column = 1;
  for (let at = 0; at < bytes.length;) {
    const length = characterLength(bytes, at);
    if (length === 0) return { line, column };
    if (bytes[at] === 0x0a) {
      line += 1;
      column = 1;
    } else {
      column += 1;
    }
    at += length;
  }
  return undefined;
}

/** Why a read refuses todo.txt; the page finds the place in it by "line N, column M". */
export function notUtf8Message(bytes: Uint8Array): string {
  const place = firstBadByte(bytes);
  if (!place) return 'todo.txt is not valid UTF-8';
  return `todo.txt is not valid UTF-8: the first byte that is not is at line ${place.line}, column ${place.column}`;
}
