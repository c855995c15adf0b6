/*
 * Checks how a base, our lines and their lines combine into one list, mostly through a table of
 * cases written as plain strings. In each row the compact notation for our side becomes records
 * that point into the base by index, and the merged result is turned back into texts for
 * comparison. The tests after the table look at what texts alone cannot show: which of our lines
 * comes back with each result line, and which indexes are paired.
 */
import { describe, expect, it } from 'vitest';
import { matchLines, mergeLines, type OurLine } from './merge';

interface Line extends OurLine {
  readonly text: string;
}

/**
 * Our lines written compactly: a base line kept as it was by its text ("b"), a placed line of
 * ours with "^" before it ("^back"), an edit of base line b with "b>" before it ("b>B"), a line
 * added at the end with "+" ("+new").
 */
function ours(base: readonly string[], written: readonly string[]): Line[] {
  // Base indexes already taken by a kept line, so that a text held twice is matched one occurrence
  // at a time from the top. With base x, y, x, the written x, y takes 0 and 1; index 2 stays
  // untaken, which is how a row expresses a removal.
  const used = new Set<number>();
  return written.map((item) => {
    if (item.startsWith('^')) return { text: item.slice(1), baseIndex: undefined, placed: true };
    // The greedy first group splits at the last ">". The old text is looked up from the start of
    // the base without consulting or marking the used indexes, so an edit points at the first line
    // with that text, or at -1 when there is none.
    const edit = /^(.*)>(.*)$/.exec(item);
    if (edit) {
      const replaces = base.indexOf(edit[1] ?? '');
      return { text: edit[2] ?? '', baseIndex: undefined, placed: true, replaces };
    }
    if (item.startsWith('+')) return { text: item.slice(1), baseIndex: undefined, placed: false };
    const baseIndex = base.findIndex((text, index) => text === item && !used.has(index));
    // A mistyped row stops here rather than running as a different case.
    if (baseIndex < 0) throw new Error(`${item} is not in the base`);
    used.add(baseIndex);
    return { text: item, baseIndex, placed: false };
  });
}

/**
 * A result line from theirs is given by its index in that list, so its text is looked up there. An
 * index out of range shows as "?", which no row expects.
 */
function merged(base: string[], our: string[], theirs: string[]): string[] {
  return mergeLines(base, ours(base, our), theirs).map((line) =>
    line.from === 'theirs' ? (theirs[line.index] ?? '?') : line.line.text,
  );
}

describe('mergeLines', () => {
  it.each([
    [
      'gives theirs when the app changed nothing',
      ['a', 'b'],
      ['a', 'b'],
      ['b', 'a', 'c'],
      ['b', 'a', 'c'],
    ],
    [
      'removes a line the app removed that is still there',
      ['a', 'b', 'c'],
      ['a', 'c'],
      ['a', 'b', 'c', 'd'],
      ['a', 'c', 'd'],
    ],
    [
      'keeps a line changed elsewhere that the app removed',
      ['a', 'b'],
      ['a'],
      ['a', 'B'],
      ['a', 'B'],
    ],
    [
      'drops a line of the app that another program removed',
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'c'],
      ['a', 'c'],
    ],
    [
      'removes the one occurrence of a twice-held line that the app removed',
      ['x', 'y', 'x'],
      ['x', 'y'],
      ['x', 'y', 'x'],
      ['x', 'y'],
    ],
    [
      'keeps blank lines in their places',
      ['a', '', 'b'],
      ['a', ''],
      ['a', '', 'b', '', 'c'],
      ['a', '', '', 'c'],
    ],
    [
      'appends the lines the app added after the other program’s',
      ['a'],
      ['a', '+mine'],
      ['a', 'theirs'],
      ['a', 'theirs', 'mine'],
    ],
    ['puts added lines into a deleted file', ['a'], ['a', '+mine'], [], ['mine']],
    ['gives nothing for a deleted file when the app only removed', ['a', 'b'], ['a'], [], []],
    [
      'puts an edited line in the place of the line it replaced',
      ['a', 'b', 'c'],
      ['a', 'b>B', 'c'],
      ['a', 'b', 'c', 'd'],
      ['a', 'B', 'c', 'd'],
    ],
    [
      'puts an edited first line first',
      ['a', 'b'],
      ['a>A', 'b'],
      ['new', 'a', 'b'],
      ['new', 'A', 'b'],
    ],
    [
      'puts an edited last line where it was, before lines added elsewhere',
      ['a', 'b'],
      ['a', 'b>B'],
      ['a', 'b', 'c'],
      ['a', 'B', 'c'],
    ],
    [
      'keeps both the edit and the other program’s change of the same line',
      ['a', 'b', 'c'],
      ['a', 'b>mine', 'c'],
      ['a', 'theirs', 'c'],
      ['a', 'mine', 'theirs', 'c'],
    ],
    [
      'puts a placed line after the nearest line left when its own neighbour went',
      ['a', 'b', 'c'],
      ['a', 'b', '^back', 'c'],
      ['a', 'c'],
      ['a', 'back', 'c'],
    ],
    [
      'puts a placed line where the other program moved its neighbour',
      ['a', 'b', 'c'],
      ['a', '^A2', 'b', 'c'],
      ['c', 'b', 'a'],
      ['c', 'b', 'a', 'A2'],
    ],
  ])('%s', (_, base, our, theirs, expected) => {
    expect(merged(base, our, theirs)).toEqual(expected);
  });

  // Here z has no counterpart in the base, so no line of ours comes with it, and b drops out
  // because ours lacks it.
  it('hands back our line for every base line both sides kept, so its record stays', () => {
    const base = ['a', 'b', 'c'];
    const our = ours(base, ['a', 'c']);
    const result = mergeLines(base, our, ['z', 'a', 'b', 'c']);
    expect(result.map((line) => (line.from === 'theirs' ? line.ours : line.line))).toEqual([
      undefined,
      our[0],
      our[1],
    ]);
  });
});

describe('matchLines', () => {
  // Each position is a base index and its value the matching index in the other list. Pairs may
  // cross: the first x takes 2 while the y after it takes 1, and q at 4 stays unpaired.
  it('pairs equal lines in order between the common start and end', () => {
    expect([...matchLines(['s', 'x', 'y', 'x', 'e'], ['s', 'y', 'x', 'x', 'q', 'e'])]).toEqual([
      0, 2, 1, 3, 5,
    ]);
  });
});
