import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  decodePDFRawStream,
  type EncryptionAlgorithm,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  StandardFonts,
} from '@cantoo/pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { writeDocumentParts } from './document_parts';
import { openPdf, PdfOpenError } from './open_pdf';

const TITLE = 'Bank (statement) \\ 2024';
const TEXT = 'Account summary';
const PIXELS = Uint8Array.from({ length: 40 * 30 * 3 }, (_, i) => (i * 37) % 256);

/** One page with text, a Flate image of known pixels and a title: strings and streams to decrypt. */
async function plainDocument(): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(TITLE);
  const page = doc.addPage([300, 200]);
  page.drawText(TEXT, { x: 20, y: 150, size: 14, font: await doc.embedFont(StandardFonts.Helvetica) });
  const image = doc.context.register(
    doc.context.flateStream(PIXELS, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: 40,
      Height: 30,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
    }),
  );
  page.node.setXObject(PDFName.of('Im0'), image);
  return doc;
}

async function encryptedByPdfLib(algorithm: EncryptionAlgorithm, userPassword?: string): Promise<Uint8Array> {
  const doc = await plainDocument();
  doc.encrypt({ ownerPassword: 'owner', userPassword, algorithm, allowWeakCryptography: true });
  return doc.save({ useObjectStreams: true });
}

const qpdf = spawnSync('sh', ['-c', 'command -v qpdf']).status === 0;
const scratch = mkdtempSync(join(tmpdir(), 'decrypt-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The same document encrypted by qpdf, an implementation independent of ours and of pdf-lib's. */
async function encryptedByQpdf(args: string[], user = ''): Promise<Uint8Array> {
  const doc = await plainDocument();
  const input = join(scratch, 'plain.pdf');
  const output = join(scratch, 'encrypted.pdf');
  writeFileSync(input, await doc.save({ useObjectStreams: false }));
  const run = spawnSync('qpdf', [
    '--allow-weak-crypto',
    '--object-streams=generate',
    '--encrypt',
    user,
    'owner',
    ...args,
    '--',
    input,
    output,
  ]);
  if (run.status !== 0) throw new Error(`qpdf failed: ${run.stderr}`);
  return new Uint8Array(readFileSync(output));
}

async function pageText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  try {
    const content = await (await pdf.getPage(1)).getTextContent();
    return content.items.map((item) => ('str' in item ? item.str : '')).join('');
  } finally {
    await pdf.destroy();
  }
}

const makers: { name: string; make: () => Promise<Uint8Array>; qpdf?: boolean }[] = [
  { name: 'RC4 40-bit (pdf-lib)', make: () => encryptedByPdfLib('RC4-40') },
  { name: 'RC4 128-bit (pdf-lib)', make: () => encryptedByPdfLib('RC4-128') },
  { name: 'AES-128 (pdf-lib)', make: () => encryptedByPdfLib('AES-128') },
  { name: 'AES-256 (pdf-lib)', make: () => encryptedByPdfLib('AES-256') },
  { name: 'RC4 40-bit, R2 (qpdf)', make: () => encryptedByQpdf(['40']), qpdf: true },
  { name: 'RC4 128-bit, R3 (qpdf)', make: () => encryptedByQpdf(['128', '--use-aes=n']), qpdf: true },
  { name: 'AES-128, R4 (qpdf)', make: () => encryptedByQpdf(['128', '--use-aes=y']), qpdf: true },
  { name: 'AES-256, R5 (qpdf)', make: () => encryptedByQpdf(['256', '--force-R5']), qpdf: true },
  { name: 'AES-256, R6 (qpdf)', make: () => encryptedByQpdf(['256']), qpdf: true },
];
// qpdf makes the fixtures of the second half; without it they are skipped.
const available = makers.filter((m) => !m.qpdf || qpdf);

describe('openPdf on files encrypted with an empty user password', () => {
  it.each(available)(
    '$name: strings, streams and object streams come out plain, and write out plain',
    async ({ make }) => {
      const opened = await openPdf(await make());
      expect(opened.encrypted).toBe(true);
      expect(opened.context.trailerInfo.Encrypt).toBeUndefined();
      // Written out as the compressor writes, then read by pdf-lib and pdf.js as plain files.
      const output = concatBytes((await writeDocumentParts(opened.context, opened.catalog)).parts);
      expect(new TextDecoder('latin1').decode(output)).not.toContain('/Encrypt');
      const doc = await PDFDocument.load(output);
      expect(doc.getTitle()).toBe(TITLE);
      const xobjects = doc.getPage(0).node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
      const image = doc.context.lookup(xobjects?.get(PDFName.of('Im0')));
      if (!(image instanceof PDFRawStream)) throw new Error('no image');
      expect(Buffer.from(decodePDFRawStream(image).decode()).equals(Buffer.from(PIXELS))).toBe(true);
      expect(await pageText(output)).toBe(TEXT);
    },
  );
});

describe('openPdf refusing', () => {
  it.each([
    ...(['RC4-40', 'AES-256'] as const).map((algorithm) => ({
      name: `${algorithm} with a user password`,
      make: () => encryptedByPdfLib(algorithm, 'user'),
    })),
    ...(qpdf
      ? [{ name: 'AES-256 R5 with a user password (qpdf)', make: () => encryptedByQpdf(['256', '--force-R5'], 'u') }]
      : []),
  ])('$name', async ({ make }) => {
    await expect(openPdf(await make())).rejects.toMatchObject({ reason: 'password' });
  });

  it('a security handler other than the standard one', async () => {
    const doc = await plainDocument();
    doc.context.trailerInfo.Encrypt = doc.context.register(
      doc.context.obj({ Filter: 'Adobe.PubSec', V: 4, R: 4, O: PDFHexString.of('00'), U: PDFHexString.of('00') }),
    );
    const input = await doc.save({ useObjectStreams: false });
    await expect(openPdf(input)).rejects.toEqual(expect.any(PdfOpenError));
    await expect(openPdf(input)).rejects.toMatchObject({ reason: 'unsupported-encryption' });
  });
});

it.skipIf(qpdf)('qpdf is not installed: the qpdf-made fixtures were skipped', () => {});

// Keep the fixtures honest: what pdf-lib encrypts, qpdf opens with the empty password too.
describe.skipIf(!qpdf)('the pdf-lib fixtures', () => {
  it('are encrypted the standard way, as qpdf reads them', async () => {
    for (const algorithm of ['RC4-40', 'RC4-128', 'AES-128', 'AES-256'] as const) {
      const file = join(scratch, `${algorithm}.pdf`);
      writeFileSync(file, await encryptedByPdfLib(algorithm));
      const check = spawnSync('qpdf', ['--check', file]);
      expect(check.status, `${algorithm}: ${check.stdout}`).toBe(0);
      expect(String(check.stdout)).toMatch(/Supplied password is user password/);
    }
  });
});
