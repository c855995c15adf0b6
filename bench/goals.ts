import { printLine } from './stats';

/** A goal a figure was held against in this run, and how it came out. */
interface Outcome {
  readonly met: boolean;
  readonly text: string;
}

const outcomes: Outcome[] = [];

/** Keeps a figure against its goal for the summary at the end of the run. */
export function recordGoal(met: boolean, text: string): void {
  outcomes.push({ met, text });
}

/** Prints a figure against its goal, and keeps it for the summary at the end of the run. */
export function goal(met: boolean, text: string): void {
  recordGoal(met, text);
  printLine(`  ${met ? 'meets ' : 'MISSES'} ${text}`);
}

/** Every goal of the run side by side, the missed ones first. */
export function printGoals(): void {
  if (outcomes.length === 0) return;
  const missed = outcomes.filter((outcome) => !outcome.met).length;
  printLine('');
  printLine(`goals of this run: ${outcomes.length - missed} met, ${missed} missed`);
  const sorted = [...outcomes].sort((one, other) => Number(one.met) - Number(other.met));
  for (const { met, text } of sorted) printLine(`  ${met ? 'meets ' : 'MISSES'} ${text}`);
}
