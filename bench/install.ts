/*
 * Measures how long an installed copy of the command takes from being spawned to printing its
 * address. benchInstall packs and installs the project into a temporary folder, gives the command
 * a home of its own there, and times it and a bare Node process in the same way. Each timed
 * process is stopped once the address appears, and the next starts only after it has closed. The
 * folder is removed at the end, also after a failure.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { largest, median, printLine, smallest } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_RUNS = 15;
const run = promisify(execFile);

/** Packs the current build (npm run bench has just made it) and installs it as a user would. */
async function installPackage(work: string): Promise<string> {
  await run('npm', ['pack', '--ignore-scripts', '--pack-destination', work], { cwd: ROOT });
  // The folder is fresh, so the first .tgz found is the one just packed, whatever version its name
  // carries.
  const tarball = (await readdir(work)).find((name) => name.endsWith('.tgz'));
  if (tarball === undefined) throw new Error('npm pack made no tarball');
  const prefix = join(work, 'prefix');
  const args = ['install', '-g', '--prefix', prefix, '--omit=dev', '--no-audit', '--no-fund'];
  await run('npm', [...args, join(work, tarball)], { cwd: work });
  return join(prefix, 'bin', 'brenmoor');
}

const ADDRESS = 'Brenmoor is running at ';

/** Milliseconds from spawning the command to the address on its standard output. */
function timeToAddress(command: string, args: readonly string[], home: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // This environment replaces the caller's, of which only PATH is passed on.
    const child = spawn(command, args, {
      env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PATH: process.env.PATH },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let elapsed: number | null = null;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      // A chunk may end in the middle of the address, so the search covers all output so far; once
      // a time is set, later chunks leave it alone.
      if (elapsed !== null || !output.includes(ADDRESS)) return;
      elapsed = performance.now() - started;
      child.kill('SIGTERM');
    });
    // Settling at close, not at the address, keeps a process that is shutting down from
    // overlapping the next run; elapsed was fixed before the kill, so the shutdown is not in the
    // figure.
    child.once('close', (code) => {
      if (elapsed !== null) resolve(elapsed);
      else reject(new Error(`brenmoor ended (${code}) before its address`));
    });
  });
}

function figure(label: string, samples: readonly number[]): void {
  const line = `median ${median(samples).toFixed(1)} ms, best ${smallest(samples).toFixed(1)} ms, worst ${largest(samples).toFixed(1)} ms`;
  printLine(`  ${label}: ${line} (${samples.length} runs)`);
}

export async function benchInstall(): Promise<void> {
  printLine('Installed package');
  const work = await mkdtemp(join(tmpdir(), 'brenmoor-bench-install-'));
  try {
    const command = await installPackage(work);
    const home = join(work, 'home');
    await mkdir(join(home, '.config'), { recursive: true });
    await mkdir(join(home, 'Documents'));
    await writeFile(
      join(home, '.config', 'user-dirs.dirs'),
      'XDG_DOCUMENTS_DIR="$HOME/Documents"\n',
    );
    // Node that prints the same line at once: the floor under the figure of the command.
    const bare = [process.execPath, '-e', `process.stdout.write(${JSON.stringify(ADDRESS)})`];
    const runs: ReadonlyArray<readonly [string, string, readonly string[]]> = [
      [
        'brenmoor --no-window, start to printed address (goal: under 500 ms)',
        command,
        ['--no-window'],
      ],
      ['node printing the line at once, for comparison', bare[0] ?? '', bare.slice(1)],
    ];
    for (const [label, program, args] of runs) {
      // One run whose time is thrown away, so that costs of a first start, such as cold file
      // caches, stay out of the samples.
      await timeToAddress(program, args, home);
      const samples: number[] = [];
      for (let i = 0; i < START_RUNS; i += 1)
        samples.push(await timeToAddress(program, args, home));
      figure(label, samples);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
