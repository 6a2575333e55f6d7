/*
 * Turns RGBA frames into one uncompressed video file: a stream header, then for each frame a
 * marker followed by its Y, Cb and Cr planes. The file is built in memory and written in a single
 * call at the end.
 */
import { writeFileSync } from 'node:fs';
import type { RgbaImage } from './qr_pictures';

/**
 * A YUV4MPEG2 file ('C420': full-resolution luma, chroma averaged over 2×2 blocks) for
 * Chromium's fake camera, which plays the frames in a loop. Colours are converted with the
 * BT.601 limited-range matrix that camera pipelines use.
 */
export function writeY4m(path: string, frames: RgbaImage[], fps = 15): void {
  const { width, height } = frames[0]!;
  // Each chroma sample covers a 2×2 block, so an odd side would leave a block incomplete.
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('C420 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const lumaSize = width * height;
  // A quarter of the luma size per chroma plane: 640×480 gives 307200 luma bytes and 76800 for
  // each of Cb and Cr.
  const chromaSize = lumaSize / 4;
  const parts: Buffer[] = [header];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) throw new Error('all frames must have one size');
    const planes = Buffer.alloc(lumaSize + 2 * chromaSize);
    const d = frame.data;
    for (let i = 0, p = 0; p < lumaSize; i += 4, p++) {
      // Black gives 16 and white 16 + 219 = 235, the ends of the limited range.
      planes[p] = clampByte(16 + (65.481 * d[i]! + 128.553 * d[i + 1]! + 24.966 * d[i + 2]!) / 255);
    }
    const half = width / 2;
    for (let cy = 0; cy < height / 2; cy++) {
      for (let cx = 0; cx < half; cx++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ] as const) {
          const i = ((2 * cy + dy) * width + 2 * cx + dx) * 4;
          r += d[i]!;
          g += d[i + 1]!;
          b += d[i + 2]!;
        }
        r /= 4;
        g /= 4;
        b /= 4;
        const o = cy * half + cx;
        // The weights sum to zero, so any grey gives 128.
        planes[lumaSize + o] = clampByte(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
        planes[lumaSize + chromaSize + o] = clampByte(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
      }
    }
    parts.push(frameHeader, planes);
  }
  writeFileSync(path, Buffer.concat(parts));
}

/**
 * Rounds and limits explicitly, because storing into a Buffer would drop fractions and wrap values
 * beyond 255.
 */
function clampByte(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}
