/**
 * One chaos run: the app, todo.sh, topydo, an editor, an in-place writer and an appender on one
 * todo.txt at once, with a reader looking at the file all the while. Answers the figures; the
 * script prints them, the test holds them to the goals.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ended, makeHome, startHostProcess } from '../host-process';
import { AppWriter } from './app-writer';
import {
  todoTxtOnce,
  topydoOnce,
  writeTodoTxtConfig,
  writeTopydoConfig,
  type CliContext,
} from './cli-writers';
import { appendOnce, editorOnce, inPlaceOnce, Turns } from './file-writers';
import { checkHistory, type HistoryCheck } from './history';
import { Ledger, linesOf, now, type Miss, type WriterName } from './ledger';
import { blameMisses, type MissFigures } from './misses';
import { tally, type LineChange, type OwnerFigures } from './tally';

export interface ChaosOptions {
  /** Operations in all, shared among the writers. */
  readonly operations: number;
  /** Run the host from dist-host/ (`npm run build`) rather than from its sources. */
  readonly built?: boolean;
  /** Writers to leave out, to see what the others do without them; never the app. */
  readonly without?: ReadonlySet<WriterName>;
}

export interface ChaosResult {
  /** Epoch ms; the faults' moments are told from here. */
  readonly startedAt: number;
  readonly seconds: number;
  readonly owners: readonly OwnerFigures[];
  readonly ledger: Ledger;
  readonly without: ReadonlySet<WriterName>;
  readonly reader: { readonly looks: number; readonly missing: number };
  /** Requests of the app that found no todo.txt: answered so, or a save that had none to swap. */
  readonly appNoFile: number;
  /** Every look that found no todo.txt (the reader's, the writers' own, the app's), blamed. */
  readonly misses: MissFigures;
  readonly appConflicts: number;
  /** App changes that no answered save carried, even at the end. */
  readonly appUnacknowledged: number;
  readonly appLines: {
    readonly acknowledged: number;
    readonly inTodo: number;
    readonly onlyInHistory: number;
    readonly nowhere: number;
    readonly unverified: number;
  };
  readonly history: HistoryCheck;
}

/** Each writer's part of the operations; the command-line clients start a process each time. */
const SHARES: Readonly<Record<WriterName, number>> = {
  app: 0.4,
  editor: 0.15,
  appender: 0.15,
  inplace: 0.1,
  todotxt: 0.12,
  topydo: 0.08,
};

const SEED_LINES = 20;

interface ReaderReport {
  readonly looks: number;
  readonly misses: ReadonlyArray<readonly [number, number]>;
  readonly changes: LineChange[];
}

function startReader(path: string): { stop(): Promise<ReaderReport> } {
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(new URL('./reader-worker.mjs', import.meta.url), {
    workerData: { path, stop },
  });
  const report = new Promise<ReaderReport>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      Atomics.store(new Int32Array(stop), 0, 1);
      const figures = await report;
      await worker.terminate();
      return figures;
    },
  };
}

async function repeat(times: number, once: () => Promise<void>): Promise<void> {
  for (let done = 0; done < times; done += 1) await once();
}

export async function runChaos({
  operations,
  built = false,
  without = new Set(),
}: ChaosOptions): Promise<ChaosResult> {
  if (without.has('app')) throw new Error('the chaos run is about the app: it cannot be left out');
  const ledger = new Ledger();
  const seeds = Array.from({ length: SEED_LINES }, () => {
    const marker = ledger.newMarker('seed');
    const text = `2026-12-01 ${marker} left alone by everyone +seed`;
    ledger.written(marker, text);
    return text;
  });
  const { home, docs } = await makeHome('chaos', seeds.map((line) => `${line}\n`).join(''));
  const path = join(docs, 'todo.txt');
  const host = await startHostProcess(home, { built });
  const started = now();
  let reader: ReturnType<typeof startReader> | undefined;
  try {
    const context: CliContext = { ledger, turns: new Turns(), docs, home };
    const todoTxtConfig = await writeTodoTxtConfig(home, docs);
    const topydoConfig = await writeTopydoConfig(home);
    const share = (writer: WriterName) =>
      without.has(writer) ? 0 : Math.max(1, Math.round(operations * SHARES[writer]));
    const app = new AppWriter(ledger, host);
    reader = startReader(path);
    await app.start();
    await Promise.all([
      app.run(share('app')),
      repeat(share('editor'), () => editorOnce(context)),
      repeat(share('appender'), () => appendOnce(context)),
      repeat(share('inplace'), () => inPlaceOnce(context)),
      repeat(share('todotxt'), () => todoTxtOnce(context, todoTxtConfig)),
      repeat(share('topydo'), () => topydoOnce(context, topydoConfig)),
    ]);
    await app.settle();
    const appUnacknowledged = app.finish();
    const seen = await reader.stop();
    reader = undefined;
    const endedAt = now();
    const finalText = await readFile(path, 'utf8');
    const history = await checkHistory(host.origin, app.traffic);
    const finalLines = new Set(linesOf(finalText));
    const acknowledged = [...app.acknowledgedLines];
    const inTodo = acknowledged.filter((line) => finalLines.has(line)).length;
    const elsewhere = acknowledged.filter((line) => !finalLines.has(line));
    const onlyInHistory = history.available
      ? elsewhere.filter((line) => history.lines.has(line)).length
      : 0;
    const misses: Miss[] = [
      ...seen.misses.map(([from, to]) => ({ by: 'reader' as const, from, to })),
      ...ledger.missingReads,
      ...app.traffic.noFileAnswers,
    ];
    return {
      startedAt: started,
      seconds: (endedAt - started) / 1000,
      owners: tally(ledger, finalText, seen.changes, endedAt),
      ledger,
      without,
      reader: { looks: seen.looks, missing: seen.misses.length },
      appNoFile: app.traffic.noFileAnswers.length,
      misses: blameMisses(ledger, misses),
      appConflicts: app.traffic.conflicts,
      appUnacknowledged,
      appLines: {
        acknowledged: acknowledged.length,
        inTodo,
        onlyInHistory,
        nowhere: history.available ? elsewhere.length - onlyInHistory : 0,
        unverified: history.available ? 0 : elsewhere.length,
      },
      history,
    };
  } finally {
    await reader?.stop().catch(() => undefined);
    host.child.kill('SIGTERM');
    await ended(host.child);
    await rm(home, { recursive: true, force: true });
  }
}
