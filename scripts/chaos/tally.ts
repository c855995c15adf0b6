/**
 * The final todo.txt held against the ledger: per owner, the lines lost, duplicated, joined,
 * cut or back after their removal. Each fault is put beside the moment the reader saw it arise;
 * one that arose while a writer that rewrites in place was at work, or that the editor's
 * unguarded rename explains, is reported as such, and is no fault of the app's.
 */
import { linesOf, markersIn, WRITERS, type Ledger, type Owner } from './ledger';

/** [line, 'in' | 'out', last read before the change, first read after it] (epoch ms) */
export type LineChange = readonly [string, 'in' | 'out', number, number];

export const FAULTS = ['lost', 'duplicated', 'joined', 'cut', 'back'] as const;
export type Fault = (typeof FAULTS)[number];

export interface OwnerFigures {
  readonly owner: Owner;
  readonly faults: Record<Fault, number>;
  /**
   * Of the faults, those another writer's way of writing explains: they arose while one that
   * rewrites in place was at work, or, for a line not the editor's, in the editor's moment
   * between its last look and its rename.
   */
  explained: number;
  /** Lines whose fate is open (changed by another writer by number, or never acknowledged). */
  disputed: number;
  /** Each fault no rewrite explains: what, which line, and when it arose (epoch ms). */
  readonly unexplained: Array<{ fault: Fault; marker: string; from: number; to: number }>;
}

export const OWNERS: readonly Owner[] = [...WRITERS, 'seed'];

/** Where the reader saw lines come and go, by the markers on them. */
function changesByMarker(changes: readonly LineChange[]): Map<string, LineChange[]> {
  const byMarker = new Map<string, LineChange[]>();
  for (const change of changes) {
    for (const marker of markersIn(change[0])) {
      const list = byMarker.get(marker) ?? [];
      list.push(change);
      byMarker.set(marker, list);
    }
  }
  return byMarker;
}

export function tally(
  ledger: Ledger,
  finalText: string,
  changes: readonly LineChange[],
  endedAt: number,
): OwnerFigures[] {
  const figures = new Map<Owner, OwnerFigures>(
    OWNERS.map((owner) => [
      owner,
      {
        owner,
        faults: { lost: 0, duplicated: 0, joined: 0, cut: 0, back: 0 },
        explained: 0,
        disputed: 0,
        unexplained: [],
      },
    ]),
  );
  const finalLines = linesOf(finalText);
  const linesWith = new Map<string, string[]>();
  for (const line of finalLines) {
    for (const marker of new Set(markersIn(line))) {
      linesWith.set(marker, [...(linesWith.get(marker) ?? []), line]);
    }
  }
  const seen = changesByMarker(changes);
  const overlaps =
    (spans: ReadonlyArray<readonly [number, number]>) =>
    ([from, to]: readonly [number, number]) =>
      spans.some(([start, end]) => start <= to && end >= from);
  const duringRewrite = overlaps(ledger.rewriteSpans);
  const duringEditorRename = overlaps(ledger.unguarded);

  /** When the reader saw the last change of `kind` to `marker`'s lines (to `line` if given). */
  const arose = (marker: string, kind: 'in' | 'out', line?: string): [number, number] => {
    const last = (seen.get(marker) ?? [])
      .filter((change) => change[1] === kind && (line === undefined || change[0] === line))
      .at(-1);
    const fate = ledger.fates.get(marker);
    return last ? [last[2], last[3]] : [fate?.changedAt ?? 0, endedAt];
  };

  const charge = (marker: string, fault: Fault, when: [number, number]) => {
    const fate = ledger.fates.get(marker);
    const owner = figures.get(fate?.owner ?? 'seed');
    if (!fate || fate.disputed || !owner) return;
    owner.faults[fault] += 1;
    const explained = duringRewrite(when) || (fate.owner !== 'editor' && duringEditorRename(when));
    if (explained) owner.explained += 1;
    else owner.unexplained.push({ fault, marker, from: when[0], to: when[1] });
  };

  for (const [marker, fate] of ledger.fates) {
    if (fate.disputed) {
      const owner = figures.get(fate.owner);
      if (owner) owner.disputed += 1;
      continue;
    }
    const found = linesWith.get(marker) ?? [];
    const [line] = found;
    if (fate.present && line === undefined) charge(marker, 'lost', arose(marker, 'out'));
    if (!fate.present && line !== undefined) charge(marker, 'back', arose(marker, 'in'));
    if (found.length > 1) charge(marker, 'duplicated', arose(marker, 'in', found.at(-1)));
    if (fate.present && found.length === 1 && line !== undefined && fate.text !== null) {
      if (line !== fate.text) charge(marker, 'cut', arose(marker, 'in', line));
    }
  }
  for (const line of finalLines) {
    const markers = markersIn(line);
    if (markers.length < 2) continue;
    for (const marker of new Set(markers)) charge(marker, 'joined', arose(marker, 'in', line));
  }
  return [...figures.values()];
}

/** The faults that count against the goal: every one that no other writer's way explains. */
export function unexplained(figures: OwnerFigures): number {
  return figures.unexplained.length;
}
