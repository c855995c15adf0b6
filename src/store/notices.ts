import { Observable } from './observable';

/** A fault of the machine that the user must know about; it stays until the next success. */
export type StoreNotice = {
  readonly kind: 'saveFailed' | 'loadFailed' | 'noStorage';
  readonly message: string;
};

/** The notices about faults of the machine, by kind; each stays until the next success. */
export class NoticeBoard extends Observable {
  #notices: readonly StoreNotice[] = [];

  readonly current = (): readonly StoreNotice[] => this.#notices;

  show(notice: StoreNotice): void {
    this.#notices = [...this.#notices.filter((n) => n.kind !== notice.kind), notice];
    this.changed();
  }

  clear(kind: StoreNotice['kind']): void {
    if (!this.#notices.some((n) => n.kind === kind)) return;
    this.#notices = this.#notices.filter((n) => n.kind !== kind);
    this.changed();
  }
}
