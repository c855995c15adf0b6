/**
 * The plain programs that share todo.txt: an editor that saves by renaming a new file over it,
 * a program that rewrites it in place, and one that appends a line. Each changes only lines of
 * its own, and writes every line with `\n`.
 */
import { constants, readFileSync, renameSync } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { linesOf, markersIn, now, type Ledger, type WriterName } from './ledger';

/**
 * The other programs take turns among themselves, as a user runs one at a time; only the app
 * runs against all of them. What they would lose to one another is their own affair, not the
 * app's.
 */
export class Turns {
  #last: Promise<unknown> = Promise.resolve();

  take<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.#last.then(work);
    this.#last = turn.catch(() => undefined);
    return turn;
  }
}

export interface FileContext {
  readonly ledger: Ledger;
  readonly turns: Turns;
  readonly docs: string;
}

function todoPath(context: FileContext): string {
  return join(context.docs, 'todo.txt');
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

type Effect =
  | { readonly kind: 'written'; readonly marker: string; readonly text: string }
  | { readonly kind: 'removed'; readonly marker: string };

/** A change to one of the writer's own lines: a new one somewhere, an edit or a removal. */
function changeOwnLine(
  ledger: Ledger,
  writer: WriterName,
  lines: readonly string[],
): { lines: string[]; effect: Effect } {
  const next = lines.slice();
  const live = new Set(ledger.liveMarkers(writer));
  const own = next.flatMap((line, index) =>
    markersIn(line).some((marker) => live.has(marker)) ? [index] : [],
  );
  const at = own[Math.floor(Math.random() * own.length)];
  const roll = Math.random();
  const marker = at === undefined ? undefined : markersIn(next[at] ?? '')[0];
  if (at === undefined || marker === undefined || roll < 0.5) {
    const added = ledger.newMarker(writer);
    const text = `${added} call the garage @phone`;
    next.splice(Math.floor(Math.random() * (next.length + 1)), 0, text);
    return { lines: next, effect: { kind: 'written', marker: added, text } };
  }
  if (roll < 0.75) {
    const text = `(B) ${marker} called ${Math.floor(roll * 1e6)} @phone`;
    next[at] = text;
    return { lines: next, effect: { kind: 'written', marker, text } };
  }
  next.splice(at, 1);
  return { lines: next, effect: { kind: 'removed', marker } };
}

function apply(ledger: Ledger, effect: Effect): void {
  if (effect.kind === 'written') ledger.written(effect.marker, effect.text);
  else ledger.removed(effect.marker);
}

function textOf(lines: readonly string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** How many times an editor looks again when the file changed while it was making its copy. */
const EDITOR_ATTEMPTS = 5;

/**
 * Reads, writes the whole new text to a file beside todo.txt and renames it over todo.txt. Like
 * a careful editor, it looks once more just before the rename and starts again when the file
 * changed meanwhile; the moment between that look and the rename is all it leaves open, and a
 * save that lands in it is lost to the rename.
 */
export async function editorOnce(context: FileContext): Promise<void> {
  const { ledger } = context;
  const path = todoPath(context);
  const staged = join(context.docs, '.todo.txt.chaos-editor');
  await context.turns.take(() =>
    ledger.working('editor', async () => {
      for (let attempt = 0; attempt < EDITOR_ATTEMPTS; attempt += 1) {
        const lookedFrom = now();
        const before = await readFile(path, 'utf8').catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        });
        if (before === null) {
          ledger.foundNoFile('editor', lookedFrom);
          continue;
        }
        const change = changeOwnLine(ledger, 'editor', linesOf(before));
        await writeFile(staged, textOf(change.lines));
        // The last look and the rename back to back, with no await between them.
        const looked = now();
        if (readOrNull(path) !== before) continue;
        renameSync(staged, path);
        ledger.unguarded.push([looked, now()]);
        apply(ledger, change.effect);
        return;
      }
      await rm(staged, { force: true });
    }),
  );
  ledger.counted('editor');
}

/** Opens todo.txt once, reads it, empties it and writes the new text through the same handle. */
export async function inPlaceOnce(context: FileContext): Promise<void> {
  const { ledger } = context;
  await context.turns.take(() =>
    ledger.working('inplace', async () => {
      const openedFrom = now();
      const handle = await open(todoPath(context), 'r+').catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
      if (handle === null) {
        ledger.foundNoFile('inplace', openedFrom);
        return;
      }
      try {
        const change = changeOwnLine(ledger, 'inplace', linesOf(await handle.readFile('utf8')));
        await handle.truncate(0);
        await handle.write(textOf(change.lines), 0);
        apply(ledger, change.effect);
      } finally {
        await handle.close();
      }
    }),
  );
  ledger.counted('inplace');
}

/**
 * One line added with O_APPEND, and no O_CREAT: a missing file is a miss, not a new file. A
 * last line without its end gets one first, as todo.sh's add does.
 */
export async function appendOnce(context: FileContext): Promise<void> {
  const { ledger } = context;
  await context.turns.take(() =>
    ledger.working('appender', async () => {
      const openedFrom = now();
      const handle = await open(todoPath(context), constants.O_RDWR | constants.O_APPEND).catch(
        (error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        },
      );
      if (handle === null) {
        ledger.foundNoFile('appender', openedFrom);
        return;
      }
      try {
        const { size } = await handle.stat();
        const last = Buffer.alloc(1);
        if (size > 0) await handle.read(last, 0, 1, size - 1);
        const marker = ledger.newMarker('appender');
        const text = `${marker} buy stamps +errands`;
        await handle.write(`${size > 0 && last[0] !== 0x0a ? '\n' : ''}${text}\n`);
        ledger.written(marker, text);
      } finally {
        await handle.close();
      }
    }),
  );
  ledger.counted('appender');
}
