import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/** A page's size in PDF points (1/72 inch), as it is shown (rotation applied). */
export interface PageSize {
  width: number;
  height: number;
}

/** An opened PDF document. */
export interface PdfDocumentView {
  readonly numPages: number;
  /** The size of page `pageNumber` (1-based). */
  pageSize(pageNumber: number): Promise<PageSize>;
  /**
   * Draws page `pageNumber` (1-based) on the canvas at `scale` canvas pixels per point, resizing the
   * canvas to fit. An aborted render rejects with an `AbortError` DOMException.
   */
  renderPage(pageNumber: number, canvas: HTMLCanvasElement, scale: number, signal?: AbortSignal): Promise<void>;
  destroy(): Promise<void>;
}

export interface PdfRenderer {
  /**
   * Opens a document from an address the renderer can load, or from its bytes. Rejects for damaged
   * or encrypted files, and with a `RendererUnavailableError` when the renderer itself cannot be
   * loaded (offline, storage full); a later call tries to load it again.
   */
  open(source: string | Uint8Array): Promise<PdfDocumentView>;
}

/** The renderer's code or its worker could not be loaded: no document was looked at. */
export class RendererUnavailableError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'RendererUnavailableError';
  }
}

/**
 * pdf.js, loaded on first use, with its worker and data files served from the app's own assets.
 * One worker serves every document and is kept; one that fails to start is dropped, so the next
 * opening starts another.
 */
export function pdfJsRenderer(): PdfRenderer {
  return {
    async open(source) {
      const { pdfjs, worker } = await loadPdfJs().catch((e: unknown) => {
        throw new RendererUnavailableError(e);
      });
      const task = pdfjs.getDocument({
        ...(typeof source === 'string' ? { url: source } : { data: source.slice() }),
        worker,
        isEvalSupported: false,
        useWorkerFetch: false,
        cMapUrl: cMapBase,
        cMapPacked: true,
        standardFontDataUrl: fontBase,
        BinaryDataFactory: BundledDataFactory,
        verbosity: 0,
      });
      let doc: Awaited<typeof task.promise>;
      try {
        doc = await task.promise;
      } catch (e) {
        throw readableOpenError(e);
      }
      return {
        numPages: doc.numPages,
        async pageSize(pageNumber) {
          const viewport = (await doc.getPage(pageNumber)).getViewport({ scale: 1 });
          return { width: viewport.width, height: viewport.height };
        },
        async renderPage(pageNumber, canvas, scale, signal) {
          signal?.throwIfAborted();
          const page = await doc.getPage(pageNumber);
          signal?.throwIfAborted();
          const viewport = page.getViewport({ scale });
          canvas.width = Math.max(1, Math.floor(viewport.width));
          canvas.height = Math.max(1, Math.floor(viewport.height));
          const render = page.render({ canvas, viewport });
          const cancel = () => render.cancel();
          signal?.addEventListener('abort', cancel, { once: true });
          try {
            await render.promise;
          } catch (e) {
            if (signal?.aborted) throw new DOMException('Rendering was cancelled', 'AbortError');
            throw e;
          } finally {
            signal?.removeEventListener('abort', cancel);
          }
        },
        destroy: () => doc.destroy(),
      };
    },
  };
}

export const webPdfRenderer = pdfJsRenderer;
export const nativePdfRenderer = pdfJsRenderer;

type PdfJs = typeof import('pdfjs-dist');
type PdfJsWorker = InstanceType<PdfJs['PDFWorker']>;

let pdfJs: Promise<{ pdfjs: PdfJs; worker: PdfJsWorker }> | undefined;

function loadPdfJs(): Promise<{ pdfjs: PdfJs; worker: PdfJsWorker }> {
  pdfJs ??= (async () => {
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    // pdf.js falls back to running its worker's code in this thread when the worker does not start,
    // and keeps that fallback's failure for the rest of the run: a worker file that cannot be had
    // is found out first, so that a later try can still succeed.
    const reachable = await fetch(workerUrl).then(
      (response) => response.ok,
      () => false,
    );
    if (!reachable) throw new Error('The PDF worker could not be loaded.');
    const worker = new pdfjs.PDFWorker();
    try {
      await worker.promise;
    } catch (e) {
      worker.destroy();
      throw e;
    }
    return { pdfjs, worker };
  })();
  pdfJs.catch(() => {
    pdfJs = undefined;
  });
  return pdfJs;
}

/** pdf.js names a password-protected file by the exception's class; say it in words. */
function readableOpenError(e: unknown): Error {
  if (e instanceof Error) {
    if (e.name === 'PasswordException') return new Error('This PDF is protected by a password.');
    return e;
  }
  return new Error(String(e));
}

// pdf.js asks for its character maps and the fonts PDFs may use without embedding them by file
// name; the table of their bundled addresses loads with pdf.js, not with the app.
const cMapBase = 'bundled:cmaps/';
const fontBase = 'bundled:standard_fonts/';

class BundledDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const base = kind === 'cMapUrl' ? cMapBase : kind === 'standardFontDataUrl' ? fontBase : undefined;
    const { bundledPdfData } = await import('./pdf_bundled_data');
    const url = base === undefined ? undefined : bundledPdfData[base + filename];
    if (!url) throw new Error(`No bundled ${kind} file ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not load ${filename}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

export interface FakePdfDocument extends PdfDocumentView {
  rendered: { pageNumber: number; scale: number }[];
  destroyed: boolean;
}

/**
 * For tests: "opens" bytes that start with a PDF header, counting their page objects; anything
 * else fails as a damaged file would. `pageSize` is the size every page reports.
 */
export function fakePdfRenderer(pageSize: PageSize = { width: 595, height: 842 }) {
  const opened: FakePdfDocument[] = [];
  const renderer: PdfRenderer & { opened: FakePdfDocument[] } = {
    opened,
    async open(source) {
      if (typeof source === 'string') throw new Error(`The fake renderer opens bytes only, not ${source}`);
      const text = new TextDecoder('latin1').decode(source);
      if (!text.startsWith('%PDF-')) throw new Error('Invalid PDF structure.');
      const numPages = text.match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0;
      const doc: FakePdfDocument = {
        numPages,
        rendered: [],
        destroyed: false,
        async pageSize(pageNumber) {
          if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > numPages) {
            throw new Error(`Invalid page request: ${pageNumber}`);
          }
          return { ...pageSize };
        },
        async renderPage(pageNumber, _canvas, scale) {
          this.rendered.push({ pageNumber, scale });
        },
        async destroy() {
          this.destroyed = true;
        },
      };
      opened.push(doc);
      return doc;
    },
  };
  return renderer;
}
