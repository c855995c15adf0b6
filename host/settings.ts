import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { DEFAULT_REMIND_AT, formatClockTime, parseClockTime, type ClockTime } from '../src/core';
import { writeWhole } from './write-whole';

/** What the user set once and later starts keep, as settings.json holds it. */
export interface Settings {
  readonly remindAt: ClockTime;
}

/** `$XDG_CONFIG_HOME/brenmoor/settings.json`, with ~/.config when the variable names no folder. */
export function settingsPath(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME;
  return join(
    config && isAbsolute(config) ? config : join(home, '.config'),
    'brenmoor',
    'settings.json',
  );
}

/** The settings; a missing file, or a value that does not read, gives the default with a note. */
export async function readSettings(
  path: string,
  log: (message: string) => void = console.error,
): Promise<Settings> {
  const stored = await readStored(path, log);
  const text = stored.remindAt;
  if (text === undefined) return { remindAt: DEFAULT_REMIND_AT };
  const remindAt = typeof text === 'string' ? parseClockTime(text) : null;
  if (remindAt === null) {
    log(`${path}: remindAt should be a time as "HH:MM"; reminding at 09:00.`);
    return { remindAt: DEFAULT_REMIND_AT };
  }
  return { remindAt };
}

/** Keeps a new reminder time; whatever else the file holds stays as it was. */
export async function saveRemindAt(path: string, remindAt: ClockTime): Promise<void> {
  const stored = await readStored(path, () => undefined);
  const next = { ...stored, remindAt: formatClockTime(remindAt) };
  await writeWhole(path, `${JSON.stringify(next, null, 2)}\n`);
}

async function readStored(
  path: string,
  log: (message: string) => void,
): Promise<Record<string, unknown>> {
  const text = await readFile(path, 'utf8').catch(() => null);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Reported below, as a file that holds no settings.
  }
  log(`${path} holds no settings that can be read; using the defaults.`);
  return {};
}
