import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { compressPdf } from './compressor';
import { codec } from './compressor_test_helpers';
import { writeDocumentParts } from './document_parts';
import { mergePdfs } from './merger';
import { openPdf } from './open_pdf';
import { buildPdf, type FixtureObject, onePage, pageText } from './pdf_fixtures';
import { readPdf } from './pdf_reader';

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const fromLatin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** The text of each page, as pdf.js (a reader that follows the cross-reference chain) sees it. */
async function pageTexts(pdf: Uint8Array): Promise<string[]> {
  const doc = await pdfjs.getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  try {
    const texts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
    }
    return texts;
  } finally {
    await doc.destroy();
  }
}

const page3 = (contents: string) =>
  `<</Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents ${contents} /Resources <</Font <</F1 5 0 R>>>>>>`;
const salad = onePage('Salad');
const without = (objects: FixtureObject[], ...nums: number[]) => objects.filter((o) => !nums.includes(o.num));
const compress = (objects: FixtureObject[], ...nums: number[]) =>
  objects.map((o) => (nums.includes(o.num) ? { ...o, compressed: true } : o));

/** Edits a file's text in place, keeping every offset: the replacement has the same length. */
function sameLength(pdf: Uint8Array, from: RegExp, to: (match: string) => string): Uint8Array {
  const text = latin1(pdf);
  const edited = text.replace(from, (match) => {
    const replaced = to(match);
    return replaced.padEnd(match.length, ' ').slice(0, Math.max(match.length, replaced.length));
  });
  expect(edited).not.toEqual(text);
  expect(edited.length).toBe(text.length);
  return fromLatin1(edited);
}

/** The empty-password-less AES-128 key entries pdf-lib writes for user password "user". */
async function userPasswordEntries(): Promise<{ o: string; u: string; p: string; id: string }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([100, 100]);
  doc.encrypt({ userPassword: 'user', ownerPassword: 'owner', algorithm: 'AES-128' });
  const saved = await PDFDocument.load(await doc.save({ useObjectStreams: false }), { ignoreEncryption: true });
  const encrypt = saved.context.lookup(saved.context.trailerInfo.Encrypt, PDFDict);
  const entry = (key: string) => encrypt.get(PDFName.of(key))!.toString();
  return { o: entry('O'), u: entry('U'), p: entry('P'), id: saved.context.trailerInfo.ID!.toString() };
}

/** Files whose encryption covers only their embedded files, as mail and archive tools write them. */
async function embeddedFilesOnly(): Promise<Uint8Array> {
  const { o, u, p, id } = await userPasswordEntries();
  const objects: FixtureObject[] = [
    { num: 1, body: '<</Type /Catalog /Pages 2 0 R /Names <</EmbeddedFiles <</Names [(notes.txt) 7 0 R]>>>>>>' },
    ...without(salad, 1),
    {
      num: 6,
      body:
        `<</Filter /Standard /V 4 /R 4 /Length 128 /O ${o} /U ${u} /P ${p} /StmF /Identity /StrF /Identity ` +
        '/EFF /StdCF /CF <</StdCF <</AuthEvent /EFOpen /CFM /AESV2 /Length 16>>>>>>',
    },
    { num: 7, body: '<</Type /Filespec /F (notes.txt) /EF <</F 8 0 R>>>>' },
    // Data encrypted for the user password: opaque here.
    { num: 8, body: '<</Type /EmbeddedFile>>', stream: '\x91\x02\x7f\x33'.repeat(8) },
  ];
  return buildPdf([{ objects, trailer: `/Root 1 0 R /Encrypt 6 0 R /ID ${id}` }]);
}

/** pdf-lib's RC4-128 encryption (owner password only) with the key length of /Encrypt set to `length`. */
async function encryptedWithLength(length: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([300, 200]).drawText('Salad', { x: 30, y: 90, size: 36, font });
  doc.encrypt({ ownerPassword: 'owner', algorithm: 'RC4-128', allowWeakCryptography: true });
  return sameLength(await doc.save({ useObjectStreams: false }), /\/Filter \/Standard[\s\S]*?\/Length 128/, (m) =>
    m.replace(/128$/, length),
  );
}

interface Case {
  name: string;
  make: () => Promise<Uint8Array> | Uint8Array;
  /** What each page shows. */
  texts: string[];
  /** Compare poppler's rendering of the outputs with the input's. */
  render?: boolean;
  /** What poppler renders for comparison where it cannot read the input itself. */
  renderedLike?: () => Uint8Array;
  /** pdf.js refuses the input (a password or a key length that qpdf or poppler do without). */
  pdfjsRefuses?: boolean;
}

const cases: Case[] = [
  {
    name: 'an update that frees the contents and reuses their number with generation 1',
    make: () =>
      buildPdf([
        { objects: salad, trailer: '/Root 1 0 R' },
        { objects: [], freed: [{ num: 4, gen: 1 }], trailer: '/Root 1 0 R' },
        {
          objects: [
            { num: 4, gen: 1, body: '<<>>', stream: pageText('Soup') },
            { num: 3, body: page3('4 1 R') },
          ],
          trailer: '/Root 1 0 R',
        },
      ]),
    texts: ['Soup'],
    render: true,
  },
  {
    name: 'an update that replaces the contents',
    make: () =>
      buildPdf([
        { objects: salad, trailer: '/Root 1 0 R' },
        { objects: [{ num: 4, body: '<<>>', stream: pageText('Soup') }], trailer: '/Root 1 0 R' },
      ]),
    texts: ['Soup'],
    render: true,
  },
  {
    name: 'cross-reference streams with /Prev, the update moving the font into an object stream',
    make: () =>
      buildPdf([
        { objects: salad, xref: 'stream', trailer: '/Root 1 0 R', xrefNumber: 6 },
        {
          objects: [
            { num: 4, body: '<<>>', stream: pageText('Soup') },
            { num: 5, body: '<</Type /Font /Subtype /Type1 /BaseFont /Courier>>', compressed: true },
          ],
          xref: 'stream',
          trailer: '/Root 1 0 R',
          xrefNumber: 8,
          objectStreamNumber: 7,
        },
      ]),
    texts: ['Soup'],
    render: true,
  },
  {
    name: 'a hybrid file, its object stream listed only in the /XRefStm stream',
    make: () =>
      buildPdf([
        {
          objects: compress(salad, 2, 5),
          xref: 'hybrid',
          trailer: '/Root 1 0 R',
          objectStreamNumber: 6,
          xrefNumber: 7,
        },
      ]),
    texts: ['Salad'],
    render: true,
  },
  {
    name: 'an object stream whose filter parameters are given by reference',
    make: () =>
      buildPdf([
        {
          objects: [...compress(salad, 5), { num: 9, body: '<<>>' }],
          xref: 'stream',
          trailer: '/Root 1 0 R',
          objectStreamNumber: 6,
          objectStreamEntries: '/DecodeParms 9 0 R',
          xrefNumber: 7,
        },
      ]),
    texts: ['Salad'],
  },
  {
    name: 'junk after startxref',
    make: () =>
      sameLength(buildPdf([{ objects: salad, trailer: '/Root 1 0 R' }]), /startxref\n\d+/, () => 'startxref\nabc'),
    texts: ['Salad'],
  },
  {
    name: 'junk after startxref in an edited file: the last definition wins',
    make: () =>
      sameLength(
        buildPdf([
          { objects: salad, trailer: '/Root 1 0 R' },
          { objects: [{ num: 4, body: '<<>>', stream: pageText('Soup') }], trailer: '/Root 1 0 R' },
        ]),
        /startxref\n\d+\n%%EOF\n$/,
        () => 'startxref\nsee above',
      ),
    texts: ['Soup'],
  },
  {
    name: 'a font name with spaces in it',
    make: () => buildPdf([{ objects: onePage('Salad', { font: 'Times New Roman' }), trailer: '/Root 1 0 R' }]),
    texts: ['Salad'],
  },
  {
    name: 'numbers qpdf cannot parse',
    make: () =>
      buildPdf([
        {
          objects: [
            ...without(salad, 3),
            {
              num: 3,
              body: '<</Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Rotate --0 /UserUnit 1.0.0 /Contents 4 0 R /Resources <</Font <</F1 5 0 R>>>>>>',
            },
          ],
          trailer: '/Root 1 0 R',
        },
      ]),
    texts: ['Salad'],
  },
  {
    name: 'a page whose contents are not in the file',
    make: () => buildPdf([{ objects: without(salad, 4), trailer: '/Root 1 0 R' }]),
    texts: [''],
  },
  {
    name: 'a catalogue given directly in the trailer',
    make: () => buildPdf([{ objects: without(salad, 1), trailer: '/Root <</Type /Catalog /Pages 2 0 R>>' }]),
    texts: ['Salad'],
    render: true,
    renderedLike: () => buildPdf([{ objects: salad, trailer: '/Root 1 0 R' }]),
  },
  {
    name: 'an /Encrypt dictionary with /Length 0',
    make: () => encryptedWithLength('000'),
    texts: ['Salad'],
    pdfjsRefuses: true,
  },
  {
    name: 'an /Encrypt dictionary with /Length 129',
    make: () => encryptedWithLength('129'),
    texts: ['Salad'],
    pdfjsRefuses: true,
  },
  { name: 'encryption of the embedded files only', make: embeddedFilesOnly, texts: ['Salad'], pdfjsRefuses: true },
];

const tools = {
  qpdf: spawnSync('sh', ['-c', 'command -v qpdf']).status === 0,
  pdftoppm: spawnSync('sh', ['-c', 'command -v pdftoppm']).status === 0,
};
const scratch = mkdtempSync(join(tmpdir(), 'reader-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function file(name: string, bytes: Uint8Array): string {
  const path = join(scratch, name);
  writeFileSync(path, bytes);
  return path;
}

/** qpdf's exit status on `--check`: 0 clean, 3 warnings, 2 errors. */
function qpdfCheck(path: string): number {
  return spawnSync('qpdf', ['--check', path]).status ?? -1;
}

/** The first page rendered by poppler at 50 dpi, in grey. */
function popplerGrey(path: string): Uint8Array {
  const run = spawnSync('pdftoppm', ['-r', '50', '-gray', '-f', '1', '-l', '1', path, `${path}-page`]);
  if (run.status !== 0) throw new Error(`pdftoppm failed: ${run.stderr}`);
  return new Uint8Array(readFileSync(`${path}-page-1.pgm`));
}

function meanDifference(a: Uint8Array, b: Uint8Array): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

describe('PDFs as editors and writers leave them', () => {
  it.each(cases)('$name: each engine reads the current pages', async ({ make, texts, pdfjsRefuses }) => {
    const input = await make();
    // The fixture shows what it should, to a reader that follows the chain.
    if (pdfjsRefuses) await expect(pageTexts(input)).rejects.toThrow(/password|key length/);
    else expect(await pageTexts(input)).toEqual(texts);
    const merged = concatBytes(await mergePdfs([input, input]));
    expect(await pageTexts(merged)).toEqual([...texts, ...texts]);
    const opened = await openPdf(input);
    const rewritten = concatBytes((await writeDocumentParts(opened.context, opened.catalog)).parts);
    expect(await pageTexts(rewritten)).toEqual(texts);
    expect(await pageTexts(await compressPdf(input, 50, codec))).toEqual(texts);
    for (const output of [merged, rewritten]) expect(latin1(output)).not.toMatch(/\/\w+ null\b/);
  });

  it.skipIf(!tools.qpdf)('qpdf reads the fixtures, and finds our outputs no worse than their inputs', async () => {
    for (const { name, make } of cases) {
      const input = await make();
      const inputPath = file('input.pdf', input);
      const before = qpdfCheck(inputPath);
      const embeddedOnly = name.includes('embedded');
      // qpdf asks for the password of the embedded files; poppler and pdf.js open the document.
      if (!embeddedOnly) expect([0, 3], `${name}: qpdf --check`).toContain(before);
      const qpdfMerge = spawnSync('qpdf', ['--empty', '--pages', inputPath, '--', join(scratch, 'qpdf.pdf')]);
      if (!embeddedOnly) expect([0, 3], `${name}: qpdf merges it`).toContain(qpdfMerge.status);
      const opened = await openPdf(input);
      const outputs = {
        merged: concatBytes(await mergePdfs([input])),
        rewritten: concatBytes((await writeDocumentParts(opened.context, opened.catalog)).parts),
      };
      for (const [kind, output] of Object.entries(outputs)) {
        const after = qpdfCheck(file(`${kind}.pdf`, output));
        expect(after, `${name}: qpdf --check on the ${kind} output (input ${before})`).toBe(0);
      }
    }
  });

  it.skipIf(!tools.pdftoppm)('poppler renders our outputs as it renders the inputs', async () => {
    for (const { name, make, renderedLike } of cases.filter((c) => c.render)) {
      const input = await make();
      const reference = popplerGrey(file('input.pdf', renderedLike?.() ?? input));
      const opened = await openPdf(input);
      const outputs = {
        merged: concatBytes(await mergePdfs([input])),
        rewritten: concatBytes((await writeDocumentParts(opened.context, opened.catalog)).parts),
      };
      for (const [kind, output] of Object.entries(outputs)) {
        const rendered = popplerGrey(file(`${kind}.pdf`, output));
        expect(meanDifference(reference, rendered), `${name}: ${kind}`).toBeLessThan(0.5);
      }
    }
  });

  it.skipIf(tools.qpdf && tools.pdftoppm)('qpdf or poppler is not installed: their comparisons were skipped', () => {});
});

describe('reading the cross-reference chain', () => {
  it('leaves an object an update freed out, and takes the newest trailer', async () => {
    const input = buildPdf([
      { objects: [...salad, { num: 6, body: '<</Title (Draft)>>' }], trailer: '/Root 1 0 R /Info 6 0 R' },
      { objects: [], freed: [{ num: 6, gen: 1 }], trailer: '/Root 1 0 R' },
    ]);
    const { context, recovered } = readPdf(input);
    expect(recovered).toBe(false);
    expect(context.lookup(PDFRef.of(6, 0))).toBeUndefined();
    expect(context.trailerInfo.Info).toBeUndefined();
    expect(latin1(concatBytes(await mergePdfs([input])))).not.toContain('Draft');
  });

  it('reads a stale reference to a reused number as nothing, not as the new object', () => {
    const input = buildPdf([
      { objects: salad, trailer: '/Root 1 0 R' },
      { objects: [{ num: 4, gen: 1, body: '<<>>', stream: pageText('Soup') }], trailer: '/Root 1 0 R' },
    ]);
    const { context } = readPdf(input);
    expect(context.lookup(PDFRef.of(4, 0))).toBeUndefined();
    expect(context.lookup(PDFRef.of(4, 1))).toBeDefined();
  });

  it('keeps a name written with spaces as one name', async () => {
    const input = buildPdf([{ objects: onePage('Salad', { font: 'Times New Roman' }), trailer: '/Root 1 0 R' }]);
    const font = readPdf(input).context.lookup(PDFRef.of(5, 0), PDFDict);
    expect(font.get(PDFName.of('BaseFont'))).toBe(PDFName.of('Times New Roman'));
    expect(font.get(PDFName.of('Subtype'))).toBe(PDFName.of('Type1'));
    const merged = latin1(concatBytes(await mergePdfs([input])));
    expect(merged).toContain('/BaseFont /Times#20New#20Roman');
  });

  it('scans a file whose chain is broken, and refuses one with no trailer left', () => {
    const edited = buildPdf([
      { objects: salad, trailer: '/Root 1 0 R' },
      { objects: [{ num: 4, body: '<<>>', stream: pageText('Soup') }], trailer: '/Root 1 0 R' },
    ]);
    const broken = sameLength(edited, /startxref\n\d+\n%%EOF\n$/, () => 'startxref\n0000');
    const { context, recovered } = readPdf(broken);
    expect(recovered).toBe(true);
    const contents = context.lookup(PDFRef.of(4, 0));
    expect(contents && 'contents' in contents && latin1(contents.contents as Uint8Array)).toContain('Soup');
    const cut = edited.subarray(0, latin1(edited).indexOf('xref'));
    expect(() => readPdf(cut)).toThrow(/no trailer/);
  });

  it('decrypts an encrypted document whose embedded files need a password, leaving those out', async () => {
    const opened = await openPdf(await embeddedFilesOnly());
    expect(opened.encrypted).toBe(true);
    expect(opened.context.lookup(PDFRef.of(8, 0))).toBeUndefined();
    const name = opened.context.lookup(PDFRef.of(7, 0), PDFDict).lookup(PDFName.of('F'));
    expect(name instanceof PDFString || name instanceof PDFHexString ? name.decodeText() : name).toBe('notes.txt');
  });
});
