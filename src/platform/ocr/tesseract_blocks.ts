import type { RecognizedText, TextBlock, TextLine } from './recognized_text';

/** The part of tesseract.js's block tree read here: blocks → paragraphs → lines → words. */
export interface TesseractBlock {
  readonly paragraphs: readonly {
    readonly lines: readonly { readonly words: readonly { readonly text: string }[] }[];
  }[];
}

/**
 * Tesseract's blocks as blocks of lines of words, in its reading order; its paragraphs are
 * joined into their block. Words without any visible character are dropped, and so are lines and
 * blocks left without words, so a picture without text gives no block.
 */
export function fromTesseractBlocks(blocks: readonly TesseractBlock[] | null | undefined): RecognizedText {
  const result: TextBlock[] = [];
  for (const block of blocks ?? []) {
    const lines: TextLine[] = [];
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const elements = line.words.map((w) => ({ text: w.text.trim() })).filter((w) => w.text !== '');
        if (elements.length > 0) lines.push({ elements });
      }
    }
    if (lines.length > 0) result.push({ lines });
  }
  return { blocks: result };
}
