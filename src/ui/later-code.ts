/**
 * The desktop page's head names only the code of the start. The app's screens are listed under
 * `SCREENS_CODE_ID`, for the page to fetch once its first rows are drawn, and the rest under
 * `LATER_CODE_ID`, for once the screens are shown; each as JSON (see vite.config.ts).
 */
export const SCREENS_CODE_ID = 'screens-chunks';
export const LATER_CODE_ID = 'later-chunks';

/** The files listed under `id`; none where the page lists none (the phone build's head has all). */
export function listedCodeFiles(page: Document, id: string): readonly string[] {
  const text = page.getElementById(id)?.textContent;
  if (!text) return [];
  const files: unknown = JSON.parse(text);
  return Array.isArray(files) ? files.filter((file) => typeof file === 'string') : [];
}

/**
 * Fetches the code listed under `id` without running it: the screens' while the first rows are
 * drawn, so that their code is on hand when they are shown; the later code's, so that a dialog
 * or the add page still opens after the host has gone away. Each runs when first needed, or
 * when the browser is idle.
 */
export function fetchListedCode(page: Document, id: string): void {
  for (const href of listedCodeFiles(page, id)) {
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    page.head.append(link);
  }
}
