/*
 * Checks that PDFs come out of writeDocumentParts and ImagePdfSessions in a form that readers
 * accept. Each test joins the returned parts into one file and reads it back with readPdf, which
 * must not have had to recover it. Where qpdf is installed, the file also goes into a shared
 * temporary folder and through `qpdf --check`; elsewhere that step is skipped. The second test
 * also looks at the ArrayBuffers behind the parts, to tell data handed on from data copied.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFRef } from '@cantoo/pdf-lib';
import { encode } from 'fast-png';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { writeDocumentParts } from './document_parts';
import { iccpChunk, insertPngChunk, jpegWithIcc, testIccProfile } from './icc_test_helpers';
import { ImagePdfSessions } from './image_pdf_sessions';
import { openPdf } from './open_pdf';
import { buildPdf, onePage, pageText, salad } from './pdf_fixtures';
import { readPdf } from './pdf_reader';
import { quadrantPicture, splitIdat } from './pdf_test_helpers';

/**
 * `command -v` is built into the shell, hence `sh -c`. Without a shell the status is null, which
 * counts as no qpdf.
 */
const qpdf = spawnSync('sh', ['-c', 'command -v qpdf']).status === 0;
const scratch = mkdtempSync(join(tmpdir(), 'writer-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const XMP = (part: number) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
  `<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"><pdfaid:part>${part}</pdfaid:part>` +
  '<pdfaid:conformance>B</pdfaid:conformance></rdf:Description></rdf:RDF></x:xmpmeta>';

/** Salad's page with an update reusing the contents' number at generation 1, and XMP metadata declaring `part`. */
function document(part: number) {
  // Stands in for the first object of onePage, dropped by slice(1) below, so that the catalogue
  // can point at the metadata in object 6.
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
    // Latin-1 gives one character per byte, so binary stream data cannot upset the search for
    // ASCII markers.
    const text = Buffer.from(output).toString('latin1');
    // PDF/A-1 forbids object and cross-reference streams.
    expect(text.includes('/ObjStm')).toBe(!table);
    // The leading line break keeps the `xref` inside `startxref`, present in both forms, from
    // matching.
    expect(/\nxref\n/.test(text)).toBe(table);
    const read = readPdf(output);
    expect(read.recovered).toBe(false);
    // Object 4 must answer at generation 1 alone: a writer that reset generations to 0 would fail
    // both lines.
    expect(read.context.lookup(PDFRef.of(4, 1))).toBeDefined();
    expect(read.context.lookup(PDFRef.of(4, 0))).toBeUndefined();
    if (qpdf) {
      const path = join(scratch, `part${part}.pdf`);
      writeFileSync(path, output);
      expect(spawnSync('qpdf', ['--check', path]).status).toBe(0);
    }
  });
});

describe('writing an A4 document of photos as they come', () => {
  it('is clean to qpdf, holds the photos uncopied and no unused buffer space', async () => {
    const [w, h] = [400, 300];
    // Copied out of sharp's Buffer to own its ArrayBuffer, since photos are recognised by buffer
    // identity below.
    const jpeg = new Uint8Array(
      await sharp(quadrantPicture(w, h), { raw: { width: w, height: h, channels: 3 } })
        .jpeg()
        .toBuffer(),
    );
    // Cuts at 100, 200 and so on to 2000 make 21 IDAT chunks, so the PNG's data lies in many short
    // runs.
    const png = splitIdat(
      encode({ width: 120, height: 80, data: quadrantPicture(120, 80), channels: 3, depth: 8 }),
      Array.from({ length: 20 }, () => 100),
    );
    const images = [
      jpegWithIcc(jpeg, testIccProfile('adobe-rgb')),
      insertPngChunk(png, 'iCCP', iccpChunk(testIccProfile('grey'))),
      jpeg,
    ];
    const word = {
      text: 'Soupe',
      box: { bottomLeft: { x: 0.1, y: 0.2 }, bottomRight: { x: 0.4, y: 0.2 }, topLeft: { x: 0.1, y: 0.1 } },
    };
    const sessions = new ImagePdfSessions();
    // The last image comes first: it waits for the ones before it.
    await Promise.all(
      [2, 0, 1].map((i) => sessions.add(7, i, images[i]!, i === 1 ? undefined : { lines: [{ words: [word] }] })),
    );
    const parts = await sessions.finish(7, images.length);
    const photos = parts.filter((part) => images.some((image) => image.buffer === part.buffer));
    // Just the two JPEGs, in page order although the last was added first. The PNG's pieces must
    // have been joined into new memory, or they would count here too.
    expect(photos).toHaveLength(2);
    expect(photos[0]!.buffer).toBe(images[0]!.buffer);
    expect(photos[1]!.buffer).toBe(jpeg.buffer);
    // PdfWriter copies a chunk less than half full when flushing it, so a 65536-byte buffer is
    // kept only with 32768 bytes or more in use.
    for (const part of parts) expect(part.buffer.byteLength).toBeLessThanOrEqual(2 * part.length);
    const output = concatBytes(parts);
    expect(readPdf(output).recovered).toBe(false);
    if (qpdf) {
      const path = join(scratch, 'photos.pdf');
      writeFileSync(path, output);
      const check = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
      // Compared before the exit status, so that a failure shows what qpdf printed.
      expect(check.stdout + check.stderr).not.toMatch(/WARNING/);
      expect(check.status).toBe(0);
    }
  });
});
