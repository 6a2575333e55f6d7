// The engine side of bench/image_pdf.bench.ts, run as its own process (bundled by the bench
// with Vite, as the app is): read the image files, build one PDF, write it, report.
// Usage: node child.mjs MODE IMAGE... OUTPUT.pdf, MODE one of whole, parts, stock-png.
import { closeSync, openSync, readFileSync, writeFileSync, writevSync } from 'node:fs';
import { PDFDocument } from '@cantoo/pdf-lib';
import { A4_HEIGHT, A4_WIDTH, fitImageOnA4 } from '../src/platform/pdf/a4_page';
import { buildImagePdf, buildImagePdfParts } from '../src/platform/pdf/image_pdf';

export type ChildMode = 'whole' | 'parts' | 'stock-png';

export interface ChildReport {
  engineMs: number;
  baselineRssKb: number;
  maxRssKb: number;
  outBytes: number;
}

const [mode, ...paths] = process.argv.slice(2) as [ChildMode, ...string[]];
const out = paths.pop()!;
const baselineRssKb = process.memoryUsage().rss / 1024;
const t0 = performance.now();
const images = paths.map((p) => readFileSync(p));
let outBytes = 0;
if (mode === 'parts') {
  // The document as pieces, the photos among them uncopied, written with one call.
  const parts = await buildImagePdfParts(images);
  const fd = openSync(out, 'w');
  try {
    outBytes = writeAll(fd, parts);
  } finally {
    closeSync(fd);
  }
} else {
  const pdf = mode === 'stock-png' ? await stockPdfLibPngs(images) : await buildImagePdf(images);
  writeFileSync(out, pdf);
  outBytes = pdf.length;
}
const report: ChildReport = {
  engineMs: performance.now() - t0,
  baselineRssKb,
  maxRssKb: process.resourceUsage().maxRSS,
  outBytes,
};
process.stdout.write(`${JSON.stringify(report)}\n`);

/** The same pages with pdf-lib's stock embedPng (decode, then deflate without a predictor). */
async function stockPdfLibPngs(files: Uint8Array[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const bytes of files) {
    const image = await doc.embedPng(bytes);
    doc.addPage([A4_WIDTH, A4_HEIGHT]).drawImage(image, fitImageOnA4(image.width, image.height));
  }
  return doc.save();
}

/** writev until every piece is written (a call may write less, e.g. past IOV_MAX pieces). */
function writeAll(fd: number, parts: Uint8Array[]): number {
  let total = 0;
  let next = 0; // first piece not yet wholly written
  let head: Uint8Array | undefined; // what is left of that piece, when it was partly written
  while (next < parts.length) {
    const batch = parts.slice(next, next + 1024);
    if (head) batch[0] = head;
    let written = writevSync(fd, batch);
    total += written;
    head = undefined;
    for (const piece of batch) {
      if (written < piece.length) {
        head = piece.subarray(written);
        break;
      }
      written -= piece.length;
      next++;
    }
  }
  return total;
}
