/**
 * The merge of the app's changes into a file that another program changed meanwhile, by lines.
 * Three versions meet: the base (the file as the app last read or wrote it), ours (the app's
 * lines now) and theirs (the file as it is now). Another program's change always stays; the
 * app's changes are laid on top of it wherever they still apply.
 */

/** One of the app's lines, as the merge sees it. */
export interface OurLine {
  /** The line's index in the base when it is a base line the app left as it was. */
  readonly baseIndex: number | undefined;
  /**
   * For a line of the app's own (not in the base): whether it stands at a place of its own (an
   * edited line, a removal undone), which the merge keeps; otherwise it was added at the end,
   * and it stays at the end, after the other program's new lines.
   */
  readonly placed: boolean;
  /** For an edited line: the index in the base of the line it took the place of. */
  readonly replaces?: number | undefined;
}

/** A line of the merged file: one of theirs (with our line when it is one we kept), or ours. */
export type MergedLine<T> =
  | { readonly from: 'theirs'; readonly index: number; readonly ours: T | undefined }
  | { readonly from: 'ours'; readonly line: T };

/**
 * Merges `ours` into `theirs`:
 * - a base line that the app removed (or edited) goes, when theirs still has it unchanged;
 *   one that the other program changed stays in its changed form;
 * - a base line that the other program removed or changed is gone from ours as well;
 * - an edited line of ours takes the place of the line it replaced, wherever theirs has that
 *   line now; any other placed line (or an edited one whose line theirs lacks) goes right after
 *   the line it followed in ours (the nearest kept base line before it);
 * - the lines the app added go at the end.
 * It runs in time linear in the lines, plus the lines that changed on both sides.
 */
export function mergeLines<T extends OurLine>(
  base: readonly string[],
  ours: readonly T[],
  theirs: readonly string[],
): MergedLine<T>[] {
  const match = matchLines(base, theirs);
  const baseOf = new Int32Array(theirs.length).fill(-1);
  match.forEach((index, baseIndex) => {
    if (index >= 0) baseOf[index] = baseIndex;
  });

  const kept: (T | undefined)[] = new Array<T | undefined>(base.length);
  /** Our placed lines by the index in theirs they follow; -1 for the very start. */
  const placedAfter = new Map<number, T[]>();
  /** Our edited lines by the index in theirs of the line they replaced. */
  const placedAt = new Map<number, T[]>();
  const added: T[] = [];
  let anchor = -1;
  for (const line of ours) {
    if (line.baseIndex !== undefined) {
      kept[line.baseIndex] = line;
      anchor = line.baseIndex;
    } else if (line.placed) {
      const replaced = line.replaces === undefined ? -1 : (match[line.replaces] ?? -1);
      if (replaced >= 0) addTo(placedAt, replaced, line);
      else addTo(placedAfter, placeInTheirs(match, anchor), line);
    } else {
      added.push(line);
    }
  }

  const merged: MergedLine<T>[] = [];
  const put = (lines: readonly T[] | undefined): void => {
    for (const line of lines ?? []) merged.push({ from: 'ours', line });
  };
  put(placedAfter.get(-1));
  for (let index = 0; index < theirs.length; index += 1) {
    put(placedAt.get(index));
    const baseIndex = baseOf[index] ?? -1;
    const ourLine = baseIndex >= 0 ? kept[baseIndex] : undefined;
    // A base line that theirs keeps as it was but ours no longer has was removed in the app.
    if (baseIndex < 0 || ourLine !== undefined)
      merged.push({ from: 'theirs', index, ours: ourLine });
    put(placedAfter.get(index));
  }
  for (const line of added) merged.push({ from: 'ours', line });
  return merged;
}

function addTo<T>(groups: Map<number, T[]>, key: number, line: T): void {
  const group = groups.get(key);
  if (group) group.push(line);
  else groups.set(key, [line]);
}

/**
 * Where a line that followed base line `anchor` goes in theirs: after that line, or when theirs
 * no longer has it, after the nearest base line before it that theirs still has (-1: the start).
 */
function placeInTheirs(match: Int32Array, anchor: number): number {
  for (let baseIndex = anchor; baseIndex >= 0; baseIndex -= 1) {
    const index = match[baseIndex] ?? -1;
    if (index >= 0) return index;
  }
  return -1;
}

/**
 * For each base line, the index of the same line in theirs, or -1 when theirs lacks it. The
 * common start and end are matched in place; between them, equal texts are paired in order of
 * occurrence (the second "call mum" of the base with the second one of theirs).
 */
export function matchLines(base: readonly string[], theirs: readonly string[]): Int32Array {
  const match = new Int32Array(base.length).fill(-1);
  let start = 0;
  while (start < base.length && start < theirs.length && base[start] === theirs[start]) {
    match[start] = start;
    start += 1;
  }
  let baseEnd = base.length;
  let theirEnd = theirs.length;
  while (baseEnd > start && theirEnd > start && base[baseEnd - 1] === theirs[theirEnd - 1]) {
    baseEnd -= 1;
    theirEnd -= 1;
    match[baseEnd] = theirEnd;
  }
  if (baseEnd === start || theirEnd === start) return match;

  const byText = new Map<string, number[]>();
  for (let index = theirEnd - 1; index >= start; index -= 1) {
    const text = theirs[index] ?? '';
    const indexes = byText.get(text);
    if (indexes) indexes.push(index);
    else byText.set(text, [index]);
  }
  for (let baseIndex = start; baseIndex < baseEnd; baseIndex += 1) {
    // Filled from the end, so that pop() gives the earliest index left.
    const index = byText.get(base[baseIndex] ?? '')?.pop();
    if (index !== undefined) match[baseIndex] = index;
  }
  return match;
}
