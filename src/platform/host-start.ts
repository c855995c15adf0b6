import { connectHost } from './host';
import { takeBegunTrade } from './host-boot';
import type { Platform } from './port';

let begun: Promise<Platform> | undefined;

/**
 * The page's connection to the host, made once: from the trade the page's first script began as
 * the page was parsed, or from the start where no such script ran (the development server). The
 * store's first reads take the answers asked for with it.
 */
export function hostConnection(): Promise<Platform> {
  begun ??= connectHost(undefined, { askEarly: true, begun: takeBegunTrade() });
  return begun;
}
