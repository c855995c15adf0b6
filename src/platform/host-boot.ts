/**
 * The start of the page's connection to the desktop host: the launch code's trade and, with the
 * token it answers, the first reads. The desktop build writes a script of this into the page
 * itself (src/start.ts), so that these requests leave while the page is still being parsed; the
 * host adapter takes them up once its code has come (`connectHost`). It makes only requests and
 * plain values, no object of the adapter's own classes: the page's script and the adapter are
 * built apart, each with its own copy of this module.
 */
import type { PageEvents } from './browser-lifecycle';
import { bearer, HEADER, ROUTE, type SessionRequest } from './host-api';

/** The parts of the browser that the adapter uses; tests outside a browser pass their own. */
export interface HostEnvironment {
  /** The host's origin, for example `http://127.0.0.1:43121`. */
  readonly baseUrl: string;
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState'>;
  /** `null` when the browser allows no storage: the token then lasts only as long as the page. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly fetch: typeof fetch;
  readonly page: PageEvents;
}

export function browserEnvironment(): HostEnvironment {
  return {
    baseUrl: window.location.origin,
    location: window.location,
    history: window.history,
    storage: sessionStorageOrNull(),
    fetch: (input, init) => fetch(input, init),
    page: { window, document },
  };
}

function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** What a page's start reads first: asked for as soon as the token is known. */
const EARLY_ROUTES = [ROUTE.todo, ROUTE.done, ROUTE.documents] as const;

/** The launch code's trade, answered. */
export interface Trade {
  /** The access token; `null` when the host refused the code (spent, or never its own). */
  readonly token: string | null;
  /** `EARLY_ROUTES`' answers, as `fetch` gives them, asked for with the token; none without one. */
  readonly early: ReadonlyMap<string, Promise<Response>>;
}

/**
 * Trades the launch code in the address (`#code=...`) for the access token, and with `askEarly`
 * asks with it at once for the first reads. `null` when the address holds no code. Rejects as
 * `fetch` does when the host cannot be reached.
 */
export function beginTrade(
  environment: HostEnvironment,
  { askEarly }: { readonly askEarly: boolean },
): Promise<Trade> | null {
  const code = new URLSearchParams(environment.location.hash.replace(/^#/, '')).get('code');
  if (code === null) return null;
  const trading = environment.fetch(new URL(ROUTE.session, environment.baseUrl), {
    method: 'POST',
    headers: { [HEADER.contentType]: 'application/json' },
    body: JSON.stringify({ code } satisfies SessionRequest),
  });
  return trading.then(async (response) => {
    // The code is spent either way; keeping it in the address would only show it to others.
    const { pathname, search } = environment.location;
    environment.history.replaceState(null, '', pathname + search);
    const token = response.ok ? await tokenOf(response) : null;
    const early = token !== null && askEarly ? askFirstReads(environment, token) : new Map();
    return { token, early };
  });
}

/**
 * Asks with `token` for what a page reads first (`EARLY_ROUTES`): their answers, as `fetch` gives
 * them, by route.
 */
export function askFirstReads(
  environment: HostEnvironment,
  token: string,
): Map<string, Promise<Response>> {
  const early = new Map<string, Promise<Response>>();
  for (const route of EARLY_ROUTES) {
    const answer = environment.fetch(new URL(route, environment.baseUrl), {
      headers: { [HEADER.authorization]: bearer(token) },
    });
    // Its failure is told to the read that takes it.
    answer.catch(() => undefined);
    early.set(route, answer);
  }
  return early;
}

/** The token a trade answered: in its head, or else in its body. */
async function tokenOf(response: Response): Promise<string | null> {
  const token = response.headers.get(HEADER.accessToken);
  if (token !== null) {
    // The body says the same; it need not be read.
    response.body?.cancel().catch(() => undefined);
    return token;
  }
  const body: unknown = await response.json().catch(() => null);
  const fields: { token?: unknown } = typeof body === 'object' && body !== null ? body : {};
  return typeof fields.token === 'string' ? fields.token : null;
}

/** Where the page's script leaves the trade it began, for the adapter to take. */
const BEGUN = Symbol.for('brenmoor.begun-trade');

type BegunSlot = { [BEGUN]?: Promise<Trade> | null };

/** Leaves the trade begun (or `null`: the address held no code) for `takeBegunTrade`. */
export function leaveBegunTrade(trade: Promise<Trade> | null): void {
  // Should nobody take it, its failure is nobody's to hear.
  trade?.catch(() => undefined);
  (globalThis as BegunSlot)[BEGUN] = trade;
}

/**
 * The trade that the page's script began, once: later calls, and a page without that script
 * (the development server's), get `undefined`.
 */
export function takeBegunTrade(): Promise<Trade> | null | undefined {
  const slot = globalThis as BegunSlot;
  const trade = slot[BEGUN];
  slot[BEGUN] = undefined;
  return trade;
}
