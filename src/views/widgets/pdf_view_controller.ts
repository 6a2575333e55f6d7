import { makeAutoObservable, runInAction } from 'mobx';
import { platform } from '../../platform';
import type { PageSize, PdfDocumentView } from '../../platform/pdf_renderer';

export const minZoom = 1;
export const maxZoom = 5;
/** Space around and between pages, in CSS pixels; it does not grow with the zoom. */
export const pageGap = 8;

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
  loading = true;
  currentPage = 1;
  /** The zoom the pages are laid out at, following a pinch as it happens. */
  zoom = 1;
  /** The zoom the pages are drawn at: follows `zoom` once a gesture settles. */
  renderZoom = 1;
  private view: PdfViewPort | undefined = undefined;
  private disposed = false;

  constructor() {
    makeAutoObservable<PdfViewController, 'view' | 'disposed'>(
      this,
      { document: false, view: false, disposed: false },
      { autoBind: true },
    );
  }

  /** 0 until the document is loaded. */
  get pageCount(): number {
    return this.pageSizes.length;
  }

  /** Opens the document from what `load` gives; a failure becomes `error`, the failure's own message. */
  async open(load: () => Promise<string | Uint8Array>): Promise<void> {
    try {
      const doc = await platform().pdfRenderer.open(await load());
      if (this.disposed) {
        await doc.destroy();
        return;
      }
      const sizes = await doc.pageSizes();
      if (this.disposed) {
        await doc.destroy();
        return;
      }
      runInAction(() => {
        this.document = doc;
        this.pageSizes = sizes;
        this.loading = false;
      });
    } catch (e) {
      runInAction(() => {
        this.error = e instanceof Error ? e.message : String(e);
        this.loading = false;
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
