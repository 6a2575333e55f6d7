// Reads every picture of the QR corpus at four rotations through the gallery decoder and compares
// the result with the expected text beside each picture.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import { decodePicture, initQrDecoder, type Pixels } from '../src/platform/qr/decoder';

/**
 * This path is taken from the working directory, not from this module, so the bench finds the
 * corpus only when it is started in the project folder.
 */
const CORPUS = '../shared/corpus/qr';
/**
 * The order matters: the index of a rotation here also picks its column in REFERENCE, so 180 is
 * compared with the third number of a set.
 */
const ROTATIONS = [0, 90, 180, 270] as const;

// ZXing-C++'s own requirements for its slow mode, per rotation.
const REFERENCE: Record<string, readonly number[]> = {
  'qrcode-1': [8, 8, 8, 8],
  'qrcode-2': [53, 54, 53, 53],
  'qrcode-3': [18, 18, 18, 18],
  'qrcode-4': [15, 15, 15, 15],
  'falsepositives-1': [0, 0, 0, 0],
};

// Without the corpus the process still ends with status 0, so bench/run.ts does not count it as a
// failed benchmark.
if (!existsSync(CORPUS)) {
  console.log(`QR corpus not found at ${CORPUS}; skipping.`);
} else {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasm = readFileSync(wasmPath);
  // A Node Buffer can be a window into a larger ArrayBuffer. Cutting from byteOffset for
  // byteLength bytes hands over the module's bytes alone, without whatever else shares that
  // memory.
  await initQrDecoder({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });

  const sets = readdirSync(CORPUS, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort();

  console.log('set               rot  correct  first  ref  false+  wrong  ms/picture');
  let belowReference = 0;
  let falsePositives = 0;
  for (const set of sets) {
    const dir = join(CORPUS, set);
    const pictures = readdirSync(dir)
      .filter((f) => !f.endsWith('.txt'))
      .sort();
    for (const [r, rotation] of ROTATIONS.entries()) {
      let correct = 0;
      let first = 0;
      let fp = 0;
      let wrong = 0;
      let ms = 0;
      const misses: string[] = [];
      for (const name of pictures) {
        const pixels = await load(join(dir, name), rotation);
        // Only the last extension is replaced, so "12.png" is paired with "12.txt". A picture
        // without such a text file is taken as one that holds no code, and anything read from it
        // counts as a false positive.
        const textPath = join(dir, name.replace(/\.[^.]+$/, '.txt'));
        const expected = existsSync(textPath) ? readFileSync(textPath, 'utf8') : undefined;
        // The clock starts after load() has finished, so reading, rotating and unpacking the
        // picture stay out of ms/picture.
        const started = performance.now();
        const barcodes = await decodePicture(pixels);
        ms += performance.now() - started;
        if (expected === undefined) {
          if (barcodes.length > 0) {
            fp++;
            misses.push(`${name} (read "${barcodes[0].rawValue?.slice(0, 40)}")`);
          }
        } else if (barcodes.some((b) => b.rawValue === expected)) {
          correct++;
          // The decoder may return several codes. A picture is correct if any of them matches,
          // while this counts the stricter case where the first one does.
          if (barcodes[0].rawValue === expected) first++;
        } else if (barcodes.length > 0) {
          wrong++;
          misses.push(`${name} (wrong)`);
        } else {
          misses.push(name);
        }
      }
      const ref = REFERENCE[set]?.[r];
      const total = pictures.length;
      // The comparison is made once per rotation, so one set can add up to four here. Sets missing
      // from REFERENCE print "-" and are not compared.
      if (set.startsWith('falsepositives')) falsePositives += fp;
      else if (ref !== undefined && correct < ref) belowReference++;
      console.log(
        [
          set.padEnd(17),
          String(rotation).padStart(3),
          `${correct}/${total}`.padStart(8),
          String(first).padStart(6),
          String(ref ?? '-').padStart(4),
          String(fp).padStart(7),
          String(wrong).padStart(6),
          (ms / total).toFixed(1).padStart(11),
        ].join(' '),
        misses.length > 0 && misses.length <= 12 ? ` missed: ${misses.join(', ')}` : '',
      );
    }
  }
  console.log('correct = the expected text is among the codes read; first = it is the first code read;');
  console.log('ref = pictures ZXing-C++ itself must read correctly in its slow mode.');
  console.log(`sets below reference: ${belowReference}; false positives: ${falsePositives}`);

  // A phone-camera-sized gallery picture: one holding a code, one without (every pass runs).
  const sample = join(CORPUS, 'qrcode-1', readdirSync(join(CORPUS, 'qrcode-1')).find((f) => !f.endsWith('.txt')) ?? '');
  const noCode = join(
    CORPUS,
    'falsepositives-1',
    readdirSync(join(CORPUS, 'falsepositives-1')).find((f) => f.endsWith('.webp') && !f.startsWith('1x')) ?? '',
  );
  for (const [label, file] of [
    ['4032x3024 with a code', sample],
    ['4032x3024 without a code', noCode],
  ] as const) {
    if (!existsSync(file)) continue;
    const pixels = await load(file, 0, { width: 4032, height: 3024 });
    const started = performance.now();
    const barcodes = await decodePicture(pixels);
    console.log(`${label}: ${barcodes.length} code(s), ${(performance.now() - started).toFixed(0)} ms`);
  }
}

async function load(file: string, rotation: number, size?: { width: number; height: number }): Promise<Pixels> {
  let image = sharp(file).rotate(rotation);
  // "fill" stretches to exactly the given size and ignores the proportions, so both timed samples
  // have the same number of pixels whatever their source.
  if (size) image = image.resize(size.width, size.height, { fit: 'fill' });
  // The size is taken from info because it describes the rotated picture: a 400x300 file turned by
  // 90 degrees comes out as 300x400.
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}
