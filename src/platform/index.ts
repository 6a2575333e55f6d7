/*
 * Gathers one implementation of each device port into a single object and keeps the chosen set in
 * a module variable for the rest of the app. At start-up startPlatform asks Capacitor where the
 * app runs, builds the web or the native set, installs it and returns it. Code elsewhere then
 * reaches a port through platform(), which throws until a set is installed. Within a set, the
 * ports that work with files are given the same Files object.
 */
import { Capacitor } from '@capacitor/core';
import type { AdNetwork } from './ads';
import { nativeAdNetwork } from './ads_native';
import { webAdNetwork } from './ads_test_network';
import { type BackButton, nativeBackButton, webBackButton } from './back_button';
import { type BarcodeScanner, nativeBarcodeScanner, webBarcodeScanner } from './barcode_scanner';
import { type Camera, nativeCamera, webCamera } from './camera';
import { type Capture, webCapture } from './capture';
import { type Clipboard, nativeClipboard, webClipboard } from './clipboard';
import { type FilePicker, nativeFilePicker, webFilePicker } from './file_picker';
import { CapacitorFiles, type Files, OpfsFiles } from './files';
import { type ImageCropper, nativeImageCropper, webImageCropper } from './image_cropper';
import { type ImagePicker, nativeImagePicker, webImagePicker } from './image_picker';
import { type KeyboardWatch, nativeKeyboard, webKeyboard } from './keyboard';
import { type AppLifecycle, nativeLifecycle, webLifecycle } from './lifecycle';
import { inProcessLocks, type Locks, webLocks } from './locks';
import { nativeOrientation, type OrientationLock, webOrientation } from './orientation';
import { nativePackageInfo, type PackageInfoSource, webPackageInfo } from './package_info';
import { nativePdfCompressor, type PdfCompressor, webPdfCompressor } from './pdf_compressor';
import { nativePdfMerger, type PdfMerger, webPdfMerger } from './pdf_merger';
import { nativePdfRenderer, type PdfRenderer, webPdfRenderer } from './pdf_renderer';
import { nativePdfWriter, type PdfWriter, workerPdfWriter } from './pdf_writer';
import { nativePush, type PushMessages, webPush } from './push';
import { type QrRenderer, qrRenderer } from './qr_renderer';
import { nativeRuns, type Runs, webRuns } from './runs';
import { nativeShare, type ShareSheet, webShare } from './share';
import { type KeyValueStore, nativeStore, webStore } from './store';
import { nativeTextRecognition, type TextRecognition, webTextRecognition } from './text_recognizer';
import { type Toasts, webToasts } from './toasts';
import { nativeUrlLauncher, type UrlLauncher, webUrlLauncher } from './url_launcher';
import { nativeVibration, type Vibration, webVibration } from './vibration';

/** Every device facility the app uses, each behind its own small port. */
export interface Platform {
  store: KeyValueStore;
  /** Shared by every window of the app that uses the same store and folders. */
  locks: Locks;
  /** This run of the app, and whether others are over. */
  runs: Runs;
  packageInfo: PackageInfoSource;
  push: PushMessages;
  orientation: OrientationLock;
  urlLauncher: UrlLauncher;
  /**
   * Reports 'resumed', 'inactive' and 'paused' in both sets, but from different sources: window
   * focus and page visibility on the web, Capacitor's activity events on the phone.
   */
  lifecycle: AppLifecycle;
  backButton: BackButton;
  toasts: Toasts;
  share: ShareSheet;
  clipboard: Clipboard;
  /**
   * The same object that is handed to the other ports of the set, so a path that imagePicker
   * returns can be read here.
   */
  files: Files;
  /**
   * Both sets use the same implementation. It copies what was picked into the temporary folder of
   * files and returns paths, not bytes.
   */
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  pdfWriter: PdfWriter;
  pdfRenderer: PdfRenderer;
  pdfCompressor: PdfCompressor;
  pdfMerger: PdfMerger;
  filePicker: FilePicker;
  barcodeScanner: BarcodeScanner;
  camera: Camera;
  textRecognition: TextRecognition;
  vibration: Vibration;
  qrRenderer: QrRenderer;
  capture: Capture;
  /**
   * Begins watching at the first isVisible or subscribe call, not when the set is built, and then
   * watches for the rest of the run.
   */
  keyboard: KeyboardWatch;
  ads: AdNetwork;
}

/**
 * Undefined until setPlatform runs. As a module variable it is one value for every importer in the
 * same JavaScript realm.
 */
let current: Platform | undefined;

/**
 * Throws instead of returning undefined, so callers need no check of their own. Call it inside
 * functions that run after start-up: a call while modules are still loading comes before
 * startPlatform and fails.
 */
export function platform(): Platform {
  if (!current) throw new Error('platform used before start-up');
  return current;
}

/**
 * Replaces the current set without stopping the earlier one. Code that kept an earlier result of
 * platform() goes on using the old object.
 */
export function setPlatform(p: Platform): void {
  current = p;
}

/**
 * Each call builds a new set, and webLifecycle adds its window and document listeners right away,
 * so a second call would leave two sets listening.
 */
export function webPlatform(): Platform {
  // Created once here and passed on, so the ports below do not each make a Files object of their
  // own.
  const files = new OpfsFiles();
  // Named because it is used twice, as the clipboard port and inside webShare. The native share
  // sheet is given only the files.
  const clipboard = webClipboard;
  return {
    store: webStore(),
    locks: webLocks(),
    runs: webRuns(files),
    packageInfo: webPackageInfo,
    push: webPush(),
    orientation: webOrientation,
    urlLauncher: webUrlLauncher,
    lifecycle: webLifecycle(),
    backButton: webBackButton,
    toasts: webToasts(),
    share: webShare(files, clipboard),
    clipboard,
    files,
    imagePicker: webImagePicker(files),
    imageCropper: webImageCropper(files),
    pdfWriter: workerPdfWriter(),
    pdfRenderer: webPdfRenderer(),
    pdfCompressor: webPdfCompressor(files),
    pdfMerger: webPdfMerger(files),
    filePicker: webFilePicker(files),
    barcodeScanner: webBarcodeScanner(files),
    camera: webCamera(files),
    textRecognition: webTextRecognition(files),
    vibration: webVibration,
    qrRenderer,
    capture: webCapture,
    keyboard: webKeyboard(),
    ads: webAdNetwork(),
  };
}

/**
 * Fills the same ports for the phone. Toasts, capture and the QR renderer are the very ones the
 * web set uses, so a change to them affects both.
 */
export function nativePlatform(): Platform {
  // Plays the part OpfsFiles has in the web set: one object for all the ports below that take
  // files.
  const files = new CapacitorFiles();
  return {
    store: nativeStore(),
    // One process: the app's windows are never more than this one.
    locks: inProcessLocks(),
    runs: nativeRuns(),
    packageInfo: nativePackageInfo(),
    push: nativePush(),
    orientation: nativeOrientation,
    urlLauncher: nativeUrlLauncher(),
    lifecycle: nativeLifecycle(),
    backButton: nativeBackButton(),
    toasts: webToasts(),
    share: nativeShare(files),
    clipboard: nativeClipboard(),
    files,
    imagePicker: nativeImagePicker(files),
    imageCropper: nativeImageCropper(files),
    pdfWriter: nativePdfWriter(),
    pdfRenderer: nativePdfRenderer(),
    pdfCompressor: nativePdfCompressor(files),
    pdfMerger: nativePdfMerger(files),
    filePicker: nativeFilePicker(files),
    barcodeScanner: nativeBarcodeScanner(files),
    camera: nativeCamera(files),
    textRecognition: nativeTextRecognition(files),
    vibration: nativeVibration(),
    qrRenderer,
    capture: webCapture,
    keyboard: nativeKeyboard(),
    ads: nativeAdNetwork(),
  };
}

/**
 * Has to run before the first platform() call. The returned set is the installed one, so the
 * caller can go on with it directly.
 */
export function startPlatform(): Platform {
  // Only the chosen builder runs, so the other set's listeners and file access are never created.
  const p = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  setPlatform(p);
  return p;
}
