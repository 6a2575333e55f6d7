/*
 * Checks how picked files are recognised, stored and gathered into a multi-pick, using
 * hand-written signatures, pictures encoded by sharp and files held in memory. The steps build on
 * one another: the kind found in the first bytes decides whether a file is kept, converted or
 * refused, and a refusal is what a multi-pick counts instead of failing. Converters and stores are
 * passed in as functions, so each case decides for itself what succeeds and what throws.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files';
import { type PictureKind, pictureKindOf, storePicture, storePictures } from './image_picker';

/**
 * Strings give one byte per character and arrays give their numbers, so [0x89] and 'PNG' become
 * 0x89 0x50 0x4e 0x47. Characters must stay below 256, because a Uint8Array keeps only the low
 * eight bits.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('pictureKindOf', () => {
  // A little-endian 32-bit number whose upper half is fixed at zero, so n must be below 65536. In
  // the BMP row word(40) follows 14 bytes, which puts 40 at index 14, where pictureKindOf looks
  // for the header size.
  const word = (n: number) => [n & 0xff, (n >> 8) & 0xff, 0, 0];
  // The undefined rows are near misses. The film passes the 'ftyp' test but its brand 'isom' is in
  // neither list, the "BM" text has 17 bytes where 18 are needed, and the cut PNG signature has 4
  // of its 8.
  it.each<[string, Uint8Array, PictureKind | undefined]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1, 0, 0]), 'jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'png'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['BMP', bytes('BM', word(70), [0, 0, 0, 0], word(54), word(40)), 'bmp'],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]), 'heic'],
    ['AVIF', bytes([0, 0, 0, 28], 'ftypavif', [0, 0, 0, 0]), 'avif'],
    ['a PDF', bytes('%PDF-1.7\n%\xe2\xe3'), undefined],
    ['an MP4 film (ftyp, but no picture brand)', bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 0, 0]), undefined],
    ['text beginning with "BM"', bytes('BMW is a car make'), undefined],
    ['a truncated PNG signature', bytes([0x89], 'PNG'), undefined],
    ['an empty file', new Uint8Array(0), undefined],
  ])('%s', (_, data, kind) => {
    expect(pictureKindOf(data)).toBe(kind);
  });
});

describe('storePicture', () => {
  // Stands where no conversion may happen. A call would surface as an UnreadablePictureError with
  // this message, so the test using it would fail.
  const noConversion = async () => {
    throw new Error('should not convert');
  };

  it('keeps JPEG and PNG byte for byte, named by their content and not their file name', async () => {
    const files = new MemoryFiles();
    // The orientation tag puts metadata into the JPEG, so the byte comparison would also notice
    // metadata being dropped.
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c03' } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    const png = new Uint8Array(
      await sharp({ create: { width: 5, height: 9, channels: 4, background: '#0c38' } })
        .png()
        .toBuffer(),
    );
    // Both file names carry the other format's extension, so a path built from the name would fail
    // the patterns below.
    const a = await storePicture(files, jpeg, 'holiday.png', noConversion, 1700000000000);
    const b = await storePicture(files, png, 'scan.jpg', noConversion, 1700000000000);
    // The number after the time is matched loosely because its counter belongs to the module and
    // runs on from one test to the next.
    expect(a.path).toMatch(/^\/tmp\/pick_1700000000000_\d+\.jpg$/);
    expect(b.path).toMatch(/^\/tmp\/pick_1700000000000_\d+\.png$/);
    expect(a.path).not.toBe(b.path);
    expect(await files.readBytes(a.path)).toEqual(jpeg);
    expect(await files.readBytes(b.path)).toEqual(png);
  });

  it('turns other picture formats into PNG through the converter', async () => {
    const files = new MemoryFiles();
    const webp = new Uint8Array(
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123456' } })
        .webp({ lossless: true })
        .toBuffer(),
    );
    const converted: PictureKind[] = [];
    // No time is passed, so the path takes the current one and only its ending can be checked.
    const stored = await storePicture(files, webp, 'x.webp', async (data, kind) => {
      converted.push(kind);
      return new Uint8Array(await sharp(data).png().toBuffer());
    });
    expect(converted).toEqual(['webp']);
    expect(stored.path).toMatch(/\.png$/);
    // The extension follows from the kind of the input, not from what the converter returned, so
    // the stored bytes need a check of their own.
    expect(pictureKindOf(await files.readBytes(stored.path))).toBe('png');
  });

  it('refuses a file that is not a picture, whatever its name, and writes nothing', async () => {
    const files = new MemoryFiles();
    await expect(storePicture(files, bytes('%PDF-1.4 ...'), 'photo.jpg', noConversion)).rejects.toThrow(
      '"photo.jpg" is not a picture.',
    );
    // The kind is tested before a path is made or anything is written, so a refusal leaves no
    // file.
    expect(files.files.size).toBe(0);
  });
});

describe('storePictures', () => {
  // Wraps each pair as a function that delivers it on demand, the form storePictures takes so that
  // it can read one file at a time.
  const chosen = (files: [string, Uint8Array][]) =>
    files.map(([name, bytes]) => async () => ({ bytes, name }));

  it('keeps every readable picture of a pick in order and counts the others', async () => {
    const files = new MemoryFiles();
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123' } })
        .jpeg()
        .toBuffer(),
    );
    const png = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#456' } })
        .png()
        .toBuffer(),
    );
    // A bare header is enough to be recognised as HEIC and so to reach the converter.
    const heic = bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]);
    // Throws a plain Error. storePicture wraps it as an UnreadablePictureError, and without that
    // wrapping the whole pick would fail.
    const cannotDecode = async () => {
      throw new Error('This device cannot read HEIC pictures.');
    };
    const picked = await storePictures(
      chosen([
        ['first.jpg', jpeg],
        ['notes.jpg', bytes('these are not pixels')],
        ['phone.heic', heic],
        ['last.png', png],
      ]),
      (data, name) => storePicture(files, data, name, cannotDecode),
    );
    // One for notes.jpg, whose bytes match no kind, and one for phone.heic, whose conversion
    // throws.
    expect(picked.unreadable).toBe(2);
    expect(await Promise.all(picked.pictures.map((p) => files.readBytes(p.path)))).toEqual([jpeg, png]);
  });

  it('fails the whole pick when a picture cannot be stored', async () => {
    const files = new MemoryFiles();
    // Without the folder storing fails with an error that is not an UnreadablePictureError, so it
    // is passed on and not counted. A PNG is never converted, so the converter plays no part.
    files.folders.delete('/tmp');
    const png = new Uint8Array(
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#789' } })
        .png()
        .toBuffer(),
    );
    await expect(
      storePictures(chosen([['a.png', png]]), (data, name) => storePicture(files, data, name, async () => data)),
    ).rejects.toThrow(/No such folder/);
  });

  it('leaves none of its copies behind when storage fails part-way through a pick', async () => {
    const files = new MemoryFiles();
    const png = new Uint8Array(
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#789' } })
        .png()
        .toBuffer(),
    );
    let stored = 0;
    const store = async (data: Uint8Array, name: string) => {
      // The first picture is really written and the second call throws before writing, so there is
      // exactly one copy to clean up.
      if (++stored === 2) throw new Error('The storage is full.');
      return storePicture(files, data, name, async () => data);
    };
    await expect(
      storePictures(
        chosen([
          ['a.png', png],
          ['b.png', png],
        ]),
        store,
        (p) => files.remove(p.path),
      ),
    ).rejects.toThrow('The storage is full.');
    // a.png was stored before the failure, so an empty list shows that the discard function passed
    // above was run for it.
    expect([...files.files.keys()].filter((p) => p.startsWith('/tmp/'))).toEqual([]);
  });
});
