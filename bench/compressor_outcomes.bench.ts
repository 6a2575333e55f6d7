// What the compressor makes of the PDFs users have beside clean ones: files edited in place
// (incremental updates reusing object numbers, replaced contents), cross-reference streams and
// hybrids, damaged tables, odd tokens and encryptions, each beside qpdf's verdict on the input.
// For each: whether we compress it, whether our pages show what they should (pdf.js text), and
// what `qpdf --check` says of our output. Small hand-made files: this measures outcomes only.
// Run: npm run bench compressor_outcomes (also part of npm run bench compressor).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compressPdf } from '../src/platform/pdf/compressor';
import { createNodeJpegCodec } from '../src/platform/pdf/jpeg_codec_node';
import { fixtureCases } from '../src/platform/pdf/pdf_fixtures';
import { findProgram } from './child_measure';

const folder = mkdtempSync(join(tmpdir(), 'pagemint-bench-compress-outcomes-'));
try {
  const qpdf = findProgram(['/usr/bin/qpdf', '/usr/local/bin/qpdf'], 'qpdf');
  if (!qpdf) console.log('qpdf not found (apt-get install qpdf): no verdicts');
  const verdict = (path: string) => {
    if (!qpdf) return 'not run';
    const status = spawnSync(qpdf, ['--check', path]).status;
    return status === 0 ? 'clean' : status === 3 ? 'warnings' : 'errors';
  };
  const codec = createNodeJpegCodec();
  let wrong = 0;
  console.log('input'.padEnd(62), 'qpdf --check on input'.padEnd(24), 'ours');
  for (const fixture of fixtureCases) {
    const input = await fixture.make();
    const inputPath = join(folder, 'input.pdf');
    writeFileSync(inputPath, input);
    let ours: string;
    try {
      const output = await compressPdf(input, 50, codec);
      const outputPath = join(folder, 'output.pdf');
      writeFileSync(outputPath, output);
      const shown = await pageTexts(outputPath);
      const right = shown === fixture.texts.join('|');
      if (!right) wrong++;
      ours = `compressed, ${right ? 'pages as expected' : `pages WRONG: "${shown}"`}, qpdf --check on it: ${verdict(outputPath)}`;
    } catch (error) {
      wrong++;
      ours = `refused: ${error instanceof Error ? error.message : String(error)}`;
    }
    console.log(`${fixture.name.slice(0, 60).padEnd(62)} ${verdict(inputPath).padEnd(24)} ${ours}`);
  }
  console.log(`${fixtureCases.length - wrong} of ${fixtureCases.length} compressed with the pages they should show`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}

async function pageTexts(path: string): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 }).promise;
  try {
    const texts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
    }
    return texts.join('|');
  } finally {
    await doc.destroy();
  }
}
