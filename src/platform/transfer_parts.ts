/**
 * Byte arrays as they cross to or from a worker: each distinct buffer once, and every array as
 * a range of one of them. Several arrays are often views of one buffer (a photo's bytes and
 * the PNG chunks of one file), and a buffer may appear only once in a transfer list.
 */
export interface PackedParts {
  buffers: ArrayBufferLike[];
  ranges: { buffer: number; offset: number; length: number }[];
}

export function packParts(parts: readonly Uint8Array[]): PackedParts {
  const buffers: ArrayBufferLike[] = [];
  const indexes = new Map<ArrayBufferLike, number>();
  const ranges = parts.map((part) => {
    let index = indexes.get(part.buffer);
    if (index === undefined) {
      index = buffers.push(part.buffer) - 1;
      indexes.set(part.buffer, index);
    }
    return { buffer: index, offset: part.byteOffset, length: part.length };
  });
  return { buffers, ranges };
}

/** The buffers to move rather than copy; shared memory is shared by postMessage, not moved. */
export function transferList(packed: PackedParts): ArrayBuffer[] {
  return packed.buffers.filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);
}

export function unpackParts(packed: PackedParts): Uint8Array[] {
  return packed.ranges.map(({ buffer, offset, length }) => {
    const from = packed.buffers[buffer];
    if (!from) throw new RangeError(`Part refers to buffer ${buffer} of ${packed.buffers.length}.`);
    return new Uint8Array(from, offset, length);
  });
}
