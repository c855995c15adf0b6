/**
 * The desktop page's head names only the code of the start; the rest is listed under this id, as
 * JSON, for the page to fetch once its first rows are drawn (see vite.config.ts).
 */
export const LATER_CODE_ID = 'later-chunks';

/** The listed files, or none where the page lists none (the phone build keeps them offline). */
export function laterCodeFiles(page: Document): readonly string[] {
  const text = page.getElementById(LATER_CODE_ID)?.textContent;
  if (!text) return [];
  const files: unknown = JSON.parse(text);
  return Array.isArray(files) ? files.filter((file) => typeof file === 'string') : [];
}

/**
 * Fetches the listed code without running it, so that a dialog or the add page still opens after
 * the host has gone away; it runs when first needed, or when the browser is idle.
 */
export function fetchLaterCode(page: Document): void {
  for (const href of laterCodeFiles(page)) {
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    page.head.append(link);
  }
}
