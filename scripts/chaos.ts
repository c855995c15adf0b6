/* eslint-disable no-console -- a script that prints its figures */
/**
 * Several writers on one todo.txt at once: the app (the real store on the real host), todo.sh,
 * topydo, an editor that renames, a program that rewrites in place and one that appends, while
 * a reader looks at the file without pause. Prints, per writer, what became of its lines, and
 * the goals beside the figures; exits non-zero when a goal is missed or could not be checked.
 *
 *   npm run chaos                 CHAOS_OPS=5000 npm run chaos          npm run chaos -- --ops 500
 *   npm run chaos -- --without todotxt,topydo            CHAOS_WITHOUT=todotxt npm run chaos
 */
import { goalsOf } from './chaos/goals';
import { REWRITES_IN_PLACE, WRITERS, type Miss, type WriterName } from './chaos/ledger';
import { runChaos, type ChaosResult } from './chaos/run';
import { FAULTS } from './chaos/tally';

/**
 * The flag wins over the variable, and 3000 applies when neither gives a value. A trailing `--ops`
 * with nothing after it also yields 3000, without a look at CHAOS_OPS. An empty CHAOS_OPS becomes
 * 0 and is refused.
 */
function operationsWanted(): number {
  const flag = process.argv.indexOf('--ops');
  const given = flag >= 0 ? process.argv[flag + 1] : process.env.CHAOS_OPS;
  const operations = Number(given ?? 3000);
  if (!Number.isInteger(operations) || operations < 1) {
    throw new Error(`--ops / CHAOS_OPS must be a whole number above 0, not ${given}`);
  }
  return operations;
}

/**
 * Names are split at commas and not trimmed, so a space after a comma makes a name unknown. Empty
 * names are dropped: no value, or a trailing comma, leaves out nobody extra.
 */
function writersLeftOut(): Set<WriterName> {
  const flag = process.argv.indexOf('--without');
  const given = (flag >= 0 ? process.argv[flag + 1] : process.env.CHAOS_WITHOUT) ?? '';
  const names = given.split(',').filter((name) => name !== '');
  const unknown = names.filter((name) => !WRITERS.some((writer) => writer === name));
  if (unknown.length > 0 || names.includes('app')) {
    throw new Error(
      `--without / CHAOS_WITHOUT takes writers other than the app, ` +
        `of ${WRITERS.filter((writer) => writer !== 'app').join(', ')}; not ${given}`,
    );
  }
  // The cast holds because any name not in WRITERS has thrown above.
  return new Set(names as WriterName[]);
}

/** The looks no rewrite explains, grouped by who was at work, with the first few of each. */
function printOpenMisses(result: ChaosResult): void {
  const groups = new Map<string, Miss[]>();
  for (const miss of result.misses.unexplained) {
    // Sorting gives the same set of writers one key, in whatever order the ledger lists them;
    // otherwise one group could split in two.
    const busy = result.ledger.atWork(miss.from, miss.to).sort().join(', ') || 'nobody';
    groups.set(busy, [...(groups.get(busy) ?? []), miss]);
  }
  // Milliseconds since the start of the run, shown as seconds: a look 2500 ms in prints as +2.5000
  // s.
  const at = (ms: number) => `+${((ms - result.startedAt) / 1000).toFixed(4)} s`;
  for (const [busy, misses] of groups) {
    const first = misses
      .slice(0, 3)
      .map((miss) => `${miss.by} at ${at(miss.from)}`)
      .join('; ');
    console.log(`  no todo.txt: ${misses.length} looks while at work: ${busy}; first ${first}`);
  }
}

function printTable(result: ChaosResult): void {
  // The cells of each row below follow this order; a column added here needs its cell at the same
  // position there.
  const head = ['lines of', 'ops', ...FAULTS, 'explained', 'no file', 'hit others', 'open'];
  const rows = result.owners.map((owner) => {
    // Seed lines belong to no writer, so their row shows a dash for operations, missing files and
    // foreign hits.
    const writer = owner.owner === 'seed' ? undefined : (owner.owner as WriterName);
    return [
      REWRITES_IN_PLACE.has(owner.owner) ? `${owner.owner}*` : owner.owner,
      writer ? String(result.ledger.operations.get(writer) ?? 0) : '-',
      ...FAULTS.map((fault) => String(owner.faults[fault])),
      String(owner.explained),
      writer && REWRITES_IN_PLACE.has(writer)
        ? String(result.misses.explained.get(writer) ?? 0)
        : '-',
      writer ? String(result.ledger.foreignHits.get(writer) ?? 0) : '-',
      String(owner.disputed),
    ];
  });
  // Each column is as wide as its longest cell, title included: under "ops", a count of 3000 makes
  // the width 4.
  const widths = head.map((title, at) =>
    Math.max(title.length, ...rows.map((row) => (row[at] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, at) => (at === 0 ? cell.padEnd(widths[at] ?? 0) : cell.padStart(widths[at] ?? 0)))
      .join('  ');
  console.log(`  ${line(head)}`);
  for (const row of rows) console.log(`  ${line(row)}`);
  // Only faults left unexplained get a line of their own, with the span in which they arose and
  // the writers then at work; explained ones appear just as a count in the table.
  for (const owner of result.owners) {
    for (const { fault, marker, from, to } of owner.unexplained) {
      const at = (ms: number) => `+${((ms - result.startedAt) / 1000).toFixed(3)} s`;
      const busy = result.ledger.atWork(from, to).join(', ') || 'nobody';
      console.log(`  ${fault}: ${marker}, between ${at(from)} and ${at(to)}; at work: ${busy}`);
    }
  }
  printOpenMisses(result);
}

/**
 * Both settings are read before the run starts, so a bad value throws before any writer touches a
 * file. The figures are printed first and the goals last, since the verdicts rest on the same
 * result.
 */
async function main(): Promise<void> {
  const operations = operationsWanted();
  const without = writersLeftOut();
  const result = await runChaos({ operations, built: true, without });
  console.log(
    `chaos: ${operations} operations on one todo.txt in ${result.seconds.toFixed(1)} s` +
      (without.size > 0 ? `, without ${[...without].join(', ')}` : ''),
  );
  printTable(result);
  console.log('  * rewrites todo.txt with no check that it is still the file it read');
  console.log(
    '  "explained": of the faults, those that arose while a * writer was at work, or (for lines',
  );
  console.log("    not the editor's) between the editor's last look and its rename: no goal");
  console.log(
    "  \"no file\": looks (the reader's, the app's, the writers') that found no todo.txt while",
  );
  console.log('    this * writer was at work: its doing, no goal');
  console.log('  "hit others": changes a tool made by line number to a line not its own');
  console.log('  "open": lines whose fate nobody promised (hit by another, or never acknowledged)');
  console.log(
    `  reader: ${result.reader.looks} looks at todo.txt, ${result.reader.missing} found none`,
  );
  const { appLines } = result;
  console.log(
    `  app: ${appLines.acknowledged} acknowledged lines: ${appLines.inTodo} in todo.txt, ` +
      `${appLines.onlyInHistory} only in the history, ${appLines.nowhere} nowhere, ` +
      `${appLines.unverified} unverified; ${result.appConflicts} saves met another's change; ` +
      `${result.appUnacknowledged} changes never acknowledged`,
  );
  // Without a history the figures cannot be had, so the answer's status is printed in place of
  // counts that could pass for zeros.
  if (result.history.available) {
    const { missing, versions, damaged } = result.history;
    console.log(
      `  history: ${versions} versions; lacking: served ${missing.served}, looked ${missing.looked}, ` +
        `written ${missing.written}, replaced ${missing.replaced}; damaged ${damaged}`,
    );
  } else {
    console.log(
      `  history not available (GET /api/history answered ${result.history.status}): unverified`,
    );
  }
  console.log('goals:');
  for (const goal of goalsOf(result)) {
    // Ten columns fit UNVERIFIED, the longest mark, so the goal names line up.
    const mark = { met: 'ok', missed: 'MISSED', unverified: 'UNVERIFIED' }[goal.verdict];
    console.log(`  ${mark.padEnd(10)} ${goal.name}: ${goal.figure} (goal 0)`);
    // An unverified goal fails the run just as a missed one does. Setting the exit code instead of
    // exiting lets the loop print the remaining goals.
    if (goal.verdict !== 'met') process.exitCode = 1;
  }
}

// Awaited at the top level, so an error thrown by the settings or the run ends the process with a
// non-zero code as well.
await main();
