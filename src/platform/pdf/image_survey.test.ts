/*
 * Checks that compressPdf works out how large each image is drawn by following the page content,
 * judged by the pixel dimensions of the rewritten images. The photos are far larger than needed,
 * so a matrix that is missed or wrongly applied shows up as a wrong Width or Height. Other cases
 * feed in text that merely looks like an operator, and an image shared by two pages, which must be
 * decoded once and stay one object.
 */
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { compressPdf } from './compressor';
import {
  A4,
  at150,
  codec,
  draw,
  entry,
  imageCount,
  load,
  pageImage,
  photoJpeg,
  rawStream,
} from './compressor_test_helpers';
import type { JpegCodec } from './jpeg_codec';

describe('compressPdf finding images', () => {
  it('sizes each image for the largest place it is drawn, through forms, their matrices and rotation', async () => {
    const doc = await PDFDocument.create();
    const big = await doc.embedJpg(await photoJpeg(3000, 2000, 7));
    const formed = await doc.embedJpg(await photoJpeg(3000, 2000, 8));
    const turned = await doc.embedJpg(await photoJpeg(3000, 2000, 9));
    // one image drawn at 288 pt on the first page and 144 pt on the second
    draw(doc.addPage(A4), big.ref, 288, 192, 'Big');
    const page2 = doc.addPage(A4);
    draw(page2, big.ref, 144, 96, 'Big');
    // inner form draws the image at 400 pt; the outer form scales it by 2, the form's /Matrix by 0.25
    const inner = doc.context.register(
      doc.context.stream('q 400 0 0 266 0 0 cm /Photo Do Q', {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 400, 266],
        Matrix: [0.25, 0, 0, 0.25, 0, 0],
        Resources: { XObject: { Photo: formed.ref } },
      }),
    );
    // The width comes to 400 × 0.25 × 2 = 200 pt and the height to 266 × 0.25 × 2 = 133 pt; the
    // offset of 10 has no part in the size.
    const outer = doc.context.register(
      doc.context.stream('q 2 0 0 2 10 10 cm /Inner Do Q', {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 500, 500],
        Resources: { XObject: { Inner: inner } },
      }),
    );
    page2.node.setXObject(PDFName.of('Outer'), outer);
    page2.pushOperators(pushGraphicsState(), drawObject('Outer'), popGraphicsState());
    // drawn turned a quarter: the image's width runs up the page, 300 pt long
    const page3 = doc.addPage(A4);
    page3.node.setXObject(PDFName.of('Turned'), turned.ref);
    // The width is the length of (0, 300) and the height that of (-200, 0); reading only the first
    // and fourth numbers would give 0 by 0.
    page3.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(0, 300, -200, 0, 400, 100),
      drawObject('Turned'),
      popGraphicsState(),
    );

    const out = await load(await compressPdf(await doc.save(), 50, codec));
    const size = (page: number, name: string) => {
      const { stream } = pageImage(out, page, name);
      return [entry(stream, 'Width'), entry(stream, 'Height')];
    };
    // The larger use decides: 288 pt at 150 dpi needs 600 px, where the 144 pt use alone would
    // need 300.
    expect(size(1, 'Big')).toEqual([at150(288), at150(192)]);
    // Fetched by reference, since the image is listed in the inner form's resources and not in the
    // page's.
    const photo = rawStream(out, formed.ref);
    expect([entry(photo, 'Width'), entry(photo, 'Height')]).toEqual([at150(200), at150(133)]);
    expect(size(2, 'Turned')).toEqual([at150(300), at150(200)]);
  });

  it('follows only real operators: not text inside strings, comments or inline image data', async () => {
    const doc = await PDFDocument.create();
    const image = await doc.embedJpg(await photoJpeg(2400, 1600, 6));
    const page = doc.addPage(A4);
    page.node.setXObject(PDFName.of('Im0'), image.ref);
    // each decoy would shrink the drawing to a tenth if it were taken for a cm operator
    const decoy = '0.1 0 0 0.1 0 0 cm';
    // The string ends only at the last parenthesis, past the escaped ones and the nested pair. The
    // inline image's 20 samples are the decoy's 18 characters and two spaces; the third space
    // parts them from EI.
    const content = [
      'q',
      `BT (a \\) ${decoy} \\( (nested) ) Tj <20> Tj ET`,
      `% ${decoy}`,
      `BI /W 20 /H 1 /BPC 8 /CS /G ID ${decoy}   EI`,
      '300 0 0 200 40 40 cm /Im0 Do',
      'Q',
    ].join('\n');
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content)));
    const out = await load(await compressPdf(await doc.save(), 50, codec));
    expect(entry(pageImage(out, 0).stream, 'Width')).toBe(at150(300));
  });

  it('processes an image shared by two pages once and keeps it shared', async () => {
    const doc = await PDFDocument.create();
    const image = await doc.embedJpg(await photoJpeg(2400, 1600, 3));
    draw(doc.addPage(A4), image.ref, 300, 200);
    draw(doc.addPage(A4), image.ref, 300, 200);
    let decodes = 0;
    const counting: JpegCodec = {
      concurrency: 1,
      // Counts the call and passes it on to the real codec, so the output can still be checked.
      decode: (bytes, size) => {
        decodes++;
        return codec.decode(bytes, size);
      },
      encode: (...args) => codec.encode(...args),
    };
    const out = await load(await compressPdf(await doc.save(), 50, counting));
    expect(decodes).toBe(1);
    expect(imageCount(out)).toBe(1);
    expect(pageImage(out, 0).ref).toBe(pageImage(out, 1).ref);
    expect(entry(pageImage(out, 1).stream, 'Width')).toBe(at150(300));
  });
});
