import { beforeAll, describe, expect, it } from 'vitest';
import { goalsOf } from '../scripts/chaos/goals';
import { Ledger, type Miss, type Owner } from '../scripts/chaos/ledger';
import { blameMisses } from '../scripts/chaos/misses';
import { runChaos, type ChaosResult } from '../scripts/chaos/run';
import { tally, unexplained, type LineChange, type OwnerFigures } from '../scripts/chaos/tally';

// The chaos run's accounting first, on a ledger and a final file made by hand, so that a
// run that reports no fault is known to be able to report one.

function figuresOf(figures: readonly OwnerFigures[], owner: Owner): OwnerFigures {
  const found = figures.find((candidate) => candidate.owner === owner);
  // Throwing here names the owner without figures, where returning undefined would fail later on a
  // property read.
  if (!found) throw new Error(`no figures for ${owner}`);
  return found;
}

describe('the chaos tally', () => {
  const line = (marker: string) => `${marker} call the garage`;

  // The ledger holds one written line, `chaos-editor-1 call the garage`, and each case gives a
  // final file that breaks it in one way. In the cut case the text stops at "gar" but the marker
  // survives; in the joined case a second marker stands on the same line.
  it.each([
    { fault: 'lost', final: [] as string[], removed: false },
    { fault: 'back', final: [line('chaos-editor-1')], removed: true },
    {
      fault: 'duplicated',
      final: [line('chaos-editor-1'), line('chaos-editor-1')],
      removed: false,
    },
    { fault: 'cut', final: ['chaos-editor-1 call the gar'], removed: false },
    { fault: 'joined', final: ['chaos-editor-1 call the garage chaos-seed-1 x'], removed: false },
  ] as const)('counts a line $fault against its owner', ({ fault, final, removed }) => {
    const ledger = new Ledger();
    ledger.written('chaos-editor-1', line('chaos-editor-1'));
    // Without this entry the one copy in the final file would be just the written line still in
    // its place; the removal is what makes it a fault.
    if (removed) ledger.removed('chaos-editor-1');
    const figures = figuresOf(tally(ledger, final.join('\n'), [], Date.now()), 'editor');
    expect(figures.faults[fault]).toBe(1);
    // No line changes and no rewrite spans are given, so nothing can excuse the fault. The bound
    // is a minimum because one damaged line may count under more than one fault.
    expect(unexplained(figures)).toBeGreaterThanOrEqual(1);
  });

  it('charges a joined line to both owners', () => {
    const ledger = new Ledger();
    ledger.written('chaos-app-1', 'chaos-app-1 a');
    ledger.written('chaos-seed-1', 'chaos-seed-1 b');
    // The newline between the two lines is gone, so "a" runs straight into the second marker, and
    // each owner must be charged with one joined line.
    const figures = tally(ledger, 'chaos-app-1 achaos-seed-1 b\n', [], Date.now());
    expect(figuresOf(figures, 'app').faults.joined).toBe(1);
    expect(figuresOf(figures, 'seed').faults.joined).toBe(1);
  });

  it('puts a loss down to an in-place rewrite only when it arose while one was at work', () => {
    const ledger = new Ledger();
    ledger.written('chaos-app-1', 'chaos-app-1 a');
    ledger.written('chaos-app-2', 'chaos-app-2 b');
    // The rewrite lasts from 1000 to 1010. The first line leaves at 1005 to 1006, inside it, and
    // the second at 2000 to 2001, long after. Both are lost from the empty final file, one is
    // explained, and 2 - 1 leaves one unexplained.
    ledger.rewriteSpans.push([1000, 1010]);
    const changes: LineChange[] = [
      ['chaos-app-1 a', 'out', 1005, 1006],
      ['chaos-app-2 b', 'out', 2000, 2001],
    ];
    const figures = figuresOf(tally(ledger, '', changes, 3000), 'app');
    expect(figures.faults.lost).toBe(2);
    expect(figures.explained).toBe(1);
    expect(unexplained(figures)).toBe(1);
  });

  it("lets the editor's unguarded rename explain the loss of others' lines, never of its own", () => {
    const ledger = new Ledger();
    ledger.written('chaos-app-1', 'chaos-app-1 a');
    ledger.written('chaos-editor-1', 'chaos-editor-1 b');
    ledger.unguarded.push([1000, 1001]);
    // Both lines vanish in the same interval within the unguarded span, so only their owner
    // differs: the app's loss is excused, the editor's is not.
    const changes: LineChange[] = [
      ['chaos-app-1 a', 'out', 1000.5, 1000.7],
      ['chaos-editor-1 b', 'out', 1000.5, 1000.7],
    ];
    const figures = tally(ledger, '', changes, 3000);
    expect(unexplained(figuresOf(figures, 'app'))).toBe(0);
    expect(unexplained(figuresOf(figures, 'editor'))).toBe(1);
  });

  it('leaves out lines whose fate another writer took over', () => {
    const ledger = new Ledger();
    ledger.written('chaos-app-1', 'chaos-app-1 a');
    ledger.touched('todotxt', 'chaos-app-1');
    const figures = figuresOf(tally(ledger, '', [], Date.now()), 'app');
    expect(unexplained(figures)).toBe(0);
    expect(figures.disputed).toBe(1);
  });
});

describe('the blame for looks that found no todo.txt', () => {
  const ledger = new Ledger();
  // The editor's span is there to show that a writer can be at work and still take no blame.
  ledger.spans.push(['todotxt', 1000, 1010], ['editor', 2000, 2010], ['topydo', 3000, 3010]);
  const miss = (by: Miss['by'], from: number, to = from + 0.1): Miss => ({ by, from, to });

  it('puts a look down to the writer that rewrites in place at work at that moment', () => {
    const { explained, unexplained } = blameMisses(ledger, [
      miss('reader', 1005),
      miss('app', 1009, 1011),
      miss('editor', 3004),
    ]);
    expect(Object.fromEntries(explained)).toEqual({ todotxt: 2, topydo: 1 });
    expect(unexplained).toEqual([]);
  });

  it('leaves open a look that fell while only a careful writer, or nobody, was at work', () => {
    const open = [miss('reader', 2005), miss('app', 1500), miss('reader', 1010.2, 1011)];
    const { explained, unexplained } = blameMisses(ledger, open);
    expect(explained.size).toBe(0);
    expect(unexplained).toEqual(open);
  });
});

/** The open looks, each with who was at work then, for a failure to name them. */
function openMisses(result: ChaosResult): string {
  // Times are given relative to the start of the run; the list below stops at 20 looks to keep a
  // failure message readable.
  const at = (ms: number) => (ms - result.startedAt).toFixed(3);
  return result.misses.unexplained
    .slice(0, 20)
    .map((miss) => `${miss.by} +${at(miss.from)} ms: ${result.ledger.atWork(miss.from, miss.to)}`)
    .join('\n');
}

describe('a short chaos run: the app, todo.sh, topydo and three plain writers at once', () => {
  let result: ChaosResult;
  beforeAll(async () => {
    // One run serves all the tests below, with 120 seconds in place of vitest's much shorter
    // default limit for hooks.
    result = await runChaos({ operations: 300 });
  }, 120_000);

  it('gave every writer work and acknowledged saves of the app', () => {
    // This keeps the zero counts further down meaningful: a writer that did nothing could not have
    // caused a fault.
    for (const [writer, count] of result.ledger.operations) {
      expect(count, writer).toBeGreaterThan(0);
    }
    expect(result.appLines.acknowledged).toBeGreaterThan(0);
    expect(result.reader.looks).toBeGreaterThan(0);
  });

  it('lets a reader, a writer or the app find todo.txt missing only while a writer that rewrites in place was at work', () => {
    expect(result.misses.unexplained, openMisses(result)).toEqual([]);
  });

  it("loses, duplicates, joins or cuts no line but where another writer's unguarded write explains it", () => {
    // The faults of all owners, explained ones too, serve only as the failure message; the check
    // itself rests on `outside`.
    const faults = Object.fromEntries(result.owners.map((owner) => [owner.owner, owner.faults]));
    const outside = result.owners.filter((owner) => unexplained(owner) > 0);
    expect(outside, JSON.stringify(faults)).toEqual([]);
  });

  it("keeps every line the app's saves put in place in todo.txt or in the history", () => {
    expect(result.history.available).toBe(true);
    expect(result.appLines.nowhere).toBe(0);
    expect(result.appLines.unverified).toBe(0);
  });

  it('keeps every version the host read or replaced in the history, whole', () => {
    const { history } = result;
    // An `expect` does not narrow the type, so this throw both reports the status and gives access
    // to `missing` and `damaged` below.
    if (!history.available) throw new Error(`GET /api/history answered ${history.status}`);
    expect(history.missing).toEqual({ served: 0, looked: 0, written: 0, replaced: 0 });
    expect(history.damaged).toBe(0);
  });

  it('meets every goal the chaos script prints', () => {
    // Any verdict other than `met` stays in the list, so a failure prints the goals concerned in
    // full.
    const short = goalsOf(result).filter((goal) => goal.verdict !== 'met');
    expect(short).toEqual([]);
  });
});

describe('a short chaos run without todo.sh, whose sed renames todo.txt aside for a moment', () => {
  let result: ChaosResult;
  beforeAll(async () => {
    result = await runChaos({ operations: 300, without: new Set(['todotxt']) });
  }, 120_000);

  it('never lets the reader, a writer or the app find todo.txt missing', () => {
    expect(result.ledger.operations.get('todotxt')).toBe(0);
    expect(result.reader.looks).toBeGreaterThan(0);
    // Stricter than the run above: here a single missing look fails, whether or not some writer's
    // work could explain it.
    expect(result.reader.missing, openMisses(result)).toBe(0);
    expect(result.ledger.missingReads).toEqual([]);
    expect(result.appNoFile).toBe(0);
  });
});
