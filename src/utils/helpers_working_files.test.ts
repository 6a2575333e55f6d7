/*
 * Checks that the two writers put their content under fixed names in the platform's temporary
 * folder, overwrite what an earlier call left there, and resolve to undefined when that folder is
 * missing or cannot be written. Tests install a fake platform with `setPlatform` before calling a
 * writer, then read the result back from that same fake.
 */
import { describe, expect, it } from 'vitest';
import { type FakePlatform, fakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/index';
import { createTxtFile, uint8ListToFile, WorkingFiles, workingFilePath } from './helpers';

describe('working-file writers', () => {
  it('createTxtFile writes the text as UTF-8 to "/file.txt", replacing what was there', async () => {
    const fake = fakePlatform();
    setPlatform(fake);
    expect(await createTxtFile('a much longer first text')).toBe('/tmp/file.txt');
    // Mixes characters that take one, two, three and four bytes in UTF-8, so a writer using a
    // single-byte encoding would not match `TextEncoder`.
    const text = 'Ünïcödé — مرحبا 👋';
    expect(await createTxtFile(text)).toBe('/tmp/file.txt');
    expect(await fake.files.readBytes('/tmp/file.txt')).toEqual(new TextEncoder().encode(text));
  });

  it('uint8ListToFile writes the bytes to "/image.png", replacing what was there', async () => {
    const fake = fakePlatform();
    setPlatform(fake);
    // Longer than the second write on purpose: overwriting without truncating would leave [9, 8,
    // 3, 4, 5].
    await uint8ListToFile(new Uint8Array([1, 2, 3, 4, 5]));
    expect(await uint8ListToFile(new Uint8Array([9, 8]))).toBe('/tmp/image.png');
    expect(await fake.files.readBytes('/tmp/image.png')).toEqual(new Uint8Array([9, 8]));
  });

  it('writes into the temporary folder of this run, wherever the device puts it', async () => {
    const fake = fakePlatform();
    fake.files.folders.add('/tmp/run-a');
    fake.files.temporaryPath = async () => '/tmp/run-a';
    setPlatform(fake);
    expect(await createTxtFile('text')).toBe('/tmp/run-a/file.txt');
    expect(await uint8ListToFile(new Uint8Array([1]))).toBe('/tmp/run-a/image.png');
    expect(await workingFilePath(WorkingFiles.document)).toBe('/tmp/run-a/document.pdf');
    // `document.pdf` is absent because `workingFilePath` only works out a path and creates no
    // file.
    expect([...fake.files.files.keys()].sort()).toEqual(['/tmp/run-a/file.txt', '/tmp/run-a/image.png']);
  });

  const breakages: [string, (fake: FakePlatform) => void][] = [
    [
      'no temporary folder',
      (fake) => {
        fake.files.temporaryPath = async () => {
          throw new Error('no folder');
        };
      },
    ],
    ['an unwritable folder', (fake) => fake.files.folders.delete('/tmp')],
  ];

  it.each(breakages)('both yield nothing with %s', async (_, breakFiles) => {
    const fake = fakePlatform();
    breakFiles(fake);
    setPlatform(fake);
    expect(await createTxtFile('text')).toBeUndefined();
    expect(await uint8ListToFile(new Uint8Array([1]))).toBeUndefined();
  });
});
