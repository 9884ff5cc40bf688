// A table whose body draws only the rows in view: a year of sales is 100,000 rows, and drawing
// them all would stall the tab for seconds. Rows above and below the view are stood in for by
// two spacer rows, so the table keeps its columns, its header and its closing row.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { useVirtualizer } from "@tanstack/react-virtual";

/** Rows drawn beyond the view on either side, so a quick scroll does not show blank space. */
const OVERSCAN_ROWS = 12;

interface FrameView {
  top: number;
  height: number;
}

/** The scroll position and height of the frame, followed while `isFollowed`. */
function useFrameView(
  frameRef: RefObject<HTMLDivElement | null>,
  isFollowed: boolean,
  initialHeight: number,
): FrameView {
  const [view, setView] = useState<FrameView>({ top: 0, height: initialHeight });
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!isFollowed || !frame) return;
    const update = () =>
      setView((before) => {
        const top = frame.scrollTop;
        const height = frame.clientHeight || before.height;
        return before.top === top && before.height === height ? before : { top, height };
      });
    update();
    frame.addEventListener("scroll", update, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(frame);
    return () => {
      frame.removeEventListener("scroll", update);
      observer?.disconnect();
    };
  }, [frameRef, isFollowed]);
  return view;
}

/** The rows of one height that the view shows, with OVERSCAN_ROWS more on either side. */
function fixedRows(
  count: number,
  rowHeight: number,
  view: FrameView,
  keyAt: (index: number) => string,
): Array<{ index: number; key: string; start: number; end: number }> {
  if (count === 0) return [];
  const first = Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(count - 1, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN_ROWS);
  const rows = [];
  for (let index = first; index <= last; index += 1) {
    rows.push({ index, key: keyAt(index), start: index * rowHeight, end: (index + 1) * rowHeight });
  }
  return rows;
}

export interface VirtualTableProps<T> {
  /** Accessible name of the scrolling region. */
  label: string;
  items: readonly T[];
  /** Number of columns, for the spacer rows. */
  columns: number;
  /** Expected height of one row in pixels; rows are measured once drawn. */
  rowHeight: number;
  /** The header cells. */
  head: ReactNode;
  /** The cells of the closing row. */
  foot: ReactNode;
  rowKey: (item: T) => string;
  /** Draws the cells of one row. */
  renderCells: (item: T) => ReactNode;
  className?: string;
  /**
   * Every row is as tall as the others (one line each): the first row drawn is measured once
   * and the others placed by arithmetic, so a long list is not laid out again whenever a row is
   * drawn.
   */
  isRowHeightFixed?: boolean;
  /** Told the first and last index of the rows drawn, whenever they change. */
  onRowsShown?: (first: number, last: number) => void;
}

export function VirtualTable<T>({
  label,
  items,
  columns,
  rowHeight,
  head,
  foot,
  rowKey,
  renderCells,
  className,
  onRowsShown,
  isRowHeightFixed = false,
}: VirtualTableProps<T>) {
  // The rows' places are worked out again whenever an option changes: the key function stays the
  // same function while the items do (a year is a hundred thousand rows).
  const getItemKey = useCallback((index: number) => rowKey(items[index]), [items, rowKey]);
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const footRef = useRef<HTMLTableSectionElement>(null);
  // The virtualizer hands out fresh functions every render; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    // Rows of one height are placed by arithmetic below, without a place kept for each.
    count: isRowHeightFixed ? 0 : items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: OVERSCAN_ROWS,
    getItemKey,
    // Before the first layout (and where there is none) draw a first screenful.
    initialRect: { width: 0, height: rowHeight * 20 },
  });
  const view = useFrameView(scrollRef, isRowHeightFixed, rowHeight * 20);
  const [drawnHeight, setDrawnHeight] = useState(rowHeight);
  const rows = isRowHeightFixed
    ? fixedRows(items.length, drawnHeight, view, getItemKey)
    : virtualizer.getVirtualItems();
  // Measured whenever the rows drawn change, and only ever raised: a row still being read may be
  // lower than the rows drawn once read.
  useLayoutEffect(() => {
    if (!isRowHeightFixed) return;
    const row = scrollRef.current?.querySelector<HTMLElement>("tbody tr[data-index]");
    const height = row?.getBoundingClientRect().height ?? 0;
    if (height > drawnHeight + 0.5) setDrawnHeight(height);
  }, [isRowHeightFixed, drawnHeight, items, view.top, view.height]);
  // The rows past the last one wholly in view: said under the table, so that a long list does
  // not end at its frame as if that were all. The sticky closing row covers the frame's foot, so
  // a row behind it is not in view. Read from the drawn rows after each drawing (a scroll draws
  // again), which always include the view's last row.
  const [rowsBelow, setRowsBelow] = useState(0);
  const totalSize = isRowHeightFixed ? items.length * drawnHeight : virtualizer.getTotalSize();
  useLayoutEffect(() => {
    const frame = scrollRef.current;
    if (!frame) return;
    const viewBottom =
      frame.getBoundingClientRect().top +
      frame.clientTop +
      frame.clientHeight -
      (footRef.current?.offsetHeight ?? 0);
    let lastWhole = -1;
    for (const row of frame.querySelectorAll<HTMLElement>("tbody tr[data-index]")) {
      if (row.getBoundingClientRect().bottom <= viewBottom + 1) {
        lastWhole = Math.max(lastWhole, Number(row.dataset.index));
      }
    }
    const below = Math.max(0, items.length - 1 - lastWhole);
    setRowsBelow((current) => (current === below ? current : below));
  }, [
    items.length,
    virtualizer.scrollOffset,
    virtualizer.scrollRect?.height,
    totalSize,
    view.top,
    view.height,
  ]);
  const firstShown = rows.length > 0 ? rows[0].index : -1;
  const lastShown = rows.length > 0 ? rows[rows.length - 1].index : -1;
  useEffect(() => {
    if (firstShown >= 0) onRowsShown?.(firstShown, lastShown);
  }, [firstShown, lastShown, onRowsShown]);
  const spaceAbove = rows.length > 0 ? rows[0].start : 0;
  const spaceBelow = rows.length > 0 ? totalSize - rows[rows.length - 1].end : 0;

  return (
    <>
      <div
        ref={scrollRef}
        className={`virtual-table${rowsBelow > 0 ? " virtual-table--more-below" : ""}${className ? ` ${className}` : ""}`}
        role="region"
        aria-label={label}
        tabIndex={0}
      >
        <table className="report-table" aria-rowcount={items.length + 2}>
          <thead>
            <tr aria-rowindex={1}>{head}</tr>
          </thead>
          <tbody>
            {spaceAbove > 0 && (
              <tr className="virtual-table__spacer" aria-hidden="true">
                <td colSpan={columns} style={{ height: spaceAbove }} />
              </tr>
            )}
            {rows.map((row) => (
              <tr
                key={row.key}
                ref={isRowHeightFixed ? undefined : virtualizer.measureElement}
                data-index={row.index}
                aria-rowindex={row.index + 2}
              >
                {renderCells(items[row.index])}
              </tr>
            ))}
            {spaceBelow > 0 && (
              <tr className="virtual-table__spacer" aria-hidden="true">
                <td colSpan={columns} style={{ height: spaceBelow }} />
              </tr>
            )}
          </tbody>
          <tfoot ref={footRef}>
            <tr aria-rowindex={items.length + 2}>{foot}</tr>
          </tfoot>
        </table>
      </div>
      <p className="virtual-table__more">
        {rowsBelow > 0
          ? `${rowsBelow.toLocaleString("en-IN")} more ${rowsBelow === 1 ? "row" : "rows"} below — scroll the table`
          : null}
      </p>
    </>
  );
}
