import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';

/** The scroll position of one list, kept by the screen's state and driven by the list's view. */
export class ScrollController {
  offset = 0;
  /** The largest offset: content height less viewport height; 0 when everything fits. */
  maxOffset = 0;
  viewportHeight = 0;
  private scroller: ((offset: number) => void) | undefined;

  constructor() {
    makeObservable(this, { offset: observable, maxOffset: observable, viewportHeight: observable, update: action });
  }

  update(offset: number, maxOffset: number, viewportHeight: number): void {
    this.offset = offset;
    this.maxOffset = maxOffset;
    this.viewportHeight = viewportHeight;
  }

  /** The view that scrolls registers here; undefined when it goes. */
  attach(scroller: ((offset: number) => void) | undefined): void {
    this.scroller = scroller;
  }

  jumpTo(offset: number): void {
    this.scroller?.(Math.min(Math.max(offset, 0), this.maxOffset));
  }
}

/** The thumb's distance from the top of its track for a scroll offset. */
export function thumbTop(offset: number, maxOffset: number, trackHeight: number, thumbHeight: number): number {
  if (maxOffset <= 0) return 0;
  const travel = Math.max(trackHeight - thumbHeight, 0);
  return (Math.min(Math.max(offset, 0), maxOffset) / maxOffset) * travel;
}

/** The scroll offset that puts the thumb `top` from the top of its track. */
export function offsetAtThumbTop(top: number, maxOffset: number, trackHeight: number, thumbHeight: number): number {
  const travel = trackHeight - thumbHeight;
  if (travel <= 0) return 0;
  return (Math.min(Math.max(top, 0), travel) / travel) * maxOffset;
}

/**
 * A scrolling column with a white semicircular thumb on its right edge. The thumb shows while the
 * list moves, fades `fadeAfterMs` after it stops, can be dragged, and carries a label while it is.
 */
export const DraggableScrollbar = observer(function DraggableScrollbar({
  controller,
  labelText,
  children,
  thumbHeight = 48,
  fadeAfterMs = 600,
}: {
  controller: ScrollController;
  labelText: (offset: number, maxOffset: number) => string;
  children: ReactNode;
  thumbHeight?: number;
  fadeAfterMs?: number;
}) {
  const viewRef = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const [drag, setDrag] = useState<{ pointerY: number; top: number } | undefined>(undefined);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dragging = drag !== undefined;

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const measure = () =>
      controller.update(view.scrollTop, Math.max(view.scrollHeight - view.clientHeight, 0), view.clientHeight);
    controller.attach((offset) => {
      view.scrollTop = offset;
    });
    const resizes = new ResizeObserver(measure);
    resizes.observe(view);
    for (const child of Array.from(view.children)) resizes.observe(child);
    measure();
    return () => {
      resizes.disconnect();
      controller.attach(undefined);
    };
  }, [controller]);

  useEffect(() => {
    clearTimeout(fadeTimer.current);
    if (shown && !dragging) fadeTimer.current = setTimeout(() => setShown(false), fadeAfterMs);
    return () => clearTimeout(fadeTimer.current);
  }, [shown, dragging, fadeAfterMs]);

  const onScroll = () => {
    const view = viewRef.current;
    if (!view) return;
    controller.update(view.scrollTop, Math.max(view.scrollHeight - view.clientHeight, 0), view.clientHeight);
    setShown(true);
    // Each scroll event restarts the wait before the fade.
    clearTimeout(fadeTimer.current);
    if (!dragging) fadeTimer.current = setTimeout(() => setShown(false), fadeAfterMs);
  };

  const top = thumbTop(controller.offset, controller.maxOffset, controller.viewportHeight, thumbHeight);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ pointerY: event.clientY, top });
    setShown(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    const newTop = drag.top + (event.clientY - drag.pointerY);
    controller.jumpTo(offsetAtThumbTop(newTop, controller.maxOffset, controller.viewportHeight, thumbHeight));
  };
  const endDrag = () => setDrag(undefined);

  return (
    <div className="scrollbar-host">
      <div className="scrollbar-view" ref={viewRef} onScroll={onScroll}>
        {children}
      </div>
      {controller.maxOffset > 0 && (
        <div
          className="scroll-thumb"
          data-shown={shown || dragging}
          style={{ top: `${top}px`, height: `${thumbHeight}px` }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
        >
          {dragging && (
            <div className="scroll-thumb-label" role="status">
              {labelText(controller.offset, controller.maxOffset)}
            </div>
          )}
          <div className="scroll-thumb-knob" style={{ width: `${thumbHeight * 0.6}px` }}>
            <span className="scroll-thumb-arrow up" />
            <span className="scroll-thumb-arrow down" />
          </div>
        </div>
      )}
    </div>
  );
});
