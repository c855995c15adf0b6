/*
 * Connects a real adapter, through `connectHost`, to a made-up environment whose `fetch` passes
 * each path to a handler, then checks what `listVersions` and `readVersion` make of the answer.
 * The handler decides status and body, while the list of paths fills as requests go out and shows
 * what was asked for. Each case builds its own platform, so no recorded path carries over to
 * another.
 */
import { BYTE_ORDER_MARK } from '../core';
import { describe, expect, it } from 'vitest';
import { connectHost, TOKEN_STORAGE_KEY, type HostEnvironment } from './host';
import { historyVersionRoute } from './host-api';
import type { Platform } from './port';

// The adapter's half of the history routes: the host's answers as the routes describe them,
// handed to the adapter's own fetch, so that its reading of them is pinned apart from the host.

const TOKEN = 'a-token';
/**
 * Two characters 32 times make 64; the id has to match `VERSION_PATTERN`, or `readVersion` would
 * refuse it before any request.
 */
const ID = 'ab'.repeat(32);

type Handler = (path: string) => Response;

async function platformAnswering(
  handler: Handler,
): Promise<{ platform: Platform; paths: string[] }> {
  const paths: string[] = [];
  const page = new EventTarget();
  const environment: HostEnvironment = {
    baseUrl: 'http://127.0.0.1:43121',
    location: { hash: '', pathname: '/', search: '' },
    history: { replaceState: () => undefined },
    storage: { getItem: (key) => (key === TOKEN_STORAGE_KEY ? TOKEN : null), setItem: () => {} },
    // A request without the kept token gets a 401 with no body, which the adapter turns into an
    // `EIO` error, so a lost header fails every case that expects an answer.
    fetch: async (input, init) => {
      const path = new URL(input instanceof Request ? input.url : input).pathname;
      paths.push(path);
      const authorization = new Headers(init?.headers).get('Authorization');
      return authorization === `Bearer ${TOKEN}`
        ? handler(path)
        : new Response(null, { status: 401 });
    },
    page: {
      window: page,
      document: Object.assign(new EventTarget(), {
        visibilityState: 'visible' as const,
        hasFocus: () => true,
      }),
    },
  };
  return { platform: await connectHost(environment), paths };
}

function json(body: unknown, status = 200): Handler {
  return () => Response.json(body, { status });
}

describe('the earlier versions read from the desktop host', () => {
  it('lists them as the host sent them, newest first, with dates', async () => {
    const { platform } = await platformAnswering(
      json({
        versions: [
          { id: ID, savedAt: '2026-12-19T10:05:00.000Z', writer: 'other', tasks: 2, size: 40 },
          {
            id: 'cd'.repeat(32),
            savedAt: '2026-12-19T10:04:10Z',
            writer: 'app',
            tasks: 0,
            size: 0,
          },
        ],
      }),
    );
    // The adapter keeps the host's order and does not sort. `size` is dropped, `savedAt` becomes a
    // `Date` whether or not the text has milliseconds, and a count of 0 is valid.
    expect(await platform.listVersions()).toEqual([
      { id: ID, savedAt: new Date('2026-12-19T10:05:00Z'), writer: 'other', tasks: 2 },
      { id: 'cd'.repeat(32), savedAt: new Date('2026-12-19T10:04:10Z'), writer: 'app', tasks: 0 },
    ]);
  });

  // One bad entry refuses the whole list instead of being left out of it. The count `'1'` is
  // refused because a string is not converted to a number.
  it.each([
    ['no list', {}],
    [
      'an id that is no hash',
      { versions: [{ id: 'x', savedAt: '2026-12-19T10:05:00Z', writer: 'app', tasks: 1 }] },
    ],
    [
      'an unknown writer',
      { versions: [{ id: ID, savedAt: '2026-12-19T10:05:00Z', writer: 'me', tasks: 1 }] },
    ],
    [
      'a date that is none',
      { versions: [{ id: ID, savedAt: 'yesterday', writer: 'app', tasks: 1 }] },
    ],
    [
      'a count that is no count',
      { versions: [{ id: ID, savedAt: '2026-12-19T10:05:00Z', writer: 'app', tasks: '1' }] },
    ],
  ])('refuses an answer with %s', async (_case, body) => {
    const { platform } = await platformAnswering(json(body));
    await expect(platform.listVersions()).rejects.toMatchObject({ code: 'EPROTO' });
  });

  it('reads a version as UTF-8, its byte order mark and line ends kept', async () => {
    // A `TextDecoder` drops a leading byte order mark unless `ignoreBOM` is set, so this text
    // fails if the adapter decodes with the defaults.
    const bytes = new TextEncoder().encode(`${BYTE_ORDER_MARK}grüße\r\nx\n`);
    const { platform, paths } = await platformAnswering(
      () => new Response(bytes, { headers: { 'Content-Type': 'text/plain; charset=utf-8' } }),
    );
    expect(await platform.readVersion(ID)).toBe(`${BYTE_ORDER_MARK}grüße\r\nx\n`);
    expect(paths).toEqual([historyVersionRoute(ID)]);
  });

  it('tells a version the history no longer has by ENOENT', async () => {
    // The 404 status alone decides the error here; the body is not read for it.
    const { platform } = await platformAnswering(json({ error: 'ENOENT' }, 404));
    await expect(platform.readVersion(ID)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('sends no request for an id that could name another path', async () => {
    // The handler would answer 200 to whatever path it got, so only the check on the id can make
    // this read fail.
    const { platform, paths } = await platformAnswering(json({}));
    await expect(platform.readVersion('../todo')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(paths).toEqual([]);
  });
});
