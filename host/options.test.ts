/*
 * Feeds argument lists to parseCommand and compares the command or the refusal that comes back. No
 * host is started and no file is opened, since parsing works from the arguments and the folder it
 * is given.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand, USAGE } from './options';

const CWD = '/home/someone/notes';

describe('reading the command line', () => {
  it('starts with a window on the Documents todo.txt when given nothing', () => {
    expect(parseCommand([], CWD)).toEqual({
      ok: true,
      command: {
        kind: 'run',
        window: true,
        background: false,
        file: null,
        remindAt: null,
        debug: false,
      },
    });
  });

  it.each([
    [['--no-window'], { window: false, background: false }],
    [['--background'], { window: false, background: true }],
    [['--background', '--no-window'], { window: false, background: true }],
    [['--debug'], { debug: true, window: true }],
    [['--file', 'sync/todo.txt'], { file: '/home/someone/notes/sync/todo.txt' }],
    [['--file=/srv/tasks/mine.txt'], { file: '/srv/tasks/mine.txt' }],
    [['--remind-at', '07:05'], { remindAt: { hours: 7, minutes: 5 } }],
    [['--remind-at=23:59', '--background'], { remindAt: { hours: 23, minutes: 59 } }],
  ])('%j starts the host with %j', (args, expected) => {
    const parsed = parseCommand(args, CWD);
    // For a refused command the expression is false, which does not match the object, so the test
    // fails here without a separate check of ok.
    expect(parsed.ok && parsed.command).toMatchObject({ kind: 'run', ...expected });
  });

  it.each([
    [['--help'], { kind: 'help' }],
    [['--version', '-h'], { kind: 'help' }],
    [['--version'], { kind: 'version' }],
    [['--install-launcher'], { kind: 'install-launcher', autostart: false }],
    [['--install-launcher', '--autostart'], { kind: 'install-launcher', autostart: true }],
    [['--uninstall-launcher'], { kind: 'uninstall-launcher' }],
  ])('%j asks for %j', (args, command) => {
    expect(parseCommand(args, CWD)).toEqual({ ok: true, command });
  });

  // The messages about unknown options, stray arguments and missing or unwanted values come from
  // parseArgs, whose error parseCommand turns into a refusal; the rest are its own. An empty
  // --file= gets through parseArgs and is stopped by the later check.
  it.each([
    [['--port=80'], "Unknown option '--port'"],
    [['todo.txt'], 'Unexpected argument'],
    [['--file'], "'--file <value>' argument missing"],
    [['--file='], '--file needs the path'],
    [['--no-window=yes'], 'does not take an argument'],
    [['--remind-at', '9:00'], 'HH:MM'],
    [['--remind-at', '24:00'], 'HH:MM'],
    [['--remind-at', '12:60'], 'HH:MM'],
    [['--autostart'], '--autostart goes with --install-launcher'],
    [['--install-launcher', '--uninstall-launcher'], 'cannot go together'],
    [['--install-launcher', '--file', 'x'], '--file does not go with --install-launcher'],
    [['--uninstall-launcher', '--background'], '--background does not go with'],
  ])('refuses %j with a message naming the fault', (args, fault) => {
    const parsed = parseCommand(args, CWD);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.message).toContain(fault);
  });

  // This list is written by hand and not taken from the parser's options, so a new option needs
  // its entry here as well as in USAGE.
  it('lists every option it accepts in the help', () => {
    for (const option of [
      '--file PATH',
      '--no-window',
      '--background',
      '--remind-at HH:MM',
      '--debug',
      '--install-launcher',
      '--autostart',
      '--uninstall-launcher',
      '--version',
      '--help',
    ]) {
      expect(USAGE).toContain(option);
    }
  });
});
