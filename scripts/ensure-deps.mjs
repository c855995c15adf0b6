// Installs the locked dependencies when node_modules is missing or older than the lockfile,
// so that a fresh clone needs no separate set-up step. With --system it also sees to the programs
// that the tests drive, from Debian's packages: it installs them where it may do so without
// asking (as root, or through sudo that needs no password), and otherwise stops at once with the
// one command that would.
import { execFileSync, execSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

/** The command each test needs, and the Debian package that brings it. */
const SYSTEM_COMMANDS = [
  { command: 'chromium', debian: 'chromium' },
  { command: 'todo-txt', debian: 'todotxt-cli' },
  { command: 'topydo', debian: 'topydo' },
  { command: 'desktop-file-validate', debian: 'desktop-file-utils' },
  // A desktop session in miniature, for the test of a reminder on a real notification daemon.
  { command: 'xvfb-run', debian: 'xvfb' },
  { command: 'dbus-launch', debian: 'dbus-x11' },
  { command: 'notify-send', debian: 'libnotify-bin' },
  {
    command: 'notification-daemon',
    debian: 'notification-daemon',
    at: '/usr/lib/notification-daemon/notification-daemon',
  },
];

/** A program on PATH, or one that its package keeps at a place of its own. */
function present({ command, at }) {
  return at === undefined ? onPath(command) : existsSync(at);
}

function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** How to run apt-get here without a password prompt, or `null` when we may not. */
function aptGetPrefix() {
  if (!onPath('apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  if (!onPath('sudo')) return null;
  const probe = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? ['sudo', '-n'] : null;
}

function ensureSystemCommands() {
  const missing = SYSTEM_COMMANDS.filter((entry) => !present(entry));
  if (missing.length === 0) return;
  const packages = missing.map(({ debian }) => debian);
  const names = missing.map(({ command }) => command).join(', ');
  const prefix = aptGetPrefix();
  if (prefix === null) {
    const hint = onPath('apt-get')
      ? `sudo apt-get install -y ${packages.join(' ')}`
      : `install the packages that give ${names} (on Debian: ${packages.join(' ')})`;
    console.error(`The tests need ${names}, which this machine lacks. Run:\n  ${hint}`);
    process.exit(1);
  }
  console.error(`Installing ${packages.join(', ')} for ${names} ...`);
  const apt = (args) => {
    const [program, ...rest] = [...prefix, 'apt-get', ...args];
    execFileSync(program, rest, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...packages]);
  const still = missing.filter((entry) => !present(entry));
  if (still.length > 0) {
    console.error(`Still missing after the install: ${still.map((s) => s.command).join(', ')}`);
    process.exit(1);
  }
}

const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
if (process.argv.includes('--system')) ensureSystemCommands();
