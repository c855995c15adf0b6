/*
 * Runs each benchmark in turn within one process, then calls printGoals once after the last.
 */
import { benchApp } from './app';
import { printGoals } from './goals';
import { benchHost } from './host';
import { benchInstall } from './install';
import { benchParse } from './parse';
import { benchSaves } from './saves';
import { benchSearch } from './search';
import { benchStore } from './store';
import { benchWeb } from './web';

/** Every benchmark, one after the other. */
const BENCHMARKS: readonly (() => Promise<void>)[] = [
  benchParse,
  benchStore,
  benchHost,
  benchInstall,
  benchApp,
  benchSearch,
  benchWeb,
  benchSaves,
];

// Awaited one by one so that they don't compete for the machine; a rejection ends the run before
// printGoals.
for (const bench of BENCHMARKS) await bench();
printGoals();
