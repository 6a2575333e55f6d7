/**
 * Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069). Inside a name they only
 * reorder what is shown: "\u202Eevil\u202C.pdf" would read "live.pdf".
 */
const directionalFormatting = /[\u202A-\u202E\u2066-\u2069]/g;

/** A name as shown: its characters in the order they were typed, the directional controls left out. */
export function shownName(name: string): string {
  return name.replace(directionalFormatting, '');
}

/**
 * A shown name inside a plain text (a toast): between FIRST STRONG ISOLATE and POP DIRECTIONAL
 * ISOLATE, so it takes its own direction and cannot reorder the words around it.
 */
export function isolatedName(name: string): string {
  return `\u2068${shownName(name)}\u2069`;
}
