/*
 * Assembles a complete platform in memory, so that app code can run in Node and a test can read
 * back what it asked for. Some fakes are written here as plain objects that push their arguments
 * onto arrays; the rest come from the adapters' own modules. The state two windows would have in
 * common (device, locks, files, live runs) is either taken from `sharedWith` or made fresh, and is
 * handed back as `shared`. To play a second window, pass one platform's `shared` as the next one's
 * `sharedWith`.
 */
import { fakeAdNetwork } from './ads';
import { fakeBackButton } from './back_button';
import { fakeBarcodeScanner } from './barcode_scanner';
import { fakeCamera } from './camera';
import { fakeCapture } from './capture';
import type { Clipboard } from './clipboard';
import { fakeFilePicker } from './file_picker';
import { MemoryFiles } from './files';
import { fakeImageCropper } from './image_cropper';
import { fakeImagePicker } from './image_picker';
import type { Platform } from './index';
import { fakeKeyboard } from './keyboard';
import { fakeLifecycle } from './lifecycle';
import { inProcessLocks, type Locks } from './locks';
import type { PackageInfo } from './package_info';
import { fakePdfCompressor } from './pdf_compressor';
import { fakePdfMerger } from './pdf_merger';
import { fakePdfRenderer } from './pdf_renderer';
import { fakePdfWriter } from './pdf_writer';
import type { PushMessages } from './push';
import { qrRenderer } from './qr_renderer';
import { fakeRuns } from './runs';
import type { SharedFile, ShareSheet } from './share';
import { type MemoryDevice, memoryDevice, memoryStore } from './store';
import { fakeTextRecognition } from './text_recognizer';
import type { ToastGravity, Toasts } from './toasts';
import type { UrlLauncher } from './url_launcher';
import { fakeVibration } from './vibration';

/** Adapters for Node tests: each records what the app asked of it. */
export function fakePlatform(
  options: {
    store?: Record<string, unknown>;
    /** Texts as the device holds them, readable or not. */
    storeText?: Record<string, string>;
    packageInfo?: PackageInfo;
    /**
     * Another window's: the device under the store, the locks, the folders and the runs alive
     * that it shares. A fresh `locks` in it is a start after the other window went, which let go
     * of all it held.
     */
    sharedWith?: { device: MemoryDevice; locks: Locks; files: MemoryFiles; liveRuns?: Set<string> };
  } = {},
) {
  const toasts: Toasts & { shown: { message: string; gravity: ToastGravity }[] } = {
    shown: [],
    show(message, gravity) {
      // `this` is the fake object itself, so the method has to be called on it; pulled out as a
      // bare function it would find no `shown` to push to.
      this.shown.push({ message, gravity });
    },
  };
  const clipboard: Clipboard & { texts: string[] } = {
    texts: [],
    async writeText(text) {
      this.texts.push(text);
    },
  };
  const share: ShareSheet & { texts: { text: string; subject?: string }[]; files: SharedFile[][] } = {
    texts: [],
    files: [],
    async shareText(text, subject) {
      // Without a subject the key is left out, not set to undefined, so the record holds just what
      // the caller gave.
      this.texts.push(subject === undefined ? { text } : { text, subject });
    },
    async shareFiles(files) {
      // One entry per call, holding the caller's own array: a change made to that array later
      // shows in the record too.
      this.files.push(files);
    },
  };
  const push: PushMessages & { calls: string[] } = {
    calls: [],
    async init() {
      this.calls.push('init');
    },
    async subscribe(topic) {
      this.calls.push(`subscribe ${topic}`);
    },
    async unsubscribe(topic) {
      this.calls.push(`unsubscribe ${topic}`);
    },
    onMessageOpenedApp() {
      // Only the registration is noted. The handler is not kept, so this fake never delivers a
      // message.
      this.calls.push('listen opened');
    },
    onMessage() {
      this.calls.push('listen foreground');
    },
  };
  const urlLauncher: UrlLauncher & { opened: string[]; canOpen: boolean } = {
    opened: [],
    canOpen: true,
    async open(url) {
      this.opened.push(url.href);
      // The address is recorded either way; a test sets `canOpen` to false to play a refusal.
      return this.canOpen;
    },
  };
  const info = options.packageInfo ?? { version: '2.3.4', packageName: 'app.pagemint.test' };
  const files = options.sharedWith?.files ?? new MemoryFiles();
  const device = options.sharedWith?.device ?? memoryDevice();
  const locks = options.sharedWith?.locks ?? inProcessLocks();
  // The same set goes to `fakeRuns` and into `shared`, so both windows look at one list of live
  // runs.
  const liveRuns = options.sharedWith?.liveRuns ?? new Set<string>();
  const platform = {
    store: memoryStore(options.store, options.storeText, device),
    locks,
    runs: fakeRuns(liveRuns),
    packageInfo: { get: async () => info },
    push,
    orientation: { lockPortrait: async () => undefined },
    urlLauncher,
    lifecycle: fakeLifecycle(),
    backButton: fakeBackButton(),
    toasts,
    share,
    clipboard,
    files,
    imagePicker: fakeImagePicker(),
    imageCropper: fakeImageCropper(),
    pdfWriter: fakePdfWriter(),
    pdfRenderer: fakePdfRenderer(),
    pdfCompressor: fakePdfCompressor(files),
    pdfMerger: fakePdfMerger(files),
    filePicker: fakeFilePicker(),
    barcodeScanner: fakeBarcodeScanner(),
    camera: fakeCamera(),
    textRecognition: fakeTextRecognition(),
    vibration: fakeVibration(),
    qrRenderer,
    capture: fakeCapture(),
    keyboard: fakeKeyboard(),
    ads: fakeAdNetwork(),
  } satisfies Platform;
  /** What a second window of the same app would share with this one. */
  const shared = { device, locks, files, liveRuns };
  // `shared` is added after the `satisfies` check, which would reject a key that `Platform` does
  // not have.
  return Object.assign(platform, { shared });
}

/**
 * Derived from the function, so tests keep the recording fields that the plain `Platform` type
 * hides.
 */
export type FakePlatform = ReturnType<typeof fakePlatform>;
