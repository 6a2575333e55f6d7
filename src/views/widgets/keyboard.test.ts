/*
 * Checks, case by case, which mixes of focus, pointer and viewport height count as a visible
 * on-screen keyboard.
 */
import { describe, expect, it } from 'vitest';
import { type KeyboardSignals, keyboardLikelyVisible } from './keyboard';

/**
 * The baseline: no focus and nothing covered, so a case names just what differs.
 */
const calm: KeyboardSignals = { textFieldFocused: false, coarsePointer: false, windowHeight: 900, visibleHeight: 900 };

describe('keyboard visibility', () => {
  it.each<[string, Partial<KeyboardSignals>, boolean]>([
    ['nothing focused, full viewport', {}, false],
    ['a field focused on a phone', { textFieldFocused: true, coarsePointer: true }, true],
    ['a field focused with a mouse and a hardware keyboard', { textFieldFocused: true }, false],
    ['the keyboard overlaying the page', { visibleHeight: 560 }, true],
    ['a browser toolbar sliding in', { visibleHeight: 840 }, false],
    ['no visual viewport API', { visibleHeight: undefined }, false],
    [
      'the window itself shrunk around the keyboard, field focused',
      { windowHeight: 560, visibleHeight: 560, textFieldFocused: true, coarsePointer: true },
      true,
    ],
  ])('%s → %s', (_case, changes, visible) => {
    // The later spread wins, even with undefined, which is how one case drops the visible height.
    // Covering 340 of 900 px counts as a keyboard, covering 60 does not.
    expect(keyboardLikelyVisible({ ...calm, ...changes })).toBe(visible);
  });
});
