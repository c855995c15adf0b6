/*
 * Checks how privateFolder closes a folder to other users and which paths runtimeFolder and
 * stateFolder choose. The first two cases work on real folders under a temp root. The path cases
 * pass in platform, env and home, so they touch no disk and do not depend on the machine's own
 * environment.
 */
import { chmod, mkdir, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { privateFolder, runtimeFolder, stateFolder } from './private-folder';
import { useTempDirs } from './test-helpers';

const tempDir = useTempDirs();

describe('the private folder of the app', () => {
  it('is made 0700, and closed again when others could enter it', async () => {
    const root = await tempDir();
    const made = await privateFolder(join(root, 'run', 'brenmoor'));
    expect((await stat(made)).mode & 0o777).toBe(0o700);
    // The recursive mkdir accepts an existing folder and leaves its mode alone, so only the later
    // chmod can close it: 0o755 & 0o077 is 0o055, not zero.
    await chmod(made, 0o755);
    await privateFolder(made);
    expect((await stat(made)).mode & 0o777).toBe(0o700);
  });

  it('is refused when it is a link, which someone else could point elsewhere', async () => {
    const root = await tempDir();
    // The link's target is a private folder of our own, so only the link itself can cause the
    // refusal: lstat describes the link, not what it points to.
    await mkdir(join(root, 'elsewhere'), { mode: 0o700 });
    await symlink(join(root, 'elsewhere'), join(root, 'brenmoor'));
    await expect(privateFolder(join(root, 'brenmoor'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it.each([
    ['the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/brenmoor'],
    ['the cache folder without one', { XDG_CACHE_HOME: '/c' }, '/c/brenmoor/run'],
    ['~/.cache without either', {}, '/home/ada/.cache/brenmoor/run'],
  ])('lies on Linux in %s', (caseName, env, expected) => {
    expect(runtimeFolder({ platform: 'linux', env, home: '/home/ada' })).toBe(expected);
  });

  // An empty XDG_STATE_HOME falls back like an unset one, and darwin ignores the variable.
  it.each([
    ['linux', { XDG_STATE_HOME: '/s' }, '/s/brenmoor'],
    ['linux', { XDG_STATE_HOME: '' }, '/home/ada/.local/state/brenmoor'],
    ['freebsd', {}, '/home/ada/.local/state/brenmoor'],
    ['darwin', { XDG_STATE_HOME: '/s' }, '/home/ada/Library/Application Support/Brenmoor'],
    ['win32', { LOCALAPPDATA: '/l' }, '/l/Brenmoor'],
    ['win32', {}, '/home/ada/AppData/Local/Brenmoor'],
  ] as const)('keeps state on %s with %o in %s', (platform, env, expected) => {
    expect(stateFolder({ platform, env, home: '/home/ada' })).toBe(expected);
  });
});
