import type { Files } from './files';
import { pictureKindOf } from './image_picker';

/** One camera of the device, as the platform lists it. */
export interface CameraDescription {
  /** The platform's id; empty where the platform hides ids until the camera has been allowed. */
  readonly id: string;
  readonly name: string;
}

/** The flash at a still capture: never, when the light calls for it, at every capture (not the torch). */
export type FlashMode = 'off' | 'auto' | 'always';

export interface CameraOptions {
  /** 'max': the highest resolution the camera offers. */
  resolution: 'max';
  enableAudio: boolean;
}

/** The code of a camera failure the screens tell apart. */
export type CameraErrorCode =
  | 'CameraAccessDenied'
  | 'cameraNotFound'
  | 'cameraNotReadable'
  | 'cameraNotSupported'
  | 'cameraNotRunning'
  | 'captureAlreadyActive'
  | 'cameraError';

export class CameraException extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CameraException';
  }
}

/** One camera, opened for preview and still capture. */
export interface CameraController {
  readonly description: CameraDescription;
  /** True once the camera has been opened once. */
  readonly isInitialized: boolean;
  /** Opens the camera (asking for the permission where needed); a failure is a `CameraException`. */
  initialize(): Promise<void>;
  /** Shows the live picture in `host`, across its width, in its proportions. */
  attachPreview(host: HTMLElement): void;
  detachPreview(): void;
  /** Kept for the next captures; a mode the camera lacks is accepted and has no effect. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** One still, written to the temporary folder as the camera delivered it; its path. */
  takePicture(): Promise<string>;
  /** Releases the camera device; settings stay. Nothing happens to a released camera. */
  pause(): Promise<void>;
  /** Opens an initialised camera again after `pause`; a running one is left alone. */
  resume(): Promise<void>;
  /** Releases the camera for good. */
  dispose(): Promise<void>;
}

export interface Camera {
  /** The device's cameras in the platform's order; empty when there is none. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

/** A camera failure of the browser's media API by the code the screens read. */
export function cameraErrorCode(error: unknown): CameraErrorCode {
  const name = error instanceof Error || isDomException(error) ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'CameraAccessDenied';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'cameraNotFound';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'cameraNotReadable';
    default:
      return 'cameraError';
  }
}

function isDomException(error: unknown): error is { name: string } {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string';
}

/** getUserMedia for the picture, ImageCapture for stills and flash. */
export function webCamera(files: Files): Camera {
  return {
    async availableCameras() {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (!media?.enumerateDevices) return [];
      const devices = await media.enumerateDevices();
      return devices
        .filter((device) => device.kind === 'videoinput')
        .map((device, i) => ({ id: device.deviceId, name: device.label || `Camera ${i + 1}` }));
    },
    createController(camera, options) {
      return new WebCameraController(camera, options, files);
    },
  };
}

/**
 * Capacitor's Android WebView grants getUserMedia through the app's camera permission, and
 * ImageCapture works there as in Chrome, so the phone runs the browser's camera.
 */
export const nativeCamera = webCamera;

/** The largest ideal size a constraint may ask for: the camera answers with its largest mode. */
const LARGEST_IDEAL = 8192;

const fillLightModes: Record<FlashMode, FillLightMode> = { off: 'off', auto: 'auto', always: 'flash' };

class WebCameraController implements CameraController {
  isInitialized = false;
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private flashMode: FlashMode | undefined;
  private capturing = false;
  private disposed = false;
  /** What the owner asked for last: running or released. */
  private wanted = true;
  /** The device the first opening found, so a resumed camera is the same one. */
  private deviceId: string;
  /** Opening and releasing run one after the other, in the order asked. */
  private queue: Promise<void> = Promise.resolve();
  private lastCapture = 0;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
    private readonly files: Files,
  ) {
    this.deviceId = description.id;
  }

  initialize(): Promise<void> {
    return this.enqueue(async () => {
      if (this.isInitialized || this.disposed) return;
      await this.open();
      this.isInitialized = true;
      // Released while it was opening: the permission is known now, the device goes back.
      if (!this.wanted || this.disposed) this.release();
    });
  }

  attachPreview(host: HTMLElement): void {
    if (this.disposed) return;
    host.appendChild(this.videoElement());
  }

  detachPreview(): void {
    this.video?.remove();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flashMode = mode;
  }

  async takePicture(): Promise<string> {
    const track = this.stream?.getVideoTracks()[0];
    if (track?.readyState !== 'live') throw new CameraException('cameraNotRunning', 'The camera is not running.');
    if (this.capturing) throw new CameraException('captureAlreadyActive', 'A picture is being taken already.');
    this.capturing = true;
    try {
      const bytes = await this.still(track);
      const kind = pictureKindOf(bytes);
      if (kind !== 'jpeg' && kind !== 'png') throw new CameraException('cameraError', 'The camera gave no picture.');
      this.lastCapture = Math.max(Date.now(), this.lastCapture + 1);
      const path = `${await this.files.temporaryPath()}/camera_${this.lastCapture}.${kind === 'jpeg' ? 'jpg' : 'png'}`;
      await this.files.writeBytes(path, bytes);
      return path;
    } finally {
      this.capturing = false;
    }
  }

  pause(): Promise<void> {
    this.wanted = false;
    return this.enqueue(async () => this.release());
  }

  resume(): Promise<void> {
    this.wanted = true;
    return this.enqueue(async () => {
      if (!this.isInitialized || this.disposed || !this.wanted || this.stream) return;
      await this.open();
    });
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.wanted = false;
    this.video?.remove();
    return this.enqueue(async () => {
      this.release();
      this.video = undefined;
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async open(): Promise<void> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia)
      throw new CameraException('cameraNotSupported', 'This device has no camera the app can use.');
    // Where the id is still hidden (no permission yet), the camera facing away from the user is taken.
    const which: MediaTrackConstraints = this.deviceId
      ? { deviceId: { exact: this.deviceId } }
      : { facingMode: { ideal: 'environment' } };
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: this.options.enableAudio,
        video: { ...which, width: { ideal: LARGEST_IDEAL }, height: { ideal: LARGEST_IDEAL } },
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new CameraException(cameraErrorCode(error), message);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopAll(stream);
      throw new CameraException('cameraNotFound', 'The camera gave no picture.');
    }
    await askForLargestSize(track);
    this.deviceId = track.getSettings().deviceId ?? this.deviceId;
    this.stream = stream;
    const video = this.videoElement();
    video.srcObject = stream;
    // A muted video may play on its own everywhere; a refused play still shows frames once on screen.
    await video.play().catch(() => undefined);
  }

  private release(): void {
    if (this.stream) stopAll(this.stream);
    this.stream = undefined;
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
  }

  private videoElement(): HTMLVideoElement {
    if (!this.video) {
      const video = document.createElement('video');
      video.className = 'camera-video';
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute('aria-hidden', 'true');
      this.video = video;
    }
    return this.video;
  }

  /**
   * A photo by ImageCapture at the camera's largest photo size, with the chosen flash where the
   * camera offers it; without ImageCapture, or when it fails, the current frame of the picture.
   */
  private async still(track: MediaStreamTrack): Promise<Uint8Array> {
    if (typeof ImageCapture === 'function') {
      try {
        const capture = new ImageCapture(track);
        const capabilities = await capture.getPhotoCapabilities().catch(() => undefined);
        const settings: PhotoSettings = {};
        if (capabilities?.imageWidth?.max && capabilities.imageHeight?.max) {
          settings.imageWidth = capabilities.imageWidth.max;
          settings.imageHeight = capabilities.imageHeight.max;
        }
        const fill = this.flashMode && fillLightModes[this.flashMode];
        if (fill && capabilities?.fillLightMode?.includes(fill)) settings.fillLightMode = fill;
        const blob = await capture.takePhoto(settings).catch(() => capture.takePhoto());
        return new Uint8Array(await blob.arrayBuffer());
      } catch {
        // Some cameras refuse photos while streaming: the frame below serves.
      }
    }
    return this.frame();
  }

  private async frame(): Promise<Uint8Array> {
    const video = this.video;
    if (!video || video.videoWidth === 0 || video.videoHeight === 0) {
      throw new CameraException('cameraNotRunning', 'The camera has no picture yet.');
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraException('cameraError', 'The camera picture could not be read.');
    context.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (!blob) throw new CameraException('cameraError', 'The camera picture could not be kept.');
    return new Uint8Array(await blob.arrayBuffer());
  }
}

/** Asks a camera that opened below its largest size for that size; a refusal keeps what it gave. */
async function askForLargestSize(track: MediaStreamTrack): Promise<void> {
  const capabilities = track.getCapabilities?.();
  const settings = track.getSettings();
  const width = capabilities?.width?.max;
  const height = capabilities?.height?.max;
  if (!width || !height || ((settings.width ?? 0) >= width && (settings.height ?? 0) >= height)) return;
  await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } }).catch(() => undefined);
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * A camera for tests: each controller records what it was asked in `calls`, answers
 * `initialize` with `initResult` (after `initGate`, when a test holds it) and `takePicture` from
 * `pictures` (a path, or an error to throw).
 */
export class FakeCameraController implements CameraController {
  isInitialized = false;
  readonly calls: string[] = [];
  initResult: Error | undefined = undefined;
  initGate: Promise<void> | undefined = undefined;
  readonly pictures: (string | Error)[] = [];
  host: HTMLElement | undefined;
  /** Whether the device is held now. */
  running = false;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
  ) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    await this.initGate;
    if (this.initResult) throw this.initResult;
    this.isInitialized = true;
    this.running = true;
  }
  attachPreview(host: HTMLElement): void {
    this.host = host;
  }
  detachPreview(): void {
    this.host = undefined;
  }
  async setFlashMode(mode: FlashMode): Promise<void> {
    this.calls.push(`flash ${mode}`);
  }
  async takePicture(): Promise<string> {
    this.calls.push('takePicture');
    const answer = this.pictures.shift();
    if (answer === undefined) throw new CameraException('cameraNotRunning', 'no picture queued');
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async pause(): Promise<void> {
    if (this.running) this.calls.push('pause');
    this.running = false;
  }
  async resume(): Promise<void> {
    if (!this.isInitialized || this.running) return;
    this.calls.push('resume');
    this.running = true;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.running = false;
  }
}

export function fakeCamera() {
  const camera: Camera & {
    cameras: CameraDescription[];
    controllers: FakeCameraController[];
    /** Set up each new controller before the screen uses it. */
    prepare: (controller: FakeCameraController) => void;
  } = {
    cameras: [
      { id: 'back', name: 'Back camera' },
      { id: 'front', name: 'Front camera' },
    ],
    controllers: [],
    prepare: () => undefined,
    async availableCameras() {
      return [...camera.cameras];
    },
    createController(description, options) {
      const controller = new FakeCameraController(description, options);
      camera.controllers.push(controller);
      camera.prepare(controller);
      return controller;
    },
  };
  return camera;
}
