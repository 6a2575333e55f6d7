import { chooseFiles } from './file_input';
import type { Files } from './files';
import { gifToPalettePng } from './png/gif_to_png';

export type ImageSource = 'camera' | 'gallery';

/** A picture on disk, named by its path. */
export interface ImageFile {
  readonly path: string;
  /** Present while the file is still being written (a crop): settles when it is there or has failed. */
  readonly ready?: Promise<void>;
  /** A small picture of the same content to show in the file's place (a crop's), when there is one. */
  readonly preview?: Promise<Blob | undefined>;
}

/** A multi-pick: the pictures that could be read, in the order chosen, and how many could not. */
export interface PickedImages {
  pictures: ImageFile[];
  unreadable: number;
}

/**
 * Pictures from the camera or the gallery, as the device delivers them: no resizing, no
 * re-encoding, metadata kept. Each lands in the temporary folder under a name of its own.
 */
export interface ImagePicker {
  /** One picture; undefined when the user backs out; an `UnreadablePictureError` for a file that is none. */
  pickImage(source: ImageSource): Promise<ImageFile | undefined>;
  /**
   * Several gallery pictures in the order given, none when none was chosen. A file that cannot be
   * read as a picture is left out and counted; the others are kept. `onChosen` hears how many
   * files were chosen as soon as the chooser closes, before they are read (which takes a while
   * for many large photos).
   */
  pickMultipleImages(onChosen?: (count: number) => void): Promise<PickedImages>;
}

/** A chosen file that is not a picture, or one this device cannot decode. */
export class UnreadablePictureError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadablePictureError';
  }
}

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heic' | 'avif';

/** The picture format a file's first bytes announce, whatever its name says. */
export function pictureKindOf(bytes: Uint8Array): PictureKind | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  // "BM", then a file size, two reserved words and the pixel-data offset, then a DIB header size.
  if (bytes.length >= 18 && ascii(0, 2) === 'BM' && [12, 40, 52, 56, 64, 108, 124].includes(bytes[14]!)) return 'bmp';
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return undefined;
}

/** Re-encodes a picture the PDF writer cannot take (WebP, GIF, …) as a lossless PNG. */
export type PngConverter = (bytes: Uint8Array, kind: PictureKind) => Promise<Uint8Array>;

let pickCount = 0;

/**
 * Writes one picked file into the temporary folder: JPEG and PNG byte for byte, a GIF as a
 * palette PNG of its own colours (where it can be read here), other picture formats converted to
 * PNG, anything else refused.
 */
export async function storePicture(
  files: Files,
  bytes: Uint8Array,
  fileName: string,
  toPng: PngConverter,
  time: number = Date.now(),
): Promise<ImageFile> {
  const kind = pictureKindOf(bytes);
  if (!kind) throw new UnreadablePictureError(`"${fileName}" is not a picture.`);
  const kept = kind === 'jpeg' || kind === 'png';
  let data = bytes;
  if (!kept) {
    try {
      data = (kind === 'gif' ? gifToPalettePng(bytes) : undefined) ?? (await toPng(bytes, kind));
    } catch (e) {
      throw new UnreadablePictureError(e instanceof Error ? e.message : String(e), { cause: e });
    }
  }
  const path = `${await files.temporaryPath()}/pick_${time}_${++pickCount}.${kind === 'jpeg' ? 'jpg' : 'png'}`;
  await files.writeBytes(path, data);
  return { path };
}

/** The browser's own decoder draws the picture; canvas PNG output is lossless. */
export const canvasPngConverter: PngConverter = async (bytes, kind) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${kind}` }));
  } catch {
    throw new Error(`This device cannot read ${kind.toUpperCase()} pictures.`);
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be converted.');
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The picture could not be converted.');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};

/**
 * Stores each picture in turn, in order. A file that is not a picture, or that this device cannot
 * convert, is left out and counted; any other failure (storage full) fails the whole pick.
 */
export async function storePictures(
  chosen: readonly (() => Promise<{ bytes: Uint8Array; name: string }>)[],
  store: (bytes: Uint8Array, name: string) => Promise<ImageFile>,
  discard: (picture: ImageFile) => Promise<void> = async () => undefined,
): Promise<PickedImages> {
  const pictures: ImageFile[] = [];
  let unreadable = 0;
  for (const read of chosen) {
    try {
      const { bytes, name } = await read();
      pictures.push(await store(bytes, name));
    } catch (e) {
      if (!(e instanceof UnreadablePictureError)) {
        // A pick that fails as a whole (storage full) leaves none of its copies behind.
        await Promise.all(pictures.map((p) => discard(p).catch(() => undefined)));
        throw e;
      }
      unreadable++;
    }
  }
  return { pictures, unreadable };
}

/** A hidden file input: the camera through `capture`, the gallery through `multiple`. */
export function webImagePicker(files: Files, toPng: PngConverter = canvasPngConverter): ImagePicker {
  const store = (time: number) => (bytes: Uint8Array, name: string) => storePicture(files, bytes, name, toPng, time);
  const reader = (file: File) => async () => ({ bytes: new Uint8Array(await file.arrayBuffer()), name: file.name });
  return {
    async pickImage(source) {
      const [file] = await chooseFiles({ accept: 'image/*', capture: source === 'camera', multiple: false });
      if (!file) return undefined;
      const { bytes, name } = await reader(file)();
      return store(Date.now())(bytes, name);
    },
    async pickMultipleImages(onChosen) {
      const chosen = await chooseFiles({ accept: 'image/*', multiple: true });
      if (chosen.length > 0) onChosen?.(chosen.length);
      return storePictures(chosen.map(reader), store(Date.now()), (p) => files.remove(p.path));
    },
  };
}

/**
 * Android's WebView answers the same file input with the system's camera and photo picker and
 * hands over the original file, so JPEG and PNG keep their bytes (the Camera plugin would re-encode
 * every picture as JPEG, losing transparency and holding large photos in memory twice).
 */
export const nativeImagePicker = webImagePicker;

/** For tests: answers from a queue and records each request. */
export function fakeImagePicker() {
  const picker: ImagePicker & {
    requests: ('camera' | 'gallery' | 'gallery, several')[];
    /** What the next requests give: a picture, several (all readable, or with a count of unreadable ones), a back-out (undefined) or a failure. */
    answers: (ImageFile | ImageFile[] | PickedImages | undefined | Error)[];
    /** A multi-pick's files are read once this settles (a test may hold it back). */
    reading: Promise<void>;
  } = {
    requests: [],
    answers: [],
    reading: Promise.resolve(),
    async pickImage(source: ImageSource): Promise<ImageFile | undefined> {
      picker.requests.push(source);
      const answer = picker.answers.shift();
      if (answer instanceof Error) throw answer;
      if (answer !== undefined && !('path' in answer)) {
        throw new Error('fake picker: several pictures queued for a single pick');
      }
      return answer;
    },
    async pickMultipleImages(onChosen?: (count: number) => void): Promise<PickedImages> {
      picker.requests.push('gallery, several');
      const answer = picker.answers.shift();
      if (answer instanceof Error) throw answer;
      if (answer === undefined) return { pictures: [], unreadable: 0 };
      const picked = Array.isArray(answer)
        ? { pictures: answer, unreadable: 0 }
        : 'path' in answer
          ? { pictures: [answer], unreadable: 0 }
          : answer;
      onChosen?.(picked.pictures.length + picked.unreadable);
      // The chosen files are read after the chooser has closed.
      await picker.reading;
      return picked;
    },
  };
  return picker;
}
