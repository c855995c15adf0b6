/*
 * Holds the piecewise checker and the search for the first bad byte to the same idea of UTF-8. A
 * helper feeds a fresh checker one slice at a time and returns its verdict, which must not depend
 * on where the slices end. The second suite expects an exact place, or undefined for valid text.
 */
import { describe, expect, it } from 'vitest';
import { firstBadByte, Utf8Checker } from './utf8-checker';

/** Pushes `bytes` cut at every position given, as a body that arrives in pieces. */
function checkInPieces(bytes: Buffer, cuts: readonly number[]): boolean {
  const checker = new Utf8Checker();
  let start = 0;
  // The full length serves as the last cut, so the remainder is pushed too. Cuts must ascend; one
  // that repeats, or lies at 0 or at the end, pushes an empty piece.
  for (const cut of [...cuts, bytes.length]) {
    checker.push(bytes.subarray(start, cut));
    start = cut;
  }
  return checker.end();
}

/**
 * Holds characters of one, two, three and four bytes, so the cuts below split each length.
 */
const TEXT = Buffer.from('a é € 𝄞 z\n', 'utf8');

describe('checking UTF-8 that arrives in pieces', () => {
  it('accepts valid text whatever the cuts, also inside a character', () => {
    for (let first = 0; first <= TEXT.length; first += 1) {
      for (let second = first; second <= TEXT.length; second += 1) {
        expect(checkInPieces(TEXT, [first, second])).toBe(true);
      }
    }
    expect(checkInPieces(Buffer.alloc(0), [])).toBe(true);
  });

  it.each([
    ['a lone continuation byte', Buffer.from([0x61, 0x80, 0x62])],
    ['a byte that never starts a character', Buffer.from([0x61, 0xff])],
    ['an overlong form', Buffer.from([0xc0, 0xaf])],
    ['a surrogate', Buffer.from([0xed, 0xa0, 0x80])],
    ['a character cut off at the end', Buffer.from([0x61, 0xe2, 0x82])],
    ['a character interrupted by another', Buffer.from([0xe2, 0x82, 0x61])],
  ])('refuses %s at every cut', (caseName, bytes) => {
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      expect(checkInPieces(bytes, [cut])).toBe(false);
    }
  });
});

describe('finding the first byte that is not UTF-8', () => {
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // Columns count characters, not bytes: in the second row three bytes fill column 1 and 0x61
  // column 2, so 0xff stands at column 3.
  it.each([
    ['a Latin-1 letter on the third line', latin1('one\ntwo\ncaf\u00e9 au lait\n'), 3, 4],
    ['a byte after characters of several bytes', Buffer.from([0xe2, 0x82, 0xac, 0x61, 0xff]), 1, 3],
    ['a character cut off at the very end', Buffer.from([0x0a, 0x61, 0xe2, 0x82]), 2, 2],
    ['a surrogate after a CRLF line', Buffer.from([0x61, 0x0d, 0x0a, 0xed, 0xa0, 0x80]), 2, 1],
    ['an overlong form at the start', Buffer.from([0xc0, 0xaf]), 1, 1],
  ])('places %s', (caseName, bytes, line, column) => {
    expect(firstBadByte(bytes)).toEqual({ line, column });
  });

  it('finds nothing in valid text, as the checker agrees', () => {
    expect(firstBadByte(TEXT)).toBeUndefined();
    expect(firstBadByte(Buffer.from('🐦\r\nä\n', 'utf8'))).toBeUndefined();
  });
});
