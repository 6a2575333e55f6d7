// PDF compressor on one photo page stored each way a PDF may store an image: raw samples, Flate
// (plain and under PNG predictors), LZW, RunLength, ASCIIHex, ASCII85 over Flate, and a JPEG
// bare or under ASCII85. Size and time of ours beside Ghostscript's /ebook preset on each.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { compressPdf } from '../src/platform/pdf/compressor';
import {
  A4,
  ascii85Encode,
  asciiHexEncode,
  type DictLiteral,
  lzwEncode,
  photoJpeg,
  pngPredicted,
  runLengthEncode,
} from '../src/platform/pdf/compressor_test_helpers';
import { createNodeJpegCodec } from '../src/platform/pdf/jpeg_codec_node';

const WIDTH = 1600;
const HEIGHT = 1200;
const QUALITY = 50;

const jpeg = await photoJpeg(WIDTH, HEIGHT, 11);
/**
 * Every lossless variant below is built from these decoded samples, so all rows of the table show
 * the same picture. Three interleaved bytes per pixel make 1600 × 1200 × 3 = 5,760,000 bytes.
 */
const rgb = new Uint8Array(await sharp(jpeg).raw().toBuffer());
/**
 * A reader undoes the predictors row by row, so Colors and Columns must match the samples: 1600 ×
 * 3 = 4800 bytes a row, plus the predictor tag byte that starts each one.
 */
const png = { Predictor: 15, Colors: 3, BitsPerComponent: 8, Columns: WIDTH };
/**
 * A Filter array is listed in decoding order, so the encoders nest the other way round:
 * `['ASCII85Decode', 'FlateDecode']` goes with deflating first and ASCII85 outermost.
 */
const kinds: [string, DictLiteral, Uint8Array][] = [
  ['raw (no filter)', {}, rgb],
  ['FlateDecode', { Filter: 'FlateDecode' }, deflateSync(rgb)],
  ['FlateDecode, PNG predictors', { Filter: 'FlateDecode', DecodeParms: png }, pngPredicted(rgb, WIDTH, 3)],
  ['LZWDecode', { Filter: 'LZWDecode' }, lzwEncode(rgb)],
  ['RunLengthDecode', { Filter: 'RunLengthDecode' }, runLengthEncode(rgb)],
  ['ASCIIHexDecode', { Filter: 'ASCIIHexDecode' }, asciiHexEncode(rgb)],
  ['[/ASCII85Decode /FlateDecode]', { Filter: ['ASCII85Decode', 'FlateDecode'] }, ascii85Encode(deflateSync(rgb))],
  ['DCTDecode', { Filter: 'DCTDecode' }, jpeg],
  ['[/ASCII85Decode /DCTDecode]', { Filter: ['ASCII85Decode', 'DCTDecode'] }, ascii85Encode(jpeg)],
];

/**
 * The data must already be encoded the way `entries` says, as it goes into the image stream beside
 * that Filter. With empty entries the stream is read as plain 8-bit RGB.
 */
async function photoPage(entries: DictLiteral, data: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const image = doc.context.register(
    doc.context.stream(data, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: WIDTH,
      Height: HEIGHT,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
      ...entries,
    }),
  );
  const page = doc.addPage(A4);
  const { PDFName, pushGraphicsState, concatTransformationMatrix, drawObject, popGraphicsState } = await import(
    '@cantoo/pdf-lib'
  );
  page.node.setXObject(PDFName.of('Im0'), image);
  // Leaves 20 points on the left and right; the height follows the picture's 4:3 shape, so a width
  // of 555 gives about 416.
  const width = A4[0] - 40;
  const height = (width * HEIGHT) / WIDTH;
  // PDF draws an image into a unit square, so the matrix gives it its size in points and centres
  // it vertically.
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(width, 0, 0, height, 20, (A4[1] - height) / 2),
    drawObject('Im0'),
    popGraphicsState(),
  );
  return doc.save();
}

/**
 * `command -v` is built into the shell, hence the `sh -c`. If `sh` itself can't start, the status
 * is null and gs counts as absent.
 */
const hasGs = spawnSync('sh', ['-c', 'command -v gs']).status === 0;
if (!hasGs) console.log('gs is not on PATH: no Ghostscript comparison');
const codec = createNodeJpegCodec();
const dir = mkdtempSync(join(tmpdir(), 'compressor-storage-bench-'));
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
try {
  console.log(`one A4 page with a ${WIDTH}×${HEIGHT} photo, stored each way; ours at quality ${QUALITY}`);
  for (const [label, entries, data] of kinds) {
    const input = await photoPage(entries, data);
    const start = performance.now();
    const ours = await compressPdf(input, QUALITY, codec);
    const ourSeconds = (performance.now() - start) / 1000;
    let line = `${label.padEnd(30)} input ${kb(input.length).padStart(8)}  ours ${kb(ours.length).padStart(7)} ${ourSeconds.toFixed(2)} s`;
    if (hasGs) {
      const inFile = join(dir, 'in.pdf');
      const outFile = join(dir, 'gs.pdf');
      writeFileSync(inFile, input);
      const args = ['-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-dNOPAUSE', '-dBATCH', '-dQUIET'];
      // Started after the input is written, but this time still covers gs's process start and its
      // own file reading and writing, while ours runs in memory within this process.
      const t = performance.now();
      const r = spawnSync('gs', [...args, `-sOutputFile=${outFile}`, inFile]);
      const gsSeconds = (performance.now() - t) / 1000;
      if (r.status !== 0) throw new Error(`gs failed: ${r.stderr}`);
      const gsBytes = readFileSync(outFile).length;
      // Ratios below 1 favour ours: 150 KB against 200 KB prints ×0.75.
      line += `  gs ${kb(gsBytes).padStart(7)} ${gsSeconds.toFixed(2)} s  | ours/gs: size ×${(ours.length / gsBytes).toFixed(2)}, time ×${(ourSeconds / gsSeconds).toFixed(2)}`;
    }
    console.log(line);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
