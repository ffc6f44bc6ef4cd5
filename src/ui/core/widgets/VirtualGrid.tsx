import React, { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type Key, type ReactNode, type Ref } from "react";

export interface VirtualGridHandle {
  /** Scrolls so that the row of `index` is in view. */
  scrollToIndex(index: number): void;
  readonly element: HTMLDivElement | null;
}

export interface VirtualGridProps {
  itemCount: number;
  /** Columns for the grid's inner width (e.g. CardSizeCalculator.calculateCardsPerRow). */
  columns: number | ((width: number) => number);
  /** Gap between cards, both ways, in px. */
  gap: number;
  /** Card width ÷ card height. */
  aspectRatio: number;
  renderItem: (index: number) => ReactNode;
  itemKey?: (index: number) => Key;
  /** Rows drawn beyond the visible part, above and below, in px. */
  overscanPx?: number;
  /** Inner padding of the scrolling box, px. */
  padding?: number;
  /** The drawn items changed: first and last index (inclusive), for paging. */
  onRangeChange?: (first: number, last: number) => void;
  className?: string;
  style?: CSSProperties;
  handleRef?: Ref<VirtualGridHandle>;
  /** Width and height before the first measurement (jsdom has no layout). */
  initialSize?: { width: number; height: number };
}

export interface GridLayout {
  columns: number;
  cardWidth: number;
  rowHeight: number;
  rowStride: number;
  rowCount: number;
  totalHeight: number;
}

export function gridLayout(width: number, itemCount: number, columns: number, gap: number, aspectRatio: number): GridLayout {
  const cols = Math.max(1, Math.floor(columns));
  const cardWidth = Math.max(1, (width - gap * (cols - 1)) / cols);
  const rowHeight = cardWidth / aspectRatio;
  const rowCount = Math.ceil(itemCount / cols);
  const rowStride = rowHeight + gap;
  return { columns: cols, cardWidth, rowHeight, rowStride, rowCount, totalHeight: rowCount > 0 ? rowCount * rowStride - gap : 0 };
}

/** Rows [first, last) to draw for a scroll position. */
export function visibleRows(layout: GridLayout, scrollTop: number, viewHeight: number, overscanPx: number): [number, number] {
  if (layout.rowCount === 0) return [0, 0];
  const first = Math.max(0, Math.floor((scrollTop - overscanPx) / layout.rowStride));
  const last = Math.min(layout.rowCount, Math.ceil((scrollTop + viewHeight + overscanPx) / layout.rowStride));
  return [first, Math.max(first, last)];
}

/**
 * A scrolling grid that draws only the rows on screen and about 500 px around them, so a list
 * of thousands of cards costs what one screenful costs.
 */
export function VirtualGrid(props: VirtualGridProps): ReactNode {
  const { itemCount, gap, aspectRatio, renderItem, itemKey, overscanPx = 500, padding = 0, onRangeChange } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(props.initialSize ?? { width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const raf = useRef<number | null>(null);
  // Only a change of the drawn rows re-renders; scrolling within them costs nothing.
  const drawn = useRef<[number, number]>([0, 0]);
  const layoutRef = useRef<GridLayout | null>(null);
  // The first frame with items draws only what is on screen; the rows around it follow once
  // that frame has been painted (also when the items arrive after the grid).
  const hasItems = itemCount > 0;
  const [warm, setWarm] = useState(false);
  const [warmFor, setWarmFor] = useState(hasItems);
  if (warmFor !== hasItems) {
    setWarmFor(hasItems);
    setWarm(false);
  }
  useEffect(() => {
    if (!hasItems) return;
    let t: ReturnType<typeof setTimeout> | null = null;
    const id = requestAnimationFrame(() => {
      t = setTimeout(() => setWarm(true), 0);
    });
    return () => {
      cancelAnimationFrame(id);
      if (t) clearTimeout(t);
    };
  }, [hasItems]);
  const overscan = warm ? overscanPx : 0;

  const measure = useCallback(() => {
    const el = boxRef.current;
    if (!el) return;
    const width = el.clientWidth - padding * 2;
    const height = el.clientHeight;
    if (width <= 0 && height <= 0) return;
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  }, [padding]);

  // Before the first paint, so the first frame already holds the first rows.
  useLayoutEffect(() => {
    measure();
    const el = boxRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => measure());
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure]);

  useEffect(
    () => () => {
      if (raf.current !== null) cancelAnimationFrame(raf.current);
    },
    [],
  );

  const onScroll = useCallback(() => {
    if (raf.current !== null) return;
    raf.current = requestAnimationFrame(() => {
      raf.current = null;
      const el = boxRef.current;
      const l = layoutRef.current;
      if (!el) return;
      if (l) {
        const [a, b] = visibleRows(l, el.scrollTop, el.clientHeight, overscan);
        if (a === drawn.current[0] && b === drawn.current[1]) return;
      }
      setScrollTop(el.scrollTop);
    });
  }, [overscan]);

  const cols = typeof props.columns === "function" ? props.columns(size.width) : props.columns;
  const layout = gridLayout(size.width, itemCount, cols, gap, aspectRatio);
  layoutRef.current = layout;
  const [firstRow, lastRow] = size.height > 0 ? visibleRows(layout, scrollTop, size.height, overscan) : [0, 0];
  drawn.current = [firstRow, lastRow];
  const firstIndex = firstRow * layout.columns;
  const lastIndex = Math.min(itemCount, lastRow * layout.columns) - 1;

  const lastRange = useRef<[number, number] | null>(null);
  useEffect(() => {
    if (!onRangeChange || lastIndex < firstIndex) return;
    const prev = lastRange.current;
    if (prev && prev[0] === firstIndex && prev[1] === lastIndex) return;
    lastRange.current = [firstIndex, lastIndex];
    onRangeChange(firstIndex, lastIndex);
  }, [firstIndex, lastIndex, onRangeChange]);

  useImperativeHandle(
    props.handleRef,
    () => ({
      scrollToIndex(index: number) {
        const el = boxRef.current;
        if (!el) return;
        const row = Math.floor(index / layout.columns);
        const top = row * layout.rowStride + padding;
        if (top < el.scrollTop) el.scrollTop = top;
        else if (top + layout.rowHeight > el.scrollTop + el.clientHeight) el.scrollTop = top + layout.rowHeight - el.clientHeight + padding;
      },
      get element() {
        return boxRef.current;
      },
    }),
    [layout.columns, layout.rowStride, layout.rowHeight, padding],
  );

  const rows: ReactNode[] = [];
  for (let r = firstRow; r < lastRow; r++) {
    rows.push(
      <GridRow
        key={r}
        row={r}
        columns={layout.columns}
        itemCount={itemCount}
        cardWidth={layout.cardWidth}
        rowHeight={layout.rowHeight}
        top={padding + r * layout.rowStride}
        padding={padding}
        gap={gap}
        renderItem={renderItem}
        itemKey={itemKey}
      />,
    );
  }

  return (
    <div
      ref={boxRef}
      className={`virtual-grid ${props.className ?? ""}`}
      role="grid"
      style={{ position: "relative", overflowY: "auto", overflowX: "hidden", height: "100%", ...props.style }}
      onScroll={onScroll}
    >
      <div style={{ position: "relative", height: layout.totalHeight + padding * 2, width: "100%" }}>{rows}</div>
    </div>
  );
}

interface GridRowProps {
  row: number;
  columns: number;
  itemCount: number;
  cardWidth: number;
  rowHeight: number;
  top: number;
  padding: number;
  gap: number;
  renderItem: (index: number) => ReactNode;
  itemKey?: (index: number) => Key;
}

/** One row; rows that stay on screen are not drawn again while the grid scrolls. */
const GridRow = memo(function GridRow({ row, columns, itemCount, cardWidth, rowHeight, top, padding, gap, renderItem, itemKey }: GridRowProps): ReactNode {
  const cells: ReactNode[] = [];
  for (let c = 0; c < columns; c++) {
    const i = row * columns + c;
    if (i >= itemCount) break;
    cells.push(
      <div key={itemKey ? itemKey(i) : i} className="virtual-grid-cell" style={{ width: cardWidth, height: rowHeight, flex: "none" }} data-index={i}>
        {renderItem(i)}
      </div>,
    );
  }
  return (
    <div className="virtual-grid-row" role="row" style={{ position: "absolute", left: padding, right: padding, top, height: rowHeight, display: "flex", gap }}>
      {cells}
    </div>
  );
});
