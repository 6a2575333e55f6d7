/** A rectangle of the picture in pixels of the picture as it is seen upright: left, top, right, bottom. */
export interface TextBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * Three corners of a word's box in pixels of the picture upright: the ends of its bottom edge and
 * the top of its left edge (a word on a tilted line has a tilted box).
 */
export interface TextCorners {
  readonly bottomLeft: { readonly x: number; readonly y: number };
  readonly bottomRight: { readonly x: number; readonly y: number };
  readonly topLeft: { readonly x: number; readonly y: number };
}

/** One word as the recogniser read it, where it stands in the picture and how sure the engine was (0–100). */
export interface TextElement {
  readonly text: string;
  readonly box: TextBox;
  readonly confidence: number;
  /** The word's own box, tilted as its line, where the recogniser read the picture turned level. */
  readonly corners?: TextCorners;
}

export interface TextLine {
  readonly elements: readonly TextElement[];
  /** The box around the line's words. */
  readonly box: TextBox;
}

/** A run of lines the recogniser saw as one piece of text (a paragraph, a column). */
export interface TextBlock {
  readonly lines: readonly TextLine[];
  /** The box around the block's lines. */
  readonly box: TextBox;
}

/**
 * What one picture held, in the recogniser's reading order; no block when it found no text.
 * `width` and `height` are the size of the picture upright, the space the boxes are given in.
 */
export interface RecognizedText {
  readonly blocks: readonly TextBlock[];
  readonly width: number;
  readonly height: number;
}

/** The smallest box holding all of `boxes` (they are not empty). */
export function unionBox(boxes: readonly TextBox[]): TextBox {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const b of boxes) {
    x0 = Math.min(x0, b.x0);
    y0 = Math.min(y0, b.y0);
    x1 = Math.max(x1, b.x1);
    y1 = Math.max(y1, b.y1);
  }
  return { x0, y0, x1, y1 };
}

/**
 * The text handed on to the result screen: a space before every word and a line feed after every
 * line, nothing more between blocks. Only the words' own texts are used.
 */
export function assembleText(result: {
  readonly blocks: readonly {
    readonly lines: readonly { readonly elements: readonly { readonly text: string }[] }[];
  }[];
}): string {
  let text = '';
  for (const block of result.blocks) {
    for (const line of block.lines) {
      for (const element of line.elements) text += ` ${element.text}`;
      text += '\n';
    }
  }
  return text;
}
