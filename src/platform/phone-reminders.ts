import {
  dayKey,
  DEFAULT_REMIND_AT,
  formatClockTime,
  parseClockTime,
  reminderOfDay,
  reminderTimeOn,
  type ClockTime,
} from '../core';

/** The periodic background sync's name for the daily reminder. */
export const REMINDER_SYNC_TAG = 'brenmoor-reminder';
/** Browsers run a periodic sync at most this often, and usually less. */
export const REMINDER_SYNC_INTERVAL_MS = 12 * 60 * 60 * 1000;
export const NOTIFICATION_TITLE = 'Brenmoor';
/** One notification replaces the other, should a day's reminder ever come twice. */
export const NOTIFICATION_TAG = 'brenmoor-reminder';
/** The page's copy of the settings; the worker has no localStorage and reads them from IndexedDB. */
export const SETTINGS_KEY = 'brenmoor.reminders';
/** How often the open page looks at the clock at most: a phone that slept is noticed this late. */
const CHECK_INTERVAL_MS = 30_000;

const DATABASE = 'brenmoor-reminders';
const STORE = 'state';
const SETTINGS = 'settings';
const LAST_DAY = 'lastDay';

export interface ReminderSettings {
  readonly enabled: boolean;
  readonly at: ClockTime;
  /** todo.txt is in the app's private storage, the one file the worker can read. */
  readonly appStorage: boolean;
}

export const DEFAULT_SETTINGS: ReminderSettings = {
  enabled: false,
  at: DEFAULT_REMIND_AT,
  appStorage: true,
};

/** What page and worker share: the settings, and the day reminded of last. */
export interface ReminderState {
  settings(): Promise<ReminderSettings | null>;
  saveSettings(settings: ReminderSettings): Promise<void>;
  /** Marks `day` as reminded of; `false` when the page or the worker did so already. */
  claimDay(day: string): Promise<boolean>;
}

function requested<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

/** The state in IndexedDB, which both the page and its service worker reach. */
export async function openReminderState(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<ReminderState | null> {
  if (!factory) return null;
  let database: IDBDatabase;
  try {
    const opening = factory.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    database = await requested(opening);
  } catch {
    return null;
  }
  const objects = (mode: IDBTransactionMode) =>
    database.transaction(STORE, mode).objectStore(STORE);
  return {
    settings: async () => settingsFrom(await requested(objects('readonly').get(SETTINGS))),
    saveSettings: async (settings) => {
      await requested(objects('readwrite').put(settingsRecord(settings), SETTINGS));
    },
    // One transaction reads and writes, so a page and a worker that look at once cannot both win.
    claimDay: (day) =>
      new Promise((resolve, reject) => {
        const transaction = database.transaction(STORE, 'readwrite');
        const store = transaction.objectStore(STORE);
        let claimed = false;
        const reading = store.get(LAST_DAY);
        reading.onsuccess = () => {
          if (reading.result === day) return;
          claimed = true;
          store.put(day, LAST_DAY);
        };
        transaction.oncomplete = () => resolve(claimed);
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      }),
  };
}

export function memoryReminderState(settings: ReminderSettings | null = null): ReminderState {
  let kept = settings;
  let lastDay: string | null = null;
  return {
    settings: () => Promise.resolve(kept),
    saveSettings: (next) => {
      kept = next;
      return Promise.resolve();
    },
    claimDay: (day) => {
      const claimed = lastDay !== day;
      lastDay = day;
      return Promise.resolve(claimed);
    },
  };
}

interface SettingsRecord {
  readonly enabled: boolean;
  readonly at: string;
  readonly appStorage: boolean;
}

function settingsRecord(settings: ReminderSettings): SettingsRecord {
  return { ...settings, at: formatClockTime(settings.at) };
}

/** Settings as stored; `null` for anything else, which leaves the reminders off. */
export function settingsFrom(value: unknown): ReminderSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const { enabled, at, appStorage } = value as Partial<Record<keyof SettingsRecord, unknown>>;
  const time = typeof at === 'string' ? parseClockTime(at) : null;
  if (typeof enabled !== 'boolean' || typeof appStorage !== 'boolean' || time === null) return null;
  return { enabled, at: time, appStorage };
}

export function storedSettings(storage: Pick<Storage, 'getItem'> | null): ReminderSettings {
  try {
    return settingsFrom(JSON.parse(storage?.getItem(SETTINGS_KEY) ?? 'null')) ?? DEFAULT_SETTINGS;
  } catch {
    return DEFAULT_SETTINGS;
  }
}

export interface ReminderCheck {
  readonly now: Date;
  readonly settings: ReminderSettings | null;
  readonly state: Pick<ReminderState, 'claimDay'>;
  /** The text of todo.txt ('' when there is none); `null` when it cannot be read now. */
  readonly readTodo: () => Promise<string | null>;
  readonly show: (text: string) => Promise<void>;
}

/**
 * The day's one reminder, from whichever of page and worker looks first once the time has come;
 * answers the text shown. The day counts as reminded of even when nothing is due, so a task
 * added later that day waits for the next one, as on the desktop.
 */
export async function remindIfDue(check: ReminderCheck): Promise<string | null> {
  const { now, settings } = check;
  if (!settings?.enabled) return null;
  if (now < reminderTimeOn(now, settings.at)) return null;
  // Unreadable now: the next look tries again, so the day is not claimed yet.
  const text = await check.readTodo();
  if (text === null) return null;
  if (!(await check.state.claimDay(dayKey(now)))) return null;
  const message = reminderOfDay(text, now);
  if (message === null) return null;
  await check.show(message);
  return message;
}

/** The worker's look at a periodic sync: it reads todo.txt only where the app keeps it itself. */
export async function remindInBackground(
  check: Omit<ReminderCheck, 'settings'> & { readonly state: ReminderState },
): Promise<string | null> {
  const settings = await check.state.settings();
  // A file the user opened from the device needs a permission that only a page can ask for.
  if (!settings?.appStorage) return null;
  return remindIfDue({ ...check, settings });
}

/** todo.txt in the root of the private file system, as the app storage keeps it. */
export async function readAppStorageTodo(storage: StorageManager): Promise<string | null> {
  try {
    const root = await storage.getDirectory();
    const file = await (await root.getFileHandle('todo.txt')).getFile();
    return await file.text();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return '';
    return null;
  }
}

/** What the reminders need of the browser, apart so that a test can stand in for it. */
export interface ReminderBrowser {
  permission(): NotificationPermission | 'unsupported';
  /** Must be called from a user's tap: browsers ask only then. */
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  show(text: string): Promise<void>;
  /** Registers (or drops) the periodic sync; answers whether the browser will run it. */
  backgroundSync(on: boolean): Promise<boolean>;
}

export type ReminderStatus = 'off' | 'on' | 'background' | 'blocked' | 'unsupported';

export interface PhoneRemindersOptions {
  readonly browser: ReminderBrowser;
  readonly state: ReminderState | null;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly readTodo: () => Promise<string | null>;
  readonly appStorage: boolean;
  readonly now?: () => Date;
  readonly setTimer?: (run: () => void, ms: number) => () => void;
  readonly log?: (message: string) => void;
}

/**
 * The daily reminder while the app is open: a timer in the page looks at the reminder time, and
 * the periodic sync of the service worker covers the rest where the browser has one.
 */
export class PhoneReminders {
  readonly #options: PhoneRemindersOptions;
  readonly #now: () => Date;
  #settings: ReminderSettings;
  #background = false;
  /** The day that this page saw claimed, by itself or by the worker. */
  #settledDay: string | null = null;
  #cancel: (() => void) | null = null;
  /** Looks run one after another, so that a timer and a return to the page never overlap. */
  #looking: Promise<unknown> = Promise.resolve();

  constructor(options: PhoneRemindersOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => new Date());
    this.#settings = { ...storedSettings(options.storage), appStorage: options.appStorage };
  }

  get settings(): ReminderSettings {
    return this.#settings;
  }

  status(): ReminderStatus {
    const permission = this.#options.browser.permission();
    if (permission === 'unsupported' || this.#options.state === null) return 'unsupported';
    if (permission === 'denied') return 'blocked';
    if (!this.#settings.enabled || permission !== 'granted') return 'off';
    return this.#background ? 'background' : 'on';
  }

  /** A time that passed while the app was closed is reminded of at once. */
  async start(): Promise<void> {
    await this.#keep(this.#settings);
    this.#wait();
    await this.look().catch((error: unknown) => this.#log(`the reminder failed: ${String(error)}`));
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  /** Called from the tap on the switch; asks for the permission first, while the tap counts. */
  async turnOn(): Promise<ReminderStatus> {
    const permission = await this.#options.browser.requestPermission();
    if (permission !== 'granted') return this.status();
    await this.#keep({ ...this.#settings, enabled: true });
    await this.look();
    return this.status();
  }

  async turnOff(): Promise<ReminderStatus> {
    await this.#keep({ ...this.#settings, enabled: false });
    return this.status();
  }

  async setTime(at: ClockTime): Promise<void> {
    await this.#keep({ ...this.#settings, at });
    this.stop();
    this.#wait();
  }

  /** Sends the day's reminder if it is due and neither page nor worker sent it yet. */
  look(): Promise<string | null> {
    const next = this.#looking.then(() => this.#lookNow());
    this.#looking = next.catch(() => undefined);
    return next;
  }

  async #lookNow(): Promise<string | null> {
    const { state, browser } = this.#options;
    if (state === null || browser.permission() !== 'granted') return null;
    const now = this.#now();
    // Settled for this page: its looks every half a minute need not read todo.txt again.
    if (this.#settledDay === dayKey(now)) return null;
    return remindIfDue({
      now,
      settings: this.#settings,
      state: {
        claimDay: async (day) => {
          const claimed = await state.claimDay(day);
          this.#settledDay = day;
          return claimed;
        },
      },
      readTodo: this.#options.readTodo,
      show: (text) => browser.show(text),
    });
  }

  #wait(): void {
    const now = this.#now();
    let next = reminderTimeOn(now, this.#settings.at);
    if (next <= now) {
      next = reminderTimeOn(
        new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
        this.#settings.at,
      );
    }
    const wait = Math.min(next.getTime() - now.getTime(), CHECK_INTERVAL_MS);
    const setTimer = this.#options.setTimer ?? defaultTimer;
    // The next timer is set before this look ends, so a slow read never stretches the interval.
    this.#cancel = setTimer(() => {
      this.#wait();
      void this.look().catch((error: unknown) =>
        this.#log(`the reminder failed: ${String(error)}`),
      );
    }, wait);
  }

  async #keep(settings: ReminderSettings): Promise<void> {
    this.#settings = settings;
    const record = settingsRecord(settings);
    try {
      this.#options.storage?.setItem(SETTINGS_KEY, JSON.stringify(record));
    } catch {
      // A full or refused localStorage: IndexedDB below still tells the worker.
    }
    await this.#options.state?.saveSettings(settings);
    const wanted = settings.enabled && this.#options.browser.permission() === 'granted';
    this.#background = await this.#options.browser.backgroundSync(wanted).catch(() => false);
  }

  #log(message: string): void {
    (this.#options.log ?? (() => undefined))(message);
  }
}

function defaultTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

export function notificationOptions(text: string): NotificationOptions {
  return { body: text, tag: NOTIFICATION_TAG, icon: './icons/icon-192.png' };
}

/** The periodic background sync, which TypeScript's DOM types do not have yet. */
interface PeriodicSync {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  return registration?.active ? registration : null;
}

/** The page's notifications and periodic sync, as the browser has them. */
export function browserReminders(): ReminderBrowser {
  const supported = typeof Notification !== 'undefined';
  return {
    permission: () => (supported ? Notification.permission : 'unsupported'),
    requestPermission: () =>
      supported ? Notification.requestPermission() : Promise.resolve('unsupported'),
    show: async (text) => {
      const options = notificationOptions(text);
      // Chrome on Android has no Notification constructor: only a worker's registration shows one.
      const registration = await activeRegistration();
      if (registration) await registration.showNotification(NOTIFICATION_TITLE, options);
      else new Notification(NOTIFICATION_TITLE, options);
    },
    backgroundSync: async (on) => {
      const registration = await activeRegistration();
      const sync = (registration as { periodicSync?: PeriodicSync } | null)?.periodicSync;
      if (!sync) return false;
      if (!on) {
        await sync.unregister(REMINDER_SYNC_TAG);
        return false;
      }
      // Granted only to an installed app that the user opens often enough.
      const name = 'periodic-background-sync' as PermissionName;
      const allowed = await navigator.permissions.query({ name }).catch(() => null);
      if (allowed?.state !== 'granted') return false;
      await sync.register(REMINDER_SYNC_TAG, { minInterval: REMINDER_SYNC_INTERVAL_MS });
      return true;
    },
  };
}
