/*
 * Installs and removes the launcher for real in temporary folders and checks the files that
 * result. Each case that touches the disk calls setting(), which makes a fresh home and points
 * both XDG variables into it, so the cases share no files. They compare what installLauncher and
 * uninstallLauncher answer with what filesUnder finds on disk. The first case also needs the
 * desktop-file-validate program on the PATH.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  autostartPath,
  execLine,
  installLauncher,
  launcherPath,
  uninstallLauncher,
  type LauncherSetting,
} from './launcher';
import { useTempDirs } from './test-helpers';

/**
 * Passed as iconSource, so this folder must hold favicon.svg and both PNG icons: installLauncher
 * reads them before it writes the menu entry.
 */
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const tempDir = useTempDirs();

/** desktop-file-validate's verdict: its exit code and everything it said. */
function validate(path: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile('desktop-file-validate', [path], (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') throw error;
      // A run that exits with a code other than 0 arrives here as an error whose code is that
      // number; success arrives with no error and counts as 0.
      resolve({ code: typeof error?.code === 'number' ? error.code : 0, output: stdout + stderr });
    });
  });
}

async function setting(command = ['/usr/bin/node', '/opt/brenmoor/bin/brenmoor.js']) {
  const home = await tempDir();
  const env = { XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
  return { env, home, command, iconSource: PUBLIC } satisfies LauncherSetting;
}

async function filesUnder(dir: string): Promise<string[]> {
  // A folder that does not exist lists as empty, so a test can expect [] whether the folder is
  // gone or merely holds no files.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

describe('the desktop launcher', () => {
  it('writes a menu entry and autostart entry that desktop-file-validate passes clean', async () => {
    // These paths hold a space, a quote, a percent sign, a dollar sign and a backslash, so the
    // validator sees each kind of escaping in one entry.
    const where = await setting(['/home/a b/node "20"', '/opt/50%/$HOME/back\\slash/brenmoor.js']);
    await installLauncher(where, true);

    for (const path of [launcherPath(where), autostartPath(where)]) {
      // The output must be empty too, so a remark that leaves the exit code at 0 still fails.
      expect(await validate(path)).toEqual({ code: 0, output: '' });
    }
    const menu = await readFile(launcherPath(where), 'utf8');
    expect(menu).toContain('\nIcon=brenmoor\n');
    expect(await readFile(autostartPath(where), 'utf8')).toMatch(/\nExec=.*"--background"\n/);
    expect(await filesUnder(join(where.home, 'data', 'icons'))).toEqual([
      'hicolor/192x192/apps/brenmoor.png',
      'hicolor/512x512/apps/brenmoor.png',
      'hicolor/scalable/apps/brenmoor.svg',
    ]);
    expect(
      await readFile(join(where.home, 'data/icons/hicolor/scalable/apps/brenmoor.svg')),
    ).toEqual(await readFile(join(PUBLIC, 'favicon.svg')));
  });

  // Quoting runs first and string escaping second, so one backslash becomes two and then four,
  // while a quote gains one backslash that is then doubled. The percent sign is doubled only once.
  // The backtick is joined on from an ordinary string because it would end the template.
  it.each([
    [['/usr/bin/node', '/opt/app.js'], String.raw`"/usr/bin/node" "/opt/app.js"`],
    [['/a b/node'], String.raw`"/a b/node"`],
    [['/x/"q"'], String.raw`"/x/\\"q\\""`],
    [['/x/$HOME/`id`'], String.raw`"/x/\\$HOME/\\` + '`' + String.raw`id\\` + '`"'],
    [['/x/back\\slash'], String.raw`"/x/back\\\\slash"`],
    [['/x/100%'], String.raw`"/x/100%%"`],
  ])('quotes %j on the Exec line as %s', (command, line) => {
    expect(execLine(command)).toBe(line);
  });

  it('uses XDG_DATA_HOME and XDG_CONFIG_HOME, else the folders under home', async () => {
    const where = await setting();
    expect(launcherPath(where)).toBe(join(where.home, 'data/applications/brenmoor.desktop'));
    expect(autostartPath(where)).toBe(join(where.home, 'config/autostart/brenmoor.desktop'));
    // One variable is relative and the other is absent; both must lead to the fallback.
    const bare = { ...where, env: { XDG_DATA_HOME: 'relative/ignored' } };
    expect(launcherPath(bare)).toBe(join(where.home, '.local/share/applications/brenmoor.desktop'));
    expect(autostartPath(bare)).toBe(join(where.home, '.config/autostart/brenmoor.desktop'));
  });

  it('removes what it wrote and nothing else: not the neighbours, not a file the user changed', async () => {
    const where = await setting();
    const applications = join(where.home, 'data', 'applications');
    await mkdir(applications, { recursive: true });
    await writeFile(join(applications, 'other.desktop'), '[Desktop Entry]\n');
    const written = await installLauncher(where, true);
    // Three icons, the menu entry and the autostart entry; the record itself is not among the
    // answered paths.
    expect(written).toHaveLength(5);
    // Autostart the user edited by hand: it is theirs now.
    const edited = (await readFile(autostartPath(where), 'utf8')) + 'X-Mine=true\n';
    await writeFile(autostartPath(where), edited);

    const result = await uninstallLauncher(where);
    expect(result.kept).toEqual([autostartPath(where)]);
    expect([...result.removed].sort()).toEqual(
      written.filter((path) => path !== autostartPath(where)).sort(),
    );
    expect(await filesUnder(join(where.home, 'data'))).toEqual(['applications/other.desktop']);
    expect(await readFile(autostartPath(where), 'utf8')).toBe(edited);
    // The first removal deleted the record as well, so the edited entry is no longer known and is
    // not reported as kept again.
    expect(await uninstallLauncher(where)).toEqual({ removed: [], kept: [] });
  });

  it('keeps an autostart entry installed before when installed again without --autostart', async () => {
    const where = await setting();
    await installLauncher(where, true);
    // This install writes no autostart entry, so the earlier record's path and hash for it must be
    // carried into the new record, or the removal below would miss it.
    await installLauncher(where, false);
    const { removed } = await uninstallLauncher(where);
    expect(removed).toContain(autostartPath(where));
    expect(await filesUnder(join(where.home, 'config'))).toEqual([]);
  });

  it('removes nothing when the record of what it wrote is missing or unreadable', async () => {
    const where = await setting();
    await installLauncher(where, false);
    // JSON cut off in the middle makes the parse throw, which readRecord turns into an empty list.
    await writeFile(join(where.home, 'data', 'brenmoor', 'launcher.json'), '{"files": [');
    expect(await uninstallLauncher(where)).toEqual({ removed: [], kept: [] });
    expect(await readFile(launcherPath(where), 'utf8')).toContain('Name=Brenmoor');
  });
});
