/*
 * Checks how a browser is found, which profile folder it gets, how the app window is started and
 * how BROWSER changes the choice, without running a real browser. Shell scripts named like
 * browsers are put in a temporary folder, and PATH is pointed there through an environment handed
 * to the functions as an argument. Each script writes the arguments it received to a notes file,
 * which a test reads once the program has ended, or polls when there is no window to wait for. How
 * long a script runs, set against the limit passed to `openAppWindow`, decides whether its end
 * counts as quick.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserProfileDir, chosenBrowser, findBrowser, openAppWindow } from './browser';
import { useTempDirs } from './test-helpers';

const tempDir = useTempDirs();

/** A stand-in browser that notes its arguments, one a line, then runs `then`. */
async function fakeProgram(dir: string, name: string, then = ''): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  const notes = join(dir, `${name}.args`);
  // The notes are written before `then` runs, so they survive a `then` that exits or replaces the
  // shell. The quotes around the path keep folders with spaces working.
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${notes}'\n${then}\n`);
  // A newly written file is not executable, and the search passes over such files.
  await chmod(path, 0o755);
  return notes;
}

const linux = (env: NodeJS.ProcessEnv, home: string) => ({ platform: 'linux' as const, env, home });

describe('finding a browser', () => {
  it('prefers Chromium to Chrome wherever they are on PATH, and skips what cannot run', async () => {
    const root = await tempDir();
    await fakeProgram(join(root, 'first'), 'google-chrome');
    await fakeProgram(join(root, 'second'), 'chromium');
    // This file comes first on PATH under the preferred name, but it lacks the execute permission.
    // The expected result is therefore the second folder's chromium, which also wins over the
    // google-chrome found earlier: the order of names outranks the order of folders.
    await writeFile(join(root, 'first', 'chromium'), 'not executable');
    const env = { PATH: [join(root, 'first'), join(root, 'second')].join(':') };
    expect(await findBrowser(linux(env, root))).toBe(join(root, 'second', 'chromium'));
  });

  it('finds none on a PATH without one', async () => {
    const root = await tempDir();
    await fakeProgram(join(root, 'bin'), 'firefox');
    expect(await findBrowser(linux({ PATH: join(root, 'bin') }, root))).toBeNull();
  });
});

describe('the profile folder of the app window', () => {
  // XDG_CONFIG_HOME replaces `~/.config` when set. The app's folder is in lower case on Linux and
  // capitalised on macOS and Windows.
  it.each([
    ['Linux', 'linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/brenmoor/browser-profile'],
    ['Linux without XDG_CONFIG_HOME', 'linux', {}, '/home/ada/.config/brenmoor/browser-profile'],
    ['macOS', 'darwin', {}, '/home/ada/Library/Application Support/Brenmoor/browser-profile'],
    ['Windows', 'win32', { LOCALAPPDATA: '/local' }, '/local/Brenmoor/browser-profile'],
  ] as const)('on %s', (caseName, platform, env, expected) => {
    expect(browserProfileDir({ platform, env, home: '/home/ada' })).toBe(expected);
  });
});

describe('opening the app window', () => {
  it('starts the browser as an app window on its own profile and reports when it ends', async () => {
    const home = await tempDir();
    const bin = join(home, 'bin');
    // The script lives for about 300 ms, well over the limit of 100 ms passed below, so its end is
    // not reported as quick. Sleep is called by its full path because PATH holds only the test's
    // folder.
    const notes = await fakeProgram(bin, 'chromium', 'exec /bin/sleep 0.3');
    const env = { PATH: bin, XDG_CONFIG_HOME: join(home, '.config') };
    const url = 'http://127.0.0.1:5000/#code=abc';

    const appWindow = await openAppWindow(url, linux(env, home), 100);

    // Waiting for the end also makes sure that the notes are complete before they are read.
    expect(await appWindow?.ended).toEqual({ quickly: false, code: 0 });
    const profile = join(home, '.config', 'brenmoor', 'browser-profile');
    const expected = [
      `--app=${url}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      // Chromium will not start as root with its sandbox on.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ];
    expect((await readFile(notes, 'utf8')).trimEnd().split('\n')).toEqual(expected);
    // The mask removes the file type bits from the mode. What remains must give access to the
    // owner alone.
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
  });

  it('tells a browser that ended at once, as one does that hands over to a running copy', async () => {
    const home = await tempDir();
    const bin = join(home, 'bin');
    await fakeProgram(bin, 'chromium', 'exit 0');
    // The limit of a minute leaves room for a slow machine: a script that exits immediately still
    // ends well within it.
    const appWindow = await openAppWindow(
      'http://127.0.0.1:5000/',
      linux({ PATH: bin }, home),
      60_000,
    );
    expect(await appWindow?.ended).toEqual({ quickly: true, code: 0 });
  });

  it("falls back to the system's opener when no browser is found", async () => {
    const home = await tempDir();
    const bin = join(home, 'bin');
    const notes = await fakeProgram(bin, 'xdg-open');
    const url = 'http://127.0.0.1:5000/#code=xyz';
    expect(await openAppWindow(url, linux({ PATH: bin }, home))).toBeNull();
    // The result is null, so there is no end to await and the notes are polled. Until the opener
    // has written them, the failed read counts as empty text.
    await expect.poll(() => readFile(notes, 'utf8').catch(() => '')).toBe(`${url}\n`);
  });
});

describe('the BROWSER variable', () => {
  const URL = 'http://127.0.0.1:5000/#code=abc';

  it.each(['none', 'NONE', ' none '])(
    'BROWSER=%j opens no window, not even Chromium',
    async (value) => {
      const home = await tempDir();
      const bin = join(home, 'bin');
      // A working Chromium is on PATH, so the null below comes from the setting and not from a
      // failed search.
      await fakeProgram(bin, 'chromium', 'exec /bin/sleep 0.3');
      const env = { PATH: bin, BROWSER: value, XDG_CONFIG_HOME: join(home, '.config') };
      expect(await chosenBrowser(linux(env, home))).toEqual({ kind: 'none' });
      expect(await openAppWindow(URL, linux(env, home))).toBeNull();
    },
  );

  // Each case builds the value of BROWSER from the program folder. That folder and the program
  // both have a space in their names, so a value split at spaces would not find the program.
  it.each([
    ['a name found on PATH', (): string => 'my browser'],
    ['a path, spaces and all', (bin: string): string => join(bin, 'my browser')],
  ])('runs %s with the address as its one argument', async (caseName, setting) => {
    const home = await tempDir();
    const bin = join(home, 'bin with space');
    const program = 'my browser';
    const notes = await fakeProgram(bin, program);
    await fakeProgram(bin, 'chromium');
    const env = { PATH: bin, BROWSER: setting(bin) };
    const appWindow = await openAppWindow(URL, linux(env, home), 60_000);
    expect(appWindow?.browser).toBe(join(bin, program));
    await appWindow?.ended;
    // The single line shows that a program named by BROWSER gets neither the `--app` form of the
    // address nor the profile flags.
    expect(await readFile(notes, 'utf8')).toBe(`${URL}\n`);
  });

  it('opens nothing and says so when the program named is not there', async () => {
    const home = await tempDir();
    const bin = join(home, 'bin');
    // Chromium could be started here, so the null result shows that a wrong name in BROWSER does
    // not fall back to it.
    await fakeProgram(bin, 'chromium', 'exec /bin/sleep 0.3');
    const env = { PATH: bin, BROWSER: 'no-such-browser' };
    expect(await chosenBrowser(linux(env, home))).toEqual({
      kind: 'missing',
      name: 'no-such-browser',
    });
    expect(await openAppWindow(URL, linux(env, home))).toBeNull();
  });

  // The environment has no PATH here, and the answer is still the default: at this stage the
  // choice does not depend on a browser being found.
  it('leaves the choice to the app when unset or empty', async () => {
    const home = await tempDir();
    expect(await chosenBrowser(linux({ BROWSER: '' }, home))).toEqual({ kind: 'default' });
    expect(await chosenBrowser(linux({}, home))).toEqual({ kind: 'default' });
  });
});
