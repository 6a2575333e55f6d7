import type { GreyImage } from './grey_image';
import { boostStrokes, estimateSkew, flattenLighting, rotate } from './preprocess';

/** Turns below this are left alone: resampling costs more than the tilt. */
const MIN_SKEW_DEGREES = 0.3;

export type PrepareStep = 'flatten' | 'deskew' | 'boost';

/**
 * What the recogniser is given: the picture upright (the decoder has applied its orientation
 * flag), with the light evened out, the lines of text turned level, and the strokes' contrast
 * raised. Each step is here because it lowers the error rate on the OCR benchmark
 * (`npm run bench ocr`, which also runs the pipeline without each step in turn).
 */
export function preparePicture(
  upright: GreyImage,
  steps: readonly PrepareStep[] = ['flatten', 'deskew', 'boost'],
  /** Told the turn given to level the lines (degrees, as `rotate` takes them), if any. */
  turned?: (degrees: number) => void,
): GreyImage {
  let image = upright;
  if (steps.includes('flatten')) image = flattenLighting(image);
  if (steps.includes('deskew')) {
    const skew = estimateSkew(image);
    if (Math.abs(skew) >= MIN_SKEW_DEGREES) {
      image = rotate(image, -skew);
      turned?.(-skew);
    }
  }
  if (steps.includes('boost')) image = boostStrokes(image);
  return image;
}
