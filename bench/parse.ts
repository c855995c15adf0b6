/* eslint-disable no-console -- a benchmark prints its figures */
import jstodotxt from 'jstodotxt';
import { loadavg } from 'node:os';
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import { TodoParser } from '../src/core';
import { median } from './stats';

const LINE_COUNT = 100_000;
const SEED = 20_240_305;
const WARM_UP_ROUNDS = 2;
const MEASURED_ROUNDS = 7;

/** A small, seeded generator (mulberry32): the same lines on every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const WORDS = [
  'call',
  'mum',
  'water',
  'the',
  'plants',
  'pay',
  'rent',
  'bins',
  'out',
  'review',
  'pull',
  'request',
  'book',
  'dentist',
  'buy',
  'milk',
  'and',
  'bread',
  'clean',
  'kitchen',
  'write',
  'report',
  'gym',
  'read',
  'chapter',
  'backup',
  'laptop',
  'Grüße',
  'an',
  'Oma',
  'café',
  'visit',
  '日本語',
  'lesson',
  'feed',
  'cat',
  'renew',
  'passport',
  'check',
  'tyres',
  '2',
  'pages',
];
const PROJECTS = ['home', 'work', 'garden', 'health', 'money', 'Brenmoor', 'family'];
const CONTEXTS = ['phone', 'pc', 'errands', 'home', 'office', 'car'];
const CODES = [
  '1day',
  '2day',
  '1week',
  '2week',
  '1month',
  '3month',
  '1mon',
  '1tue',
  '2wed',
  '1thu',
  '1fri',
  '2sat',
  '1sun',
  '15ofMonth',
  '1ofMonth',
  '100ofYear',
  'weekly',
  'daily',
];

function generateLines(count: number, random: () => number): string[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const chance = (p: number) => random() < p;
  const date = () => {
    const month = String(1 + Math.floor(random() * 12)).padStart(2, '0');
    const day = String(1 + Math.floor(random() * 28)).padStart(2, '0');
    return `${2022 + Math.floor(random() * 4)}-${month}-${day}`;
  };
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    if (chance(0.01)) {
      lines.push('');
      continue;
    }
    const parts: string[] = [];
    if (chance(0.25)) parts.push('x');
    if (chance(0.35)) parts.push(`(${pick([...'ABCDE'])})`);
    if (chance(0.7)) parts.push(date());
    if (chance(0.2)) parts.push(date());
    const words = 2 + Math.floor(random() * 6);
    for (let w = 0; w < words; w++) parts.push(pick(WORDS));
    if (chance(0.5)) parts.push(`+${pick(PROJECTS)}`);
    if (chance(0.15)) parts.push(`+${pick(PROJECTS)}`);
    if (chance(0.4)) parts.push(`@${pick(CONTEXTS)}`);
    if (chance(0.6)) {
      // Most tasks repeat by one rule; some by two or three.
      const count = chance(0.75) ? 1 : chance(0.8) ? 2 : 3;
      const codes = Array.from({ length: count }, () => pick(CODES));
      parts.push(`repeat:${codes.join('/')}`);
    }
    if (chance(0.2)) parts.push(`due:${date()}`);
    if (chance(0.05)) parts.push('at 10:30');
    lines.push(parts.join(' '));
  }
  return lines;
}

const noLog = () => {};

type Parse = (lines: readonly string[]) => number;

/** Ours; the count of records keeps the work from being optimised away. */
const parseOurs: Parse = (lines) => TodoParser.parse(lines, noLog).length;

const parseJsTodoTxt: Parse = (lines) => {
  const items = [];
  for (const line of lines) items.push(jstodotxt.TodoTxt.parseLine(line));
  return items.length;
};

function timeRound(parse: Parse, lines: readonly string[]): number {
  const start = performance.now();
  parse(lines);
  return performance.now() - start;
}

/**
 * Bytes allocated by one run: the growth of the used heap plus everything the collections
 * during the run gave back.
 */
function allocatedBytes(parse: Parse, lines: readonly string[]): number {
  const profiler = new v8.GCProfiler();
  const before = v8.getHeapStatistics().used_heap_size;
  profiler.start();
  parse(lines);
  const after = v8.getHeapStatistics().used_heap_size;
  const { statistics } = profiler.stop();
  const reclaimed = statistics.reduce(
    (sum, gc) =>
      sum + gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize,
    0,
  );
  return after - before + reclaimed;
}

/** The collector, made callable without a command-line flag. */
function collector(): (() => void) | undefined {
  v8.setFlagsFromString('--expose-gc');
  const gc: unknown = runInNewContext('gc');
  return typeof gc === 'function' ? () => void gc() : undefined;
}

/** Bytes that stay reachable while the records are held. */
function retainedBytes(lines: readonly string[], gc: () => void): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const records = TodoParser.parse(lines, noLog);
  gc();
  const after = process.memoryUsage().heapUsed;
  return records.length > 0 ? after - before : 0;
}

const format = (n: number, digits = 0) =>
  n.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export async function benchParse(): Promise<void> {
  const lines = generateLines(LINE_COUNT, seededRandom(SEED));
  const bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
  console.log(`parse: ${format(LINE_COUNT)} generated lines, ${format(bytes / 1e6, 1)} MB`);
  // Figures from a busy machine are not comparable with those from an idle one.
  console.log(`  machine load (1 min): ${format(loadavg()[0] ?? NaN, 1)}`);

  for (let round = 0; round < WARM_UP_ROUNDS; round++) {
    timeRound(parseOurs, lines);
    timeRound(parseJsTodoTxt, lines);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < MEASURED_ROUNDS; round++) {
    ours.push(timeRound(parseOurs, lines));
    theirs.push(timeRound(parseJsTodoTxt, lines));
  }
  const ourMs = median(ours);
  const theirMs = median(theirs);
  const perSecond = (ms: number) => format((LINE_COUNT / ms) * 1000);
  console.log(
    `  rounds: ${WARM_UP_ROUNDS} warm-up, ${MEASURED_ROUNDS} measured, alternating; median`,
  );
  console.log(`  TodoParser.parse  ${perSecond(ourMs)} lines/s  (${format(ourMs, 1)} ms)`);
  console.log(`  jstodotxt 0.10    ${perSecond(theirMs)} lines/s  (${format(theirMs, 1)} ms)`);
  console.log(`  ratio             ${format(theirMs / ourMs, 2)}x faster (goal: at least 3x)`);

  const ourBytes = allocatedBytes(parseOurs, lines);
  const theirBytes = allocatedBytes(parseJsTodoTxt, lines);
  console.log(
    `  allocated         ours ${format(ourBytes / LINE_COUNT)} B/line, ` +
      `jstodotxt ${format(theirBytes / LINE_COUNT)} B/line`,
  );
  const gc = collector();
  if (gc) {
    console.log(`  retained          ours ${format(retainedBytes(lines, gc) / LINE_COUNT)} B/line`);
  }
}
