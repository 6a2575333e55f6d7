/*
 * Checks that shown names lose embeddings, overrides and isolates yet keep the marks U+200E and
 * U+200F, and that a name set into a sentence gains one isolate pair.
 */
import { describe, expect, it } from 'vitest';
import { isolatedName, shownName } from './bidi';

describe('names with directional controls', () => {
  it.each([
    ['an override closed by its pop', '\u202Eevil\u202C.pdf', 'evil.pdf'],
    ['an override left open', '\u202Egnp.exe', 'gnp.exe'],
    ['embeddings and isolates', '\u202Ba\u202Ab\u2066c\u2067d\u2068e\u2069\u202C', 'abcde'],
    ['an Arabic name, which needs none', 'فاتورة 2024', 'فاتورة 2024'],
    ['marks, which reorder nothing and stay', 'a\u200Fb\u200Ec', 'a\u200Fb\u200Ec'],
  ])('%s is shown in its typed order', (_case, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('sets a name apart in a text between FSI and PDI, with no control of its own left inside', () => {
    // Stripping has to come before wrapping: FSI and PDI lie in the stripped range themselves.
    const text = `The file "${isolatedName('\u202Eevil\u202C.pdf')}" cannot be saved.`;
    expect(text).toBe('The file "\u2068evil.pdf\u2069" cannot be saved.');
  });
});
