import { describe, expect, it } from 'vitest';
import { lineOf } from '../core';
import { MemoryPlatform } from '../platform/memory';
import {
  FileAccessError,
  type HeadListener,
  type LinePatch,
  type WriteResult,
} from '../platform/port';
import { FIRST_LINES, HEAD_FILE_LINES, NO_ANSWER_MS, SLICE_LINES } from './file-sync';
import { HOST_LOST_MESSAGE } from './messages';
import {
  HOST_LOST_REFUSAL,
  STILL_READING_REFUSAL,
  TaskStore,
  UNDO_MS,
  WATCH_MS,
  type StoreOptions,
} from './task-store';
import { newRow, rowTitles } from './test-rows';
import { ManualTimers } from './test-timers';

const DOCS = '/home/user/Documents';
/**
 * The line that newRow('mine') is saved as; the helper gives a new row this date and repeat:1day.
 */
const MINE = '2026-12-20 mine repeat:1day';

/**
 * Builds a store without starting it, so a test can hook into the platform or add tasks first. The
 * options are spread last and therefore win over the defaults, even when one is passed as
 * undefined.
 */
function makeStore(
  platform: MemoryPlatform,
  now = () => new Date(2026, 11, 19, 15, 0),
  options: Partial<StoreOptions> = {},
) {
  const messages: string[] = [];
  // Nothing fires by itself: a test calls timers.fire with the length of the timer it wants to run
  // out.
  const timers = new ManualTimers();
  const store = new TaskStore({ platform, now, log: (m) => messages.push(m), timers, ...options });
  /** The log as lines: a message with line breaks shows as several. */
  const log = () => messages.flatMap((message) => message.split('\n'));
  return { store, log, messages, timers };
}

/**
 * Starts a store on the text and waits for its first read; null stands for a file that does not
 * exist.
 */
async function loaded(text: string | null) {
  const platform = new MemoryPlatform(text, DOCS);
  const made = makeStore(platform);
  await made.store.start();
  return { platform, ...made };
}

/**
 * Looks a row up by its title, which leaves out priority, dates and keys such as due:x but keeps
 * projects: "(B) 2026-12-01 b due:x" is found as "b". A missing row throws, so a test stops here
 * and not at a later, less clear line.
 */
function rowOf(store: TaskStore, title: string) {
  const row = store.table.rows.find((candidate) => candidate.title === title);
  if (!row) throw new Error(`no row ${title}`);
  return row;
}

/** Lets the saves and reads that a change started run to their end. */
async function settle(store: TaskStore): Promise<void> {
  await store.save();
  await store.checkForChanges();
}

describe('loading todo.txt', () => {
  it('numbers the records by their lines, logs each one and shows a row for each', async () => {
    // The blank second line holds no record but is counted, so b keeps number 3.
    const { store, log } = await loaded('a\r\n\nb\n');
    expect(store.table.rows.map((row) => row.lineNumber)).toEqual([1, 3]);
    expect(log().filter((m) => m.startsWith('loaded: '))).toEqual([
      'loaded: 1: a ',
      'loaded: 3: b ',
    ]);
    expect(rowTitles(store)).toEqual(['a', 'b']);
  });

  it('logs the path when there is no file and creates an empty one at the first save', async () => {
    const { store, log, platform } = await loaded(null);
    expect(log()).toContain(`no todo file found at ${DOCS}/todo.txt`);
    // Leaving the app starts a save, and the save awaited next is there to let it finish.
    platform.emit('inactive');
    await store.save();
    expect(log()).toEqual(expect.arrayContaining(['save to disk', 'Saving:']));
    expect(platform.text).toBe('');
  });
});

/** A platform whose documents folder answers only once `answer` is called. */
class SlowFolder extends MemoryPlatform {
  readonly asked: string[] = [];
  /**
   * This field has to stand before #answered. Fields are set up in order, and in the other order
   * this empty function would overwrite the resolver stored by the promise.
   */
  answer: () => void = () => undefined;
  readonly #answered = new Promise<void>((resolve) => (this.answer = resolve));

  override async documentsDirectory(): Promise<string | null> {
    this.asked.push('folder');
    // Each lookup waits on the same promise, so one call of answer lets them go on together, and
    // later lookups do not wait.
    await this.#answered;
    return super.documentsDirectory();
  }

  override readTodo() {
    this.asked.push('todo.txt');
    return super.readTodo();
  }
}

/**
 * A todo.txt that comes in pieces of `pieceChars`, as a large file comes over the network: each
 * piece is offered as the file's start, and the rest waits for `arrive`, or fails with `fail`.
 */
class ArrivingFile extends MemoryPlatform {
  /**
   * arrive and fail are set up before #arrived, whose executor runs at once and puts the real
   * functions in their place.
   */
  arrive: () => void = () => undefined;
  fail: () => void = () => undefined;
  readonly offered: number[] = [];
  readonly #arrived = new Promise<void>((resolve, reject) => {
    this.arrive = resolve;
    this.fail = () => reject(new FileAccessError('EIO', 'The host went away.'));
  });

  constructor(
    text: string,
    readonly pieceChars: number,
  ) {
    super(text, DOCS);
  }

  /**
   * Offers growing prefixes, not separate pieces: with pieceChars 4 and 10 characters the listener
   * gets the first 4, then the first 8, together with the total length 10. The full text is not
   * offered as a start but is the result itself, once arrive is called. A true answer from the
   * listener ends the offers.
   */
  override async readTodo(onHead?: HeadListener) {
    const whole = await super.readTodo();
    const text = whole.exists ? whole.text : '';
    for (let end = this.pieceChars; onHead && end < text.length; end += this.pieceChars) {
      // Noted before the listener runs, so the piece it accepts is counted too.
      this.offered.push(end);
      if (onHead(text.slice(0, end), text.length)) break;
    }
    await this.#arrived;
    return whole;
  }
}

describe('the first read', () => {
  it('shows the first rows of a large file from its first bytes, and keeps them as its rows', async () => {
    // The shortest of these lines, such as "task 0" with its LF, takes 7 characters. A piece of 7
    // × (FIRST_LINES − 10) characters therefore holds at most FIRST_LINES − 10 lines.
    const lines = Array.from({ length: FIRST_LINES + SLICE_LINES + 5 }, (_, i) => `task ${i}`);
    // The first piece holds too few lines for the first rows; the second holds enough.
    const platform = new ArrivingFile(`${lines.join('\n')}\n`, 7 * (FIRST_LINES - 10));
    const { store } = makeStore(platform, undefined, { yieldToPage: async () => undefined });
    const started = store.start();
    // Resolves while the rest of the file is still held back, which is the moment when the table
    // shows its first rows but is busy.
    await store.firstRows;
    expect(platform.offered).toHaveLength(2);
    expect(store.table.busy).toBe(true);
    expect(rowTitles(store)).toEqual(lines.slice(0, FIRST_LINES));
    const first = store.table.rows[0];
    platform.arrive();
    await started;
    expect(store.table.busy).toBe(false);
    expect(rowTitles(store)).toEqual(lines);
    // The same object, not an equal one: what the page already drew or refers to stays valid when
    // the whole file has arrived.
    expect(store.table.rows[0]).toBe(first);
    expect(store.table.rows.map((row) => row.lineNumber).slice(-1)).toEqual([lines.length]);
  });

  it.each([
    ['too short to wait for, which it reads whole', HEAD_FILE_LINES / 2, 0],
    ['of one slice but several pieces long', (HEAD_FILE_LINES + SLICE_LINES) / 2, FIRST_LINES],
  ])('takes from the start of a file %s the first rows it shows', async (_, count, first) => {
    const lines = Array.from({ length: count }, (_, i) => `task ${i}`);
    const platform = new ArrivingFile(`${lines.join('\n')}\n`, 4096);
    const { store } = makeStore(platform, undefined, { yieldToPage: async () => undefined });
    const started = store.start();
    // One turn of the event loop lets the store look at the start of the file. Waiting for
    // firstRows would not do, because the short file shows no rows before it has arrived.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A single piece is enough for the store to decide in both cases: to show the first rows, or
    // to wait for the whole file.
    expect(platform.offered).toHaveLength(1);
    expect(store.table.rows).toHaveLength(first);
    platform.arrive();
    await started;
    expect(rowTitles(store)).toEqual(lines);
    expect(store.table.busy).toBe(false);
  });

  it('stops looking at the start of a file whose lines end in CR alone, and reads it whole', async () => {
    // The padding makes the file long enough to come in many pieces while the store looks for its
    // first rows.
    const lines = Array.from({ length: 3 * SLICE_LINES }, (_, i) => `task ${i} ${'x'.repeat(100)}`);
    const platform = new ArrivingFile(`${lines.join('\r')}\r`, 64 * 1024);
    const { store } = makeStore(platform, undefined, { yieldToPage: async () => undefined });
    const started = store.start();
    // Sixteen pieces of 64 × 1024 characters make one megabyte, and the limit of 17 leaves room
    // for the piece that passes it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A megabyte of it, not every piece of it.
    expect(platform.offered.length).toBeLessThanOrEqual(17);
    expect(store.table.rows).toHaveLength(0);
    platform.arrive();
    await started;
    expect(store.table.rows).toHaveLength(lines.length);
  });

  it('takes the first rows away again when the rest of the file cannot be read', async () => {
    const lines = Array.from({ length: FIRST_LINES + SLICE_LINES + 5 }, (_, i) => `task ${i}`);
    const platform = new ArrivingFile(`${lines.join('\n')}\n`, 64 * 1024);
    const { store } = makeStore(platform, undefined, { yieldToPage: async () => undefined });
    const started = store.start();
    await store.firstRows;
    expect(store.table.rows).toHaveLength(FIRST_LINES);
    // The rest of the read rejects, yet start itself still resolves: the store handles the
    // failure, takes the rows back and ends its busy state.
    platform.fail();
    await started;
    expect(store.table.rows).toHaveLength(0);
    expect(store.table.busy).toBe(false);
  });

  it('asks for todo.txt while the folder is still being looked up', async () => {
    const platform = new SlowFolder('a\nb\n', DOCS);
    const { store } = makeStore(platform);
    const started = store.start();
    // Gives the store a turn in which to send its requests; the folder does not answer until the
    // test says so.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // done.txt's folder is looked up too.
    expect(platform.asked.toSorted()).toEqual(['folder', 'folder', 'todo.txt']);
    expect(store.table.rows).toEqual([]);
    platform.answer();
    await started;
    expect(rowTitles(store)).toEqual(['a', 'b']);
  });

  it.each([
    ['a whole read', false],
    ['a read in slices', true],
  ])(
    'takes a large file apart in %s as its lines are, and writes it back byte for byte',
    async (_, sliced) => {
      // A byte order mark, every kind of line end, blank lines and lines that hold no task; no
      // blank line comes after a CR, with which its LF would end one line.
      const ends = ['\r\n', '\n', '\n', '\r\n', '\n', '\n', '\r', '\n', '\n', '\n'];
      // A blank line is left out where the line before it ends in CR. Line index 97 would be
      // blank, but index 96 ends in CR and the LF of 97 would merge with it into one CR LF, so it
      // becomes a task. Index 89 becomes "(A)", a priority without a task.
      const lines = Array.from({ length: FIRST_LINES + SLICE_LINES + 1200 }, (_, i) =>
        i % 97 === 0 && ends[(i + 9) % 10] !== '\r'
          ? ''
          : i % 89 === 0
            ? '(A)'
            : `task ${i} +p${i % 7} due:2026-12-${10 + (i % 20)}`,
      );
      const text = `\uFEFF${lines.map((line, i) => line + ends[i % ends.length]).join('')}`;
      const platform = new MemoryPlatform(text, DOCS);
      const turns: number[] = [];
      const { store } = makeStore(
        platform,
        undefined,
        sliced ? { yieldToPage: async () => void turns.push(0) } : {},
      );
      await store.start();
      // Handing over a turn is the sign of a sliced read; without yieldToPage the same file is
      // read in one go.
      expect(turns.length > 0).toBe(sliced);
      // The expected rows are the lines that hold a task, each with its place counted from 1 and
      // with blank and "(A)" lines counted along.
      const tasks = lines.flatMap((line, i) =>
        line === '' || line === '(A)' ? [] : [[i + 1, line]],
      );
      expect(store.table.rows.map((row) => [row.lineNumber, lineOf(row)])).toEqual(tasks);
      expect(store.table.rows.at(-1)?.projects).toEqual([`p${(lines.length - 1) % 7}`]);

      const gone = rowOf(store, 'task 5000 +p2');
      store.removeTask(gone);
      await store.save();
      const kept = lines.map((line, i) => line + ends[i % ends.length]).toSpliced(5000, 1);
      expect(platform.text).toBe(`\uFEFF${kept.join('')}`);
    },
  );

  it('reads a file of one slice whole', async () => {
    // One line below the slice size, so the store hands over no turn although it was given a way
    // to.
    const lines = Array.from({ length: SLICE_LINES - 1 }, (_, i) => `task ${i}`);
    const platform = new MemoryPlatform(`${lines.join('\n')}\n`, DOCS);
    const turns: number[] = [];
    const { store } = makeStore(platform, undefined, {
      yieldToPage: async () => void turns.push(store.table.rows.length),
    });
    await store.start();
    expect(turns).toEqual([]);
    expect(store.table.rows).toHaveLength(lines.length);
  });

  it('shows the first rows of a large file at once, and lets no row change until all are read', async () => {
    const lines = Array.from({ length: FIRST_LINES + SLICE_LINES + 5 }, (_, i) => `task ${i}`);
    const text = `${lines.join('\n')}\n`;
    const platform = new MemoryPlatform(text, DOCS);
    const turns: Array<{ rows: number; busy: boolean }> = [];
    // Holds the resolver of the latest turn. The read stands still until the test calls it, which
    // keeps the table busy for as long as the checks below need.
    let giveTurnBack: () => void = () => undefined;
    const made = makeStore(platform, undefined, {
      yieldToPage: () => {
        // The callback may refer to made because it first runs after start, when makeStore has
        // long returned.
        turns.push({ rows: made.store.table.rows.length, busy: made.store.table.busy });
        return new Promise((resolve) => (giveTurnBack = resolve));
      },
    });
    const { store } = made;
    const started = store.start();
    const later = () => new Promise((resolve) => setTimeout(resolve, 0));
    await later();
    const first = rowOf(store, 'task 0');
    expect(store.table.busy).toBe(true);
    // Removing, ticking and replacing need a complete table, so they are refused while rows are
    // still missing.
    expect(store.removeTask(first)).toEqual({ ok: false, message: STILL_READING_REFUSAL });
    expect(store.table.setTick(first, 0, true)).toBe(false);
    expect(store.replaceTask(first, 'task 0 edited')).toEqual({
      ok: false,
      message: STILL_READING_REFUSAL,
    });
    // A new task waits for the whole file, as one added before the first read does.
    expect(store.addTask(newRow('added'))).toEqual({ ok: true });
    let done = false;
    void started.then(() => (done = true));
    // Gives back one turn after another until start resolves. Calling a resolver a second time
    // does nothing, so a round without a new turn is harmless.
    while (!done) {
      giveTurnBack();
      await later();
    }
    await store.save();

    expect(turns.length).toBeGreaterThan(1);
    expect(turns[0]).toEqual({ rows: FIRST_LINES, busy: true });
    // The table is busy in the turns between slices too, so no change can slip in halfway.
    expect(turns.every((turn) => turn.busy)).toBe(true);
    expect(store.table.busy).toBe(false);
    expect(rowTitles(store)).toEqual([...lines, 'added']);
    // The added row has no line number, because it did not come from the file; its line stands
    // after the last one that was read.
    expect(store.table.rows.map((row) => row.lineNumber).slice(-2)).toEqual([
      lines.length,
      undefined,
    ]);
    // A row's toString puts the line number first, which is null for a new row. Without that
    // prefix it is the line as it is saved.
    expect(platform.text).toBe(
      `${text}${newRow('added')
        .toString()
        .replace(/^null: /, '')}\n`,
    );
    expect(store.removeTask(rowOf(store, 'task 0'))).toEqual({ ok: true });
  });

  it('reads the rest of a large file only once its first rows are drawn', async () => {
    const lines = Array.from({ length: FIRST_LINES + SLICE_LINES + 5 }, (_, i) => `task ${i}`);
    const platform = new MemoryPlatform(`${lines.join('\n')}\n`, DOCS);
    const turns: number[] = [];
    const { store } = makeStore(platform, undefined, {
      yieldToPage: async () => void turns.push(store.table.rows.length),
    });
    // Resolves the promise given to start, with which the page tells the store that the first rows
    // are on screen.
    let draw = (): void => {};
    const started = store.start(new Promise<void>((resolve) => (draw = resolve)));
    await store.firstRows;
    expect(store.table.rows).toHaveLength(FIRST_LINES);
    // Several turns go by without a slice being read, so the store really waits for the drawing
    // and is not just slow.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(turns).toEqual([]);
    expect(store.table.rows).toHaveLength(FIRST_LINES);
    draw();
    await started;
    // The first slice starts from the rows already shown; nothing was added to them before draw
    // was called.
    expect(turns[0]).toBe(FIRST_LINES);
    expect(rowTitles(store)).toEqual(lines);
  });

  it('holds the first rows of a small file once it is read whole, without waiting to draw', async () => {
    const platform = new MemoryPlatform('a\nb\n', DOCS);
    const { store } = makeStore(platform);
    // This promise does not resolve, so start would hang here if a small file waited for the
    // drawing as well.
    const started = store.start(new Promise<void>(() => undefined));
    await store.firstRows;
    expect(rowTitles(store)).toEqual(['a', 'b']);
    await started;
  });

  it.each([
    ['LF', '\n', ''],
    ['CR LF', '\r\n', ''],
    ['CR', '\r', ''],
    ['CR LF after a byte order mark', '\r\n', '\uFEFF'],
  ])(
    'reads a large file with %s ends a part at a time as it reads it whole',
    async (_, end, bom) => {
      const lines = Array.from({ length: SLICE_LINES + FIRST_LINES + 50 }, (_, i) =>
        i % 7 === 3 ? '' : `task ${i}`,
      );
      const text = `${bom}${lines.join(end)}${end}`;
      // Loads the text, removes one task and saves, then returns the rows and the saved file. Run
      // once without turns and once with them, it has to give the same result.
      const loadedBy = async (yieldToPage?: () => Promise<void>) => {
        const platform = new MemoryPlatform(text, DOCS);
        const { store } = makeStore(platform, undefined, { yieldToPage });
        await store.start();
        const rows = store.table.rows.map((row) => `${row.lineNumber}: ${row.title}`);
        store.removeTask(rowOf(store, 'task 1'));
        await store.save();
        return { rows, text: platform.text };
      };
      const whole = await loadedBy(undefined);
      expect(await loadedBy(async () => undefined)).toEqual(whole);
      // The line end in the search text keeps "task 1" from matching "task 10", so exactly the
      // removed line is taken out.
      expect(whole.text).toBe(text.replace(`task 1${end}`, ''));
    },
  );

  it('keeps a task added before a large file is read in its row while the file is read', async () => {
    const lines = Array.from({ length: SLICE_LINES + 5 }, (_, i) => `task ${i}`);
    const platform = new SlowFolder(`${lines.join('\n')}\n`, DOCS);
    const turns: number[] = [];
    const { store } = makeStore(platform, undefined, {
      yieldToPage: async () => void turns.push(store.table.rows.length),
    });
    const started = store.start();
    const added = newRow('added');
    // The add is accepted before the file is read, and the row is in the table when the read
    // begins.
    expect(store.addTask(added)).toEqual({ ok: true });
    platform.answer();
    await started;
    // The file is longer than one slice, yet no turn is handed over while the added row is in the
    // table.
    expect(turns).toEqual([]);
    // The same object stays in the table, after the rows from the file.
    expect(store.table.rows.at(-1)).toBe(added);
    expect(rowTitles(store)).toEqual([...lines, 'added']);
  });

  it('leaves a file it could not read unheard when there is no folder to read it from', async () => {
    const platform = new MemoryPlatform('a\n', null);
    platform.failReads('EACCES');
    const { store } = makeStore(platform);
    await store.start();
    expect(store.refusal()).not.toBeNull();
    // With no folder there is one notice about that and none about the failed read, though changes
    // are refused all the same.
    expect(store.notices.current().map((notice) => notice.kind)).toEqual(['noStorage']);
  });
});

describe('a file that cannot be read', () => {
  it('is never written, refuses changes with a message, and is read again on every tick until it can be', async () => {
    const platform = new MemoryPlatform('precious\n', DOCS);
    // The failure is set before start, so the store has no known content for this file that it
    // could save from.
    platform.failReads('EILSEQ');
    const { store, timers } = makeStore(platform);
    await store.start();
    const message =
      'Could not read todo.txt: it is not valid UTF-8 text. Save it as UTF-8 text; Brenmoor reads it again as soon as it can.';
    expect(store.notices.current()).toEqual([
      expect.objectContaining({
        kind: 'loadFailed',
        message: `${message} Until then nothing is saved over it.`,
      }),
    ]);
    expect(store.addTask(newRow('new'))).toEqual({
      ok: false,
      message: `${message} Until then no task can be added, changed or removed.`,
    });
    expect(rowTitles(store)).toEqual([]);
    // Leaving the app normally saves, but here a write would replace text the store could not
    // read.
    platform.emit('paused');
    await store.save();
    expect(platform.writes).toEqual([]);

    // The watch reads the file again, and a second failure keeps the one notice instead of adding
    // another.
    timers.fire(WATCH_MS);
    await store.checkForChanges();
    expect(store.notices.current()).toHaveLength(1);
    platform.failReads(null);
    timers.fire(WATCH_MS);
    // Waits for the read that the watch started; after it the notice is gone and the file's row is
    // in the table.
    await settle(store);
    expect(store.notices.current()).toEqual([]);
    expect(rowTitles(store)).toEqual(['precious']);
    expect(store.addTask(newRow('mine'))).toEqual({ ok: true });
    await store.save();
    expect(platform.text).toBe(`precious\n${MINE}\n`);
  });

  it('shows the same notice when it becomes unreadable while the app runs, and merges once it is read', async () => {
    const { store, platform } = await loaded('a\nb\n');
    store.removeTask(rowOf(store, 'a'));
    // The failed write leaves the removal of "a" unsaved, which gives the later merge something to
    // do.
    platform.failWrites('EACCES');
    await store.save();
    platform.failWrites(null);
    platform.replaceFile('a\nb\nc\n');
    platform.failReads('EILSEQ');
    await store.checkForChanges();
    expect(store.notices.current().map((n) => n.kind)).toContain('loadFailed');
    expect(store.removeTask(rowOf(store, 'b')).ok).toBe(false);
    // The refused removal changes nothing, so "b" is still there while "a" stays removed.
    expect(rowTitles(store)).toEqual(['b']);
    expect(store.notices.current().find((n) => n.kind === 'removed')).toMatchObject({
      message: expect.stringMatching(/^Could not read todo\.txt: /),
      durationMs: UNDO_MS,
    });
    platform.failReads(null);
    await settle(store);
    // Both sides survive: the removal of "a" made here and the line "c" added by the other
    // program.
    expect(platform.text).toBe('b\nc\n');
    expect(store.notices.current().map((n) => n.kind)).not.toContain('loadFailed');
  });

  it('refuses changes when the platform names no documents folder', async () => {
    const platform = new MemoryPlatform('a', null);
    const { store } = makeStore(platform);
    await store.start();
    expect(store.addTask(newRow('new')).ok).toBe(false);
    expect(store.notices.current().map((n) => n.message)).toEqual([
      'There is no Documents folder for todo.txt, so tasks cannot be saved.',
    ]);
    await store.save();
    expect(platform.writes).toEqual([]);
  });
});

describe('saving todo.txt', () => {
  // CR, LF and CR LF, a blank line and outer spaces stand in one text, so writing it back in a
  // tidier form would show up as a write.
  it('writes nothing when the app is opened and left without a change', async () => {
    const { store, platform } = await loaded('a\r\n\n  b  \rc');
    platform.emit('inactive');
    platform.emit('paused');
    await store.save();
    platform.closeWindow();
    expect(platform.writes).toEqual([]);
  });

  it('saves a task added before the load ended as soon as the file is read', async () => {
    const platform = new MemoryPlatform('from file\n', DOCS);
    // Holds back the platform's answers until release is called, so the add below comes before the
    // file has been read.
    const release = platform.hold();
    const { store, log } = makeStore(platform);
    const loading = store.start();
    expect(store.addTask(newRow('early'))).toEqual({ ok: true });
    release();
    await loading;
    // The save of the early task follows from the load without a call to save; this check waits
    // until it is through.
    await store.checkForChanges();
    expect(platform.text).toBe('from file\n2026-12-20 early repeat:1day\n');
    expect(rowTitles(store)).toEqual(['from file', 'early']);
    expect(log().filter((m) => m.startsWith('loaded: '))).toEqual(['loaded: 1: from file ']);
  });

  it('keeps the changes after a failed write, says so, and drops the notice once nothing is left to save', async () => {
    const { store, platform } = await loaded('a\n');
    platform.failWrites('EACCES');
    expect(store.addTask(newRow('b')).ok).toBe(true);
    await store.save();
    expect(store.notices.current().map((n) => n.message)).toEqual([
      'Could not save todo.txt: permission denied. Your changes are kept and saved again when you add, remove or leave the app.',
    ]);
    // Taking "b" out again makes the rows equal to the file. Writes still fail at this point, so
    // the notice can only go away because there is nothing left to write.
    store.removeTask(rowOf(store, 'b'));
    await store.save();
    expect(store.notices.current().map((n) => n.kind)).toEqual(['removed']);
    expect(platform.text).toBe('a\n');
    platform.failWrites(null);
    store.addTask(newRow('c'));
    await store.save();
    expect(platform.text).toBe('a\n2026-12-20 c repeat:1day\n');
  });

  it('never lets two writes overlap, and a later save writes the lines as they are then', async () => {
    const platform = new MemoryPlatform('a\n', DOCS);
    let inFlight = 0;
    let most = 0;
    // Bound to the platform, since the method is called below as a plain function and would lose
    // its this.
    const write = platform.patchTodo.bind(platform);
    platform.patchTodo = async (patch: LinePatch, expected: string): Promise<WriteResult> => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Keeps a write open for 5 ms, long enough for a second one to start inside it if saves did
      // not wait for one another.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const result = await write(patch, expected);
      inFlight -= 1;
      return result;
    };
    const { store } = makeStore(platform);
    await store.start();
    store.addTask(newRow('b'));
    // The two events ask for saves while changes go on between and after them. The last save has
    // to write the rows as they are by then: "a" gone, "b" and "c" there.
    platform.emit('inactive');
    platform.emit('paused');
    store.removeTask(rowOf(store, 'a'));
    store.addTask(newRow('c'));
    await store.save();
    expect(most).toBe(1);
    expect(platform.text).toBe('2026-12-20 b repeat:1day\n2026-12-20 c repeat:1day\n');
  });

  it('sends the last changes when the window closes', async () => {
    const { store, platform } = await loaded('a');
    platform.failWrites('ENOSPC');
    store.addTask(newRow('b'));
    await store.save();
    platform.failWrites(null);
    // The text is compared right after closing, without an await, because a closing window gives
    // no time for later steps.
    platform.closeWindow();
    expect(platform.text).toBe('a\n2026-12-20 b repeat:1day\n');
  });
});

describe('undoing a removal', () => {
  it('offers Undo for a while, and puts the row and its line back where they stood, byte for byte', async () => {
    // The line of b ends in CR alone, unlike its neighbours, so Undo has to remember the line end
    // along with the text.
    const file = 'a\r\n\n2026-12-19 b\rc\n';
    const { store, platform, timers } = await loaded(file);
    const b = rowOf(store, 'b');
    store.table.setTick(b, 0, true);
    store.removeTask(b);
    await store.save();
    expect(platform.text).toBe('a\r\n\nc\n');
    const [notice] = store.notices.current();
    expect(notice).toMatchObject({ kind: 'removed', message: 'Removed “b”.', durationMs: UNDO_MS });
    expect(notice?.action?.label).toBe('Undo');
    notice?.action?.run();
    await store.save();
    expect(platform.text).toBe(file);
    // Undo brings back the row object itself, and its tick is found again because of that.
    expect(store.table.rows[1]).toBe(b);
    expect(store.table.tickOf(b, 0)).toBe(true);
    expect(store.notices.current()).toEqual([]);

    // A second removal offers Undo again, and this time the offer runs out after UNDO_MS.
    store.removeTask(b);
    timers.fire(UNDO_MS);
    expect(store.notices.current()).toEqual([]);
  });

  it('puts the line back after its neighbour when another program changed the file meanwhile', async () => {
    const { store, platform } = await loaded('a\nb\nc');
    store.removeTask(rowOf(store, 'b'));
    await store.save();
    platform.replaceFile('new first\na\nc\nnew last');
    await store.checkForChanges();
    store.notices.current()[0]?.action?.run();
    await store.save();
    expect(platform.text).toBe('new first\na\nb\nc\nnew last');
    expect(rowTitles(store)).toEqual(['new first', 'a', 'b', 'c', 'new last']);
  });

  it('says why, and changes nothing, when Undo comes while the file cannot be read', async () => {
    const { store, platform } = await loaded('a\nb\n');
    store.removeTask(rowOf(store, 'a'));
    await store.save();
    // The action is kept from before the file became unreadable, as with a user who presses Undo
    // late.
    const undo = store.notices.current()[0]?.action;
    platform.replaceFile('\uFFFD');
    platform.failReads('EILSEQ');
    await store.checkForChanges();
    undo?.run();
    // The refusal takes the place where the removal was announced, so the user sees it where they
    // pressed.
    expect(store.notices.current().find((n) => n.kind === 'removed')?.message).toMatch(
      /^Could not read todo\.txt: /,
    );
    expect(rowTitles(store)).toEqual(['b']);
  });
});

describe('editing a task in place', () => {
  it('replaces only that line’s bytes, keeps its place and line end, and can be undone', async () => {
    const file = 'a\r\n(B) 2026-12-01 b due:x\r\n\nc';
    const { store, platform } = await loaded(file);
    const old = rowOf(store, 'b');
    const result = store.replaceTask(old, '(B) 2026-12-01 b fixed due:x repeat:1week');
    // Failing here also narrows the type, so the task and undo of a successful result can be used
    // below.
    if (!result.ok) throw new Error(result.message);
    expect(result.task.lineNumber).toBe(2);
    expect(result.task.repeat).toHaveLength(1);
    await store.save();
    // The blank line, the CR LF ends and the last line without an end are the same as before; the
    // bytes of the task's line are the sole difference.
    expect(platform.text).toBe('a\r\n(B) 2026-12-01 b fixed due:x repeat:1week\r\n\nc');
    expect(rowTitles(store)).toEqual(['a', 'b fixed', 'c']);
    expect(store.table.rows[1]).toBe(result.task);
    result.undo();
    await store.save();
    expect(platform.text).toBe(file);
    // Undo puts the old row object back, not a new one parsed from the old line.
    expect(store.table.rows[1]).toBe(old);
  });

  it('keeps its place when another program changed the file meanwhile', async () => {
    const { store, platform } = await loaded('a\nb\nc\n');
    platform.replaceFile('new\na\nb\nc\nlast\n');
    store.replaceTask(rowOf(store, 'b'), 'b edited');
    await store.save();
    expect(platform.text).toBe('new\na\nb edited\nc\nlast\n');
  });

  it.each([
    ['two lines', 'b\nsecond', 'A task is one line of text.'],
    ['an empty line', '', 'A task needs a title.'],
  ])('refuses %s and changes nothing', async (_, line, message) => {
    const { store, platform } = await loaded('a\nb\n');
    // The edit is checked before it touches the table, so a refused line causes no write.
    expect(store.replaceTask(rowOf(store, 'b'), line)).toEqual({ ok: false, message });
    await store.save();
    expect(platform.writes).toEqual([]);
  });
});

describe('changes made by other programs', () => {
  it('merges a change made elsewhere into a save instead of overwriting it', async () => {
    const { store, platform } = await loaded('a\nb\nc');
    platform.replaceFile('a\nb\nc\nadded by hand');
    store.table.removeRow(rowOf(store, 'b'));
    store.addTask(newRow('mine'));
    await store.save();
    // "added by hand" had no line end and gets one before the new task's line. The removal of "b"
    // is carried over to the other program's text.
    expect(platform.text).toBe(`a\nc\nadded by hand\n${MINE}\n`);
    expect(rowTitles(store)).toEqual(['a', 'c', 'added by hand', 'mine']);
  });

  it('shows a change found by the watch, and unchanged rows keep their ticks', async () => {
    const { store, platform } = await loaded('2026-12-19 a\n2026-12-19 b');
    const state = store.table;
    const a = rowOf(store, 'a');
    state.setTick(a, 0, true);
    // The line of "a" changes from LF to CR LF alone, which does not count as another task: its
    // row and tick stay. The text of "b" differs, so its row shows the new text.
    platform.replaceFile('2026-12-19 a\r\n2026-12-19 b edited');
    await store.checkForChanges();
    expect(state.rows[0]).toBe(a);
    expect(state.tickOf(a, 0)).toBe(true);
    expect(rowTitles(store)).toEqual(['a', 'b edited']);
    expect(store.table.rows[1]?.lineNumber).toBe(2);
    // Taking over another program's change does not write the file back.
    expect(platform.writes).toEqual([]);
  });

  it('does not bring back a file deleted elsewhere unless it has records of its own', async () => {
    const { store, platform } = await loaded('a');
    platform.replaceFile(null);
    await store.checkForChanges();
    expect(rowTitles(store)).toEqual([]);
    platform.emit('paused');
    await store.save();
    // null means that there is still no file, so leaving the app did not create an empty one in
    // place of the deleted one.
    expect(platform.text).toBeNull();
    store.addTask(newRow('mine'));
    await store.save();
    // The file comes back with the new task alone; "a" was deleted with the old file.
    expect(platform.text).toBe(`${MINE}\n`);
  });

  it('shows a file created again after it was deleted', async () => {
    const { store, platform } = await loaded('a');
    platform.replaceFile(null);
    await store.checkForChanges();
    platform.replaceFile('b');
    await store.checkForChanges();
    expect(rowTitles(store)).toEqual(['b']);
  });
});

describe('a lost host', () => {
  it('is told by the watch, refuses every change while lost, and allows them once back', async () => {
    const { store, platform } = await loaded('a\n');
    platform.loseConnection(true);
    // The check finds the connection gone; after it the store refuses changes without trying them.
    await store.checkForChanges();
    expect(store.notices.current()).toEqual([
      expect.objectContaining({ kind: 'hostLost', message: HOST_LOST_MESSAGE }),
    ]);
    // The user has no notion of a host, so the word must not appear in the message.
    expect(HOST_LOST_MESSAGE).not.toMatch(/host/i);
    expect(store.refusal()).toBe(HOST_LOST_REFUSAL);
    const row = rowOf(store, 'a');
    expect(store.addTask(newRow('mine'))).toEqual({ ok: false, message: HOST_LOST_REFUSAL });
    expect(store.replaceTask(row, 'b')).toEqual({ ok: false, message: HOST_LOST_REFUSAL });
    expect(store.removeTask(row)).toEqual({ ok: false, message: HOST_LOST_REFUSAL });
    expect(store.table.setTick(row, 0, true)).toBe(false);
    // The refused tick leaves no mark in the table.
    expect(store.table.tickOf(row, 0)).toBe(false);
    expect(rowTitles(store)).toEqual(['a']);
    expect(store.notices.current().find((n) => n.kind === 'removed')?.message).toBe(
      HOST_LOST_REFUSAL,
    );
    platform.loseConnection(false);
    // The store has to notice that the connection is back before it takes changes again.
    await settle(store);
    expect(store.refusal()).toBeNull();
    expect(store.table.setTick(row, 0, true)).toBe(true);
    expect(store.addTask(newRow('mine')).ok).toBe(true);
    await store.save();
    expect(platform.text).toBe(`a\n${MINE}\n`);
  });

  it('answers an add only once it is saved, and takes back one whose save found the host gone', async () => {
    const { store, platform } = await loaded('a\n');
    await expect(store.addTaskAndSave(newRow('mine'))).resolves.toEqual({ ok: true });
    expect(platform.text).toBe(`a\n${MINE}\n`);
    // No check follows, so the store still accepts the add and learns of the loss when it saves.
    platform.loseConnection(true);
    await expect(store.addTaskAndSave(newRow('lost'))).resolves.toEqual({
      ok: false,
      message: HOST_LOST_REFUSAL,
    });
    // The row of "lost" is taken out again, so the answer, the table and the file agree.
    expect(rowTitles(store)).toEqual(['a', 'mine']);
    platform.loseConnection(false);
    await settle(store);
    // Nor is the task saved later, as the caller was told that it was not added.
    expect(platform.text).toBe(`a\n${MINE}\n`);
  });

  it('is told when a check gets no answer for a few seconds', async () => {
    const { store, platform, timers } = await loaded('a\n');
    // The check gets neither an answer nor an error, so a timeout is what can tell that the host
    // is gone.
    const release = platform.hold();
    const check = store.checkForChanges();
    await Promise.resolve();
    expect(store.notices.current()).toEqual([]);
    timers.fire(NO_ANSWER_MS);
    expect(store.notices.current().map((n) => n.kind)).toEqual(['hostLost']);
    release();
    await check;
    // The late answer counts as the host being back, and the notice is taken away.
    expect(store.notices.current()).toEqual([]);
  });
});

describe('the shown days', () => {
  it('move on to the new date at midnight and when the app is resumed', async () => {
    // The store calls the function it was given for the time, so assigning now moves its clock.
    let now = new Date(2026, 11, 19, 23, 59);
    const platform = new MemoryPlatform('', DOCS);
    const { store, timers } = makeStore(platform, () => now);
    await store.start();
    const state = store.table;
    expect(state.today).toEqual(new Date(2026, 11, 19));
    now = new Date(2026, 11, 20, 0, 0, 1);
    // From 23:59:00 to midnight are 60,000 ms; the timer adds 50 ms, so it runs out just after the
    // date has changed.
    timers.fire(60_050);
    expect(state.today).toEqual(new Date(2026, 11, 20));
    // One timer besides the watch is waiting: the one for the next midnight was set again, and no
    // second one was left over.
    expect(timers.pending.filter((timer) => timer.ms !== WATCH_MS)).toHaveLength(1);
    now = new Date(2026, 11, 22, 9, 0);
    // A sleeping device may miss its midnight timer, so coming back to the app moves the days as
    // well, here by two at once.
    platform.emit('resumed');
    expect(state.days.map((d) => d.getDate())).toEqual([22, 23, 24, 25, 26, 27, 28, 29, 30, 31]);
  });
});

describe('marking a task done and open again', () => {
  it('writes the mark and today before that line alone, moves its priority, and undoes byte for byte', async () => {
    const file = 'a\r\n(B) 2026-12-01 b due:x  \r\nc';
    const { store, platform } = await loaded(file);
    const old = rowOf(store, 'b');
    const done = store.markDone(old);
    if (!done.ok) throw new Error(done.message);
    expect(done.task.completed).toBe(true);
    await store.save();
    // The completion date goes before the creation date, and (B) becomes pri:B at the end of the
    // text. The two trailing spaces stay behind it.
    expect(platform.text).toBe('a\r\nx 2026-12-19 2026-12-01 b due:x pri:B  \r\nc');
    done.undo();
    await store.save();
    expect(platform.text).toBe(file);
    // The row object from before is back, not one parsed again.
    expect(store.table.rows[1]).toBe(old);
  });

  it('gives a line it marked done back byte for byte when marked not done', async () => {
    // Two spaces in a row, a time and a web address contain what a careless rewrite would change:
    // repeated blanks, and colons that look like those of a key.
    const file = 'a\n(A) call  Bob 10:30 https://x.example/a?b=c t:2026-12-01\n';
    const { store, platform } = await loaded(file);
    const row = store.table.rows[1];
    if (!row) throw new Error('no second row');
    const done = store.markDone(row);
    if (!done.ok) throw new Error(done.message);
    // Takes the row that markDone returned, because the old row has left the table by then.
    const open = store.markNotDone(done.task);
    if (!open.ok) throw new Error(open.message);
    expect(open.task.completed).toBe(false);
    await store.save();
    // The mark, the date and the pri key are gone again, and (A) is back at the start of the line.
    expect(platform.text).toBe(file);
  });
});
