import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { TaskStore } from '../store/task-store';
import { App, Unreachable } from './app';

/** What the page's root shows: the app over its store, or why there is none. */
export interface Page {
  showApp(store: TaskStore, loading: Promise<void>): void;
  showUnreachable(message: string, canRetry: boolean): void;
}

export function pageIn(root: HTMLElement): Page {
  const app = createRoot(root);
  return {
    showApp: (store, loading) =>
      app.render(
        <StrictMode>
          <App store={store} loading={loading} />
        </StrictMode>,
      ),
    showUnreachable: (message, canRetry) =>
      app.render(<Unreachable message={message} canRetry={canRetry} />),
  };
}
