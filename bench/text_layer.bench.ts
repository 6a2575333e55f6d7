// The searchable document's text layer on the seeded printed-text pictures of the OCR benchmark
// (ocr_pictures.ts): each picture is read by the app's pipeline (decode upright, prepare,
// tesseract.js with word boxes), written as one A4 page with its text layer, and read back with
// poppler. Reported by kind: the character error rate of `pdftotext` beside the OCR road's own
// text (the words joined in the recogniser's order), how many words' `pdftotext -bbox` boxes lie
// over the recogniser's boxes, whether `pdftoppm -r 100` draws the page exactly as without the
// layer, `qpdf --check`, and the bytes the layer adds.
//   npm run bench text_layer     (TEXT_LAYER_PER_KIND=n pictures of each kind, 4 by default)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assembleText } from '../src/platform/ocr/recognized_text';
import { pageTextOf } from '../src/platform/page_text';
import { A4_HEIGHT, fitImageOnA4 } from '../src/platform/pdf/a4_page';
import { buildImagePdf, buildImagePdfParts } from '../src/platform/pdf/image_pdf';
import { appWorker, modelFolder, recogniseLikeTheApp } from './ocr_app';
import { makePictures, type PictureKind } from './ocr_pictures';
import { add, type Errors, noErrors, score } from './ocr_score';

const PER_KIND = Number(process.env.TEXT_LAYER_PER_KIND ?? 4);

const tools = ['pdftotext', 'pdftoppm', 'qpdf'].filter((t) => spawnSync(t, ['-v']).error === undefined);
if (tools.length < 3) {
  console.log('poppler-utils and qpdf are needed (apt-get install poppler-utils qpdf): text layer benchmark skipped');
  process.exit(0);
}

interface Row {
  ocr: Errors;
  layer: Errors;
  words: number;
  wordsOver: number;
  identical: number;
  clean: number;
  addedBytes: number;
  pages: number;
}

const pictures = await makePictures(PER_KIND);
const folder = mkdtempSync(join(tmpdir(), 'pagemint-text-layer-'));
const worker = await appWorker(modelFolder());
const rows = new Map<PictureKind | 'overall', Row>();
try {
  for (const picture of pictures) {
    const recognized = await recogniseLikeTheApp(worker, picture.bytes);
    const truth = picture.lines.join('\n');
    const bytes = new Uint8Array(picture.bytes);
    const text = pageTextOf(recognized);
    const plain = await buildImagePdf([bytes]);
    const layered = Buffer.concat(await buildImagePdfParts([bytes], [text]));
    const file = join(folder, 'page.pdf');
    const plainFile = join(folder, 'plain.pdf');
    writeFileSync(file, layered);
    writeFileSync(plainFile, plain);
    const extracted = run('pdftotext', [file, '-']);
    const bbox = run('pdftotext', ['-bbox', file, '-']);
    run('pdftoppm', ['-r', '100', file, join(folder, 'with')]);
    run('pdftoppm', ['-r', '100', plainFile, join(folder, 'without')]);
    const identical = readFileSync(join(folder, 'with-1.ppm')).equals(readFileSync(join(folder, 'without-1.ppm')));
    const clean = spawnSync('qpdf', ['--check', file]).status === 0;

    // Each extracted word's box against the recogniser's box for it (in page points, from the top).
    const box = fitImageOnA4(recognized.width, recognized.height);
    const ours = (text?.lines ?? []).flatMap((line) =>
      line.words.map((word) => {
        const xs = [word.box.bottomLeft.x, word.box.bottomRight.x, word.box.topLeft.x];
        const ys = [word.box.bottomLeft.y, word.box.bottomRight.y, word.box.topLeft.y];
        return {
          x0: box.x + Math.min(...xs) * box.width,
          x1: box.x + Math.max(...xs) * box.width,
          y0: A4_HEIGHT - box.y - box.height + Math.min(...ys) * box.height,
          y1: A4_HEIGHT - box.y - box.height + Math.max(...ys) * box.height,
        };
      }),
    );
    const theirs = [...bbox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">/g)].map(
      (m) => ({ x0: Number(m[1]), y0: Number(m[2]), x1: Number(m[3]), y1: Number(m[4]) }),
    );
    let over = 0;
    theirs.forEach((b, i) => {
      const o = ours[i];
      if (o && b.x0 < o.x1 && o.x0 < b.x1 && b.y0 < o.y1 && o.y0 < b.y1) over++;
    });

    for (const key of [picture.kind, 'overall'] as const) {
      if (key === 'overall' && picture.kind === 'exif') continue;
      const row = rows.get(key) ?? {
        ocr: noErrors,
        layer: noErrors,
        words: 0,
        wordsOver: 0,
        identical: 0,
        clean: 0,
        addedBytes: 0,
        pages: 0,
      };
      rows.set(key, {
        ocr: add(row.ocr, score(assembleText(recognized), truth)),
        layer: add(row.layer, score(extracted, truth)),
        words: row.words + theirs.length,
        wordsOver: row.wordsOver + over,
        identical: row.identical + (identical ? 1 : 0),
        clean: row.clean + (clean ? 1 : 0),
        addedBytes: row.addedBytes + (layered.length - plain.length),
        pages: row.pages + 1,
      });
    }
  }
} finally {
  await worker.terminate();
  rmSync(folder, { recursive: true, force: true });
}

console.log(`${pictures.length} pictures (${PER_KIND} of each kind), one A4 page each`);
console.log(
  `${'kind'.padEnd(10)}${['OCR CER', 'pdftotext CER', 'boxes over', 'same render', 'qpdf clean', 'layer KB'].map((h) => h.padStart(15)).join('')}`,
);
for (const [kind, row] of rows) {
  console.log(
    `${kind.padEnd(10)}${[
      percent(row.ocr.charErrors / row.ocr.chars),
      percent(row.layer.charErrors / row.layer.chars),
      `${row.wordsOver}/${row.words}`,
      `${row.identical}/${row.pages}`,
      `${row.clean}/${row.pages}`,
      (row.addedBytes / row.pages / 1024).toFixed(1),
    ]
      .map((c) => c.padStart(15))
      .join('')}`,
  );
}
const overall = rows.get('overall');
if (overall) {
  const cer = overall.layer.charErrors / overall.layer.chars;
  console.log(`  pdftotext CER overall ${percent(cer)}   goal ≤ 2.00 %: ${cer <= 0.02 ? 'met' : 'NOT met'}`);
}

function run(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr}`);
  return r.stdout;
}

function percent(x: number): string {
  return `${(100 * x).toFixed(2)} %`;
}
