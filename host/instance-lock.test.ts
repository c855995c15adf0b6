/*
 * Checks which folder the locks go to and how a pid is sorted into ours, foreign or gone. The
 * folder cases pass in a made-up environment, while the pid cases signal real processes. Seeing a
 * foreign process needs two users, so one test covers a run as root and the other a run without
 * it.
 */
import { execFile, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { isProcessAlive, lockFolder, processState } from './instance-lock';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const asRoot = process.getuid?.() === 0;

describe('where the locks live', () => {
  it.each([
    [
      'the runtime folder',
      'linux',
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      '/run/user/1000/brenmoor',
    ],
    ['the state folder without one', 'linux', { XDG_STATE_HOME: '/s' }, '/s/brenmoor'],
    [
      '~/.local/state without either',
      'linux',
      { XDG_CACHE_HOME: '/c' },
      '/home/ada/.local/state/brenmoor',
    ],
    ['the runtime folder of macOS', 'darwin', {}, '/home/ada/Library/Caches/Brenmoor/run'],
  ] as const)('is %s', (caseName, platform, env, expected) => {
    expect(lockFolder({ platform, env, home: '/home/ada' })).toBe(expected);
  });
});

describe('whether a pid may be one of our hosts', () => {
  it('is so for a live process of this user, and not for one that ended', async () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    const ended = spawn('/bin/true');
    // An ended child that has not been reaped still accepts signal 0; Node emits `exit` after
    // collecting it.
    await new Promise((resolve) => ended.on('exit', resolve));
    expect(processState(ended.pid ?? 0)).toBe('gone');
  });

  // Only root can start a process as another user, and root itself may signal everyone.
  it.runIf(asRoot)('is not so for a process of another user', async () => {
    // The child asks about this test's own pid, which belongs to root, so its signal fails with
    // EPERM. The relative import resolves against `cwd`, hence ROOT.
    const probe = `import('./host/instance-lock.ts').then((lock) => console.log(lock.processState(${process.pid}), lock.isProcessAlive(${process.pid})))`;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '-e', probe],
      { cwd: ROOT, uid: 65534, gid: 65534, env: { PATH: '/usr/bin:/bin' } },
    );
    expect(stdout.trim()).toBe('foreign false');
  });

  it.skipIf(asRoot)('is not so for init, a process of root', () => {
    // Pid 1 is there for the whole run, and signalling it without privileges gives EPERM.
    expect(processState(1)).toBe('foreign');
    expect(isProcessAlive(1)).toBe(false);
  });
});
