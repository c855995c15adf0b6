/*
 * Runs the launch file check against real files in temporary folders: one made by `LaunchFiles`
 * that must pass, then a table of addresses that must each be refused for the expected reason.
 * Each refused case tries to break a single rule, so that an earlier check does not hide the one
 * under test.
 */
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkLaunchFile, LaunchFiles } from './launch-file';
import { useTempDirs } from './test-helpers';

const tempDir = useTempDirs();

interface Place {
  readonly folder: string;
  readonly elsewhere: string;
}

/** Makes the file a case names and answers its address. */
type Make = (place: Place) => Promise<string>;

async function privateFile(path: string, mode = 0o600): Promise<string> {
  await writeFile(path, '<!doctype html>', { mode });
  // The umask trims the mode given to `writeFile`: under 022, 0620 would become 0600 and the file
  // would count as private. `chmod` sets the exact bits.
  await chmod(path, mode);
  return pathToFileURL(path).href;
}

describe('a launch file named by the running host', () => {
  it('is opened when the host made it in our launch folder', async () => {
    const folder = join(await tempDir(), 'run');
    await mkdir(folder, { mode: 0o700 });
    // Nothing connects to this address; it is only written into the page.
    const url = await new LaunchFiles(folder, 'http://127.0.0.1:1').create('code');
    expect(await checkLaunchFile(url, folder)).toEqual({ safe: true });
  });

  it.each<[string, Make, string]>([
    [
      'in another folder',
      ({ elsewhere }) => privateFile(join(elsewhere, 'launch.html')),
      'outside',
    ],
    [
      'in a folder inside ours',
      async ({ folder }) => {
        // The folder must match exactly, so `run/deeper` fails although it lies below `run`.
        await mkdir(join(folder, 'deeper'));
        return privateFile(join(folder, 'deeper', 'launch.html'));
      },
      'outside',
    ],
    [
      'out of our folder by ..',
      async ({ folder }) => {
        await privateFile(join(folder, '..', 'launch.html'));
        // `new URL` treats `%2E%2E` as `..`, so `run/%2E%2E/launch.html` becomes `launch.html`
        // beside `run`, where a private file does exist.
        return `${pathToFileURL(folder).href}/%2E%2E/launch.html`;
      },
      'outside',
    ],
    [
      'readable by others (0644)',
      ({ folder }) => privateFile(join(folder, 'l.html'), 0o644),
      'others',
    ],
    [
      'writable by the group (0620)',
      ({ folder }) => privateFile(join(folder, 'l.html'), 0o620),
      'others',
    ],
    [
      'a link to a private file elsewhere',
      async ({ folder, elsewhere }) => {
        // The link's own path lies in our folder and its target is private, so only `lstat`, which
        // does not follow links, exposes it.
        const target = join(elsewhere, 'target.html');
        await privateFile(target);
        await symlink(target, join(folder, 'launch.html'));
        return pathToFileURL(join(folder, 'launch.html')).href;
      },
      'not a regular file',
    ],
    [
      'a folder',
      async ({ folder }) => {
        // Mode 0600 would satisfy the permission check, leaving the file type as the reason to
        // refuse.
        await mkdir(join(folder, 'launch.html'), { mode: 0o600 });
        return pathToFileURL(join(folder, 'launch.html')).href;
      },
      'not a regular file',
    ],
    ['missing', async ({ folder }) => pathToFileURL(join(folder, 'gone.html')).href, 'not exist'],
    ['a web address', async () => 'http://127.0.0.1:9/launch.html', 'not a file://'],
    ['no address at all', async () => 'launch.html', 'not a file://'],
  ])('is refused when it is %s', async (caseName, make, reason) => {
    const root = await tempDir();
    const place = { folder: join(root, 'run'), elsewhere: join(root, 'elsewhere') };
    await mkdir(place.folder, { mode: 0o700 });
    await mkdir(place.elsewhere, { mode: 0o700 });
    // `make` runs once both folders exist, since the cases write into them.
    const verdict = await checkLaunchFile(await make(place), place.folder);
    expect(verdict).toEqual({ safe: false, reason: expect.stringContaining(reason) });
  });

  it('is refused when another user owns it', async () => {
    const folder = await tempDir();
    const url = await privateFile(join(folder, 'launch.html'));
    // Giving a file away needs root, so the expected owner is shifted instead: a file of uid 1000
    // is checked against 1001.
    const verdict = await checkLaunchFile(url, folder, (process.getuid?.() ?? 0) + 1);
    expect(verdict).toEqual({ safe: false, reason: expect.stringContaining('another user') });
  });
});
