/**
 * What the app's own recent saves did to todo.txt, by line text, so that an outside version that
 * undoes them can be told apart from one that only adds changes of its own. An editor that read
 * the file before a save and writes after it drops that save's changes without a word; these are
 * the changes the user is then offered back.
 */

/** The saves remembered at most, and for how long. */
export const RECENT_SAVES = 50;
export const RECENT_MS = 10 * 60_000;

/** The lines one acknowledged save changed: a replaced line is an edit, `old` its former text. */
export interface SaveEffect {
  readonly added: readonly string[];
  readonly removed: readonly string[];
  readonly replaced: readonly { readonly old: string; readonly text: string }[];
}

/** A line as the search for undone changes sees it; `task` names its task (the title). */
export interface SeenLine {
  readonly text: string;
  readonly task: string;
}

/**
 * A change of the app's that an outside version undid, by index in the lines given to `undone`:
 * `lost`, a line the app added or edited went; `back`, a line the app removed came back;
 * `reverted`, an edited line went and the line it replaced came back.
 */
export type Undone =
  | { readonly kind: 'lost'; readonly dropped: number }
  | { readonly kind: 'back'; readonly appeared: number }
  | { readonly kind: 'reverted'; readonly dropped: number; readonly appeared: number };

/** The net effect of the remembered saves on one line, as the file holds it since. */
type Change =
  | { readonly kind: 'added'; readonly text: string }
  | { readonly kind: 'removed'; readonly text: string }
  | { readonly kind: 'replaced'; readonly text: string; readonly old: string };

type Remembered = Change & { readonly save: number; readonly at: number };

export class RecentChanges {
  readonly #now: () => Date;
  #entries: Remembered[] = [];
  #saves = 0;

  constructor(now: () => Date) {
    this.#now = now;
  }

  /**
   * Takes in what an acknowledged save did. A change to a line that an earlier save changed
   * folds into it, so that each line is remembered by what the app made of it in the end: an
   * added line removed again is forgotten, an edited line edited again remembers its first text.
   */
  record({ added, removed, replaced }: SaveEffect): void {
    this.#saves += 1;
    this.#prune();
    for (const text of removed) {
      const earlier = this.#take((entry) => entry.kind !== 'removed' && entry.text === text);
      if (!earlier) this.#remember({ kind: 'removed', text });
      else if (earlier.kind === 'replaced') this.#remember({ kind: 'removed', text: earlier.old });
    }
    for (const { old, text } of replaced) {
      const earlier = this.#take((entry) => entry.kind !== 'removed' && entry.text === old);
      if (!earlier) this.#remember({ kind: 'replaced', text, old });
      else if (earlier.kind === 'added') this.#remember({ kind: 'added', text });
      else if (earlier.kind === 'replaced' && earlier.old !== text) {
        this.#remember({ kind: 'replaced', text, old: earlier.old });
      }
    }
    for (const text of added) {
      if (!this.#take((entry) => entry.kind === 'removed' && entry.text === text)) {
        this.#remember({ kind: 'added', text });
      }
    }
  }

  /**
   * The remembered changes that an outside version undid, given the app's saved lines it lacks
   * (`dropped`) and the lines new in it (`appeared`). A change found is forgotten: it is either
   * offered back now or shown to be stale. A line that went while a line of the same task came is
   * an edit made by the other program, not an undone change.
   */
  undone(dropped: readonly SeenLine[], appeared: readonly SeenLine[]): Undone[] {
    this.#prune();
    if (this.#entries.length === 0) return [];
    const found: Undone[] = [];
    const claimed = new Set<number>();
    const gone: number[] = [];
    for (const [index, line] of dropped.entries()) {
      const entry = this.#take((e) => e.kind !== 'removed' && e.text === line.text);
      if (!entry) continue;
      const back =
        entry.kind === 'replaced'
          ? appeared.findIndex((other, at) => !claimed.has(at) && other.text === entry.old)
          : -1;
      if (back < 0) {
        gone.push(index);
        continue;
      }
      claimed.add(back);
      found.push({ kind: 'reverted', dropped: index, appeared: back });
    }
    for (const index of gone) {
      const task = dropped[index]?.task;
      const changed = appeared.some((other, at) => !claimed.has(at) && other.task === task);
      if (!changed) found.push({ kind: 'lost', dropped: index });
    }
    for (const [index, line] of appeared.entries()) {
      if (claimed.has(index)) continue;
      if (this.#take((e) => e.kind === 'removed' && e.text === line.text)) {
        found.push({ kind: 'back', appeared: index });
      }
    }
    return found;
  }

  /** Forgets every change: the file was replaced whole. */
  clear(): void {
    this.#entries = [];
  }

  #remember(change: Change): void {
    this.#entries.push({ ...change, save: this.#saves, at: this.#now().getTime() });
  }

  /** Removes and answers the oldest entry that `test` picks. */
  #take(test: (entry: Remembered) => boolean): Remembered | undefined {
    const index = this.#entries.findIndex(test);
    if (index < 0) return undefined;
    const [entry] = this.#entries.splice(index, 1);
    return entry;
  }

  #prune(): void {
    const since = this.#now().getTime() - RECENT_MS;
    const firstSave = this.#saves - RECENT_SAVES + 1;
    this.#entries = this.#entries.filter((entry) => entry.at >= since && entry.save >= firstSave);
  }
}
