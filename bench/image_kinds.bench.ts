// PDF size by picture kind, ours beside img2pdf's for the same file: one picture of each kind a
// user hands over (a scan at 1, 2 and 4 bits, a palette graphic, a GIF, a 16-bit photo, photos
// with a wide-gamut colour profile), one A4 page each. For a GIF, ours is made from the palette
// PNG the picker stores in its place. Run: npm run bench image_kinds.
import { encode } from 'fast-png';
import sharp from 'sharp';
import {
  iccpChunk,
  img2pdfOf,
  insertPngChunk,
  jpegWithIcc,
  testIccProfile,
} from '../src/platform/pdf/icc_test_helpers';
import { buildImagePdf } from '../src/platform/pdf/image_pdf';
import { gifToPalettePng } from '../src/platform/png/gif_to_png';
import { findProgram } from './child_measure';

const W = 1600;
const H = 1200;

const img2pdf = findProgram(['/usr/bin/img2pdf', '/usr/local/bin/img2pdf'], 'img2pdf');
if (!img2pdf) {
  console.log('img2pdf missing (apt-get install img2pdf): no sizes to compare');
} else {
  const kinds = await pictures();
  console.log(`PDF size by picture kind (${W}×${H}, one page), ours beside img2pdf's, in this run`);
  for (const { name, picture, extension, ours: ourInput } of kinds) {
    const t0 = performance.now();
    const ours = (await buildImagePdf([ourInput ?? picture])).length;
    const ms = performance.now() - t0;
    let theirs: number;
    try {
      theirs = img2pdfOf(img2pdf, picture, extension).length;
    } catch (e) {
      console.log(
        `  ${name.padEnd(36)} ours ${String(ours).padStart(9)} B; img2pdf refused it (${String(e).split('\n')[0]})`,
      );
      continue;
    }
    const ratio = ours / theirs;
    console.log(
      `  ${name.padEnd(36)} ours ${String(ours).padStart(9)} B (${ms.toFixed(0).padStart(4)} ms)  img2pdf ${String(theirs).padStart(9)} B` +
        `  ratio ${ratio.toFixed(3)}   goal ≤ 1: ${ratio <= 1 ? 'met' : 'NOT met'}`,
    );
  }
}

interface Kind {
  name: string;
  picture: Uint8Array;
  extension: string;
  /** What our writer is given instead, when the app stores the picture converted. */
  ours?: Uint8Array;
}

async function pictures(): Promise<Kind[]> {
  // A printed page: lines of "text" on white, a grey photo in a corner.
  const page = (x: number, y: number) => {
    if (x > W * 0.6 && y < H * 0.35) return Math.round(128 + 100 * Math.sin(x / 37) * Math.cos(y / 23));
    const line = Math.floor(y / 24);
    const inText = y % 24 < 14 && x > 80 && x < W - 80 && ((x * 7 + line * 131) >> 4) % 9 !== 0;
    return inText ? 20 : 250;
  };
  const scan = (levels: 2 | 4 | 16) => {
    const depth = ({ 2: 1, 4: 2, 16: 4 } as const)[levels];
    const rowBytes = Math.ceil((W * depth) / 8);
    const out = new Uint8Array(rowBytes * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const v = Math.min(levels - 1, Math.round((page(x, y) / 255) * (levels - 1)));
        const bit = x * depth;
        out[y * rowBytes + (bit >> 3)] |= v << (8 - depth - (bit & 7));
      }
    }
    return encode({ width: W, height: H, data: out, channels: 1, depth });
  };
  // A photo-like field: a small random picture enlarged smoothly, with a little grain.
  const small = Uint8Array.from({ length: 48 * 36 * 3 }, (_, i) => 40 + (((i * 2654435761) >>> 24) % 176));
  const smooth = await sharp(small, { raw: { width: 48, height: 36, channels: 3 } })
    .resize(W, H, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const photo = Uint8Array.from(smooth, (v, i) => Math.max(0, Math.min(255, v + (((i * 2246822519) >>> 28) - 8))));
  const graphic = Uint8Array.from({ length: W * H * 3 }, (_, i) => {
    const p = Math.floor(i / 3);
    const c = (Math.floor((p % W) / 100) + 3 * Math.floor(p / W / 100)) % 12;
    return [(c * 53) % 256, (c * 101 + 40) % 256, (c * 29 + 200) % 256][i % 3];
  });
  const raw = (data: Uint8Array) => sharp(data, { raw: { width: W, height: H, channels: 3 } });
  const adobe = testIccProfile('adobe-rgb');
  const gif = new Uint8Array(await raw(graphic).gif({ dither: 0 }).toBuffer());
  return [
    { name: 'PNG 1-bit scan', picture: scan(2), extension: 'png' },
    { name: 'PNG 2-bit grey', picture: scan(4), extension: 'png' },
    { name: 'PNG 4-bit grey', picture: scan(16), extension: 'png' },
    {
      name: 'PNG palette graphic',
      picture: new Uint8Array(await raw(graphic).png({ palette: true, colours: 12, dither: 0 }).toBuffer()),
      extension: 'png',
    },
    { name: 'GIF graphic', picture: gif, extension: 'gif', ours: gifToPalettePng(gif) },
    {
      name: 'PNG 16-bit RGB photo',
      picture: new Uint8Array(await raw(photo).toColourspace('rgb16').png().toBuffer()),
      extension: 'png',
    },
    {
      name: 'PNG 8-bit RGB photo with iCCP',
      picture: insertPngChunk(
        encode({ width: W, height: H, data: photo, channels: 3, depth: 8 }),
        'iCCP',
        iccpChunk(adobe),
      ),
      extension: 'png',
    },
    {
      name: 'JPEG photo with Adobe RGB profile',
      picture: jpegWithIcc(new Uint8Array(await raw(photo).jpeg({ quality: 90 }).toBuffer()), adobe),
      extension: 'jpg',
    },
  ];
}
