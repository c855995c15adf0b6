/** The middle of the samples; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** The smallest sample (NaN for none); a loop, so any number of samples fits. */
export function smallest(values: readonly number[]): number {
  return values.reduce(
    (least, value) => Math.min(least, value),
    values.length > 0 ? Infinity : NaN,
  );
}

/** The largest sample (NaN for none). */
export function largest(values: readonly number[]): number {
  return values.reduce((most, value) => Math.max(most, value), values.length > 0 ? -Infinity : NaN);
}

/** One line of a benchmark's figures. */
export function printLine(line: string): void {
  process.stdout.write(`${line}\n`);
}
