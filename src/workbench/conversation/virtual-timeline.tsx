// A long list drawn in blocks of rows, where only the blocks near the visible part of the scroll
// region draw their rows; every other block stands as an empty box of its last measured height. A
// streamed delta then costs one block's redraw and a pass over the block list, whatever the length
// of the conversation, and opening a long conversation draws a screenful instead of every row. The
// sidebar's lists use it too, with their own block size, row height and margin; theirs can hold
// hundreds of thousands of rows, so their blocks stand in groups, and a group far from view is one
// empty box instead of one per block.

import { createContext, memo, startTransition, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export const TIMELINE_BLOCK_SIZE = 25;
/** The height taken by a block never drawn yet, per row: a guess corrected once it is drawn. */
const ESTIMATED_ROW_PX = 120;
/** How far beyond the visible part a block is drawn, so scrolling rarely meets an empty box. */
const NEAR_MARGIN_PX = 1_200;
/**
 * The blocks that hold the last block's worth of rows are always drawn: the newest content must stand
 * at once for the frame to follow it (the last block alone, unless it holds only a few rows).
 */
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
  renderRow: (item: T, context: C, index: number) => ReactNode;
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
  for (let row = start; row < end; row += 1) rows.push(renderRow(items[row]!, context, row));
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
  /** Draws one row (given its place in `items`) under its key; keep it the same function from one render to the next. */
  renderRow: (item: T, context: C, index: number) => ReactNode;
  className?: string;
  /** Rows per block. */
  blockSize?: number;
  /** The height a row of a block never drawn takes; keep it the same function from one render to the next. */
  estimateRowPx?: (item: T) => number;
  /** How far beyond the visible part of the scroll region a block counts as near. */
  nearMarginPx?: number;
  /** How many of the last blocks' worth of rows are always drawn (one less than this many blocks' rows, in the blocks that hold them). */
  tailBlocks?: number;
  /** Blocks per group: a group none of whose blocks is near stands as one box. One (no groups) by default. */
  groupSize?: number;
  /** The gap the style sheet puts between the blocks of a group, which the box of a group stands in for too. */
  blockGapPx?: number;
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
  groupSize = 1,
  blockGapPx = 0,
  keepDrawn = NO_ROWS,
  scrollRoot,
}: VirtualTimelineProps<T, C>) {
  const contextRoot = useContext(TimelineScrollRoot);
  // The context's region is null until its element is in place; a region given here is final.
  const root = scrollRoot === undefined ? contextRoot : scrollRoot;
  const ready = scrollRoot !== undefined || contextRoot !== null;
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set());
  const [nearGroups, setNearGroups] = useState<ReadonlySet<number>>(() => new Set());
  const elements = useRef(new Map<number, HTMLElement>());
  const groupElements = useRef(new Map<number, HTMLElement>());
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

  const bindGroup = useCallback((index: number, element: HTMLElement | null) => {
    const previous = groupElements.current.get(index);
    if (previous === element) return;
    if (previous) {
      observers.current?.near.unobserve(previous);
      groupElements.current.delete(index);
    }
    if (element) {
      groupElements.current.set(index, element);
      observers.current?.near.observe(element);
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
      (all) => {
        const groups = all.filter((entry) => (entry.target as HTMLElement).dataset.group !== undefined);
        const entries = groups.length === 0 ? all : all.filter((entry) => (entry.target as HTMLElement).dataset.group === undefined);
        // A block that leaves keeps its height while drawn as its placeholder's.
        for (const entry of entries) if (!entry.isIntersecting) measure(entry.target as HTMLElement);
        // Drawing the rows of blocks that came near is work the page may split over frames: a
        // long conversation's rows draw Markdown, and scrolling brings several blocks at once.
        startTransition(() => {
          if (groups.length > 0) setNearGroups((current) => withNear(current, groups, 'group'));
          if (entries.length > 0) setNear((current) => withNear(current, entries, 'block'));
        });
      },
      { root, rootMargin: `${nearMarginPx}px 0px` },
    );
    observers.current = { near: nearObserver, size };
    for (const element of elements.current.values()) {
      nearObserver.observe(element);
      size.observe(element);
    }
    for (const element of groupElements.current.values()) nearObserver.observe(element);
    return () => {
      nearObserver.disconnect();
      size.disconnect();
      observers.current = undefined;
    };
  }, [ready, root, blockSize, nearMarginPx]);

  const blockCount = Math.ceil(items.length / blockSize);
  const kept = new Set(keepDrawn.map((row) => Math.floor(row / blockSize)));
  // The tail counts rows: the last `tailBlocks - 1` blocks' worth of them (at least the last row), in whichever blocks hold them.
  const tailRows = Math.max(1, (tailBlocks - 1) * blockSize);
  const tailStart = tailBlocks <= 0 ? Infinity : Math.max(0, Math.floor((items.length - tailRows) / blockSize));
  const drawnAlways = (index: number) => index >= tailStart || kept.has(index);
  // The estimates of the blocks never measured, made once per list: a list of two hundred thousand
  // rows would otherwise estimate every row on every display.
  const estimates = useRef<{ items: readonly T[]; estimate: (item: T) => number; blockSize: number; heights: Map<number, number> } | undefined>(undefined);
  if (!estimates.current || estimates.current.items !== items || estimates.current.estimate !== estimateRowPx || estimates.current.blockSize !== blockSize) {
    estimates.current = { items, estimate: estimateRowPx, blockSize, heights: new Map() };
  }
  const estimated = estimates.current.heights;
  /** A block's height while it is not drawn: as last measured, else as its rows are estimated. */
  const idleHeight = (index: number) => {
    const start = index * blockSize;
    const end = Math.min(items.length, start + blockSize);
    const known = measured.current.get(index);
    if (known && known.firstKey === keyOf(items[start]!) && known.rows === end - start) return known.height;
    let height = estimated.get(index);
    if (height === undefined) {
      height = 0;
      for (let row = start; row < end; row += 1) height += estimateRowPx(items[row]!);
      estimated.set(index, height);
    }
    return height;
  };
  const blockAt = (index: number) => {
    const start = index * blockSize;
    const end = Math.min(items.length, start + blockSize);
    const drawn = drawnAlways(index) || near.has(index);
    return (
      <TimelineBlock key={index} index={index} items={items} start={start} end={end} near={drawn} height={drawn ? 0 : idleHeight(index)} context={context} renderRow={renderRow} bind={bind} />
    );
  };
  const blocks: ReactNode[] = [];
  if (groupSize <= 1) {
    for (let index = 0; index < blockCount; index += 1) blocks.push(blockAt(index));
    return <div className={className}>{blocks}</div>;
  }
  for (let group = 0; group * groupSize < blockCount; group += 1) {
    const first = group * groupSize;
    const last = Math.min(blockCount, first + groupSize);
    let open = nearGroups.has(group);
    for (let index = first; index < last && !open; index += 1) open = drawnAlways(index);
    if (open) {
      const inner: ReactNode[] = [];
      for (let index = first; index < last; index += 1) inner.push(blockAt(index));
      blocks.push(<TimelineGroup key={`g${group}`} index={group} bind={bindGroup}>{inner}</TimelineGroup>);
    } else {
      let height = (last - first - 1) * blockGapPx;
      for (let index = first; index < last; index += 1) height += idleHeight(index);
      blocks.push(<TimelineGroup key={`g${group}`} index={group} bind={bindGroup} height={height} />);
    }
  }
  return <div className={className}>{blocks}</div>;
}

/** The set of near blocks or groups after the observer's entries; the same set when none changed. */
function withNear(current: ReadonlySet<number>, entries: readonly IntersectionObserverEntry[], kind: 'block' | 'group'): ReadonlySet<number> {
  let next: Set<number> | undefined;
  for (const entry of entries) {
    const index = Number((entry.target as HTMLElement).dataset[kind]);
    if (entry.isIntersecting === current.has(index)) continue;
    next ??= new Set(current);
    if (entry.isIntersecting) next.add(index);
    else next.delete(index);
  }
  return next ?? current;
}

/** A group of blocks: its blocks while one of them may be near, else one box of their height. */
function TimelineGroup({ index, bind, height, children }: { index: number; bind: (index: number, element: HTMLElement | null) => void; height?: number; children?: ReactNode }) {
  const ref = useCallback((element: HTMLDivElement | null) => bind(index, element), [bind, index]);
  if (height !== undefined) return <div ref={ref} className="timeline-group timeline-group--idle" data-group={index} style={{ height }} aria-hidden="true" />;
  return (
    <div ref={ref} className="timeline-group" data-group={index}>
      {children}
    </div>
  );
}

/** A stable context record: the same object while every value in it stands. */
export function useRowContext<C extends object>(values: C): C {
  // The record's keys are fixed by its caller, so the list of values keeps its length.
  return useMemo(() => values, Object.values(values));
}
