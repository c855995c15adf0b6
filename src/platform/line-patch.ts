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
  /** The position of the last LF at or before `from`, or -1. */
  lastLf(from: number): number;
  /** The position of the last CR at or before `from`, or -1. */
  lastCr(from: number): number;
  /** Whether the unit at `at` is LF (`\n`) or CR (`\r`), or neither. */
  endAt(at: number): 'lf' | 'cr' | null;
}

/** A part of the patched text: a span `[from, to)` of the old one, or new text. */
export type PatchPiece = { readonly from: number; readonly to: number } | string;

/**
 * The patched text in pieces, and the number of lines of the text patched and of the result,
 * each `null` when it is not known: counted, they let the next patch near the end of a long
 * file find its lines from the end.
 */
export interface Patched {
  readonly pieces: PatchPiece[];
  readonly lineCount: number | null;
  readonly resultLineCount: number | null;
}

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

/** Where lines start, for the lines a patch names; a line past the last starts at the end. */
interface LineStarts {
  startOf(line: number): number;
  /** The number of lines, when the look went as far as the end. */
  readonly count: number | null;
}

/**
 * Walks a text's lines from its start. The next LF and the next CR are each looked for again
 * only once the walk has passed them: a text without any CR is then not searched to its end
 * for every line.
 */
class LineWalk {
  #nextLf: number;
  #nextCr: number;

  constructor(readonly text: LineEnds) {
    this.#nextLf = text.lf(text.start);
    this.#nextCr = text.cr(text.start);
  }

  /** Where the line that starts at `at` ends, its line end included. */
  endOf(at: number): number {
    const { text } = this;
    if (this.#nextLf !== -1 && this.#nextLf < at) this.#nextLf = text.lf(at);
    if (this.#nextCr !== -1 && this.#nextCr < at) this.#nextCr = text.cr(at);
    const lf = this.#nextLf;
    const cr = this.#nextCr;
    if (cr !== -1 && (lf === -1 || cr < lf)) return lf === cr + 1 ? lf + 1 : cr + 1;
    return lf === -1 ? text.length : lf + 1;
  }
}

/**
 * Where lines `0` to `last` start in `text`, found from the start. Answers `null` when the text
 * has fewer than `last` lines.
 */
function startsFromStart(text: LineEnds, last: number): LineStarts | null {
  const starts = new Float64Array(last + 1);
  const walk = new LineWalk(text);
  let at = text.start;
  let line = 0;
  starts[0] = at;
  while (line < last && at < text.length) {
    at = walk.endOf(at);
    line += 1;
    starts[line] = at;
  }
  // Fewer lines than asked for: `at` reached the end before line `last`.
  if (line < last) return null;
  return { startOf: (index) => starts[index] ?? 0, count: at >= text.length ? line : null };
}

/**
 * Where lines `first` to `count` start in a text said to hold `count` lines, found from the end.
 * Answers `null` when what it finds cannot be a text of `count` lines.
 */
function startsFromEnd(text: LineEnds, count: number, first: number): LineStarts | null {
  if (first > count) return null;
  const starts = new Float64Array(count - first + 1);
  const unended = count > 0 && text.length > text.start && text.endAt(text.length - 1) === null;
  let at = text.length;
  starts[count - first] = at;
  // The last CR before where the look has come; it is looked for again only once passed, since
  // a text without one would otherwise be searched to its start for every line.
  let lastCr = text.lastCr(at - 1);
  let lastLf = text.lastLf(at - 1);
  for (let line = count - 1; line >= first; line -= 1) {
    // Line `line` ends right before `at` in LF, CR LF or CR, but a last line may have no end.
    let end = at;
    if (!(unended && line === count - 1)) {
      if (at - 1 < text.start || text.endAt(at - 1) === null) return null;
      const crLf =
        text.endAt(at - 1) === 'lf' && at - 2 >= text.start && text.endAt(at - 2) === 'cr';
      end = crLf ? at - 2 : at - 1;
    }
    if (lastCr >= end) lastCr = text.lastCr(end - 1);
    if (lastLf >= end) lastLf = text.lastLf(end - 1);
    const before = Math.max(lastLf, lastCr);
    // Only the first line starts where no line end comes before it.
    if (before < text.start !== (line === 0)) return null;
    at = before + 1;
    if (line === 0) at = text.start;
    starts[line - first] = at;
  }
  // The first change's lines come first; before them only the text's first line is asked for.
  return { startOf: (index) => (index < first ? text.start : (starts[index - first] ?? 0)), count };
}

function endsLine(insert: string): boolean {
  return insert === '' || insert.endsWith('\n') || insert.endsWith('\r');
}

/** How many lines a text holds, by the rule a patch finds lines by; a last line without an end counts. */
export function lineCount(text: LineEnds): number {
  const walk = new LineWalk(text);
  let count = 0;
  for (let at = text.start; at < text.length; at = walk.endOf(at)) count += 1;
  return count;
}

/**
 * Where the lines a patch names start: found from the end when the line count is known and
 * every change lies in its last third, as a task added or removed near the end does: a look
 * from the end takes about twice as long a line as one from the start.
 */
function startsFor(
  text: LineEnds,
  changes: readonly LineChange[],
  count?: number,
): LineStarts | null {
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  for (const change of changes) {
    first = Math.min(first, change.at);
    last = Math.max(last, change.at + change.remove);
  }
  if (count !== undefined && first !== Number.POSITIVE_INFINITY && (count - first) * 2 <= first) {
    if (last > count) return null;
    const fromEnd = startsFromEnd(text, count, first);
    if (fromEnd !== null) return fromEnd;
  }
  return startsFromStart(text, last);
}

/**
 * The pieces that make the patched text, in order, with the line counts when known; `count`:
 * the text's own line count, when the caller knows it. Throws `LinePatchError` when the changes
 * are out of order or overlap, name lines the text does not have, or would join a line with
 * the next.
 */
export function patchPieces(text: LineEnds, patch: LinePatch, count?: number): Patched {
  const { changes } = patch;
  const starts = startsFor(text, changes, count);
  if (starts === null) {
    throw new LinePatchError('The patch names lines that the file does not have.');
  }
  const lineCount = starts.count;
  const unended = text.length > text.start && text.endAt(text.length - 1) === null;
  const pieces: PatchPiece[] = [{ from: 0, to: text.start }];
  let resultLineCount = lineCount;
  let next = 0;
  for (const change of changes) {
    if (change.at < next) throw new LinePatchError('The changes overlap or are out of order.');
    const to = change.at + change.remove;
    const atEnd = lineCount !== null && to >= lineCount;
    // A line put before other lines needs an end of its own, or it would run into the next;
    // and after a last line without an end, a new line would run on from it.
    if (!atEnd && !endsLine(change.insert)) {
      throw new LinePatchError('A changed line before the end of the file has no line end.');
    }
    if (atEnd && unended && change.remove === 0 && change.insert !== '') {
      throw new LinePatchError('A line added after a last line without an end would join it.');
    }
    pieces.push({ from: starts.startOf(next), to: starts.startOf(change.at) });
    if (change.insert !== '') pieces.push(change.insert);
    if (resultLineCount !== null) {
      resultLineCount += linesIn(change.insert) - change.remove;
      // Two changes side by side meet with no line of the file between them to look at.
      const touches = next > 0 && change.at === next;
      // A byte order mark put first in a file that had none is the file's, and may be all of it.
      const marksFile = text.start === 0 && change.at === 0 && change.insert.startsWith('\uFEFF');
      if (touches || marksFile || joinsAround(text, starts, change)) resultLineCount = null;
    }
    next = to;
  }
  pieces.push({ from: starts.startOf(next), to: text.length });
  return { pieces, lineCount, resultLineCount };
}

/** The lines of a change's new text: a byte order mark there is text of a line, not the file's. */
function linesIn(insert: string): number {
  return lineCount({ ...stringLineEnds(insert), start: 0 });
}

/**
 * Whether the change puts a CR and an LF side by side where they were two line ends, which
 * then read as one: the line count after it cannot be told by adding up.
 */
function joinsAround(text: LineEnds, starts: LineStarts, change: LineChange): boolean {
  const begin = starts.startOf(change.at);
  const end = starts.startOf(change.at + change.remove);
  const crBefore = begin - 1 >= text.start && text.endAt(begin - 1) === 'cr';
  const lfAfter = end < text.length && text.endAt(end) === 'lf';
  const { insert } = change;
  if (insert === '') return crBefore && lfAfter;
  return (crBefore && insert.startsWith('\n')) || (lfAfter && insert.endsWith('\r'));
}

/** A string's line ends, for `patchPieces`. */
export function stringLineEnds(text: string): LineEnds {
  return {
    length: text.length,
    start: text.startsWith('\uFEFF') ? 1 : 0,
    lf: (from) => text.indexOf('\n', from),
    cr: (from) => text.indexOf('\r', from),
    lastLf: (from) => (from < 0 ? -1 : text.lastIndexOf('\n', from)),
    lastCr: (from) => (from < 0 ? -1 : text.lastIndexOf('\r', from)),
    endAt: (at) => {
      const unit = text[at];
      return unit === '\n' ? 'lf' : unit === '\r' ? 'cr' : null;
    },
  };
}

/** `text` with `patch` applied; throws `LinePatchError` when the patch does not fit it. */
export function applyLinePatch(text: string, patch: LinePatch): string {
  const { pieces } = patchPieces(stringLineEnds(text), patch);
  return pieces
    .map((piece) => (typeof piece === 'string' ? piece : text.slice(piece.from, piece.to)))
    .join('');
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
