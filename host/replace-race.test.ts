import { describe, expect, it } from 'vitest';
import { racedSaves, watchedSaves } from '../scripts/replace-race/run';

// A short run of `npm run race`: enough saves to meet the other programs, few enough for the suite.

describe('saves while other programs look at todo.txt without pause', () => {
  it('never let it go missing, never show half a write and leave no file behind', async () => {
    const run = await watchedSaves(40);

    expect(run.reads).toBeGreaterThan(run.saves);
    expect(run.missing).toBe(0);
    expect(run.torn).toBe(0);
    expect(run.files).toEqual(['todo.txt']);
  }, 40_000);
});

describe('saves while another program replaces todo.txt every few milliseconds', () => {
  it('never replace a change they have not seen', async () => {
    const run = await racedSaves({
      minMs: 0,
      saves: 30,
      otherChanges: 150,
      refused: 1,
      maxMs: 20_000,
    });

    // The race really ran: both sides changed the file, and saves met changes.
    expect(run.otherChanges).toBeGreaterThanOrEqual(150);
    expect(run.saved).toBeGreaterThanOrEqual(30);
    expect(run.refused).toBeGreaterThan(0);
    expect(run.lost).toBe(0);
    expect(run.otherMissing).toBe(0);
    expect(run.watcher.missing).toBe(0);
    expect(run.watcher.torn).toBe(0);
    expect(run.files).toEqual(['todo.txt']);
  }, 40_000);
});
