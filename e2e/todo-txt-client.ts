import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostFixture } from './fixture';

/** Runs a command-line program in the test's Documents folder, with the test's HOME; answers its output. */
export function run(command: string, args: string[], host: HostFixture): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { cwd: host.docsDir, env: { ...process.env, HOME: host.home, TODOTXT_VERBOSE: '0' } },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    );
  });
}

/** Runs `todo-txt` on the test's Documents folder with a config of its own; answers its output. */
export async function todoTxt(host: HostFixture, ...args: string[]): Promise<string> {
  const config = join(host.home, 'todo-txt.cfg');
  await writeFile(
    config,
    [
      `export TODO_DIR=${JSON.stringify(host.docsDir)}`,
      'export TODO_FILE="$TODO_DIR/todo.txt"',
      'export DONE_FILE="$TODO_DIR/done.txt"',
      'export REPORT_FILE="$TODO_DIR/report.txt"',
      '',
    ].join('\n'),
  );
  return run('todo-txt', ['-d', config, '-p', ...args], host);
}
