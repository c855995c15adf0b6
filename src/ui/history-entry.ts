import { useCallback, useEffect, useRef } from 'react';

let entries = 0;

/**
 * Gives a layer over the page (a dialog, a picker) its own browser history entry while `open`,
 * so that Back closes just that layer and the app stays. `onBack` is called when Back took the
 * entry away. A layer closed in any other way gives its entry back, so history does not grow;
 * `leave` does that at once and answers when the entry is gone, for a layer that opens another
 * one in its place (a new entry pushed before the old one is gone would be taken by its Back).
 */
export function useHistoryEntry(open: boolean, onBack: () => void): () => Promise<void> {
  /** The state of this layer's entry while it is in the history. */
  const entry = useRef<string | null>(null);
  /** The entry whose listener is in place; a remount in development puts it back at once. */
  const listening = useRef<string | null>(null);
  const onBackNow = useRef(onBack);
  useEffect(() => {
    onBackNow.current = onBack;
  });

  const leave = useCallback((): Promise<void> => {
    const mine = entry.current;
    entry.current = null;
    if (mine === null || history.state !== mine) return Promise.resolve();
    return new Promise((resolve) => {
      window.addEventListener('popstate', () => resolve(), { once: true });
      history.back();
    });
  }, []);

  useEffect(() => {
    if (!open) return undefined;
    if (entry.current === null || history.state !== entry.current) {
      entries += 1;
      entry.current = `brenmoor:layer:${entries}`;
      history.pushState(entry.current, '');
    }
    const mine = entry.current;
    listening.current = mine;
    const onPop = (): void => {
      // A layer above this one went; this one is still the current entry.
      if (history.state === mine || entry.current !== mine) return;
      entry.current = null;
      onBackNow.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      listening.current = null;
      queueMicrotask(() => {
        if (listening.current !== mine && entry.current === mine) void leave();
      });
    };
  }, [open, leave]);

  return leave;
}
