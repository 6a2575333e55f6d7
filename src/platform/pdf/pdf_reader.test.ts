/*
 * Reads PDFs with awkward cross-references and checks that merging, rewriting and compressing keep
 * what their pages currently show. The fixture cases go through all three operations and their
 * text is extracted again; where qpdf and poppler are installed, their verdicts and renderings of
 * the outputs are compared with those of the inputs. Further groups edit a linearized file in
 * place and pin down single rules of `readPdf` and `openPdf`: freed objects, generations, recovery
 * by scanning and partial encryption. Files for the external tools share one scratch directory,
 * removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFRawStream, PDFRef, PDFString } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { compressPdf } from './compressor';
import { codec } from './compressor_test_helpers';
import { writeDocumentParts } from './document_parts';
import { textDocument } from './merge_test_pdfs';
import { mergePdfs } from './merger';
import { openPdf } from './open_pdf';
import { pageLeaves } from './page_tree';
import {
  appendUpdate,
  buildPdf,
  EMBEDDED_TEXT,
  embeddedFilesOnly,
  fixtureCases,
  onePage,
  pageText,
  salad,
  sameLength,
} from './pdf_fixtures';
import { readPdf } from './pdf_reader';
import { pageTexts } from './pdf_test_helpers';

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

const cases = fixtureCases;

/**
 * `command -v` is built into the shell, hence `sh -c`; if the shell itself cannot start, the
 * status is null and the tool counts as absent.
 */
const tools = {
  qpdf: spawnSync('sh', ['-c', 'command -v qpdf']).status === 0,
  pdftoppm: spawnSync('sh', ['-c', 'command -v pdftoppm']).status === 0,
};
const scratch = mkdtempSync(join(tmpdir(), 'reader-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Names are reused from case to case, so a path holds its content only until the next call with
 * that name; the tools run synchronously and are done by then.
 */
function file(name: string, bytes: Uint8Array): string {
  const path = join(scratch, name);
  writeFileSync(path, bytes);
  return path;
}

/** qpdf's exit status on `--check`: 0 clean, 3 warnings, 2 errors. */
function qpdfCheck(path: string): number {
  // The status is null when qpdf could not run or was killed; -1 then matches none of the accepted
  // values.
  return spawnSync('qpdf', ['--check', path]).status ?? -1;
}

/** The first page rendered by poppler at 50 dpi, in grey. */
function popplerGrey(path: string): Uint8Array {
  const run = spawnSync('pdftoppm', ['-r', '50', '-gray', '-f', '1', '-l', '1', path, `${path}-page`]);
  if (run.status !== 0) throw new Error(`pdftoppm failed: ${run.stderr}`);
  // The page number has a single digit only for documents of fewer than ten pages, since pdftoppm
  // pads it to the width of the page count.
  return new Uint8Array(readFileSync(`${path}-page-1.pgm`));
}

/**
 * Works on whole PGM files, header included; a rendering of another size already fails on the
 * length. The result is in grey levels, from 0 to 255.
 */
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
    // Merging the file with itself makes every object number collide, so the doubled texts show
    // that the two copies are kept apart. Where pdf.js refused the input, this is also the first
    // check of its texts.
    const merged = concatBytes(await mergePdfs([input, input]));
    expect(await pageTexts(merged)).toEqual([...texts, ...texts]);
    const opened = await openPdf(input);
    const rewritten = concatBytes((await writeDocumentParts(opened.context, opened.catalog)).parts);
    expect(await pageTexts(rewritten)).toEqual(texts);
    expect(await pageTexts(await compressPdf(input, 50, codec))).toEqual(texts);
    // A null value means the same as no entry, so a key written with one would be the remains of
    // an object that was dropped, such as contents the file lacks.
    for (const output of [merged, rewritten]) expect(latin1(output)).not.toMatch(/\/\w+ null\b/);
  });

  it.skipIf(!tools.qpdf)('qpdf reads the fixtures, and finds our outputs no worse than their inputs', async () => {
    for (const { name, make, qpdfRefuses } of cases) {
      const input = await make();
      const inputPath = file('input.pdf', input);
      const before = qpdfCheck(inputPath);
      // A second probe beside `--check`: qpdf starts from an empty file and has to take the
      // input's pages over.
      const qpdfMerge = spawnSync('qpdf', ['--empty', '--pages', inputPath, '--', join(scratch, 'qpdf.pdf')]);
      // This works both ways: a case marked `qpdfRefuses` fails here if qpdf does read it, so the
      // marks stay true.
      expect([0, 3].includes(before), `${name}: qpdf --check (${before})`).toBe(!qpdfRefuses);
      expect([0, 3].includes(qpdfMerge.status ?? -1), `${name}: qpdf merges it`).toBe(!qpdfRefuses);
      const opened = await openPdf(input);
      const outputs = {
        merged: concatBytes(await mergePdfs([input])),
        rewritten: concatBytes((await writeDocumentParts(opened.context, opened.catalog)).parts),
        compressed: await compressPdf(input, 50, codec),
      };
      // A file whose chain is broken is shared repaired, not as it came.
      if (opened.recovered) expect(qpdfCheck(file('compressed.pdf', outputs.compressed)), name).toBe(0);
      for (const [kind, output] of Object.entries(outputs)) {
        // Status 2 is not accepted for an output even where the input had it: such an input must
        // still give 0 or 3.
        const after = qpdfCheck(file(`${kind}.pdf`, output));
        // Clean where the input was; at worst warned about as the input was otherwise.
        expect(before === 0 ? [0] : [0, 3], `${name}: qpdf --check on the ${kind} output (input ${before})`).toContain(
          after,
        );
      }
    }
  });

  it.skipIf(!tools.pdftoppm)('poppler renders our outputs as it renders the inputs', async () => {
    for (const { name, make, renderedLike } of cases.filter((c) => c.render)) {
      const input = await make();
      // Where poppler cannot read the input, an equivalent file that it can read supplies the
      // reference picture.
      const reference = popplerGrey(file('input.pdf', renderedLike?.() ?? input));
      const opened = await openPdf(input);
      const outputs = {
        merged: concatBytes(await mergePdfs([input])),
        rewritten: concatBytes((await writeDocumentParts(opened.context, opened.catalog)).parts),
      };
      for (const [kind, output] of Object.entries(outputs)) {
        const rendered = popplerGrey(file(`${kind}.pdf`, output));
        // A 300 × 200 page at 50 dpi has about 29,000 pixels, so a mean of 0.5 leaves room for
        // roughly 57 of them turning from black to white.
        expect(meanDifference(reference, rendered), `${name}: ${kind}`).toBeLessThan(0.5);
      }
    }
  });

  // Runs, empty, only when a tool is missing, so that the test report names the reason for the
  // skipped comparisons.
  it.skipIf(tools.qpdf && tools.pdftoppm)('qpdf or poppler is not installed: their comparisons were skipped', () => {});
});

describe.skipIf(!tools.qpdf)('a linearized file edited in place', () => {
  it('is merged and compressed with the edit, as qpdf reads it', async () => {
    const plain = await textDocument({ pages: 3, seed: 5 });
    const linearized = join(scratch, 'linearized.pdf');
    expect(spawnSync('qpdf', ['--linearize', file('plain.pdf', plain), linearized]).status).toBe(0);
    const bytes = new Uint8Array(readFileSync(linearized));
    const read = readPdf(bytes);
    const page = pageLeaves(read.context, read.context.lookup(read.context.trailerInfo.Root, PDFDict))[0]!;
    const contents = read.context.lookup(page.dict.get(PDFName.of('Contents')));
    // `lookup` resolves references while `get` returns the value as stored, and the update needs
    // the object's number. With an array of streams, the first one is replaced.
    const ref = contents instanceof PDFArray ? contents.get(0) : page.dict.get(PDFName.of('Contents'));
    if (!(ref instanceof PDFRef)) throw new Error('no contents reference');
    const root = read.context.trailerInfo.Root!.toString();
    // The newest trailer is the one that counts, so it has to repeat /Root and /ID. The object is
    // written with generation 0, as no `gen` is given.
    const edited = appendUpdate(
      bytes,
      [{ num: ref.objectNumber, body: '<<>>', stream: 'BT /F1 20 Tf 50 700 Td (Edited page one) Tj ET' }],
      `/Root ${root} /ID ${read.context.trailerInfo.ID!.toString()}`,
    );
    expect(qpdfCheck(file('edited.pdf', edited))).toBe(0);
    const expected = await pageTexts(edited);
    // Makes sure the edit is visible in the input; otherwise the comparisons below could pass on
    // the old text.
    expect(expected[0]).toBe('Edited page one');
    expect(await pageTexts(concatBytes(await mergePdfs([edited])))).toEqual(expected);
    const compressed = await compressPdf(edited, 50, codec);
    expect(compressed.length).toBeLessThan(edited.length);
    expect(await pageTexts(compressed)).toEqual(expected);
    expect(qpdfCheck(file('compressed.pdf', compressed))).toBe(0);
  });
});

describe('reading the cross-reference chain', () => {
  it('leaves an object an update freed out, and takes the newest trailer', async () => {
    const input = buildPdf([
      { objects: [...salad, { num: 6, body: '<</Title (Draft)>>' }], trailer: '/Root 1 0 R /Info 6 0 R' },
      { objects: [], freed: [{ num: 6, gen: 1 }], trailer: '/Root 1 0 R' },
    ]);
    // The bytes of object 6 are still in the file and only the free entry in the update hides
    // them, so the chain must have been followed, not replaced by a scan.
    const { context, recovered } = readPdf(input);
    expect(recovered).toBe(false);
    expect(context.lookup(PDFRef.of(6, 0))).toBeUndefined();
    expect(context.trailerInfo.Info).toBeUndefined();
    expect(latin1(concatBytes(await mergePdfs([input])))).not.toContain('Draft');
  });

  it('reads a stale reference to a reused number as nothing, not as the new object', () => {
    // The page still says `4 0 R`, while the update defines number 4 with generation 1 only.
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
    // pdf-lib keeps one PDFName instance per name, so `toBe` compares names correctly.
    expect(font.get(PDFName.of('BaseFont'))).toBe(PDFName.of('Times New Roman'));
    expect(font.get(PDFName.of('Subtype'))).toBe(PDFName.of('Type1'));
    const merged = latin1(concatBytes(await mergePdfs([input])));
    // A space inside a name has to be written as `#20`, or a strict reader would end the name at
    // `Times`.
    expect(merged).toContain('/BaseFont /Times#20New#20Roman');
  });

  it('scans a file whose chain is broken, and refuses one with no trailer left', () => {
    const edited = buildPdf([
      { objects: salad, trailer: '/Root 1 0 R' },
      { objects: [{ num: 4, body: '<<>>', stream: pageText('Soup') }], trailer: '/Root 1 0 R' },
    ]);
    // The replacement is padded with spaces over the old offset and `%%EOF`; offset 0 is the
    // file's header, where no cross-reference section starts.
    const broken = sameLength(edited, /startxref\n\d+\n%%EOF\n$/, () => 'startxref\n0000');
    const { context, recovered } = readPdf(broken);
    expect(recovered).toBe(true);
    // Object 4 occurs twice with generation 0, and the scan has to keep the later one.
    const contents = context.lookup(PDFRef.of(4, 0));
    expect(contents && 'contents' in contents && latin1(contents.contents as Uint8Array)).toContain('Soup');
    // The first `xref` is the first section's table, so the cut leaves that section's objects but
    // neither a table nor a trailer.
    const cut = edited.subarray(0, latin1(edited).indexOf('xref'));
    expect(() => readPdf(cut)).toThrow(/no trailer/);
  });

  it('decrypts the embedded files of one whose encryption covers only them, with the empty password', async () => {
    const opened = await openPdf(await embeddedFilesOnly(''));
    const attachment = opened.context.lookup(PDFRef.of(8, 0));
    if (!(attachment instanceof PDFRawStream)) throw new Error('the embedded file is missing');
    // Exact equality also shows that AES's additions are gone: the 26 characters are padded to 32
    // bytes and preceded by a 16-byte initialisation vector.
    expect(latin1(attachment.contents)).toBe(EMBEDDED_TEXT);
  });

  it('decrypts an encrypted document whose embedded files need a password, leaving those out', async () => {
    const opened = await openPdf(await embeddedFilesOnly());
    expect(opened.encrypted).toBe(true);
    // Data that cannot be decrypted is dropped, not passed on as ciphertext.
    expect(opened.context.lookup(PDFRef.of(8, 0))).toBeUndefined();
    // The file specification stays, and since strings use /Identity its name must come through
    // without being decrypted.
    const name = opened.context.lookup(PDFRef.of(7, 0), PDFDict).lookup(PDFName.of('F'));
    // Either string class will do; any other value is compared as it is and fails with that value
    // in the message.
    expect(name instanceof PDFString || name instanceof PDFHexString ? name.decodeText() : name).toBe('notes.txt');
  });
});
