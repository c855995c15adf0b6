/*
 * Checks how the Documents folder is found on each platform and how user-dirs.dirs is parsed.
 * Platform, environment and home are passed in, so one machine can play them all. Commands are
 * faked by small scripts in a temporary `bin` folder that serves as the whole PATH; leaving the
 * script out makes the command missing.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findDocumentsDir, parseUserDirs } from './documents';
import { useTempDirs } from './test-helpers';

const tempDir = useTempDirs();

/**
 * The interpreter is given by its full path because PATH holds only the fake folder. Without the
 * execute bit the script could not be started, and the lookup would treat it like a missing
 * command.
 */
async function fakeCommand(binDir: string, name: string, script: string): Promise<void> {
  await mkdir(binDir, { recursive: true });
  const path = join(binDir, name);
  await writeFile(path, `#!/bin/sh\n${script}\n`);
  await chmod(path, 0o755);
}

/**
 * With null no user-dirs.dirs is written. The `bin` folder is only named here, not created, so
 * until `fakeCommand` fills it no command can be found.
 */
async function homeWithUserDirs(content: string | null): Promise<{ home: string; bin: string }> {
  const home = await tempDir();
  if (content !== null) {
    await mkdir(join(home, '.config'), { recursive: true });
    await writeFile(join(home, '.config', 'user-dirs.dirs'), content);
  }
  return { home, bin: join(home, 'bin') };
}

describe('the Documents folder on Linux', () => {
  it('is the first line that xdg-user-dir prints', async () => {
    // The file names a different folder, so the test would notice if it were preferred to the
    // command.
    const { home, bin } = await homeWithUserDirs('XDG_DOCUMENTS_DIR="$HOME/Ignored"\n');
    await fakeCommand(bin, 'xdg-user-dir', 'echo "/srv/My Docs"; echo second line');
    const env = { PATH: bin, HOME: home };
    expect(await findDocumentsDir({ platform: 'linux', env, home })).toBe('/srv/My Docs');
  });

  it('follows user-dirs.dirs when xdg-user-dir is missing', async () => {
    const { home, bin } = await homeWithUserDirs(
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
    );
    const env = { PATH: bin, HOME: home };
    expect(await findDocumentsDir({ platform: 'linux', env, home })).toBe(join(home, 'Dokumente'));
  });

  it('follows user-dirs.dirs when xdg-user-dir fails', async () => {
    const { home, bin } = await homeWithUserDirs('XDG_DOCUMENTS_DIR="/data/documents"\n');
    // A non-zero exit makes `run` answer null, as a missing command does, and the lookup goes on
    // to the file.
    await fakeCommand(bin, 'xdg-user-dir', 'exit 3');
    const env = { PATH: bin, HOME: home };
    expect(await findDocumentsDir({ platform: 'linux', env, home })).toBe('/data/documents');
  });

  it('reads user-dirs.dirs from XDG_CONFIG_HOME when that is set', async () => {
    // A decoy in the default place: getting `WrongOne` would mean that XDG_CONFIG_HOME was passed
    // over.
    const { home, bin } = await homeWithUserDirs('XDG_DOCUMENTS_DIR="$HOME/WrongOne"\n');
    const config = join(home, 'elsewhere');
    await mkdir(config);
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/RightOne"\n');
    const env = { PATH: bin, HOME: home, XDG_CONFIG_HOME: config };
    expect(await findDocumentsDir({ platform: 'linux', env, home })).toBe(join(home, 'RightOne'));
  });

  // The two cases reach the home folder by different ways: the file cannot be read, or it parses
  // to a map without the wanted key.
  it.each([
    ['there is no user-dirs.dirs', null],
    ['user-dirs.dirs names no Documents folder', 'XDG_MUSIC_DIR="$HOME/Music"\n'],
  ])('is the home folder when xdg-user-dir is missing and %s', async (caseName, content) => {
    const { home, bin } = await homeWithUserDirs(content);
    const env = { PATH: bin, HOME: home };
    expect(await findDocumentsDir({ platform: 'linux', env, home })).toBe(home);
  });

  it.runIf(existsSync('/usr/bin/xdg-user-dir'))(
    'agrees with the installed xdg-user-dir on a home of our own',
    async () => {
      const { home } = await homeWithUserDirs('XDG_DOCUMENTS_DIR="$HOME/Papers"\n');
      // The system folders are on PATH here so that the real command is found, while HOME and
      // XDG_CONFIG_HOME point it at the temporary home.
      const env = { PATH: '/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
      expect(await findDocumentsDir({ platform: 'linux', env, home })).toBe(join(home, 'Papers'));
    },
  );
});

describe('user-dirs.dirs', () => {
  const home = '/home/ada';
  // Quotes are removed before $HOME is expanded. In the escaped case the file holds `$HOME/say
  // \"hi\"`; dropping the backslashes gives `$HOME/say "hi"`, and then the home folder is put in
  // front.
  it.each([
    ['$HOME and a subfolder', 'XDG_DOCUMENTS_DIR="$HOME/Docs"', '/home/ada/Docs'],
    ['${HOME} in braces', 'XDG_DOCUMENTS_DIR="${HOME}/Docs"', '/home/ada/Docs'],
    ['$HOME alone', 'XDG_DOCUMENTS_DIR="$HOME"', '/home/ada'],
    ['an absolute path', 'XDG_DOCUMENTS_DIR="/mnt/docs"', '/mnt/docs'],
    [
      'spaces inside the quotes',
      'XDG_DOCUMENTS_DIR="$HOME/My Documents"',
      '/home/ada/My Documents',
    ],
    ['an escaped quote', 'XDG_DOCUMENTS_DIR="$HOME/say \\"hi\\""', '/home/ada/say "hi"'],
    ['no quotes', 'XDG_DOCUMENTS_DIR=$HOME/Plain', '/home/ada/Plain'],
    ['leading blanks', '   XDG_DOCUMENTS_DIR="$HOME/Indented"', '/home/ada/Indented'],
    [
      'the later of two lines',
      'XDG_DOCUMENTS_DIR="/first"\nXDG_DOCUMENTS_DIR="/second"',
      '/second',
    ],
  ])('reads %s', (caseName, text, expected) => {
    expect(parseUserDirs(text, home).get('XDG_DOCUMENTS_DIR')).toBe(expected);
  });

  // The relative path and `$USER/Docs` are both refused because neither is absolute nor starts
  // with $HOME; other variables are not expanded. The commented line fails earlier, since only
  // blanks may precede the name.
  it.each([
    ['a relative path', 'XDG_DOCUMENTS_DIR="Documents"'],
    ['a commented-out line', '# XDG_DOCUMENTS_DIR="$HOME/Docs"'],
    ['another variable in the path', 'XDG_DOCUMENTS_DIR="$USER/Docs"'],
  ])('ignores %s', (caseName, text) => {
    // The key must be absent altogether, since that is what makes the lookup fall back to the home
    // folder.
    expect(parseUserDirs(text, home).has('XDG_DOCUMENTS_DIR')).toBe(false);
  });
});

describe('the Documents folder on other systems', () => {
  it('is what PowerShell names the Documents known folder on Windows', async () => {
    const home = await tempDir();
    const bin = join(home, 'bin');
    // The output ends in a carriage return and a newline, as on Windows, so the test also shows
    // that no stray `\r` stays on the path. `%s` prints the backslashes unchanged.
    await fakeCommand(bin, 'powershell.exe', "printf '%s\\r\\n' 'D:\\Users\\ada\\Dokumente'");
    const env = { PATH: bin };
    expect(await findDocumentsDir({ platform: 'win32', env, home })).toBe(
      'D:\\Users\\ada\\Dokumente',
    );
  });

  // On Windows the missing command leads to the fallback, while on macOS no command is tried at
  // all.
  it.each([
    ['Windows without PowerShell', 'win32'],
    ['macOS', 'darwin'],
  ] as const)('is Documents in the home folder on %s', async (caseName, platform) => {
    const home = await tempDir();
    const env = { PATH: join(home, 'bin') };
    expect(await findDocumentsDir({ platform, env, home })).toBe(join(home, 'Documents'));
  });
});
