import type Cropper from 'cropperjs';
import { AppColors } from '../consts/app_colors';
import { holdBack } from './back_stack';
import type { CropRect, CropReply, CropRequest, CutRequest } from './crop_messages';
import type { Files } from './files';
import { platformText } from './platform_texts';
import { bandWorkerCount, encodeBandsInWorkers } from './png/png_band_pool';
import { workerCalls } from './worker_calls';

export interface AspectRatio {
  x: number;
  y: number;
}

/** What the cropper page looks like and what it writes. */
export interface CropSettings {
  /** Shown as given. */
  toolbarTitle: string;
  /** ARGB colours. */
  toolbarColor: number;
  toolbarWidgetColor: number;
  lockAspectRatio: boolean;
  initialAspectRatio: AspectRatio;
  aspectRatioPresets: AspectRatio[];
  cropStyle: 'rectangle';
  /** Undefined: the crop keeps the source's full resolution. */
  maxWidth?: number;
  maxHeight?: number;
  compressFormat: 'png' | 'jpg';
  /** 0–100; PNG output is lossless whatever it says. */
  compressQuality: number;
}

/** A crop the user has confirmed: its new file's path at once, the file itself once `ready` settles. */
export interface CroppedImage {
  readonly path: string;
  /** Resolves when the file is written; rejects when the crop could not be made. */
  readonly ready: Promise<void>;
  /** A small picture of the crop to show in its place, once made; none for a see-through crop. */
  readonly preview?: Promise<Blob | undefined>;
}

export interface ImageCropper {
  /**
   * The crop of the picture at `path` in a new file, or undefined when the user backs out. It is
   * handed over as soon as the user confirms the frame; the file is written in the background.
   */
  crop(path: string, settings: CropSettings): Promise<CroppedImage | undefined>;
}

/**
 * A full-screen crop page laid over the app, as a cropper activity would be on a phone. Back
 * (browser, hardware) and Escape cancel it; the source file is never changed. The crop is cut,
 * encoded and written in a worker, so a large photo never holds the screen still.
 */
export function webImageCropper(files: Files): ImageCropper {
  let lastTime = 0;
  const call = workerCalls<CropRequest, CropReply>(
    () => new Worker(new URL('./crop.worker.ts', import.meta.url), { type: 'module' }),
    (message) => new Error(message ?? 'The cropper could not be started.'),
  );
  /** The whole file as a buffer to move to the worker (a copy when the bytes are a view of something larger). */
  const sourceOf = async (path: string): Promise<ArrayBuffer> => {
    const source = await files.readBytes(path);
    return source.byteOffset === 0 &&
      source.byteLength === source.buffer.byteLength &&
      source.buffer instanceof ArrayBuffer
      ? source.buffer
      : source.slice().buffer;
  };
  /** The picture decoded in the worker while the user frames the crop; undefined when that could not be done. */
  const openAhead = async (path: string): Promise<number | undefined> => {
    try {
      const source = await sourceOf(path);
      const reply = await call((id) => ({ id, kind: 'open', source }), [source]);
      return 'opened' in reply ? reply.opened : undefined;
    } catch {
      return undefined;
    }
  };
  const cutOut = async (
    path: string,
    out: string,
    rect: CropRect,
    settings: CropSettings,
    showPreview: (preview: Blob | undefined) => void,
    ahead: Promise<number | undefined>,
  ) => {
    const cut = (source: CutRequest['source'], transfer: Transferable[]) =>
      call(
        (id) => ({
          id,
          kind: 'crop',
          source,
          rect,
          format: settings.compressFormat,
          quality: settings.compressQuality / 100,
          maxWidth: settings.maxWidth,
          maxHeight: settings.maxHeight,
          bands: bandWorkerCount(),
        }),
        transfer,
      );
    const opened = await ahead;
    let reply = opened !== undefined ? await cut({ opened }, []).catch(() => undefined) : undefined;
    // Not opened ahead (or the worker was started anew since): the file goes along with the frame.
    if (!reply || ('error' in reply && reply.notOpen)) {
      const source = await sourceOf(path);
      reply = await cut(source, [source]);
    }
    if ('error' in reply) throw new Error(reply.error);
    if ('opened' in reply || 'closed' in reply) throw new Error('The cropper answered out of turn.');
    showPreview(reply.preview ? new Blob([reply.preview], { type: 'image/jpeg' }) : undefined);
    if ('bytes' in reply) await files.writeBytes(out, new Uint8Array(reply.bytes));
    else await files.writeParts(out, await encodeBandsInWorkers(reply.width, reply.height, reply.bands));
  };
  /** A picture opened ahead and not cropped after all: the worker lets go of it. */
  const letGo = async (ahead: Promise<number | undefined>) => {
    const opened = await ahead;
    if (opened !== undefined) await call((id) => ({ id, kind: 'close', opened })).catch(() => undefined);
  };
  return {
    async crop(path, settings) {
      const url = await files.displayUrl(path);
      // Decoded in the worker while the user frames the crop, so "Done" has only the cut to wait for.
      const ahead = openAhead(path);
      let rect: CropRect | undefined;
      try {
        rect = await runCropPage(await loadCropper(), url, settings);
      } finally {
        if (!rect) void letGo(ahead);
      }
      if (!rect) return undefined;
      // A new name per crop, so a crop never replaces a page made earlier.
      lastTime = Math.max(Date.now(), lastTime + 1);
      const out = `${await files.temporaryPath()}/crop_${lastTime}.${settings.compressFormat}`;
      let showPreview!: (preview: Blob | undefined) => void;
      const preview = new Promise<Blob | undefined>((resolve) => {
        showPreview = resolve;
      });
      const ready = cutOut(path, out, rect, settings, showPreview, ahead);
      // No preview for a crop that failed; and the caller may hand the file on before it looks at the outcome.
      ready.catch(() => showPreview(undefined));
      return { path: out, ready, preview };
    },
  };
}

/** Android's WebView hosts the same page: no native cropper is bundled. */
export const nativeImageCropper = webImageCropper;

const CLOSE_GLYPH = '\uf00d';
const CHECK_GLYPH = '\uf00c';

type CropperClass = typeof Cropper;

/** The cropper and its stylesheet load on the first crop, not with the app. */
async function loadCropper(): Promise<CropperClass> {
  const [{ default: cropper }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
  return cropper;
}

/** The frame the user confirmed, in the picture's upright pixels; undefined when backed out of. */
function runCropPage(Cropper: CropperClass, url: string, settings: CropSettings): Promise<CropRect | undefined> {
  return new Promise((resolve, reject) => {
    const widget = AppColors.css(settings.toolbarWidgetColor);
    const page = element('div', 'crop-page');
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-label', settings.toolbarTitle);
    page.dir = 'ltr';

    const toolbar = element('div', 'crop-toolbar');
    toolbar.style.background = AppColors.css(settings.toolbarColor);
    toolbar.style.color = widget;
    const cancelButton = glyphButton(CLOSE_GLYPH, platformText('Cancel'));
    const title = element('h2', 'crop-title');
    title.textContent = settings.toolbarTitle;
    const doneButton = glyphButton(CHECK_GLYPH, platformText('Done'));
    toolbar.append(cancelButton, title, doneButton);

    const area = element('div', 'crop-area');
    const image = document.createElement('img');
    image.alt = '';
    image.src = url;
    area.appendChild(image);
    page.append(toolbar, area);
    (document.querySelector('.app-frame') ?? document.body).appendChild(page);

    const ratio = (r: AspectRatio) => r.x / r.y;
    const cropper = new Cropper(image, {
      // The browser shows the picture upright by its orientation flag, and the worker's decoder
      // turns it the same way, so the frame is taken in upright pixels as the page shows them.
      checkOrientation: false,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 1,
      background: false,
      toggleDragModeOnDblclick: false,
      initialAspectRatio: ratio(settings.initialAspectRatio),
      aspectRatio: settings.lockAspectRatio ? ratio(settings.initialAspectRatio) : Number.NaN,
      ready() {
        page.dataset.ready = 'true';
      },
    });

    if (settings.aspectRatioPresets.length > 0) {
      const presets = element('div', 'crop-presets');
      presets.style.background = AppColors.css(settings.toolbarColor);
      for (const preset of settings.aspectRatioPresets) {
        const button = element('button', 'crop-preset');
        button.setAttribute('type', 'button');
        button.style.color = widget;
        button.textContent = `${preset.x}:${preset.y}`;
        button.addEventListener('click', () => {
          // Sets the frame to the preset; an unlocked frame stays free to resize afterwards.
          cropper.setAspectRatio(ratio(preset));
          if (!settings.lockAspectRatio) {
            const box = cropper.getCropBoxData();
            cropper.setAspectRatio(Number.NaN);
            cropper.setCropBoxData(box);
          }
        });
        presets.appendChild(button);
      }
      page.appendChild(presets);
    }

    let finished = false;
    const finish = (result: CropRect | undefined, error?: unknown) => {
      if (finished) return;
      finished = true;
      releaseBack();
      document.removeEventListener('keydown', onKey, true);
      cropper.destroy();
      page.remove();
      if (error) reject(error);
      else resolve(result);
    };
    const cancel = () => finish(undefined);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      cancel();
    };
    // Back (the browser's or the phone's) cancels, as it leaves a native crop activity.
    const releaseBack = holdBack(cancel);
    document.addEventListener('keydown', onKey, true);

    cancelButton.addEventListener('click', cancel);
    doneButton.addEventListener('click', () => {
      if (page.dataset.ready !== 'true') return;
      const { x, y, width, height } = cropper.getData(true);
      if (!(width > 0 && height > 0)) finish(undefined, new Error('The picture could not be cropped.'));
      else finish({ x, y, width, height });
    });
    image.addEventListener('error', () => finish(undefined, new Error('The picture could not be opened.')), {
      once: true,
    });
  });
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}

function glyphButton(glyph: string, label: string): HTMLButtonElement {
  const button = element('button', 'crop-toolbar-button');
  button.type = 'button';
  button.setAttribute('aria-label', label);
  const icon = element('span', 'glyph');
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = glyph;
  button.appendChild(icon);
  return button;
}

/**
 * For tests: answers from a queue and records each request. A path is a crop whose file is
 * ready at once; a `CroppedImage` lets the test settle `ready` itself.
 */
export function fakeImageCropper() {
  const cropper: ImageCropper & {
    requests: { path: string; settings: CropSettings }[];
    answers: (string | CroppedImage | undefined | Error)[];
  } = {
    requests: [],
    answers: [],
    async crop(path: string, settings: CropSettings): Promise<CroppedImage | undefined> {
      cropper.requests.push({ path, settings });
      const answer = cropper.answers.shift();
      if (answer instanceof Error) throw answer;
      return typeof answer === 'string' ? { path: answer, ready: Promise.resolve() } : answer;
    },
  };
  return cropper;
}
