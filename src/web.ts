import { Workbox } from 'workbox-window';
import { debugLog, quietLog, type Log } from './core';
import { NoStoragePlatform, openOpfs } from './platform/opfs';
import { TaskStore } from './store/task-store';

export const NO_STORAGE_MESSAGE =
  'This browser cannot keep files for Brenmoor, so tasks cannot be saved here.';

/**
 * The worker keeps the whole build in the browser's cache, so the app opens with no network. The
 * browser looks for a new version when the app starts; once a new worker has taken over, the
 * old version's files are gone from the cache (the add page loads only when it is first opened),
 * so the page starts again on the new one. Every change has been saved by then.
 */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const worker = new Workbox('./sw.js', { scope: './' });
  worker.addEventListener('controlling', (event) => {
    if (event.isUpdate) window.location.reload();
  });
  worker.register().catch((error: unknown) => {
    debugLog(`the app cannot work offline: ${error instanceof Error ? error.message : error}`);
  });
}

/** The phone build's start: offline cache, todo.txt in the browser's private file system. */
export async function openWebStore(log: Log = quietLog): Promise<TaskStore> {
  registerServiceWorker();
  const page = { window, document };
  const platform = await openOpfs(log, page);
  const store = new TaskStore({ platform: platform ?? new NoStoragePlatform(page), log });
  if (!platform) store.notices.show({ kind: 'noStorage', message: NO_STORAGE_MESSAGE });
  return store;
}
