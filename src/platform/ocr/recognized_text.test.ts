import { describe, expect, it } from 'vitest';
import { assembleText, type RecognizedText } from './recognized_text';
import { fromTesseractBlocks, type TesseractBlock } from './tesseract_blocks';

const words = (...texts: string[]) => ({ elements: texts.map((text) => ({ text })) });

describe('assembleText', () => {
  it.each<[string, RecognizedText, string]>([
    [
      'one block of two lines',
      { blocks: [{ lines: [words('Hello', 'world'), words('Foo')] }] },
      ' Hello world\n Foo\n',
    ],
    [
      'the same lines as two blocks',
      { blocks: [{ lines: [words('Hello', 'world')] }, { lines: [words('Foo')] }] },
      ' Hello world\n Foo\n',
    ],
    ['no block', { blocks: [] }, ''],
    ['an empty word, still led by its space', { blocks: [{ lines: [words('a', '', 'b')] }] }, ' a  b\n'],
    ['a line without words, still ended', { blocks: [{ lines: [words(), words('x')] }] }, '\n x\n'],
    [
      'words kept as read, accents and signs included',
      { blocks: [{ lines: [words('Café', '12,50 €')] }] },
      ' Café 12,50 €\n',
    ],
  ])('%s', (_, result, text) => {
    expect(assembleText(result)).toBe(text);
  });
});

describe('fromTesseractBlocks', () => {
  const block = (...paragraphs: string[][][]): TesseractBlock => ({
    paragraphs: paragraphs.map((lines) => ({ lines: lines.map((ws) => ({ words: ws.map((text) => ({ text })) })) })),
  });

  it('joins a block’s paragraphs and keeps the reading order', () => {
    const read = fromTesseractBlocks([block([['Dear', 'Sir,']], [['Thank', 'you.'], ['Bye']]), block([['P.S.']])]);
    expect(assembleText(read)).toBe(' Dear Sir,\n Thank you.\n Bye\n P.S.\n');
    expect(read.blocks).toHaveLength(2);
  });

  it.each<[string, TesseractBlock[] | null]>([
    ['no blocks at all', null],
    ['blocks holding only blank words', [block([[' ', '']]), block([[], ['\n']])]],
  ])('gives no block for %s', (_, blocks) => {
    expect(fromTesseractBlocks(blocks)).toEqual({ blocks: [] });
  });

  it('drops blank words but keeps the line they stood in', () => {
    expect(fromTesseractBlocks([block([[' ', 'ok', '']])])).toEqual({ blocks: [{ lines: [words('ok')] }] });
  });
});
