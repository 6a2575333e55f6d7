import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import type { PdfDocumentView } from '../../platform/pdf_renderer';
import { clampZoom, layoutPages, PdfViewController, pageAt, scrollTopFor } from './pdf_view_controller';

let fake: FakePlatform;

beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake);
});

function pdfWithPages(n: number): Uint8Array {
  const pages = Array.from({ length: n }, () => '<< /Type /Page >>').join('\n');
  return new TextEncoder().encode(`%PDF-1.7\n<< /Type /Pages /Count ${n} >>\n${pages}`);
}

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
    for (let i = 0; i < 3; i++) {
      controller.nextPage();
      seen.push(controller.currentPage);
    }
    expect(seen).toEqual([1, 2, 3, 3]);
    for (let i = 0; i < 3; i++) controller.previousPage();
    expect(controller.currentPage).toBe(1);
    expect(moves).toEqual([2, 3, 2, 1]);
  });

  it('does nothing before the document is loaded', () => {
    const controller = new PdfViewController();
    controller.nextPage();
    controller.jumpTo(2);
    expect([controller.currentPage, controller.pageCount]).toEqual([1, 0]);
  });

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
    controller.previousPage();
    expect(controller.currentPage).toBe(2);
    expect(moves).toEqual([2]);
  });
});

describe('opening and releasing', () => {
  it('destroys a document that arrives after the view has gone', async () => {
    const controller = new PdfViewController();
    let release!: (bytes: Uint8Array) => void;
    const opening = controller.open(() => new Promise((r) => (release = r)));
    controller.dispose();
    release(pdfWithPages(2));
    await opening;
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
  });
});

describe('zoom', () => {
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
  const a4 = (400 * 842) / 595;
  const wide = (400 * 595) / 842;

  it('stacks pages with gaps, each fitted to the width and scaled by the zoom', () => {
    const layout = layoutPages(sizes, 416, 1, 8);
    expect(layout.pageWidth).toBe(400);
    expect(layout.tops).toEqual([8, 16 + a4, 24 + 2 * a4]);
    expect(layout.contentHeight).toBeCloseTo(32 + 2 * a4 + wide);
    expect(layoutPages(sizes, 416, 2, 8).heights[0]).toBeCloseTo(2 * a4);
  });

  it('finds the page under the middle of the view, and the ends at the ends', () => {
    const layout = layoutPages(sizes, 416, 1, 8);
    const viewHeight = 500;
    const bottom = layout.contentHeight - viewHeight;
    expect(pageAt(layout, 0, viewHeight)).toBe(1);
    expect(pageAt(layout, layout.tops[1]! - viewHeight / 2 + 1, viewHeight)).toBe(2);
    expect(pageAt(layout, layout.tops[1]! - viewHeight / 2 - 1, viewHeight)).toBe(1);
    expect(pageAt(layout, bottom, viewHeight)).toBe(3);
  });

  it('moves to a page that fits by centring it, and to a taller one by its top edge', () => {
    const layout = layoutPages(sizes, 416, 1, 8);
    const tall = 500;
    expect(scrollTopFor(layout, 2, tall)).toBeCloseTo(layout.tops[1]! - 8);
    const roomy = 700;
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
        expect([viewHeight, page, pageAt(layout, top, viewHeight)]).toEqual([viewHeight, page, page]);
      }
    }
  });
});
