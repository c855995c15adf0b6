/*
 * Plays scripted sequences of focus and visibility changes against a fake page and checks which
 * lifecycle states are reported, in order. Each test builds its own page, so no focus or
 * visibility carries over from one to another. Events are dispatched synchronously, so the results
 * can be compared as soon as the last step returns, with no waiting or timers.
 */
import { describe, expect, it } from 'vitest';
import { onBrowserLifecycle, onPageHide, type PageEvents } from './browser-lifecycle';
import type { LifecycleState } from './port';

type Step = 'blur' | 'focus' | 'hide' | 'show';

/** A page whose focus and visibility change the way a browser changes them before its events. */
function fakePage() {
  const state = { visibility: 'visible' as DocumentVisibilityState, focused: true };
  const windowTarget = new EventTarget();
  // Both members read `state` when called, so a handler sees the values as they stand at its
  // event.
  const documentTarget = new (class extends EventTarget {
    get visibilityState() {
      return state.visibility;
    }
    hasFocus() {
      return state.focused;
    }
  })();
  const page: PageEvents = { window: windowTarget, document: documentTarget };
  const act = (step: Step) => {
    if (step === 'blur' || step === 'focus') {
      // Set before the dispatch: a later `show` consults `hasFocus()` to choose between "resumed"
      // and no report.
      state.focused = step === 'focus';
      windowTarget.dispatchEvent(new Event(step));
      return;
    }
    state.visibility = step === 'hide' ? 'hidden' : 'visible';
    documentTarget.dispatchEvent(new Event('visibilitychange'));
  };
  return { page, act, windowTarget };
}

function statesAfter(steps: Step[]): LifecycleState[] {
  const { page, act } = fakePage();
  const seen: LifecycleState[] = [];
  onBrowserLifecycle((state) => seen.push(state), page);
  steps.forEach(act);
  return seen;
}

describe('lifecycle states from page events', () => {
  // In the blur, hide, focus, show case, the focus arrives while the page is still hidden and
  // reports nothing; the show then finds focus already held and gives the single "resumed".
  it.each<[string, Step[], LifecycleState[]]>([
    ['the window loses focus', ['blur'], ['inactive']],
    ['the window loses focus, then the page is hidden', ['blur', 'hide'], ['inactive', 'paused']],
    ['the page is hidden and shown again with focus', ['hide', 'show'], ['paused', 'resumed']],
    [
      'a focus event follows the page shown with focus',
      ['hide', 'show', 'focus'],
      ['paused', 'resumed'],
    ],
    [
      'the page comes back without focus, then gets it',
      ['blur', 'hide', 'show', 'focus'],
      ['inactive', 'paused', 'resumed'],
    ],
    [
      'focus and visibility come back together',
      ['blur', 'hide', 'focus', 'show'],
      ['inactive', 'paused', 'resumed'],
    ],
    [
      'the user leaves and comes back twice',
      ['blur', 'focus', 'blur', 'focus'],
      ['inactive', 'resumed', 'inactive', 'resumed'],
    ],
  ])('when %s', (_case, steps, expected) => {
    expect(statesAfter(steps)).toEqual(expected);
  });

  it('stop when the returned function is called', () => {
    const { page, act } = fakePage();
    const seen: LifecycleState[] = [];
    const stop = onBrowserLifecycle((state) => seen.push(state), page);
    act('blur');
    stop();
    // With the listeners still attached, this step would add "paused" to `seen`.
    act('hide');
    act('focus');
    expect(seen).toEqual(['inactive']);
  });
});

describe('the window going away', () => {
  it('is reported on pagehide until the returned function is called', () => {
    const { page, windowTarget } = fakePage();
    let calls = 0;
    const stop = onPageHide(() => (calls += 1), page);
    windowTarget.dispatchEvent(new Event('pagehide'));
    stop();
    windowTarget.dispatchEvent(new Event('pagehide'));
    expect(calls).toBe(1);
  });
});
