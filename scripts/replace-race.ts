/* eslint-disable no-console -- a script that prints its figures */
/**
 * Saves through the host while other programs look at todo.txt without pause or replace it every
 * few milliseconds: todo.txt must never go missing, no read may see half a write, no save may
 * replace a change it has not seen, and no temporary file may stay. Prints the figures; exits
 * non-zero when a goal is missed.
 */
import { TODO_FILE_NAME } from '../src/platform/port';
import { racedSaves, watchedSaves } from './replace-race/run';

const WATCHED_SAVES = Number(process.env.RACE_WATCHED_SAVES ?? 300);
const RACE = {
  minMs: Number(process.env.RACE_MIN_MS ?? 1500),
  saves: 10,
  otherChanges: 100,
  refused: 1,
  maxMs: 60_000,
};

function stray(files: readonly string[]): number {
  return files.filter((name) => name !== TODO_FILE_NAME).length;
}

async function main(): Promise<void> {
  const watched = await watchedSaves(WATCHED_SAVES);
  console.log(`saves in a row while a watcher looks: ${watched.saves}`);
  console.log(`  watcher reads:                      ${watched.reads}`);
  console.log(`  reads that found no todo.txt:       ${watched.missing} (goal 0)`);
  console.log(`  reads of half a write:              ${watched.torn} (goal 0)`);
  console.log(`  files left beside todo.txt:         ${stray(watched.files)} (goal 0)`);

  const race = await racedSaves(RACE);
  console.log(`saves racing a program that replaces todo.txt every 1 to 6 ms, for ${race.ms} ms`);
  console.log('(it rests 50 to 150 ms when 20 of its changes in a row saw no save land):');
  console.log(`  saves that landed:                  ${race.saved}`);
  console.log(`  saves refused (412) on its changes: ${race.refused}`);
  console.log(`  changes of the other program:       ${race.otherChanges}`);
  console.log(`  of them replaced unseen by a save:  ${race.lost} (goal 0)`);
  console.log(`  its reads that found no todo.txt:   ${race.otherMissing} (goal 0)`);
  console.log(`  watcher reads:                      ${race.watcher.reads}`);
  console.log(`  reads that found no todo.txt:       ${race.watcher.missing} (goal 0)`);
  console.log(`  reads of half a write:              ${race.watcher.torn} (goal 0)`);
  console.log(`  files left beside todo.txt:         ${stray(race.files)} (goal 0)`);

  const missed = [
    watched.missing,
    watched.torn,
    stray(watched.files),
    race.lost,
    race.otherMissing,
    race.watcher.missing,
    race.watcher.torn,
    stray(race.files),
    race.refused === 0 ? 1 : 0,
  ];
  if (missed.some((count) => count > 0)) process.exitCode = 1;
}

await main();
