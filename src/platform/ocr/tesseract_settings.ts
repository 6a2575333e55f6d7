// How the app runs tesseract: shared by the app's recogniser and the OCR benchmark.
import { PSM, type Worker } from 'tesseract.js';

/**
 * English and French together: for each word the engine keeps the reading of the model that is
 * surer of it, so French accents and ligatures come out, and English is read as before.
 */
export const LANGUAGES = ['eng', 'fra'] as const;

/**
 * Automatic page segmentation: the engine finds the columns, blocks and lines itself and gives
 * them in reading order (a page read as one block joins the lines of side-by-side columns). The
 * picture read carries no resolution of its own: the working scale puts letters at about the size
 * of 300 dpi print, which is said so the layout analysis sizes its noise filters to match.
 */
export const RECOGNITION_PARAMETERS = {
  tessedit_pageseg_mode: PSM.AUTO,
  user_defined_dpi: '300',
} as const;

/**
 * The options of one reading: a part of a page that is a run of lines of one block is read as a
 * single block (the page's layout has been found already); anything else as the page is.
 */
export function readOptions(oneBlock: boolean | undefined): Parameters<Worker['recognize']>[1] {
  // tesseract.js passes parameters given here on to the engine for this reading only.
  return (oneBlock ? { tessedit_pageseg_mode: PSM.SINGLE_BLOCK } : {}) as Parameters<Worker['recognize']>[1];
}

/** The resolution the picture read is said to have (see `RECOGNITION_PARAMETERS`). */
const WORKING_DPI = Number(RECOGNITION_PARAMETERS.user_defined_dpi);

/**
 * The options of a layout pass on the page at `scale` of its working size (a guess made on a
 * smaller copy): its resolution said in proportion, so the engine's filters keep fitting its letters.
 */
export function layoutOptions(scale: number | undefined): Parameters<Worker['recognize']>[1] {
  if (scale === undefined || scale === 1) return {};
  return { user_defined_dpi: String(Math.round(WORKING_DPI * scale)) } as Parameters<Worker['recognize']>[1];
}
