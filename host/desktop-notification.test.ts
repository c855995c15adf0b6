/*
 * Runs the host inside a throwaway desktop session and checks that its reminder reaches a real
 * notification daemon exactly once. The test is skipped unless the daemon and the helper programs
 * are installed. Otherwise it prepares a home folder, runs the SESSION script under a virtual
 * display, and reads what the bus monitor logged.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from './test-helpers';

/**
 * SESSION starts `host/main.ts` by a relative path, so it has to run from this folder.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DAEMON = '/usr/lib/notification-daemon/notification-daemon';
const PROGRAMS = ['xvfb-run', 'dbus-launch', 'dbus-monitor', 'notify-send'];

/**
 * Empty PATH entries are skipped because joining one with a program name would look in the current
 * folder.
 */
const onPath = (program: string) =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && existsSync(join(folder, program)));

const desktopAtHand = existsSync(DAEMON) && PROGRAMS.every(onPath);

/**
 * A whole desktop session in miniature: a virtual X display, a session bus, the notification
 * daemon on it, and a monitor that writes down every call to the notification service. The host
 * runs as a user's autostart would, and its one reminder must arrive at the daemon.
 */
const SESSION = `
set -eu
eval "$(dbus-launch --sh-syntax)"
"$DAEMON" & daemon=$!
dbus-monitor --session "interface='org.freedesktop.Notifications'" > "$CALLS" 2>&1 & monitor=$!
sleep 1
timeout 8 node --import tsx host/main.ts --background --remind-at 00:00 > "$HOST_LOG" 2>&1 || true
sleep 0.5
kill "$monitor" "$daemon" "$DBUS_SESSION_BUS_PID" 2>/dev/null || true
`;

const tempDir = useTempDirs();

describe('a reminder on a real desktop', () => {
  it.runIf(desktopAtHand)(
    'reaches the notification daemon of the session once, with the day’s open tasks',
    async () => {
      const home = await tempDir();
      await mkdir(join(home, 'Documents'));
      await mkdir(join(home, '.config'));
      await writeFile(
        join(home, '.config', 'user-dirs.dirs'),
        'XDG_DOCUMENTS_DIR="$HOME/Documents"\n',
      );
      // Two lines are open and the third is done, hence "2 tasks" in the expected text, which also
      // leaves out the `repeat:` tag.
      await writeFile(
        join(home, 'Documents', 'todo.txt'),
        'water plants repeat:1day\ncall mum\nx 2026-01-01 done long ago\n',
      );
      const calls = join(home, 'calls.log');
      // This environment replaces the inherited one, so the display and bus variables of the
      // surrounding desktop do not leak in. The 30-second limit lies below the test's 40, and a
      // session killed by it has a null status, which fails the check below.
      const run = spawnSync('xvfb-run', ['-a', 'bash', '-c', SESSION], {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_CONFIG_HOME: join(home, '.config'),
          XDG_STATE_HOME: join(home, '.local', 'state'),
          DAEMON,
          CALLS: calls,
          HOST_LOG: join(home, 'host.log'),
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(0);
      const seen = spawnSync('cat', [calls], { encoding: 'utf8' }).stdout;
      // The monitor heads each logged call with a line naming its member, so counting those lines
      // counts the notifications.
      const notifies = seen.split('\n').filter((line) => line.includes('member=Notify'));
      expect(notifies).toHaveLength(1);
      expect(seen).toContain('string "2 tasks today: water plants and call mum"');
    },
    40_000,
  );
});
