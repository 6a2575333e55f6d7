// The words of the document's pages, read in the background as the pages join the list, so that
// Save can give every page its invisible text layer without making the user wait for the reading.
import { platform } from '../../platform';
import { pageTextOf } from '../../platform/page_text';
import type { PageText } from '../../platform/pdf/text_layer';
import type { PageTextSource } from '../../platform/pdf_writer';
import type { RecognizedText, TextRecognizer } from '../../platform/text_recognizer';
import type { ImageFile } from '../../utils/helpers';

/** The name of the user-timing measure of each page's reading. */
export const PAGE_TEXT_MEASURE = 'pagemint page text';

export interface PageTextQueueOptions {
  /** Resolves at a quiet moment of the screen's thread; each background page starts after one. */
  idle?: () => Promise<void>;
  /** How many pages Save reads side by side when it finds some not yet started. */
  hurryReaders?: number;
  /** The longest Save waits for words before it writes the pages still unread without them. */
  saveWaitMs?: number;
}

/**
 * One page at a time, in the order the pages joined, each once its file is written and the screen
 * is idle. A page taken off the list is dropped (a reading under way is stopped). A page without
 * any word, or whose reading fails, has no text; a recogniser that fails on the first pages it is
 * given without ever reading one is not tried again, and no page gets a text. Nothing here is shown
 * to the user.
 */
export class PageTextQueue {
  private readonly entries = new Map<ImageFile, Entry>();
  private readonly idle: () => Promise<void>;
  private readonly hurryReaders: number;
  private readonly saveWaitMs: number;
  private reading = 0;
  private background: Entry | undefined;
  private succeeded = false;
  private failuresInARow = 0;
  private broken = false;
  private disposed = false;

  constructor(options: PageTextQueueOptions = {}) {
    this.idle = options.idle ?? whenIdle;
    this.hurryReaders = options.hurryReaders ?? defaultHurryReaders();
    this.saveWaitMs = options.saveWaitMs ?? 20_000;
  }

  /** Makes the queue follow the page list: pages that joined are queued, pages gone are dropped. */
  follow(pages: readonly ImageFile[]): void {
    const present = new Set(pages);
    for (const page of [...this.entries.keys()]) if (!present.has(page)) this.remove(page);
    for (const page of pages) this.add(page);
  }

  add(page: ImageFile): void {
    if (this.disposed || this.entries.has(page)) return;
    let settle!: (text: PageText | undefined) => void;
    const text = new Promise<PageText | undefined>((resolve) => {
      settle = resolve;
    });
    let hurry!: () => void;
    const hurried = new Promise<void>((resolve) => {
      hurry = resolve;
    });
    this.entries.set(page, { page, state: 'waiting', text, settle, hurry, hurried });
    this.pump();
  }

  /** Drops a page: it is not read, or its reading is stopped. */
  remove(page: ImageFile): void {
    const entry = this.entries.get(page);
    if (!entry) return;
    this.entries.delete(page);
    this.finish(entry, undefined);
  }

  /** The pages still to be read or being read, in order (for tests and benchmarks). */
  get pending(): ImageFile[] {
    return [...this.entries.values()].filter((e) => e.state !== 'done').map((e) => e.page);
  }

  /**
   * The words of each page, for Save: those read already at once; those being read when their
   * reading ends; those not yet started are read now, several side by side, so Save waits about as
   * long as the slowest of them takes. Past `saveWaitMs` a page still unread is written without words.
   */
  textsFor(pages: readonly ImageFile[]): PageTextSource[] {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.saveWaitMs);
    });
    const texts = pages.map((page): PageTextSource => {
      const entry = this.entries.get(page);
      if (!entry) return undefined;
      if (entry.state === 'done') return entry.result;
      entry.isHurried = true;
      entry.hurry();
      return Promise.race([entry.text, deadline]);
    });
    void Promise.all(texts).then(() => clearTimeout(timer));
    this.pump();
    return texts;
  }

  /** Stops the reading under way and forgets every page. */
  dispose(): void {
    this.disposed = true;
    for (const entry of [...this.entries.values()]) this.remove(entry.page);
  }

  private pump(): void {
    if (this.disposed) return;
    const waiting = [...this.entries.values()].filter((e) => e.state === 'waiting');
    // Pages Save is waiting for start at once, side by side.
    for (const entry of waiting) {
      if (!entry.isHurried || this.reading >= Math.max(1, this.hurryReaders)) continue;
      void this.read(entry, false);
    }
    // Otherwise one page at a time, in the background.
    if (this.background || this.reading > 0) return;
    const next = waiting.find((e) => e.state === 'waiting');
    if (next) {
      this.background = next;
      void this.read(next, true);
    }
  }

  private async read(entry: Entry, background: boolean): Promise<void> {
    entry.state = 'starting';
    this.reading++;
    try {
      await entry.page.ready?.catch(() => undefined);
      if (background && !entry.isHurried) await Promise.race([this.idle(), entry.hurried]);
      if (this.entries.get(entry.page) !== entry) return;
      if (this.broken) {
        this.finish(entry, undefined);
        return;
      }
      entry.state = 'reading';
      let recognizer: TextRecognizer | undefined;
      let recognized: RecognizedText;
      const started = performance.now();
      try {
        recognizer = platform().textRecognition.create('latin');
        entry.recognizer = recognizer;
        // A page dropped meanwhile frees its place at once, whenever its recogniser stops.
        const read = await Promise.race([
          recognizer.processImage(entry.page.path),
          entry.text.then((): typeof dropped => dropped),
        ]);
        if (read === dropped) return;
        recognized = read;
      } catch {
        if (this.entries.get(entry.page) === entry) this.failed();
        this.finish(entry, undefined);
        return;
      } finally {
        void recognizer?.close().catch(() => undefined);
      }
      // A user-timing entry per page read (the camera-page benchmark reports them).
      performance.measure?.(PAGE_TEXT_MEASURE, { start: started, end: performance.now() });
      this.succeeded = true;
      this.failuresInARow = 0;
      this.finish(entry, pageTextOf(recognized));
    } finally {
      this.reading--;
      if (this.background === entry) this.background = undefined;
      this.pump();
    }
  }

  private failed(): void {
    this.failuresInARow++;
    if (!this.succeeded && this.failuresInARow >= 2) this.broken = true;
  }

  private finish(entry: Entry, text: PageText | undefined): void {
    if (entry.state === 'done') return;
    const wasReading = entry.state === 'reading';
    entry.state = 'done';
    entry.result = text;
    entry.settle(text);
    if (wasReading && !this.entries.has(entry.page)) void entry.recognizer?.close().catch(() => undefined);
    entry.recognizer = undefined;
  }
}

const dropped: unique symbol = Symbol('dropped');

interface Entry {
  readonly page: ImageFile;
  /** waiting → starting (file being written, or an idle moment awaited) → reading → done. */
  state: 'waiting' | 'starting' | 'reading' | 'done';
  readonly text: Promise<PageText | undefined>;
  readonly settle: (text: PageText | undefined) => void;
  result?: PageText;
  /** Save waits for it: it starts without waiting for an idle moment. */
  isHurried?: boolean;
  readonly hurry: () => void;
  readonly hurried: Promise<void>;
  recognizer?: TextRecognizer;
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number })
      .requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

function defaultHurryReaders(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2;
  return Math.max(1, Math.min(4, cores - 1));
}
