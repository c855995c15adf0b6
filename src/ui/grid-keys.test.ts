/*
 * Checks `moveInGrid` as a pure function, with no grid drawn: each case gives a starting cell and
 * a key and compares the cell that comes back. The cases cover steps, jumps and pages, the edges
 * where a move is held, keys that move nothing, and a grid with only its header row.
 */
import { describe, expect, it } from 'vitest';
import { moveInGrid, type GridCell, type GridKey } from './grid-keys';

// A header row and three task rows; the title column and ten days.
const SIZE = { rows: 4, columns: 11, pageRows: 2 };
/**
 * With `SIZE`, rows run from 0 to 3 and columns from 0 to 10.
 */
const cell = (row: number, column: number): GridCell => ({ row, column });

describe('moving in the grid', () => {
  it.each<[string, GridCell, GridKey, GridCell]>([
    ['right', cell(1, 0), { key: 'ArrowRight' }, cell(1, 1)],
    ['left', cell(1, 5), { key: 'ArrowLeft' }, cell(1, 4)],
    ['down from the header', cell(0, 3), { key: 'ArrowDown' }, cell(1, 3)],
    ['up to the header', cell(1, 3), { key: 'ArrowUp' }, cell(0, 3)],
    ['right at the last column', cell(2, 10), { key: 'ArrowRight' }, cell(2, 10)],
    ['left at the first column', cell(2, 0), { key: 'ArrowLeft' }, cell(2, 0)],
    ['down at the last row', cell(3, 4), { key: 'ArrowDown' }, cell(3, 4)],
    ['up at the header', cell(0, 4), { key: 'ArrowUp' }, cell(0, 4)],
    ['Home, to the row’s first cell', cell(2, 7), { key: 'Home' }, cell(2, 0)],
    ['End, to the row’s last cell', cell(2, 1), { key: 'End' }, cell(2, 10)],
    ['Ctrl+Home, to the first cell', cell(3, 7), { key: 'Home', ctrlKey: true }, cell(0, 0)],
    ['Ctrl+End, to the last cell', cell(1, 1), { key: 'End', ctrlKey: true }, cell(3, 10)],
    ['Cmd+End, as on a Mac', cell(1, 1), { key: 'End', metaKey: true }, cell(3, 10)],
    ['Page Down', cell(0, 2), { key: 'PageDown' }, cell(2, 2)],
    ['Page Down past the end', cell(2, 2), { key: 'PageDown' }, cell(3, 2)],
    ['Page Up past the top', cell(1, 2), { key: 'PageUp' }, cell(0, 2)],
  ])('%s', (_, from, key, to) => {
    // At an edge the answer is an equal cell, not `undefined`. Page Down from row 2 aims at 2 + 2
    // = 4 and is held at 3.
    expect(moveInGrid(from, key, SIZE)).toEqual(to);
  });

  it.each(['a', 'Enter', ' ', 'Tab', 'Escape'])('leaves %j to the cell', (key) => {
    expect(moveInGrid(cell(1, 1), { key }, SIZE)).toBeUndefined();
  });

  // One row makes the last row 0, so ArrowDown's 0 + 1 is held at 0.
  it('stays in the header row of a grid without tasks', () => {
    const empty = { rows: 1, columns: 11, pageRows: 5 };
    expect(moveInGrid(cell(0, 3), { key: 'ArrowDown' }, empty)).toEqual(cell(0, 3));
    expect(moveInGrid(cell(0, 3), { key: 'End', ctrlKey: true }, empty)).toEqual(cell(0, 10));
  });
});
