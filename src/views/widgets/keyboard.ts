import { useSyncExternalStore } from 'react';

/** What the page can tell about the on-screen keyboard at one moment. */
export interface KeyboardSignals {
  /** A text field or text area has the focus. */
  textFieldFocused: boolean;
  /** The main pointer is a finger (a phone or tablet), where focusing a field raises the keyboard. */
  coarsePointer: boolean;
  /** The layout viewport's height (window.innerHeight). */
  windowHeight: number;
  /** The visual viewport's height times its pinch-zoom scale, or undefined without that API. */
  visibleHeight: number | undefined;
}

// A keyboard takes far more than this; browser toolbars sliding in and out take less.
const keyboardMinHeight = 150;

export function keyboardLikelyVisible(s: KeyboardSignals): boolean {
  if (s.textFieldFocused && s.coarsePointer) return true;
  return s.visibleHeight !== undefined && s.windowHeight - s.visibleHeight > keyboardMinHeight;
}

/**
 * True while the on-screen keyboard is up. A focused field on a touch device says so directly; where
 * the keyboard only overlays the page (the visual viewport shrinks, the window does not), the
 * viewport shows it too, also inside the native WebView.
 */
export function useKeyboardVisible(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}

function isTextField(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
    return !el.readOnly && !nonText.includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

function snapshot(): boolean {
  const vv = window.visualViewport;
  return keyboardLikelyVisible({
    textFieldFocused: isTextField(document.activeElement),
    coarsePointer: window.matchMedia('(pointer: coarse)').matches,
    windowHeight: window.innerHeight,
    visibleHeight: vv ? vv.height * vv.scale : undefined,
  });
}

function subscribe(onChange: () => void): () => void {
  // Focus moves between fields fire focusout then focusin; read the result after both.
  const later = () => queueMicrotask(onChange);
  document.addEventListener('focusin', later);
  document.addEventListener('focusout', later);
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    document.removeEventListener('focusin', later);
    document.removeEventListener('focusout', later);
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}
