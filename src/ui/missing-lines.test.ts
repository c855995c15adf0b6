/*
 * Checks which lines `missingLines` gives back when an earlier version is compared with the
 * current text. The table looks at the texts alone, through `texts`; the test after it also checks
 * titles.
 */
import { describe, expect, it } from 'vitest';
import { missingLines } from './missing-lines';

const texts = (version: string, current: string | null) =>
  missingLines(version, current).map((line) => line.text);

describe('the lines an earlier version has that the file lacks now', () => {
  // Each row holds a name, the version, the current text and the lines expected. With `a, a, b`
  // against `b, a`, the file's one `a` uses up the first `a`, so the second is missing.
  it.each([
    ['a line dropped from the middle', 'a\nb\nc\n', 'a\nc\n', ['b']],
    ['nothing when the file holds every line', 'a\nb\n', 'b\nz\na\n', []],
    ['every line when there is no file now', 'a\nb\n', null, ['a', 'b']],
    ['a line the version has twice and the file once', 'a\na\nb\n', 'b\na\n', ['a']],
    ['a line the file has twice does not hide another', 'a\nb\n', 'a\na\n', ['b']],
    ['an edited line, as its old text', 'call mom\n', 'call mom today\n', ['call mom']],
    ['line ends and a byte order mark do not count', '\uFEFFa\r\nb\r\n', 'a\nb', []],
    ['a line whose spaces differ counts as another', 'a  b\n', 'a b\n', ['a  b']],
  ])('%s', (_case, version, current, expected) => {
    expect(texts(version, current)).toEqual(expected);
  });

  it('keeps the version order and each line byte for byte, with its title', () => {
    const version =
      '(A) 2026-12-01 grüße an Zoë +home repeat:1week\r\nkept\nx 2026-11-30 done thing\n';
    expect(missingLines(version, 'kept\n')).toEqual([
      { text: '(A) 2026-12-01 grüße an Zoë +home repeat:1week', title: 'grüße an Zoë +home' },
      { text: 'x 2026-11-30 done thing', title: 'done thing' },
    ]);
  });

  it('leaves out blank lines and lines that hold no task', () => {
    // Texts are found by a record's line number, so a line that yields no record does not shift
    // `b`.
    expect(texts('a\n\n   \nx \nb\n', '')).toEqual(['a', 'b']);
  });
});
