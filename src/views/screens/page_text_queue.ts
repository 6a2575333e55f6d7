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
/** User-timing measures of a page's wait for its crop's file and for a quiet moment, before its reading. */
export const PAGE_FILE_MEASURE = 'pagemint page file';
export const PAGE_IDLE_MEASURE = 'pagemint page idle';

/** A user-timing measure from `start` to now, where the runtime keeps them. */
export function measureSince(name: string, start: number, detail?: Record<string, unknown>): void {
  performance.measure?.(name, { start, end: performance.now(), detail });
}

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
    const entry: Entry = { page, state: 'waiting', text, settle, hurry, hurried, written: !page.ready };
    this.entries.set(page, entry);
    page.ready?.then(
      () => this.written(entry),
      () => this.written(entry),
    );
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
    this.hurry(pages);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.saveWaitMs);
    });
    const texts = pages.map((page): PageTextSource => {
      const entry = this.entries.get(page);
      if (!entry) return undefined;
      if (entry.state === 'done') return entry.result;
      return Promise.race([entry.text, deadline]);
    });
    void Promise.all(texts).then(() => clearTimeout(timer));
    return texts;
  }

  /**
   * The pages a Save is about to wait for, read from now on side by side without waiting for a
   * quiet moment: called as soon as Save is tapped, so they are read while the screen still has an
   * ad to show or crops to finish writing.
   */
  hurry(pages: readonly ImageFile[]): void {
    for (const page of pages) {
      const entry = this.entries.get(page);
      if (!entry || entry.state === 'done' || entry.isHurried) continue;
      entry.isHurried = true;
      entry.hurry();
    }
    this.pump();
  }

  /** Stops the reading under way and forgets every page. */
  dispose(): void {
    this.disposed = true;
    for (const entry of [...this.entries.values()]) this.remove(entry.page);
  }

  private pump(): void {
    if (this.disposed) return;
    const waiting = [...this.entries.values()].filter((e) => e.state === 'waiting');
    // Pages Save is waiting for start at once, side by side, each as soon as its file is written
    // (a crop still being written takes no reader's place from a page that can be read).
    let readers = this.readers();
    for (const entry of waiting) {
      if (!entry.isHurried || !entry.written || readers >= this.maxReaders) continue;
      readers++;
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
    const detail = () => ({ page: entry.page.path, hurried: entry.isHurried === true });
    try {
      const asked = performance.now();
      await entry.page.ready?.catch(() => undefined);
      measureSince(PAGE_FILE_MEASURE, asked, detail());
      const written = performance.now();
      if (background && !entry.isHurried) await Promise.race([this.idle(), entry.hurried]);
      measureSince(PAGE_IDLE_MEASURE, written, detail());
      if (this.entries.get(entry.page) !== entry) return;
      // The background's page, hurried by a Save while it waited for its file, takes its turn
      // among the pages Save is waiting for when every reader is busy.
      if (background && entry.isHurried && this.readers(entry) >= this.maxReaders) {
        entry.state = 'waiting';
        return;
      }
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
      measureSince(PAGE_TEXT_MEASURE, started, detail());
      this.succeeded = true;
      this.failuresInARow = 0;
      this.finish(entry, pageTextOf(recognized));
    } finally {
      this.reading--;
      if (this.background === entry) this.background = undefined;
      this.pump();
    }
  }

  private get maxReaders(): number {
    return Math.max(1, this.hurryReaders);
  }

  /** The pages being read, or about to be with nothing left to wait for; `except` left out. */
  private readers(except?: Entry): number {
    let count = 0;
    for (const e of this.entries.values()) {
      if (e === except) continue;
      if (e.state === 'reading' || (e.state === 'starting' && e.isHurried && e.written)) count++;
    }
    return count;
  }

  private written(entry: Entry): void {
    entry.written = true;
    if (this.entries.get(entry.page) === entry) this.pump();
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
  /** Its file is there (or its crop has failed): nothing to wait for before reading it. */
  written: boolean;
}

/** The longest a background page waits for a quiet moment of the screen's thread. */
const IDLE_WAIT_MS = 300;

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number })
      .requestIdleCallback;
    // Bounded: on a busy screen (the cropper's page, a grid of new tiles) a quiet moment may not
    // come for seconds, and a page that waits longer than a crop takes lets the queue fall behind.
    if (idle) idle(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

function defaultHurryReaders(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2;
  return Math.max(1, Math.min(4, cores - 1));
}
