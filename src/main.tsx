import { debugLog, quietLog, type Log } from './core';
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
import { ADD_PAGE_STATE } from './ui/add-page-state';
import { drawFirstFrame, type FirstFrame } from './ui/first-frame';
import { fetchListedCode, LATER_CODE_ID, SCREENS_CODE_ID } from './ui/later-code';
import type { Page } from './ui/page';

const APP_TITLE = 'Brenmoor';

/**
 * How long the first drawing waits for todo.txt. With the file there, the table is drawn once,
 * with its rows (a large file's first ones), rather than empty and then again; the page's
 * placeholder shows the title bar meanwhile. A file that takes longer (a slow disk, a busy host)
 * is waited for in the table.
 */
const FIRST_LOAD_WAIT_MS = 500;

/**
 * How long the first frame, the first rows drawn before the page's code has run, waits for them.
 * Rows that take longer are drawn by the app itself, its code run meanwhile.
 */
const FIRST_FRAME_WAIT_MS = 200;

/**
 * The store's debug log, which shows the file's text: on only with `?debug` in the address (the
 * host adds it when started with `--debug`), so the console holds no tasks by default.
 */
function pageLog(): Log {
  return new URLSearchParams(window.location.search).has('debug') ? debugLog : quietLog;
}

/** The store over the desktop host, or in the phone build over the browser's own storage. */
function openStore(log: Log): Promise<TaskStore> {
  if (import.meta.env.VITE_PLATFORM === 'web') {
    return import('./web').then(({ openWebStore }) => openWebStore(log));
  }
  // The page's first script has loaded this already and begun the connection: taken from there,
  // and left out of the phone build, which has no host.
  return import('./platform/host-start')
    .then(({ hostConnection }) => hostConnection())
    .then((platform) => new TaskStore({ platform, log }));
}

/**
 * Makes the date formats of the table's headings and cells. The browser loads its calendar data
 * with the first one, which takes as long as drawing much of the table; done before the page's
 * code runs, it is not done while the table is drawn.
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

/**
 * Ends once the browser has drawn its next frame with `element` in it and is free again. The
 * size of a newly observed element is told after the frame's layout, and a message posted then
 * comes after its painting; neither waits on the page's timers, which need not run (a page whose
 * clock stands still in a test). A page that draws no frames (one not shown) is waited for a while.
 */
function afterFrameDrawn(element: Element): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      channel.port2.postMessage(null);
    });
    observer.observe(element);
    setTimeout(resolve, FRAME_WAIT_MS);
  });
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  setDefaultLocale(navigator.language);
  const root = document.getElementById('root');
  if (!root) return;
  const opening = openStore(pageLog());
  // The rest of a large todo.txt is read once the app has drawn its first rows, or the page has
  // failed.
  let drawn = (): void => {};
  const firstDrawn = new Promise<void>((resolve) => (drawn = resolve)).then(() =>
    afterFrameDrawn(root),
  );
  let store: TaskStore;
  let loading: Promise<void>;
  let held: boolean;
  try {
    store = await opening;
    loading = store.start(firstDrawn);
    held = await Promise.race([
      store.firstRows.then(() => true),
      delay(FIRST_FRAME_WAIT_MS, false),
    ]);
  } catch (error) {
    drawn();
    // Refused for the address itself: loading it again meets the same refusal.
    const refused = error instanceof FileAccessError && error.code === 'EPERM';
    (await pageCode(root)).showUnreachable(
      error instanceof Error ? error.message : String(error),
      !refused,
    );
    return;
  }
  // The page's code (React, MUI and the screens) is the larger part of the start. Its scripts are
  // fetched once the first rows are drawn as plain elements, so that neither their requests nor
  // their compiling stand in the way of the file's, and run once those rows are on the screen.
  // Rows that are slow to come are waited for with the page's code run.
  const frame = held ? firstFrame(root, store) : null;
  fetchListedCode(document, SCREENS_CODE_ID);
  if (frame) {
    await afterFrameDrawn(root);
    frame.writeDates();
    await afterFrameDrawn(root);
  } else prepareDateTexts();
  const page = await pageCode(root);
  if (!held) {
    await Promise.race([
      store.firstRows,
      delay(FIRST_LOAD_WAIT_MS - FIRST_FRAME_WAIT_MS, undefined),
    ]);
  }
  fetchListedCode(document, LATER_CODE_ID);
  page.showApp(store, loading, () => {
    frame?.replay();
    drawn();
  });
}

/**
 * The first frame over `root`, unless the page opens on the add page, which the app draws in its
 * place at once. A fault in drawing it costs only the picture: the app draws the page as before.
 */
function firstFrame(root: HTMLElement, store: TaskStore): FirstFrame | null {
  if (history.state === ADD_PAGE_STATE) return null;
  try {
    const frame = drawFirstFrame(root, store.table, APP_TITLE);
    return (
      frame && {
        writeDates: () => tryTo(frame.writeDates, 'The first frame’s dates could not be written'),
        replay: () =>
          tryTo(frame.replay, 'What was done to the first frame could not be done again'),
      }
    );
  } catch (error) {
    console.error('The first frame could not be drawn:', error);
    return null;
  }
}

function tryTo(run: () => void, failure: string): void {
  try {
    run();
  } catch (error) {
    console.error(`${failure}:`, error);
  }
}

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

/** The page's code, run now: the app's screens over `root`. */
async function pageCode(root: HTMLElement): Promise<Page> {
  const { pageIn } = await import('./ui/page');
  return pageIn(root);
}

void main();
