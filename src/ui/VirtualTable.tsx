import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

/**
 * Only the rows in view are in the document: the desk lists thousands of departures after every scan and a year's
 * register is a hundred thousand rows.
 */
interface WindowOptions<T> {
  rows: readonly T[];
  rowKey: (row: T) => string;
  /** The height a row is assumed to have before it is drawn, in pixels. */
  rowHeight: number;
  overscan?: number;
  /** When this changes (a new search), the list scrolls back to its top. */
  resetKey?: string;
}

function useRowWindow<T>({ rows, rowKey, rowHeight, overscan = 8, resetKey }: WindowOptions<T>): {
  scrollRef: RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
} {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The app is not built with the React Compiler; the virtualizer re-renders its list itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan,
    getItemKey: (index) => rowKey(rows[index]),
  });
  useEffect(() => {
    if (resetKey !== undefined) scrollRef.current?.scrollTo({ top: 0 });
  }, [resetKey]);
  return { scrollRef, virtualizer };
}

export interface VirtualTableProps<T> extends WindowOptions<T> {
  /** The scrolling box around the table. */
  className: string;
  testId: string;
  tableClassName: string;
  /** One width per column (pixels, a CSS length, or undefined for the column that takes the rest). */
  columns: readonly (number | string | undefined)[];
  /** The head row's cells. */
  head: ReactNode;
  /** Shown in one cell across the table when there are no rows. */
  empty?: { text: ReactNode; className: string };
  /** Draws one row: a `<tr>` carrying `key`. */
  renderRow: (row: T, index: number, key: string) => ReactNode;
}

/** A table whose body holds only the rows in view, with spacer rows standing for the others. */
export function VirtualTable<T>(props: VirtualTableProps<T>) {
  const { rows, className, testId, tableClassName, columns, head, empty, renderRow } = props;
  const { scrollRef, virtualizer } = useRowWindow(props);
  const items = virtualizer.getVirtualItems();
  const before = items.length > 0 ? items[0].start : 0;
  const after = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;

  return (
    <div ref={scrollRef} className={className} data-testid={testId}>
      <table className={tableClassName}>
        <colgroup>
          {columns.map((width, index) => (
            <col key={index} style={width === undefined ? undefined : { width }} />
          ))}
        </colgroup>
        <thead>
          <tr>{head}</tr>
        </thead>
        <tbody>
          {rows.length === 0 && empty ? (
            <tr>
              <td colSpan={columns.length} className={empty.className}>
                {empty.text}
              </td>
            </tr>
          ) : (
            <>
              {before > 0 && <tr aria-hidden style={{ height: before }} />}
              {items.map((item) => renderRow(rows[item.index], item.index, String(item.key)))}
              {after > 0 && <tr aria-hidden style={{ height: after }} />}
            </>
          )}
        </tbody>
      </table>
    </div>
  );
}

export interface VirtualCardsProps<T> extends WindowOptions<T> {
  /** The scrolling box around the cards. */
  className: string;
  testId: string;
  /** The class of the positioned box around each card. */
  cardClassName: string;
  /** Shown instead of the cards when there are none. */
  empty?: ReactNode;
  renderCard: (row: T, index: number) => ReactNode;
}

/** A column of cards of differing heights (each measured once drawn) with only those in view in the document. */
export function VirtualCards<T>(props: VirtualCardsProps<T>) {
  const { rows, className, testId, cardClassName, empty, renderCard } = props;
  const { scrollRef, virtualizer } = useRowWindow(props);
  const items = virtualizer.getVirtualItems();

  return (
    <div ref={scrollRef} className={className} data-testid={testId}>
      {rows.length === 0 && empty !== undefined ? (
        empty
      ) : (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {items.map((item) => (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className={cardClassName} style={{ transform: `translateY(${item.start}px)` }}>
              {renderCard(rows[item.index], item.index)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
