import { type CSSProperties, Fragment, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** Rows drawn beyond the visible ones at each end, so a quick scroll does not show a gap. */
const overscan = 6;

/** Which rows of a list of equally tall rows the viewport shows, with a few more at each end. */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
): { first: number; end: number } {
  if (count === 0 || rowHeight <= 0) return { first: 0, end: Math.min(count, 1) };
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscan);
  return { first: Math.min(first, Math.max(0, end - 1)), end };
}

/**
 * A vertically scrolling list that builds only the rows in view (and a few around them), so that
 * its cost follows the screen's height, not the list's length. Rows are equally tall; the first
 * drawn row gives the height, and the space of the rows not drawn is padding above and below
 * them inside the scrolling box.
 */
export function WindowedList<T>({
  items,
  keyOf,
  renderRow,
  estimatedRowHeight,
  className,
  style,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** One `<li>`; `last` is true for the list's last item. */
  renderRow: (item: T, index: number, last: boolean) => ReactNode;
  estimatedRowHeight: number;
  className?: string;
  style?: CSSProperties;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(0);
  const [rowHeight, setRowHeight] = useState(estimatedRowHeight);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => setViewportHeight(el.clientHeight);
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The first drawn row tells the real height (sizes follow the window, fonts load late).
  useLayoutEffect(() => {
    const height = list.current?.querySelector(':scope > li')?.getBoundingClientRect().height ?? 0;
    if (height > 0 && Math.abs(height - rowHeight) > 0.01) setRowHeight(height);
  });

  // Before the first layout the viewport is unknown: take the window's height, never too few rows.
  const viewport = viewportHeight > 0 ? viewportHeight : window.innerHeight;
  const { first, end } = visibleRange(scrollTop, viewport, rowHeight, items.length);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i]!;
    rows.push(<Fragment key={keyOf(item)}>{renderRow(item, i, i === items.length - 1)}</Fragment>);
  }
  return (
    <div ref={scroller} className={className} style={style} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
      <ul
        ref={list}
        className="windowed-list"
        style={{ paddingBlockStart: first * rowHeight, paddingBlockEnd: (items.length - end) * rowHeight }}
      >
        {rows}
      </ul>
    </div>
  );
}
