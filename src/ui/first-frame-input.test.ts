/*
 * Checks, one table row per key press, which keys `isAppKey` claims for the app and which it
 * leaves to the browser.
 */
import { describe, expect, it } from 'vitest';
import { isAppKey } from './first-frame-input';

/**
 * No modifier held; rows spread it and switch one on. Shift is absent because `isAppKey` does not
 * look at it.
 */
const plain = { ctrlKey: false, metaKey: false, altKey: false };

describe('the keys held while the first frame shows', () => {
  it.each([
    ['/', plain, true],
    ['n', plain, true],
    ['?', plain, true],
    ['Escape', plain, true],
    ['z', { ...plain, ctrlKey: true }, true],
    ['z', { ...plain, metaKey: true }, true],
    // The browser's own keys stay the browser's: a reload, a closed tab, the function keys.
    ['F5', plain, false],
    ['r', { ...plain, ctrlKey: true }, false],
    ['w', { ...plain, metaKey: true }, false],
    ['Tab', plain, false],
    ['ArrowLeft', { ...plain, altKey: true }, false],
    ['n', { ...plain, altKey: true }, false],
  ])('%s %o is held: %s', (key, modifiers, held) => {
    expect(isAppKey({ key, ...modifiers })).toBe(held);
  });
});
