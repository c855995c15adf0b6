import {
  NOTIFICATION_TITLE,
  notificationOptions,
  openReminderState,
  readAppStorageTodo,
  REMINDER_SYNC_TAG,
  remindInBackground,
} from './platform/phone-reminders';

// The service worker's reminder part (src/service-worker.ts takes it in): the daily reminder while
// no page of the app is open, and a tap on a notification that opens the app.

interface WaitingEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface SyncEvent extends WaitingEvent {
  readonly tag: string;
}

interface ClickEvent extends WaitingEvent {
  readonly notification: Notification;
}

interface WindowClient {
  focus(): Promise<unknown>;
}

interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window' }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'periodicsync', listener: (event: SyncEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

async function remind(): Promise<void> {
  const state = await openReminderState();
  if (state === null) return;
  await remindInBackground({
    now: new Date(),
    state,
    readTodo: () => readAppStorageTodo(navigator.storage),
    show: (text) =>
      scope.registration.showNotification(NOTIFICATION_TITLE, notificationOptions(text)),
  });
}

scope.addEventListener('periodicsync', (event) => {
  // Without `waitUntil` the browser may stop the worker before the reminder's asynchronous work
  // ends.
  if (event.tag === REMINDER_SYNC_TAG) event.waitUntil(remind());
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    scope.clients.matchAll({ type: 'window' }).then((open) => {
      // `matchAll` lists only windows that this worker controls unless told otherwise; with none,
      // `first` is undefined.
      const [first] = open;
      return first ? first.focus() : scope.clients.openWindow(scope.registration.scope);
    }),
  );
});
