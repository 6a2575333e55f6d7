import type { Files } from './files';
import { prepareInWorker } from './ocr/prepare_client';
import type { RecognizedText } from './ocr/recognized_text';
import type { TesseractRun } from './ocr/tesseract_web';

export type { RecognizedText, TextBlock, TextElement, TextLine } from './ocr/recognized_text';
export type { WordBox } from './ocr/word_boxes';

/** The writing systems the app reads. */
export type TextScript = 'latin';

/** A recogniser made for one run: it reads one picture file, then is closed. */
export interface TextRecognizer {
  /**
   * The text in the picture at `path`; no block when it holds none. Words carry their boxes in the
   * upright picture where the recogniser knows them. A second call is refused.
   */
  processImage(path: string): Promise<RecognizedText>;
  /** Frees the recogniser; a run still under way ends with a failure. */
  close(): Promise<void>;
}

export interface TextRecognition {
  create(script: TextScript): TextRecognizer;
}

/**
 * The picture is decoded and prepared in a worker of ours, then read by tesseract.js in its own
 * worker. The engine and its model are fetched from the app's own files on the first run only.
 */
export function webTextRecognition(files: Files): TextRecognition {
  return { create: () => new WebTextRecognizer(files) };
}

/** The WebView runs the same recogniser as the browser. */
export const nativeTextRecognition = webTextRecognition;

class WebTextRecognizer implements TextRecognizer {
  private used = false;
  private closed = false;
  private engine: TesseractRun | undefined;

  constructor(private readonly files: Files) {}

  async processImage(path: string): Promise<RecognizedText> {
    if (this.used) throw new Error('This recogniser has already been used.');
    if (this.closed) throw new Error('This recogniser is closed.');
    this.used = true;
    const { pgm, frame } = await prepareInWorker(await this.files.readBytes(path));
    const { startTesseract } = await import('./ocr/tesseract_web');
    this.check();
    this.engine = await startTesseract();
    this.check();
    return this.engine.recognise(pgm, frame);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.engine?.close();
    this.engine = undefined;
  }

  /** A recogniser closed while it was starting stops what it started. */
  private check(): void {
    if (!this.closed) return;
    void this.engine?.close();
    this.engine = undefined;
    throw new Error('This recogniser is closed.');
  }
}

/** For tests: every run answers from a queue and records what it was given. */
export function fakeTextRecognition() {
  const recognition: TextRecognition & {
    /** What the next runs give: a result, a failure, or a promise of either (a run that takes its time). */
    answers: (RecognizedText | Error | Promise<RecognizedText>)[];
    runs: { script: TextScript; paths: string[]; closed: boolean }[];
  } = {
    answers: [],
    runs: [],
    create(script) {
      const run = { script, paths: [] as string[], closed: false };
      recognition.runs.push(run);
      return {
        async processImage(path) {
          if (run.paths.length > 0) throw new Error('fake recogniser: used twice');
          run.paths.push(path);
          const answer = recognition.answers.shift();
          if (answer === undefined) throw new Error('fake recogniser: no answer queued');
          if (answer instanceof Error) throw answer;
          return await answer;
        },
        async close() {
          run.closed = true;
        },
      };
    },
  };
  return recognition;
}
