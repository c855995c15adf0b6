import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog, quietLog, type Log } from './core';
import { connectHost } from './platform/host';
import { FileAccessError } from './platform/port';
import { TaskStore } from './store/task-store';
import { App, Unreachable } from './ui/app';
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
  const app = createRoot(root);
  try {
    const store = await openStore(pageLog());
    const loading = store.start();
    app.render(
      <StrictMode>
        <App store={store} loading={loading} />
      </StrictMode>,
    );
  } catch (error) {
    // Refused for the address itself: loading it again meets the same refusal.
    const refused = error instanceof FileAccessError && error.code === 'EPERM';
    app.render(
      <Unreachable
        message={error instanceof Error ? error.message : String(error)}
        canRetry={!refused}
      />,
    );
  }
}

void main();
