import { isBlankLine, quietLog, splitText, readLines } from '../core';

/** A line of an earlier version that today's file lacks, with the task it holds. */
export interface MissingLine {
  /** The line as the version has it, without its line end. */
  readonly text: string;
  readonly title: string;
}

/**
 * The task lines of `version` that `current` lacks, in the version's order. Lines are compared
 * by their text alone (line ends and a byte order mark do not count), as a multiset: a line the
 * version has twice and today's file once is missing once. Blank lines and lines that hold no
 * task are left out, since there is nothing to put back for them.
 */
export function missingLines(version: string, current: string | null): MissingLine[] {
  const left = new Map<string, number>();
  for (const text of current === null ? [] : splitText(current).texts) {
    left.set(text, (left.get(text) ?? 0) + 1);
  }
  const missing: string[] = [];
  for (const text of splitText(version).texts) {
    const count = left.get(text) ?? 0;
    if (count > 0) left.set(text, count - 1);
    else if (!isBlankLine(text)) missing.push(text);
  }
  const records = readLines(missing, quietLog);
  return records.map((record) => ({
    // `parse` numbers its records by their line in what it was given, from 1.
    text: missing[(record.lineNumber ?? 0) - 1] ?? '',
    title: record.title,
  }));
}
