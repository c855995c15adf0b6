import { debugLog, quietLog, type Log } from './core';
import { HandleStore, type RememberedSource } from './platform/handle-store';
import { NoStoragePlatform, openOpfs } from './platform/opfs';
import {
  PickedFilePlatform,
  pickerSupport,
  type AccessState,
  type PickedSource,
} from './platform/picked-file';
import type { PageEvents } from './platform/browser-lifecycle';
import type { NoticeAction, StoreNotice } from './store/notices';
import { TaskStore } from './store/task-store';
import { offerFileSources, type FileSources } from './ui/file-sources';
import { offerReminders } from './ui/reminder-controls';
import { browserReminders, openReminderState, PhoneReminders } from './platform/phone-reminders';
import { formatClockTime, parseClockTime } from './core';

export const NO_STORAGE_MESSAGE =
  'This browser cannot keep files for Brenmoor, so tasks cannot be saved here.';
export const ALLOW_LABEL = 'Allow access to todo.txt';
const ASK_MESSAGE = 'Brenmoor needs your leave to open todo.txt again.';
const REFUSED_MESSAGE =
  'Access to todo.txt was refused, so tasks can be neither read nor saved. Allow it, or choose “Use app storage” in the menu.';

/** The pickers of the File System Access API, which TypeScript's DOM types do not have yet. */
interface Pickers {
  showOpenFilePicker(options: {
    types: Array<{ description: string; accept: Record<string, string[]> }>;
  }): Promise<FileSystemFileHandle[]>;
  showDirectoryPicker(options: { mode: 'readwrite' }): Promise<FileSystemDirectoryHandle>;
}

/**
 * The worker keeps the whole build in the browser's cache, so the app opens with no network. The
 * browser looks for a new version when the app starts; once a new worker has taken over, the
 * old version's files are gone from the cache (the parts drawn after the table load from it
 * later), so the page starts again on the new one. Every change has been saved by then.
 */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  // A worker that takes over a page no worker served is the first one, not a new version.
  const updating = workers.controller !== null;
  workers.addEventListener('controllerchange', () => {
    if (updating) window.location.reload();
  });
  const register = () =>
    workers.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      debugLog(`the app cannot work offline: ${error instanceof Error ? error.message : error}`);
    });
  // After the page's own loading, which the worker's precaching would otherwise compete with.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The picked file's history, apart from the app storage's own in the private file system. */
async function historyFolder(): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage.getDirectory();
    const history = await root.getDirectoryHandle('history', { create: true });
    return await history.getDirectoryHandle('picked', { create: true });
  } catch (error) {
    debugLog(`no history is kept for the opened todo.txt: ${String(error)}`);
    return null;
  }
}

function nameOf(source: PickedSource): string {
  return source.kind === 'folder' ? `todo.txt in ${source.handle.name}` : source.handle.name;
}

function goneMessage(source: PickedSource): string {
  const what =
    source.kind === 'folder'
      ? `todo.txt is no longer in ${source.handle.name}: it or its folder was moved, renamed or deleted`
      : `${source.handle.name} is no longer where it was opened: it was moved, renamed or deleted`;
  return `${what}. Open it again from the menu, or choose “Use app storage”; the tasks shown stay until then.`;
}

/** What the page says while the picked file cannot be used; `null` once it can. */
function accessNotice(
  state: AccessState,
  source: PickedSource,
  allow: NoticeAction,
): StoreNotice | null {
  switch (state) {
    case 'granted':
      return null;
    case 'prompt':
      return { kind: 'noStorage', severity: 'info', message: ASK_MESSAGE, action: allow };
    case 'denied':
      return { kind: 'noStorage', severity: 'error', message: REFUSED_MESSAGE, action: allow };
    case 'gone':
      return { kind: 'noStorage', severity: 'error', message: goneMessage(source) };
    default: {
      const never: never = state;
      return never;
    }
  }
}

/** Keeps a notice up while the picked file needs a tap to allow it, was refused, or is gone. */
function showAccess(store: TaskStore, platform: PickedFilePlatform): void {
  const allow: NoticeAction = {
    label: ALLOW_LABEL,
    run: () => {
      void platform.requestAccess().then((state) => {
        if (state === 'granted') void store.checkForChanges();
      });
    },
  };
  platform.onAccessState((state) => {
    const notice = accessNotice(state, platform.source, allow);
    if (notice) store.notices.show(notice);
    else store.notices.clear('noStorage');
  });
}

/** Asks for leave to write while the picker's tap still counts; a later start can ask again. */
async function askWhilePicking(handle: FileSystemHandle): Promise<void> {
  const methods = handle as FileSystemHandle & {
    requestPermission?(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
  };
  try {
    await methods.requestPermission?.({ mode: 'readwrite' });
  } catch {
    // The start that follows shows the notice that asks.
  }
}

/**
 * The menu's ways to move between the app's storage and a file of the device. Each saves what
 * the store holds where it is kept now, remembers the choice and starts the page again on it.
 */
function fileSources(
  store: TaskStore,
  handles: HandleStore | null,
  remembered: RememberedSource | null,
  inUse: FileSources['inUse'],
): FileSources {
  const support = handles ? pickerSupport(window) : { file: false, folder: false };
  const pickers = window as unknown as Pickers;
  const restartAfter = async (change: (store: HandleStore) => Promise<void>) => {
    if (!handles) return;
    await store.save();
    await change(handles);
    window.location.reload();
  };
  const open = async (source: PickedSource) => {
    await askWhilePicking(source.handle);
    await restartAfter((handles) => handles.remember(source));
  };
  return {
    support,
    inUse,
    remembered: remembered ? nameOf(remembered.source) : null,
    openFolder: async () => {
      const handle = await pickers.showDirectoryPicker({ mode: 'readwrite' });
      await open({ kind: 'folder', handle });
    },
    openFile: async () => {
      const [handle] = await pickers.showOpenFilePicker({
        types: [{ description: 'todo.txt', accept: { 'text/plain': ['.txt'] } }],
      });
      if (handle) await open({ kind: 'file', handle });
    },
    useAppStorage: () => restartAfter((handles) => handles.use(false)),
    useRemembered: () => restartAfter((handles) => handles.use(true)),
  };
}

async function readRemembered(handles: HandleStore | null): Promise<RememberedSource | null> {
  try {
    return (await handles?.read()) ?? null;
  } catch (error) {
    debugLog(`could not look up the opened todo.txt: ${String(error)}`);
    return null;
  }
}

async function pickedStore(source: PickedSource, page: PageEvents, log: Log): Promise<TaskStore> {
  const platform = new PickedFilePlatform({
    source,
    history: await historyFolder(),
    locks: navigator.locks ?? null,
    page,
    journal: localStorageOrNull(),
    log,
  });
  const store = new TaskStore({ platform, log });
  showAccess(store, platform);
  return store;
}

/**
 * The daily reminder of the store's tasks while the page is open, and the worker's setting for
 * the times it is not. A page that comes back from the background looks at once, since its timer
 * may have been held back meanwhile.
 */
async function startReminders(
  store: TaskStore,
  appStorage: boolean,
  state: ReturnType<typeof openReminderState>,
): Promise<void> {
  const reminders = new PhoneReminders({
    browser: browserReminders(),
    state: await state,
    storage: localStorageOrNull(),
    readTodo: () =>
      store.fileText().then(
        (text) => text ?? '',
        () => null,
      ),
    appStorage,
    log: debugLog,
  });
  offerReminders({
    status: () => reminders.status(),
    time: () => formatClockTime(reminders.settings.at),
    turnOn: () => reminders.turnOn(),
    turnOff: () => reminders.turnOff(),
    setTime: async (text) => {
      const at = parseClockTime(text);
      if (at) await reminders.setTime(at);
    },
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void reminders.look().catch(() => undefined);
  });
  // Not awaited: the first look reads todo.txt, and the page need not wait for it to show.
  void reminders.start().catch((error: unknown) => {
    debugLog(`the daily reminder cannot start: ${String(error)}`);
  });
}

/**
 * The phone build's start: offline cache, and todo.txt either in a file of the device that the
 * user opened (File System Access) or in the browser's private file system.
 */
export async function openWebStore(log: Log = quietLog): Promise<TaskStore> {
  registerServiceWorker();
  const page = { window, document };
  // The two databases open side by side rather than one after the other.
  const reminderState = openReminderState();
  const handles = await HandleStore.open();
  const remembered = await readRemembered(handles);
  if (remembered?.inUse) {
    const store = await pickedStore(remembered.source, page, log);
    offerFileSources(fileSources(store, handles, remembered, 'picked'));
    await startReminders(store, false, reminderState);
    return store;
  }
  const platform = await openOpfs(log, page);
  const store = new TaskStore({ platform: platform ?? new NoStoragePlatform(page), log });
  if (!platform) store.notices.show({ kind: 'noStorage', message: NO_STORAGE_MESSAGE });
  offerFileSources(fileSources(store, handles, remembered, 'app'));
  await startReminders(store, true, reminderState);
  return store;
}
