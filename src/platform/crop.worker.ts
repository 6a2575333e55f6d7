// Cuts a rectangle out of a picture and encodes it, away from the screen's thread: the browser's
// own decoder reads the file (its orientation flag applied, as the crop page showed it), and an
// OffscreenCanvas draws and encodes the crop. A file cut short, which the crop page shows as far
// as it goes but this decoder refuses, is read as far as it goes too.
import type { CropReply, CropRequest, CutRequest } from './crop_messages';
import { repairedJpeg, salvagedPng } from './picture_repair';
import type { BitmapBand } from './png/png_band.worker';
import { bandRanges } from './png/png_chunks';

// The project is typed against the window's library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<CropRequest>) => void) | null;
  postMessage(message: CropReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** Pictures opened ahead, by the id of the request that opened them, with whether they were JPEGs. */
const opened = new Map<number, { bitmap: ImageBitmap; jpeg: boolean }>();

scope.onmessage = (event: MessageEvent<CropRequest>) => {
  const request = event.data;
  const { id } = request;
  const fail = (error: unknown) =>
    scope.postMessage(
      {
        id,
        error: error instanceof Error ? error.message : String(error),
        notOpen: error instanceof NotOpenError || undefined,
      },
      [],
    );
  if (request.kind === 'open') {
    const bytes = new Uint8Array(request.source);
    openPicture(bytes).then((bitmap) => {
      opened.set(id, { bitmap, jpeg: isJpeg(bytes) });
      scope.postMessage({ id, opened: id }, []);
    }, fail);
    return;
  }
  if (request.kind === 'close') {
    opened.get(request.opened)?.bitmap.close();
    opened.delete(request.opened);
    scope.postMessage({ id, closed: true }, []);
    return;
  }
  crop(request).then((reply) => {
    const transfer: Transferable[] = 'bytes' in reply ? [reply.bytes] : reply.bands.map((band) => band.bitmap);
    if (reply.preview) transfer.push(reply.preview);
    scope.postMessage({ id, ...reply }, transfer);
  }, fail);
};

class NotOpenError extends Error {}

type Cropped = ({ bytes: ArrayBuffer } | { width: number; height: number; bands: BitmapBand[] }) & {
  preview?: ArrayBuffer;
};

/** A small JPEG of the crop for the screens to show (a page tile needs a fraction of 12 MP). */
const PREVIEW_SIDE = 1280;

async function crop(request: CutRequest): Promise<Cropped> {
  const { source, rect, format, quality, maxWidth, maxHeight, bands } = request;
  let bitmap: ImageBitmap;
  let jpeg: boolean;
  if (source instanceof ArrayBuffer) {
    const bytes = new Uint8Array(source);
    bitmap = await openPicture(bytes);
    jpeg = isJpeg(bytes);
  } else {
    const ahead = opened.get(source.opened);
    if (!ahead) throw new NotOpenError('The picture is not open.');
    opened.delete(source.opened);
    ({ bitmap, jpeg } = ahead);
  }
  try {
    const x = clamp(Math.round(rect.x), 0, bitmap.width - 1);
    const y = clamp(Math.round(rect.y), 0, bitmap.height - 1);
    const width = clamp(Math.round(rect.width), 1, bitmap.width - x);
    const height = clamp(Math.round(rect.height), 1, bitmap.height - y);
    const scale = Math.min(1, (maxWidth ?? width) / width, (maxHeight ?? height) / height);
    const outWidth = Math.max(1, Math.round(width * scale));
    const outHeight = Math.max(1, Math.round(height * scale));
    const box = { x, y, width, height, outWidth, outHeight };
    // A JPEG has no transparency; other sources are looked at, so that an opaque crop is written
    // as RGB: smaller, and the PDF writer embeds it without decoding.
    const opaque = format === 'jpg' || jpeg || isOpaque(bitmap, x, y, width, height);
    const [file, preview] = await Promise.all([
      format === 'png' && opaque ? cutBands(bitmap, box, bands) : encodeWhole(bitmap, box, format, quality, opaque),
      opaque ? previewOf(bitmap, box) : undefined,
    ]);
    return { ...file, preview };
  } finally {
    bitmap.close();
  }
}

async function openPicture(bytes: Uint8Array<ArrayBuffer>): Promise<ImageBitmap> {
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  try {
    return await createImageBitmap(new Blob([bytes]), options);
  } catch {
    // Cut short: what the crop page showed of it.
  }
  try {
    const jpeg = repairedJpeg(bytes);
    if (jpeg) return await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]), options);
    const png = await salvagedPng(bytes);
    if (png)
      return await createImageBitmap(new ImageData(png.data as Uint8ClampedArray<ArrayBuffer>, png.width, png.height));
  } catch {
    // Nothing of it can be read.
  }
  throw new Error('The picture could not be opened.');
}

interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
  outWidth: number;
  outHeight: number;
}

/** Each band of rows cut out as a picture of its own: the encoders read their pixels side by side. */
async function cutBands(bitmap: ImageBitmap, box: CropBox, count: number) {
  const { outWidth, outHeight } = box;
  const scaled =
    outWidth < box.width
      ? await createImageBitmap(bitmap, box.x, box.y, box.width, box.height, {
          resizeWidth: outWidth,
          resizeHeight: outHeight,
          resizeQuality: 'high',
        })
      : undefined;
  const [left, top] = scaled ? [0, 0] : [box.x, box.y];
  const from = scaled ?? bitmap;
  try {
    const cut = bandRanges(outHeight, count).map(async ([first, end]): Promise<BitmapBand> => {
      const above = first > 0 ? 1 : 0;
      return {
        bitmap: await createImageBitmap(from, left, top + first - above, outWidth, end - first + above),
        rows: end - first,
        withRowAbove: above === 1,
        first: first === 0,
        last: end === outHeight,
      };
    });
    return { width: outWidth, height: outHeight, bands: await Promise.all(cut) };
  } finally {
    scaled?.close();
  }
}

async function encodeWhole(
  bitmap: ImageBitmap,
  box: CropBox,
  format: CutRequest['format'],
  quality: number,
  opaque: boolean,
): Promise<{ bytes: ArrayBuffer }> {
  const canvas = new OffscreenCanvas(box.outWidth, box.outHeight);
  const context = canvas.getContext('2d', { alpha: !opaque });
  if (!context) throw new Error('The picture could not be cropped.');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, box.x, box.y, box.width, box.height, 0, 0, box.outWidth, box.outHeight);
  const blob = await canvas.convertToBlob(
    format === 'png' ? { type: 'image/png' } : { type: 'image/jpeg', quality: clamp(quality, 0, 1) },
  );
  return { bytes: await blob.arrayBuffer() };
}

async function previewOf(bitmap: ImageBitmap, box: CropBox): Promise<ArrayBuffer | undefined> {
  const factor = Math.min(1, PREVIEW_SIDE / Math.max(box.outWidth, box.outHeight));
  const width = Math.max(1, Math.round(box.outWidth * factor));
  const height = Math.max(1, Math.round(box.outHeight * factor));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) return undefined;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  context.drawImage(bitmap, box.x, box.y, box.width, box.height, 0, 0, width, height);
  return (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer();
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function isOpaque(bitmap: ImageBitmap, x: number, y: number, width: number, height: number): boolean {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return false;
  context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return false;
  return true;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
