import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { TaskStore } from '../store/task-store';
import { App, Unreachable } from './app';

/** What the page's root shows: the app over its store, or why there is none. */
export interface Page {
  /** Shows the app; `onDrawn` runs once its first drawing is on the page. */
  showApp(store: TaskStore, loading: Promise<void>, onDrawn?: () => void): void;
  showUnreachable(message: string, canRetry: boolean): void;
}

export function pageIn(root: HTMLElement): Page {
  const app = createRoot(root);
  return {
    showApp: (store, loading, onDrawn) =>
      app.render(
        <StrictMode>
          <App store={store} loading={loading} onDrawn={onDrawn} />
        </StrictMode>,
      ),
    showUnreachable: (message, canRetry) =>
      app.render(<Unreachable message={message} canRetry={canRetry} />),
  };
}
