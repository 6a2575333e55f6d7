/*
 * Runs the sharing helpers against a fake platform and reads back what it recorded. Each test gets
 * its own fake with a source PDF already written, so shares and compressions of one test cannot
 * show up in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { compressAndSharePdf, sharePdfFile } from './share_choice';

let fake: FakePlatform;
const pdf = new TextEncoder().encode('%PDF-1.7 …');

beforeEach(async () => {
  fake = fakePlatform();
  setPlatform(fake);
  await fake.files.writeBytes('/tmp/document.pdf', pdf);
});

describe('sharing a PDF', () => {
  // The `.PDF` row requires the extension to be matched without regard to case.
  it.each([
    ['/tmp/document.pdf', 'application/pdf'],
    ['/documents/Scan_1.PDF', 'application/pdf'],
    ['/documents/Card_1.png', 'image/png'],
  ])('hands %s alone to the share sheet as %s', async (path, mimeType) => {
    await sharePdfFile(path);
    // The outer array holds one entry per share sheet, the inner one entry per file, so this
    // equality rules out a second sheet as well as a second file.
    expect(fake.share.files).toEqual([[{ path, mimeType }]]);
    expect(fake.share.texts).toEqual([]);
  });

  it('compresses at quality 50 into the output path and shares the output', async () => {
    await compressAndSharePdf('/tmp/document.pdf', '/tmp/compress_document.pdf');
    expect(fake.pdfCompressor.calls).toEqual([
      { inputPath: '/tmp/document.pdf', outputPath: '/tmp/compress_document.pdf', quality: 50 },
    ]);
    expect(fake.share.files).toEqual([[{ path: '/tmp/compress_document.pdf', mimeType: 'application/pdf' }]]);
  });

  it('throws when the compressor fails, sharing nothing', async () => {
    fake.pdfCompressor.failWith = new Error('engine failed');
    await expect(compressAndSharePdf('/tmp/document.pdf', '/tmp/compress_document.pdf')).rejects.toThrow(
      'engine failed',
    );
    expect(fake.share.files).toEqual([]);
  });
});
