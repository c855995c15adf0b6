/* eslint-disable no-console -- a benchmark prints its figures */
import jstodotxt from 'jstodotxt';
import { loadavg } from 'node:os';
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import todotxt from 'todotxt';
import { readLines, TaskRecord, toLine } from '../src/core';
import { recordGoal } from './goals';
import { median } from './stats';

const LINE_COUNT = 100_000;
const SEED = 20_240_305;
/**
 * Each contender runs nine times per comparison, the first two untimed so that the engine can
 * compile the hot code.
 */
const WARM_UP_ROUNDS = 2;
const MEASURED_ROUNDS = 7;

/** A small, seeded generator (mulberry32): the same lines on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; with a plain * large products would be
    // rounded as doubles and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // pick inside its list.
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

/**
 * Every choice draws from the one random sequence, so adding, removing or reordering a draw
 * changes the lines that follow, and figures from before and after are no longer comparable.
 */
export function generateLines(count: number, random: () => number): string[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const chance = (p: number) => random() < p;
  const date = () => {
    const month = String(1 + Math.floor(random() * 12)).padStart(2, '0');
    // Stopping at 28 makes the day valid in any month. The draws run month, day, year, and the
    // years are 2022 to 2025.
    const day = String(1 + Math.floor(random() * 28)).padStart(2, '0');
    return `${2022 + Math.floor(random() * 4)}-${month}-${day}`;
  };
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    // About one line in a hundred is empty and uses up a single draw.
    if (chance(0.01)) {
      lines.push('');
      continue;
    }
    const parts: string[] = [];
    if (chance(0.25)) parts.push('x');
    if (chance(0.35)) parts.push(`(${pick([...'ABCDE'])})`);
    if (chance(0.7)) parts.push(date());
    // Drawn independently of the first date: of the lines with content about 14 % get two dates,
    // 62 % one and 24 % none.
    if (chance(0.2)) parts.push(date());
    const words = 2 + Math.floor(random() * 6);
    for (let w = 0; w < words; w++) parts.push(pick(WORDS));
    if (chance(0.5)) parts.push(`+${pick(PROJECTS)}`);
    if (chance(0.15)) parts.push(`+${pick(PROJECTS)}`);
    if (chance(0.4)) parts.push(`@${pick(CONTEXTS)}`);
    if (chance(0.6)) {
      // Most tasks repeat by one rule; some by two or three.
      const count = chance(0.75) ? 1 : chance(0.8) ? 2 : 3;
      // Of the repeating tasks 75 % get one code, 0.25 × 0.8 = 20 % two and 5 % three. The picks
      // are independent, so a code can occur twice in one rule.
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

/** A peer's run over the lines; what it returns keeps the work from being optimised away. */
type Run = () => unknown;

interface Contender {
  readonly name: string;
  readonly run: Run;
}

function timeRound(run: Run): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Median times of the contenders, measured in turns so that a busy spell hits them all. */
function medianTimes(contenders: readonly Contender[]): number[] {
  for (let round = 0; round < WARM_UP_ROUNDS; round++) for (const { run } of contenders) run();
  // One list per contender, at the same index, so the medians come back in the order the
  // contenders were given.
  const times = contenders.map((): number[] => []);
  for (let round = 0; round < MEASURED_ROUNDS; round++) {
    contenders.forEach(({ run }, i) => times[i]?.push(timeRound(run)));
  }
  return times.map(median);
}

/**
 * Bytes allocated by one run: the growth of the used heap plus everything the collections
 * during the run gave back.
 */
function allocatedBytes(run: Run): number {
  const profiler = new v8.GCProfiler();
  const before = v8.getHeapStatistics().used_heap_size;
  profiler.start();
  run();
  // Read before the profiler is stopped, so that the statistics it hands back are not counted as
  // the run's own.
  const after = v8.getHeapStatistics().used_heap_size;
  const { statistics } = profiler.stop();
  const reclaimed = statistics.reduce(
    (sum, gc) =>
      sum + gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize,
    0,
  );
  // With 50 MB used before, 60 MB after and 30 MB given back in between, the run allocated 60 - 50
  // + 30 = 40 MB; the difference alone would show 10 MB.
  return after - before + reclaimed;
}

/** The collector, made callable without a command-line flag. */
function collector(): (() => void) | undefined {
  // The flag reaches contexts created after it is set, so gc is fetched from a new one; the
  // running context has no such global unless Node was started with the flag.
  v8.setFlagsFromString('--expose-gc');
  const gc: unknown = runInNewContext('gc');
  return typeof gc === 'function' ? () => void gc() : undefined;
}

/**
 * Bytes that stay reachable per record while the records are held, after full collections. The
 * lines are held before and after, as the store holds them.
 */
function retainedPerRecord(read: () => readonly unknown[], gc: () => void): number {
  // Clears what earlier work left behind; freed during the measurement instead, it would be
  // subtracted from the growth.
  gc();
  const before = process.memoryUsage().heapUsed;
  const records = read();
  gc();
  const after = process.memoryUsage().heapUsed;
  // Using records here keeps them reachable through the second collection. A growth of 25,000,000
  // bytes over 100,000 records gives 250; an empty result gives NaN.
  return records.length > 0 ? (after - before) / records.length : NaN;
}

const format = (n: number, digits = 0) =>
  n.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });

const ms = (value: number) => `${format(value, 1).padStart(7)} ms`;

/** Reads every field the views show, as the details dialog does, for every record. */
function readEveryField(records: readonly TaskRecord[]): number {
  let count = 0;
  for (const record of records) {
    count += record.title.length + record.projects.length + record.contexts.length;
    count += record.meta.size + record.repeat.length;
  }
  return count;
}

/** Records made from field values, as the add page makes them, with the read records' values. */
function madeFromFields(records: readonly TaskRecord[]): TaskRecord[] {
  return records.map(
    (record) =>
      new TaskRecord({
        completed: record.completed,
        priority: record.priority,
        firstDate: record.firstDate,
        secondDate: record.secondDate,
        title: record.title,
        projects: record.projects,
        contexts: record.contexts,
        meta: record.meta,
        lineNumber: undefined,
        repeat: record.repeat,
      }),
  );
}

/** How many times faster ours is, against a goal of at least `goal` times. */
function ratioLine(label: string, ours: number, theirs: number, goal: number): string {
  const ratio = theirs / ours;
  // The verdict uses the unrounded ratio: 200 ms against our 50 ms is 4 and meets a goal of 4,
  // while 3.996 is printed as 4.00 and does not. A NaN ratio counts as not met.
  const verdict = ratio >= goal ? 'met' : 'NOT met';
  return `  ${label.padEnd(34)} ${format(ratio, 2)}x (goal: at least ${goal}x, ${verdict})`;
}

export async function benchParse(): Promise<void> {
  const lines = generateLines(LINE_COUNT, seededRandom(SEED));
  // todotxt reads a whole text; it is joined once, outside the timing.
  const text = lines.join('\n');
  // Bytes, not characters, as a word such as café takes more bytes than letters; the 1 is for the
  // line feed.
  const bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
  console.log(`parse: ${format(LINE_COUNT)} generated lines, ${format(bytes / 1e6, 1)} MB`);
  // Figures from a busy machine are not comparable with those from an idle one.
  console.log(`  machine load (1 min): ${format(loadavg()[0] ?? NaN, 1)}`);
  console.log(`  rounds: ${WARM_UP_ROUNDS} warm-up, ${MEASURED_ROUNDS} measured, in turns; median`);

  const readOurs = () => readLines(lines, noLog);
  const readJsTodoTxt = () => lines.map((line) => jstodotxt.TodoTxt.parseLine(line));
  const readTodotxt = () => todotxt.parse(text);
  // The order must match the destructuring of the medians below. The last entry reads the lines
  // afresh before it reads the fields, so its time includes a full readLines.
  const reading: Contender[] = [
    { name: 'readLines', run: readOurs },
    { name: 'jstodotxt 0.10.0 parseLine', run: readJsTodoTxt },
    { name: 'todotxt 1.1.1 parse', run: readTodotxt },
    { name: 'readLines, every field read', run: () => readEveryField(readOurs()) },
  ];
  const [ourMs = NaN, jsMs = NaN, todotxtMs = NaN, everyFieldMs = NaN] = medianTimes(reading);
  console.log('  reading 100,000 lines:');
  reading.forEach(({ name }, i) => {
    const time = [ourMs, jsMs, todotxtMs, everyFieldMs][i] ?? NaN;
    console.log(
      `    ${name.padEnd(36)} ${ms(time)}  (${format((LINE_COUNT / time) * 1000)} lines/s)`,
    );
  });
  console.log(ratioLine('ours against jstodotxt 0.10.0', ourMs, jsMs, 4));
  console.log(ratioLine('ours against todotxt 1.1.1', ourMs, todotxtMs, 2));
  console.log(
    `  (with every field read, ours is ${format(jsMs / everyFieldMs, 2)}x jstodotxt's ` +
      `and ${format(todotxtMs / everyFieldMs, 2)}x todotxt's speed)`,
  );

  // Prepared once, outside the timing, so that the writing rounds measure only turning ready
  // records into text.
  const records = readOurs();
  const made = madeFromFields(records);
  const items = readTodotxt();
  const writing: Contender[] = [
    { name: 'ours, records read from lines', run: () => records.map(toLine).join('\n') },
    { name: 'ours, records made from fields', run: () => made.map(toLine).join('\n') },
    { name: 'todotxt 1.1.1 stringify', run: () => todotxt.stringify(items) },
  ];
  const [readWriteMs = NaN, madeWriteMs = NaN, stringifyMs = NaN] = medianTimes(writing);
  console.log(`  writing ${format(records.length)} records, lines joined by LF:`);
  writing.forEach(({ name }, i) => {
    console.log(`    ${name.padEnd(36)} ${ms([readWriteMs, madeWriteMs, stringifyMs][i] ?? NaN)}`);
  });
  console.log(ratioLine('read records against stringify', readWriteMs, stringifyMs, 1));
  console.log(ratioLine('made records against stringify', madeWriteMs, stringifyMs, 1));
  const madeRatio = stringifyMs / madeWriteMs;
  // Of the goals in this function only this one is handed to recordGoal; the others are just
  // printed.
  recordGoal(
    madeRatio >= 1,
    `records made from fields written: ${format(madeRatio, 2)}x as fast as todotxt stringify (goal at least 1x)`,
  );

  // A single run, not a median, divided by all generated lines, empty ones included.
  const allocated = (run: Run) => format(allocatedBytes(run) / LINE_COUNT);
  console.log(
    `  allocated while reading: ours ${allocated(readOurs)} B/line, ` +
      `jstodotxt ${allocated(readJsTodoTxt)} B/line, todotxt ${allocated(readTodotxt)} B/line`,
  );
  const gc = collector();
  if (gc) {
    // What one contender read is unreachable once its figure is made, so the first collection of
    // the next measurement can clear it.
    const held = (read: () => readonly unknown[]) => format(retainedPerRecord(read, gc));
    console.log(
      `  held after a full collection: ours ${held(readOurs)} B/record (goal: at most 250 B), ` +
        `jstodotxt ${held(readJsTodoTxt)} B, todotxt ${held(readTodotxt)} B`,
    );
  }
}
