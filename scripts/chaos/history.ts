/**
 * The host's private history, read through its API as any client of it would: the list, then
 * every version's bytes, each checked against its id (the SHA-256 of the content) and size.
 */
import { createHash } from 'node:crypto';
import { historyVersionRoute, ROUTE } from '../../src/platform/host-api';
import type { HostTraffic } from './app-writer';
import { linesOf } from './ledger';

interface ListedVersion {
  readonly id: string;
  readonly savedAt: string;
  readonly writer: 'app' | 'other';
  readonly tasks: number;
  readonly size: number;
}

export type HistoryCheck =
  | { readonly available: false; readonly status: number }
  | {
      readonly available: true;
      readonly versions: number;
      /** Versions the host read or replaced, by how the app saw them, that the history lacks. */
      readonly missing: Readonly<Record<'served' | 'looked' | 'written' | 'replaced', number>>;
      /** Versions whose bytes do not hash to their id or differ from their listed size. */
      readonly damaged: number;
      /** Every line of every version, for the app's acknowledged lines to be looked up in. */
      readonly lines: ReadonlySet<string>;
    };

const FETCHES_AT_ONCE = 8;

export async function checkHistory(origin: string, traffic: HostTraffic): Promise<HistoryCheck> {
  const get = (path: string) =>
    fetch(new URL(path, origin), { headers: { Authorization: `Bearer ${traffic.token}` } });
  const listing = await get(ROUTE.history);
  if (listing.status === 404) return { available: false, status: 404 };
  if (!listing.ok) throw new Error(`GET ${ROUTE.history} answered ${listing.status}`);
  const { versions } = (await listing.json()) as { versions: ListedVersion[] };
  const ids = new Set(versions.map((version) => version.id));
  const lines = new Set<string>();
  let damaged = 0;
  const queue = versions.slice();
  await Promise.all(
    Array.from({ length: FETCHES_AT_ONCE }, async () => {
      for (let version = queue.pop(); version; version = queue.pop()) {
        const response = await get(historyVersionRoute(version.id));
        const bytes = Buffer.from(await response.arrayBuffer());
        const id = createHash('sha256').update(bytes).digest('hex');
        if (!response.ok || id !== version.id || bytes.byteLength !== version.size) damaged += 1;
        for (const line of linesOf(bytes.toString('utf8'))) lines.add(line);
      }
    }),
  );
  const lacking = (seen: ReadonlySet<string>) => [...seen].filter((id) => !ids.has(id)).length;
  return {
    available: true,
    versions: versions.length,
    missing: {
      served: lacking(traffic.served),
      looked: lacking(traffic.looked),
      written: lacking(traffic.written),
      replaced: lacking(traffic.replaced),
    },
    damaged,
    lines,
  };
}
