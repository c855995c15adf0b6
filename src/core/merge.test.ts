import { describe, expect, it } from 'vitest';
import { mergeLines } from './merge';

describe('mergeLines', () => {
  it.each([
    ['keeps a line changed elsewhere that the app removed', ['a', 'B'], ['b'], [], ['a', 'B']],
    ['removes a line the app removed that is still there', ['a', 'b', 'c'], ['b'], [], ['a', 'c']],
    ['removes one occurrence per removed record', ['x', 'y', 'x', 'x'], ['x', 'x'], [], ['y', 'x']],
    [
      'removes a line only once when it was removed twice but is there once',
      ['x'],
      ['x', 'x'],
      [],
      [],
    ],
    [
      'appends the records added in the app',
      ['a', 'new elsewhere'],
      [],
      ['mine'],
      ['a', 'new elsewhere', 'mine'],
    ],
    [
      'keeps a duplicate added line next to an equal file line',
      ['mine'],
      [],
      ['mine'],
      ['mine', 'mine'],
    ],
    ['puts the added records into an empty file', [], [], ['mine'], ['mine']],
    ['gives nothing for a deleted file without changes of the app', [], ['gone'], [], []],
  ])('%s', (_, file, removed, added, merged) => {
    expect(mergeLines(file, removed, added)).toEqual(merged);
  });
});
