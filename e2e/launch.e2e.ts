import { spawn } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { standInNotifier } from '../scripts/host-process';
import { expect, test } from './fixture';

// How a window reaches the app: through a launch file, never with the code on a command line,
// and what it shows when the address it was opened with cannot open the app.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TODO = '2026-01-05 water the plants repeat:1week\n';
test.use({ todo: TODO });

/**
 * A second start on the test's home, with a stand-in browser that notes where it was sent and
 * the stand-in notify-send in case it takes the lock and reminds.
 */
async function secondStart(home: string): Promise<string> {
  const bin = join(home, 'bin');
  const path = await standInNotifier(home);
  const notes = join(bin, 'chromium.args');
  await writeFile(join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${notes}'\n`);
  await chmod(join(bin, 'chromium'), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    PATH: path,
  };
  delete env.XDG_DOCUMENTS_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: ROOT,
    env,
    stdio: 'ignore',
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(code).toBe(0);
  await expect.poll(() => readFile(notes, 'utf8').catch(() => '')).toMatch(/^--app=file:/);
  return (await readFile(notes, 'utf8')).split('\n')[0]?.slice('--app='.length) ?? '';
}

test('a window opened on a launch file goes on to the app, which loads and survives a reload', async ({
  page,
  host,
}) => {
  const launchFile = await secondStart(host.home);
  await page.goto(launchFile);
  await expect(page).toHaveURL(`${host.origin}/`);
  const row = page.getByRole('button', { name: 'water the plants', exact: true });
  await expect(row).toBeVisible();
  // The code is spent, so the file that held it has gone.
  await expect
    .poll(() =>
      readFile(fileURLToPath(launchFile)).then(
        () => 'there',
        () => 'gone',
      ),
    )
    .toBe('gone');

  await page.reload();
  await expect(row).toBeVisible();
});

test.describe('an address that cannot open the app', () => {
  // The refused trade of a spent code shows on the console as a failed load: that is the case here.
  test.use({ allowConsoleErrors: [/status of 403 \(Forbidden\)/] });

  test('says plainly what to do, in the title bar’s frame, and offers no retry that cannot work', async ({
    page,
    host,
    browser,
  }) => {
    await host.openApp(page);
    await expect(page.getByRole('button', { name: 'water the plants', exact: true })).toBeVisible();

    for (const [address, words] of [
      [host.appUrl, /used already.*start Brenmoor again/s],
      [`${host.origin}/`, /only show your tasks when Brenmoor opened it/],
    ] as const) {
      const stranger = await browser.newContext();
      try {
        const other = await stranger.newPage();
        await other.goto(address);
        const alert = other.getByRole('alert');
        await expect(alert).toHaveText(words);
        await expect(other.getByRole('heading', { name: 'Brenmoor' })).toBeVisible();
        // Loading the same address again meets the same refusal, so no button offers to.
        await expect(other.getByRole('button')).toHaveCount(0);
        expect(await other.locator('body').innerText()).not.toMatch(/host|token/i);
      } finally {
        await stranger.close();
      }
    }
  });
});
