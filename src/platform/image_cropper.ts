import type Cropper from 'cropperjs';
import { AppColors } from '../consts/app_colors';
import { holdBack } from './back_stack';
import type { Files } from './files';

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

export interface ImageCropper {
  /** The path of a new file holding the crop, or undefined when the user backs out. */
  crop(path: string, settings: CropSettings): Promise<string | undefined>;
}

/**
 * A full-screen crop page laid over the app, as a cropper activity would be on a phone. Back
 * (browser, hardware) and Escape cancel it; the source file is never changed.
 */
export function webImageCropper(files: Files): ImageCropper {
  let lastTime = 0;
  return {
    async crop(path, settings) {
      const url = await files.displayUrl(path);
      const canvas = await runCropPage(await loadCropper(), url, settings);
      if (!canvas) return undefined;
      const png = settings.compressFormat === 'png';
      const encoded = png ? withoutUnusedAlpha(canvas) : canvas;
      const blob = await new Promise<Blob | null>((resolve) =>
        encoded.toBlob(resolve, png ? 'image/png' : 'image/jpeg', settings.compressQuality / 100),
      );
      if (!blob) throw new Error('The cropped picture could not be encoded.');
      // A new name per crop, so a crop never replaces a page made earlier.
      lastTime = Math.max(Date.now(), lastTime + 1);
      const out = `${await files.temporaryPath()}/crop_${lastTime}.${png ? 'png' : 'jpg'}`;
      await files.writeBytes(out, new Uint8Array(await blob.arrayBuffer()));
      return out;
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

function runCropPage(
  Cropper: CropperClass,
  url: string,
  settings: CropSettings,
): Promise<HTMLCanvasElement | undefined> {
  return new Promise((resolve, reject) => {
    const widget = AppColors.css(settings.toolbarWidgetColor);
    const page = element('div', 'crop-page');
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-label', settings.toolbarTitle);
    page.dir = 'ltr';

    const toolbar = element('div', 'crop-toolbar');
    toolbar.style.background = AppColors.css(settings.toolbarColor);
    toolbar.style.color = widget;
    const cancelButton = glyphButton(CLOSE_GLYPH, 'Cancel');
    const title = element('h2', 'crop-title');
    title.textContent = settings.toolbarTitle;
    const doneButton = glyphButton(CHECK_GLYPH, 'Done');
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
    const finish = (result: HTMLCanvasElement | undefined, error?: unknown) => {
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
      try {
        const canvas = cropper.getCroppedCanvas({
          maxWidth: settings.maxWidth,
          maxHeight: settings.maxHeight,
          imageSmoothingEnabled: true,
          imageSmoothingQuality: 'high',
          rounded: true,
        });
        if (!canvas) throw new Error('The picture could not be cropped.');
        finish(canvas);
      } catch (e) {
        finish(undefined, e);
      }
    });
    image.addEventListener('error', () => finish(undefined, new Error('The picture could not be opened.')), {
      once: true,
    });
  });
}

/**
 * The same pixels on an opaque canvas when none of them is see-through, so the PNG is written as
 * RGB: smaller, and the PDF writer can embed it without decoding.
 */
function withoutUnusedAlpha(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const { width, height } = canvas;
  const pixels = canvas.getContext('2d')?.getImageData(0, 0, width, height).data;
  if (!pixels) return canvas;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return canvas;
  const opaque = document.createElement('canvas');
  opaque.width = width;
  opaque.height = height;
  const context = opaque.getContext('2d', { alpha: false });
  if (!context) return canvas;
  context.drawImage(canvas, 0, 0);
  return opaque;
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

/** For tests: answers from a queue (a path, a back-out or a failure) and records each request. */
export function fakeImageCropper() {
  const cropper: ImageCropper & {
    requests: { path: string; settings: CropSettings }[];
    answers: (string | undefined | Error)[];
  } = {
    requests: [],
    answers: [],
    async crop(path: string, settings: CropSettings): Promise<string | undefined> {
      cropper.requests.push({ path, settings });
      const answer = cropper.answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return cropper;
}
