/*
 * Pins which line patches fit a text and what they make of it, then which values from the wire
 * count as a patch at all. The two steps fail differently: `applyLinePatch` throws a
 * `LinePatchError` for a patch that does not fit, while `linePatchOf` answers `null` for a wrong
 * shape and never looks at a text.
 */
import { describe, expect, it } from 'vitest';
import { applyLinePatch, LinePatchError, linePatchOf } from './line-patch';
import { VERSION_PATTERN } from './host-api';
import type { LineChange } from './port';

const change = (at: number, remove: number, insert = ''): LineChange => ({ at, remove, insert });

describe('a line patch applied to its text', () => {
  it.each<[string, string, LineChange[], string]>([
    ['replaces a middle line, keeping the others', 'a\nb\nc\n', [change(1, 1, 'B\n')], 'a\nB\nc\n'],
    ['removes the first line', 'a\r\nb\r\n', [change(0, 1)], 'b\r\n'],
    ['appends after the last line', 'a\nb\n', [change(2, 0, 'c\n')], 'a\nb\nc\n'],
    ['ends a last line that had no end', 'a\nb', [change(1, 1, 'b\nc\n')], 'a\nb\nc\n'],
    ['reads lines ended by CR alone', 'a\rb\rc', [change(1, 1, 'B\r')], 'a\rB\rc'],
    ['takes CR LF as one line end', 'a\r\nb\r\n', [change(1, 0, 'x\r\n')], 'a\r\nx\r\nb\r\n'],
    ['keeps mixed line ends byte for byte', 'a\nb\r\nc\rd', [change(2, 1)], 'a\nb\r\nd'],
    ['leaves a byte order mark before the first line', '\uFEFFa\nb\n', [change(0, 1)], '\uFEFFb\n'],
    ['puts lines before the first', '\uFEFFa\n', [change(0, 0, 'z\n')], '\uFEFFz\na\n'],
    ['fills an empty file', '', [change(0, 0, 'first\n')], 'first\n'],
    [
      'applies several changes in one go',
      '1\n2\n3\n4\n5\n',
      [change(0, 1, 'one\n'), change(2, 2), change(5, 0, '6\n')],
      'one\n2\n5\n6\n',
    ],
    ['changes nothing with no changes', 'a\r\nb', [], 'a\r\nb'],
  ])('%s', (_, text, changes, expected) => {
    expect(applyLinePatch(text, { changes })).toBe(expected);
  });

  it.each<[string, string, LineChange[]]>([
    ['lines the text does not have', 'a\nb\n', [change(2, 1)]],
    ['a line past the end', 'a\n', [change(3, 0, 'x\n')]],
    ['overlapping changes', 'a\nb\nc\n', [change(0, 2), change(1, 1)]],
    ['changes out of order', 'a\nb\nc\n', [change(2, 1), change(0, 1)]],
    ['a new line without an end before other lines', 'a\nb\n', [change(1, 0, 'x')]],
  ])('refuses %s', (_, text, changes) => {
    expect(() => applyLinePatch(text, { changes })).toThrow(LinePatchError);
  });
});

describe('a patch as it comes over the wire', () => {
  const version = 'a'.repeat(64);

  it('is taken with its changes and its result', () => {
    const body = { changes: [{ at: 0, remove: 1, insert: 'ü\n' }], result: version };
    // `supersedes` was not sent, so the checked patch has no such field.
    expect(linePatchOf(body, VERSION_PATTERN)).toEqual(body);
  });

  it.each<[string, unknown]>([
    ['no object', 'changes'],
    ['no list of changes', { changes: {} }],
    ['a negative line', { changes: [{ at: -1, remove: 0, insert: '' }] }],
    ['a fraction of a line', { changes: [{ at: 0.5, remove: 0, insert: '' }] }],
    ['an insert that is no text', { changes: [{ at: 0, remove: 0, insert: 3 }] }],
    ['half of a UTF-16 pair, which has no UTF-8 form', { changes: [change(0, 0, '\uD800\n')] }],
    ['a result that is no version', { changes: [], result: 'abc' }],
  ])('is refused with %s', (_, body) => {
    expect(linePatchOf(body, VERSION_PATTERN)).toBeNull();
  });
});
