/**
 * Where a key moves the focus in a data grid, apart from the DOM: row 0 is the header row, and
 * a move past an edge stays at the edge.
 */

export interface GridCell {
  readonly row: number;
  readonly column: number;
}

export interface GridSize {
  /** Rows, the header row included. */
  readonly rows: number;
  readonly columns: number;
  /** How many rows Page Up and Page Down move. */
  readonly pageRows: number;
}

export interface GridKey {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
}

function clamp(value: number, lowest: number, highest: number): number {
  return Math.min(highest, Math.max(lowest, value));
}

/** The cell that `key` moves the focus to, or `undefined` for a key that does not move it. */
export function moveInGrid(from: GridCell, key: GridKey, size: GridSize): GridCell | undefined {
  const lastRow = size.rows - 1;
  const lastColumn = size.columns - 1;
  const toCorner = key.ctrlKey === true || key.metaKey === true;
  const at = (row: number, column: number): GridCell => ({
    row: clamp(row, 0, lastRow),
    column: clamp(column, 0, lastColumn),
  });
  switch (key.key) {
    case 'ArrowRight':
      return at(from.row, from.column + 1);
    case 'ArrowLeft':
      return at(from.row, from.column - 1);
    case 'ArrowDown':
      return at(from.row + 1, from.column);
    case 'ArrowUp':
      return at(from.row - 1, from.column);
    case 'Home':
      return toCorner ? at(0, 0) : at(from.row, 0);
    case 'End':
      return toCorner ? at(lastRow, lastColumn) : at(from.row, lastColumn);
    case 'PageDown':
      return at(from.row + size.pageRows, from.column);
    case 'PageUp':
      return at(from.row - size.pageRows, from.column);
    default:
      return undefined;
  }
}
