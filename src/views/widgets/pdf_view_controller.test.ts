/*
 * Tests the controller behind the PDF view and the pure functions that lay out its pages. The
 * controller tests run against a fake platform whose renderer is often replaced, and a recorder
 * attached in place of the view collects the scroll requests, so a change of page can be told from
 * a move of the view. Slow documents let a test answer each page size request itself and look at
 * the state in between. The layout tests need neither: they compare positions worked out by hand
 * for a view 416 px wide.
 */
import { when } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { type PageSize, type PdfDocumentView, RendererUnavailableError } from '../../platform/pdf_renderer';
import {
  anchoredScrollTop,
  clampZoom,
  estimatedSizes,
  layoutPages,
  noPagesMessage,
  PdfViewController,
  pageAt,
  refineSizes,
  scrollTopFor,
  sizeBatch,
} from './pdf_view_controller';

let fake: FakePlatform;

// A new fake for each test, so a replaced `open` or the list of opened documents does not carry
// over into the next one.
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake);
});

/**
 * Writes a header, a page count and one page entry per page, with no page content. With n = 0 the
 * count is 0 and the list of entries is empty.
 */
function pdfWithPages(n: number): Uint8Array {
  const pages = Array.from({ length: n }, () => '<< /Type /Page >>').join('\n');
  return new TextEncoder().encode(`%PDF-1.7\n<< /Type /Pages /Count ${n} >>\n${pages}`);
}

/**
 * The recorder is attached before opening, so a scroll asked for while opening would show up in
 * `moves` too. A failed opening does not throw here: it is read from the controller's `error`.
 */
async function opened(pages: number) {
  const controller = new PdfViewController();
  const moves: number[] = [];
  controller.attach({ scrollToPage: (page) => moves.push(page) });
  await controller.open(async () => pdfWithPages(pages));
  return { controller, moves };
}

describe('page navigation', () => {
  it('walks a three-page document from 1 to 3 and stops at both ends', async () => {
    const { controller, moves } = await opened(3);
    expect(controller.pageCount).toBe(3);
    const seen = [controller.currentPage];
    // Three steps from page 1 of 3: the last one finds no further page and must leave the current
    // page at 3.
    for (let i = 0; i < 3; i++) {
      controller.nextPage();
      seen.push(controller.currentPage);
    }
    expect(seen).toEqual([1, 2, 3, 3]);
    for (let i = 0; i < 3; i++) controller.previousPage();
    expect(controller.currentPage).toBe(1);
    // The step past each end asks for no scrolling, so six calls leave four moves.
    expect(moves).toEqual([2, 3, 2, 1]);
  });

  it('does nothing before the document is loaded', () => {
    const controller = new PdfViewController();
    controller.nextPage();
    controller.jumpTo(2);
    // Before loading, the current page is 1 although the count is 0; a document that turns out to
    // have no pages sets it to 0 instead.
    expect([controller.currentPage, controller.pageCount]).toEqual([1, 0]);
  });

  // Below the range, above it, between two pages and not a number: both jumpTo and showPage must
  // refuse each of them.
  it.each([0, 4, 1.5, Number.NaN])('ignores a jump to page %s', async (page) => {
    const { controller, moves } = await opened(3);
    controller.jumpTo(page);
    controller.showPage(page);
    expect(controller.currentPage).toBe(1);
    expect(moves).toEqual([]);
  });

  it('follows the page the reader scrolled to without moving the view', async () => {
    const { controller, moves } = await opened(3);
    controller.showPage(3);
    expect(controller.currentPage).toBe(3);
    // Going back from 3 lands on 2, which shows that showPage changed the page the buttons start
    // from. The single move recorded is this step's own.
    controller.previousPage();
    expect(controller.currentPage).toBe(2);
    expect(moves).toEqual([2]);
  });
});

describe('opening and releasing', () => {
  it('destroys a document that arrives after the view has gone', async () => {
    const controller = new PdfViewController();
    let release!: (bytes: Uint8Array) => void;
    // `release` is assigned when the controller calls this loader. It is used below with no await
    // in between, so open must call its loader synchronously.
    const opening = controller.open(() => new Promise((r) => (release = r)));
    controller.dispose();
    release(pdfWithPages(2));
    await opening;
    // The bytes still reach the renderer after dispose, so one document is opened; what counts is
    // that it is destroyed and not kept on the controller.
    expect(fake.pdfRenderer.opened.map((d) => d.destroyed)).toEqual([true]);
    expect(controller.document).toBeUndefined();
  });

  it('says a document without pages has none, with no current page, and lets the document go', async () => {
    const { controller, moves } = await opened(0);
    expect([controller.loading, controller.error, controller.pageCount, controller.currentPage]).toEqual([
      false,
      noPagesMessage,
      0,
      0,
    ]);
    controller.nextPage();
    expect([controller.currentPage, moves]).toEqual([0, []]);
    expect(fake.pdfRenderer.opened.map((d) => d.destroyed)).toEqual([true]);
    expect(controller.document).toBeUndefined();
  });

  it('reports a failure to open in the failure\u2019s own words', async () => {
    const controller = new PdfViewController();
    fake.pdfRenderer.open = async (): Promise<PdfDocumentView> => {
      throw new Error('This PDF is protected by a password.');
    };
    await controller.open(async () => pdfWithPages(1));
    expect(controller.loading).toBe(false);
    expect(controller.error).toBe('This PDF is protected by a password.');
    expect(controller.rendererUnavailable).toBe(false);
  });

  it('tries a renderer that cannot be loaded once, says so apart from a document’s failure, and again on retry', async () => {
    const controller = new PdfViewController();
    // Bound, because the original is called as a plain function once the property has been
    // replaced.
    const open = fake.pdfRenderer.open.bind(fake.pdfRenderer);
    let attempts = 0;
    fake.pdfRenderer.open = async (source) => {
      attempts += 1;
      if (attempts === 1)
        throw new RendererUnavailableError(new TypeError('Failed to fetch dynamically imported module'));
      return open(source);
    };
    await controller.open(async () => pdfWithPages(2));
    expect(controller.rendererUnavailable).toBe(true);
    expect(controller.error).toBeUndefined();
    expect(controller.loading).toBe(false);
    // Leaves time for an unasked second attempt, which would raise the counter to 2.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(attempts).toBe(1);
    // Retry gets no argument, so the controller must remember what open was given.
    await controller.retry();
    expect(attempts).toBe(2);
    expect(controller.rendererUnavailable).toBe(false);
    expect(controller.pageCount).toBe(2);
  });
});

/**
 * The three sizes differ from one another, so a page still at its estimate can be told from one
 * whose own size was read.
 */
const sizeA4 = { width: 595, height: 842 };
const sizeLandscape = { width: 842, height: 595 };
const sizeLetter = { width: 612, height: 792 };

/** A document whose page sizes, after the first, arrive when the test answers each request. */
function slowDocument(sizes: PageSize[], numPages = sizes.length) {
  // In the order asked. Answering with false rejects that one request, as an unreadable page
  // would.
  const requests: { page: number; answer(ok: boolean): void }[] = [];
  const doc: PdfDocumentView & { destroyed: boolean } = {
    numPages,
    destroyed: false,
    // Pages count from 1. The first resolves at once and leaves no entry in `requests`; a page
    // without a listed size rejects, so an empty list with numPages 3 fails on page 1.
    pageSize(page) {
      const size = sizes[page - 1];
      if (!size) return Promise.reject(new Error(`no page ${page}`));
      if (page === 1) return Promise.resolve(size);
      return new Promise((resolve, reject) =>
        requests.push({ page, answer: (ok) => (ok ? resolve(size) : reject(new Error('Bad page'))) }),
      );
    },
    async renderPage() {},
    async destroy() {
      doc.destroyed = true;
    },
  };
  return { doc, requests };
}

/**
 * Both ends included: range(2, 4) gives [2, 3, 4].
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('page sizes read after the document shows', () => {
  // Page 1 is read on its own, which leaves 2 * sizeBatch + 5 requests: two full batches and a
  // short one of five.
  const count = 2 * sizeBatch + 6;
  // Only the first page is A4, so each later page differs from the size it is first laid out with.
  const real = Array.from({ length: count }, (_, i) => (i === 0 ? sizeA4 : i % 3 === 0 ? sizeLandscape : sizeLetter));

  it('lays every page out at the first page\u2019s size, then refines a batch at a time', async () => {
    const { doc, requests } = slowDocument(real);
    fake.pdfRenderer.open = async () => doc;
    const controller = new PdfViewController();
    const moves: number[] = [];
    controller.attach({ scrollToPage: (page) => moves.push(page) });
    const opening = controller.open(async () => pdfWithPages(1));
    // Waits for the flag and not for `opening`, which is awaited only after the size requests have
    // been answered.
    await when(() => !controller.loading);

    expect(controller.document).toBe(doc);
    expect(controller.pageSizes).toEqual(Array.from({ length: count }, () => sizeA4));
    // Moving between pages works on the estimated layout, within the document's bounds.
    controller.jumpTo(count);
    // Already on the last page, so this step and the jump beyond it add nothing to `moves`.
    controller.nextPage();
    controller.jumpTo(count + 1);
    expect([controller.currentPage, moves]).toEqual([count, [count]]);

    await vi.waitFor(() => expect(requests.map((r) => r.page)).toEqual(range(2, sizeBatch + 1)));
    // Page 5 fails, to show that one bad page does not stop the others. It has to fall within the
    // first batch, so sizeBatch must be at least 4.
    for (const r of requests) r.answer(r.page !== 5);
    // The failed page counts as read too: page 1 plus the whole batch.
    await when(() => controller.sizesRead === sizeBatch + 1);
    // Index 4 is page 5, which keeps the estimate; indexes above sizeBatch are pages whose sizes
    // have not been applied yet.
    const expected = real.map((size, i) => (i === 4 || i > sizeBatch ? sizeA4 : size));
    expect(controller.pageSizes).toEqual(expected);
    await vi.waitFor(() => expect(requests).toHaveLength(2 * sizeBatch));

    // Each pass waits for requests beyond those already answered, then answers the new ones. There
    // is no await between the answers and the update of `answered`, so no request can slip in
    // uncounted. The bound is count - 1 because page 1 makes no request.
    for (let answered = sizeBatch; answered < count - 1; answered = requests.length) {
      await vi.waitFor(() => expect(requests.length).toBeGreaterThan(answered));
      for (const r of requests.slice(answered)) r.answer(true);
    }
    await opening;
    expect(requests.map((r) => r.page)).toEqual(range(2, count));
    expect(controller.pageSizes).toEqual(real.map((size, i) => (i === 4 ? sizeA4 : size)));
    expect([controller.pageCount, controller.currentPage, controller.error]).toEqual([count, count, undefined]);
    // The current page survived the refining, and the only new move is this step's.
    controller.previousPage();
    expect(moves).toEqual([count, count - 1]);
  });

  it('stops reading sizes and releases the document once the view has gone', async () => {
    const { doc, requests } = slowDocument(real);
    fake.pdfRenderer.open = async () => doc;
    const controller = new PdfViewController();
    const opening = controller.open(async () => pdfWithPages(1));
    await vi.waitFor(() => expect(requests).toHaveLength(sizeBatch));
    const shown = controller.pageSizes;
    controller.dispose();
    // Answers that come after dispose must neither change the sizes nor start a second batch.
    for (const r of requests) r.answer(true);
    await opening;
    expect([requests.length, doc.destroyed, controller.pageSizes]).toEqual([sizeBatch, true, shown]);
  });

  it('shows the failure when not even the first page\u2019s size can be read', async () => {
    const { doc } = slowDocument([], 3);
    fake.pdfRenderer.open = async () => doc;
    const controller = new PdfViewController();
    await controller.open(async () => pdfWithPages(3));
    expect([controller.loading, controller.error, controller.document, controller.pageCount]).toEqual([
      false,
      'no page 1',
      undefined,
      0,
    ]);
    expect(doc.destroyed).toBe(true);
  });
});

describe('zoom', () => {
  // The bounds are 1 and 5; NaN, which fails every comparison, has to end up as 1.
  it.each([
    [0.5, 1],
    [2.5, 2.5],
    [9, 5],
    [Number.NaN, 1],
  ])('keeps %s within bounds as %s', (asked, kept) => {
    expect(clampZoom(asked)).toBe(kept);
  });

  it('draws at the new zoom only once the gesture settles', () => {
    const controller = new PdfViewController();
    controller.setZoom(2);
    expect([controller.zoom, controller.renderZoom]).toEqual([2, 1]);
    controller.settleZoom();
    expect(controller.renderZoom).toBe(2);
  });
});

describe('page layout', () => {
  // Two A4 portrait pages and one landscape page, in a view 416 wide: pages 400 wide.
  const sizes = [
    { width: 595, height: 842 },
    { width: 595, height: 842 },
    { width: 842, height: 595 },
  ];
  // Page heights at 400 px wide: about 566.05 for A4 portrait and 282.66 for landscape. The view's
  // 416 px are those 400 plus a gap of 8 on each side.
  const a4 = (400 * 842) / 595;
  const wide = (400 * 595) / 842;

  it('stacks pages with gaps, each fitted to the width and scaled by the zoom', () => {
    const layout = layoutPages(sizes, 416, 1, 8);
    expect(layout.pageWidth).toBe(400);
    // One more gap before each page: 8, then 8 + 566.05 + 8 = 582.05, then 1156.1. The content
    // height adds the last page and a fourth gap, about 1446.8.
    expect(layout.tops).toEqual([8, 16 + a4, 24 + 2 * a4]);
    expect(layout.contentHeight).toBeCloseTo(32 + 2 * a4 + wide);
    expect(layoutPages(sizes, 416, 2, 8).heights[0]).toBeCloseTo(2 * a4);
  });

  it('finds the page under the middle of the view, and the ends at the ends', () => {
    const layout = layoutPages(sizes, 416, 1, 8);
    const viewHeight = 500;
    const bottom = layout.contentHeight - viewHeight;
    expect(pageAt(layout, 0, viewHeight)).toBe(1);
    // Puts the middle of the view 1 px below the second page's top, at about 583. The next check
    // puts it 1 px above, at 581, which is in the gap, and the gap belongs to the page before it.
    expect(pageAt(layout, layout.tops[1]! - viewHeight / 2 + 1, viewHeight)).toBe(2);
    expect(pageAt(layout, layout.tops[1]! - viewHeight / 2 - 1, viewHeight)).toBe(1);
    expect(pageAt(layout, bottom, viewHeight)).toBe(3);
  });

  it('moves to a page that fits by centring it, and to a taller one by its top edge', () => {
    const layout = layoutPages(sizes, 416, 1, 8);
    const tall = 500;
    // A page of 566 px does not fit in 500, so its top is shown with the gap of 8 above it.
    expect(scrollTopFor(layout, 2, tall)).toBeCloseTo(layout.tops[1]! - 8);
    const roomy = 700;
    // In 700 px the page leaves about 134 free, half of it above. Centring page 1 would need a
    // negative position and page 3 one beyond the end, so those two are held to 0 and to the last
    // scroll position.
    expect(scrollTopFor(layout, 2, roomy)).toBeCloseTo(layout.tops[1]! - (roomy - a4) / 2);
    expect(scrollTopFor(layout, 1, roomy)).toBe(0);
    expect(scrollTopFor(layout, 3, roomy)).toBeCloseTo(layout.contentHeight - roomy);
  });

  // Taller views reach the end of the scroll range before a middle page can be centred; there the
  // jump itself sets the current page.
  it('ends up on the page it moved to, at every page', () => {
    for (const viewHeight of [300, 560, 700]) {
      const layout = layoutPages(sizes, 416, 1, 8);
      for (const page of [1, 2, 3]) {
        const top = scrollTopFor(layout, page, viewHeight);
        if (layout.contentHeight <= viewHeight) continue;
        // Height and page are part of both arrays so that a failing case names itself.
        expect([viewHeight, page, pageAt(layout, top, viewHeight)]).toEqual([viewHeight, page, page]);
      }
    }
  });
});

describe('a layout refined as sizes arrive', () => {
  // Ten pages in a view 416 wide and 600 high: pages 400 wide, A4 ones about 566 high.
  const viewHeight = 600;
  const estimated = estimatedSizes(sizeA4, 10);
  // `pages` must be ascending, since its first and last entries bound the range. Pages in between
  // that are not listed are passed as undefined and keep their estimate: [2, 5] gives size,
  // undefined, undefined, size, starting at page 2.
  const resized = (pages: number[], size: PageSize) =>
    refineSizes(
      estimated,
      pages[0]!,
      range(pages[0]!, pages.at(-1)!).map((n) => (pages.includes(n) ? size : undefined)),
    );

  it('moves only the pages below a page whose size changed, and keeps the same sizes when none did', () => {
    const before = layoutPages(estimated, 416, 1);
    const sizes = resized([4], sizeLandscape);
    const after = layoutPages(sizes, 416, 1);
    // About 566.05 - 282.66 = 283.39 px. Page 4's own top stays, so the shift begins with page 5.
    const shrink = before.heights[3]! - after.heights[3]!;
    expect(shrink).toBeCloseTo(400 * (842 / 595 - 595 / 842));
    expect(after.tops.slice(0, 4)).toEqual(before.tops.slice(0, 4));
    for (const n of range(5, 10)) expect(after.tops[n - 1]).toBeCloseTo(before.tops[n - 1]! - shrink);
    expect(after.contentHeight).toBeCloseTo(before.contentHeight - shrink);
    expect(estimated[3]).toEqual(sizeA4);
    // The same array must come back, not an equal one: the view compares sizes by identity to
    // decide whether to correct its scroll position. The copied A4 size shows that sizes are
    // compared by value.
    expect(refineSizes(estimated, 2, [sizeA4, undefined, { ...sizeA4 }])).toBe(estimated);
  });

  // `into` is where the view's top is, from the current page's top: negative when the page starts
  // lower in the view.
  it.each([
    ['pages above become shorter', [2, 3], sizeLandscape, 6, -17],
    ['pages above become taller', [1, 2, 3, 4, 5], { width: 300, height: 900 }, 6, -17],
    ['pages below change', [7, 8, 9], sizeLandscape, 6, -17],
    ['the first page, at the very top', [2, 3], sizeLandscape, 1, -8],
  ] as const)('%s: the current page stays where it was in the view', (_, pages, size, page, into) => {
    const before = layoutPages(estimated, 416, 1);
    const after = layoutPages(resized([...pages], size), 416, 1);
    // With -17 the view starts 17 px above page 6, whose content fills the middle of the view and
    // makes it the current page. With -8 on page 1 the scroll position is 0.
    const scrollTop = before.tops[page - 1]! + into;
    const kept = anchoredScrollTop(before, after, page, scrollTop, viewHeight);
    expect(kept - after.tops[page - 1]!).toBeCloseTo(into);
    expect(pageAt(after, kept, viewHeight)).toBe(page);
  });

  it('keeps the same part of the current page at the top when that page itself is resized', () => {
    const before = layoutPages(estimated, 416, 1);
    const after = layoutPages(resized([2, 5], sizeLandscape), 416, 1);
    // A quarter into page 5 is about 141.5 of 566 px. Once the page is landscape the same quarter
    // is about 70.7 of 282.7 px, so the share is kept and not the pixel distance.
    const scrollTop = before.tops[4]! + before.heights[4]! / 4;
    const kept = anchoredScrollTop(before, after, 5, scrollTop, viewHeight);
    expect((kept - after.tops[4]!) / after.heights[4]!).toBeCloseTo(1 / 4);
  });

  // A browser may leave the view a fraction of a pixel short of the end.
  it.each([
    ['shorter', 0, sizeLandscape],
    ['taller', 0, { width: 300, height: 900 }],
    ['taller', 0.9, { width: 300, height: 900 }],
  ] as const)('keeps a view at the end at the end when the content becomes %s, from %s px short', (_, short, size) => {
    const before = layoutPages(estimated, 416, 1);
    // Page 10 keeps its size while the nine above it change. With landscape pages the content
    // drops from about 5748.5 to 3198 px, so the end position moves from 5148.5 to 2598.
    const after = layoutPages(resized(range(1, 9), size), 416, 1);
    const kept = anchoredScrollTop(before, after, 10, before.contentHeight - viewHeight - short, viewHeight);
    expect(kept).toBeCloseTo(after.contentHeight - viewHeight);
    // Even 0.9 px short of the end, the last page must still be the current one.
    expect(pageAt(after, kept - 0.9, viewHeight)).toBe(10);
  });
});
