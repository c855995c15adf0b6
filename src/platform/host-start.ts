import { connectHost } from './host';
import type { Platform } from './port';

let begun: Promise<Platform> | undefined;

/**
 * The page's connection to the host, begun once: by the page's first script as soon as it has
 * come, or else by whoever asks first. The store's first reads are asked for with it.
 */
export function hostConnection(): Promise<Platform> {
  begun ??= connectHost(undefined, { askEarly: true });
  return begun;
}
