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
import { fetchLaterCode } from './ui/later-code';

const APP_TITLE = 'Brenmoor';

/**
 * How long the first drawing waits for todo.txt. With the file there, the table is drawn once,
 * with its rows (a large file's first ones), rather than empty and then again; the page's
 * placeholder shows the title bar meanwhile. A file that takes longer (a slow disk, a busy host)
 * is waited for in the table.
 */
const FIRST_LOAD_WAIT_MS = 500;

/**
 * The store's debug log, which shows the file's text: on only with `?debug` in the address (the
 * host adds it when started with `--debug`), so the console holds no tasks by default.
 */
function pageLog(): Log {
  return new URLSearchParams(window.location.search).has('debug') ? debugLog : quietLog;
}

interface Opening {
  /** Ends once the store's first requests are out. */
  readonly begun: Promise<unknown>;
  /** The store over the desktop host, or in the phone build over the browser's own storage. */
  readonly store: Promise<TaskStore>;
}

function openStore(log: Log): Opening {
  if (import.meta.env.VITE_PLATFORM === 'web') {
    const code = import('./web');
    return { begun: code, store: code.then(({ openWebStore }) => openWebStore(log)) };
  }
  const platform = connectHost();
  return {
    // The store's requests leave in the same turn as the host answers the launch: run before that,
    // the page's code would hold up their leaving.
    begun: platform,
    store: platform.then((ready) => new TaskStore({ platform: ready, log })),
  };
}

/**
 * Makes the date formats of the table's headings and cells. The browser loads its calendar data
 * with the first one, which takes as long as drawing much of the table; done while todo.txt is
 * on its way, it is not done while the table is drawn.
 */
function prepareDateTexts(): void {
  const today = new Date();
  const formats = [formatWeekdayDate, formatShortMonth, formatShortWeekday, formatDayOfMonth];
  for (const format of formats) format(today);
  formatMonthDay(today);
  formatShortDate(today, today);
}

/** How long a page that draws no frames (one not shown) is waited for. */
const FRAME_WAIT_MS = 100;

/** Ends as the browser draws its next frame, so that what was just drawn reaches the screen. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => resolve());
    setTimeout(resolve, FRAME_WAIT_MS);
  });
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  setDefaultLocale(navigator.language);
  const root = document.getElementById('root');
  if (!root) return;
  const opening = openStore(pageLog());
  // The page's code (React, MUI and the screens) is the larger part of the start; it runs once the
  // store has asked for todo.txt and what it needs before, so that the two overlap.
  const page = opening.begun
    .catch(() => undefined)
    .then(() => import('./ui/page'))
    .then(({ pageIn }) => pageIn(root));
  // Between the page's code and the drawing, while the store's requests are still out: done any
  // sooner, it would hold up the page's code instead.
  void page.then(prepareDateTexts, () => undefined);
  // The rest of a large todo.txt is read once the first rows are on the screen, or the page has
  // failed.
  let drawn = (): void => {};
  const firstDrawn = new Promise<void>((resolve) => (drawn = resolve)).then(afterNextFrame);
  try {
    const store = await opening.store;
    const loading = store.start(firstDrawn);
    await Promise.race([
      store.firstRows,
      new Promise((resolve) => setTimeout(resolve, FIRST_LOAD_WAIT_MS)),
    ]);
    fetchLaterCode(document);
    (await page).showApp(store, loading, drawn);
  } catch (error) {
    drawn();
    // Refused for the address itself: loading it again meets the same refusal.
    const refused = error instanceof FileAccessError && error.code === 'EPERM';
    (await page).showUnreachable(error instanceof Error ? error.message : String(error), !refused);
  }
}

void main();
