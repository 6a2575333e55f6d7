export interface Capture {
  /**
   * The region as PNG bytes, `pixelRatio` device pixels per CSS pixel: its background colour,
   * then every `<canvas>` and `<img>` inside it at its laid-out box, in document order.
   */
  captureRegion(element: HTMLElement, pixelRatio: number): Promise<Uint8Array>;
}

/** What a screen's state holds to turn its marked region into a picture. */
export interface CaptureController {
  /** PNG bytes of the region, or undefined when there is no region or it could not be drawn. */
  capture(): Promise<Uint8Array | undefined>;
}

/** Lets a screen's layout settle (a canvas painted in the same turn) before the region is read. */
const CAPTURE_DELAY_MS = 10;

/**
 * A capture controller bound to its region through a React ref: `<div ref={controller.ref}>`.
 * The state class only calls `capture()`, so tests can hand it a fake instead.
 */
export class RegionCaptureController implements CaptureController {
  private element: HTMLElement | null = null;

  constructor(
    private readonly port: () => Capture,
    private readonly pixelRatio: () => number = () => globalThis.devicePixelRatio || 1,
  ) {}

  readonly ref = (element: HTMLElement | null): void => {
    this.element = element;
  };

  async capture(): Promise<Uint8Array | undefined> {
    await new Promise((resolve) => setTimeout(resolve, CAPTURE_DELAY_MS));
    if (!this.element) return undefined;
    try {
      return await this.port().captureRegion(this.element, this.pixelRatio());
    } catch {
      return undefined;
    }
  }
}

/** Drawn by hand rather than by serialising the DOM: the regions hold only pictures on a colour. */
export const webCapture: Capture = {
  async captureRegion(element, pixelRatio) {
    const region = element.getBoundingClientRect();
    const width = Math.max(1, Math.round(region.width * pixelRatio));
    const height = Math.max(1, Math.round(region.height * pixelRatio));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('The screen region could not be drawn.');
    ctx.fillStyle = getComputedStyle(element).backgroundColor;
    ctx.fillRect(0, 0, width, height);
    for (const child of element.querySelectorAll<HTMLCanvasElement | HTMLImageElement>('canvas, img')) {
      const box = child.getBoundingClientRect();
      const x = (box.left - region.left) * pixelRatio;
      const y = (box.top - region.top) * pixelRatio;
      const w = box.width * pixelRatio;
      const h = box.height * pixelRatio;
      if (w <= 0 || h <= 0) continue;
      if (child instanceof HTMLCanvasElement) {
        if (child.width === 0 || child.height === 0) continue;
        // A canvas is already drawn at device pixels; copy it without blurring its edges.
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(child, x, y, w, h);
      } else {
        if (!child.complete || child.naturalWidth === 0) await child.decode().catch(() => undefined);
        if (child.naturalWidth === 0) continue;
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        const fit = getComputedStyle(child).objectFit;
        const src = sourceRect(child.naturalWidth, child.naturalHeight, w, h, fit);
        ctx.save();
        ctx.beginPath();
        ctx.rect(x, y, w, h);
        ctx.clip();
        ctx.drawImage(child, src.sx, src.sy, src.sw, src.sh, x + src.dx, y + src.dy, src.dw, src.dh);
        ctx.restore();
      }
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The screen region could not be encoded.');
    return new Uint8Array(await blob.arrayBuffer());
  },
};

export interface FitRects {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Offset and size inside the element's box. */
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/** Which part of a picture lands where in its box, by the box's `object-fit`. */
export function sourceRect(naturalW: number, naturalH: number, boxW: number, boxH: number, fit: string): FitRects {
  const whole = { sx: 0, sy: 0, sw: naturalW, sh: naturalH };
  if (fit === 'cover') {
    const scale = Math.max(boxW / naturalW, boxH / naturalH);
    const sw = boxW / scale;
    const sh = boxH / scale;
    return { sx: (naturalW - sw) / 2, sy: (naturalH - sh) / 2, sw, sh, dx: 0, dy: 0, dw: boxW, dh: boxH };
  }
  if (fit === 'contain') {
    const scale = Math.min(boxW / naturalW, boxH / naturalH);
    const dw = naturalW * scale;
    const dh = naturalH * scale;
    return { ...whole, dx: (boxW - dw) / 2, dy: (boxH - dh) / 2, dw, dh };
  }
  // 'fill', and the fits the app's regions do not use.
  return { ...whole, dx: 0, dy: 0, dw: boxW, dh: boxH };
}

export function fakeCapture(): Capture & { calls: { pixelRatio: number }[]; result: Uint8Array } {
  return {
    calls: [],
    result: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    async captureRegion(_element, pixelRatio) {
      this.calls.push({ pixelRatio });
      return this.result;
    },
  };
}
