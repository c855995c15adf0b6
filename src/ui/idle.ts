/** How long a browser without idle callbacks waits before it does the work anyway. */
const IDLE_FALLBACK_MS = 1000;

/** Runs `work` once the browser is idle; the answer cancels it if it has not run yet. */
export function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work);
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, IDLE_FALLBACK_MS);
  return () => window.clearTimeout(handle);
}
