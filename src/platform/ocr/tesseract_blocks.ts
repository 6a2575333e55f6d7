import type { RecognizedText, TextBlock, TextBox, TextCorners, TextElement, TextLine } from './recognized_text';
import { unionBox } from './recognized_text';

interface TesseractBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** The part of tesseract.js's block tree read here: blocks → paragraphs → lines → words. */
export interface TesseractBlock {
  readonly paragraphs: readonly {
    readonly lines: readonly {
      readonly words: readonly { readonly text: string; readonly confidence: number; readonly bbox: TesseractBox }[];
    }[];
  }[];
}

/**
 * Below this confidence (0–100, as the engine reports it) a word is not taken as text: what the
 * engine reads into a stain, a fold, paper grain or the edge of the sheet comes out at a few tens
 * at most, while printed words, even blurred or badly lit, come out well above.
 */
export const MIN_WORD_CONFIDENCE = 45;
/**
 * A line whose words are this sure (their median) is printed text: its unsure words are kept too
 * when they hold a letter or a digit. The engine is unsure of real words where its two languages
 * disagree (an apostrophe, an accent), and a word left out costs more than one misread.
 */
export const SURE_LINE_CONFIDENCE = 80;

/** Where the picture read stands in the picture upright (see `PictureFrame`). */
export interface Placement {
  readonly width: number;
  readonly height: number;
  toPicture(box: TextBox): TextBox;
  /** The corners of the box in the picture upright, when the picture read was turned. */
  cornersInPicture?(box: TextBox): TextCorners;
}

/**
 * Tesseract's blocks as blocks of lines of words, in its reading order; its paragraphs are
 * joined into their block. Words without any visible character are dropped, and so are words
 * below `MIN_WORD_CONFIDENCE` unless they stand in a sure line (`SURE_LINE_CONFIDENCE`); lines
 * and blocks left without words go too, so a picture without text gives no block. Boxes are
 * given in the upright picture through `placement`.
 */
export function fromTesseractBlocks(
  blocks: readonly TesseractBlock[] | null | undefined,
  placement: Placement,
  minConfidence = MIN_WORD_CONFIDENCE,
): RecognizedText {
  const result: TextBlock[] = [];
  for (const block of blocks ?? []) {
    const lines: TextLine[] = [];
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const sure =
          median(line.words.filter((w) => w.text.trim() !== '').map((w) => w.confidence)) >= SURE_LINE_CONFIDENCE;
        const elements: TextElement[] = [];
        for (const word of line.words) {
          const text = word.text.trim();
          if (text === '') continue;
          if (word.confidence < minConfidence && !(sure && /[\p{L}\p{N}]/u.test(text))) continue;
          const corners = placement.cornersInPicture?.(word.bbox);
          elements.push({
            text,
            box: placement.toPicture(word.bbox),
            confidence: word.confidence,
            ...(corners ? { corners } : {}),
          });
        }
        if (elements.length > 0) lines.push({ elements, box: unionBox(elements.map((e) => e.box)) });
      }
    }
    if (lines.length > 0) result.push({ lines, box: unionBox(lines.map((l) => l.box)) });
  }
  return { blocks: result, width: placement.width, height: placement.height };
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
