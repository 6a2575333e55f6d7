import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFRef } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { writeDocumentParts } from './document_parts';
import { openPdf } from './open_pdf';
import { buildPdf, onePage, pageText, salad } from './pdf_fixtures';
import { readPdf } from './pdf_reader';

const qpdf = spawnSync('sh', ['-c', 'command -v qpdf']).status === 0;
const scratch = mkdtempSync(join(tmpdir(), 'writer-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const XMP = (part: number) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
  `<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"><pdfaid:part>${part}</pdfaid:part>` +
  '<pdfaid:conformance>B</pdfaid:conformance></rdf:Description></rdf:RDF></x:xmpmeta>';

/** Salad's page with an update reusing the contents' number at generation 1, and XMP metadata declaring `part`. */
function document(part: number) {
  const catalog = { num: 1, body: '<</Type /Catalog /Pages 2 0 R /Metadata 6 0 R>>' };
  return buildPdf([
    {
      objects: [
        catalog,
        ...onePage('Salad').slice(1),
        { num: 6, body: '<</Type /Metadata /Subtype /XML>>', stream: XMP(part) },
      ],
      trailer: '/Root 1 0 R',
    },
    {
      objects: [
        { num: 4, gen: 1, body: '<<>>', stream: pageText('Soup') },
        { num: 3, body: salad[2]!.body.replace('4 0 R', '4 1 R') },
      ],
      trailer: '/Root 1 0 R',
    },
  ]);
}

describe('writing a document read from a file', () => {
  it.each([
    { part: 1, table: true },
    { part: 2, table: false },
  ])('PDF/A-$part: a classic table $table, numbers and generations kept, clean to qpdf', async ({ part, table }) => {
    const opened = await openPdf(document(part));
    const output = concatBytes((await writeDocumentParts(opened.context, opened.catalog)).parts);
    const text = Buffer.from(output).toString('latin1');
    // PDF/A-1 forbids object and cross-reference streams.
    expect(text.includes('/ObjStm')).toBe(!table);
    expect(/\nxref\n/.test(text)).toBe(table);
    const read = readPdf(output);
    expect(read.recovered).toBe(false);
    expect(read.context.lookup(PDFRef.of(4, 1))).toBeDefined();
    expect(read.context.lookup(PDFRef.of(4, 0))).toBeUndefined();
    if (qpdf) {
      const path = join(scratch, `part${part}.pdf`);
      writeFileSync(path, output);
      expect(spawnSync('qpdf', ['--check', path]).status).toBe(0);
    }
  });
});
