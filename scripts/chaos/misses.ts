/**
 * Looks that found no todo.txt, put beside what the writers were doing at that moment. A writer
 * that rewrites the file its own way may leave the name missing for a while (`sed -i.bak`
 * renames todo.txt aside before it renames its new file in place); a look that falls while one
 * was at work is its doing. Every other one is a moment nobody here owns up to.
 */
import { REWRITES_IN_PLACE, type Ledger, type Miss, type WriterName } from './ledger';

export interface MissFigures {
  /** Per writer that rewrites in place, the looks that found no file while it was at work. */
  readonly explained: ReadonlyMap<WriterName, number>;
  /** Looks that found no file while no such writer was at work. */
  readonly unexplained: readonly Miss[];
}

export function blameMisses(ledger: Ledger, misses: readonly Miss[]): MissFigures {
  const rewrites = ledger.spans.filter(([writer]) => REWRITES_IN_PLACE.has(writer));
  const explained = new Map<WriterName, number>();
  const unexplained: Miss[] = [];
  for (const miss of misses) {
    const span = rewrites.find(([, start, end]) => start <= miss.to && end >= miss.from);
    if (span === undefined) unexplained.push(miss);
    else explained.set(span[0], (explained.get(span[0]) ?? 0) + 1);
  }
  return { explained, unexplained };
}

/** How many of `misses` each looker had. */
export function missesBy(misses: readonly Miss[]): Map<Miss['by'], number> {
  const counts = new Map<Miss['by'], number>();
  for (const { by } of misses) counts.set(by, (counts.get(by) ?? 0) + 1);
  return counts;
}
