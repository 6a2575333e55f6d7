// PDF merger against qpdf (`qpdf --empty --pages … --`), measured in the same run: 10 text
// documents of 50 pages each into one. Every contender runs as a child process that reads the
// files and writes the PDF, so time (wall clock, start-up included) and peak memory (ru_maxrss)
// are measured the same way for all; our side runs bundled by Vite, as the app ships it.
// Then `qpdf --check` on our output, and the outcome of both on damaged and encrypted inputs.
// Run: node --import tsx bench/merge.bench.ts (or npm run bench).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { textDocument } from '../src/platform/pdf/merge_test_pdfs';
import { mergePdfs } from '../src/platform/pdf/merger';
import { fixtureCases } from '../src/platform/pdf/pdf_fixtures';
import { type Measure as ChildMeasure, childCommand, findProgram, mb, measureChild, seconds } from './child_measure';
import type { MergeChildReport } from './merge_child';

const FILES = 10;
const PAGES = 50;
const REPEATS = 3; // best of

type Measure = ChildMeasure<MergeChildReport>;

const started = performance.now();
const folder = mkdtempSync(join(tmpdir(), 'pagemint-bench-merge-'));
try {
  const inputs: string[] = [];
  for (let f = 0; f < FILES; f++) {
    const path = join(folder, `text_${String(f + 1).padStart(2, '0')}.pdf`);
    // Half the files with object streams and a cross-reference stream, as recent writers make them.
    writeFileSync(path, await textDocument({ pages: PAGES, seed: f + 1, objectStreams: f % 2 === 0 }));
    inputs.push(path);
  }
  const inputBytes = inputs.reduce((sum, p) => sum + statSync(p).size, 0);
  console.log(`inputs: ${FILES} text PDFs of ${PAGES} A4 pages, ${mb(inputBytes)} in all`);

  const qpdf = findProgram(['/usr/bin/qpdf', '/usr/local/bin/qpdf'], 'qpdf');
  const rusage = findProgram(['/usr/bin/python3'], 'python3');
  if (!qpdf) console.log('qpdf not found (apt-get install qpdf): no comparison, no check');
  if (!rusage) console.log('python3 not found: peak memory is what our child reports; qpdf not timed');
  const child = await childCommand(new URL('./merge_child.ts', import.meta.url), folder);
  console.log(`our engine runs ${child.how}; times are wall clock, start-up included, best of ${REPEATS}`);

  const run = (label: string, command: string[]): Measure => {
    const out = join(folder, `${label.replace(/\W+/g, '_')}.pdf`);
    let best: Measure | undefined;
    for (let i = 0; i < REPEATS; i++) {
      const m = measureChild<MergeChildReport>([...command, out], rusage, out);
      if (!best || m.wallMs < best.wallMs) best = m;
    }
    const m = best!;
    const inProcess = m.own ? `(in process ${seconds(m.own.engineMs)})` : '';
    console.log(
      `  ${label.padEnd(30)} ${seconds(m.wallMs).padStart(8)} ${inProcess.padEnd(21)} peak RSS ${mb(m.maxRssKb * 1024).padStart(9)}` +
        `   output ${mb(m.outBytes)}`,
    );
    return m;
  };
  const ours = run('ours (mergePdfs)', [...child.command, 'ours', ...inputs]);
  const copier = run("pdf-lib's copyPages", [...child.command, 'copyPages', ...inputs]);
  const theirs =
    qpdf && rusage ? run('qpdf --empty --pages', [qpdf, '--empty', '--pages', ...inputs, '--']) : undefined;

  const ourFile = join(folder, 'ours_mergePdfs_.pdf');
  if (qpdf) {
    const check = spawnSync(qpdf, ['--check', ourFile], { encoding: 'utf8' });
    const verdict = check.stdout.trim().split('\n').at(-2) ?? '';
    console.log(`qpdf --check on our output: exit ${check.status} (${verdict.trim()})`);
    const pages = spawnSync(qpdf, ['--show-npages', ourFile], { encoding: 'utf8' }).stdout.trim();
    console.log(`qpdf counts ${pages} pages in our output (expected ${FILES * PAGES})`);
  }

  console.log('ratios, measured in this run');
  const goal = (name: string, value: number, limit: number) =>
    console.log(
      `  ${name.padEnd(58)} ${value.toFixed(2).padStart(7)}   goal ≤ ${limit}: ${value <= limit ? 'met' : 'NOT met'}`,
    );
  if (theirs) {
    goal('time, ours / qpdf (whole processes)', ours.wallMs / theirs.wallMs, 2);
    goal('peak memory, ours / qpdf (whole processes)', ours.maxRssKb / theirs.maxRssKb, 2);
    if (ours.own) {
      goal('time, our engine in process / qpdf whole process', ours.own.engineMs / theirs.wallMs, 1.5);
      goal(
        'memory, our peak above our loaded baseline / qpdf peak',
        (ours.own.maxRssKb - ours.own.baselineRssKb) / theirs.maxRssKb,
        2,
      );
      console.log(
        `  (our child at start, Node and the engine's code loaded, before any input: ${mb(ours.own.baselineRssKb * 1024)})`,
      );
    }
    console.log(`  time, pdf-lib copyPages / qpdf: ${(copier.wallMs / theirs.wallMs).toFixed(2)}`);
  }
  console.log(`  time, ours / pdf-lib copyPages: ${(ours.wallMs / copier.wallMs).toFixed(2)}`);

  await compareOutcomes(folder, inputs[1]!, qpdf);
  console.log(`total ${seconds(performance.now() - started)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}

/**
 * Damaged, encrypted and edited inputs: whether each side merges them (qpdf exit 0 or 3) or
 * refuses, and for the hand-made files (incremental updates, hybrids, odd tokens and
 * encryptions) whether our pages show what they should.
 */
async function compareOutcomes(into: string, sample: string, qpdf: string | undefined): Promise<void> {
  const good = new Uint8Array(readFileSync(sample));
  const cases: { label: string; bytes: Uint8Array }[] = [
    { label: 'empty file', bytes: new Uint8Array(0) },
    { label: 'cut at half its length', bytes: good.subarray(0, good.length >> 1) },
    { label: 'PNG renamed to .pdf', bytes: new Uint8Array(await pngBytes()) },
    { label: 'cross-reference offsets wrong', bytes: breakXref(good) },
    { label: 'owner password only (AES-256)', bytes: await encrypted(good, '') },
    { label: 'user password (AES-256)', bytes: await encrypted(good, 'secret') },
  ];
  if (qpdf) {
    // qpdf's own encryption, in the older methods pdf-lib does not write (R5 and RC4 among them).
    const plain = join(into, 'sample.pdf');
    writeFileSync(plain, good);
    const variants: [string, string[]][] = [
      ['owner password only (qpdf RC4-40, R2)', ['--allow-weak-crypto', '--encrypt', '', 'owner', '40', '--']],
      [
        'owner password only (qpdf RC4-128, R3)',
        ['--allow-weak-crypto', '--encrypt', '', 'owner', '128', '--use-aes=n', '--'],
      ],
      [
        'owner password only (qpdf AES-128, R4)',
        ['--object-streams=generate', '--encrypt', '', 'owner', '128', '--use-aes=y', '--'],
      ],
      ['owner password only (qpdf AES-256, R5)', ['--encrypt', '', 'owner', '256', '--force-R5', '--']],
      ['owner password only (qpdf AES-256, R6)', ['--object-streams=generate', '--encrypt', '', 'owner', '256', '--']],
      ['user password (qpdf AES-256, R6)', ['--encrypt', 'secret', 'owner', '256', '--']],
    ];
    for (const [label, args] of variants) {
      const out = join(into, 'variant.pdf');
      const made = spawnSync(qpdf, [...args.slice(0, -1), '--', plain, out], { encoding: 'utf8' });
      if (made.status !== 0 && made.status !== 3) {
        console.log(`  (qpdf could not make "${label}": ${made.stderr.trim()})`);
        continue;
      }
      cases.push({ label, bytes: new Uint8Array(readFileSync(out)) });
    }
  }
  const expected = new Map<Uint8Array, string[]>();
  for (const fixture of fixtureCases) {
    const bytes = await fixture.make();
    expected.set(bytes, fixture.texts);
    cases.push({ label: fixture.name, bytes });
  }
  console.log('outcomes on bad, encrypted and edited inputs (merged after one good file)');
  for (const { label, bytes } of cases) {
    const file = join(into, 'case.pdf');
    writeFileSync(file, bytes);
    let ours: string;
    let pages = '';
    try {
      const merged = Buffer.concat(await mergePdfs([good, bytes]));
      pages = ` (${(await PDFDocument.load(merged)).getPageCount()} pages)`;
      ours = 'merged';
      const texts = expected.get(bytes);
      if (texts) {
        const file = join(into, 'ours_case.pdf');
        writeFileSync(file, merged);
        const shown = await lastPagesText(file, texts.length);
        ours += shown === texts.join('|') ? ', pages as expected' : `, pages WRONG: "${shown}"`;
      }
    } catch (error) {
      ours = `refused: ${error instanceof Error ? error.message : String(error)}`;
    }
    let theirs = 'not run';
    if (qpdf) {
      const r = spawnSync(qpdf, ['--empty', '--pages', sample, file, '--', join(into, 'case_out.pdf')], {
        encoding: 'utf8',
      });
      const warned = r.status === 3 || /WARNING/.test(r.stderr);
      theirs = r.status === 0 || r.status === 3 ? `merged${warned ? ' (warned)' : ''}` : 'refused';
    }
    console.log(`  ${label.slice(0, 60).padEnd(60)} qpdf: ${theirs.padEnd(16)} ours: ${ours}${pages}`);
  }
}

/** The text of the file's last `count` pages, joined by "|", as pdf.js extracts it. */
async function lastPagesText(path: string, count: number): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 }).promise;
  try {
    const texts: string[] = [];
    for (let n = doc.numPages - count + 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
    }
    return texts.join('|');
  } finally {
    await doc.destroy();
  }
}

function breakXref(pdf: Uint8Array): Uint8Array {
  const text = Buffer.from(pdf).toString('latin1');
  // Every offset in the table shifted, and startxref pointing nowhere.
  const broken = text
    .replace(
      /^(\d{10}) (\d{5}) n/gm,
      (_, offset: string, gen: string) => `${String(Number(offset) + 7).padStart(10, '0')} ${gen} n`,
    )
    .replace(/startxref\s+\d+/, 'startxref\n999999');
  return new Uint8Array(Buffer.from(broken, 'latin1'));
}

async function encrypted(pdf: Uint8Array, userPassword: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(pdf);
  doc.encrypt({ ownerPassword: 'owner', userPassword, algorithm: 'AES-256' });
  return doc.save();
}

async function pngBytes(): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width: 64, height: 64, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
}
