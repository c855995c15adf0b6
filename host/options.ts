import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseClockTime, type ClockTime } from '../src/core';

/** Starting the host: on which file, with or without a window, reminding or not. */
export interface RunCommand {
  readonly kind: 'run';
  readonly window: boolean;
  /** Keep running without a window and send the daily reminder. */
  readonly background: boolean;
  /** The todo.txt to open, absolute; `null` for the one in the Documents folder. */
  readonly file: string | null;
  /** A new reminder time, to keep for later starts; `null` keeps the one set before. */
  readonly remindAt: ClockTime | null;
  /** The page is opened with its debug log. */
  readonly debug: boolean;
}

export type Command =
  | RunCommand
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'install-launcher'; readonly autostart: boolean }
  | { readonly kind: 'uninstall-launcher' };

export type ParsedCommand =
  | { readonly ok: true; readonly command: Command }
  | { readonly ok: false; readonly message: string };

export const USAGE = `Usage: brenmoor [options]

Opens Brenmoor on your todo.txt: Documents/todo.txt unless --file names another.

Options:
  --file PATH           use the todo.txt at PATH (its done.txt and history go with it)
  --no-window           open no window; open the printed address yourself
  --background          keep running without a window and remind you of the day's tasks
  --remind-at HH:MM     the time of the daily reminder, kept for later starts (default 09:00)
  --debug               open the page with its debug log
  --install-launcher    add Brenmoor to the desktop's menu of applications
    --autostart         and start it with --background whenever you log in
  --uninstall-launcher  remove what --install-launcher added
  --version             print the version and exit
  -h, --help            print this help and exit
`;

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  'no-window': { type: 'boolean' },
  file: { type: 'string' },
  background: { type: 'boolean' },
  'remind-at': { type: 'string' },
  debug: { type: 'boolean' },
  'install-launcher': { type: 'boolean' },
  autostart: { type: 'boolean' },
  'uninstall-launcher': { type: 'boolean' },
} as const;

/** Options that only starting the host understands; they make no sense with the launcher. */
const RUN_ONLY = ['no-window', 'file', 'background', 'remind-at', 'debug'] as const;

/** Reads the command line; `cwd` is where a relative --file path starts. Never throws. */
export function parseCommand(args: readonly string[], cwd: string): ParsedCommand {
  let values;
  try {
    ({ values } = parseArgs({ args: [...args], options: OPTIONS, strict: true }));
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return accept({ kind: 'help' });
  if (values.version) return accept({ kind: 'version' });

  const install = values['install-launcher'] === true;
  const uninstall = values['uninstall-launcher'] === true;
  if (install && uninstall) {
    return refuse('--install-launcher and --uninstall-launcher cannot go together.');
  }
  if (values.autostart && !install) return refuse('--autostart goes with --install-launcher.');
  if (install || uninstall) {
    const stray = RUN_ONLY.find((name) => values[name] !== undefined);
    if (stray !== undefined) {
      return refuse(`--${stray} does not go with --${install ? 'install' : 'uninstall'}-launcher.`);
    }
    return accept(
      install
        ? { kind: 'install-launcher', autostart: values.autostart === true }
        : { kind: 'uninstall-launcher' },
    );
  }

  if (values.file === '') return refuse('--file needs the path of a todo.txt.');
  let remindAt: ClockTime | null = null;
  if (values['remind-at'] !== undefined) {
    remindAt = parseClockTime(values['remind-at']);
    if (remindAt === null) {
      return refuse(
        `--remind-at takes a time as HH:MM, such as 09:00, not "${values['remind-at']}".`,
      );
    }
  }
  const background = values.background === true;
  return accept({
    kind: 'run',
    window: !background && values['no-window'] !== true,
    background,
    file: values.file === undefined ? null : resolve(cwd, values.file),
    remindAt,
    debug: values.debug === true,
  });
}

function accept(command: Command): ParsedCommand {
  return { ok: true, command };
}

function refuse(message: string): ParsedCommand {
  return { ok: false, message };
}
