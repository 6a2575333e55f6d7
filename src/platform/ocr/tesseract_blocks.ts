import type { RecognizedText, TextBlock, TextElement, TextLine } from './recognized_text';
import { type PixelBox, type PreparedFrame, uprightWordBox } from './word_boxes';

/** The part of tesseract.js's block tree read here: blocks → paragraphs → lines → words. */
export interface TesseractBlock {
  readonly paragraphs: readonly {
    readonly lines: readonly { readonly words: readonly { readonly text: string; readonly bbox?: PixelBox }[] }[];
  }[];
}

/**
 * Tesseract's blocks as blocks of lines of words, in its reading order; its paragraphs are
 * joined into their block. Words without any visible character are dropped, and so are lines and
 * blocks left without words, so a picture without text gives no block. Given the frame of the
 * prepared picture, each word carries its box in the upright picture.
 */
export function fromTesseractBlocks(
  blocks: readonly TesseractBlock[] | null | undefined,
  frame?: PreparedFrame,
): RecognizedText {
  const result: TextBlock[] = [];
  for (const block of blocks ?? []) {
    const lines: TextLine[] = [];
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const elements = line.words
          .map((w): TextElement => {
            const text = w.text.trim();
            return frame && w.bbox ? { text, box: uprightWordBox(w.bbox, frame) } : { text };
          })
          .filter((w) => w.text !== '');
        if (elements.length > 0) lines.push({ elements });
      }
    }
    if (lines.length > 0) result.push({ lines });
  }
  return { blocks: result };
}
