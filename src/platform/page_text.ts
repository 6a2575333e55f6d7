// The recogniser's words as a document page's text layer takes them.
import type { RecognizedText } from './ocr/recognized_text';
import type { PageText, PageWord } from './pdf/text_layer';

/** The recogniser's words that come with a box, line by line; none when no word has one. */
export function pageTextOf(recognized: RecognizedText): PageText | undefined {
  const lines: { words: PageWord[] }[] = [];
  for (const block of recognized.blocks) {
    for (const line of block.lines) {
      const words: PageWord[] = [];
      for (const element of line.elements) {
        if (element.box && element.text.trim() !== '') words.push({ text: element.text, box: element.box });
      }
      if (words.length > 0) lines.push({ words });
    }
  }
  return lines.length > 0 ? { lines } : undefined;
}
