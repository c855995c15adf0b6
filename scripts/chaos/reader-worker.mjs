/**
 * Looks at todo.txt without pause, on a thread of its own so that the writers' work never slows
 * it: a stat and a read each round, noting when each look found no file. Each time the text
 * changes it notes which lines came and went, and between which two reads, so that a line's
 * loss, like a look that found nothing, can be put beside what the writers were doing then.
 */
import { readFileSync, statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { path, stop } = workerData;
const stopped = new Int32Array(stop);
const now = () => performance.timeOrigin + performance.now();

let looks = 0;
/** [just before the look, just after it] for each look that found no todo.txt (epoch ms) */
const misses = [];
let previous = null;
let previousLines = new Set();
let lastReadAt = now();
/** [line, 'in' | 'out', the last read before the change, the first read after it] */
const changes = [];

function linesOf(text) {
  const lines = text.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  return new Set(lines);
}

while (Atomics.load(stopped, 0) === 0) {
  looks += 2;
  const statFrom = now();
  if (statSync(path, { throwIfNoEntry: false }) === undefined) misses.push([statFrom, now()]);
  let bytes;
  const readFrom = now();
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if (error.code === 'ENOENT') misses.push([readFrom, now()]);
    else throw error;
    continue;
  }
  const at = now();
  if (previous !== null && bytes.equals(previous)) {
    lastReadAt = at;
    continue;
  }
  const lines = linesOf(bytes.toString('utf8'));
  for (const line of lines)
    if (!previousLines.has(line)) changes.push([line, 'in', lastReadAt, at]);
  for (const line of previousLines)
    if (!lines.has(line)) changes.push([line, 'out', lastReadAt, at]);
  previous = bytes;
  previousLines = lines;
  lastReadAt = at;
}

parentPort.postMessage({ looks, misses, changes });
