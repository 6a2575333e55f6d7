import { chooseFiles } from './file_input';
import type { Files } from './files';

export type ImageSource = 'camera' | 'gallery';

/** A picture on disk, named by its path. */
export interface ImageFile {
  readonly path: string;
}

/**
 * Pictures from the camera or the gallery, as the device delivers them: no resizing, no
 * re-encoding, metadata kept. Each lands in the temporary folder under a name of its own.
 */
export interface ImagePicker {
  /** One picture; undefined when the user backs out. */
  pickImage(source: ImageSource): Promise<ImageFile | undefined>;
  /** Several gallery pictures in the order given; an empty list when none was chosen. */
  pickMultipleImages(): Promise<ImageFile[]>;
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
 * Writes one picked file into the temporary folder: JPEG and PNG byte for byte, other picture
 * formats converted to PNG, anything else refused.
 */
export async function storePicture(
  files: Files,
  bytes: Uint8Array,
  fileName: string,
  toPng: PngConverter,
  time: number = Date.now(),
): Promise<ImageFile> {
  const kind = pictureKindOf(bytes);
  if (!kind) throw new Error(`"${fileName}" is not a picture.`);
  const kept = kind === 'jpeg' || kind === 'png';
  const data = kept ? bytes : await toPng(bytes, kind);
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

/** A hidden file input: the camera through `capture`, the gallery through `multiple`. */
export function webImagePicker(files: Files, toPng: PngConverter = canvasPngConverter): ImagePicker {
  const store = async (chosen: File[]) => {
    const time = Date.now();
    const stored: ImageFile[] = [];
    for (const file of chosen) {
      stored.push(await storePicture(files, new Uint8Array(await file.arrayBuffer()), file.name, toPng, time));
    }
    return stored;
  };
  return {
    async pickImage(source) {
      const chosen = await chooseFiles({ accept: 'image/*', capture: source === 'camera', multiple: false });
      if (chosen.length === 0) return undefined;
      return (await store(chosen.slice(0, 1)))[0];
    },
    async pickMultipleImages() {
      return store(await chooseFiles({ accept: 'image/*', multiple: true }));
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
    /** What the next requests give: a picture, several, a back-out (undefined) or a failure. */
    answers: (ImageFile | ImageFile[] | undefined | Error)[];
  } = {
    requests: [],
    answers: [],
    async pickImage(source: ImageSource): Promise<ImageFile | undefined> {
      picker.requests.push(source);
      const answer = picker.answers.shift();
      if (answer instanceof Error) throw answer;
      if (Array.isArray(answer)) throw new Error('fake picker: several pictures queued for a single pick');
      return answer;
    },
    async pickMultipleImages(): Promise<ImageFile[]> {
      picker.requests.push('gallery, several');
      const answer = picker.answers.shift();
      if (answer instanceof Error) throw answer;
      if (answer === undefined) return [];
      return Array.isArray(answer) ? answer : [answer];
    },
  };
  return picker;
}
