import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

/** Browsers that can show a page as an app window of its own, in the order we prefer them. */
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
  'brave',
] as const;

/**
 * A browser that ends this soon after its start did not show our window: it handed the address to
 * a copy of itself that was already running, or it could not start (no display).
 */
const HANDOFF_MS = 5000;

export interface BrowserEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
}

const CURRENT: BrowserEnvironment = {
  platform: process.platform,
  env: process.env,
  home: homedir(),
};

export interface BrowserEnd {
  /** It ended within the hand-off time: it showed no window of its own (see HANDOFF_MS). */
  readonly quickly: boolean;
  readonly code: number | null;
}

export interface AppWindow {
  readonly browser: string;
  /** Resolves when the window's browser process has ended. */
  readonly ended: Promise<BrowserEnd>;
}

/** Where the usual installers put these browsers when they are not on PATH. */
function wellKnownBrowsers(environment: BrowserEnvironment): string[] {
  const { env } = environment;
  if (environment.platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (environment.platform !== 'win32') return [];
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
    (root): root is string => root !== undefined,
  );
  const relativePaths = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  ];
  return roots.flatMap((root) => relativePaths.map((path) => `${root}\\${path}`));
}

async function isExecutable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** The first of `names` found in the PATH folders, as an absolute path. */
export async function findOnPath(
  names: readonly string[],
  environment: BrowserEnvironment = CURRENT,
): Promise<string | null> {
  const folders = (environment.env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffixes =
    environment.platform === 'win32'
      ? (environment.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((ext) => ext.toLowerCase())
      : [''];
  for (const name of names) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (await isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

export async function findBrowser(
  environment: BrowserEnvironment = CURRENT,
): Promise<string | null> {
  const onPath = await findOnPath(BROWSER_NAMES, environment);
  if (onPath) return onPath;
  for (const candidate of wellKnownBrowsers(environment)) {
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
}

/** What the BROWSER variable asks for. */
export type BrowserChoice =
  | { readonly kind: 'default' }
  | { readonly kind: 'none' }
  | { readonly kind: 'program'; readonly path: string }
  | { readonly kind: 'missing'; readonly name: string };

/**
 * BROWSER as other tools read it: unset or empty for the app's own choice, `none` for no window,
 * else one program, a path or a name looked up on PATH. It is never split on spaces, so that a
 * path with spaces in it works; a program that needs arguments goes in a small script.
 */
export async function chosenBrowser(
  environment: BrowserEnvironment = CURRENT,
): Promise<BrowserChoice> {
  const name = environment.env.BROWSER?.trim() ?? '';
  if (name === '') return { kind: 'default' };
  if (name.toLowerCase() === 'none') return { kind: 'none' };
  const isPath = name.includes('/') || (environment.platform === 'win32' && name.includes('\\'));
  const path = isPath
    ? (await isExecutable(name))
      ? name
      : null
    : await findOnPath([name], environment);
  return path === null ? { kind: 'missing', name } : { kind: 'program', path };
}

/** A profile of the app's own, so the window opens apart from the user's browsing. */
export function browserProfileDir(environment: BrowserEnvironment = CURRENT): string {
  const { env, home } = environment;
  switch (environment.platform) {
    case 'win32':
      return join(
        env.LOCALAPPDATA ?? join(home, 'AppData', 'Local'),
        'Brenmoor',
        'browser-profile',
      );
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Brenmoor', 'browser-profile');
    default:
      return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'brenmoor', 'browser-profile');
  }
}

export function browserArguments(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root unless its sandbox is off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Opens `url` in an app window of a Chromium-family browser, else in the system's default
 * browser. Answers `null` when no window could be opened or its end cannot be watched. A
 * `detached` window outlives this process: a second start opens it and exits.
 */
export async function openAppWindow(
  url: string,
  environment: BrowserEnvironment = CURRENT,
  handoffMs = HANDOFF_MS,
  detached = false,
): Promise<AppWindow | null> {
  const chosen = await chosenBrowser(environment);
  switch (chosen.kind) {
    case 'none':
      return null;
    case 'missing':
      console.error(
        `BROWSER is set to ${chosen.name}, which was not found. Open the address above by hand.`,
      );
      return null;
    case 'program':
      // Any browser may be named, so it gets only the address, as BROWSER commands do elsewhere.
      return launch(chosen.path, [url], environment.env, handoffMs, detached);
    case 'default':
      break;
    default:
      return chosen satisfies never;
  }
  const browser = await findBrowser(environment);
  if (browser === null) {
    openWithSystem(url, environment);
    return null;
  }
  const profile = browserProfileDir(environment);
  await mkdir(profile, { recursive: true, mode: 0o700 });
  return launch(browser, browserArguments(url, profile), environment.env, handoffMs, detached);
}

function launch(
  browser: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  handoffMs: number,
  detached: boolean,
): AppWindow {
  const startedAt = Date.now();
  const child = spawn(browser, args, { stdio: 'ignore', env, detached });
  if (detached) child.unref();
  const ended = new Promise<BrowserEnd>((resolve) => {
    child.on('error', (error) => {
      console.error(
        `Could not start ${browser}: ${error.message}. Open the address above by hand.`,
      );
      resolve({ quickly: true, code: null });
    });
    child.on('exit', (code) => resolve({ quickly: Date.now() - startedAt < handoffMs, code }));
  });
  return { browser, ended };
}

const SYSTEM_OPENERS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  darwin: ['open'],
  win32: ['rundll32', 'url.dll,FileProtocolHandler'],
};

function openWithSystem(url: string, environment: BrowserEnvironment): void {
  const [command, ...args] = SYSTEM_OPENERS[environment.platform] ?? ['xdg-open'];
  if (command === undefined) return;
  const child = spawn(command, [...args, url], {
    stdio: 'ignore',
    detached: true,
    env: environment.env,
  });
  child.on('error', () => {
    console.error('No browser could be opened. Open the address above by hand.');
  });
  child.unref();
}
