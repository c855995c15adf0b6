/*
 * Checks how a TaskStore takes in a file that another program changed, and how it sends its own
 * changes back. The path is the same in most tests: a store is started on a given text, the
 * platform's file is replaced to play the other program, and a check or a save makes the store
 * meet that change. Waiting steps pass when the helper fires the timers by hand, so a test can
 * look at the store between two steps. The results are then read from both sides, the text on the
 * platform and the rows in the store, since the two must agree after a merge.
 */
import { describe, expect, it } from 'vitest';
import { readLines, splitLines } from '../core';
import { MemoryPlatform } from '../platform/memory';
import { SETTLE_MS, SETTLE_STEP_MS } from './file-sync';
import { TaskStore } from './task-store';
import { flush, ManualTimers } from './test-timers';
import { newRow, rowTitles } from './test-rows';

const DOCS = '/home/user/Documents';
/**
 * The line that a task made by newRow('mine') becomes in the file. Its date is the day after the
 * clock set in loaded, so a change to that clock or to newRow has to be matched here.
 */
const MINE = '2026-12-20 mine repeat:1day';
const FIVE = 'a\nb\nc\nd\ne\n';

/**
 * The store asks for the time through a closure over `clock`, so a test can assign `clock.now`
 * later and the store sees the new time. Months count from 0, which makes 11 December. The first
 * read is finished when this returns, because start is awaited.
 */
async function loaded(text: string) {
  const platform = new MemoryPlatform(text, DOCS);
  const timers = new ManualTimers();
  const clock = { now: new Date(2026, 11, 19, 15, 0) };
  const store = new TaskStore({ platform, now: () => clock.now, log: () => undefined, timers });
  await store.start();
  return { store, platform, timers, clock };
}

type Loaded = Awaited<ReturnType<typeof loaded>>;

/**
 * Waits for `work`, moving the settle on by one step each time it waits; `beforeStep` sees the
 * store before each step. Answers how many steps it took.
 */
async function settling(
  timers: ManualTimers,
  work: Promise<unknown>,
  beforeStep: (step: number) => void = () => undefined,
): Promise<number> {
  let done = false;
  // Runs on failure as well as on success, so work that rejects also ends the loop, and awaiting
  // it below then throws its error into the test.
  void work.finally(() => (done = true));
  let steps = 0;
  for (;;) {
    // Pending promises must run first, or `done` and the timers would still show the state before
    // the last step. Work that needs no settle is therefore done at the first look and gives 0
    // steps.
    await flush();
    if (done) break;
    // Work that waits for something other than the settle would keep this loop turning forever, so
    // it fails at once instead.
    if (!timers.has(SETTLE_STEP_MS)) throw new Error('neither done nor settling');
    steps += 1;
    // Called before the timer fires, so a file replaced in here is already in place when the store
    // goes on from this step.
    beforeStep(steps);
    timers.fire(SETTLE_STEP_MS);
  }
  await work;
  return steps;
}

describe('a file that loses most of its lines at once', () => {
  const all = ['a', 'b', 'c', 'd', 'e'];
  // Columns: name, expected steps, text at start, text after the loss, text put in place at the
  // first step if any, rows in the end. Losing 3 of 5 lines waits the full settle, while losing 3
  // of 6, exactly half, takes no step. Losing 2 of 3 is more than half and still takes none, so
  // the share alone doesn't decide. A file made whole at the first step needs one step more before
  // it is taken in.
  it.each([
    ['empty', SETTLE_MS / SETTLE_STEP_MS, FIVE, '', undefined, []],
    ['only blank lines', SETTLE_MS / SETTLE_STEP_MS, FIVE, '\n\n', undefined, []],
    ['3 of 5 lines removed', SETTLE_MS / SETTLE_STEP_MS, FIVE, 'a\nb\n', undefined, ['a', 'b']],
    ['exactly half removed', 0, 'a\nb\nc\nd\ne\nf\n', 'a\nb\nc\n', undefined, ['a', 'b', 'c']],
    ['2 of 3 removed', 0, 'a\nb\nc\n', 'a\n', undefined, ['a']],
    ['emptied, then written whole', 2, FIVE, '', `${FIVE}f\n`, [...all, 'f']],
    ['cut short, then written whole', 2, FIVE, 'a\n', FIVE, all],
  ])(
    '%s: taken in after %i settle steps, the rows kept until then',
    async (_, steps, before, during, after, rows) => {
      const { store, platform, timers } = await loaded(before);
      // Noted before the file changes, to prove at each step that the short text has not reached
      // the rows yet.
      const shown = rowTitles(store);
      platform.replaceFile(during);
      const taken = settling(timers, store.checkForChanges(), (step) => {
        expect(rowTitles(store)).toEqual(shown);
        if (step === 1 && after !== undefined) platform.replaceFile(after);
      });
      expect(await taken).toBe(steps);
      expect(rowTitles(store)).toEqual(rows);
      // Taking in another program's text must not cause a write of the app's own.
      expect(platform.writes).toEqual([]);
    },
  );

  it.each([
    ['the watch', true],
    ['a save that finds the file changed', false],
  ])(
    'found by %s: a save waits for the settle and merges with the file as written',
    async (_, watched) => {
      const { store, platform, timers } = await loaded(FIVE);
      platform.replaceFile('');
      // In the second case no check is made, so the save itself has to find the short file and
      // start the settle.
      const check = watched ? store.checkForChanges() : Promise.resolve();
      await flush();
      store.addTask(newRow('mine'));
      const work = Promise.all([check, store.save()]);
      await flush();
      // The save is held back while the settle runs: nothing is written, yet the new task already
      // shows beside the five old rows. Writing now would build on the empty text.
      expect(timers.has(SETTLE_STEP_MS)).toBe(true);
      expect(platform.writes).toEqual([]);
      expect(rowTitles(store)).toEqual(['a', 'b', 'c', 'd', 'e', 'mine']);
      platform.replaceFile(`${FIVE}f by the editor\n`);
      await settling(timers, work);
      expect(platform.text).toBe(`${FIVE}f by the editor\n${MINE}\n`);
      expect(rowTitles(store)).toEqual(['a', 'b', 'c', 'd', 'e', 'f by the editor', 'mine']);
    },
  );

  it('takes in a file that stays empty, and a save then writes only what was added since', async () => {
    const { store, platform, timers } = await loaded(FIVE);
    platform.replaceFile('');
    const check = store.checkForChanges();
    await flush();
    store.addTask(newRow('mine'));
    await settling(timers, Promise.all([check, store.save()]));
    // Once the settle has run out, the empty file counts as meant: the five old lines don't come
    // back with the save, and the task added during the wait survives.
    expect(platform.text).toBe(`${MINE}\n`);
    expect(rowTitles(store)).toEqual(['mine']);
  });

  it('takes the first read of a file as it is, even an empty one', async () => {
    const { store, timers } = await loaded('');
    // No timer was fired here and start has already finished, so an empty first read can't have
    // been held back. There are no earlier rows to compare it with.
    expect(timers.has(SETTLE_STEP_MS)).toBe(false);
    expect(rowTitles(store)).toEqual([]);
  });
});

/** The file as an editor read it before the app saved: writing it back drops the app's save. */
async function writtenBackStale(
  { store, platform, timers }: Loaded,
  change: () => void,
  stale: (before: string) => string = (before) => before,
): Promise<void> {
  // Read before `change` runs, so by default the copy written back lacks exactly that change. The
  // save in between matters: the change must have reached the file before another program can undo
  // it there.
  const before = platform.text ?? '';
  change();
  await store.save();
  platform.replaceFile(stale(before));
  // A stale copy can lack most of the lines, so it may have to settle first.
  await settling(timers, store.checkForChanges());
}

/**
 * Gives undefined when no such notice shows, which the tests use to prove silence as well.
 */
function undoneNotice(store: TaskStore) {
  return store.notices.current().find((notice) => notice.kind === 'undone');
}

/**
 * Looks the row up anew on each call, as a row held from before a merge may no longer be the one
 * in the table. A missing title throws here rather than failing later in a less clear place.
 */
function rowOf(store: TaskStore, title: string) {
  const row = store.table.rows.find((candidate) => candidate.title === title);
  if (!row) throw new Error(`no row ${title}`);
  return row;
}

/**
 * A refused edit throws, so it can't pass for one that another program undid.
 */
function edit(store: TaskStore, title: string, line: string): void {
  const result = store.replaceTask(rowOf(store, title), line);
  if (!result.ok) throw new Error(result.message);
}

describe('changes of the app that another program undid', () => {
  // Each case gives the change and the whole text expected after Put back. The edit that keeps its
  // title shows that lines are compared in full: only the due date differs between the two
  // versions of b.
  it.each([
    ['a task added', (s: TaskStore) => void s.addTask(newRow('mine')), `a\nb\nc\n${MINE}\n`],
    ['a task removed', (s: TaskStore) => void s.removeTask(rowOf(s, 'b')), 'a\nc\n'],
    ['a task edited', (s: TaskStore) => edit(s, 'b', '(A) b edited'), 'a\n(A) b edited\nc\n'],
    [
      'an edit that kept the title',
      (s: TaskStore) => edit(s, 'b', 'b due:2026-12-24'),
      'a\nb due:2026-12-24\nc\n',
    ],
  ])(
    '%s and written back by a stale copy: offers Put back, which makes it again once',
    async (_, change, changed) => {
      const made = await loaded('a\nb\nc\n');
      const { store, platform } = made;
      await writtenBackStale(made, () => change(store));
      expect(platform.text).toBe('a\nb\nc\n');
      const notice = undoneNotice(store);
      expect(notice).toMatchObject({
        message: 'Another program undid 1 of your recent changes.',
        dismissible: true,
      });
      expect(notice?.action?.label).toBe('Put back');
      notice?.action?.run();
      await store.save();
      expect(platform.text).toBe(changed);
      // The rows are compared with the titles parsed from the expected text, so the table and the
      // file are held to the same result.
      expect(rowTitles(store)).toEqual(readLines(splitLines(changed)).map((task) => task.title));
      expect(undoneNotice(store)).toBeUndefined();

      // The old notice object is still in hand, so its action can run a second time. That must
      // change nothing: no further write, same text, no new notice.
      const writes = platform.writes.length;
      notice?.action?.run();
      await store.save();
      await store.checkForChanges();
      expect(platform.writes).toHaveLength(writes);
      expect(platform.text).toBe(changed);
      expect(undoneNotice(store)).toBeUndefined();
    },
  );

  it('counts every undone change, and puts them all back in their places beside the other program’s own', async () => {
    const made = await loaded('a\nb\nc\nd\n');
    const { store, platform } = made;
    // Taken before the first of four saved changes: c removed, b edited, two tasks added. Writing
    // it back undoes them all at once, hence the count of 4, and the editor's own line has to stay
    // when they return.
    const stale = platform.text ?? '';
    store.removeTask(rowOf(store, 'c'));
    await store.save();
    edit(store, 'b', 'b edited');
    await store.save();
    store.addTask(newRow('mine'));
    await writtenBackStale(
      made,
      () => store.addTask(newRow('mine too')),
      () => `${stale}from the editor\n`,
    );
    expect(rowTitles(store)).toEqual(['a', 'b', 'c', 'd', 'from the editor']);
    expect(undoneNotice(store)?.message).toBe('Another program undid 4 of your recent changes.');
    undoneNotice(store)?.action?.run();
    await store.save();
    expect(platform.text).toBe(
      `a\nb edited\nd\nfrom the editor\n${MINE}\n2026-12-20 mine too repeat:1day\n`,
    );
    expect(rowTitles(store)).toEqual(['a', 'b edited', 'd', 'from the editor', 'mine', 'mine too']);
  });

  it('puts back a line where it stood, not at the end', async () => {
    const made = await loaded('a\nb\nc\n');
    const { store, platform } = made;
    await writtenBackStale(
      made,
      () => edit(store, 'b', 'b edited'),
      () => 'a\nc\nz\n',
    );
    undoneNotice(store)?.action?.run();
    await store.save();
    expect(platform.text).toBe('a\nb edited\nc\nz\n');
  });

  it('adds a second undoing to the count while the notice shows, and starts again once it was dismissed', async () => {
    const made = await loaded('a\n');
    const { store, platform } = made;
    await writtenBackStale(made, () => store.addTask(newRow('one')));
    await writtenBackStale(made, () => store.addTask(newRow('two')));
    const notice = undoneNotice(store);
    expect(notice?.message).toBe('Another program undid 2 of your recent changes.');
    // Dismissing gives up the two changes counted so far. The next undoing counts 1, and Put back
    // then restores "three" but neither "one" nor "two".
    if (notice) store.notices.dismiss(notice);
    await writtenBackStale(made, () => store.addTask(newRow('three')));
    expect(undoneNotice(store)?.message).toBe('Another program undid 1 of your recent changes.');
    undoneNotice(store)?.action?.run();
    await store.save();
    expect(platform.text).toBe('a\n2026-12-20 three repeat:1day\n');
  });

  it('does not make a change twice when another program wrote it back before Put back', async () => {
    const made = await loaded('a\n');
    const { store, platform } = made;
    await writtenBackStale(made, () => store.addTask(newRow('mine')));
    const notice = undoneNotice(store);
    platform.replaceFile(`a\n${MINE}\n`);
    await store.checkForChanges();
    // Counted after the other program's line was taken in, so running the older notice's action
    // has to add no write and no second copy of the line.
    const writes = platform.writes.length;
    notice?.action?.run();
    await store.save();
    expect(platform.text).toBe(`a\n${MINE}\n`);
    expect(platform.writes).toHaveLength(writes);
    expect(rowTitles(store)).toEqual(['a', 'mine']);
  });

  it('puts back two lost lines in the order they stood', async () => {
    const made = await loaded('a\n');
    const { store, platform } = made;
    await writtenBackStale(made, () => store.addTask(newRow('one')));
    await writtenBackStale(made, () => store.addTask(newRow('two')));
    undoneNotice(store)?.action?.run();
    await store.save();
    expect(platform.text).toBe('a\n2026-12-20 one repeat:1day\n2026-12-20 two repeat:1day\n');
  });

  it('puts back only what the user made of a line in the end', async () => {
    const made = await loaded('a\n');
    const { store, platform } = made;
    // From before both the adding and the edit. Two saves touched the same line, but they count as
    // 1 change, and the form in between is not put back.
    const stale = platform.text ?? '';
    store.addTask(newRow('mine'));
    await store.save();
    await writtenBackStale(
      made,
      () => edit(store, 'mine', 'mine edited'),
      () => stale,
    );
    expect(undoneNotice(store)?.message).toBe('Another program undid 1 of your recent changes.');
    undoneNotice(store)?.action?.run();
    await store.save();
    expect(platform.text).toBe('a\nmine edited\n');
  });

  // In each case the user's change is the added task. The third writes back the same kind of copy
  // that brings a notice in the tests above; what differs is the clock, moved on by 11 minutes
  // between the save and the check.
  it.each([
    ['removes a line the user never touched', () => `a\nc\n${MINE}\n`, 0],
    ['marks the added task done', () => `a\nb\nc\nx 2026-12-19 ${MINE}\n`, 0],
    ['writes back a copy from before a change made 11 minutes ago', (before: string) => before, 11],
    ['empties the file for good', () => '', 0],
  ])('says nothing when another program %s', async (_, theirs, minutesLater) => {
    const { store, platform, timers, clock } = await loaded('a\nb\nc\n');
    const before = platform.text ?? '';
    store.addTask(newRow('mine'));
    await store.save();
    clock.now = new Date(clock.now.getTime() + minutesLater * 60_000);
    platform.replaceFile(theirs(before));
    await settling(timers, store.checkForChanges());
    expect(platform.text).toBe(theirs(before));
    expect(undoneNotice(store)).toBeUndefined();
  });

  it('says nothing of a line that the user removed in the app meanwhile', async () => {
    const made = await loaded('a\nb\nc\n');
    const { store, platform } = made;
    store.addTask(newRow('mine'));
    await store.save();
    // With writes failing, the removal stays in the app while the file still holds the task. The
    // other program then drops the same line, so both sides agree and there is nothing to put
    // back.
    platform.failWrites('EACCES');
    store.removeTask(rowOf(store, 'mine'));
    await store.save();
    platform.failWrites(null);
    platform.replaceFile('a\nb\nc\n');
    await store.checkForChanges();
    await store.save();
    expect(platform.text).toBe('a\nb\nc\n');
    expect(undoneNotice(store)).toBeUndefined();
  });
});

describe('a save sends only its changed lines', () => {
  it('against the version another program wrote meanwhile: the two changes meet, nothing else moves', async () => {
    // The CRLF line ends must come through the merge unchanged. The store still knows the old b
    // when it saves, so the save is what discovers the other edit.
    const { store, platform } = await loaded('a\r\nb\r\nc\r\n');
    platform.replaceFile('a\r\nb edited elsewhere\r\nc\r\n');
    store.removeTask(store.table.rows[2] ?? fail());
    await store.save();
    expect(platform.text).toBe('a\r\nb edited elsewhere\r\n');
    // The first patch named the version read at start and was refused; the second one, made
    // after the merge, names the other program's version and holds the app's change alone.
    expect(platform.patches.map((patch) => patch.changes)).toEqual([
      [{ at: 2, remove: 1, insert: '' }],
    ]);
  });

  it('that overlap a line the other program changed: both edits stay, the app’s in its place', async () => {
    const { store, platform } = await loaded('a\nb\n');
    store.replaceTask(store.table.rows[1] ?? fail(), 'b mine');
    platform.replaceFile('a\nb theirs\n');
    await store.save();
    expect(splitLines(platform.text ?? '')).toEqual(['a', 'b mine', 'b theirs']);
  });

  it('and writes the whole text where the platform has no patch, as the phone does', async () => {
    const platform = new MemoryPlatform('a\nb\n', DOCS);
    // Hides the method on this one object, so the store finds no patch to call and has to go by
    // the whole-text write, which is recorded in `writes` instead of `patches`.
    Object.defineProperty(platform, 'patchTodo', { value: undefined });
    const store = new TaskStore({ platform, log: () => undefined, timers: new ManualTimers() });
    await store.start();
    store.removeTask(store.table.rows[0] ?? fail());
    await store.save();
    expect([platform.text, platform.patches, platform.writes]).toEqual(['b\n', [], ['b\n']]);
  });
});

/**
 * Returning never lets `rows[i] ?? fail()` have the type of a row without undefined, and a missing
 * row stops the test there.
 */
function fail(): never {
  throw new Error('no such row');
}
