import { makeAutoObservable, runInAction } from 'mobx';
import { platform } from '../../platform';
import { type PageSize, type PdfDocumentView, RendererUnavailableError } from '../../platform/pdf_renderer';

export const minZoom = 1;
/** The error line of a document that opens but has no page (a key of the translation table). */
export const noPagesMessage = 'This PDF has no pages.';
export const maxZoom = 5;
/** Space around and between pages, in CSS pixels; it does not grow with the zoom. */
export const pageGap = 8;
/** Page sizes read from the document at a time once it shows. */
export const sizeBatch = 32;

/** What the controller asks of the view drawing it. */
export interface PdfViewPort {
  /** Brings the page into view with a short animation. */
  scrollToPage(page: number): void;
}

/**
 * The zoomable page view's controller: opens the document, knows the page count, the current page
 * and the zoom, and moves between pages within bounds.
 */
export class PdfViewController {
  document: PdfDocumentView | undefined = undefined;
  pageSizes: PageSize[] = [];
  error: string | undefined = undefined;
  /** The renderer itself could not be loaded: the view says so in its own words and offers a retry. */
  rendererUnavailable = false;
  loading = true;
  /** Pages 1 to this one have had their sizes asked for; the others are laid out at the first page's size. */
  sizesRead = 0;
  currentPage = 1;
  /** The zoom the pages are laid out at, following a pinch as it happens. */
  zoom = 1;
  /** The zoom the pages are drawn at: follows `zoom` once a gesture settles. */
  renderZoom = 1;
  private view: PdfViewPort | undefined = undefined;
  private disposed = false;
  private load: (() => Promise<string | Uint8Array>) | undefined = undefined;

  constructor() {
    makeAutoObservable<PdfViewController, 'view' | 'disposed' | 'load'>(
      this,
      { document: false, view: false, disposed: false, load: false },
      { autoBind: true },
    );
  }

  /** 0 until the document is loaded; then the document's page count, before every size is known. */
  get pageCount(): number {
    return this.pageSizes.length;
  }

  /**
   * Opens the document from what `load` gives; a failure becomes `error`, the failure's own message.
   * The document shows as soon as its first page's size is known, every page laid out at that size;
   * the other sizes are then read in batches, and the promise settles once they all have been.
   */
  async open(load: () => Promise<string | Uint8Array>): Promise<void> {
    this.load = load;
    let doc: PdfDocumentView | undefined;
    try {
      doc = await platform().pdfRenderer.open(await load());
      if (this.disposed) {
        await doc.destroy();
        return;
      }
      if (doc.numPages === 0) {
        // A document without pages has nothing to show and no current page.
        void doc.destroy().catch(() => undefined);
        runInAction(() => {
          this.error = noPagesMessage;
          this.currentPage = 0;
          this.loading = false;
        });
        return;
      }
      const first = await doc.pageSize(1);
      if (this.disposed) {
        await doc.destroy();
        return;
      }
      const shown = doc;
      runInAction(() => {
        this.document = shown;
        this.pageSizes = estimatedSizes(first, shown.numPages);
        this.sizesRead = 1;
        this.loading = false;
      });
    } catch (e) {
      if (doc && this.document !== doc) void doc.destroy().catch(() => undefined);
      runInAction(() => {
        if (e instanceof RendererUnavailableError) this.rendererUnavailable = true;
        else this.error = e instanceof Error ? e.message : String(e);
        this.loading = false;
      });
      return;
    }
    await this.readSizes(doc);
  }

  /** After the renderer could not be loaded: one more try, at the user's word. */
  async retry(): Promise<void> {
    const load = this.load;
    if (!load || !this.rendererUnavailable || this.disposed) return;
    this.rendererUnavailable = false;
    this.loading = true;
    await this.open(load);
  }

  /** A page whose size cannot be read keeps the estimate; it may still draw. */
  private async readSizes(doc: PdfDocumentView): Promise<void> {
    for (let from = this.sizesRead + 1; from <= doc.numPages; from += sizeBatch) {
      // Lets the first pages draw, and the reader scroll, between batches.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.document !== doc) return;
      const pages = Array.from({ length: Math.min(sizeBatch, doc.numPages - from + 1) }, (_, i) => from + i);
      const read = await Promise.allSettled(pages.map((n) => doc.pageSize(n)));
      if (this.document !== doc) return;
      runInAction(() => {
        this.pageSizes = refineSizes(
          this.pageSizes,
          from,
          read.map((r) => (r.status === 'fulfilled' ? r.value : undefined)),
        );
        this.sizesRead = from + pages.length - 1;
      });
    }
  }

  nextPage(): void {
    this.jumpTo(this.currentPage + 1);
  }

  previousPage(): void {
    this.jumpTo(this.currentPage - 1);
  }

  /** A move before the first page or past the last does nothing. */
  jumpTo(page: number): void {
    if (!Number.isInteger(page) || page < 1 || page > this.pageCount) return;
    this.currentPage = page;
    this.view?.scrollToPage(page);
  }

  /** The reader scrolled: the page now in view becomes the current one. */
  showPage(page: number): void {
    if (Number.isInteger(page) && page >= 1 && page <= this.pageCount) this.currentPage = page;
  }

  setZoom(zoom: number): void {
    this.zoom = clampZoom(zoom);
  }

  settleZoom(): void {
    this.renderZoom = this.zoom;
  }

  /** Returns the detach function. */
  attach(view: PdfViewPort): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = undefined;
    };
  }

  dispose(): void {
    this.disposed = true;
    this.view = undefined;
    const doc = this.document;
    this.document = undefined;
    void doc?.destroy().catch(() => undefined);
  }
}

export function clampZoom(zoom: number): number {
  return Number.isFinite(zoom) ? Math.min(maxZoom, Math.max(minZoom, zoom)) : minZoom;
}

/** Every page at the first page's size, until their own are read. */
export function estimatedSizes(first: PageSize, count: number): PageSize[] {
  return Array.from({ length: count }, () => ({ ...first }));
}

/**
 * `sizes` with those read from page `from` on put in place; pages whose size could not be read
 * keep theirs. The same array when nothing changes, so the layout does not move.
 */
export function refineSizes(sizes: PageSize[], from: number, read: (PageSize | undefined)[]): PageSize[] {
  let next: PageSize[] | undefined;
  read.forEach((size, i) => {
    const index = from - 1 + i;
    const old = sizes[index];
    if (!size || !old || (size.width === old.width && size.height === old.height)) return;
    next ??= sizes.slice();
    next[index] = { width: size.width, height: size.height };
  });
  return next ?? sizes;
}

/** Where each page sits in the scrolled content, in CSS pixels. */
export interface PageLayout {
  pageWidth: number;
  contentWidth: number;
  contentHeight: number;
  tops: number[];
  heights: number[];
}

/** Pages one under another, each as wide as the view (times the zoom), heights by their own proportions. */
export function layoutPages(sizes: PageSize[], viewWidth: number, zoom: number, gap = pageGap): PageLayout {
  const pageWidth = Math.max(0, viewWidth - 2 * gap) * zoom;
  const tops: number[] = [];
  const heights: number[] = [];
  let y = gap;
  for (const size of sizes) {
    const height = size.width > 0 ? (pageWidth * size.height) / size.width : 0;
    tops.push(y);
    heights.push(height);
    y += height + gap;
  }
  return { pageWidth, contentWidth: pageWidth + 2 * gap, contentHeight: sizes.length ? y : 0, tops, heights };
}

/**
 * The page in view at a scroll position: the one under the view's middle line, except at the very
 * top and bottom, where the first and the last page are.
 */
export function pageAt(layout: PageLayout, scrollTop: number, viewHeight: number): number {
  const count = layout.tops.length;
  if (count === 0) return 1;
  if (scrollTop <= 0) return 1;
  if (scrollTop >= layout.contentHeight - viewHeight - 1) return count;
  const middle = scrollTop + viewHeight / 2;
  for (let i = count - 1; i >= 0; i--) {
    if (middle >= layout.tops[i]!) return i + 1;
  }
  return 1;
}

/** The scroll position that fits a page into the view: centred if it fits, its top edge otherwise. */
export function scrollTopFor(layout: PageLayout, page: number, viewHeight: number, gap = pageGap): number {
  const top = layout.tops[page - 1];
  const height = layout.heights[page - 1];
  if (top === undefined || height === undefined) return 0;
  const wanted = height <= viewHeight ? top - (viewHeight - height) / 2 : top - gap;
  return Math.min(Math.max(0, layout.contentHeight - viewHeight), Math.max(0, wanted));
}

/**
 * The scroll position that keeps `page` where it was in the view once the layout changes under it:
 * shifted by the change in height above the page, and, when the view starts inside the page, by the
 * page's own change in proportion. A view at the end of the content stays at its end.
 */
export function anchoredScrollTop(
  before: PageLayout,
  after: PageLayout,
  page: number,
  scrollTop: number,
  viewHeight: number,
): number {
  const end = Math.max(0, after.contentHeight - viewHeight);
  // The same tolerance as `pageAt`: browsers round scroll positions, which would otherwise add up
  // over successive refinements and leave the view short of the end.
  if (scrollTop > 0 && scrollTop >= before.contentHeight - viewHeight - 1) return end;
  const oldTop = before.tops[page - 1];
  const newTop = after.tops[page - 1];
  const oldHeight = before.heights[page - 1];
  const newHeight = after.heights[page - 1];
  if (oldTop === undefined || newTop === undefined || oldHeight === undefined || newHeight === undefined) {
    return scrollTop;
  }
  const offset = scrollTop - oldTop;
  const moved =
    offset <= 0 ? offset : offset < oldHeight ? (offset * newHeight) / oldHeight : offset - oldHeight + newHeight;
  return Math.min(end, Math.max(0, newTop + moved));
}
