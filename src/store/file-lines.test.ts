/*
 * Drives `FileLines` through its cycle and compares the result with exact text: a version is taken
 * in, lines are edited, `text` or `patchOf` gives what to write, and `rebase` makes that the new
 * base. The helpers `taken` and `written` stand for a load and a save that went through, so a test
 * can put an edit before or after either. Records are compared by identity where it matters, since
 * edits find a line by its record object and not by its text. The last group checks that a patch
 * applied to the base gives the same text as writing the whole file.
 */
import fc from 'fast-check';
import { BYTE_ORDER_MARK, type TaskRecord } from '../core';
import { describe, expect, it } from 'vitest';
import { applyLinePatch } from '../platform/line-patch';
import { FileLines, type FileLine, type Removal } from './file-lines';
import { newRow } from './test-rows';

/**
 * What `newRow('mine')` becomes when `append` is given no text and writes the record with
 * `toLine`; the expected texts depend on the day and the repeat word being exactly these.
 */
const MINE = '2026-12-20 mine repeat:1day';

/**
 * A first `take` leaves the lines unmade; the first edit or look at `records` turns them into
 * objects.
 */
function taken(text: string | null): FileLines {
  const lines = new FileLines(() => undefined);
  lines.take(text);
  return lines;
}

/** The lines' text becomes the file's, as a save that went through makes it. */
function written(lines: FileLines): void {
  // The snapshot and the edit count are read with nothing in between, so the base holds every edit
  // and `unsaved` turns false. The generation moves on as well, which makes any `Removal` or
  // replaced line held from before belong to an older base.
  lines.rebase(lines.snapshot(), lines.edits, lines.text());
}

/**
 * Answers the first match, so titles must be unique in a test that means a particular line. It
 * throws rather than let an edit on a missing record pass as doing nothing.
 */
function recordOf(lines: FileLines, title: string) {
  const record = lines.records.find((candidate) => candidate.title === title);
  if (!record) throw new Error(`no record ${title}`);
  return record;
}

function titles(lines: FileLines): string[] {
  return lines.records.map((record) => record.title);
}

describe('the text to write, byte for byte', () => {
  // Each row gives the file, its text once `b` is removed, and the text once a row is added to the
  // full file. With no final newline, `c` must first get the common CR LF, or the new line would
  // run on from it.
  it.each([
    ['CR LF', 'a\r\nb\r\nc\r\n', 'a\r\nc\r\n', `a\r\nb\r\nc\r\n${MINE}\r\n`],
    ['CR', 'a\rb\rc\r', 'a\rc\r', `a\rb\rc\r${MINE}\r`],
    ['mixed ends', 'a\r\nb\nc\r\n', 'a\r\nc\r\n', `a\r\nb\nc\r\n${MINE}\r\n`],
    [
      'a byte order mark',
      `${BYTE_ORDER_MARK}a\nb\nc\n`,
      `${BYTE_ORDER_MARK}a\nc\n`,
      `${BYTE_ORDER_MARK}a\nb\nc\n${MINE}\n`,
    ],
    ['blank lines', 'a\n\nb\n\n\nc\n', 'a\n\n\n\nc\n', `a\n\nb\n\n\nc\n${MINE}\n`],
    ['no final newline', 'a\r\nb\r\nc', 'a\r\nc', `a\r\nb\r\nc\r\n${MINE}\r\n`],
    [
      'lines that do not fit and hand-made spacing',
      'x\n(A)  a  due:1\nb\nc',
      'x\n(A)  a  due:1\nc',
      `x\n(A)  a  due:1\nb\nc\n${MINE}\n`,
    ],
  ])('keeps %s: a removal takes only its line, an add appends one', (_, file, removed, added) => {
    const lines = taken(file);
    expect(lines.text()).toBe(file);
    lines.remove(recordOf(lines, 'b'));
    expect(lines.text()).toBe(removed);
    written(lines);
    // The base now lacks `b`, so this take goes through the merge and brings `b` in as a line new
    // to the app. The append is thus tested on merged lines rather than on a first read.
    lines.take(file);
    lines.append(newRow('mine'));
    expect(lines.text()).toBe(added);
  });

  // At first CR LF leads three to two, so `f` gets CR LF. With `c`, `d` and `e` gone, two LF stand
  // against the one CR LF of `f`, so `g` gets LF. A common end still cached from the first append
  // would give CR LF again.
  it('gives each added line the most common end, also once removals have changed which it is', () => {
    const lines = taken('a\nb\nc\r\nd\r\ne\r\n');
    lines.append(newRow('f'));
    for (const title of ['c', 'd', 'e']) lines.remove(recordOf(lines, title));
    lines.append(newRow('g'));
    expect(lines.text()).toBe('a\nb\n2026-12-20 f repeat:1day\r\n2026-12-20 g repeat:1day\n');
  });

  it('takes the last line without its end and keeps the end of the one before', () => {
    const lines = taken('a\nb');
    lines.remove(recordOf(lines, 'b'));
    expect(lines.text()).toBe('a\n');
  });

  // Both lines read `same`, so a lookup by text would take the first one; `remove` compares record
  // objects.
  it('removes the very record asked for, not another one with the same text', () => {
    const lines = taken('same\nother\nsame\n');
    const [first, , last] = lines.records;
    if (!first || !last) throw new Error('three records expected');
    lines.remove(last);
    expect(lines.records[0]).toBe(first);
    expect(lines.text()).toBe('same\nother\n');
  });

  it.each([
    ['the only line of a file without a final newline', 'only', 'only', '', 0],
    ['a line between others, after a save', 'a\r\nb\nc', 'b', 'a\r\nc', 1],
  ])('puts back a removed line byte for byte: %s', (_, file, title, removed, index) => {
    const lines = taken(file);
    const removal = lines.remove(recordOf(lines, title));
    if (!removal) throw new Error('nothing removed');
    expect(lines.text()).toBe(removed);
    // The save moves the generation on, so `restore` can't reuse the old line object as a base
    // line. It inserts a copy marked as placed, with the same text and end, after the line that
    // stood before it.
    written(lines);
    expect(lines.restore(removal)).toBe(index);
    expect(lines.text()).toBe(file);
  });

  it('ends the line before a restored line when that line has become the last since', () => {
    const lines = taken('a\nb\nc');
    const removal = lines.remove(recordOf(lines, 'c'));
    if (!removal) throw new Error('nothing removed');
    // In this version `b` is last and has no end, and the merge gives the kept line that missing
    // end. `restore` then has to end `b` before `c` goes in, while `c` stays last and keeps its
    // own lack of an end.
    lines.take('a\nb');
    lines.restore(removal);
    expect(lines.text()).toBe('a\nb\nc');
  });

  it('gives an edit the place and line end of the line it replaces, and putBack undoes it', () => {
    const file = 'a\r\n(B) b due:x\r\n\nc';
    const lines = taken(file);
    const old = recordOf(lines, 'b');
    const next = newRow('b fixed');
    const replaced = lines.replace(old, '(B) b fixed due:x', next);
    if (!replaced) throw new Error('nothing replaced');
    expect(lines.text()).toBe('a\r\n(B) b fixed due:x\r\n\nc');
    written(lines);
    // After the save, the old line is no longer in the base, so `putBack` makes a new line that
    // replaces the edited one. The second call finds no line holding `next` and answers false
    // without changing anything.
    expect(lines.putBack(replaced, next)).toBe(true);
    expect(lines.text()).toBe(file);
    expect(lines.putBack(replaced, next)).toBe(false);
  });
});

describe("a record's line text found at its line number", () => {
  it('is its own line once lines are made, and none while they are not or another line is there', () => {
    const lines = new FileLines(() => undefined);
    const { records } = lines.take('a  spaced\nb\nc\n');
    const [a, b, c] = records;
    if (!a || !b || !c) throw new Error('three records');
    expect(lines.textAt(b)).toBeUndefined();
    lines.makeLines();
    expect([a, b, c].map((record) => lines.textAt(record))).toEqual(['a  spaced', 'b', 'c']);
    // Taken out of its line, `a` leaves line 1 to `b`, which still says line 2.
    lines.remove(a);
    // `b` and `c` have each moved up one place but keep their old numbers: number 2 now finds `c`,
    // and number 3 is past the end. A stale number gives no text rather than another record's.
    expect([a, b, c].map((record) => lines.textAt(record))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("a record's line text before any line is made", () => {
  it('is the very line the record was read from, spaces and all, and none once lines are made', () => {
    const lines = new FileLines(() => undefined);
    const { records } = lines.take('x  2026-12-20 a  b\r\n\nc h:1\n');
    const other = new FileLines(() => undefined).take('not here\n').records[0];
    expect(records.map((record) => lines.unmadeTextOf(record))).toEqual([
      'x  2026-12-20 a  b',
      'c h:1',
    ]);
    expect(other && lines.unmadeTextOf(other)).toBeUndefined();
    // Any edit needs line objects, so the append makes them and the unmade lists are let go.
    lines.append(newRow('d'));
    expect(records[0] && lines.unmadeTextOf(records[0])).toBeUndefined();
  });
});

describe('taking in another version of the file', () => {
  // The removal was of the line `b`; `b changed` is a different text that the app never removed,
  // so it comes in as a new line.
  it('keeps a line that was changed elsewhere although the app removed it', () => {
    const lines = taken('a\nb');
    lines.remove(recordOf(lines, 'b'));
    lines.take('a\nb changed');
    expect(lines.text()).toBe('a\nb changed');
  });

  it('keeps the record objects of the lines still there and reads only the new ones', () => {
    const lines = taken('a\nb\n');
    const a = recordOf(lines, 'a');
    const found = lines.take('a\nc\n');
    expect(found.records[0]).toBe(a);
    expect(found.fresh.map((record) => record.title)).toEqual(['c']);
    expect(found.fresh[0]?.lineNumber).toBe(2);
    expect(found.dropped.map(({ line }) => line.text)).toEqual(['b']);
    expect(found.appeared.map((line) => line.text)).toEqual(['c']);
  });

  it.each([
    ['the same text again', 'a\nb\n', false, 'a\nb\n'],
    ['an outside change that keeps the app’s edit', 'z\na\nb\n', true, `z\na\nb\n${MINE}\n`],
  ])('with %s: holds unsaved edits only when the lines differ from it', (_, theirs, left, text) => {
    const lines = taken('a\nb\n');
    if (left) lines.append(newRow('mine'));
    lines.take(theirs);
    // In the second case the merge has four lines against the file's three, so the saved edit
    // count is set to -1, which no real count equals.
    expect(lines.unsaved).toBe(left);
    expect(lines.text()).toBe(text);
  });

  // `b` arrives without an end but `mine` follows it, so the merge must end it. That alone makes
  // the lines differ from the file.
  it('ends a last line that has more lines after it now', () => {
    const lines = taken('a');
    lines.append(newRow('mine'));
    lines.take('a\nb');
    expect(lines.text()).toBe(`a\nb\n${MINE}\n`);
    expect(lines.unsaved).toBe(true);
  });

  it('starts afresh after forget, holding nothing of the lines before', () => {
    const lines = taken('a\nb\n');
    lines.append(newRow('mine'));
    lines.forget();
    lines.take('c\n');
    expect(titles(lines)).toEqual(['c']);
    expect(lines.text()).toBe('c\n');
    expect(lines.unsaved).toBe(false);
  });
});

describe('what a save changes', () => {
  // `b2` replaces `b1`, which was never in the base, so the chain is followed back to `b`. Without
  // that, the result would be `b2` added and `b` removed.
  it('tells added, removed and replaced lines apart, through edits of edits', () => {
    const lines = taken('a\nb\nc\n');
    lines.remove(recordOf(lines, 'a'));
    const first = newRow('b1');
    lines.replace(recordOf(lines, 'b'), 'b1', first);
    lines.replace(first, 'b2', newRow('b2'));
    lines.append(newRow('mine'));
    expect(lines.effectOf(lines.lines)).toEqual({
      added: [MINE],
      removed: ['a'],
      replaced: [{ old: 'b', text: 'b2' }],
    });
  });

  it('holds edits made while a save wrote as unsaved', () => {
    const lines = taken('a\n');
    lines.append(newRow('mine'));
    // Snapshot, text and edit count must all be taken before the later removal. `rebase` gets
    // count 1 while the lines stand at 2, and that gap is what keeps the removal unsaved.
    const snapshot = lines.snapshot();
    const text = lines.text();
    const edits = lines.edits;
    lines.remove(recordOf(lines, 'a'));
    lines.rebase(snapshot, edits, text);
    expect(lines.unsaved).toBe(true);
    expect(lines.baseText).toBe(`a\n${MINE}\n`);
    expect(lines.text()).toBe(`${MINE}\n`);
  });
});

describe('the patch of a save', () => {
  /** What applying the patch to the base gives: the very text a whole-file save would write. */
  const patched = (lines: FileLines) => applyLinePatch(lines.baseText, lines.patchOf(lines.lines));

  it('gives the text to write, whatever edits came before it and whatever the line ends', () => {
    const piece = fc.constantFrom('a', 'b c', '(A) x', '', ' ', 'ü');
    const end = fc.constantFrom('\n', '\r\n', '\r');
    // The index added to each piece makes every line text unique within a file. When `lastEnded`
    // is false, the final line end is cut off, so files with an open last line are tried too.
    const file = fc
      .tuple(fc.boolean(), fc.array(fc.tuple(piece, end), { maxLength: 8 }), fc.boolean())
      .map(([bom, parts, lastEnded]) => {
        const text = parts.map(([line, lineEnd], index) => `${line}${index}${lineEnd}`).join('');
        const body = lastEnded || text === '' ? text : text.replace(/(\r\n|\r|\n)$/, '');
        return (bom ? BYTE_ORDER_MARK : '') + body;
      });
    const op = fc.constantFrom(
      'append',
      'remove',
      'replace',
      'restore',
      'putBack',
      'save',
      'saveDuringAppend',
      'saveDuringRemove',
    );
    fc.assert(
      fc.property(file, fc.array(fc.tuple(op, fc.nat()), { maxLength: 10 }), (text, ops) => {
        const lines = taken(text);
        // The file as each save left it: what its patch made of the file before.
        let written = text;
        const save = (during?: () => void) => {
          const [snapshot, edits] = [lines.snapshot(), lines.edits];
          // The patch must be made before `rebase`, while the line indexes still refer to the old
          // base. `during` runs after it, so its edit is in neither this patch nor the edit count
          // handed on.
          written = applyLinePatch(written, lines.patchOf(snapshot.lines));
          during?.();
          lines.rebase(snapshot, edits);
          expect(lines.baseText).toBe(written);
        };
        const removals: Removal[] = [];
        const replaced: [FileLine, TaskRecord][] = [];
        for (const [kind, pick] of ops) {
          const records = lines.records;
          // With no records the index is 0 and `record` is undefined, so operations that need one
          // do nothing.
          const record = records[pick % Math.max(records.length, 1)];
          if (kind === 'append') lines.append(newRow(`new ${pick}`));
          if (kind === 'remove' && record) {
            const removal = lines.remove(record);
            if (removal) removals.push(removal);
          }
          if (kind === 'replace' && record) {
            const next = newRow(`edited ${pick}`);
            const old = lines.replace(record, `edited ${pick}`, next);
            if (old) replaced.push([old, next]);
          }
          const removal = removals.pop();
          if (kind === 'restore' && removal) lines.restore(removal);
          const edit = replaced.pop();
          if (kind === 'putBack' && edit) lines.putBack(...edit);
          if (kind === 'save') save();
          // A change made while a save was on its way is not in what that save wrote.
          if (kind === 'saveDuringAppend') save(() => lines.append(newRow(`meanwhile ${pick}`)));
          if (kind === 'saveDuringRemove') save(() => record && lines.remove(record));
          // Checked after every operation, so a failure shows at the step that caused it.
          expect(applyLinePatch(written, lines.patchOf(lines.lines))).toBe(lines.text());
        }
      }),
    );
  });

  it('ends the last line of a file that had no final end when a task is added while a save is on its way', () => {
    const lines = taken('a\nb');
    lines.remove(recordOf(lines, 'a'));
    const [snapshot, edits] = [lines.snapshot(), lines.edits];
    const written = applyLinePatch('a\nb', lines.patchOf(snapshot.lines));
    lines.append(newRow('mine'));
    lines.rebase(snapshot, edits);
    // The base must keep `b` without an end, as the save wrote it, although the append has since
    // given the line object one. The difference in ends makes the next patch write `b` again with
    // its end.
    expect(lines.baseText).toBe('b');
    expect(applyLinePatch(written, lines.patchOf(lines.lines))).toBe(`b\n${MINE}\n`);
  });

  it('holds only the lines a change touched, however long the file', () => {
    const file = Array.from({ length: 1000 }, (_, index) => `task ${index}`).join('\n');
    const lines = taken(file);
    lines.append(newRow('mine'));
    // The last line had no end: it gets one, so it is part of the change.
    expect(lines.patchOf(lines.lines).changes).toEqual([
      { at: 999, remove: 1, insert: `task 999\n${MINE}\n` },
    ]);
    // Makes the 1001 lines the base, so that the next patch holds the removal alone.
    lines.rebase(lines.snapshot(), lines.edits);
    lines.remove(recordOf(lines, 'task 3'));
    expect(lines.patchOf(lines.lines).changes).toEqual([{ at: 3, remove: 1, insert: '' }]);
  });

  // Within one generation `restore` puts the same line object back, still tied to base index 0, so
  // every line matches its base place. The edit count has moved on by two all the same, so
  // `unsaved` alone would not show that there is nothing to write.
  it('is empty when the edits since the save were undone, so nothing is written', () => {
    const lines = taken('a\nb\n');
    const removal = lines.remove(recordOf(lines, 'a'));
    if (!removal) throw new Error('nothing removed');
    lines.restore(removal);
    expect(lines.patchOf(lines.lines).changes).toEqual([]);
  });

  it('keeps the saved text as it was written when a line end changes after the save', () => {
    const lines = taken('a\nb');
    lines.append(newRow('c'));
    const saved = lines.text();
    // No text is handed over, so `baseText` is joined later, after two more edits. It must come
    // from the texts and ends of the snapshot, not from the lines as they stand by then.
    lines.rebase(lines.snapshot(), lines.edits);
    lines.remove(recordOf(lines, 'c'));
    lines.append(newRow('d'));
    expect(lines.baseText).toBe(saved);
    expect(patched(lines)).toBe(lines.text());
  });
});
