// A long list drawn in blocks of rows, where only the blocks near the visible part of the scroll
// region draw their rows; every other block stands as an empty box of its last measured height. A
// streamed delta then costs one block's redraw and a pass over the block list, whatever the length
// of the conversation, and opening a long conversation draws a screenful instead of every row. The
// sidebar's lists use it too, with their own block size, row height and margin.

import { createContext, memo, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export const TIMELINE_BLOCK_SIZE = 25;
/** The height taken by a block never drawn yet, per row: a guess corrected once it is drawn. */
const ESTIMATED_ROW_PX = 120;
/** How far beyond the visible part a block is drawn, so scrolling rarely meets an empty box. */
const NEAR_MARGIN_PX = 1_200;
/** The last blocks are always drawn: the newest content must stand at once for the frame to follow it. */
const TAIL_BLOCKS = 2;
const NO_ROWS: readonly number[] = [];

/**
 * The scroll region that decides which blocks are near. Given as the element itself once it is in
 * place: a ref of an enclosing element is still empty when this list's first layout effect runs.
 */
export const TimelineScrollRoot = createContext<HTMLElement | null>(null);

interface BlockProps<T, C> {
  index: number;
  items: readonly T[];
  start: number;
  end: number;
  near: boolean;
  /** The placeholder's height; only read while not near. */
  height: number;
  context: C;
  renderRow: (item: T, context: C) => ReactNode;
  bind: (index: number, element: HTMLElement | null) => void;
}

function sameBlock<T, C>(before: BlockProps<T, C>, after: BlockProps<T, C>): boolean {
  if (
    before.index !== after.index ||
    before.start !== after.start ||
    before.end !== after.end ||
    before.near !== after.near ||
    before.context !== after.context ||
    before.renderRow !== after.renderRow ||
    before.bind !== after.bind
  ) {
    return false;
  }
  if (!after.near) return before.height === after.height;
  for (let index = after.start; index < after.end; index += 1) {
    if (before.items[index] !== after.items[index]) return false;
  }
  return true;
}

const TimelineBlock = memo(function TimelineBlock<T, C>({ index, items, start, end, near, height, context, renderRow, bind }: BlockProps<T, C>) {
  const ref = useCallback((element: HTMLDivElement | null) => bind(index, element), [bind, index]);
  if (!near) return <div ref={ref} className="timeline-block timeline-block--idle" data-block={index} style={{ height }} aria-hidden="true" />;
  const rows: ReactNode[] = [];
  for (let row = start; row < end; row += 1) rows.push(renderRow(items[row]!, context));
  return (
    <div ref={ref} className="timeline-block" data-block={index} data-drawn="">
      {rows}
    </div>
  );
}, sameBlock) as <T, C>(props: BlockProps<T, C>) => ReactNode;

export interface VirtualTimelineProps<T, C> {
  items: readonly T[];
  /** The item's key, which names the measured height of a block by its first row; `key` by default. */
  keyOf?: (item: T) => string;
  /** Everything rows read besides their item; a new value redraws the drawn blocks. */
  context: C;
  /** Draws one row under its key; keep it the same function from one render to the next. */
  renderRow: (item: T, context: C) => ReactNode;
  className?: string;
  /** Rows per block. */
  blockSize?: number;
  /** The height a row of a block never drawn takes; keep it the same function from one render to the next. */
  estimateRowPx?: (item: T) => number;
  /** How far beyond the visible part of the scroll region a block counts as near. */
  nearMarginPx?: number;
  /** How many of the last blocks are always drawn. */
  tailBlocks?: number;
  /** Rows whose blocks are drawn wherever the region is scrolled (one that holds the focus must stay). */
  keepDrawn?: readonly number[];
  /** The scroll region, when it is not the one the context gives; `null` is the window's viewport. */
  scrollRoot?: HTMLElement | null;
}

interface MeasuredBlock {
  firstKey: string;
  rows: number;
  height: number;
}

const estimatedTimelineRow = () => ESTIMATED_ROW_PX;
const keyField = (item: unknown) => (item as { key: string }).key;

export function VirtualTimeline<T, C>({
  items,
  keyOf = keyField,
  context,
  renderRow,
  className,
  blockSize = TIMELINE_BLOCK_SIZE,
  estimateRowPx = estimatedTimelineRow,
  nearMarginPx = NEAR_MARGIN_PX,
  tailBlocks = TAIL_BLOCKS,
  keepDrawn = NO_ROWS,
  scrollRoot,
}: VirtualTimelineProps<T, C>) {
  const contextRoot = useContext(TimelineScrollRoot);
  // The context's region is null until its element is in place; a region given here is final.
  const root = scrollRoot === undefined ? contextRoot : scrollRoot;
  const ready = scrollRoot !== undefined || contextRoot !== null;
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set());
  const elements = useRef(new Map<number, HTMLElement>());
  const measured = useRef(new Map<number, MeasuredBlock>());
  const observers = useRef<{ near: IntersectionObserver; size: ResizeObserver } | undefined>(undefined);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const keyOfRef = useRef(keyOf);
  keyOfRef.current = keyOf;

  const bind = useCallback((index: number, element: HTMLElement | null) => {
    const previous = elements.current.get(index);
    if (previous === element) return;
    if (previous) {
      observers.current?.near.unobserve(previous);
      observers.current?.size.unobserve(previous);
      elements.current.delete(index);
    }
    if (element) {
      elements.current.set(index, element);
      observers.current?.near.observe(element);
      observers.current?.size.observe(element);
    }
  }, []);

  useLayoutEffect(() => {
    if (!ready) return;
    const measure = (element: HTMLElement) => {
      if (!element.hasAttribute('data-drawn')) return;
      const index = Number(element.dataset.block);
      const start = index * blockSize;
      const list = itemsRef.current;
      const first = list[start];
      if (!first) return;
      measured.current.set(index, { firstKey: keyOfRef.current(first), rows: Math.min(blockSize, list.length - start), height: element.offsetHeight });
    };
    const size = new ResizeObserver((entries) => {
      for (const entry of entries) measure(entry.target as HTMLElement);
    });
    const nearObserver = new IntersectionObserver(
      (entries) => {
        setNear((current) => {
          let next: Set<number> | undefined;
          for (const entry of entries) {
            const index = Number((entry.target as HTMLElement).dataset.block);
            if (entry.isIntersecting === current.has(index)) continue;
            next ??= new Set(current);
            if (entry.isIntersecting) next.add(index);
            else {
              // Its height while drawn is what its placeholder keeps.
              measure(entry.target as HTMLElement);
              next.delete(index);
            }
          }
          return next ?? current;
        });
      },
      { root, rootMargin: `${nearMarginPx}px 0px` },
    );
    observers.current = { near: nearObserver, size };
    for (const element of elements.current.values()) {
      nearObserver.observe(element);
      size.observe(element);
    }
    return () => {
      nearObserver.disconnect();
      size.disconnect();
      observers.current = undefined;
    };
  }, [ready, root, blockSize, nearMarginPx]);

  const blockCount = Math.ceil(items.length / blockSize);
  const kept = new Set(keepDrawn.map((row) => Math.floor(row / blockSize)));
  const blocks: ReactNode[] = [];
  for (let index = 0; index < blockCount; index += 1) {
    const start = index * blockSize;
    const end = Math.min(items.length, start + blockSize);
    const drawn = index >= blockCount - tailBlocks || near.has(index) || kept.has(index);
    let height = 0;
    if (!drawn) {
      const known = measured.current.get(index);
      if (known && known.firstKey === keyOf(items[start]!) && known.rows === end - start) height = known.height;
      else for (let row = start; row < end; row += 1) height += estimateRowPx(items[row]!);
    }
    blocks.push(
      <TimelineBlock key={index} index={index} items={items} start={start} end={end} near={drawn} height={height} context={context} renderRow={renderRow} bind={bind} />,
    );
  }
  return <div className={className}>{blocks}</div>;
}

/** A stable context record: the same object while every value in it stands. */
export function useRowContext<C extends object>(values: C): C {
  // The record's keys are fixed by its caller, so the list of values keeps its length.
  return useMemo(() => values, Object.values(values));
}
