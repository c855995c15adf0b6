/**
 * The small change-notification base that the store's plain classes share; React reads them
 * through `useSyncExternalStore` with `subscribe` and `getVersion`.
 */
export class Observable {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  protected changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
