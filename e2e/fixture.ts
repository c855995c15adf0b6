/**
 * The one fixture of the end-to-end suite: a temporary home with a Documents folder, the real
 * host started on it as a child process, and the page's console collected for the test.
 *
 *   import { expect, test } from './fixture';
 *   test.use({ todo: 'a\nb\n' });               // todo.txt before the host starts (default: none)
 *   test('...', async ({ page, host, consoleLines }) => {
 *     await host.openApp(page);
 *     await expect.poll(() => host.readTodo()).toBe('...');
 *   });
 */
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { standInNotifier } from '../scripts/host-process';

export { expect };

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
const URL_LINE = /Brenmoor is running at (http:\/\/127\.0\.0\.1:\d+\/(?:\?debug)?#code=\S+)/;

/**
 * Chromium reports every answer of 400 and above as a console error. A 412 is the version check
 * doing its job, not a fault of the page, so it is not held against a test; nor are the loads that
 * failed while the test had the host stopped (see `ConsoleEntry.hostDown`).
 */
const EXPECTED_CONSOLE_ERRORS = [/the server responded with a status of 412/];

export interface HostFixture {
  /** The temporary home folder (HOME and the XDG folders of the host point into it). */
  readonly home: string;
  /** `<home>/Documents`, where the host finds todo.txt. */
  readonly docsDir: string;
  readonly todoPath: string;
  /** The address the host printed, with its single-use launch code; new after `restart()`. */
  readonly appUrl: string;
  /** `http://127.0.0.1:<port>` of the running host. */
  readonly origin: string;
  /** Everything the host wrote to stdout and stderr, line by line, over all its runs. */
  readonly hostLogs: readonly string[];
  /** The text of todo.txt now, or `null` when there is none. */
  readTodo(): Promise<string | null>;
  /** Writes todo.txt directly, as another program would. */
  writeTodo(text: string | Uint8Array): Promise<void>;
  /** Opens the app in `page` and waits for its load event. Once per host run: the code is spent. */
  openApp(page: Page): Promise<void>;
  /** Stops the host with `signal` and answers its exit code (`null` when a signal ended it). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Stops the host if it runs and starts it again on the same home, with a fresh launch code. */
  restart(): Promise<void>;
  /** Freezes the host's process (SIGSTOP), as a machine asleep: requests get no answer. */
  pause(): void;
  /** Lets a frozen host run on (SIGCONT); the requests it holds are answered then. */
  resume(): void;
}

export interface ConsoleEntry {
  readonly type: string;
  readonly text: string;
  /** Set when the message came while the test had the host stopped or restarting. */
  readonly hostDown?: boolean;
}

interface Fixtures {
  /** todo.txt as it is when the host starts; `null` (the default) for no file. */
  todo: string | Uint8Array | null;
  /** Options for the host after `--no-window`, such as `--debug`; none by default. */
  hostArgs: readonly string[];
  /** Console errors that do not fail the test: `true` for all, or the patterns allowed. */
  allowConsoleErrors: boolean | readonly RegExp[];
  host: HostFixture;
  /** The host process behind `host`; pages depend on it so that they close before it stops. */
  hostRun: HostRun;
  /** The console output of every page of the test's context, one entry per line of text. */
  consoleLines: string[];
  /** The console messages themselves, with their type ('debug', 'log', 'error', ...). */
  consoleMessages: ConsoleEntry[];
}

async function makeHome(todo: string | Uint8Array | null) {
  const home = await mkdtemp(join(tmpdir(), 'brenmoor-e2e-'));
  const docsDir = join(home, 'Documents');
  await mkdir(join(home, '.config'), { recursive: true });
  await mkdir(docsDir);
  // Found both by xdg-user-dir and by the host's own rule when that command is missing.
  await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Documents"\n');
  if (todo !== null) await writeFile(join(docsDir, 'todo.txt'), todo);
  // Every host that holds the lock sends the day's reminder; it reaches the stand-in, not the desktop.
  const path = await standInNotifier(home);
  return { home, path };
}

function hostEnvironment(home: string, path: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: path,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
  };
  delete env.XDG_DOCUMENTS_DIR;
  return env;
}

/** How long after a restart a page's failed loads may still be news from the time it was down. */
const RESTART_GRACE_MS = 1000;

class HostRun {
  readonly logs: string[] = [];
  private child: ChildProcess | null = null;
  private url: URL | null = null;
  private upSince = 0;

  constructor(
    readonly home: string,
    readonly path: string,
    readonly args: readonly string[] = [],
  ) {}

  get appUrl(): string {
    if (this.url === null) throw new Error('The host is not running.');
    return this.url.href;
  }

  /** Whether the host is down, or came back so recently that a page may not have noticed. */
  get recentlyDown(): boolean {
    return this.child === null || Date.now() - this.upSince < RESTART_GRACE_MS;
  }

  async start(): Promise<void> {
    const args = ['--import', 'tsx', 'host/main.ts', '--no-window', ...this.args];
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: hostEnvironment(this.home, this.path),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.url = await new Promise<URL>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The host printed no address:\n${this.logs.join('\n')}`)),
        START_TIMEOUT_MS,
      );
      this.collect(child, (line) => {
        const match = URL_LINE.exec(line);
        if (!match?.[1]) return;
        clearTimeout(timer);
        resolve(new URL(match[1]));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(
            `The host ended (${code ?? signal}) before it printed its address:\n${this.logs.join('\n')}`,
          ),
        );
      });
    });
    this.upSince = Date.now();
  }

  /** Sends `signal` to the running host and leaves it running. */
  signal(signal: NodeJS.Signals): void {
    this.child?.kill(signal);
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const child = this.child;
    this.child = null;
    this.url = null;
    if (child === null) return null;
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    // A frozen host could not act on the signal.
    child.kill('SIGCONT');
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    const code = await exited;
    clearTimeout(timer);
    return code;
  }

  private collect(child: ChildProcess, onLine: (line: string) => void): void {
    for (const stream of [child.stdout, child.stderr]) {
      let pending = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (pending + chunk).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          this.logs.push(line);
          onLine(line);
        }
      });
    }
  }
}

function consoleFailures(
  entries: readonly ConsoleEntry[],
  allowed: boolean | readonly RegExp[],
): string[] {
  if (allowed === true) return [];
  const patterns = [...EXPECTED_CONSOLE_ERRORS, ...(allowed === false ? [] : allowed)];
  return entries
    .filter((entry) => entry.type === 'error' || entry.type === 'pageerror')
    .filter((entry) => !(entry.hostDown && /ERR_CONNECTION_REFUSED/.test(entry.text)))
    .filter((entry) => !patterns.some((pattern) => pattern.test(entry.text)))
    .map((entry) => `${entry.type}: ${entry.text}`);
}

export const test = base.extend<Fixtures>({
  todo: [null, { option: true }],
  hostArgs: [[], { option: true }],
  allowConsoleErrors: [false, { option: true }],

  // Playwright learns what a fixture needs from its first parameter's pattern; these need nothing.
  // eslint-disable-next-line no-empty-pattern
  consoleMessages: async ({}, use) => {
    await use([]);
  },

  // eslint-disable-next-line no-empty-pattern
  consoleLines: async ({}, use) => {
    await use([]);
  },

  context: async (
    { context, consoleMessages, consoleLines, allowConsoleErrors, hostRun },
    use,
    testInfo,
  ) => {
    const listen = (page: Page) => {
      page.on('console', (message: ConsoleMessage) => {
        const hostDown = hostRun.recentlyDown;
        consoleMessages.push({ type: message.type(), text: message.text(), hostDown });
        for (const line of message.text().split('\n')) consoleLines.push(line);
      });
      page.on('pageerror', (error) => {
        consoleMessages.push({ type: 'pageerror', text: `${error.name}: ${error.message}` });
      });
    };
    context.pages().forEach(listen);
    context.on('page', listen);
    await use(context);
    const failures = consoleFailures(consoleMessages, allowConsoleErrors);
    if (failures.length > 0 && testInfo.status === testInfo.expectedStatus) {
      throw new Error(`The page reported errors on its console:\n${failures.join('\n')}`);
    }
  },

  hostRun: async ({ todo, hostArgs }, use, testInfo) => {
    const { home, path } = await makeHome(todo);
    const run = new HostRun(home, path, hostArgs);
    try {
      await run.start();
      await use(run);
    } finally {
      await run.stop();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('host log', { body: run.logs.join('\n'), contentType: 'text/plain' });
      }
      await rm(home, { recursive: true, force: true });
    }
  },

  host: async ({ hostRun }, use) => {
    const docsDir = join(hostRun.home, 'Documents');
    const todoPath = join(docsDir, 'todo.txt');
    await use({
      home: hostRun.home,
      docsDir,
      todoPath,
      get appUrl() {
        return hostRun.appUrl;
      },
      get origin() {
        return new URL(hostRun.appUrl).origin;
      },
      hostLogs: hostRun.logs,
      readTodo: () =>
        readFile(todoPath, 'utf8').catch((error: unknown) => {
          if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
          throw error;
        }),
      writeTodo: (text) => writeFile(todoPath, text),
      openApp: async (page) => {
        await page.goto(hostRun.appUrl, { waitUntil: 'load' });
      },
      stop: (signal) => hostRun.stop(signal),
      pause: () => hostRun.signal('SIGSTOP'),
      resume: () => hostRun.signal('SIGCONT'),
      restart: async () => {
        await hostRun.stop();
        await hostRun.start();
      },
    });
  },
});
