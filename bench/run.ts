import { benchHost } from './host';
import { benchParse } from './parse';

/** Every benchmark, one after the other. */
const BENCHMARKS: readonly (() => Promise<void>)[] = [benchParse, benchHost];

for (const bench of BENCHMARKS) await bench();
