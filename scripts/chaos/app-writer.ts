/**
 * The app as its page runs it, in Node: the real task store on the desktop host's adapter,
 * talking to the real host over loopback with Node's fetch. Every answer of the host passes
 * through `HostTraffic`, which keeps the versions the host read and replaced and tells the
 * writer which text each save put in place, so that a change counts as acknowledged only once
 * a save that holds it has been answered.
 */
import { quietLog, TaskRecord, toLine } from '../../src/core';
import { connectHost, type HostEnvironment } from '../../src/platform/host';
import { applyLinePatch } from '../../src/platform/line-patch';
import type { LinePatch } from '../../src/platform/port';

const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });
import { ROUTE } from '../../src/platform/host-api';
import { TaskStore } from '../../src/store/task-store';
import type { HostProcess } from '../host-process';
import { linesOf, markersIn, now, type Ledger, type Miss } from './ledger';

/** What the writer sees of the host's answers. */
export class HostTraffic {
  token = '';
  /** Versions the host served (`GET /api/todo`). */
  readonly served = new Set<string>();
  /** Versions the host reported when asked for the version alone. */
  readonly looked = new Set<string>();
  readonly written = new Set<string>();
  /** Versions that a write put aside: the file as it was before each answered PUT. */
  readonly replaced = new Set<string>();
  /**
   * Requests the host answered with "there is no todo.txt", or saves it failed for want of one,
   * from sending to answer.
   */
  readonly noFileAnswers: Miss[] = [];
  conflicts = 0;
  onWritten: (text: string) => void = () => undefined;
  /** The whole text of each version served or written, for a patch to be applied to. */
  readonly #texts = new Map<string, string>();

  #wrote(version: string, text: string): void {
    this.#texts.set(version, text);
    this.onWritten(text);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const sent = now();
    const response = await fetch(input, init);
    const route = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
    if (response.ok) await this.#note(route, response.clone(), init, sent);
    const save = route === `PUT ${ROUTE.todo}` || route === `PATCH ${ROUTE.todo}`;
    if (save && response.status === 412) this.conflicts += 1;
    // A save whose swap found no todo.txt to swap with is a look that found none, too.
    if (save && response.status >= 500) {
      const { error } = (await response.clone().json()) as { error?: string };
      if (error === 'ENOENT') this.noFileAnswers.push({ by: 'app', from: sent, to: now() });
    }
    return response;
  };

  async #note(
    route: string,
    response: Response,
    init: RequestInit | undefined,
    sent: number,
  ): Promise<void> {
    const noFile = () => this.noFileAnswers.push({ by: 'app', from: sent, to: now() });
    switch (route) {
      case `POST ${ROUTE.session}`:
        this.token = ((await response.json()) as { token: string }).token;
        return;
      case `GET ${ROUTE.todo}`: {
        const version = /"([0-9a-f]{64})"/.exec(response.headers.get('ETag') ?? '')?.[1];
        if (response.status === 204) noFile();
        else if (version) {
          this.served.add(version);
          this.#texts.set(version, UTF8.decode(await response.arrayBuffer()));
        }
        return;
      }
      case `GET ${ROUTE.todoVersion}`: {
        const { version } = (await response.json()) as { version: string | null };
        if (version === null) noFile();
        else this.looked.add(version);
        return;
      }
      case `PUT ${ROUTE.todo}`:
      case `PATCH ${ROUTE.todo}`: {
        const { version } = (await response.json()) as { version: string };
        this.written.add(version);
        const headers = new Headers(init?.headers);
        const before = /"([0-9a-f]{64})"/.exec(headers.get('If-Match') ?? '')?.[1];
        if (before) this.replaced.add(before);
        if (typeof init?.body !== 'string') return;
        if (route.startsWith('PUT')) {
          this.#wrote(version, init.body);
          return;
        }
        // The text put in place is the one patched: the version it named, with the changes.
        const base = before === undefined ? undefined : this.#texts.get(before);
        if (base === undefined) {
          throw new Error('a patch was answered for a version this run never saw whole');
        }
        this.#wrote(version, applyLinePatch(base, JSON.parse(init.body) as LinePatch));
        return;
      }
      default:
    }
  }
}

/** The parts of a browser page the adapter needs, for a page that is open and in front. */
function nodePage(host: HostProcess, traffic: HostTraffic): HostEnvironment {
  const launch = new URL(host.launchUrl);
  return {
    baseUrl: host.origin,
    location: { hash: launch.hash, pathname: launch.pathname, search: '' },
    history: { replaceState: () => undefined },
    storage: null,
    fetch: traffic.fetch,
    page: {
      window: new EventTarget(),
      document: Object.assign(new EventTarget(), {
        visibilityState: 'visible' as const,
        hasFocus: () => true,
      }),
    },
  };
}

type Change =
  | { readonly kind: 'add'; readonly marker: string }
  | { readonly kind: 'edit'; readonly marker: string; readonly text: string }
  | { readonly kind: 'remove'; readonly marker: string };

/** Whether a text the host now holds carries the change; what the line is then. */
function carried(change: Change, lines: readonly string[]): { line: string | null } | null {
  const line = lines.find((candidate) => markersIn(candidate).includes(change.marker));
  switch (change.kind) {
    case 'add':
      return line === undefined ? null : { line };
    case 'edit':
      return lines.includes(change.text) ? { line: change.text } : null;
    case 'remove':
      return line === undefined ? { line: null } : null;
    default: {
      const never: never = change;
      return never;
    }
  }
}

export class AppWriter {
  readonly traffic = new HostTraffic();
  /** Every line text a save put in place: each must be in todo.txt or in the history. */
  readonly acknowledgedLines = new Set<string>();
  #pending: Change[] = [];
  #store: TaskStore | undefined;
  #edits = 0;
  readonly #ledger: Ledger;
  readonly #host: HostProcess;

  constructor(ledger: Ledger, host: HostProcess) {
    this.#ledger = ledger;
    this.#host = host;
    this.traffic.onWritten = (text) => this.#acknowledge(linesOf(text));
  }

  async start(): Promise<void> {
    const platform = await connectHost(nodePage(this.#host, this.traffic));
    this.#store = new TaskStore({ platform, log: quietLog });
    await this.#store.start();
  }

  get store(): TaskStore {
    if (!this.#store) throw new Error('the app has not started');
    return this.#store;
  }

  async run(operations: number): Promise<void> {
    for (let done = 0; done < operations; done += 1) {
      await this.#once();
      this.#ledger.counted('app');
    }
  }

  /** Takes in what the others did last and saves whatever is still unsaved. */
  async settle(): Promise<void> {
    await this.store.checkForChanges();
    await this.store.save();
  }

  /** Changes never acknowledged may or may not have landed: their lines are nobody's promise. */
  finish(): number {
    const open = this.#pending.length;
    for (const change of this.#pending.splice(0)) {
      if (!this.#ledger.fates.has(change.marker)) this.#ledger.written(change.marker, null);
      this.#ledger.dispute(change.marker);
    }
    this.store.dispose();
    return open;
  }

  async #once(): Promise<void> {
    await this.#ledger.working('app', () => this.#change());
  }

  async #change(): Promise<void> {
    const own = this.#ownTasks();
    const roll = Math.random();
    const task = own[Math.floor(Math.random() * own.length)];
    if (task === undefined || roll < 0.5) this.#add();
    else if (roll < 0.75) this.#edit(task);
    else this.#remove(task);
    await this.store.save();
  }

  /** The app's own lines as the store holds them, leaving out those another writer disputed. */
  #ownTasks(): Array<{ task: TaskRecord; marker: string }> {
    const live = new Set(this.#ledger.liveMarkers('app'));
    const own: Array<{ task: TaskRecord; marker: string }> = [];
    for (const task of this.store.table.rows) {
      const marker = markersIn(toLine(task)).find((found) => live.has(found));
      if (marker !== undefined) own.push({ task, marker });
    }
    return own;
  }

  #add(): void {
    const marker = this.#ledger.newMarker('app');
    const task = new TaskRecord({
      completed: false,
      firstDate: new Date(2026, 11, 20),
      title: `${marker} water the plants`,
      projects: ['home'],
      contexts: [],
      meta: new Map([['repeat', '1day']]),
      repeat: [],
    });
    this.#pending.push({ kind: 'add', marker });
    this.store.addTask(task);
  }

  #edit({ task, marker }: { task: TaskRecord; marker: string }): void {
    this.#edits += 1;
    const text = `2026-12-21 ${marker} edited ${this.#edits} +home repeat:2days`;
    if (this.store.replaceTask(task, text).ok) this.#pending.push({ kind: 'edit', marker, text });
  }

  #remove({ task, marker }: { task: TaskRecord; marker: string }): void {
    if (!this.store.table.rows.includes(task)) return;
    this.#pending.push({ kind: 'remove', marker });
    this.store.removeTask(task);
  }

  #acknowledge(lines: readonly string[]): void {
    if (this.#pending.length === 0) return;
    const open: Change[] = [];
    for (const change of this.#pending) {
      const result = carried(change, lines);
      if (result === null) {
        open.push(change);
        continue;
      }
      // An older change to the same line that never landed was overtaken by this one.
      for (let at = open.length - 1; at >= 0; at -= 1) {
        if (open[at]?.marker === change.marker) open.splice(at, 1);
      }
      if (result.line === null) this.#ledger.removed(change.marker);
      else {
        this.#ledger.written(change.marker, result.line);
        this.acknowledgedLines.add(result.line);
      }
    }
    this.#pending = open;
  }
}
