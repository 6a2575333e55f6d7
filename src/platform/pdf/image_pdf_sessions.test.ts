/*
 * Checks that images handed over out of order, and for two sessions at once, end up in the right
 * document and on the right page, and that a session with a bad or absent image rejects when it is
 * finished. Each JPEG has its own width, so a page's image can be told by its Width entry alone.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { ImageFormatError } from './image_pdf';
import { ImagePdfSessions } from './image_pdf_sessions';
import { pageLayout } from './pdf_test_helpers';

const jpeg = async (width: number) =>
  new Uint8Array(
    await sharp({ create: { width, height: 10, channels: 3, background: '#369' } })
      .jpeg()
      .toBuffer(),
  );

describe('ImagePdfSessions', () => {
  it('places the pages by the images’ places, whatever order the images come in', async () => {
    const sessions = new ImagePdfSessions();
    const images = [await jpeg(11), await jpeg(22), await jpeg(33)];
    await Promise.all([
      sessions.add(7, 2, images[2]!),
      sessions.add(7, 0, images[0]!),
      sessions.add(8, 0, await jpeg(44)),
      sessions.add(7, 1, images[1]!),
    ]);
    const pdf = concatBytes(await sessions.finish(7, 3));
    const widths = [];
    for (const page of [0, 1, 2]) widths.push((await pageLayout(pdf, page)).images[0]!.dict.get('Width'));
    expect(widths).toEqual(['11', '22', '33']);
    // Finishing session 7 removed it, so session 8 alone is still held.
    expect(sessions.open).toBe(1);
    sessions.drop(8);
    expect(sessions.open).toBe(0);
  });

  it('fails on the first image that cannot be used, naming it, and on an image that never came', async () => {
    const sessions = new ImagePdfSessions();
    await sessions.add(1, 2, new TextEncoder().encode('not a picture'));
    await sessions.add(1, 0, await jpeg(10));
    await sessions.add(1, 1, new Uint8Array([0xff, 0xd8, 0xff]));
    const failure = await sessions.finish(1, 3).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImageFormatError);
    expect((failure as ImageFormatError).imageNumber).toBe(2);

    // Place 0 of this session stays empty, so the image at place 1 goes on waiting and no page is
    // made where two are asked for.
    await sessions.add(2, 1, await jpeg(10));
    await expect(sessions.finish(2, 2)).rejects.toThrow('did not get every image');
    expect(sessions.open).toBe(0);
  });
});
