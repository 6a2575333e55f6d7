/*
 * Feeds series of viewport readings to ViewportKeyboard and compares its answer after each one. No
 * browser is needed, since the readings are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { ViewportKeyboard, type ViewportReading } from './keyboard';

/**
 * An unfocused page at full height. Each reading overrides some of these values, and
 * keyboardHeight stays undefined unless a row sets it, so the height comparison decides.
 */
const phone: ViewportReading = { fieldFocused: false, width: 412, visibleHeight: 915, keyboardHeight: undefined };

describe('the keyboard read off the viewport', () => {
  // A drop counts as a keyboard above 150: 915 to 575 is 340, but 915 to 859 only 56. The turned
  // phone starts a new maximum of 412 for width 915, a drop of 0.
  it.each<[string, Partial<ViewportReading>[], boolean[]]>([
    [
      'a field focused, the keyboard opening, then closed by the system key while the field keeps the focus',
      [{ fieldFocused: true }, { fieldFocused: true, visibleHeight: 575 }, { fieldFocused: true }],
      [false, true, false],
    ],
    [
      'a field focused with a hardware keyboard: the viewport keeps its height',
      [{ fieldFocused: true }, { fieldFocused: true }],
      [false, false],
    ],
    ['a window made shorter, nothing focused', [{}, { visibleHeight: 500 }], [false, false]],
    [
      'a browser toolbar sliding in while a field has the focus',
      [{ fieldFocused: true }, { fieldFocused: true, visibleHeight: 859 }],
      [false, false],
    ],
    [
      'the phone turned: a new width is a new page height, not a keyboard',
      [{ fieldFocused: true }, { fieldFocused: true, width: 915, visibleHeight: 412 }],
      [false, false],
    ],
    [
      'the browser reporting the keyboard itself, whatever the viewport',
      [
        { fieldFocused: true, keyboardHeight: 300 },
        { fieldFocused: true, keyboardHeight: 0, visibleHeight: 500 },
      ],
      [true, false],
    ],
  ])('%s', (_case, readings, shown) => {
    // The tallest heights carry over between readings, so each row needs a fresh reader and its
    // readings in order.
    const keyboard = new ViewportKeyboard();
    expect(readings.map((r) => keyboard.visible({ ...phone, ...r }))).toEqual(shown);
  });
});
