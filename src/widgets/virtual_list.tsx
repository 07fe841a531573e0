import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { RowHeights, RowLayout, scrollCorrection, windowOf, type RowChange } from './list_window';

export interface VirtualListProps {
  /** What each row shows, ascending: a number below `keySpace` (such as a place in the loaded records). */
  keys: ArrayLike<number>;
  /** Heights are kept per key of this space; a new space (a new load) starts unmeasured. */
  keySpace: readonly unknown[];
  /** A row's height before it is measured. */
  estimate: number;
  /** Rows kept beyond each edge of the screen. */
  overscan: number;
  /** The page that scrolls the list (the list may sit below other content in it). */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The screen's height to assume before the page is measured, so the first frame holds rows. */
  initialHeight: number;
  /** Style of each row's box (such as the gap below it). */
  rowStyle?: CSSProperties;
  renderRow: (key: number, index: number) => ReactNode;
}

/**
 * Functions are made apart from the list's render, in hooks of their own: every function made in
 * one call of a component shares that call's variables, so a handler kept for the list's whole life
 * would keep whatever another function of its first render referred to.
 */
function useKeptHeights(keySpace: readonly unknown[]): RowHeights {
  return useMemo(() => new RowHeights(keySpace.length), [keySpace]);
}

/** `measured` counts the measurements the layout is worked out after. */
function useLayout(keys: ArrayLike<number>, rowHeights: RowHeights, estimate: number, measured: number): RowLayout {
  return useMemo(() => new RowLayout(keys, rowHeights, estimate, measured), [keys, rowHeights, estimate, measured]);
}

function useKeepShown<T>(shownRef: RefObject<T>, value: T): void {
  useLayoutEffect(() => {
    shownRef.current = value;
  });
}

/**
 * A list that puts in the page only the rows near the screen, in normal flow after a spacer as
 * tall as the rows above them, so each row lays out at its real height from the first frame.
 * Heights are measured once per key and width; a change of the keys costs a search per measured
 * row and the rows on screen, not a pass over the list.
 */
export function VirtualList({ keys, keySpace, estimate, overscan, scrollRef, initialHeight, rowStyle, renderRow }: VirtualListProps) {
  // No function made here refers to the keys, their space or what is worked out of them (see
  // `kept`): the page's handlers live as long as the list, and each would hold them all.
  const rowHeights = useKeptHeights(keySpace);
  // Counts the measurements taken into the rows' places.
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: initialHeight });
  const listRef = useRef<HTMLDivElement>(null);
  const rows = useRef(new Set<HTMLDivElement>());

  const layout = useLayout(keys, rowHeights, estimate, measured);
  const { first, end } = windowOf(layout, view.top, view.height, overscan);

  // What the render used, for the page's handlers between renders.
  const shown = useRef({ keys, layout, first, end, rowHeights });
  useKeepShown(shown, { keys, layout, first, end, rowHeights });

  // The page's visible box, from the list's top.
  const readView = useCallback(() => {
    const page = scrollRef.current;
    const list = listRef.current;
    // A page not laid out yet (hidden, or no layout at all) keeps the first guess.
    if (!page || !list || page.clientHeight === 0) return null;
    const top = page.getBoundingClientRect().top - list.getBoundingClientRect().top;
    return { top, height: page.clientHeight };
  }, [scrollRef]);

  // Renders again only when the rows the page shows change.
  const follow = useCallback(() => {
    const seen = readView();
    if (!seen) return;
    const { layout: rows, first: from, end: to } = shown.current;
    const next = windowOf(rows, seen.top, seen.height, overscan);
    if (next.first !== from || next.end !== to) setView(seen);
  }, [readView, overscan]);

  // Measures rows (only those whose key has no height yet, unless `all`), before the frame is
  // painted. A row above the screen that turns out taller or shorter than was thought moves the
  // page by as much, so what is on screen stays put. Whether any height changed.
  const measure = useCallback(
    (measuring: Iterable<HTMLDivElement>, all: boolean): boolean => {
      const page = scrollRef.current;
      if (!page) return false;
      const { keys: shownKeys, layout: rows, rowHeights: known } = shown.current;
      const width = page.clientWidth;
      if (known.width !== width) {
        if (known.width !== 0) known.forget();
        known.width = width;
      }
      const seen = readView();
      const changes: RowChange[] = [];
      for (const row of measuring) {
        const index = Number(row.dataset['index']);
        const key = shownKeys[index];
        if (key === undefined || (!all && (known.sizes[key] ?? 0) > 0)) continue;
        const before = known.sizes[key] || estimate;
        const height = row.getBoundingClientRect().height;
        if (known.set(key, height)) changes.push({ index, before, height });
      }
      const shift = seen ? scrollCorrection(changes, rows, seen.top) : 0;
      if (shift !== 0) page.scrollTop += shift;
      return changes.length > 0;
    },
    [scrollRef, estimate, readView],
  );

  // After every commit: new rows measured, and the window checked against the page (the keys
  // may have changed under a scrolled page).
  useLayoutEffect(() => {
    if (measure(rows.current, false)) setMeasured((version) => version + 1);
    follow();
  }, [keys, first, end, rowHeights, measure, follow]);

  useEffect(() => {
    const page = scrollRef.current;
    if (!page) return;
    page.addEventListener('scroll', follow, { passive: true });
    if (typeof ResizeObserver === 'undefined') return () => page.removeEventListener('scroll', follow);
    const resized = new ResizeObserver(follow);
    resized.observe(page);
    return () => {
      page.removeEventListener('scroll', follow);
      resized.disconnect();
    };
  }, [scrollRef, follow]);

  // Later changes of a row's height (a font arriving, a new width) are taken in the same frame.
  const observed = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const changed: HTMLDivElement[] = [];
      for (const entry of entries) {
        const row = entry.target as HTMLDivElement;
        if (rows.current.has(row)) changed.push(row);
      }
      if (measure(changed, true)) flushSync(() => setMeasured((version) => version + 1));
    });
    observed.current = observer;
    for (const row of rows.current) observer.observe(row);
    return () => {
      observer.disconnect();
      observed.current = null;
    };
  }, [measure]);

  const rowRef = useCallback((row: HTMLDivElement | null) => {
    if (!row) return;
    rows.current.add(row);
    observed.current?.observe(row);
    return () => {
      rows.current.delete(row);
      observed.current?.unobserve(row);
    };
  }, []);

  const shownRows: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    const key = keys[index];
    if (key === undefined) continue;
    // Keyed by place in the list: a new search reuses the rows on screen and changes only their text.
    shownRows.push(
      <div key={index} role="listitem" data-index={index} ref={rowRef} style={{ ...rowStyle, contain: 'layout style' }}>
        {renderRow(key, index)}
      </div>,
    );
  }
  // Contained, so a keystroke lays out only the rows it changes.
  return (
    <div
      ref={listRef}
      role="list"
      style={{ height: layout.total, paddingTop: layout.start(first), boxSizing: 'border-box', contain: 'layout style' }}
    >
      {shownRows}
    </div>
  );
}
