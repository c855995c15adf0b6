/** What a chaos run must show, worked out once for the script that prints it and the test. */
import { missesBy } from './misses';
import { unexplained } from './tally';
import type { ChaosResult } from './run';

/**
 * `unverified` is given only when the history could not be read, so that a goal nobody could check
 * counts neither as met nor as missed.
 */
export type Verdict = 'met' | 'missed' | 'unverified';

export interface Goal {
  readonly name: string;
  readonly figure: string;
  readonly verdict: Verdict;
}

const verdictOf = (met: boolean): Verdict => (met ? 'met' : 'missed');

export function goalsOf(result: ChaosResult): Goal[] {
  const open = result.misses.unexplained;
  const by = missesBy(open);
  // Whatever is left after the reader and the app belongs to the other writers: 5 open looks, 2 by
  // the reader and 1 by the app, leave 2.
  const writerMisses = open.length - (by.get('reader') ?? 0) - (by.get('app') ?? 0);
  const explained = [...result.misses.explained];
  // Reported beside the first goal but without weight in its verdict, which rests on the
  // unexplained looks alone.
  const explainedSum = explained.reduce((sum, [, count]) => sum + count, 0);
  const explainedBy = explained.map(([writer, count]) => `${writer} ${count}`).join(', ');
  const faults = result.owners.reduce((sum, owner) => sum + unexplained(owner), 0);
  const { history, appLines } = result;
  // The four `missing` counts are added as they stand, so an id lacking under both `served` and
  // `looked` counts twice. The 0 without a history is no result.
  const historyMissing = history.available
    ? Object.values(history.missing).reduce((a, b) => a + b, 0) + history.damaged
    : 0;
  // The last two goals test `history.available` before their count, since `nowhere` and
  // `historyMissing` are both 0 without a history and would pass as met.
  return [
    {
      name: 'reads that found no todo.txt while no * writer was at work',
      figure:
        `${open.length} (reader ${by.get('reader') ?? 0}, writers ${writerMisses}, ` +
        `app ${by.get('app') ?? 0}); besides, ${explainedSum} while a * writer was at work` +
        (explainedBy === '' ? '' : ` (${explainedBy})`),
      verdict: verdictOf(open.length === 0),
    },
    {
      name: "lines lost, duplicated, joined, cut or back that no other writer's unguarded write explains",
      figure: String(faults),
      verdict: verdictOf(faults === 0),
    },
    {
      name: "the app's acknowledged lines neither in todo.txt nor in the history",
      figure: history.available
        ? String(appLines.nowhere)
        : `history not available: ${appLines.unverified} unverified`,
      verdict: history.available ? verdictOf(appLines.nowhere === 0) : 'unverified',
    },
    {
      name: 'versions the host read or replaced that the history lacks (or holds damaged)',
      figure: history.available
        ? String(historyMissing)
        : `history not available (GET /api/history answered ${history.status})`,
      verdict: history.available ? verdictOf(historyMissing === 0) : 'unverified',
    },
  ];
}
