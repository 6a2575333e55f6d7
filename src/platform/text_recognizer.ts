import type { Files } from './files';
import { prepareInWorker } from './ocr/prepare_client';
import type { RecognizedText } from './ocr/recognized_text';

export type { RecognizedText, TextBlock, TextBox, TextElement, TextLine } from './ocr/recognized_text';

/** The writing systems the app reads. */
export type TextScript = 'latin';

/** A recogniser made for one run: it reads one picture file, then is closed. */
export interface TextRecognizer {
  /**
   * The text in the picture at `path`: blocks of lines of words in reading order, each with its
   * box in the picture's pixels as seen upright; no block when it holds none. A file that is not a
   * picture fails with an `UnreadablePictureError`. A second call is refused.
   */
  processImage(path: string): Promise<RecognizedText>;
  /** Frees the recogniser; a run still under way ends with a failure. */
  close(): Promise<void>;
}

export interface TextRecognition {
  create(script: TextScript): TextRecognizer;
  /**
   * Starts the engine of the next recogniser of `script` ahead of it (a screen about to read after
   * a wait): a recogniser made within a few seconds takes it over rather than starting its own,
   * and one left unused is stopped. With `path`, the picture there is read and prepared ahead
   * too, for a recogniser that then reads that same path; nothing of it is kept otherwise.
   */
  warmUp(script: TextScript, path?: string): void;
}

/** An engine started ahead is kept this long for the recogniser that takes it over. */
export const WARM_ENGINE_MS = 5_000;

type Preparation = ReturnType<typeof prepareInWorker>;

/** A picture read and prepared ahead of its recogniser. */
interface PreparedAhead {
  readonly path: string;
  readonly prepared: Preparation;
}

/**
 * The picture is decoded and prepared in a worker of ours, then read by tesseract.js in its own
 * worker. The engine and its model are fetched from the app's own files on the first run only.
 */
export function webTextRecognition(files: Files): TextRecognition {
  let warm: { engine: Promise<Engine>; timer: ReturnType<typeof setTimeout>; picture?: PreparedAhead } | undefined;
  return {
    create: () => {
      const taken = warm;
      warm = undefined;
      if (taken) clearTimeout(taken.timer);
      return new WebTextRecognizer(files, taken?.engine, taken?.picture);
    },
    warmUp: (_script, path) => {
      if (!warm) {
        const engine = startEngine();
        const timer = setTimeout(() => {
          if (warm?.engine !== engine) return;
          warm = undefined;
          void engine.then((e) => e.close()).catch(() => undefined);
        }, WARM_ENGINE_MS);
        warm = { engine, timer };
      }
      if (path !== undefined && warm.picture?.path !== path) {
        // A failure here is the recogniser's to report, if one reads this path.
        const prepared = readAndPrepare(files, path);
        prepared.catch(() => undefined);
        warm.picture = { path, prepared };
      }
    },
  };
}

function readAndPrepare(files: Files, path: string): Preparation {
  return files.readBytes(path).then((bytes) => prepareInWorker(bytes));
}

/** The engine, loaded with its code on the first run only; a start that fails is seen by whoever waits for it. */
function startEngine(): Promise<Engine> {
  const starting = import('./ocr/tesseract_web').then(({ startTesseract }) => startTesseract());
  starting.catch(() => undefined);
  return starting;
}

/** The WebView runs the same recogniser as the browser. */
export const nativeTextRecognition = webTextRecognition;

type Engine = import('./ocr/tesseract_web').TesseractRun;

class WebTextRecognizer implements TextRecognizer {
  private used = false;
  private closed = false;
  private engine: Engine | undefined;

  /** `warm`: an engine started ahead for this recogniser, `ahead` a picture prepared ahead (see `warmUp`). */
  constructor(
    private readonly files: Files,
    private warm?: Promise<Engine>,
    private readonly ahead?: PreparedAhead,
  ) {}

  async processImage(path: string): Promise<RecognizedText> {
    if (this.used) throw new Error('This recogniser has already been used.');
    if (this.closed) throw new Error('This recogniser is closed.');
    this.used = true;
    // The engine starts (unless it was started ahead) while the picture is read and prepared.
    const starting = this.warm ?? startEngine();
    this.warm = undefined;
    const release = () => void starting.then((engine) => engine.close()).catch(() => undefined);
    let prepared: Awaited<Preparation>;
    try {
      prepared = await (this.ahead?.path === path ? this.ahead.prepared : readAndPrepare(this.files, path));
      this.check();
    } catch (error) {
      release();
      throw error;
    }
    if ('blank' in prepared) {
      release();
      this.check();
      return { blocks: [], ...prepared.blank };
    }
    this.engine = await starting;
    this.check();
    return this.engine.recognise(prepared.pgm, prepared.frame);
  }

  async close(): Promise<void> {
    this.closed = true;
    // An engine started ahead and never used stops too.
    void this.warm?.then((engine) => engine.close()).catch(() => undefined);
    this.warm = undefined;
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
    /** The scripts engines were started ahead for, in turn. */
    warmUps: TextScript[];
    /** The pictures given to be prepared ahead, in turn. */
    preparedAhead: string[];
  } = {
    answers: [],
    runs: [],
    warmUps: [],
    preparedAhead: [],
    warmUp(script, path) {
      recognition.warmUps.push(script);
      if (path !== undefined) recognition.preparedAhead.push(path);
    },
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
