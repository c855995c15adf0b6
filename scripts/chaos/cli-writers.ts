/**
 * The command-line clients that share todo.txt: todo.sh (Debian's todo-txt) and topydo, each
 * with a configuration of its own in the temporary home, so that neither finds the user's.
 * todo.sh names lines by number, so when another writer moved the lines between its look and
 * its change it may change a line that is not its own; what it says it changed shows which.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FileContext } from './file-writers';
import { linesOf, markersIn, type WriterName } from './ledger';

const run = promisify(execFile);

export interface CliContext extends FileContext {
  readonly home: string;
}

/** The program's output; a refusal (a line number gone meanwhile, say) is output too. */
async function output(command: string, args: readonly string[], home: string): Promise<string> {
  try {
    const { stdout } = await run(command, args, { env: { ...process.env, HOME: home } });
    return stdout;
  } catch (error) {
    if (error instanceof Error && 'stdout' in error && typeof error.stdout === 'string') {
      return error.stdout;
    }
    throw error;
  }
}

async function currentLines(context: FileContext): Promise<string[]> {
  const text = await readFile(join(context.docs, 'todo.txt'), 'utf8').catch(() => '');
  return linesOf(text);
}

/**
 * After a change that named `markers`: the writer's own lines take the text they have now, one
 * that is gone was removed when the command was a removal and lost otherwise; another writer's
 * line it changed leaves the ledger's promise.
 */
async function noteChange(
  context: FileContext,
  writer: WriterName,
  markers: readonly string[],
  removal: boolean,
): Promise<void> {
  const lines = await currentLines(context);
  for (const marker of new Set(markers)) {
    context.ledger.touched(writer, marker);
    if (!marker.startsWith(`chaos-${writer}-`)) continue;
    const line = lines.find((candidate) => markersIn(candidate).includes(marker));
    if (line !== undefined) context.ledger.written(marker, line);
    else if (removal) context.ledger.removed(marker);
    else context.ledger.written(marker, null);
  }
}

function pick<T>(items: readonly T[]): T | undefined {
  return items[Math.floor(Math.random() * items.length)];
}

export async function writeTodoTxtConfig(home: string, docs: string): Promise<string> {
  const path = join(home, 'todo-txt.cfg');
  await writeFile(
    path,
    [
      `export TODO_DIR=${JSON.stringify(docs)}`,
      'export TODO_FILE="$TODO_DIR/todo.txt"',
      'export DONE_FILE="$TODO_DIR/done.txt"',
      'export REPORT_FILE="$TODO_DIR/report.txt"',
      '',
    ].join('\n'),
  );
  return path;
}

const TODO_TXT_CHANGES = ['append', 'del', 'do', 'pri', 'replace'] as const;

/**
 * One todo.sh command: `add`, `ls`, or a change to one of its own lines by number. `-f` and
 * `-p` keep it from asking and from colouring; `-a` keeps done tasks in todo.txt, `-n` drops a
 * deleted line rather than leaving it blank.
 */
export async function todoTxtOnce(context: CliContext, config: string): Promise<void> {
  const { ledger } = context;
  const todo = (args: readonly string[]) =>
    output('todo-txt', ['-d', config, '-f', '-p', '-a', '-n', ...args], context.home);
  const roll = Math.random();
  if (roll < 0.15) {
    await todo(['ls']);
    ledger.counted('todotxt');
    return;
  }
  await context.turns.take(() =>
    ledger.working('todotxt', async () => {
      const lines = await currentLines(context);
      const live = new Set(ledger.liveMarkers('todotxt'));
      const own = lines.flatMap((line, index) =>
        markersIn(line).some((marker) => live.has(marker)) ? [index + 1] : [],
      );
      const number = pick(own);
      const command = pick(TODO_TXT_CHANGES);
      if (number === undefined || command === undefined || roll < 0.5) {
        const marker = ledger.newMarker('todotxt');
        await todo(['add', `${marker} renew the passport +admin`]);
        await noteChange(context, 'todotxt', [marker], false);
        return;
      }
      const args: Record<(typeof TODO_TXT_CHANGES)[number], string[]> = {
        append: ['append', String(number), 'soon'],
        del: ['del', String(number)],
        do: ['do', String(number)],
        pri: ['pri', String(number), 'A'],
        replace: ['replace', String(number), `${ledger.newMarker('todotxt')} renewed +admin`],
      };
      const said = await todo(args[command]);
      // Every line it printed is one it changed, before and after (`replace` prints both).
      const named = said.split('\n').flatMap((line) => markersIn(line));
      await noteChange(context, 'todotxt', named, command === 'del' || command === 'replace');
    }),
  );
  ledger.counted('todotxt');
}

export async function writeTopydoConfig(home: string): Promise<string> {
  const path = join(home, 'topydo.conf');
  // Identifiers from the text, not the line number: another writer moving lines cannot make
  // topydo change the wrong one.
  await writeFile(path, '[topydo]\nidentifiers = text\ncolors = 0\n');
  return path;
}

/** `|id| text` as topydo lists an item. */
const LISTED = /^\|\s*([0-9a-z]+)\|\s(.*)$/;

/** One topydo command: `add`, `ls`, or `do` / `del` of one of its own items. */
export async function topydoOnce(context: CliContext, config: string): Promise<void> {
  const { ledger } = context;
  const todo = join(context.docs, 'todo.txt');
  const topydo = (args: readonly string[]) =>
    output(
      'topydo',
      ['-a', '-C', '0', '-c', config, '-t', todo, '-d', join(context.docs, 'done.txt'), ...args],
      context.home,
    );
  const roll = Math.random();
  if (roll < 0.15) {
    await topydo(['ls']);
    ledger.counted('topydo');
    return;
  }
  await context.turns.take(() =>
    ledger.working('topydo', async () => {
      const live = new Set(ledger.liveMarkers('topydo'));
      const listed = (await topydo(['ls'])).split('\n').flatMap((line) => {
        const [, id, text] = LISTED.exec(line) ?? [];
        const marker = text === undefined ? undefined : markersIn(text)[0];
        return id !== undefined && marker !== undefined && live.has(marker) ? [{ id, marker }] : [];
      });
      const item = pick(listed);
      if (item === undefined || roll < 0.55) {
        const marker = ledger.newMarker('topydo');
        await topydo(['add', `${marker} book the dentist @phone`]);
        await noteChange(context, 'topydo', [marker], false);
        return;
      }
      const command = roll < 0.8 ? 'do' : 'del';
      await topydo([command, item.id]);
      await noteChange(context, 'topydo', [item.marker], command === 'del');
    }),
  );
  ledger.counted('topydo');
}
