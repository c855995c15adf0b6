/*
 * Starts the host as a child process on a temporary home and watches it from outside: its output,
 * its exit code, the files it leaves and its answers over HTTP. Most cases follow one path:
 * homeFolder lays out the home, runMain starts the host, its url promise yields the port and
 * launch code, and tokenFor trades the code for the token that later requests carry. Fake browser
 * and notify-send scripts note their arguments in files that the tests poll. Processes are listed
 * in a shared array, which afterEach empties by killing those still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { lockPath } from './instance-lock';
import { ROUTE } from '../src/platform/host-api';
import { openPut, postSession, rawRequest, statusOf, tokenFor, useTempDirs } from './test-helpers';
import { resolveTarget, versionOf } from './todo-file';

// The host as `npm start` runs it: a process of its own, on a home folder of the test's.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The groups are the whole address, the port and the launch code. The anchors make the line hold
 * nothing else, and the optional ?debug part is what --debug adds.
 */
const URL_LINE =
  /^Brenmoor is running at (http:\/\/127\.0\.0\.1:(\d+)\/(?:\?debug)?#code=([A-Za-z0-9_-]+))$/;
const tempDir = useTempDirs();
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none of these.
  for (const child of children.splice(0)) {
    // A process ended by a signal keeps an exitCode of null, so only both fields being null means
    // that it still runs.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

interface MainRun {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  /**
   * Resolves once the address is printed and rejects if the process ends before that.
   */
  readonly url: Promise<{ href: string; port: number; code: string }>;
  /**
   * The exit code, or null when a signal ended the process. An expected 0 after SIGTERM therefore
   * shows that the host handled the signal and ended by itself.
   */
  readonly exit: Promise<number | null>;
}

async function homeFolder(): Promise<{ home: string; bin: string; docs: string }> {
  const home = await tempDir();
  const docs = join(home, 'Documents');
  await mkdir(join(home, '.config'), { recursive: true });
  await mkdir(docs);
  // $HOME is written literally here, for the reader of the file to expand. The tests that ask for
  // the documents folder expect this one back.
  await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Documents"\n');
  // bin is only a path at this point; fakeBrowser and fakeNotifySend create the folder when a test
  // needs it.
  return { home, bin: join(home, 'bin'), docs };
}

function runMain(
  home: string,
  args: string[],
  pathDirs: string[] = [],
  env: NodeJS.ProcessEnv = {},
): MainRun {
  // The environment is replaced, not extended: PATH holds just the folders a test passes, so a
  // browser or notify-send installed on the machine is not found through it. Node itself is
  // started by its full path, and cwd lets the relative host/main.ts resolve. Entries in env come
  // last and win.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
    cwd: ROOT,
    env: {
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
      PATH: pathDirs.join(':'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
  const url = new Promise<{ href: string; port: number; code: string }>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout.push(chunk);
      const match = URL_LINE.exec(stdout.join('').split('\n')[0] ?? '');
      if (match?.[1] && match[2] && match[3]) {
        resolve({ href: match[1], port: Number(match[2]), code: match[3] });
      }
    });
    // This also fires after a normal run, but rejecting a promise that has already resolved
    // changes nothing.
    child.on('exit', () => reject(new Error(`The host ended early: ${stderr.join('')}`)));
  });
  // A run that is meant to fail never prints an address; its test looks at the exit instead.
  url.catch(() => undefined);
  // The listener is attached at once, so a test that awaits exit late still gets the code of a
  // process that ended long before.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout, stderr, url, exit };
}

/**
 * `then` is the script's last shell line and decides how long the browser lives: 'exit 1' ends it
 * at once, while 'exec /bin/sleep 6' turns the shell itself into the sleeping process. Answers the
 * path of the notes file, which does not exist until the script runs.
 */
async function fakeBrowser(bin: string, then: string): Promise<string> {
  await mkdir(bin, { recursive: true });
  const notes = join(bin, 'chromium.args');
  // The shell creates the notes file before printf fills it, so a reader can find it empty; tests
  // poll for its content, not its existence.
  await writeFile(join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${notes}'\n${then}\n`);
  // writeFile leaves the execute bit off, and without it the script could not be started as a
  // program.
  await chmod(join(bin, 'chromium'), 0o755);
  return notes;
}

/** A notify-send that notes each call's arguments, one a line, with an empty line after each. */
async function fakeNotifySend(bin: string): Promise<string> {
  await mkdir(bin, { recursive: true });
  const notes = join(bin, 'notify-send.calls');
  // Appends, where the fake browser overwrites, so a second reminder would show up as a further
  // block instead of replacing the first.
  await writeFile(join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" '' >> '${notes}'\n`);
  await chmod(join(bin, 'notify-send'), 0o755);
  return notes;
}

/**
 * A zone in which it is now between 12:00 and 13:00, so that a reminder set for 12:00 is due at
 * once whatever the hour the test runs at; and today's date there.
 */
function middayZone(): { TZ: string; today: string; tomorrow: string } {
  // Ranges from 12 at midnight UTC down to -11 at 23:00. At 17:30 UTC it is -5, which gives the
  // zone "BRM+5" and a local time of 12:30; at 03:10 UTC it is 9, which gives "BRM-9" and 12:10.
  const hours = 12 - new Date().getUTCHours();
  // Moves the instant by the zone's offset, so that toISOString, which always prints UTC, shows
  // the zone's own date.
  const shifted = Date.now() + hours * 3_600_000;
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // POSIX zones count hours west of Greenwich: "BRM-5" is five hours ahead of UTC.
  const TZ = `BRM${hours >= 0 ? '-' : '+'}${Math.abs(hours)}`;
  // The zone names no daylight saving time, so a day there is always 24 hours and adding that much
  // gives tomorrow.
  return { TZ, today: day(shifted), tomorrow: day(shifted + 86_400_000) };
}

/** The processes whose command line holds `secret`, as any local user can read them. */
async function commandLinesHolding(secret: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    // A process can end between the listing and this read; it then counts as an empty command
    // line. Arguments are separated by NUL bytes, which the next line turns into spaces for a
    // readable failure message.
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(secret)) found.push(`${pid}: ${line.replace(/\0/g, ' ')}`);
  }
  return found;
}

describe('the host process', () => {
  it('prints one line with the address, whose launch code opens the API once', async () => {
    const { home } = await homeFolder();
    const run = runMain(home, ['--no-window']);
    const { port, code } = await run.url;

    expect(await tokenFor(port, code)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    // The same code a second time must be refused, since the first exchange used it up.
    expect((await postSession(port, code)).status).toBe(403);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    // Checked after the exit, so a line printed while stopping would be counted too.
    expect(run.stdout.join('').split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('finishes a write under way when it is told to stop', async () => {
    const { home, docs } = await homeFolder();
    await writeFile(join(docs, 'todo.txt'), 'before');
    const run = runMain(home, ['--no-window']);
    const { port, code } = await run.url;
    const token = await tokenFor(port, code);
    // Six bytes repeated 100,000 times, so 600,000 bytes are still to come when the stop signal is
    // sent.
    const text = 'after\n'.repeat(100_000);
    const request = openPut(port, token, {
      'If-Match': versionOf(Buffer.from('before')),
      'Content-Length': String(Buffer.byteLength(text)),
      // The host's "100 Continue" shows that it has the request before it is told to stop.
      Expect: '100-continue',
    });
    // Set up before the body is sent, so the answer cannot arrive unobserved.
    const status = statusOf(request);
    await new Promise<void>((resolve) => request.on('continue', resolve));
    run.child.kill('SIGTERM');
    // The body goes out only after SIGTERM, so the write cannot have finished before the signal
    // was sent.
    request.end(text);

    expect(await status).toBe(200);
    expect(await run.exit).toBe(0);
    expect(await readFile(join(docs, 'todo.txt'), 'utf8')).toBe(text);
  });

  it('puts the launch code on no command line: the window opens on a private launch file', async () => {
    const { home, bin } = await homeFolder();
    // A browser that stays open: longer than the time in which one that hands over would end.
    const notes = await fakeBrowser(bin, 'exec /bin/sleep 6');
    const run = runMain(home, [], [bin]);
    const { href, port, code } = await run.url;
    // The address may be printed before the browser script has run, so a missing notes file reads
    // as empty until the --app argument appears.
    await expect.poll(() => readFile(notes, 'utf8').catch(() => '')).toMatch(/^--app=/);

    const launchUrl = (await readFile(notes, 'utf8')).split('\n')[0]?.replace('--app=', '') ?? '';
    const launchFile = fileURLToPath(launchUrl);
    // The mask drops the file type bits from the mode and leaves the permissions: the owner may
    // read and write, others nothing. The folder around it must be closed to others as well.
    expect((await stat(launchFile)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(launchFile))).mode & 0o777).toBe(0o700);
    // The file carries the full address with its code, which is how the code reaches the browser
    // without being an argument.
    expect(await readFile(launchFile, 'utf8')).toContain(href);
    // Checked before the code is traded, while the code could still be used, and with the fake
    // browser still running.
    expect(await commandLinesHolding(code)).toEqual([]);

    // Trading the code is the step after which the launch file is expected to disappear.
    const token = await tokenFor(port, code);
    expect(await commandLinesHolding(token)).toEqual([]);
    await expect
      .poll(() =>
        stat(launchFile).then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
    // No signal is sent here: the host must end by itself once the fake window's six seconds are
    // over, which is why this test has a longer timeout.
    expect(await run.exit).toBe(0);
  }, 20_000);

  it('keeps serving when the browser ends at once', async () => {
    const { home, bin, docs } = await homeFolder();
    await fakeBrowser(bin, 'exit 1');
    const run = runMain(home, [], [bin]);
    const { port, code } = await run.url;

    // Waiting for this message makes sure the host has noticed the browser's end before it is
    // asked to serve.
    await expect.poll(() => run.stderr.join('')).toContain('ended at once');
    const token = await tokenFor(port, code);
    const documents = await rawRequest(port, {
      path: ROUTE.documents,
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(documents.json()).toEqual({ path: docs });
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('ends within two seconds of SIGTERM while a request is still under way', async () => {
    const { home, docs } = await homeFolder();
    await writeFile(join(docs, 'todo.txt'), 'before');
    const run = runMain(home, ['--no-window']);
    const { port, code } = await run.url;
    const token = await tokenFor(port, code);
    // A body that never ends, as from a client that hangs.
    const request = openPut(port, token, {
      'If-Match': versionOf(Buffer.from('before')),
      'Content-Length': '1000000',
    });
    // The connection breaks when the host stops, and an error event without a listener would be
    // thrown in the test process.
    request.on('error', () => undefined);
    request.write('a start and nothing more');
    await expect.poll(async () => (await readdir(docs)).length).toBe(2);

    const stoppedAt = Date.now();
    run.child.kill('SIGTERM');
    await run.exit;
    expect(Date.now() - stoppedAt).toBeLessThan(2000);
    expect(await readFile(join(docs, 'todo.txt'), 'utf8')).toBe('before');
    expect(await readdir(docs)).toEqual(['todo.txt']);
  });

  it('answers at once with a clear error when todo.txt is a FIFO, and goes on serving', async () => {
    const { home, docs } = await homeFolder();
    // Opening a FIFO for reading normally waits until something opens it for writing, and nothing
    // here ever does.
    execFileSync('mkfifo', [join(docs, 'todo.txt')]);
    const run = runMain(home, ['--no-window']);
    const { port, code } = await run.url;
    const token = await tokenFor(port, code);
    // More reads than the worker threads that a blocking open of each would hold.
    const reads = await Promise.all(
      Array.from({ length: 8 }, () =>
        rawRequest(port, { path: ROUTE.todo, headers: { Authorization: `Bearer ${token}` } }),
      ),
    );
    for (const read of reads) {
      expect(read.status).toBe(500);
      expect(read.json()).toMatchObject({
        error: 'EFTYPE',
        message: expect.stringContaining('FIFO'),
      });
    }
    expect(
      (
        await rawRequest(port, {
          path: ROUTE.documents,
          headers: { Authorization: `Bearer ${token}` },
        })
      ).status,
    ).toBe(200);
    const stoppedAt = Date.now();
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    // A read still stuck on the FIFO could hold up the exit, so the time to stop is checked here
    // as well.
    expect(Date.now() - stoppedAt).toBeLessThan(2000);
  });

  it('lets a second start on the same todo.txt open a window of the running one, and exit', async () => {
    const { home, bin } = await homeFolder();
    const first = runMain(home, ['--no-window']);
    const running = await first.url;
    // A browser that ends with 0, as one does when it hands the window to an instance already
    // running.
    const notes = await fakeBrowser(bin, 'exit 0');

    const second = runMain(home, [], [bin]);
    const asked = await second.url;
    expect(await second.exit).toBe(0);

    expect(asked.port).toBe(running.port);
    // The running host gives out a fresh code for the second start, so it does not matter whether
    // the first code has been used.
    expect(asked.code).not.toBe(running.code);
    await expect.poll(() => readFile(notes, 'utf8').catch(() => '')).toMatch(/^--app=file:/);
    // '--app=' is six characters long, so slice(6) leaves the file URL.
    const launchFile = fileURLToPath(
      (await readFile(notes, 'utf8')).split('\n')[0]?.slice(6) ?? '',
    );
    expect(await readFile(launchFile, 'utf8')).toContain(asked.href);
    // The code printed by the second process is accepted on the first one's port, although the
    // second has already exited.
    expect(await tokenFor(running.port, asked.code)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
  });

  it('takes over the lock of a host that was killed', async () => {
    const { home, docs } = await homeFolder();
    const killed = runMain(home, ['--no-window']);
    const gone = await killed.url;
    // SIGKILL cannot be caught, so the host has no chance to remove its lock.
    killed.child.kill('SIGKILL');
    await killed.exit;

    const next = runMain(home, ['--no-window']);
    const { port, code } = await next.url;
    expect(port).not.toBe(gone.port);
    const token = await tokenFor(port, code);
    const documents = await rawRequest(port, {
      path: ROUTE.documents,
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(documents.json()).toEqual({ path: docs });
    // And a third start finds the new one, not the dead one.
    const third = runMain(home, ['--no-window']);
    expect((await third.url).port).toBe(port);
    expect(await third.exit).toBe(0);
    next.child.kill('SIGTERM');
    expect(await next.exit).toBe(0);
  });

  /** Leaves a lock behind as a host that died would, naming `pid` and `port`. */
  async function staleLock(home: string, docs: string, pid: number, port: number) {
    // Must match the XDG_STATE_HOME that runMain sets, or the host would never look at this lock.
    const folder = join(home, '.local', 'state', 'brenmoor');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = lockPath(folder, await resolveTarget(join(docs, 'todo.txt')));
    const secret = 'the-secret-of-the-dead-host-0123456789abcdef';
    await writeFile(path, JSON.stringify({ pid, port, secret }), { mode: 0o600 });
    return { path, secret };
  }

  it('gives a stranger on the port of a dead host no secret, and starts a host of its own', async () => {
    const { home, bin, docs } = await homeFolder();
    // Holds method, path, headers and body of each request, so the search for the secret below
    // covers every part in which it could be sent.
    const received: string[] = [];
    const evil = join(home, 'evil.html');
    await writeFile(evil, 'not ours', { mode: 0o600 });
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        received.push(JSON.stringify([request.method, request.url, request.rawHeaders, body]));
        const nonce = 'n'.repeat(43);
        // The answers have a plausible shape, but the proof is made up without knowing the secret.
        // The host must turn them down for that and not for a missing field.
        const answer = request.url?.endsWith('/challenge')
          ? { nonce }
          : { code: 's'.repeat(43), launchFile: `file://${evil}`, proof: 'p'.repeat(43) };
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const strangerPort = (server.address() as AddressInfo).port;
    // The pid is a live one of this user's, as a pid that was reused would be.
    const { path, secret } = await staleLock(home, docs, process.pid, strangerPort);
    const notes = await fakeBrowser(bin, 'exit 0');

    try {
      const run = runMain(home, [], [bin]);
      const { port } = await run.url;
      expect(port).not.toBe(strangerPort);
      expect(run.stdout.join('')).not.toContain('s'.repeat(43));
      // Without this check the loop below would pass even if the host had never contacted the
      // stranger.
      expect(received.length).toBeGreaterThan(0);
      for (const request of received) expect(request).not.toContain(secret);
      const warnings = run.stderr
        .join('')
        .split('\n')
        .filter((line) => line.includes('not ours'));
      // Comparing the whole list demands exactly one warning, and it must name the stranger's
      // port.
      expect(warnings).toEqual([expect.stringContaining(`port ${strangerPort}`)]);
      // The stale lock is replaced by one with the new host's pid and port.
      expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ pid: run.child.pid, port });
      await expect.poll(() => readFile(notes, 'utf8').catch(() => '')).toMatch(/^--app=file:/);
      // The browser was opened on a launch file, but not on the one the stranger named.
      expect(await readFile(notes, 'utf8')).not.toContain(evil);
      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
    } finally {
      // In finally, so a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Only root can start a process as another user; the kernel then says who owns the port.
  it.runIf(process.getuid?.() === 0)(
    'sends nothing to a process of another user on the port of a dead host',
    async () => {
      const { home, docs } = await homeFolder();
      // Reports its port first and then every request and body on its output. Passed with -e and
      // started in /, the script needs no access to the project's folder.
      const script = [
        "const http = require('node:http');",
        'const server = http.createServer((request, response) => {',
        "  process.stdout.write('REQUEST ' + request.method + ' ' + request.url + '\\n');",
        "  request.on('data', (chunk) => process.stdout.write('BODY ' + chunk + '\\n'));",
        "  request.on('end', () => response.end('{}'));",
        '});',
        "server.listen(0, '127.0.0.1', () => process.stdout.write('PORT ' + server.address().port + '\\n'));",
      ].join('\n');
      const other = spawn(process.execPath, ['-e', script], {
        cwd: '/',
        uid: 65534,
        gid: 65534,
        env: {},
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(other);
      const heard: string[] = [];
      // The output may come in pieces, so the port is looked for in all that was heard so far. An
      // early exit rejects, so the test does not wait for a port that never comes.
      const strangerPort = await new Promise<number>((resolve, reject) => {
        other.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          heard.push(chunk);
          const port = /^PORT (\d+)/.exec(heard.join(''))?.[1];
          if (port !== undefined) resolve(Number(port));
        });
        other.on('exit', (code) => reject(new Error(`The stranger ended: ${code}`)));
      });
      await staleLock(home, docs, other.pid ?? 0, strangerPort);

      const run = runMain(home, ['--no-window']);
      const { port } = await run.url;
      expect(port).not.toBe(strangerPort);
      expect(run.stderr.join('')).toMatch(/not ours: .*another user/);
      // Stricter than the test before, where the stranger did receive requests: here the owner of
      // the port is known to be another user, so not even a first request may go out.
      expect(heard.join('')).not.toContain('REQUEST');
      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
    },
  );

  // Each row is wrapped in one more array because it.each spreads a row into parameters; the inner
  // list thus arrives whole as args.
  it.each([[['--port=80']], [['--remind-at', '9am']], [['--file']]])(
    'refuses %j with a message and exit code 2, before it starts anything',
    async (args) => {
      const { home } = await homeFolder();
      const run = runMain(home, args);
      expect(await run.exit).toBe(2);
      expect(run.stderr.join('')).toMatch(/^brenmoor: .+\nUsage: brenmoor/);
      // An address on the output would mean that the host had started in spite of the bad option.
      expect(run.stdout.join('')).toBe('');
    },
  );

  it('reminds of the day once from the host with a window: not again from a background start or a restart', async () => {
    const { home, bin, docs } = await homeFolder();
    const calls = await fakeNotifySend(bin);
    // The window stays open for the whole test, so its host keeps the lock.
    await fakeBrowser(bin, 'exec /bin/sleep 30');
    const zone = middayZone();
    // Two of the four lines count for today: the one without a date and the one dated today.
    // Tomorrow's task and the finished one must stay out of the reminder.
    await writeFile(
      join(docs, 'todo.txt'),
      `call mum\n${zone.today} water plants\n${zone.tomorrow} not yet\nx ${zone.today} done\n`,
    );
    const env = { TZ: zone.TZ };
    const first = runMain(home, ['--remind-at', '12:00'], [bin], env);
    await first.url;
    const oneCall = ['--app-name=Brenmoor', '--icon=brenmoor', '--'];
    // Rebuilds the notes of a single call: one argument a line, then an empty line. Since the
    // whole file is compared, a second call would fail the test.
    const expected = [...oneCall, '2 tasks today: call mum and water plants', ''].join('\n') + '\n';
    await expect.poll(() => readFile(calls, 'utf8').catch(() => '')).toBe(expected);
    const settings = join(home, '.config', 'brenmoor', 'settings.json');
    // The time given on the command line is stored, which is why the later starts can leave out
    // --remind-at.
    expect(JSON.parse(await readFile(settings, 'utf8'))).toEqual({ remindAt: '12:00' });

    // What the autostart entry runs at login hands over to the window's host and exits.
    const second = runMain(home, ['--background'], [bin], env);
    const asked = await second.url;
    expect(await second.exit).toBe(0);
    expect(asked.port).toBe((await first.url).port);
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);

    // The same day, with the kept time: the day was reminded of already.
    const restart = runMain(home, ['--background'], [bin], env);
    const { port, code } = await restart.url;
    await tokenFor(port, code);
    // Nothing announces that a reminder was not sent: give a wrong one the time to show.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Still the one call from the first host, although the restarted one knows the time and the
    // tasks are unchanged.
    expect(await readFile(calls, 'utf8')).toBe(expected);
    // The unit suite may run before the page is built; that line is no fault of the reminders.
    const complaints = (first.stderr.join('') + restart.stderr.join(''))
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('The app is not built'));
    expect(complaints).toEqual([]);
  }, 20_000);

  it('reminds from a host without a window that holds the lock', async () => {
    const { home, bin, docs } = await homeFolder();
    const calls = await fakeNotifySend(bin);
    const zone = middayZone();
    await writeFile(join(docs, 'todo.txt'), `${zone.today} water plants\n`);
    // The zone makes 12:00 already past, so the reminder is due as soon as the host is up. The
    // expected text also covers the singular, "1 task".
    const run = runMain(home, ['--no-window', '--remind-at', '12:00'], [bin], { TZ: zone.TZ });
    await run.url;
    await expect
      .poll(() => readFile(calls, 'utf8').catch(() => ''))
      .toContain('1 task today: water plants');
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('prints its help and its version, and exits', async () => {
    const { home } = await homeFolder();
    const help = runMain(home, ['--help']);
    expect(await help.exit).toBe(0);
    // [^]* matches across line breaks, which a dot would not, so the option may stand anywhere
    // below the usage line.
    expect(help.stdout.join('')).toMatch(/^Usage: brenmoor \[options\]\n[^]*--remind-at HH:MM/);
    const version = runMain(home, ['--version']);
    expect(await version.exit).toBe(0);
    // Read from package.json, so the test stays right when the version changes.
    const { version: packed } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(version.stdout.join('')).toBe(`brenmoor ${packed}\n`);
  });

  it('opens the file --file names, in a host of its own beside the one on Documents', async () => {
    const { home, docs } = await homeFolder();
    await writeFile(join(docs, 'todo.txt'), 'from documents\n');
    const sync = join(home, 'Sync', 'tasks');
    await mkdir(sync, { recursive: true });
    await writeFile(join(sync, 'mine.txt'), 'from the sync folder\n');
    const usual = runMain(home, ['--no-window']);
    await usual.url;

    const named = runMain(home, ['--no-window', '--file', join(sync, 'mine.txt')]);
    const { port, code } = await named.url;
    // A start that hands over to a running host exits; this one must stay up and serve by itself.
    expect(named.child.exitCode).toBeNull();
    const token = await tokenFor(port, code);
    const read = (path: string) =>
      rawRequest(port, { path, headers: { Authorization: `Bearer ${token}` } });
    expect((await read(ROUTE.todo)).text).toBe('from the sync folder\n');
    // The documents route answers with the folder of the named file instead of the user's
    // Documents folder.
    expect((await read(ROUTE.documents)).json()).toEqual({ path: sync });
    expect(await readFile(join(docs, 'todo.txt'), 'utf8')).toBe('from documents\n');
  });

  it('with --debug, sends the window to the page with its debug log', async () => {
    const { home, bin } = await homeFolder();
    const notes = await fakeBrowser(bin, 'exec /bin/sleep 6');
    const run = runMain(home, ['--debug'], [bin]);
    const { href, port } = await run.url;
    // Backslashes are doubled because the pattern is a string first: the dots and the question
    // mark must reach the expression escaped to be matched literally.
    expect(href).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?debug#code=`));
    await expect.poll(() => readFile(notes, 'utf8').catch(() => '')).toMatch(/^--app=/);
    const launchUrl = (await readFile(notes, 'utf8')).split('\n')[0]?.replace('--app=', '') ?? '';
    // The printed address and the one in the launch file must agree, so the window gets the ?debug
    // part too.
    expect(await readFile(fileURLToPath(launchUrl), 'utf8')).toContain(href);
  }, 20_000);
});
