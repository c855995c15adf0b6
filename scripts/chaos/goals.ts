/** What a chaos run must show, worked out once for the script that prints it and the test. */
import { unexplained } from './tally';
import type { ChaosResult } from './run';

export type Verdict = 'met' | 'missed' | 'unverified';

export interface Goal {
  readonly name: string;
  readonly figure: string;
  readonly verdict: Verdict;
}

const verdictOf = (met: boolean): Verdict => (met ? 'met' : 'missed');

export function goalsOf(result: ChaosResult): Goal[] {
  const writerMisses = [...result.ledger.missingReads.values()].reduce((a, b) => a + b, 0);
  const noFile = result.reader.missing + writerMisses + result.appNoFile;
  const faults = result.owners.reduce((sum, owner) => sum + unexplained(owner), 0);
  const { history, appLines } = result;
  const historyMissing = history.available
    ? Object.values(history.missing).reduce((a, b) => a + b, 0) + history.damaged
    : 0;
  return [
    {
      name: 'reads that found no todo.txt',
      figure: `${noFile} (reader ${result.reader.missing}, writers ${writerMisses}, app ${result.appNoFile})`,
      verdict: verdictOf(noFile === 0),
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
