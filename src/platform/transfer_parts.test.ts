/*
 * Checks that byte arrays survive a trip to a worker with their buffers moved rather than copied.
 * Each round trip packs the parts, passes them through structuredClone with the transfer list, and
 * unpacks views over the buffers that arrive. Moving empties the sender's buffers, so whatever is
 * compared afterwards has to be taken before the crossing. The remaining cases cover shared memory
 * and a range that names no buffer.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildImagePdfParts } from './pdf/image_pdf';
import { quadrantPicture, splitIdat } from './pdf/pdf_test_helpers';
import { type PackedParts, packParts, transferList, unpackParts } from './transfer_parts';

/** What a worker's postMessage does to the message and its transfer list. */
function postAcross(packed: PackedParts): PackedParts {
  return structuredClone(packed, { transfer: transferList(packed) });
}

/**
 * The seed keeps buffers apart: with seed 0 the bytes start 0, 31, 62, with seed 50 they start 50,
 * 81, 112, so a part rebuilt on the wrong buffer or offset shows.
 */
const filled = (length: number, seed: number) => new Uint8Array(length).map((_, i) => (i * 31 + seed) & 255);

describe('packParts and unpackParts', () => {
  // Each case: the buffers, then the parts as [buffer, offset, length] of them.
  it.each<[string, number[], [number, number, number][]]>([
    ['one whole buffer', [10], [[0, 0, 10]]],
    [
      'two views of one buffer',
      [8],
      [
        [0, 0, 4],
        [0, 4, 4],
      ],
    ],
    [
      'views of two buffers, interleaved',
      [6, 9],
      [
        [0, 0, 2],
        [1, 3, 6],
        [0, 2, 4],
        [1, 0, 3],
      ],
    ],
    [
      'an empty view beside a whole one',
      [5, 3],
      [
        [0, 5, 0],
        [1, 0, 3],
      ],
    ],
    ['nothing', [], []],
  ])('%s: each buffer sent once, moved, and the parts rebuilt as views of it', (_case, sizes, layout) => {
    const buffers = sizes.map((size, i) => filled(size, i * 50).buffer);
    const parts = layout.map(([b, offset, length]) => new Uint8Array(buffers[b]!, offset, length));
    // Plain copies, since the parts themselves have length 0 once their buffers are moved.
    const expected = parts.map((p) => [...p]);

    const packed = packParts(parts);
    expect(packed.buffers).toHaveLength(sizes.length);
    expect(new Set(packed.buffers).size).toBe(sizes.length);
    const across = postAcross(packed);
    const rebuilt = unpackParts(across);

    expect(rebuilt.map((p) => [...p])).toEqual(expected);
    expect(buffers.every((b) => b.byteLength === 0)).toBe(true); // moved, not copied
    layout.forEach(([b, offset], i) => {
      // Indexes match because every layout first names its buffers in rising order, the order in
      // which packParts numbers them.
      expect(rebuilt[i]!.buffer).toBe(across.buffers[b]);
      expect(rebuilt[i]!.byteOffset).toBe(offset);
    });
  });

  it('moves the engine’s pieces across whole: a photo stays a view of its file, PNG chunks come joined', async () => {
    // Copying the Buffer gives the file an ArrayBuffer of exactly its own size, which the size
    // lookup below relies on.
    const jpeg = new Uint8Array(
      await sharp(quadrantPicture(40, 30), { raw: { width: 40, height: 30, channels: 3 } })
        .jpeg()
        .toBuffer(),
    );
    const png = splitIdat(
      new Uint8Array(
        await sharp(quadrantPicture(30, 30), { raw: { width: 30, height: 30, channels: 3 } })
          .png()
          .toBuffer(),
      ),
      [200, 200],
    );
    // Noted before the crossing, as jpeg.length is 0 after it.
    const sizes = [jpeg.length, png.length];
    const parts = await buildImagePdfParts([jpeg, png]);
    const file = Buffer.concat(parts);

    const rebuilt = unpackParts(postAcross(packParts(parts)));
    expect(Buffer.concat(rebuilt).equals(file)).toBe(true);
    expect(jpeg.byteLength).toBe(0);
    // The JPEG comes back as one view of its file; the PNG's chunks were joined, so its file stays behind.
    const bySize = (size: number) => rebuilt.filter((p) => p.buffer.byteLength === size);
    expect(bySize(sizes[0]!)).toHaveLength(1);
    expect(bySize(sizes[1]!)).toHaveLength(0);
  });

  it('leaves shared memory out of the transfer list', () => {
    const shared = new SharedArrayBuffer(4);
    const own = new ArrayBuffer(4);
    const packed = packParts([new Uint8Array(shared), new Uint8Array(own), new Uint8Array(shared, 1, 2)]);
    // The shared buffer backs two of the three parts but is listed once.
    expect(packed.buffers).toEqual([shared, own]);
    expect(transferList(packed)).toEqual([own]);
    // toEqual compares contents only; toBe proves it is the very same buffer.
    expect(transferList(packed)[0]).toBe(own);
  });

  it('refuses a part that names a buffer the message does not hold', () => {
    // One buffer is held, so index 1 is just past the end.
    const packed: PackedParts = { buffers: [new ArrayBuffer(4)], ranges: [{ buffer: 1, offset: 0, length: 1 }] };
    expect(() => unpackParts(packed)).toThrow(RangeError);
  });
});
