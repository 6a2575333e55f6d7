import { Keyboard } from '@capacitor/keyboard';

/** Whether the on-screen keyboard is up, as the keyboard itself shows it. */
export interface KeyboardWatch {
  isVisible(): boolean;
  /** Calls back after each change; gives the stop function. */
  subscribe(onChange: () => void): () => void;
}

/** One look at the page, as far as the keyboard shows in it. */
export interface ViewportReading {
  /** A text field has the focus: only then can the keyboard be up for this page. */
  fieldFocused: boolean;
  width: number;
  /** The height of what is visible: the visual viewport's height times its zoom, or the window's. */
  visibleHeight: number;
  /** The keyboard's own height where the browser reports it (VirtualKeyboard API), else undefined. */
  keyboardHeight: number | undefined;
}

// A keyboard takes far more than this; browser toolbars sliding in and out take less.
const keyboardMinHeight = 150;

/**
 * Reads the keyboard off the viewport: while a field has the focus, the visible area shrinks by
 * the keyboard's height (the visual viewport in a browser, the whole window in a WebView that
 * resizes), and it grows back when the keyboard goes, whether or not the field keeps the focus.
 */
export class ViewportKeyboard {
  /** The tallest visible height seen at each width: the page without a keyboard. */
  private tallest = new Map<number, number>();

  visible(r: ViewportReading): boolean {
    if (r.keyboardHeight !== undefined) return r.keyboardHeight > 0;
    const tallest = Math.max(this.tallest.get(r.width) ?? 0, r.visibleHeight);
    this.tallest.set(r.width, tallest);
    return r.fieldFocused && tallest - r.visibleHeight > keyboardMinHeight;
  }
}

/** Listeners and a current value; starts watching on first use, and watches for the rest of the run. */
function watch(start: (set: (visible: boolean) => void) => void): KeyboardWatch {
  let visible = false;
  let started = false;
  const listeners = new Set<() => void>();
  const set = (next: boolean) => {
    if (next === visible) return;
    visible = next;
    for (const listener of [...listeners]) listener();
  };
  const ensureStarted = () => {
    if (started) return;
    started = true;
    start(set);
  };
  return {
    isVisible: () => {
      ensureStarted();
      return visible;
    },
    subscribe: (onChange) => {
      ensureStarted();
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
}

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  boundingRect: DOMRectReadOnly;
}

/**
 * The browser: the VirtualKeyboard API where it reports the keyboard's geometry (only while the
 * page lets the keyboard overlay it), else the visual viewport.
 */
export function webKeyboard(): KeyboardWatch {
  return watch((set) => {
    const reader = new ViewportKeyboard();
    const virtualKeyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
    const read = () => {
      const vv = window.visualViewport;
      set(
        reader.visible({
          fieldFocused: isTextField(document.activeElement),
          width: window.innerWidth,
          visibleHeight: vv ? vv.height * vv.scale : window.innerHeight,
          keyboardHeight: virtualKeyboard?.overlaysContent ? virtualKeyboard.boundingRect.height : undefined,
        }),
      );
    };
    // Focus moves between fields fire focusout then focusin; read the result after both.
    const later = () => queueMicrotask(read);
    document.addEventListener('focusin', later);
    document.addEventListener('focusout', later);
    window.addEventListener('resize', read);
    window.visualViewport?.addEventListener('resize', read);
    virtualKeyboard?.addEventListener('geometrychange', read);
    read();
  });
}

/** Android: the Keyboard plugin's own reports. */
export function nativeKeyboard(): KeyboardWatch {
  return watch((set) => {
    void Keyboard.addListener('keyboardWillShow', () => set(true));
    void Keyboard.addListener('keyboardWillHide', () => set(false));
  });
}

/** For tests: `set` plays the keyboard. */
export function fakeKeyboard(): KeyboardWatch & { set(visible: boolean): void } {
  let setter: (visible: boolean) => void = () => undefined;
  const keyboard = watch((set) => {
    setter = set;
  });
  return {
    ...keyboard,
    set: (visible) => {
      keyboard.isVisible();
      setter(visible);
    },
  };
}

function isTextField(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
    return !el.readOnly && !nonText.includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable;
}
