/**
 * Starts the real desktop host as a child process on a home folder of its own, for the scripts
 * that measure it or break it on purpose.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROUTE } from '../src/platform/host-api';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface HostProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  /** The single-use address that opens the app. */
  readonly launchUrl: string;
}

/** The file in a home where its stand-in notify-send notes each call, one argument a line. */
export const NOTIFY_CALLS_FILE = 'notify-send.calls';

/**
 * Puts a stand-in notify-send in `<home>/bin` that notes its arguments in the home and succeeds,
 * so a host started there never reaches the desktop's notifications. Answers the host's PATH, with
 * that folder first.
 */
export async function standInNotifier(home: string): Promise<string> {
  const bin = join(home, 'bin');
  await mkdir(bin, { recursive: true });
  const script = join(bin, 'notify-send');
  const calls = join(home, NOTIFY_CALLS_FILE);
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${calls}'\n`);
  await chmod(script, 0o755);
  return `${bin}:${process.env.PATH ?? ''}`;
}

/** A temporary home whose Documents folder holds `todo` (no file when it is null). */
export async function makeHome(
  prefix: string,
  todo: string | null,
): Promise<{ home: string; docs: string }> {
  const home = await mkdtemp(join(tmpdir(), `brenmoor-${prefix}-`));
  const docs = join(home, 'Documents');
  await mkdir(join(home, '.config'), { recursive: true });
  await mkdir(docs);
  await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Documents"\n');
  if (todo !== null) await writeFile(join(docs, 'todo.txt'), todo);
  return { home, docs };
}

/**
 * `built`: run the host as `npm start` does, compiled to dist-host/ (`npm run build` makes it);
 * otherwise from its TypeScript sources.
 */
export async function startHostProcess(
  home: string,
  { built = false }: { built?: boolean } = {},
): Promise<HostProcess> {
  const entry = built ? ['dist-host/main.js'] : ['--import', 'tsx', 'host/main.ts'];
  const path = await standInNotifier(home);
  const child = spawn(process.execPath, [...entry, '--no-window'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PATH: path,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/\S*/.exec(out);
      if (match) resolve(new URL(match[0]));
    });
    child.on('exit', () => reject(new Error('the host ended before it printed its address')));
  });
  return { child, origin: url.origin, launchUrl: url.href };
}

/** Trades the launch code for the access token, as the page does. */
export async function accessToken(
  host: Pick<HostProcess, 'origin' | 'launchUrl'>,
): Promise<string> {
  const code = new URLSearchParams(new URL(host.launchUrl).hash.slice(1)).get('code') ?? '';
  const response = await fetch(new URL(ROUTE.session, host.origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  const { token } = (await response.json()) as { token: string };
  return token;
}

export function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.on('exit', () => resolve());
  });
}
