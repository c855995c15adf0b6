/**
 * Looks at todo.txt without pause, on a thread of its own so that the writers' work never slows
 * it: a stat and a read each round, counting those that found no file. Each time the text
 * changes it notes which lines came and went, and between which two reads, so that a line's
 * loss can be put beside what the writers were doing at that moment.
 */
import { readFileSync, statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { path, stop } = workerData;
const stopped = new Int32Array(stop);
const now = () => performance.timeOrigin + performance.now();

let looks = 0;
let missing = 0;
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
  if (statSync(path, { throwIfNoEntry: false }) === undefined) missing += 1;
  let bytes;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if (error.code === 'ENOENT') missing += 1;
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

parentPort.postMessage({ looks, missing, changes });
