// The engine side of bench/merge.bench.ts, run as its own process (bundled by the bench with
// Vite, as the app is): read the PDFs, merge them, write the result, report.
// Usage: node child.mjs MODE INPUT.pdf... OUTPUT.pdf, MODE `ours` or `copyPages` (pdf-lib's
// own page copier, for comparison).
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { PDFDocument } from '@cantoo/pdf-lib';
import { mergePdfs } from '../src/platform/pdf/merger';

export interface MergeChildReport {
  engineMs: number;
  /** The process's resident set once the engine's code has loaded, before any input is read. */
  baselineRssKb: number;
  maxRssKb: number;
  outBytes: number;
}

const [mode, ...paths] = process.argv.slice(2) as ['ours' | 'copyPages', ...string[]];
const out = paths.pop()!;
const baselineRssKb = process.memoryUsage().rss / 1024;
const t0 = performance.now();
// Each file is read when the engine comes to it, as qpdf reads its inputs.
const parts = mode === 'copyPages' ? [await copyPages(paths)] : await mergePdfs(readEach(paths));
const fd = openSync(out, 'w');
let outBytes = 0;
try {
  for (const part of parts) {
    for (let at = 0; at < part.length; ) at += writeSync(fd, part, at);
    outBytes += part.length;
  }
} finally {
  closeSync(fd);
}
const report: MergeChildReport = {
  engineMs: performance.now() - t0,
  baselineRssKb,
  maxRssKb: process.resourceUsage().maxRSS,
  outBytes,
};
process.stdout.write(`${JSON.stringify(report)}\n`);

async function copyPages(files: string[]): Promise<Uint8Array> {
  const merged = await PDFDocument.create({ updateMetadata: false });
  for (const file of files) {
    const doc = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
    for (const page of await merged.copyPages(doc, doc.getPageIndices())) merged.addPage(page);
  }
  return merged.save();
}

function* readEach(files: string[]): Generator<Uint8Array> {
  for (const file of files) yield readFileSync(file);
}
