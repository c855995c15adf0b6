import { UNDO_LABEL } from './messages';
import { Observable } from './observable';
import { browserTimers, type Timers } from './timers';

/**
 * What a notice is about. A fault (`saveFailed`, `loadFailed`, `noStorage`, `hostLost`) stays
 * until its cause has gone; `removed` tells of a removal that can be undone for a while;
 * `undone` tells that another program undid some of the app's saved changes.
 */
export type NoticeKind =
  | 'saveFailed'
  | 'loadFailed'
  | 'noStorage'
  | 'hostLost'
  | 'removed'
  | 'edited'
  | 'undone'
  | DoneNoticeKind;

/** done.txt's own faults and news, so that they never stand for todo.txt's. */
export type DoneNoticeKind = 'doneLoadFailed' | 'doneSaveFailed' | 'doneUndone';

/** A button that a notice offers, such as "Undo". Running it also takes the notice away. */
export interface NoticeAction {
  readonly label: string;
  run(): void;
}

/** One notice for the user; at most one of each kind is shown at a time. */
export interface StoreNotice {
  readonly kind: NoticeKind;
  readonly message: string;
  /**
   * `error`: a fault of the machine; `warning`: news that the user's work was undone elsewhere;
   * `info`: news of the user's own change.
   */
  readonly severity?: 'error' | 'warning' | 'info';
  /** The one action the notice offers, if any. */
  readonly action?: NoticeAction;
  /**
   * How long the notice shows before it goes by itself, in milliseconds; without one it stays
   * until its cause has gone. The board takes it away when the time is up.
   */
  readonly durationMs?: number;
  /** The user may take it away before its cause has gone, which also drops its action. */
  readonly dismissible?: boolean;
}

/** How long a change can be undone from its notice. */
export const UNDO_MS = 8000;

/**
 * The notices for the user, one per kind. The UI shows `current()`, renders a notice's `action`
 * as a button (which calls `run`), and may take a notice away early with `dismiss`.
 */
export class NoticeBoard extends Observable {
  #notices: readonly StoreNotice[] = [];
  readonly #expiries = new Map<StoreNotice, unknown>();
  readonly #timers: Timers;

  constructor(timers: Timers = browserTimers) {
    super();
    this.#timers = timers;
  }

  readonly current = (): readonly StoreNotice[] => this.#notices;

  /** Shows `notice` in place of any notice of its kind. */
  show(notice: StoreNotice): void {
    for (const old of this.#notices) if (old.kind === notice.kind) this.#forget(old);
    this.#notices = [...this.#notices.filter((n) => n.kind !== notice.kind), notice];
    if (notice.durationMs !== undefined) {
      this.#expiries.set(
        notice,
        this.#timers.setTimeout(() => this.dismiss(notice), notice.durationMs),
      );
    }
    this.changed();
  }

  /**
   * Tells of a change with an "Undo" button for `UNDO_MS`; the button takes the notice away, then
   * runs `undo`.
   */
  offerUndo(kind: NoticeKind, message: string, undo: () => void): void {
    this.offer({ kind, severity: 'info', message, durationMs: UNDO_MS }, UNDO_LABEL, undo);
  }

  /** Shows `notice` with a button labelled `label`, which takes the notice away, then runs `run`. */
  offer(notice: Omit<StoreNotice, 'action'>, label: string, run: () => void): StoreNotice {
    const offered: StoreNotice = {
      ...notice,
      action: {
        label,
        run: () => {
          this.dismiss(offered);
          run();
        },
      },
    };
    this.show(offered);
    return offered;
  }

  /** Takes away the notice of `kind`, if one is shown: its cause has gone. */
  clear(kind: NoticeKind): void {
    const notice = this.#notices.find((n) => n.kind === kind);
    if (notice) this.dismiss(notice);
  }

  /** Takes away this very notice, if it is still shown (a newer one of its kind stays). */
  dismiss(notice: StoreNotice): void {
    if (!this.#notices.includes(notice)) return;
    this.#forget(notice);
    this.#notices = this.#notices.filter((n) => n !== notice);
    this.changed();
  }

  #forget(notice: StoreNotice): void {
    const expiry = this.#expiries.get(notice);
    if (expiry === undefined) return;
    this.#timers.clearTimeout(expiry);
    this.#expiries.delete(notice);
  }
}
