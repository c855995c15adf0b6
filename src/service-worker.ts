import './reminder-worker';

// The phone build's service worker: it keeps every file of the build in one cache, so that the
// app opens with no network, and takes over at once when a new build is put on the server. The
// build (vite.web.config.ts) writes the list of files in place of PRECACHE_ENTRIES.

/** A file of the build: its address beside the worker, and `null` when the name holds a hash. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

declare const PRECACHE_ENTRIES: readonly PrecacheEntry[];
/** Read once: the build writes the list wherever the name stands. */
const ENTRIES = PRECACHE_ENTRIES;

interface WaitingEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const SCOPE_URL = scope.registration.scope;
/** Named for the scope, since another app of the same origin has caches of its own. */
const CACHE_NAME = `brenmoor-precache-${SCOPE_URL}`;
const INDEX_URL = new URL('index.html', SCOPE_URL).href;

/**
 * Where each file is kept in the cache: a file whose name does not change with its content is
 * kept under its revision, so that a new build fetches only the files that changed.
 */
function cacheKey(entry: PrecacheEntry): string {
  const url = new URL(entry.url, SCOPE_URL);
  if (entry.revision !== null) url.searchParams.set('revision', entry.revision);
  return url.href;
}

/** The cache key of each file's address. */
const KEYS = new Map(ENTRIES.map((entry) => [new URL(entry.url, SCOPE_URL).href, cacheKey(entry)]));

/** A response that came by way of a redirect cannot answer a navigation, so a copy is kept. */
async function cacheable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  const { headers, status, statusText } = response;
  return new Response(await response.blob(), { headers, status, statusText });
}

/** Fetches every file that the cache lacks in its present revision; one failure fails it all. */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(
    ENTRIES.map(async (entry) => {
      const key = cacheKey(entry);
      if (await cache.match(key)) return;
      // A file without a hash in its name may be stale in the browser's HTTP cache.
      const request = new Request(new URL(entry.url, SCOPE_URL), {
        cache: entry.revision === null ? 'default' : 'reload',
        credentials: 'same-origin',
      });
      const response = await fetch(request);
      if (!response.ok) throw new Error(`${entry.url} answered ${response.status}`);
      await cache.put(key, await cacheable(response));
    }),
  );
}

/** Drops the files of earlier builds, and the caches that earlier workers of this scope kept. */
async function cleanUp(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name !== CACHE_NAME && name.endsWith(SCOPE_URL))
      .map((name) => caches.delete(name)),
  );
  const cache = await caches.open(CACHE_NAME);
  const wanted = new Set(KEYS.values());
  const kept = await cache.keys();
  await Promise.all(
    kept.filter((request) => !wanted.has(request.url)).map((request) => cache.delete(request)),
  );
}

/** The cache key that answers a request, if any: the file itself, else the page for a navigation. */
function keyFor(request: Request): string | undefined {
  const url = new URL(request.url);
  url.hash = '';
  if (url.pathname.endsWith('/')) url.pathname += 'index.html';
  return KEYS.get(url.href) ?? (request.mode === 'navigate' ? KEYS.get(INDEX_URL) : undefined);
}

async function answer(request: Request, key: string): Promise<Response> {
  const cached = await caches.match(key, { cacheName: CACHE_NAME });
  return cached ?? fetch(request);
}

scope.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([cleanUp(), scope.clients.claim()]));
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const key = keyFor(request);
  if (key) event.respondWith(answer(request, key));
});
