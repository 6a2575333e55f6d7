import { encodeQr, type QrSymbol } from './qr/encoder';

export interface QrRenderer {
  /** The symbol for the text; throws `QrTooLongError` when no version can hold it. */
  render(text: string): QrSymbol;
}

/** The encoder is pure TypeScript, so the web and the phone draw the same symbol. */
export const qrRenderer: QrRenderer = { render: encodeQr };

/** The part of a 2D context that painting a symbol needs (a browser canvas or a Node one). */
export interface QrPaintTarget {
  fillStyle: unknown;
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
}

/**
 * Paints the dark modules as filled black squares over a square of `side` device pixels, with
 * no quiet zone. Module edges are rounded to whole pixels so that neighbouring dark modules
 * join without the faint seams that anti-aliased fractional edges leave.
 */
export function paintQrSymbol(target: QrPaintTarget, symbol: QrSymbol, side: number): void {
  const edge = (i: number) => Math.round((i * side) / symbol.size);
  target.clearRect(0, 0, side, side);
  target.fillStyle = '#000000';
  for (let row = 0; row < symbol.size; row++) {
    const top = edge(row);
    const height = edge(row + 1) - top;
    let col = 0;
    while (col < symbol.size) {
      if (symbol.modules[row * symbol.size + col] !== 1) {
        col++;
        continue;
      }
      // One rectangle per run of dark modules in the row.
      const start = col;
      while (col < symbol.size && symbol.modules[row * symbol.size + col] === 1) col++;
      const left = edge(start);
      target.fillRect(left, top, edge(col) - left, height);
    }
  }
}
