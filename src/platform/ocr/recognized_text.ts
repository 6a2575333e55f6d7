import type { WordBox } from './word_boxes';

/** One word as the recogniser read it. */
export interface TextElement {
  readonly text: string;
  /** Where it lies in the upright picture, when the recogniser says. */
  readonly box?: WordBox;
}

export interface TextLine {
  readonly elements: readonly TextElement[];
}

/** A run of lines the recogniser saw as one piece of text (a paragraph, a column). */
export interface TextBlock {
  readonly lines: readonly TextLine[];
}

/** What one picture held, in the recogniser's reading order; no block when it found no text. */
export interface RecognizedText {
  readonly blocks: readonly TextBlock[];
}

/**
 * The text handed on to the result screen: a space before every word and a line feed after every
 * line, nothing more between blocks. Only the words' own texts are used.
 */
export function assembleText(result: RecognizedText): string {
  let text = '';
  for (const block of result.blocks) {
    for (const line of block.lines) {
      for (const element of line.elements) text += ` ${element.text}`;
      text += '\n';
    }
  }
  return text;
}
