import { debugLog, quietLog, type Log } from './core';
import { connectHost } from './platform/host';
import { FileAccessError } from './platform/port';
import { TaskStore } from './store/task-store';
import { setDefaultLocale } from './ui/dates';

const APP_TITLE = 'Brenmoor';

/**
 * The store's debug log, which shows the file's text: on only with `?debug` in the address (the
 * host adds it when started with `--debug`), so the console holds no tasks by default.
 */
function pageLog(): Log {
  return new URLSearchParams(window.location.search).has('debug') ? debugLog : quietLog;
}

/** The store over the desktop host, or in the phone build over the browser's own storage. */
async function openStore(log: Log): Promise<TaskStore> {
  if (import.meta.env.VITE_PLATFORM === 'web') {
    const { openWebStore } = await import('./web');
    return openWebStore(log);
  }
  return new TaskStore({ platform: await connectHost(), log });
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  setDefaultLocale(navigator.language);
  const root = document.getElementById('root');
  if (!root) return;
  // The page's code (React, MUI and the screens) is the larger part of the start; it arrives and
  // runs while the store finds and reads todo.txt, rather than before it.
  const page = import('./ui/page').then(({ pageIn }) => pageIn(root));
  const opening = openStore(pageLog());
  try {
    const store = await opening;
    const loading = store.start();
    (await page).showApp(store, loading);
  } catch (error) {
    // Refused for the address itself: loading it again meets the same refusal.
    const refused = error instanceof FileAccessError && error.code === 'EPERM';
    (await page).showUnreachable(error instanceof Error ? error.message : String(error), !refused);
  }
}

void main();
