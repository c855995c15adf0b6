import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useSyncExternalStore,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import { whenIdle } from './idle';

/**
 * Chromium keeps a failed dynamic import for the life of the page, so asking for the same address
 * again fails at once; the chunk is fetched anew under an address of its own for this attempt.
 */
export function importAgain<M>(error: unknown, attempt: number): Promise<M> {
  const url = /https?:\/\/\S+?\.js\b/.exec(error instanceof Error ? error.message : '')?.[0];
  if (url === undefined) return Promise.reject(error);
  return import(/* @vite-ignore */ `${url}?attempt=${attempt}`) as Promise<M>;
}

/** Fetches a module; after a failed attempt, each further one fetches it under a new address. */
export function retryingImport<M>(load: () => Promise<M>): (attempt: number) => Promise<M> {
  return (attempt) =>
    load().catch((error: unknown) =>
      attempt === 0 ? Promise.reject(error) : importAgain<M>(error, attempt),
    );
}

/**
 * A part of the page that the first view does not draw (a dialog, a menu): its code is fetched
 * apart, once the table is on the screen, or at once when the part is wanted before that.
 */
export interface LaterPart<P> {
  /** Whether the code is here; once it is, it stays. */
  readonly ready: boolean;
  /** Draws the part once its code is here, and nothing before. */
  readonly Component: (props: P) => ReactNode;
  /** Fetches the code, once; after a failure the next call fetches it anew. */
  load(): Promise<void>;
  /** Calls `listener` when the code has come; the answer stops that. */
  subscribe(listener: () => void): () => void;
}

const everyPart: Array<() => Promise<unknown>> = [];

export function laterPart<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LaterPart<P> {
  const fetchModule = retryingImport(load);
  let failures = 0;
  let loading: Promise<void> | null = null;
  let loaded: ComponentType<P> | null = null;
  const listeners = new Set<() => void>();
  const part: LaterPart<P> = {
    get ready() {
      return loaded !== null;
    },
    Component: (props) => (loaded === null ? null : createElement(loaded, props)),
    load: () => {
      loading ??= fetchModule(failures).then(
        (module) => {
          loaded = pick(module);
          for (const listener of listeners) listener();
        },
        (error: unknown) => {
          failures += 1;
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  everyPart.push(part.load);
  return part;
}

/**
 * Fetches the code of every later part, and whatever else `also` names, one after the other,
 * each when the browser is idle, so that none of it holds up what the user sees or does. A part
 * whose fetch fails is fetched again when it is wanted, where its failure shows.
 */
export function preloadLaterParts(also: ReadonlyArray<() => Promise<unknown>> = []): () => void {
  const queue = [...also, ...everyPart];
  let cancel = (): void => {};
  let stopped = false;
  const next = (): void => {
    const load = queue.shift();
    if (load === undefined || stopped) return;
    cancel = whenIdle(() => {
      void load()
        .catch(() => undefined)
        .then(next);
    });
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}

/** Tells the user that a part's code could not be fetched; the home screen shows it. */
export const LaterPartFailedContext = createContext<(part: string, error: Error) => void>(() => {});

/** Whether the part's code is here; draws again when it comes, without asking for it. */
export function useLaterPartReady<P>(part: LaterPart<P>): boolean {
  return useSyncExternalStore(part.subscribe, () => part.ready);
}

/**
 * Whether the part's code is here, so that it can be drawn. While `wanted`, its code is fetched if
 * need be; should that fail, `onFailed` runs (the part is not shown: put back what asked for it)
 * and the user is told, under the part's name.
 */
export function useLaterPart<P>(
  part: LaterPart<P>,
  wanted: boolean,
  name: string,
  onFailed: () => void,
): boolean {
  const ready = useLaterPartReady(part);
  const tell = useContext(LaterPartFailedContext);
  const failed = useRef(onFailed);
  useEffect(() => {
    failed.current = onFailed;
  });
  useEffect(() => {
    if (!wanted || ready) return undefined;
    let current = true;
    part.load().catch((error: unknown) => {
      if (!current) return;
      failed.current();
      tell(name, error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      current = false;
    };
  }, [part, wanted, ready, name, tell]);
  return ready;
}
