// Runs the end-to-end suite against a current build: builds the app first when dist/ is missing or
// older than anything it is built from, then hands every argument on to `playwright test`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtFrom = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stats.mtimeMs,
  );
}

function run(script, args) {
  const result = spawnSync(process.execPath, [join(root, script), ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  return result.status ?? 1;
}

const built = join(root, 'dist', 'index.html');
const sourcesChanged = Math.max(...builtFrom.map((path) => newestChange(join(root, path))));
if (!existsSync(built) || statSync(built).mtimeMs < sourcesChanged) {
  const status = run('node_modules/vite/bin/vite.js', ['build']);
  if (status !== 0) process.exit(status);
}
// The phone build (vite.web.config.ts) goes to dist-web/, which e2e/pwa.e2e.ts serves.
const webBuilt = join(root, 'dist-web', 'index.html');
const webChanged = Math.max(sourcesChanged, newestChange(join(root, 'vite.web.config.ts')));
if (!existsSync(webBuilt) || statSync(webBuilt).mtimeMs < webChanged) {
  const status = run('node_modules/vite/bin/vite.js', ['build', '--config', 'vite.web.config.ts']);
  if (status !== 0) process.exit(status);
}
process.exit(run('node_modules/@playwright/test/cli.js', ['test', ...process.argv.slice(2)]));
