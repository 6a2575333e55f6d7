import { AppColors } from '../consts/app_colors';
import { type Glyph, Glyphs } from '../consts/glyphs';
import { platform } from '../platform';
import type { Files } from '../platform/files';
import type { CropSettings } from '../platform/image_cropper';
import { type ImageFile, type ImageSource, UnreadablePictureError } from '../platform/image_picker';
import type { ToastGravity } from '../platform/toasts';
import { tr } from '../services/localization_service';

export { readStorage, readUnreadableStorage, writeStorage } from './storage';

/** A short translated message; an empty message shows nothing. */
export function showToast(message: string, gravity: ToastGravity = 'bottom'): void {
  if (message === '') return;
  platform().toasts.show(tr(message), gravity);
}

/** Opens the address in an outside application (browser, dialler), never inside the app. */
export async function launchURL(address: string): Promise<void> {
  let opened = false;
  try {
    opened = await platform().urlLauncher.open(new URL(address));
  } catch {
    opened = false;
  }
  if (!opened) console.log(`Could not launch ${address}`);
}

/** The working files the features write; each new result replaces the one before it. */
export const WorkingFiles = {
  document: 'document.pdf',
  image: 'image.png',
  text: 'file.txt',
  compressed: 'compress_document.pdf',
  merged: 'merge_document.pdf',
} as const;

/**
 * The path of the working file `name` in this run's own temporary folder: another window of the
 * app writes its working files elsewhere, so a save copies the file this window made.
 */
export async function workingFilePath(name: string): Promise<string> {
  return `${await platform().files.temporaryPath()}/${name}`;
}

/** Writes the text as UTF-8 to "/file.txt" in the temporary folder; the path, or undefined on any failure. */
export function createTxtFile(text: string): Promise<string | undefined> {
  return writeWorkingFile(WorkingFiles.text, (files, path) => files.writeText(path, text));
}

/** Writes the bytes to "/image.png" in the temporary folder; the path, or undefined on any failure. */
export function uint8ListToFile(bytes: Uint8Array): Promise<string | undefined> {
  return writeWorkingFile(WorkingFiles.image, (files, path) => files.writeBytes(path, bytes));
}

async function writeWorkingFile(
  name: string,
  write: (files: Files, path: string) => Promise<void>,
): Promise<string | undefined> {
  try {
    const path = await workingFilePath(name);
    await write(platform().files, path);
    return path;
  } catch {
    return undefined;
  }
}

/** The glyph of the feature that made a saved file, by its function tag (the home tile's glyph). */
export function getIcon(tag: string): Glyph {
  switch (tag) {
    case 'ocr':
      return Glyphs.ocr;
    case 'id_card':
      return Glyphs.idCard;
    case 'pdf':
      return Glyphs.filePdf;
    case 'document':
      return Glyphs.file;
    case 'qr_generate':
      return Glyphs.qrGenerate;
    case 'qr_scan':
      return Glyphs.qrScan;
    default:
      return Glyphs.houseChimney;
  }
}

export type { ImageFile, ImageSource };

/** How every crop in the app looks and what it writes. */
export const cropSettings: CropSettings = {
  toolbarTitle: 'Crop Image',
  toolbarColor: AppColors.primary,
  toolbarWidgetColor: 0xffffffff,
  lockAspectRatio: false,
  initialAspectRatio: { x: 3, y: 2 },
  aspectRatioPresets: [{ x: 3, y: 2 }],
  cropStyle: 'rectangle',
  compressFormat: 'png',
  compressQuality: 100,
};

/** Said once for a pick in which some files could not be read as pictures. */
export const unreadablePicturesMessage = 'Some pictures could not be read.';

/** How `getImage` and `cropImage` hand over a crop. */
export interface CropOptions {
  /**
   * Hand the crop over as soon as the user confirms it, while its file is still being written:
   * the result's `ready` settles when the file is there. Otherwise the file is written first.
   */
  early?: boolean;
}

/**
 * One photo or gallery picture, cropped unless `cropAfterPick` is false; undefined when any step
 * is backed out of, or when the chosen file is not a picture (said in a toast).
 */
export async function getImage(
  source: ImageSource,
  cropAfterPick = true,
  options: CropOptions = {},
): Promise<ImageFile | undefined> {
  let picked: ImageFile | undefined;
  try {
    picked = await platform().imagePicker.pickImage(source);
  } catch (e) {
    if (!(e instanceof UnreadablePictureError)) throw e;
    showToast(unreadablePicturesMessage);
    return undefined;
  }
  if (!picked) return undefined;
  if (cropAfterPick) return cropImage(picked.path, options);
  return { path: picked.path };
}

/** The crop of the picture at `path`, a new PNG file; undefined when the cropper is backed out of. */
export async function cropImage(path: string, { early = false }: CropOptions = {}): Promise<ImageFile | undefined> {
  const cropped = await platform().imageCropper.crop(path, cropSettings);
  if (cropped === undefined) return undefined;
  if (early) return cropped;
  await cropped.ready;
  return { path: cropped.path };
}

/**
 * Several gallery pictures, uncropped, in the order picked; undefined when none could be kept.
 * Files that are not pictures are left out, and one toast says so. `onChosen` hears how many
 * files were chosen, before they are read.
 */
export async function getMuliableImage(onChosen?: (count: number) => void): Promise<ImageFile[] | undefined> {
  const { pictures, unreadable } = await platform().imagePicker.pickMultipleImages(onChosen);
  if (unreadable > 0) showToast(unreadablePicturesMessage);
  return pictures.length === 0 ? undefined : pictures;
}

/**
 * PDF files picked from the device, several at once, each under a path of the temporary folder:
 * the paths in the order the picker gives them; an empty list when none was picked or the
 * picker failed.
 */
export async function getFiles(): Promise<string[]> {
  try {
    return await platform().filePicker.pickPdfFiles();
  } catch {
    return [];
  }
}
