/*
 * Keeps a long list cheap by mounting just the rows near the visible part. An inner box has the
 * full height of the list, so the scrollbar is right, and rows are placed in it by index times
 * rowHeight. Scroll position and measured height are the state that picks the range, so rows must
 * really be rowHeight tall.
 */
import React, { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from "react";

export interface FixedRowListHandle {
  /** Scrolls the least needed so that row `index` is in view. */
  scrollToIndex(index: number): void;
  readonly element: HTMLDivElement | null;
}

export interface FixedRowListProps {
  itemCount: number;
  rowHeight: number;
  renderItem: (index: number) => ReactNode;
  overscanPx?: number;
  className?: string;
  handleRef?: Ref<FixedRowListHandle>;
}

/** A vertical list of equal rows that draws only the rows near the view (group lists, compact rows). */
export function FixedRowList({ itemCount, rowHeight, renderItem, overscanPx = 300, className, handleRef }: FixedRowListProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // A stand-by height for the first render, replaced by the measured one before the browser
  // paints.
  const [height, setHeight] = useState(600);
  const [top, setTop] = useState(0);
  const raf = useRef<number | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // A hidden box measures 0; the last useful height is kept.
      if (el.clientHeight > 0) setHeight(el.clientHeight);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(
    () => () => {
      if (raf.current !== null) cancelAnimationFrame(raf.current);
    },
    [],
  );

  const onScroll = useCallback(() => {
    // At most one update per frame, however many scroll events arrive.
    if (raf.current !== null) return;
    raf.current = requestAnimationFrame(() => {
      raf.current = null;
      if (box.current) setTop(box.current.scrollTop);
    });
  }, []);

  useImperativeHandle(
    handleRef,
    () => ({
      scrollToIndex(index: number) {
        const el = box.current;
        if (!el) return;
        const y = index * rowHeight;
        // With 46 px rows, a 600 px box and scrollTop 0, row 20 ends at 966, so scrollTop becomes
        // 366.
        if (y < el.scrollTop) el.scrollTop = y;
        else if (y + rowHeight > el.scrollTop + el.clientHeight) el.scrollTop = y + rowHeight - el.clientHeight;
        setTop(el.scrollTop);
      },
      get element() {
        return box.current;
      },
    }),
    [rowHeight],
  );

  // With top 920, height 600, overscan 300 and 46 px rows, first is 13 and last is 40, which is
  // exclusive.
  const first = Math.max(0, Math.floor((top - overscanPx) / rowHeight));
  const last = Math.min(itemCount, Math.ceil((top + height + overscanPx) / rowHeight));
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={i} style={{ position: "absolute", left: 0, right: 0, top: i * rowHeight, height: rowHeight }}>
        {renderItem(i)}
      </div>,
    );
  }
  return (
    <div ref={box} className={className} style={{ position: "relative", overflowY: "auto", overflowX: "hidden" }} onScroll={onScroll}>
      <div style={{ position: "relative", height: itemCount * rowHeight }}>{rows}</div>
    </div>
  );
}
