import type { LifecycleState } from './port';

/** The parts of a browser page that the lifecycle is read from; tests may pass their own. */
export interface PageEvents {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly document: Pick<
    Document,
    'addEventListener' | 'removeEventListener' | 'visibilityState' | 'hasFocus'
  >;
}

function currentPage(): PageEvents {
  return { window, document };
}

/**
 * Lifecycle states from page events: inactive when the window loses focus, paused when the page
 * is hidden, resumed when it is shown and focused again. A state is reported once per change, so
 * `focus` and `visibilitychange` arriving together give one "resumed".
 */
export function onBrowserLifecycle(
  listener: (state: LifecycleState) => void,
  page: PageEvents = currentPage(),
): () => void {
  let last: LifecycleState | null = null;
  const report = (state: LifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onBlur = () => report('inactive');
  const onFocus = () => {
    if (page.document.visibilityState === 'visible') report('resumed');
  };
  const onVisibility = () => {
    if (page.document.visibilityState === 'hidden') report('paused');
    else if (page.document.hasFocus()) report('resumed');
  };
  page.window.addEventListener('blur', onBlur);
  page.window.addEventListener('focus', onFocus);
  page.document.addEventListener('visibilitychange', onVisibility);
  return () => {
    page.window.removeEventListener('blur', onBlur);
    page.window.removeEventListener('focus', onFocus);
    page.document.removeEventListener('visibilitychange', onVisibility);
  };
}

/** The window is going away (closed, reloaded or navigated off): `pagehide` is the last event. */
export function onPageHide(
  listener: () => void,
  page: Pick<PageEvents, 'window'> = currentPage(),
): () => void {
  const onHide = () => listener();
  page.window.addEventListener('pagehide', onHide);
  return () => page.window.removeEventListener('pagehide', onHide);
}
