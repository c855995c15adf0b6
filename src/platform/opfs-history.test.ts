/*
 * Checks entriesToKeep, which picks the history entries to keep by count, age and total size.
 * Entries go only from the old end, so each result is compared with a leading slice of the input.
 * Times count back from a fixed NOW, so no clock is read.
 */
import { describe, expect, it } from 'vitest';
import {
  entriesToKeep,
  HISTORY_KEEP_MS,
  HISTORY_KEEP_VERSIONS,
  HISTORY_LIMIT_BYTES,
  type HistoryEntry,
} from './opfs';

const NOW = Date.UTC(2026, 11, 19);
const DAY_MS = 24 * 60 * 60 * 1000;

/** `count` versions, newest first, one every `everyMs` back from now, each `size` bytes. */
function versions(count: number, everyMs: number, size = 100): HistoryEntry[] {
  return Array.from({ length: count }, (_, index) => ({
    id: index.toString(16).padStart(64, '0'),
    savedAt: NOW - index * everyMs,
    writer: 'app',
    tasks: 1,
    size,
  }));
}

describe('how much of the history the phone keeps', () => {
  // With 150 versions two days apart, only 15 are under thirty days old, so the count of 100
  // decides. With 300 steps to thirty days, entry 299 is just young enough and entry 300, exactly
  // thirty days old, goes.
  it.each([
    ['all of few versions, however old', versions(5, 365 * DAY_MS), 5],
    ['the last hundred of many old ones', versions(150, 2 * DAY_MS), HISTORY_KEEP_VERSIONS],
    [
      'every version of the last thirty days beyond a hundred',
      versions(400, HISTORY_KEEP_MS / 300),
      300,
    ],
  ])('keeps %s', (_case, entries, kept) => {
    const result = entriesToKeep(entries, NOW);
    expect(result).toHaveLength(kept);
    expect(result).toEqual(entries.slice(0, kept));
  });

  it('lets the oldest go until the history fits in its bytes, even among the last hundred', () => {
    const big = versions(10, 1000, 8 * 1024 * 1024);
    const result = entriesToKeep(big, NOW);
    // Six versions of 8 MiB make 48 MiB, and a seventh would make 56, over the limit of 50.
    expect(result).toEqual(big.slice(0, 6));
    expect(result.reduce((total, entry) => total + entry.size, 0)).toBeLessThanOrEqual(
      HISTORY_LIMIT_BYTES,
    );
  });

  it('keeps the newest version even when it alone is larger than the limit', () => {
    const huge = versions(2, 1000, HISTORY_LIMIT_BYTES + 1);
    expect(entriesToKeep(huge, NOW)).toEqual(huge.slice(0, 1));
  });
});
