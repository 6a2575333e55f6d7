/*
 * Checks readJpegInfo against JPEGs that sharp encodes during the test and against short byte
 * arrays written by hand. The encoded pictures cover what is read from a whole file: size,
 * components, orientation, the Adobe flag and the end offset. Cutting, extending or altering their
 * bytes covers damaged files, while the handmade arrays reach refusals that need an exact marker
 * sequence. Each test builds its own input, so they share no state and can run in any order.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageDataError } from './image_data_error';
import { readJpegInfo } from './jpeg_info';

const solid = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 200, g: 100, b: 50, alpha: 1 } } });

describe('readJpegInfo', () => {
  it('reads the frame size, colour components and end of a baseline JPEG', async () => {
    const jpeg = new Uint8Array(await solid(64, 48).jpeg().toBuffer());
    expect(readJpegInfo(jpeg)).toEqual({
      width: 64,
      height: 48,
      components: 3,
      orientation: 1,
      adobe: false,
      end: jpeg.length,
      endMarkerMissing: false,
    });
  });

  it('reads progressive and greyscale JPEGs', async () => {
    const progressive = new Uint8Array(await solid(33, 17).jpeg({ progressive: true }).toBuffer());
    expect(readJpegInfo(progressive)).toMatchObject({ width: 33, height: 17, components: 3 });
    const grey = new Uint8Array(await solid(20, 10).toColourspace('b-w').jpeg().toBuffer());
    expect(readJpegInfo(grey)).toMatchObject({ width: 20, height: 10, components: 1 });
  });

  // Width and height stay 30×20 even for 5 to 8, which turn the picture on its side: the reader
  // reports the flag and leaves applying it to the caller.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads EXIF orientation %i as stored', async (orientation) => {
    const jpeg = new Uint8Array(await solid(30, 20).jpeg().withMetadata({ orientation }).toBuffer());
    expect(readJpegInfo(jpeg)).toMatchObject({ width: 30, height: 20, orientation });
  });

  it('marks Adobe CMYK JPEGs', async () => {
    const cmyk = new Uint8Array(await solid(16, 16).toColourspace('cmyk').jpeg().toBuffer());
    expect(readJpegInfo(cmyk)).toMatchObject({ components: 4, adobe: true });
  });

  it('stops at the end marker: bytes a camera appends after it are not JPEG data', async () => {
    const jpeg = new Uint8Array(await solid(16, 16).jpeg().toBuffer());
    // With the trailer the file no longer ends in FF D9, so the reader can't take its shortcut and
    // must walk the scan to the first EOI.
    const withTrailer = new Uint8Array([...jpeg, ...new TextEncoder().encode('MotionPhoto_Data....')]);
    expect(readJpegInfo(withTrailer).end).toBe(jpeg.length);
  });

  it('refuses a JPEG cut short before its first scan, and keeps the whole part of one cut later', async () => {
    const jpeg = new Uint8Array(await solid(64, 48).jpeg({ progressive: true }).toBuffer());
    const firstScan = Buffer.from(jpeg).indexOf(Buffer.from([0xff, 0xda]));
    // The last cut keeps the SOS marker and its length but not its body, so no scan counts as
    // begun and the reader throws.
    for (const cut of [3, 10, 100, firstScan, firstScan + 4]) {
      expect(() => readJpegInfo(jpeg.subarray(0, cut)), `cut at ${cut}`).toThrow(ImageDataError);
    }
    // The last cut leaves a lone 0xFF, half of the EOI, which the reader drops: end is then cut -
    // 1.
    for (const cut of [firstScan + 40, jpeg.length >> 1, jpeg.length - 10, jpeg.length - 2, jpeg.length - 1]) {
      const info = readJpegInfo(jpeg.subarray(0, cut));
      expect(info, `cut at ${cut}`).toMatchObject({ width: 64, height: 48, endMarkerMissing: true });
      // Up to the cut, or to the start of a marker or segment the cut broke off.
      expect(info.end).toBeLessThanOrEqual(cut);
      expect(info.end).toBeGreaterThan(firstScan);
      const next = jpeg.subarray(info.end, cut);
      expect(next.length === 0 || next[0] === 0xff, `cut at ${cut}`).toBe(true);
    }
    expect(readJpegInfo(jpeg).endMarkerMissing).toBe(false);
  });

  it('refuses a JPEG without a frame header or scan', () => {
    // SOI, a comment segment, EOI.
    const noFrame = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x41, 0x42, 0xff, 0xd9]);
    expect(() => readJpegInfo(noFrame)).toThrow(/frame header/);
    // SOI, SOF0 (8-bit, 1×1, one component), EOI.
    const noScan = new Uint8Array([
      0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9,
    ]);
    expect(() => readJpegInfo(noScan)).toThrow(/scan/);
  });

  it('calls 12-bit and arithmetic-coded JPEGs unsupported rather than broken', () => {
    // The length 0x0b is 11: 2 for itself, 6 fixed bytes and 3 for the one component.
    const frame = (marker: number, precision: number) =>
      new Uint8Array([0xff, 0xd8, 0xff, marker, 0x00, 0x0b, precision, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00]);
    // 0xc1 is an accepted frame type, so only its 12-bit precision refuses it; the other two fail
    // on the marker.
    for (const bytes of [frame(0xc1, 12), frame(0xc9, 8), frame(0xc3, 8)]) {
      try {
        readJpegInfo(bytes);
        // This throws inside the try, so the catch receives it and the ImageDataError check fails
        // the test.
        expect.unreachable();
      } catch (e) {
        expect(e).toBeInstanceOf(ImageDataError);
        expect((e as ImageDataError).unsupported).toBe(true);
      }
    }
  });

  it('takes a broken EXIF block as upright', async () => {
    const jpeg = new Uint8Array(await solid(16, 16).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    // The TIFF header follows these six bytes, so exif + 6 is the first byte of its byte order
    // mark.
    const exif = Buffer.from(jpeg).indexOf('Exif\0\0');
    const broken = jpeg.slice();
    broken[exif + 6] = 0x58; // byte order mark no longer II or MM
    expect(readJpegInfo(broken).orientation).toBe(1);
  });
});
