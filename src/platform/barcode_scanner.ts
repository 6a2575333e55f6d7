import type { Files } from './files';
import { Listeners } from './listeners';
import { repairedJpeg, salvagedPng } from './picture_repair';
import type { Barcode, Detection, Pixels, ScanWindow } from './qr/decoder';
import { DecoderUnavailableError, decodeInWorker } from './qr/decoder_client';

export type { Barcode, Detection } from './qr/decoder';

export interface ScannerSettings {
  formats: readonly 'qr_code'[];
  facing: 'back' | 'front';
  detectionSpeed: 'normal';
  /** The least time between the starts of two frame reads. */
  detectionTimeoutMs: number;
  /** Each detection carries the camera frame it was found in, as image bytes. */
  returnImage: boolean;
  torchEnabled: boolean;
  /** Start as soon as a camera view is attached. */
  autoStart: boolean;
}

/** `failed`: the camera could not be started, or the code reader could not be loaded; a new start tries again. */
export type ScannerStatus = 'stopped' | 'starting' | 'running' | 'failed';

/** A square (or rectangle) centred in the camera view, in CSS pixels of the view. */
export interface ScanWindowSize {
  width: number;
  height: number;
}

export interface BarcodeScannerController {
  /** True once a start has completed; stays true after a stop. */
  readonly initialised: boolean;
  /** Resolves when the camera runs or the start failed (see `onStatus`); a running scanner is left alone. */
  start(): Promise<void>;
  /** Stopping a stopped scanner does nothing. */
  stop(): Promise<void>;
  /** Acts only while the camera runs and where the device has a torch. */
  toggleTorch(): Promise<void>;
  /** The barcodes in a picture file, or undefined when it holds none. */
  analyzeImage(path: string): Promise<Detection | undefined>;
  /** Releases the camera; the controller does nothing afterwards. */
  dispose(): Promise<void>;
  /** Detections with at least one barcode inside the scan window. Returns the unsubscribe function. */
  onDetect(handler: (detection: Detection) => void): () => void;
  onStatus(handler: (status: ScannerStatus) => void): () => void;
  /** Shows the camera picture in `host`, covering it; detection is limited to the centred window. */
  attach(host: HTMLElement, scanWindow?: ScanWindowSize): void;
  /** Removes the camera picture from its host and stops the camera. */
  detach(): void;
}

export interface BarcodeScanner {
  create(settings: ScannerSettings): BarcodeScannerController;
}

export function webBarcodeScanner(files: Files): BarcodeScanner {
  return { create: (settings) => new WebScannerController(settings, files) };
}

/**
 * Capacitor's Android WebView has getUserMedia, and its torch is reached through the track's
 * constraints, so the phone runs the same scanner as the browser.
 */
export const nativeBarcodeScanner = webBarcodeScanner;

/**
 * The part of the video the centred window of the view shows, in video pixels, when the video
 * covers the view (scaled by the larger ratio and centred, the overflow cut off).
 */
export function coverScanWindow(
  view: { width: number; height: number },
  video: { width: number; height: number },
  window: ScanWindowSize,
): ScanWindow {
  const scale = Math.max(view.width / video.width, view.height / video.height);
  const offsetX = (view.width - video.width * scale) / 2;
  const offsetY = (view.height - video.height * scale) / 2;
  const left = (view.width - window.width) / 2;
  const top = (view.height - window.height) / 2;
  const x0 = clamp((left - offsetX) / scale, 0, video.width);
  const y0 = clamp((top - offsetY) / scale, 0, video.height);
  const x1 = clamp((left + window.width - offsetX) / scale, 0, video.width);
  const y1 = clamp((top + window.height - offsetY) / scale, 0, video.height);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

// The DOM library does not type the torch yet.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

type FrameCanvas = OffscreenCanvas | HTMLCanvasElement;
type FrameContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

class WebScannerController implements BarcodeScannerController {
  initialised = false;
  private status: ScannerStatus = 'stopped';
  private stream: MediaStream | undefined;
  private starting: Promise<void> | undefined;
  /** Bumped by every start and stop, so that work begun for an earlier one drops its result. */
  private generation = 0;
  private video: HTMLVideoElement | undefined;
  private host: HTMLElement | undefined;
  private scanWindow: ScanWindowSize | undefined;
  private canvas: FrameCanvas | undefined;
  private context: FrameContext | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private torchOn = false;
  private disposed = false;
  private readonly detectHandlers = new Listeners<Detection>();
  private readonly statusHandlers = new Listeners<ScannerStatus>();

  constructor(
    private readonly settings: ScannerSettings,
    private readonly files: Files,
  ) {}

  start(): Promise<void> {
    if (this.disposed || this.stream) return Promise.resolve();
    if (this.starting) return this.starting;
    const generation = ++this.generation;
    this.setStatus('starting');
    const starting = this.open(generation);
    this.starting = starting;
    void starting.finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    return starting;
  }

  async stop(): Promise<void> {
    this.generation++;
    this.starting = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stream) {
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = undefined;
    }
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.torchOn = false;
    if (this.status === 'running' || this.status === 'starting') this.setStatus('stopped');
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.status !== 'running') return;
    const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (capabilities.torch !== true) return;
    const next = !this.torchOn;
    const torch: TorchConstraintSet = { torch: next };
    try {
      await track.applyConstraints({ advanced: [torch] });
      this.torchOn = next;
    } catch {
      // The camera refused: the torch stays as it was.
    }
  }

  async analyzeImage(path: string): Promise<Detection | undefined> {
    const pixels = await picturePixels(await this.files.readBytes(path));
    const barcodes = await decodeInWorker('picture', pixels);
    return barcodes.length > 0 ? { barcodes } : undefined;
  }

  async dispose(): Promise<void> {
    this.detach();
    await this.stop();
    this.disposed = true;
    this.detectHandlers.clear();
    this.statusHandlers.clear();
    this.video = undefined;
    this.canvas = undefined;
    this.context = undefined;
  }

  onDetect(handler: (detection: Detection) => void): () => void {
    return this.detectHandlers.add(handler);
  }

  onStatus(handler: (status: ScannerStatus) => void): () => void {
    return this.statusHandlers.add(handler);
  }

  attach(host: HTMLElement, scanWindow?: ScanWindowSize): void {
    if (this.disposed) return;
    this.host = host;
    this.scanWindow = scanWindow;
    host.appendChild(this.videoElement());
    if (this.settings.autoStart) void this.start();
  }

  detach(): void {
    if (!this.host) return;
    this.video?.remove();
    this.host = undefined;
    this.scanWindow = undefined;
    void this.stop();
  }

  private setStatus(status: ScannerStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.statusHandlers.emit(status);
  }

  private videoElement(): HTMLVideoElement {
    if (!this.video) {
      const video = document.createElement('video');
      video.className = 'scanner-video';
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute('aria-hidden', 'true');
      video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block;';
      this.video = video;
    }
    return this.video;
  }

  private async open(generation: number): Promise<void> {
    try {
      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) throw new Error('This device has no camera the app can use.');
      // Ideal constraints only: a camera without facing modes (a webcam) is still taken. A full-HD
      // picture gives a code's modules half as many pixels again as 720p; only the scan window's
      // pixels are read from each frame, so the cost stays that of the window.
      const stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: this.settings.facing === 'back' ? 'environment' : 'user' },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
      });
      if (generation !== this.generation) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      const video = this.videoElement();
      video.srcObject = stream;
      // Autoplay of a muted video is allowed everywhere; a refused play still delivers frames once shown.
      await video.play().catch(() => undefined);
      if (generation !== this.generation) return;
      this.torchOn = false;
      this.initialised = true;
      this.setStatus('running');
      if (this.settings.torchEnabled) await this.toggleTorch();
      this.scheduleRead(generation, 0);
    } catch {
      if (generation !== this.generation) return;
      this.stream = undefined;
      this.setStatus('failed');
    }
  }

  private scheduleRead(generation: number, delay: number): void {
    this.timer = setTimeout(() => void this.readFrame(generation), delay);
  }

  /**
   * One frame at a time: the next read begins when this one is done and the timeout has passed. A
   * code reader that cannot be loaded is tried once: the camera stops and the scanner reports the
   * failure, until a new start tries again.
   */
  private async readFrame(generation: number): Promise<void> {
    const began = performance.now();
    try {
      const detection = await this.detectInFrame();
      if (generation !== this.generation) return;
      if (detection) this.detectHandlers.emit(detection);
    } catch (error) {
      if (generation !== this.generation) return;
      if (error instanceof DecoderUnavailableError) {
        await this.stop();
        this.setStatus('failed');
        return;
      }
      // A frame that cannot be read is skipped; the next one may do.
    }
    if (generation !== this.generation) return;
    const elapsed = performance.now() - began;
    this.scheduleRead(generation, Math.max(0, this.settings.detectionTimeoutMs - elapsed));
  }

  private async detectInFrame(): Promise<Detection | undefined> {
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) return undefined;
    const window = this.windowInVideo(width, height) ?? { x: 0, y: 0, width, height };
    const x = Math.max(0, Math.round(window.x));
    const y = Math.max(0, Math.round(window.y));
    const w = Math.min(width, Math.round(window.x + window.width)) - x;
    const h = Math.min(height, Math.round(window.y + window.height)) - y;
    if (w <= 0 || h <= 0) return undefined;
    const { canvas, context } = this.frameCanvas(width, height);
    context.drawImage(video, 0, 0, width, height);
    // Only the window's pixels are read back and sent to the decoder.
    const image = context.getImageData(x, y, w, h);
    const found: Barcode[] = await decodeInWorker('frame', toPixels(image));
    if (found.length === 0) return undefined;
    const barcodes = found.map((b) => ({ ...b, corners: b.corners.map((c) => ({ x: c.x + x, y: c.y + y })) }));
    const detection: Detection = { barcodes };
    // Nothing draws on the canvas between the read and here: one frame is in flight at a time.
    if (this.settings.returnImage) detection.image = await encodeJpeg(canvas);
    return detection;
  }

  private windowInVideo(width: number, height: number): ScanWindow | undefined {
    if (!this.host || !this.scanWindow) return undefined;
    const view = this.host.getBoundingClientRect();
    if (view.width === 0 || view.height === 0) return undefined;
    return coverScanWindow(view, { width, height }, this.scanWindow);
  }

  private frameCanvas(width: number, height: number): { canvas: FrameCanvas; context: FrameContext } {
    if (!this.canvas || !this.context || this.canvas.width !== width || this.canvas.height !== height) {
      const made = makeCanvas(width, height);
      this.canvas = made.canvas;
      this.context = made.context;
    }
    return { canvas: this.canvas, context: this.context };
  }
}

function makeCanvas(width: number, height: number): { canvas: FrameCanvas; context: FrameContext } {
  const canvas: FrameCanvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as FrameContext | null;
  if (!context) throw new Error('The camera picture could not be read.');
  return { canvas, context };
}

/**
 * A picture file's pixels as the browser's decoders read it (JPEG, PNG, WebP, GIF, BMP… told
 * apart by their bytes), see-through pixels kept see-through for the reader to lay on a ground.
 * A file cut short that those decoders refuse is read as far as it goes.
 */
async function picturePixels(bytes: Uint8Array): Promise<Pixels> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch (error) {
    const jpeg = repairedJpeg(bytes);
    if (jpeg) bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
    else {
      const png = await salvagedPng(bytes);
      if (!png) throw error;
      return png;
    }
  }
  try {
    const { context } = makeCanvas(bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return toPixels(context.getImageData(0, 0, bitmap.width, bitmap.height));
  } finally {
    bitmap.close();
  }
}

function toPixels(image: ImageData): Pixels {
  return { data: image.data, width: image.width, height: image.height };
}

async function encodeJpeg(canvas: FrameCanvas): Promise<Uint8Array> {
  const blob =
    canvas instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9))
      : await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  if (!blob) throw new Error('The camera picture could not be kept.');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A scanner for tests: records what it was asked, delivers the detections a test emits, and
 * answers `analyzeImage` with `analysis` (a detection, undefined, or an error to throw).
 * `initialised` changes only when a test sets it.
 */
export class FakeScannerController implements BarcodeScannerController {
  initialised = false;
  readonly calls: string[] = [];
  readonly analyzedPaths: string[] = [];
  analysis: Detection | undefined | Error = undefined;
  host: HTMLElement | undefined;
  private readonly detectHandlers = new Listeners<Detection>();
  private readonly statusHandlers = new Listeners<ScannerStatus>();

  constructor(readonly settings: ScannerSettings) {}

  async start(): Promise<void> {
    this.calls.push('start');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async toggleTorch(): Promise<void> {
    this.calls.push('toggleTorch');
  }
  async analyzeImage(path: string): Promise<Detection | undefined> {
    this.analyzedPaths.push(path);
    if (this.analysis instanceof Error) throw this.analysis;
    return this.analysis;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
  onDetect(handler: (detection: Detection) => void): () => void {
    return this.detectHandlers.add(handler);
  }
  onStatus(handler: (status: ScannerStatus) => void): () => void {
    return this.statusHandlers.add(handler);
  }
  attach(host: HTMLElement): void {
    this.host = host;
  }
  detach(): void {
    this.host = undefined;
  }
  emit(detection: Detection): void {
    this.detectHandlers.emit(detection);
  }
  emitStatus(status: ScannerStatus): void {
    this.statusHandlers.emit(status);
  }
}

export function fakeBarcodeScanner(): BarcodeScanner & { controllers: FakeScannerController[] } {
  return {
    controllers: [],
    create(settings) {
      const controller = new FakeScannerController(settings);
      this.controllers.push(controller);
      return controller;
    },
  };
}
