/*
 * Runs the merger with the real merge engine in this thread over in-memory files, and checks both
 * the status and what then stands at the output path. The files are laid out afresh before each
 * test, with an earlier output whose survival shows that a failed merge wrote nothing there. A
 * second group checks how picked names become plain file names.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { safeFileName } from './file_picker';
import { MemoryFiles } from './files';
import { pagesDocument } from './pdf/merge_test_pdfs';
import { mergePdfs } from './pdf/merger';
import { pdfMergerOn } from './pdf_merger';

let files: MemoryFiles;
/**
 * Built on each call, since files is replaced before every test.
 */
const merger = () => pdfMergerOn(files, mergePdfs);
const earlier = new Uint8Array([1, 2, 3]);

beforeEach(async () => {
  files = new MemoryFiles();
  await files.writeBytes('/tmp/a.pdf', await pagesDocument([{ size: [300, 300], text: 'a' }]));
  await files.writeBytes(
    '/tmp/B.PDF',
    await pagesDocument([
      { size: [300, 300], text: 'b1' },
      { size: [300, 300], text: 'b2' },
    ]),
  );
  // A readable PDF under another extension, so only the name check can turn it down.
  await files.writeBytes('/tmp/notes.txt', await pagesDocument([{ size: [300, 300], text: 'a PDF named .txt' }]));
  await files.writeBytes('/tmp/broken.pdf', new TextEncoder().encode('%PDF-1.7\n1 0 obj <<'));
  await files.writeBytes('/tmp/merge_document.pdf', earlier);
});

describe('the PDF merger over the app’s files', () => {
  it('writes the inputs’ pages in list order, an upper-case .PDF among them', async () => {
    // Two pages from B.PDF and one from a.pdf make the three expected below.
    expect(await merger().merge(['/tmp/B.PDF', '/tmp/a.pdf'], '/tmp/merge_document.pdf')).toBe('success');
    const out = await PDFDocument.load(await files.readBytes('/tmp/merge_document.pdf'));
    expect(out.getPageCount()).toBe(3);
  });

  it.each([
    ['an input not named .pdf, whatever it holds', ['/tmp/a.pdf', '/tmp/notes.txt']],
    ['a damaged input', ['/tmp/a.pdf', '/tmp/broken.pdf']],
    ['a missing input', ['/tmp/a.pdf', '/tmp/gone.pdf']],
    ['no input at all', []],
  ])('gives "error" for %s and leaves the earlier output as it was', async (_, inputs) => {
    expect(await merger().merge(inputs, '/tmp/merge_document.pdf')).toBe('error');
    expect(await files.readBytes('/tmp/merge_document.pdf')).toEqual(earlier);
  });

  it('gives "error" when the output cannot be written, and writes nothing', async () => {
    // The input and the output's extension are good, so the error has to come from the write
    // itself.
    expect(await merger().merge(['/tmp/a.pdf'], '/tmp/sub/merge_document.pdf')).toBe('error');
    expect(await files.exists('/tmp/sub/merge_document.pdf')).toBe(false);
  });
});

describe('picked file names', () => {
  // Slashes, backslashes and the null character each become an underscore; the long name of 204
  // characters is cut to 120 with its extension kept (116 + 4).
  it.each([
    ['Statement May.PDF', 'Statement May.PDF'],
    ['كشف حساب.pdf', 'كشف حساب.pdf'],
    ['../../documents/x.pdf', '.._.._documents_x.pdf'],
    ['a\\b\u0000c.pdf', 'a_b_c.pdf'],
    ['..', 'file'],
    ['', 'file'],
    [`${'n'.repeat(200)}.pdf`, `${'n'.repeat(116)}.pdf`],
  ])('keeps %j inside the temporary folder as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
