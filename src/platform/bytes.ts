/** The parts one after the other in one buffer; a single part is given back as it is, not copied. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/**
 * The same bytes in fewer pieces: consecutive pieces shorter than `smallerThan` are joined into
 * new buffers of up to `blockSize` bytes, and larger pieces are given back as they are (views,
 * not copied). Work per piece (a file write, a message to a worker) then happens about once a
 * block, whatever the pieces were (a PNG's thousands of 4 KB chunks).
 */
export function joinSmallPieces(
  pieces: readonly Uint8Array[],
  blockSize: number,
  smallerThan: number = blockSize,
): Uint8Array[] {
  const out: Uint8Array[] = [];
  let run: Uint8Array[] = [];
  let runBytes = 0;
  const flush = () => {
    if (run.length > 0) out.push(concatBytes(run));
    run = [];
    runBytes = 0;
  };
  for (const piece of pieces) {
    if (piece.length >= smallerThan) {
      flush();
      out.push(piece);
      continue;
    }
    if (runBytes + piece.length > blockSize) flush();
    run.push(piece);
    runBytes += piece.length;
  }
  flush();
  return out;
}
