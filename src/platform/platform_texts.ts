/**
 * The few texts that adapters draw themselves (the browser's share sheet, the test network's
 * consent form, the device's own failures), in the interface language. Adapters sit below the
 * translation tables, so start-up hands them the translate operation; until then a text is its key.
 */
let translate: (key: string) => string = (key) => key;

export function setPlatformTranslator(next: (key: string) => string): void {
  translate = next;
}

export function platformText(key: string): string {
  return translate(key);
}

/** What a save that found the device full says, in the app's words (a key of the translation table). */
export const storageFullMessage = 'There is no room left on this device to save.';

/**
 * The browser's "quota exceeded" failure as the app's own sentence, its cause kept; any other
 * failure as it is.
 */
export function inAppWords(e: unknown): unknown {
  const quota =
    typeof DOMException !== 'undefined' &&
    e instanceof DOMException &&
    (e.name === 'QuotaExceededError' || e.code === 22 || e.name === 'NS_ERROR_DOM_QUOTA_REACHED');
  return quota ? new Error(storageFullMessage, { cause: e }) : e;
}
