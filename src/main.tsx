import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectHost } from './platform/host';
import { TaskStore } from './store/task-store';
import { App, Unreachable } from './ui/app';
import { setDefaultLocale } from './ui/dates';

const APP_TITLE = 'Brenmoor';

/** The store over the desktop host, or in the phone build over the browser's own storage. */
async function openStore(): Promise<TaskStore> {
  if (import.meta.env.VITE_PLATFORM === 'web') {
    const { openWebStore } = await import('./web');
    return openWebStore();
  }
  return new TaskStore({ platform: await connectHost() });
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  setDefaultLocale(navigator.language);
  const root = document.getElementById('root');
  if (!root) return;
  const app = createRoot(root);
  try {
    const store = await openStore();
    const loading = store.start();
    app.render(
      <StrictMode>
        <App store={store} loading={loading} />
      </StrictMode>,
    );
  } catch (error) {
    app.render(<Unreachable message={error instanceof Error ? error.message : String(error)} />);
  }
}

void main();
