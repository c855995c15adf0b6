/*
 * Feeds `RecentChanges` a few saves, then an outside version given as the lines it lacks and the
 * lines new in it, and compares the kinds of undone change that come back. The table of cases
 * covers how a later save folds into an earlier one; the tests after it cover how a change is
 * forgotten, by being reported or by count and age. Time comes from a function the tests pass in,
 * so nothing has to wait.
 */
import { describe, expect, it } from 'vitest';
import { RECENT_MS, RECENT_SAVES, RecentChanges, type SaveEffect } from './recent-changes';

const NONE: SaveEffect = { added: [], removed: [], replaced: [] };

/**
 * The text doubles as the task, so lines with different texts belong to different tasks and no new
 * line passes for another program's edit of a dropped one.
 */
const line = (text: string) => ({ text, task: text });

/** What a stale copy that lacks `dropped` and has `appeared` is found to undo, by kind. */
function undoneBy(saves: readonly Partial<SaveEffect>[], dropped: string[], appeared: string[]) {
  const clock = { now: new Date(2026, 11, 19, 15, 0) };
  const recent = new RecentChanges(() => clock.now);
  for (const save of saves) recent.record({ ...NONE, ...save });
  return recent.undone(dropped.map(line), appeared.map(line)).map((undone) => undone.kind);
}

describe('the changes of recent saves', () => {
  // Columns: name, saves in order, lines dropped, lines appeared, kinds expected. In the edit of
  // an edit, o to e and e to f fold into one entry, f with old text o, so f going while o comes
  // back is a single `reverted`.
  it.each([
    ['an added line that went', [{ added: ['n'] }], ['n'], [], ['lost']],
    ['a removed line that came back', [{ removed: ['r'] }], [], ['r'], ['back']],
    [
      'an edit whose old line came back',
      [{ replaced: [{ old: 'o', text: 'e' }] }],
      ['e'],
      ['o'],
      ['reverted'],
    ],
    [
      'a line added, then removed in the app',
      [{ added: ['n'] }, { removed: ['n'] }],
      [],
      ['n'],
      [],
    ],
    ['a removal undone in the app', [{ removed: ['r'] }, { added: ['r'] }], ['r'], [], []],
    [
      'an edit undone in the app',
      [{ replaced: [{ old: 'o', text: 'e' }] }, { replaced: [{ old: 'e', text: 'o' }] }],
      ['o'],
      ['e'],
      [],
    ],
    [
      'an edit of an edit, its first text back',
      [{ replaced: [{ old: 'o', text: 'e' }] }, { replaced: [{ old: 'e', text: 'f' }] }],
      ['f'],
      ['o'],
      ['reverted'],
    ],
    [
      'an edited line removed, its first text back',
      [{ replaced: [{ old: 'o', text: 'e' }] }, { removed: ['e'] }],
      [],
      ['o'],
      ['back'],
    ],
    ['a line the app never changed', [{ added: ['n'] }], ['other'], ['more'], []],
  ])('%s', (_, saves, dropped, appeared, kinds) => {
    expect(undoneBy(saves, dropped, appeared)).toEqual(kinds);
  });

  it('offers each change once', () => {
    const recent = new RecentChanges(() => new Date(2026, 11, 19));
    recent.record({ ...NONE, added: ['n', 'n'] });
    expect(recent.undone([line('n')], [])).toHaveLength(1);
    // Two equal lines make two entries. The call before took one, so two dropped lines find only
    // one here, and the next call finds none.
    expect(recent.undone([line('n'), line('n')], [])).toHaveLength(1);
    expect(recent.undone([line('n')], [])).toHaveLength(0);
  });

  it(`forgets a change after ${RECENT_SAVES} more saves or ${RECENT_MS / 60_000} minutes`, () => {
    let now = new Date(2026, 11, 19, 15, 0).getTime();
    const recent = new RecentChanges(() => new Date(now));
    recent.record({ ...NONE, added: ['old by count'] });
    // These 49 empty saves bring the count to 50, which still keeps save 1; the next save is
    // number 51 and moves the oldest one kept to save 2.
    for (let save = 1; save < RECENT_SAVES; save += 1) recent.record(NONE);
    recent.record({ ...NONE, added: ['old by time'] });
    expect(recent.undone([line('old by count')], [])).toEqual([]);
    // An entry exactly `RECENT_MS` old is still kept; the one extra millisecond further down is
    // what drops `later`.
    now += RECENT_MS;
    expect(recent.undone([line('old by time')], [])).toHaveLength(1);
    recent.record({ ...NONE, added: ['later'] });
    now += RECENT_MS + 1;
    expect(recent.undone([line('later')], [])).toEqual([]);
  });
});
