/**
 * The task store in Node, on the in-memory platform with a log that goes nowhere: its load of a
 * large todo.txt set against the parser's own time on the same lines, and a removal's save. The
 * two are timed in turns, so that both meet the same state of the machine. Prints figures;
 * asserts nothing.
 */
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { quietLog, readLines, splitText } from '../src/core';
import { MemoryPlatform } from '../src/platform/memory';
import { TaskStore, type Timers } from '../src/store/task-store';
import { generateLines, seededRandom } from './parse';
import { recordGoal } from './goals';
import { median, printLine } from './stats';

const SEED = 20_240_305;
const WARM_UP_ROUNDS = 2;
const MEASURED_ROUNDS = 7;
/** The goal for the store's load: at most this many times the parser's own time. */
const LOAD_GOAL = 1.3;

/** A full collection before each timing, so that none pays for the garbage of the one before. */
const collect: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  const gc: unknown = runInNewContext('gc');
  return typeof gc === 'function' ? () => void gc() : () => undefined;
})();

/** Timers that never fire: the watch and midnight stay out of the figures. */
const stillTimers: Timers = { setTimeout: () => 0, clearTimeout: () => undefined };

async function loadedStore(text: string): Promise<{ store: TaskStore; platform: MemoryPlatform }> {
  const platform = new MemoryPlatform(text);
  const store = new TaskStore({ platform, log: quietLog, timers: stillTimers });
  await store.start();
  return { store, platform };
}

async function timeLoad(text: string): Promise<number> {
  collect();
  const started = performance.now();
  const { store } = await loadedStore(text);
  const took = performance.now() - started;
  store.dispose();
  return took;
}

function timeParse(lines: readonly string[]): number {
  collect();
  const started = performance.now();
  readLines(lines, quietLog);
  return performance.now() - started;
}

/**
 * The text split into lines and those read: what the load cannot do without, in the same state
 * of the machine. It tells the store's own work apart from the cost of making the lines, whose
 * strings the parser's figure does not pay for.
 */
function timeSplitAndParse(text: string): number {
  collect();
  const started = performance.now();
  readLines(splitText(text).texts, quietLog);
  return performance.now() - started;
}

/** The last row removed and the file written without it. */
async function timeRemoval(text: string): Promise<number> {
  const { store } = await loadedStore(text);
  const last = store.table.rows.at(-1);
  if (!last) throw new Error('no rows');
  collect();
  const started = performance.now();
  store.removeTask(last);
  await store.save();
  const took = performance.now() - started;
  store.dispose();
  return took;
}

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

async function benchSize(count: number): Promise<void> {
  const lines = generateLines(count, seededRandom(SEED));
  const text = `${lines.join('\n')}\n`;
  const loads: number[] = [];
  const parses: number[] = [];
  const splitParses: number[] = [];
  const removals: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + MEASURED_ROUNDS; round += 1) {
    const counted = round >= WARM_UP_ROUNDS;
    // In turns, so that neither always runs on a warmer or a busier machine.
    const first = round % 2 === 0;
    if (first) parses.push(timeParse(lines));
    loads.push(await timeLoad(text));
    if (!first) parses.push(timeParse(lines));
    splitParses.push(timeSplitAndParse(text));
    removals.push(await timeRemoval(text));
    if (!counted) {
      loads.pop();
      parses.pop();
      splitParses.pop();
      removals.pop();
    }
  }
  const load = median(loads);
  const parse = median(parses);
  const splitParse = median(splitParses);
  printLine(`  ${count.toLocaleString('en-US')} lines (${(text.length / 1e6).toFixed(1)} MB):`);
  printLine(`    readLines of the lines                           median ${ms(parse)}`);
  printLine(`    splitText and readLines of the text              median ${ms(splitParse)}`);
  printLine(`    store load: text to records and rows             median ${ms(load)}`);
  printLine(
    `    load / parse: ${(load / parse).toFixed(2)}× (goal at most ${LOAD_GOAL}× at 100,000 lines)`,
  );
  printLine(`    load / (split and parse): ${(load / splitParse).toFixed(2)}×`);
  if (count === 100_000) {
    recordGoal(
      load / parse <= LOAD_GOAL,
      `store load at 100,000 lines: ${(load / parse).toFixed(2)}x the parser (goal at most ${LOAD_GOAL}x)`,
    );
  }
  printLine(`    last row removed → file written                  median ${ms(median(removals))}`);
}

export async function benchStore(): Promise<void> {
  printLine(`store: load and save in Node (${MEASURED_ROUNDS} rounds, log going nowhere)`);
  await benchSize(100_000);
  await benchSize(300_000);
}
