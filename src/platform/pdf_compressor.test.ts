/*
 * Checks the worker-backed compressor over in-memory files, with the worker client mocked to
 * record each quality and return what the current test chose. Every test starts from the same
 * input and earlier output, so replaced bytes can be told from untouched ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from './files';
import { workerPdfCompressor } from './pdf_compressor';

/**
 * vi.mock is hoisted above the imports, so the state its factory shares with the tests is hoisted
 * too.
 */
const engine = vi.hoisted(() => ({
  run: async (input: Uint8Array, _quality: number): Promise<Uint8Array[]> => [input],
  calls: [] as number[],
}));

// The worker cannot run in Node; the engine's answer stands in for it.
vi.mock('./pdf/compressor_client', () => ({
  compressPdfInWorker: (input: Uint8Array, quality: number) => {
    engine.calls.push(quality);
    return engine.run(input, quality);
  },
}));

let files: MemoryFiles;

beforeEach(async () => {
  files = new MemoryFiles();
  // Only the record is reset; a run assigned by one test stays until another replaces it.
  engine.calls = [];
  await files.writeBytes('/documents/Invoice_1.pdf', new Uint8Array([1, 2, 3, 4, 5, 6]));
  await files.writeBytes('/tmp/Invoice.pdf', new Uint8Array([9, 9]));
});

describe('the worker-backed PDF compressor', () => {
  it('writes the pieces the engine returns at the output path, leaving the input file alone', async () => {
    // Bytes 0, 1 and 4 of the input: joined in order they give [1, 2, 5] in place of the earlier
    // [9, 9].
    engine.run = async (input) => [input.slice(0, 2), input.slice(4, 5)];
    await workerPdfCompressor(files).compress('/documents/Invoice_1.pdf', '/tmp/Invoice.pdf', 50);
    expect(engine.calls).toEqual([50]);
    expect(files.files.get('/tmp/Invoice.pdf')).toEqual(new Uint8Array([1, 2, 5]));
    expect(files.files.get('/documents/Invoice_1.pdf')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
  });

  it('leaves an earlier output untouched when the engine fails', async () => {
    engine.run = async () => {
      throw new Error('Encrypted PDFs cannot be compressed');
    };
    await expect(
      workerPdfCompressor(files).compress('/documents/Invoice_1.pdf', '/tmp/Invoice.pdf', 50),
    ).rejects.toThrow('Encrypted');
    expect(files.files.get('/tmp/Invoice.pdf')).toEqual(new Uint8Array([9, 9]));
  });

  it('fails without running the engine when the input is missing', async () => {
    // The input is read before the engine is called, so a failed read leaves the record empty.
    await expect(workerPdfCompressor(files).compress('/tmp/none.pdf', '/tmp/out.pdf', 50)).rejects.toThrow(
      'No such file',
    );
    expect(engine.calls).toEqual([]);
    expect(files.files.has('/tmp/out.pdf')).toBe(false);
  });
});
