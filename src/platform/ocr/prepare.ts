import type { GreyImage } from './grey_image';
import { boostStrokes, estimateSkew, flattenLighting, rotate } from './preprocess';
import type { TextBox, TextCorners } from './recognized_text';
import { surveyText, type TextSurvey } from './text_survey';

/** Turns below this are left alone: resampling costs more than the tilt. */
const MIN_SKEW_DEGREES = 0.3;

/** The survey's look at the picture is at most this many pixels: enough to see letters, quick at any size. */
export const SURVEY_PIXELS = 2_000_000;
/**
 * A large picture in which the first look found no text gets a second, finer one at most this
 * many pixels: small print on a big photo may be too small to see at the first look's size.
 */
export const SECOND_LOOK_PIXELS = 8_000_000;
/**
 * The height of the letters the recogniser is given, in pixels (the median mark, see
 * `surveyText`): larger text is scaled down to it, since the engine reads it no better and every
 * pixel costs time (the layout pass and the preparation most). Photographed pages whose letters
 * are this size already read without error; a 12 MP photo of a page brought down to it reads in
 * two thirds of the time it takes at 24. Smaller text is left as it is; enlarging it read worse.
 */
export const WORKING_LETTER_HEIGHT = 18;
/** Pictures are never read at more than this many pixels, whatever their text. */
export const MAX_WORKING_PIXELS = 24_000_000;

export type PrepareStep = 'flatten' | 'deskew' | 'boost';

/**
 * What the recogniser is given: the picture upright (the decoder has applied its orientation
 * flag), with the light evened out, the lines of text turned level, and the strokes' contrast
 * raised. Each step is here because it lowers the error rate on the OCR benchmark
 * (`npm run bench ocr`, which also runs the pipeline without each step in turn).
 * `skewDegrees` is the turn taken out, clockwise positive: `knownSkew` when given (the survey's,
 * found from the letters alone), else the turn of the picture's ink as a whole.
 */
export function preparePicture(
  upright: GreyImage,
  steps: readonly PrepareStep[] = ['flatten', 'deskew', 'boost'],
  knownSkew?: number,
): { image: GreyImage; skewDegrees: number } {
  let image = upright;
  let skewDegrees = 0;
  if (steps.includes('flatten')) image = flattenLighting(image);
  if (steps.includes('deskew')) {
    const skew = knownSkew ?? estimateSkew(image);
    if (Math.abs(skew) >= MIN_SKEW_DEGREES) {
      image = rotate(image, -skew);
      skewDegrees = skew;
    }
  }
  if (steps.includes('boost')) image = boostStrokes(image);
  return { image, skewDegrees };
}

/**
 * Paper darker than this is no paper: evening out its light would only stretch sensor noise into
 * marks (a dark ground is looked at inverted instead).
 */
const MIN_PAPER_BRIGHTNESS = 64;

/** The text on a survey-sized copy of the picture (see `SURVEY_PIXELS`), its light evened out first. */
export function surveyPicture(survey: GreyImage): TextSurvey {
  return surveyText(flattenLighting(survey, MIN_PAPER_BRIGHTNESS));
}

/** The scale of a survey-sized copy of a picture of `width` × `height` pixels (1 for small pictures). */
export function surveyScale(width: number, height: number): number {
  return Math.min(1, Math.sqrt(SURVEY_PIXELS / (width * height)));
}

/**
 * The scale at which a picture of `width` × `height` pixels is read, from the letter height its
 * survey (made at `surveyScale`) found: the text at the working height, never enlarged.
 */
export function workingScale(width: number, height: number, survey: TextSurvey, scaleOfSurvey: number): number {
  const limit = Math.min(1, Math.sqrt(MAX_WORKING_PIXELS / (width * height)));
  if (survey.letterHeight === undefined) return limit;
  const letters = survey.letterHeight / scaleOfSurvey;
  return Math.min(limit, WORKING_LETTER_HEIGHT / letters);
}

/** How the picture read relates to the picture upright: scaled by `scale`, then turned level by `skewDegrees`. */
export interface PictureFrame {
  /** The upright picture's size: the space boxes are given in. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly skewDegrees: number;
  /** The size of the picture read. */
  readonly readWidth: number;
  readonly readHeight: number;
}

/** A box of the picture read, as the box around it in the upright picture. */
export function boxInPicture(frame: PictureFrame, box: TextBox): TextBox {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const [x, y] of [
    [box.x0, box.y0],
    [box.x1, box.y0],
    [box.x0, box.y1],
    [box.x1, box.y1],
  ] as const) {
    const p = pointInPicture(frame, x, y);
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  const clampX = (v: number) => Math.round(Math.min(frame.width, Math.max(0, v)));
  const clampY = (v: number) => Math.round(Math.min(frame.height, Math.max(0, v)));
  return { x0: clampX(x0), y0: clampY(y0), x1: clampX(x1), y1: clampY(y1) };
}

/**
 * The corners of a box of the picture read as they lie in the picture upright: on a page turned
 * level before reading, a word's box is tilted there as its line is.
 */
export function cornersInPicture(frame: PictureFrame, box: TextBox): TextCorners {
  return {
    bottomLeft: pointInPicture(frame, box.x0, box.y1),
    bottomRight: pointInPicture(frame, box.x1, box.y1),
    topLeft: pointInPicture(frame, box.x0, box.y0),
  };
}

/** A point of the picture read in the picture upright: the turn `rotate` took out put back, then the scale undone. */
function pointInPicture(frame: PictureFrame, x: number, y: number): { x: number; y: number } {
  const a = (frame.skewDegrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const dx = x - frame.readWidth / 2;
  const dy = y - frame.readHeight / 2;
  return {
    x: (dx * cos - dy * sin + frame.readWidth / 2) / frame.scale,
    y: (dx * sin + dy * cos + frame.readHeight / 2) / frame.scale,
  };
}

/** What is handed to the recogniser: the picture prepared and its frame, or nothing for a picture without text. */
export type Prepared = { image: GreyImage; frame: PictureFrame } | { blank: { width: number; height: number } };

/**
 * The whole preparation of a picture of `width` × `height` pixels (upright), which `draw` gives in
 * grey at any scale: a survey at a small size, for dark print and then for light print on a dark
 * ground (and a finer one for a large picture where the first found none); nothing more when it
 * finds no text; otherwise the picture drawn at the scale its text needs, made dark on light, and
 * prepared.
 */
export async function prepareForReading(
  width: number,
  height: number,
  draw: (scale: number) => GreyImage | Promise<GreyImage>,
): Promise<Prepared> {
  let atSurvey = surveyScale(width, height);
  let small = await draw(atSurvey);
  let survey = surveyPicture(small);
  // Light print on a dark ground (a sign, a screen) is looked for too, at the first look: it is
  // taken when it shows more letters than dark print does (the gaps between light letters can
  // look like a few dark ones).
  // A picture mostly light in which dark print was found has no dark ground: it is not looked at
  // inverted (the second look costs as much as the first).
  let inverted = false;
  if (!survey.hasText || medianGrey(small) < LIGHT_GROUND) {
    const light = surveyPicture(invert(small));
    if (light.hasText && light.letters > survey.letters) [survey, inverted] = [light, true];
  }
  const finer = Math.min(1, Math.sqrt(SECOND_LOOK_PIXELS / (width * height)));
  if (!survey.hasText && finer > atSurvey * 1.2) {
    atSurvey = finer;
    small = await draw(atSurvey);
    survey = surveyPicture(small);
  }
  if (!survey.hasText) return { blank: { width, height } };
  const scale = workingScale(width, height, survey, atSurvey);
  let working = Math.abs(scale - atSurvey) < 1e-6 ? small : await draw(scale);
  if (inverted) working = invert(working);
  const { image, skewDegrees } = preparePicture(working, undefined, survey.skewDegrees);
  return {
    image,
    frame: {
      width,
      height,
      scale: working.width / width,
      skewDegrees,
      readWidth: image.width,
      readHeight: image.height,
    },
  };
}

/** A picture whose median grey is at least this is mostly light: its ground is light too. */
const LIGHT_GROUND = 128;

/** The median of the picture's grey levels. */
function medianGrey(image: GreyImage): number {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < image.data.length; i++) histogram[image.data[i]!]!++;
  let below = image.data.length / 2;
  let v = 0;
  while (v < 255 && below > histogram[v]!) below -= histogram[v++]!;
  return v;
}

/** Light for dark: light print on a dark ground becomes dark print on paper. */
function invert(image: GreyImage): GreyImage {
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = 255 - image.data[i]!;
  return { width: image.width, height: image.height, data };
}
