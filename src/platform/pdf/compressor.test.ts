/*
 * Builds small PDFs in memory, runs them through the compressor at quality 50 and reopens the
 * result to compare image entries, stream bytes or rendered greys. Images and files meant to be
 * kept are compared byte for byte, since a smaller size alone would not show that. The memory
 * tests either wrap the real codec in one that counts or answers for it, or drive
 * `runWithinBudget` directly with made-up costs. Checks that lean on the command-line tools
 * `cjpeg` and `pdfsig` run only where those are installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { type EncryptionAlgorithm, PDFDocument, PDFHexString, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { compressPdf, compressPdfParts, PICTURE_BUDGET, runWithinBudget, WHOLE_JPEG_LIMIT } from './compressor';
import {
  A4,
  addImage,
  at150,
  codec,
  entry,
  load,
  meanAbsoluteDifference,
  onePagePdf,
  pageImage,
  photoJpeg,
  rampPixels,
  random,
  rawStream,
  renderGrey,
  signedPhotoPdf,
} from './compressor_test_helpers';
import { readJpegFrame } from './image_header';
import type { JpegCodec } from './jpeg_codec';
import { createNodeJpegCodec } from './jpeg_codec_node';

describe('compressPdf on photo pages', () => {
  it('makes full-resolution photo pages much smaller and keeps them looking the same', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 3; i++) {
      const image = await doc.embedJpg(await photoJpeg(3000, 2000, i + 1));
      doc.addPage(A4).drawImage(image, { x: 30, y: 250, width: 535, height: (535 * 2000) / 3000 });
    }
    const input = await doc.save();
    const output = await compressPdf(input, 50, codec);

    expect(output.length).toBeLessThan(input.length * 0.1);
    // Each byte decodes to one character, so binary data cannot break the search. An object
    // stream's own dictionary is never inside another one, so its type name stays readable in the
    // file.
    expect(new TextDecoder('latin1').decode(output)).toContain('/ObjStm');
    const out = await load(output);
    expect(out.getPageCount()).toBe(3);
    const { stream } = pageImage(out, 0);
    expect(entry(stream, 'Filter')).toBe('DCTDecode');
    expect(entry(stream, 'Width')).toBe(at150(535));
    // The dictionary's width is set by `applyReplacement` and the frame's by the encoder, so both
    // are checked: a reader needs them to agree.
    expect(readJpegFrame(stream.contents)?.width).toBe(at150(535));

    const before = await renderGrey(input, 1, 80);
    const after = await renderGrey(output, 1, 80);
    expect(after.pages).toBe(3);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    expect(meanAbsoluteDifference(before.grey, after.grey)).toBeLessThan(2.5);
  });

  it('gives the same file with a threaded codec', async () => {
    const input = await onePagePdf((doc) =>
      addImage(
        doc,
        { Width: 900, Height: 600, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'FlateDecode' },
        deflateSync(rampPixels(900, 600, 3)),
      ),
    );
    const here = await compressPdf(input, 50, codec);
    const there = await compressPdf(input, 50, createNodeJpegCodec({ threads: 2 }));
    // `Buffer.equals` compares contents, so the two outputs must match in every byte and not
    // merely in length.
    expect(Buffer.from(there).equals(Buffer.from(here))).toBe(true);
  });
});

describe('compressPdf within bounded memory', () => {
  /** A codec that counts how many decodes run at once. */
  const counting = (concurrency: number, pictureBudget?: number) => {
    const state = { running: 0, most: 0 };
    // No `scaledDecodeSize` is given, so `decodePlan` falls back on `scaledJpegSize`. An undefined
    // `pictureBudget` makes the compressor use `PICTURE_BUDGET`.
    const wrapped: JpegCodec = {
      concurrency,
      pictureBudget,
      decode: async (bytes, size) => {
        state.most = Math.max(state.most, ++state.running);
        try {
          // The `await` matters: returning the bare promise would run the `finally` at once and
          // count the decode as over while it still runs. The `finally` also lowers the count when
          // a decode fails.
          return await codec.decode(bytes, size);
        } finally {
          state.running--;
        }
      },
      encode: (...args) => codec.encode(...args),
    };
    return { codec: wrapped, state };
  };
  const photoPages = async (sizes: [number, number][], progressive = false) => {
    const doc = await PDFDocument.create();
    for (const [i, [width, height]] of sizes.entries()) {
      // The progressive pictures are flat colour, with red going up by one per page so that no two
      // are alike.
      const jpeg = progressive
        ? await sharp({ create: { width, height, channels: 3, background: { r: 90 + i, g: 120, b: 200 } } })
            .jpeg({ progressive: true })
            .toBuffer()
        : await photoJpeg(width, height, i + 1);
      const image = await doc.embedJpg(jpeg);
      // Drawn 200 points wide in the picture's own proportions, so 2600 × 2000 becomes 200 × 153.8
      // and each picture is stored far larger than its drawn size needs.
      doc.addPage(A4).drawImage(image, { x: 30, y: 250, width: 200, height: (200 * height) / width });
    }
    return doc.save();
  };

  // A progressive 2600 × 2000 picture costs 2 × 4 × 2600 × 2000 = 41.6 million bytes, above the
  // default budget of about 27.3 million, so it runs alone. A budget of 3.5 times that is 145.6
  // million: three take about 125 million plus their small targets, and a fourth would pass 166
  // million.
  it.each([
    // Each decoded at a quarter of its size, a few megabytes: all side by side.
    { kind: 'small baseline photos', sizes: [0, 1, 2, 3].map((): [number, number] => [800, 600]), most: 4 },
    // Each decoded at full size, twice over (in the decoder and out of it): more than half the budget.
    {
      kind: 'progressive pictures each needing over half the budget',
      sizes: [0, 1, 2].map((): [number, number] => [2600, 2000]),
      progressive: true,
      most: 1,
    },
    // The same within a codec's own larger budget, which holds three of them.
    {
      kind: 'progressive pictures within a codec’s budget for three',
      sizes: [0, 1, 2, 3].map((): [number, number] => [2600, 2000]),
      progressive: true,
      budget: 3.5 * 2 * 4 * 2600 * 2000,
      most: 3,
    },
  ])('rewrites $kind $most at a time at most', async ({ sizes, progressive, budget, most }) => {
    // Guards the table: if the default budget were raised past twice this cost, two pictures would
    // fit together and the expected 1 would no longer hold.
    expect(2 * 4 * 2600 * 2000).toBeGreaterThan(PICTURE_BUDGET / 2);
    const counted = counting(4, budget);
    await compressPdf(await photoPages(sizes, progressive), 50, counted.codec);
    // An exact match, so the test also fails when fewer run side by side than the budget and the
    // four allowed tasks permit.
    expect(counted.state.most).toBe(most);
  });

  it('leaves a JPEG it would have to decode whole at more than its limit as it is, and rewrites a smaller one', async () => {
    // Progressive, so decoded whole: 4200 × 2100 is 35 MB in RGBA, 2600 × 2000 is 21 MB.
    const input = await photoPages(
      [
        [4200, 2100],
        [2600, 2000],
      ],
      true,
    );
    // The two sizes must lie on either side of the limit: 35,280,000 and 20,800,000 bytes against
    // 33,554,432. An image above it gets no entry in `costs`, hence no job, and its stream is
    // never touched.
    expect([4 * 4200 * 2100 > WHOLE_JPEG_LIMIT, 4 * 2600 * 2000 > WHOLE_JPEG_LIMIT]).toEqual([true, false]);
    const output = await load(await compressPdf(input, 50, codec));
    const before = await load(input);
    expect(entry(pageImage(output, 0).stream, 'Width')).toBe(4200);
    expect(
      Buffer.from(pageImage(output, 0).stream.contents).equals(Buffer.from(pageImage(before, 0).stream.contents)),
    ).toBe(true);
    // Shows that the document really was rewritten. An input handed back whole for saving too
    // little would also pass the two checks on the first page.
    expect(entry(pageImage(output, 1).stream, 'Width')).toBe(at150(200));
  });

  // Worked out while the tests are being collected, because `skipIf` needs its answer before any
  // test runs. `execFileSync` throws when the program is missing or exits with an error.
  const hasCjpeg = (() => {
    try {
      execFileSync('cjpeg', ['-version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasCjpeg)(
    'leaves a baseline JPEG in one scan per component, which is decoded whole, as it is past that limit',
    async () => {
      // cjpeg's scan script: three sequential scans, one component each (the scaled decoder takes one interleaved scan).
      const dir = mkdtempSync(join(tmpdir(), 'scans-'));
      // Declared outside the `try` so that the bytes outlive the directory, which is removed even
      // when `cjpeg` fails.
      let jpeg: Buffer;
      try {
        const [width, height] = [4200, 2100];
        const rgb = await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 200 } } })
          .raw()
          .toBuffer();
        // A binary PPM is this short text header followed by bare RGB bytes, here 4200 × 2100 × 3
        // = 26,460,000 of them.
        writeFileSync(join(dir, 'in.ppm'), Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]));
        // Each line names one component, its coefficients 0 to 63 and no successive approximation.
        // Sending all the coefficients in a single pass is what keeps the file sequential instead
        // of progressive.
        writeFileSync(join(dir, 'scans.txt'), '0: 0 63 0 0;\n1: 0 63 0 0;\n2: 0 63 0 0;\n');
        execFileSync('cjpeg', [
          '-scans',
          join(dir, 'scans.txt'),
          '-outfile',
          join(dir, 'out.jpg'),
          join(dir, 'in.ppm'),
        ]);
        jpeg = readFileSync(join(dir, 'out.jpg'));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      const doc = await PDFDocument.create();
      const image = await doc.embedJpg(jpeg);
      doc.addPage(A4).drawImage(image, { x: 30, y: 250, width: 200, height: 100 });
      const input = await doc.save();
      const output = await load(await compressPdf(input, 50, codec));
      const before = await load(input);
      expect(
        Buffer.from(pageImage(output, 0).stream.contents).equals(Buffer.from(pageImage(before, 0).stream.contents)),
      ).toBe(true);
    },
  );

  it('rewrites that JPEG where its codec decodes it scaled whatever its coding', async () => {
    const input = await photoPages([[4200, 2100]], true);
    const asked: { width: number; height: number }[] = [];
    // As the browser's decoder wrapper answers: the k/8 size it reaches for the wanted one.
    const scaling: JpegCodec = {
      concurrency: 1,
      scaledDecodeSize: (_bytes, size) => {
        asked.push(size);
        // Answers 525 × 263, as 2100 / 8 = 262.5 is rounded up. With any such answer `decodePlan`
        // reports 0 bytes decoded whole, so the picture passes `WHOLE_JPEG_LIMIT` and becomes a
        // job.
        return { width: Math.ceil(4200 / 8), height: Math.ceil(2100 / 8) };
      },
      decode: (bytes, size) => codec.decode(bytes, size),
      encode: (...args) => codec.encode(...args),
    };
    const output = await load(await compressPdf(input, 50, scaling));
    // The codec must be asked for the size the drawn 200 × 100 calls for, not the stored one.
    // Further calls with other sizes are allowed.
    expect(asked).toContainEqual({ width: at150(200), height: at150(100) });
    expect(entry(pageImage(output, 0).stream, 'Width')).toBe(at150(200));
  });

  /** Runs tasks of the given costs, each decoded after a tick (then holding `holds`), logging what is under way. */
  const runLog = async (costs: number[], holds: number[], limit: number, budget: number) => {
    // These figures are kept by the tasks themselves, apart from the counters inside
    // `runWithinBudget`, so they check its bookkeeping from outside.
    const log = { most: 0, mostHeld: 0, started: [] as number[] };
    let running = 0;
    let held = 0;
    const tick = () => new Promise((resolve) => setTimeout(resolve, 2));
    await runWithinBudget(
      costs.map((_, i) => i),
      limit,
      budget,
      (i) => costs[i],
      async (i, decoded) => {
        log.started.push(i);
        log.most = Math.max(log.most, ++running);
        held += costs[i];
        log.mostHeld = Math.max(log.mostHeld, held);
        await tick();
        // Lowered before `decoded` is called, because that call may start the next task at once.
        // With costs of 20 and holds of 4 the log goes 20, 4, 24; in the other order it would
        // wrongly reach 40.
        held -= costs[i] - holds[i];
        decoded(holds[i]);
        // Two ticks of encoding against one of decoding let a task that starts after this one's
        // decode overlap with its encoding.
        await tick();
        await tick();
        held -= holds[i];
        running--;
      },
    );
    return log;
  };

  // All cases run with a limit of 3 and a budget of 25. Costs of 10 stop at two, since a third
  // would make 30. In the third case 4 + 20 = 24 fits, but once two pictures are decoded 4 + 4 +
  // 20 = 28 does not, so the last waits for one to finish.
  it.each([
    { case: 'costs that fit two at once', costs: [10, 10, 10, 10], holds: [10, 10, 10, 10], most: 2, mostHeld: 20 },
    { case: 'one over the budget runs alone', costs: [30, 5, 5], holds: [30, 5, 5], most: 2, mostHeld: 30 },
    {
      case: 'a decoded picture holding less lets the next start',
      costs: [20, 20, 20],
      holds: [4, 4, 4],
      most: 2,
      mostHeld: 24,
    },
    { case: 'the thread limit', costs: [1, 1, 1, 1, 1, 1], holds: [1, 1, 1, 1, 1, 1], most: 3, mostHeld: 3 },
  ])('admits work within its budget: $case', async ({ costs, holds, most, mostHeld }) => {
    const log = await runLog(costs, holds, 3, 25);
    expect(log.most).toBe(most);
    expect(log.mostHeld).toBe(mostHeld);
    // Items start strictly in order: one that does not fit holds back those behind it, even
    // cheaper ones that would.
    expect(log.started).toEqual(costs.map((_, i) => i));
  });

  it('hands on the images it keeps as views of the input, never copies', async () => {
    const doc = await PDFDocument.create();
    // Drawn this large, the photo is already at the bound and below quality 50: it is kept.
    const photo = await codec.decode(await photoJpeg(1800, 1200, 2));
    // 864 points are 12 inches, so 1800 pixels across them make exactly 150 dpi.
    const kept = await doc.embedJpg(await codec.encode(photo.data, 1800, 1200, 30));
    doc.addPage(A4).drawImage(kept, { x: 0, y: 0, width: 864, height: 576 });
    // This second photo shrinks enough for the rewrite to be returned. Otherwise the only piece
    // would be the input itself, which also shares its buffer.
    const image = await doc.embedJpg(await photoJpeg(3000, 2000, 3));
    doc.addPage(A4).drawImage(image, { x: 30, y: 250, width: 200, height: 133 });
    const input = await doc.save();
    const parts = await compressPdfParts(input, 50, codec);
    // The same `ArrayBuffer` object, not equal contents, is what tells a view from a copy.
    const views = parts.filter((part) => part.buffer === input.buffer);
    expect(views.map((part) => part.length)).toEqual([rawStream(await load(input), kept.ref).contents.length]);
  });
});

describe('compressPdf on encrypted input', () => {
  it.each(['AES-256', 'AES-128', 'RC4-128'] as EncryptionAlgorithm[])(
    'opens %s with the empty user password and writes it compressed and plain',
    async (algorithm) => {
      const doc = await PDFDocument.create();
      const image = await doc.embedJpg(await photoJpeg(2400, 1600, 5));
      doc.addPage(A4).drawImage(image, { x: 30, y: 250, width: 535, height: (535 * 1600) / 2400 });
      doc.setTitle('Contract (signed)');
      // Only an owner password is set, which leaves the user password empty, so the file opens
      // without asking for one.
      doc.encrypt({ ownerPassword: 'owner', algorithm, allowWeakCryptography: true });
      const input = await doc.save();
      const before = await renderGrey(input, 1, 60);
      // The compressor takes over the bytes it is given, so it gets a copy and `input` stays as it
      // was.
      const output = await compressPdf(input.slice(), 50, codec);

      expect(output.length).toBeLessThan(input.length * 0.5);
      expect(new TextDecoder('latin1').decode(output)).not.toContain('/Encrypt');
      // The title is a string and not a stream, so this shows that strings are decrypted as well
      // as image data.
      const out = await load(output);
      expect(out.getTitle()).toBe('Contract (signed)');
      expect(entry(pageImage(out, 0).stream, 'Width')).toBe(at150(535));
      const after = await renderGrey(output, 1, 60);
      expect(meanAbsoluteDifference(before.grey, after.grey)).toBeLessThan(2.5);
    },
  );
});

describe('compressPdf on a PDF without images', () => {
  it('returns a PDF without images valid and no larger', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 0; i < 3; i++) doc.addPage(A4).drawText(`Page ${i + 1}`, { x: 50, y: 700, size: 24, font });
    for (const input of [await doc.save({ useObjectStreams: false }), await doc.save({ useObjectStreams: true })]) {
      const output = await compressPdf(input, 50, codec);
      // Holds for both ways of saving: the compressor returns either a rewrite of at most 95 % of
      // the size or the input itself.
      expect(output.length).toBeLessThanOrEqual(input.length);
      expect((await load(output)).getPageCount()).toBe(3);
      expect((await renderGrey(output, 1, 36)).pages).toBe(3);
    }
  });
});

describe('compressPdf refusing input', () => {
  const textPdf = async () => {
    const doc = await PDFDocument.create();
    doc.addPage(A4).drawText('secret', { font: await doc.embedFont(StandardFonts.Helvetica) });
    return doc;
  };

  it.each([
    {
      name: 'a hand-made /Encrypt trailer',
      make: async () => {
        const doc = await textPdf();
        const zeros = PDFHexString.of('00'.repeat(32));
        // Set on the trailer by hand instead of through `encrypt`, so the file declares encryption
        // while its contents stay plain.
        doc.context.trailerInfo.Encrypt = doc.context.register(
          doc.context.obj({ Filter: 'Standard', V: 1, R: 2, O: zeros, U: zeros, P: -44 }),
        );
        return doc.save({ useObjectStreams: false });
      },
      message: /encrypted/,
    },
    {
      name: 'AES-256 encryption with a user password',
      make: async () => {
        const doc = await textPdf();
        doc.encrypt({ userPassword: 'user', ownerPassword: 'owner' });
        return doc.save();
      },
      message: /encrypted/,
    },
    {
      name: 'random bytes',
      // A fixed sequence, so the test never varies. Each byte is 17 less than the one before,
      // modulo 256, so the `%PDF` header cannot turn up by chance.
      make: async () => Uint8Array.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
      message: /not a PDF/,
    },
    {
      name: 'a PDF header over garbage',
      make: async () => new TextEncoder().encode('%PDF-1.7\n<< garbage ]] 1 0 obj >>\n%%EOF'),
      message: /could not be read|damaged/,
    },
    {
      name: 'a PDF cut in half',
      make: async () => {
        const bytes = await (await textPdf()).save({ useObjectStreams: false });
        // The cross-reference table and trailer come at the end of a file saved this way, so the
        // first half has neither.
        return bytes.subarray(0, bytes.length >> 1);
      },
      message: /could not be read|damaged/,
    },
  ])('refuses $name with an Error', async ({ make, message }) => {
    await expect(compressPdf(await make(), 50, codec)).rejects.toThrow(message);
  });

  it('refuses a quality outside 1–100', async () => {
    const input = await (await textPdf()).save();
    // `NaN` is neither below 1 nor above 100, so only the `isFinite` check catches it; 0 and 101
    // are the nearest whole numbers outside the range.
    for (const quality of [0, 101, Number.NaN]) await expect(compressPdf(input, quality, codec)).rejects.toThrow(Error);
  });
});

describe('compressPdf shares a rewrite only when it is worth it', () => {
  /** A photo page, plus `padding` bytes of random data the rewrite cannot shrink. */
  const photoWithPadding = async (padding: number) => {
    const doc = await PDFDocument.create();
    const image = await doc.embedJpg(await photoJpeg(1200, 800, 4));
    doc.addPage(A4).drawImage(image, { x: 30, y: 250, width: 200, height: 133 });
    if (padding > 0) {
      const next = random(7);
      const noise = Uint8Array.from({ length: padding }, () => Math.floor(next() * 256));
      // Hung from the catalogue, so the noise is reachable and belongs to the document that gets
      // written.
      doc.catalog.set(PDFName.of('PieceInfo'), doc.context.register(doc.context.stream(noise)));
    }
    return doc.save();
  };

  it.each([
    ['saves 2 %', 0.02, false],
    ['saves 4.5 %', 0.045, false],
    ['saves 6 %', 0.06, true],
    ['saves 30 %', 0.3, true],
  ])('a rewrite that %s is shared: %s', async (_, saving, rewritten) => {
    // What the rewrite saves on the photo alone, then enough incompressible bytes to make it `saving` of the file.
    const bare = await photoWithPadding(0);
    const saved = bare.length - (await compressPdf(bare, 50, codec)).length;
    // Also proves that the bare file was rewritten: had it been returned as it was, the difference
    // would be 0 and the padding below meaningless.
    expect(saved).toBeGreaterThan(0);
    // If the photo saved 60,000 bytes, a 6 % saving would need a file of 1,000,000, and the
    // padding is that less the bare length. It stops at 0 when the bare file is already that
    // large.
    const input = await photoWithPadding(Math.max(0, Math.round(saved / saving - bare.length)));
    const output = await compressPdf(input, 50, codec);
    if (rewritten) {
      expect(output.length).toBeLessThanOrEqual(input.length * 0.95);
      expect(entry(pageImage(await load(output), 0).stream, 'Width')).toBe(at150(200));
    } else {
      expect(Buffer.from(output).equals(Buffer.from(input))).toBe(true);
    }
  });

  it('shares a signed PDF byte for byte, and would have rewritten it unsigned', async () => {
    const { bytes: input, signed } = await signedPhotoPdf();
    // A copy taken beforehand, so that a change made to the input in place would show up in the
    // comparison.
    const before = Buffer.from(input);
    const output = await compressPdf(input, 50, codec);
    expect(Buffer.from(output).equals(before)).toBe(true);
    if (signed && hasTool('pdfsig')) {
      const dir = mkdtempSync(join(tmpdir(), 'shared-'));
      try {
        writeFileSync(join(dir, 'shared.pdf'), output);
        expect(execFileSync('pdfsig', [join(dir, 'shared.pdf')]).toString()).toContain('Signature is Valid');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    // The same file with its /ByteRange key renamed is no longer signed, and its photo is rewritten.
    const text = before.toString('latin1');
    // The new key has the same length, so every offset in the file stays right, and latin1 carries
    // each byte through the string and back unchanged.
    const unsigned = Buffer.from(text.replace('/ByteRange', '/ByteRangX'), 'latin1');
    expect((await compressPdf(new Uint8Array(unsigned), 50, codec)).length).toBeLessThan(input.length * 0.5);
  });
});

function hasTool(name: string): boolean {
  try {
    // `which` exits with an error for a program it cannot find, and `execFileSync` turns that into
    // an exception. Where `which` itself is missing the answer is also false.
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
