/**
 * The package as a user gets it: packed from a copy of this tree (prepack builds it there, so the
 * suite's own dist/ is never rebuilt under its feet), installed with npm into a temporary prefix
 * without development packages, and run as the `brenmoor` command it installs.
 */
import { expect, test } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  chmod,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ROUTE } from '../src/platform/host-api';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const URL_LINE = /^Brenmoor is running at (http:\/\/127\.0\.0\.1:(\d+)\/#code=([\w-]+))\n/;
const run = promisify(execFile);

// Serial mode keeps the tests in one worker, so they share the one slow pack and install done in
// beforeAll. After a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

let work = '';
let tarball = '';
let prefix = '';
const children: ChildProcess[] = [];

test.beforeAll(async () => {
  test.setTimeout(240_000);
  work = await mkdtemp(join(tmpdir(), 'brenmoor-package-'));
  const tree = join(work, 'tree');
  // Lists tracked files plus new ones that git does not ignore, so uncommitted work is packed too.
  // With -z the names end in NUL and come unquoted; the empty piece after the last NUL is filtered
  // out below.
  const { stdout: listed } = await run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
    },
  );
  for (const file of listed.split('\0').filter(Boolean)) {
    await cp(join(ROOT, file), join(tree, file), { recursive: true }).catch((error: unknown) => {
      // A file deleted in the work tree but still in the index is simply not there to copy.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }
  // The build in the copy needs the development packages, which a link provides without another
  // install. The recursive removal in afterAll deletes the link itself, not the folder it points
  // to.
  await symlink(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  // The build that prepack runs prints to stdout too, so the tarball is found by its name.
  await run('npm', ['pack', '--pack-destination', work], { cwd: tree, maxBuffer: 16 << 20 });
  const filename = (await readdir(work)).find((name) => /^brenmoor-.+\.tgz$/.test(name)) ?? '';
  tarball = join(work, filename);
  prefix = join(work, 'prefix');
  await run(
    'npm',
    ['install', '-g', '--prefix', prefix, '--omit=dev', '--no-audit', '--no-fund', tarball],
    { cwd: work },
  );
});

test.afterEach(() => {
  // splice(0) hands over the list and empties it, so no child is looked at twice. Both codes stay
  // null while a process runs; one that has exited or died from a signal is left alone.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

test.afterAll(async () => {
  // work is still empty if making the temporary folder failed, and then there is nothing to
  // remove.
  if (work) await rm(work, { recursive: true, force: true });
});

interface Home {
  readonly home: string;
  readonly docs: string;
  readonly bin: string;
  readonly env: NodeJS.ProcessEnv;
}

/** A home of the test's own; PATH holds the installed command, node, and `bin` for stand-ins. */
async function newHome(): Promise<Home> {
  const home = await mkdtemp(join(work, 'home-'));
  const docs = join(home, 'Documents');
  const bin = join(home, 'bin');
  await mkdir(docs, { recursive: true });
  await mkdir(bin);
  await mkdir(join(home, '.config'));
  // $HOME stays literal here, as in a real user-dirs.dirs; whoever reads the file has to expand
  // it.
  await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Documents"\n');
  const env = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    PATH: [bin, join(prefix, 'bin'), dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
  };
  return { home, docs, bin, env };
}

interface Started {
  readonly child: ChildProcess;
  /**
   * This object is filled in as chunks arrive: keep the object and read its strings late, since a
   * string copied early misses later output.
   */
  readonly output: { stdout: string; stderr: string };
  readonly exit: Promise<number | null>;
}

function start(where: Home, args: string[], env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(join(prefix, 'bin', 'brenmoor'), args, {
    env: { ...where.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output.stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output.stderr += chunk));
  // Listening starts right after the spawn, so an exit that comes before anyone awaits it is not
  // lost. The value is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, output, exit };
}

async function address(started: Started): Promise<{ origin: string; port: number; code: string }> {
  await expect.poll(() => URL_LINE.test(started.output.stdout), { timeout: 10_000 }).toBe(true);
  // The poll has already proved the match, so the empty defaults only satisfy the type checker.
  // URL.origin drops the hash, and with it the code.
  const [, href = '', port = '', code = ''] = URL_LINE.exec(started.output.stdout) ?? [];
  return { origin: new URL(href).origin, port: Number(port), code };
}

/**
 * Only for commands that end by themselves: a running host would keep this waiting until the test
 * times out.
 */
async function finished(where: Home, args: string[]): Promise<Started & { code: number | null }> {
  const started = start(where, args);
  return { ...started, code: await started.exit };
}

async function filesUnder(dir: string): Promise<string[]> {
  // A missing folder counts as empty, and directories are dropped below, so folders left behind
  // with no files in them do not show.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

test('the tarball holds the built app, the command and no tests, sources or maps', async () => {
  const { stdout } = await run('tar', ['-tzf', tarball]);
  const entries = stdout.split('\n').filter(Boolean);
  expect(entries).toContain('package/bin/brenmoor.js');
  expect(entries).toContain('package/dist/index.html');
  expect(entries).toContain('package/dist-host/main.js');
  // An entry is unexpected if it lies outside the allowed places, or lies inside them but is a
  // test, a map or TypeScript. package/dist/app.js.map passes the first check and is caught by the
  // second.
  const unexpected = entries.filter(
    (entry) =>
      !/^package\/(bin\/|dist\/|dist-host\/|README\.md$|package\.json$)/.test(entry) ||
      /\.(test|e2e)\.|\.map$|\.tsx?$/.test(entry),
  );
  expect(unexpected).toEqual([]);

  const installed = join(prefix, 'lib', 'node_modules', 'brenmoor', 'node_modules');
  // The exact list makes a new runtime dependency, direct or hoisted from another package, fail
  // here until it is added on purpose.
  expect((await readdir(installed)).sort()).toEqual([
    '.bin',
    '@koromix',
    'growly',
    'is-docker',
    'is-inside-container',
    'is-wsl',
    'koffi',
    'node-notifier',
  ]);
});

test('starts with --no-window, prints its address and serves the built page', async () => {
  const where = await newHome();
  const host = start(where, ['--no-window']);
  const { origin } = await address(host);
  const page = await fetch(`${origin}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root">');
  host.child.kill('SIGTERM');
  // Exit code 0 shows that the host handled SIGTERM and ended in order; dying from the signal
  // itself would give null.
  expect(await host.exit).toBe(0);
  expect(host.output.stderr).toBe('');
});

test('answers --help and --version, and refuses a bad option with exit code 2', async () => {
  const where = await newHome();
  const help = await finished(where, ['--help']);
  expect(help.code).toBe(0);
  for (const option of ['--file PATH', '--background', '--remind-at HH:MM', '--install-launcher']) {
    expect(help.output.stdout).toContain(option);
  }
  const version = await finished(where, ['--version']);
  const { version: packed } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  expect(version.output.stdout).toBe(`brenmoor ${packed}\n`);
  const bad = await finished(where, ['--window-size=3']);
  expect(bad.code).toBe(2);
  expect(bad.output.stderr).toContain("brenmoor: Unknown option '--window-size'");
  expect(bad.output.stdout).toBe('');
});

test('opens the todo file --file names, in a sync folder', async () => {
  const where = await newHome();
  const sync = join(where.home, 'Sync');
  await mkdir(sync);
  await writeFile(join(sync, 'todo.txt'), '2026-01-05 water plants repeat:1week\n');
  const host = start(where, ['--no-window', '--file', join(sync, 'todo.txt')]);
  const { origin, code } = await address(host);
  const session = await fetch(new URL(ROUTE.session, origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  const { token } = (await session.json()) as { token: string };
  const todo = await fetch(new URL(ROUTE.todo, origin), {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(await todo.text()).toBe('2026-01-05 water plants repeat:1week\n');
  expect(await readdir(where.docs)).toEqual([]);
});

test('installs a launcher that desktop-file-validate passes, and removes it again', async () => {
  const where = await newHome();
  const installed = await finished(where, ['--install-launcher', '--autostart']);
  expect(installed.code).toBe(0);
  const menu = join(where.home, '.local/share/applications/brenmoor.desktop');
  const autostart = join(where.home, '.config/autostart/brenmoor.desktop');
  for (const entry of [menu, autostart]) {
    const verdict = await run('desktop-file-validate', [entry]);
    // run already rejects on a non-zero exit, so the empty output also rules out warnings from a
    // validation that passed.
    expect(verdict.stdout + verdict.stderr).toBe('');
  }
  // The command in the prefix is a link to the script in the installed package, and the launcher
  // is expected to name the resolved file.
  const script = await realpath(join(prefix, 'bin', 'brenmoor'));
  expect(await readFile(menu, 'utf8')).toContain(`\nExec="${process.execPath}" "${script}"\n`);
  expect(await readFile(autostart, 'utf8')).toContain(`"${script}" "--background"\n`);
  expect(await filesUnder(join(where.home, '.local/share/icons'))).toHaveLength(3);

  const removed = await finished(where, ['--uninstall-launcher']);
  expect(removed.code).toBe(0);
  expect(await filesUnder(join(where.home, '.local/share'))).toEqual([]);
  // Only the file newHome wrote may remain, so uninstalling must take the autostart entry away
  // along with the menu entry.
  expect(await filesUnder(join(where.home, '.config'))).toEqual(['user-dirs.dirs']);
});

test('in the background, sends the reminder of the day through notify-send', async () => {
  const where = await newHome();
  const calls = join(where.bin, 'calls');
  // Writes each argument on a line of its own, which makes the text expected below the exact
  // argument list, in order.
  await writeFile(join(where.bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${calls}'\n`);
  await chmod(join(where.bin, 'notify-send'), 0o755);
  // A zone in which it is now after midday, so that a reminder at 12:00 is due at once.
  const hours = 12 - new Date().getUTCHours();
  await writeFile(join(where.docs, 'todo.txt'), 'water plants\ncall mum\npay rent\n');
  // In a POSIX TZ string the sign is reversed: a minus means ahead of UTC. At 09:20 UTC hours is
  // 3, and BRM-3 makes it 12:20; at 20:20 UTC hours is -8, and BRM+8 gives 12:20 again.
  const host = start(where, ['--background', '--remind-at', '12:00'], {
    TZ: `BRM${hours >= 0 ? '-' : '+'}${Math.abs(hours)}`,
  });
  await address(host);
  // Three tasks are due, so the message names the first two and counts the rest: 3 - 2 = 1 more.
  await expect
    .poll(() => readFile(calls, 'utf8').catch(() => ''))
    .toBe(
      '--app-name=Brenmoor\n--icon=brenmoor\n--\n3 tasks today: water plants, call mum and 1 more\n',
    );
  expect(host.output.stderr).toBe('');
});
