/*
 * Checks the rewriting of task lines as exact text, since a stray or lost space would already
 * change the user's file. Tables fix single cases of marking done and open; then the two are
 * chained, first on chosen lines and then on random ones, to show that opening undoes marking.
 * `readLine` serves as the judge of whether a line counts as done.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { doneOccurrenceLine, markDone, markNotDone } from './done-line';
import { readLine } from './edit-line';

/** Sunday 20 December 2026, in the evening. */
const DAY = new Date(2026, 11, 20, 21, 30);

describe('marking a line done', () => {
  // In the trailing space row, "(B) " comes off the front, the last space is set aside and "
  // pri:B" goes in before it. The done line keeps its old day, 2026-12-01, rather than taking the
  // new one.
  it.each([
    ['a plain line', 'call mum', 'x 2026-12-20 call mum'],
    [
      'a dated line, its date kept second',
      '2026-12-01 call mum',
      'x 2026-12-20 2026-12-01 call mum',
    ],
    ['a priority, moved to the end', '(A) call mum @phone', 'x 2026-12-20 call mum @phone pri:A'],
    [
      'a priority, before the trailing space',
      '(B) 2026-12-01 t ',
      'x 2026-12-20 2026-12-01 t pri:B ',
    ],
    [
      'a priority, behind key:value words',
      '(C) t due:2026-12-24',
      'x 2026-12-20 t due:2026-12-24 pri:C',
    ],
    ['a title beginning with an x', 'xylophone practice', 'x 2026-12-20 xylophone practice'],
    ['an already done line, unchanged', 'x 2026-12-01 t', 'x 2026-12-01 t'],
    ['no task line, unchanged', '(A) ', '(A) '],
    ['a blank line, unchanged', '  ', '  '],
  ])('%s', (_, line, done) => {
    expect(markDone(line, DAY)).toBe(done);
  });

  // `DAY` is at 21:30, yet the first date read back is local midnight: only the day is written.
  it('gives a line that reads as done on the day, with the priority gone from the front', () => {
    const done = readLine(markDone('(A) 2026-12-01 call mum +home', DAY));
    expect(done).toMatchObject({ completed: true, priority: undefined, title: 'call mum +home' });
    expect(done?.firstDate).toEqual(new Date(2026, 11, 20));
    expect(done?.secondDate).toEqual(new Date(2026, 11, 1));
    expect(done?.meta.get('pri')).toBe('A');
  });
});

describe('marking a line open again', () => {
  // The tab keeps the third row from matching the front `markDone` writes, so the mark, whitespace
  // and first date are skipped one by one. In "2026-1-5" no second date follows, so the only date
  // stays.
  it.each([
    ['a line done elsewhere', 'x t', 't'],
    ['its done day before its own date', 'x 2026-12-20 2026-12-01 t', '2026-12-01 t'],
    ['any whitespace after the mark', 'x\t 2026-12-20\t2026-12-01 t', '2026-12-01 t'],
    ['one date not written as markDone writes it, kept', 'x 2026-1-5 t', '2026-1-5 t'],
    ['a pri: word put back at the front', 'x  t due:1 pri:D', '(D) t due:1'],
    ['a pri: word that is not the last word, left', 'x t pri:D u', 't pri:D u'],
    ['an open line, unchanged', '(A) t pri:B', '(A) t pri:B'],
  ])('%s', (_, line, open) => {
    expect(markNotDone(line)).toBe(open);
  });

  // Exactly one space after the day is removed, so the second space of "(A)  t" and the indent
  // survive. "(A) t pri:B" becomes "t pri:B pri:A" behind the mark, and only the last word moves
  // back.
  it.each([
    '(A) call mum @phone',
    '(A) t ',
    '(A)  t',
    '(Z) 2026-12-01 2026-11-01 t due:2026-12-24 repeat:1week',
    '(A) t pri:B',
    'xylophone',
    '2026-12-01 t ',
    '  indented',
    't repeat:1day h:1',
  ])('gives back %j byte for byte after markDone', (line) => {
    expect(markNotDone(markDone(line, DAY))).toBe(line);
  });

  it('gives back every open line markDone changes, but one that ends in a pri: word', async () => {
    // A small set of awkward pieces, joined without separators, makes marks, dates and odd spacing
    // meet often.
    const piece = fc.constantFrom(
      't',
      'x',
      ' ',
      '  ',
      '(A) ',
      '(B)',
      '2026-12-01 ',
      'k:v',
      'pri:C',
      '\t',
      'é',
    );
    const line = fc.array(piece, { minLength: 1, maxLength: 6 }).map((pieces) => pieces.join(''));
    await fc.assert(
      fc.property(line, (text) => {
        const task = readLine(text);
        // An open "t pri:C" would come back as "(C) t", so such endings are left out, even behind
        // a front priority, where the round trip would hold.
        fc.pre(task !== undefined && !task.completed && !/ pri:[A-Z] *$/.test(text));
        const done = markDone(text, DAY);
        // Lines `markDone` leaves alone, such as blank ones, have nothing to undo.
        fc.pre(done !== text);
        expect(readLine(done)?.completed).toBe(true);
        expect(markNotDone(done)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the done.txt line of one occurrence', () => {
  // The `repeat:` word stays in the archived line, and the priority goes behind it.
  it.each([
    ['t repeat:1day', 'x 2026-12-20 t repeat:1day'],
    [
      '(A) 2026-12-01 water plants repeat:2day',
      'x 2026-12-20 2026-12-01 water plants repeat:2day pri:A',
    ],
  ])('of %j is %j', (line, expected) => {
    expect(doneOccurrenceLine(line, DAY)).toBe(expected);
  });
});
