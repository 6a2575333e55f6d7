// The recogniser's words as a document page's text layer takes them.
import type { RecognizedText, TextBox } from './ocr/recognized_text';
import type { PageText, PageWord, WordBox } from './pdf/text_layer';

/** The recogniser's words, line by line, their boxes as fractions of the upright picture; none when there is no word. */
export function pageTextOf(recognized: RecognizedText): PageText | undefined {
  const { width, height } = recognized;
  if (!(width > 0 && height > 0)) return undefined;
  const lines: { words: PageWord[] }[] = [];
  for (const block of recognized.blocks) {
    for (const line of block.lines) {
      const words: PageWord[] = [];
      for (const element of line.elements) {
        const { box } = element;
        if (element.text.trim() === '' || box.x1 <= box.x0 || box.y1 <= box.y0) continue;
        words.push({ text: element.text, box: wordBoxOf(box, width, height) });
      }
      if (words.length > 0) lines.push({ words });
    }
  }
  return lines.length > 0 ? { lines } : undefined;
}

/** A pixel box of the upright picture as the text layer's box: the recogniser's boxes are level. */
function wordBoxOf(box: TextBox, width: number, height: number): WordBox {
  return {
    bottomLeft: { x: box.x0 / width, y: box.y1 / height },
    bottomRight: { x: box.x1 / width, y: box.y1 / height },
    topLeft: { x: box.x0 / width, y: box.y0 / height },
  };
}
