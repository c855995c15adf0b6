import { debugLog, quietLog, type Log } from './core';
import { connectHost } from './platform/host';
import { FileAccessError } from './platform/port';
import { TaskStore } from './store/task-store';
import {
  formatDayOfMonth,
  formatMonthDay,
  formatShortDate,
  formatShortMonth,
  formatShortWeekday,
  formatWeekdayDate,
  setDefaultLocale,
} from './ui/dates';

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

/**
 * Makes the date formats of the table's headings and cells. The browser loads its calendar data
 * with the first one, which takes as long as drawing much of the table; done while todo.txt is
 * on its way, it is not done while the table is drawn.
 */
function prepareDateTexts(): void {
  const today = new Date();
  for (const format of [
    formatWeekdayDate,
    formatShortMonth,
    formatShortWeekday,
    formatDayOfMonth,
  ]) {
    format(today);
  }
  formatMonthDay(today);
  formatShortDate(today, today);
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
  // Between the page's code and the drawing, while the store's requests are still out: done any
  // sooner, it would hold up the page's code instead.
  void page.then(prepareDateTexts, () => undefined);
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
