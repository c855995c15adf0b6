/*
 * Checks that text is split into lines with their ends, joined back unchanged, and that the
 * commonest line end is picked. Fixed tables pin the edge cases, while a property test feeds
 * random mixes through splitText and joinText to confirm that nothing is lost between them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { commonLineEnd, joinText, splitLines, splitText, type LineEnd } from './lines';

describe('splitText', () => {
  it.each<[string, string[], LineEnd[]]>([
    ['', [], []],
    ['a', ['a'], ['']],
    ['a\r\nb\n', ['a', 'b'], ['\r\n', '\n']],
    ['a\rb\r', ['a', 'b'], ['\r', '\r']],
    ['a\n\nb', ['a', '', 'b'], ['\n', '\n', '']],
    ['\n', [''], ['\n']],
    ['a\r\r\nb', ['a', '', 'b'], ['\r', '\r\n', '']],
    ['a\n\rb\r\n', ['a', '', 'b'], ['\n', '\r', '\r\n']],
  ])('%j gives the lines %j ended by %j', (text, texts, ends) => {
    expect(splitText(text)).toEqual({ bom: false, texts, ends });
  });

  it('takes a byte order mark as the file’s, not as part of the first line', () => {
    expect(splitText('\uFEFFx task\r\n')).toEqual({ bom: true, texts: ['x task'], ends: ['\r\n'] });
    expect(splitText('\uFEFF')).toEqual({ bom: true, texts: [], ends: [] });
    expect(splitLines('\uFEFFa\nb')).toEqual(['a', 'b']);
  });

  it('gives back the very text it was given, whatever mix of line ends it holds', () => {
    // Separate CR and LF pieces can land side by side and must then count as one CR LF. A byte
    // order mark belongs to the file only when it comes first; a later one has to survive as line
    // text.
    const piece = fc.constantFrom('a', 'ü', ' ', '\r', '\n', '\r\n', '\uFEFF');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const split = splitText(text);
        expect(joinText(split)).toBe(text);
        // Only the last line may lack an end, and no line holds one.
        expect(split.ends.slice(0, -1)).not.toContain('');
        expect(split.texts.some((line) => /[\r\n]/.test(line))).toBe(false);
      }),
    );
  });
});

// The last two rows are ties of one against one.
describe('commonLineEnd', () => {
  it.each<[LineEnd[], LineEnd]>([
    [[], '\n'],
    [[''], '\n'],
    [['\r\n', '\r\n', '\n', ''], '\r\n'],
    [['\r', '\r', '\r\n'], '\r'],
    [['\r\n', '\n'], '\n'],
    [['\r', '\r\n'], '\r\n'],
  ])('of %j is %j', (ends, end) => {
    expect(commonLineEnd(ends)).toBe(end);
  });
});
