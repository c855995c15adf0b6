/**
 * The markers every chaos line carries and what each writer was told happened to its lines: the
 * state the final todo.txt must show, once every writer has finished.
 */

export const WRITERS = ['app', 'editor', 'appender', 'inplace', 'todotxt', 'topydo'] as const;
export type WriterName = (typeof WRITERS)[number];
/** Lines put in before the run that nobody changes: every writer must leave them as they are. */
export type Owner = WriterName | 'seed';

/**
 * Writers that replace the file with no check that it is still the one they read, so that a
 * write landing meanwhile is lost: what they lose is reported, but no goal.
 */
export const REWRITES_IN_PLACE: ReadonlySet<Owner> = new Set(['inplace', 'todotxt', 'topydo']);

const MARKER = /chaos-([a-z]+)-(\d+)/g;

export function markerOf(owner: Owner, n: number): string {
  return `chaos-${owner}-${n}`;
}

/** The markers on a line, in order; a sound line has exactly one. */
export function markersIn(line: string): string[] {
  return Array.from(line.matchAll(MARKER), (match) => match[0]);
}

export function ownerOf(marker: string): Owner | undefined {
  const name = /^chaos-([a-z]+)-\d+$/.exec(marker)?.[1];
  return name === 'seed' || WRITERS.some((writer) => writer === name) ? (name as Owner) : undefined;
}

/** The lines of a todo.txt text, without their ends; a last empty piece is no line. */
export function linesOf(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** A look at todo.txt that found none: who looked, and between which two moments (epoch ms). */
export interface Miss {
  readonly by: 'reader' | WriterName;
  readonly from: number;
  readonly to: number;
}

export interface LineFate {
  readonly owner: Owner;
  present: boolean;
  /** The text the line must have; `null` when any text with the marker will do. */
  text: string | null;
  /**
   * Another writer changed or removed it by line number, or a change to it was never
   * acknowledged: what became of it is nobody's promise, so it is left out of the count.
   */
  disputed: boolean;
  /** When its last acknowledged change was made (epoch ms). */
  changedAt: number;
}

/** Epoch milliseconds, comparable across threads and processes. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export class Ledger {
  readonly fates = new Map<string, LineFate>();
  readonly operations = new Map<WriterName, number>(WRITERS.map((writer) => [writer, 0]));
  /** Reads by a writer itself that found no todo.txt. */
  readonly missingReads: Miss[] = [];
  /** Operations that changed another writer's line (tools that address lines by number). */
  readonly foreignHits = new Map<WriterName, number>(WRITERS.map((writer) => [writer, 0]));
  /** When each writer that rewrites in place was at work: its losses fall in these. */
  readonly rewriteSpans: Array<readonly [number, number]> = [];
  /**
   * The editor's moments between its last look at todo.txt and its rename: a save that lands
   * in one is overwritten unseen, the editor's doing and beyond any other writer's reach.
   */
  readonly unguarded: Array<readonly [number, number]> = [];
  /** When every writer was at work, to tell what went on when a fault arose. */
  readonly spans: Array<readonly [WriterName, number, number]> = [];
  readonly #next = new Map<Owner, number>();

  newMarker(owner: Owner): string {
    const n = (this.#next.get(owner) ?? 0) + 1;
    this.#next.set(owner, n);
    return markerOf(owner, n);
  }

  counted(writer: WriterName): void {
    this.operations.set(writer, (this.operations.get(writer) ?? 0) + 1);
  }

  /** `writer` looked for todo.txt from `from` until now and found none. */
  foundNoFile(writer: WriterName, from: number): void {
    this.missingReads.push({ by: writer, from, to: now() });
  }

  /** The line with `marker` now reads `text` (`null`: some text that is not known exactly). */
  written(marker: string, text: string | null): void {
    const owner = ownerOf(marker);
    if (owner === undefined) return;
    const fate = this.fates.get(marker);
    if (fate) {
      fate.present = true;
      fate.text = text;
      fate.changedAt = now();
    } else {
      this.fates.set(marker, { owner, present: true, text, disputed: false, changedAt: now() });
    }
  }

  removed(marker: string): void {
    const fate = this.fates.get(marker);
    if (!fate) return;
    fate.present = false;
    fate.text = null;
    fate.changedAt = now();
  }

  dispute(marker: string): void {
    const fate = this.fates.get(marker);
    if (fate) fate.disputed = true;
  }

  /** `by` changed `marker`'s line; when the line is not its own, the line's fate is open. */
  touched(by: WriterName, marker: string): void {
    if (ownerOf(marker) === by) return;
    this.foreignHits.set(by, (this.foreignHits.get(by) ?? 0) + 1);
    this.dispute(marker);
  }

  /** The markers `owner` holds in todo.txt by the ledger, not disputed: the ones it may change. */
  liveMarkers(owner: Owner): string[] {
    const live: string[] = [];
    for (const [marker, fate] of this.fates) {
      if (fate.owner === owner && fate.present && !fate.disputed) live.push(marker);
    }
    return live;
  }

  /** Runs `work` and notes when `writer` was at it. */
  async working<T>(writer: WriterName, work: () => Promise<T>): Promise<T> {
    const started = now();
    try {
      return await work();
    } finally {
      const ended = now();
      this.spans.push([writer, started, ended]);
      if (REWRITES_IN_PLACE.has(writer)) this.rewriteSpans.push([started, ended]);
    }
  }

  /** The writers at work at some moment between `from` and `to`. */
  atWork(from: number, to: number): WriterName[] {
    const writers = new Set<WriterName>();
    for (const [writer, start, end] of this.spans)
      if (start <= to && end >= from) writers.add(writer);
    return [...writers];
  }
}
