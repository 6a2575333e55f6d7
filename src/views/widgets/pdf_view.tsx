import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import type { PdfDocumentView } from '../../platform/pdf_renderer';
import { tr } from '../../services/localization_service';
import { IonSpinner } from './ionic';
import {
  anchoredScrollTop,
  clampZoom,
  layoutPages,
  type PdfViewController,
  pageAt,
  pageGap,
  scrollTopFor,
} from './pdf_view_controller';

const pageMoveMs = 300;
/** What a page that cannot be drawn shows in its place (a key of the translation table). */
export const pageFailedMessage = 'This page could not be shown.';
// Canvases above this many pixels fail or exhaust memory on phones; beyond it pages draw softer.
const maxCanvasPixels = 16_000_000;

/**
 * A document's pages one under another, drawn as they come into view, zoomed with two fingers
 * (or ctrl + wheel), moved between by the controller.
 */
export const PdfView = observer(function PdfView({ controller }: { controller: PdfViewController }) {
  const line = textCss(AppStyles.text, { color: AppColors.textGrey, fontSize: AppSizes.size18, fontWeight: 700 });
  if (controller.rendererUnavailable) {
    return (
      <div className="pdf-view-message centered-fill" role="alert">
        <span style={line}>{tr('The PDF viewer could not be loaded.')}</span>
        <button
          type="button"
          className="pdf-view-retry"
          style={{ background: AppColors.css(AppColors.primary) }}
          onClick={() => void controller.retry()}
        >
          {tr('Try again')}
        </button>
      </div>
    );
  }
  if (controller.error !== undefined) return <ViewerErrorLine text={tr(controller.error)} />;
  if (controller.loading || !controller.document) return <PdfSpinner />;
  return <PdfPages controller={controller} document={controller.document} />;
});

/**
 * The viewers' error line: a failure's description (or the app's own words for it), centred in
 * the body, in its own direction.
 */
export function ViewerErrorLine({ text }: { text: string }) {
  const line = textCss(AppStyles.text, { color: AppColors.textGrey, fontSize: AppSizes.size18, fontWeight: 700 });
  return (
    <div className="pdf-view-message centered-fill" role="alert">
      <span dir="auto" style={line}>
        {text}
      </span>
    </div>
  );
}

function PdfSpinner() {
  return (
    <div className="pdf-view-message centered-fill">
      <IonSpinner name="circular" style={{ color: AppColors.css(AppColors.primary) }} aria-label={tr('Loading')} />
    </div>
  );
}

const PdfPages = observer(function PdfPages({
  controller,
  document: doc,
}: {
  controller: PdfViewController;
  document: PdfDocumentView;
}) {
  const scroller = useRef<HTMLElement | null>(null);
  const [view, setView] = useState({ width: 0, height: 0 });
  const sizes = controller.pageSizes;
  const layout = layoutPages(sizes, view.width, controller.zoom);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const shownSizes = useRef(sizes);
  const animation = useRef<{ cancel(): void } | undefined>(undefined);
  /** Where the content under a point (view coordinates) must stay while the zoom changes. */
  const anchor = useRef<{ x: number; y: number; fx: number; fy: number; zoom: number } | undefined>(undefined);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(
    () =>
      controller.attach({
        scrollToPage(page) {
          const el = scroller.current;
          if (!el) return;
          animation.current?.cancel();
          // The target follows the layout, which changes as page sizes arrive during the move.
          const target = () => scrollTopFor(layoutRef.current, page, el.clientHeight);
          const move = animateScrollTop(el, target, () => {
            if (animation.current === move) animation.current = undefined;
          });
          animation.current = move;
        },
      }),
    [controller],
  );

  // Keep the point under the fingers (or the cursor) in place as the zoom changes.
  useLayoutEffect(() => {
    const el = scroller.current;
    const a = anchor.current;
    if (!el || !a) return;
    const ratio = controller.zoom / a.zoom;
    el.scrollLeft = a.x * ratio - a.fx;
    el.scrollTop = a.y * ratio - a.fy;
  }, [controller.zoom]);

  // Page sizes arrive after the pages show: keep the page in view where the reader sees it. It is
  // found from the scroll position, which may be ahead of the current page's scroll event.
  useLayoutEffect(() => {
    const el = scroller.current;
    const before = shownSizes.current;
    shownSizes.current = sizes;
    if (!el || before === sizes || animation.current) return;
    const old = layoutPages(before, view.width, controller.zoom);
    const page = pageAt(old, el.scrollTop, el.clientHeight);
    el.scrollTop = anchoredScrollTop(old, layoutRef.current, page, el.scrollTop, el.clientHeight);
  }, [sizes, view.width, controller.zoom]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let pinch: { distance: number; zoom: number } | undefined;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const zoomAround = (zoom: number, clientX: number, clientY: number) => {
      const rect = el.getBoundingClientRect();
      const fx = clientX - rect.left;
      const fy = clientY - rect.top;
      anchor.current = { x: el.scrollLeft + fx, y: el.scrollTop + fy, fx, fy, zoom: controller.zoom };
      controller.setZoom(zoom);
    };
    const twoFingers = (e: TouchEvent) => {
      const [a, b] = [e.touches[0]!, e.touches[1]!];
      return {
        distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
        x: (a.clientX + b.clientX) / 2,
        y: (a.clientY + b.clientY) / 2,
      };
    };
    const onTouchStart = (e: TouchEvent) => {
      animation.current?.cancel();
      if (e.touches.length === 2) pinch = { distance: twoFingers(e).distance, zoom: controller.zoom };
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2) return;
      e.preventDefault();
      const now = twoFingers(e);
      if (pinch.distance > 0) zoomAround(clampZoom((pinch.zoom * now.distance) / pinch.distance), now.x, now.y);
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (pinch && e.touches.length < 2) {
        pinch = undefined;
        controller.settleZoom();
      }
    };
    const onWheel = (e: WheelEvent) => {
      animation.current?.cancel();
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomAround(clampZoom(controller.zoom * Math.exp(-e.deltaY / 300)), e.clientX, e.clientY);
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => controller.settleZoom(), 200);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      clearTimeout(settleTimer);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [controller]);

  const onScroll = () => {
    const el = scroller.current;
    // Our own page moves already set the current page; only the reader's scrolling changes it here.
    if (!el || animation.current) return;
    controller.showPage(pageAt(layoutRef.current, el.scrollTop, el.clientHeight));
  };

  const renderWidth = Math.max(0, view.width - 2 * pageGap) * controller.renderZoom;
  return (
    // Focusable, so the pages scroll from the keyboard too.
    <section
      className="pdf-view"
      ref={scroller}
      onScroll={onScroll}
      aria-label={tr('Pdf Viewer')}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region is reached by the keyboard
      tabIndex={0}
    >
      <div className="pdf-view-content" style={{ width: layout.contentWidth, height: layout.contentHeight }}>
        {view.width > 0 &&
          sizes.map((size, i) => (
            <PdfPage
              // biome-ignore lint/suspicious/noArrayIndexKey: a document's pages never reorder
              key={i}
              document={doc}
              pageNumber={i + 1}
              root={scroller.current}
              top={layout.tops[i]!}
              width={layout.pageWidth}
              height={layout.heights[i]!}
              scale={renderScale(renderWidth, size.width, size.height)}
            />
          ))}
      </div>
    </section>
  );
});

/** Canvas pixels per PDF point for a page drawn `cssWidth` wide on this screen. */
function renderScale(cssWidth: number, pageWidth: number, pageHeight: number): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const scale = pageWidth > 0 ? (cssWidth * ratio) / pageWidth : 1;
  const cap = Math.sqrt(maxCanvasPixels / Math.max(1, pageWidth * pageHeight));
  return Math.min(scale, cap);
}

function PdfPage({
  document: doc,
  pageNumber,
  root,
  top,
  width,
  height,
  scale,
}: {
  document: PdfDocumentView;
  pageNumber: number;
  root: HTMLElement | null;
  top: number;
  width: number;
  height: number;
  scale: number;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const holder = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);
  const [state, setState] = useState<'waiting' | 'drawn' | 'failed'>('waiting');

  useEffect(() => {
    const el = host.current;
    if (!el || !root) return;
    // Pages within one view height of the visible area are drawn; the rest give their memory back.
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      root,
      rootMargin: '100% 0px',
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    const box = holder.current;
    if (!box) return;
    if (!near || !(scale > 0)) {
      releaseCanvases(box);
      setState('waiting');
      return;
    }
    const abort = new AbortController();
    const canvas = document.createElement('canvas');
    doc
      .renderPage(pageNumber, canvas, scale, abort.signal)
      .then(() => {
        if (abort.signal.aborted) return;
        releaseCanvases(box);
        box.appendChild(canvas);
        setState('drawn');
      })
      .catch(() => {
        if (!abort.signal.aborted) setState('failed');
      });
    return () => abort.abort();
  }, [near, scale, doc, pageNumber]);

  return (
    <div
      ref={host}
      className="pdf-page"
      data-page={pageNumber}
      data-state={state}
      style={{ top, insetInlineStart: pageGap, width, height }}
    >
      <div ref={holder} className="pdf-page-canvas" />
      {state === 'failed' && <ViewerErrorLine text={tr(pageFailedMessage)} />}
      {/* Hundreds of spinners out of sight would hold up the first page of a long document. */}
      {near && state === 'waiting' && (
        <div className="pdf-page-spinner">
          <IonSpinner name="circular" style={{ color: AppColors.css(AppColors.primary) }} />
        </div>
      )}
    </div>
  );
}

function releaseCanvases(box: HTMLElement): void {
  for (const old of Array.from(box.querySelectorAll('canvas'))) {
    old.width = 0;
    old.height = 0;
    old.remove();
  }
}

/**
 * Scrolls to `target` over a short ease-in-out; `cancel` stops where it is. `done` comes a frame
 * after the last step, once the scroll event of that step has been delivered.
 */
function animateScrollTop(el: HTMLElement, target: () => number, done: () => void): { cancel(): void } {
  const start = el.scrollTop;
  const began = performance.now();
  let frame = 0;
  let over = false;
  const cancel = () => {
    if (over) return;
    over = true;
    cancelAnimationFrame(frame);
    done();
  };
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / pageMoveMs);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    el.scrollTop = start + (target() - start) * eased;
    frame = requestAnimationFrame(t < 1 ? step : cancel);
  };
  frame = requestAnimationFrame(Math.abs(target() - start) < 1 ? cancel : step);
  return { cancel };
}
