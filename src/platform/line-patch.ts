/**
 * Applying a line patch to the text it names, the same way on a string (the phone, tests) and on
 * the file's bytes (the desktop host): both find the lines by the same rule, so a line number
 * means the same line to the page that made the patch and to the side that applies it.
 */
import type { PatchBody } from './host-api';
import type { LineChange, LinePatch } from './port';

/** A text looked through for its line ends; `start` is past the byte order mark, if any. */
export interface LineEnds {
  readonly length: number;
  readonly start: number;
  /** The position of the next LF at or after `from`, or -1. */
  lf(from: number): number;
  /** The position of the next CR at or after `from`, or -1. */
  cr(from: number): number;
}

/** A part of the patched text: a span `[from, to)` of the old one, or new text. */
export type PatchPiece = { readonly from: number; readonly to: number } | string;

/**
 * A patch that does not fit the text it names (`unfit`), or gives another text than the version
 * it says it gives (`resultDiffers`): it changes nothing, and the sender is told.
 */
export class LinePatchError extends Error {
  constructor(
    message: string,
    readonly kind: 'unfit' | 'resultDiffers' = 'unfit',
  ) {
    super(message);
  }
}

/**
 * Where lines `0` to `last` start in `text`; at the line count the offset is the text's end.
 * Answers `null` when the text has fewer than `last` lines.
 */
function lineStarts(text: LineEnds, last: number): { starts: Float64Array; count: number } | null {
  const starts = new Float64Array(last + 1);
  let at = text.start;
  let nextCr = text.cr(at);
  let line = 0;
  starts[0] = at;
  while (line < last && at < text.length) {
    if (nextCr !== -1 && nextCr < at) nextCr = text.cr(at);
    const lf = text.lf(at);
    if (nextCr !== -1 && (lf === -1 || nextCr < lf)) {
      at = lf === nextCr + 1 ? lf + 1 : nextCr + 1;
    } else {
      at = lf === -1 ? text.length : lf + 1;
    }
    line += 1;
    starts[line] = at;
  }
  // Fewer lines than asked for: `at` reached the end before line `last`.
  if (line < last) return null;
  const count = at >= text.length ? line : Number.POSITIVE_INFINITY;
  return { starts, count };
}

function endsLine(insert: string): boolean {
  return insert === '' || insert.endsWith('\n') || insert.endsWith('\r');
}

/**
 * The pieces that make the patched text, in order. Throws `LinePatchError` when the changes are
 * out of order or overlap, name lines the text does not have, or would join a new line with the
 * line after it.
 */
export function patchPieces(text: LineEnds, patch: LinePatch): PatchPiece[] {
  const { changes } = patch;
  let last = 0;
  for (const change of changes) last = Math.max(last, change.at + change.remove);
  const found = lineStarts(text, last);
  if (found === null)
    throw new LinePatchError('The patch names lines that the file does not have.');
  const { starts } = found;
  const pieces: PatchPiece[] = [{ from: 0, to: text.start }];
  let next = 0;
  for (const change of changes) {
    if (change.at < next) throw new LinePatchError('The changes overlap or are out of order.');
    const to = change.at + change.remove;
    // A line put before other lines needs an end of its own, or it would run into the next.
    if (to < found.count && !endsLine(change.insert)) {
      throw new LinePatchError('A changed line before the end of the file has no line end.');
    }
    pieces.push({ from: starts[next] ?? 0, to: starts[change.at] ?? 0 });
    if (change.insert !== '') pieces.push(change.insert);
    next = to;
  }
  pieces.push({ from: starts[next] ?? 0, to: text.length });
  return pieces;
}

/** A string's line ends, for `patchPieces`. */
export function stringLineEnds(text: string): LineEnds {
  return {
    length: text.length,
    start: text.startsWith('\uFEFF') ? 1 : 0,
    lf: (from) => text.indexOf('\n', from),
    cr: (from) => text.indexOf('\r', from),
  };
}

/** `text` with `patch` applied; throws `LinePatchError` when the patch does not fit it. */
export function applyLinePatch(text: string, patch: LinePatch): string {
  const parts = patchPieces(stringLineEnds(text), patch).map((piece) =>
    typeof piece === 'string' ? piece : text.slice(piece.from, piece.to),
  );
  return parts.join('');
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A UTF-16 half of a pair standing alone has no UTF-8 form: it cannot be written as it came. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A patch as it came over the wire, checked for its shape; `null` when it is not one. Whether it
 * fits the file is for `patchPieces` to say.
 */
export function linePatchOf(value: unknown, versionPattern: RegExp): PatchBody | null {
  if (typeof value !== 'object' || value === null) return null;
  const { changes, result, supersedes } = value as Record<string, unknown>;
  if (!Array.isArray(changes)) return null;
  const isVersion = (item: unknown) => typeof item === 'string' && versionPattern.test(item);
  if (result !== undefined && !isVersion(result)) return null;
  if (supersedes !== undefined && !(Array.isArray(supersedes) && supersedes.every(isVersion))) {
    return null;
  }
  const checked: LineChange[] = [];
  for (const change of changes as unknown[]) {
    if (typeof change !== 'object' || change === null) return null;
    const { at, remove, insert } = change as Record<string, unknown>;
    if (!isCount(at) || !isCount(remove) || typeof insert !== 'string') return null;
    if (LONE_SURROGATE.test(insert)) return null;
    checked.push({ at, remove, insert });
  }
  return {
    changes: checked,
    ...(result === undefined ? {} : { result: result as string }),
    ...(supersedes === undefined ? {} : { supersedes: supersedes as string[] }),
  };
}
