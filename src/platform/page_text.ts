// The recogniser's words as a document page's text layer takes them.
import type { RecognizedText, TextElement } from './ocr/recognized_text';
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
        words.push({ text: element.text, box: wordBoxOf(element, width, height) });
      }
      if (words.length > 0) lines.push({ words });
    }
  }
  return lines.length > 0 ? { lines } : undefined;
}

/** A word's box as the text layer takes it: its own corners where it has them (a tilted line), else its level box. */
function wordBoxOf({ box, corners }: TextElement, width: number, height: number): WordBox {
  const at = (x: number, y: number) => ({ x: x / width, y: y / height });
  if (corners) {
    return {
      bottomLeft: at(corners.bottomLeft.x, corners.bottomLeft.y),
      bottomRight: at(corners.bottomRight.x, corners.bottomRight.y),
      topLeft: at(corners.topLeft.x, corners.topLeft.y),
    };
  }
  return { bottomLeft: at(box.x0, box.y1), bottomRight: at(box.x1, box.y1), topLeft: at(box.x0, box.y0) };
}
