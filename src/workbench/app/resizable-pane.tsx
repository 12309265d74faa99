// Width state of the resizable panes and the divider that moves them, by keyboard and pointer. A
// pane's wanted width lives as long as its owner and is squeezed by the bounds of the moment, so a
// window that narrows and widens again gives the pane its wanted width back.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import './pane-divider.css';

export interface ResizablePane {
  value: number;
  min: number;
  max: number;
  onChange(width: number): void;
  onReset(): void;
}

/** A whole number held within the bounds; a maximum below 0 counts as 0, a minimum above it falls to it. */
export function clampSize(value: number, minimum: number, maximum: number): number {
  const upper = Math.max(0, maximum);
  const lower = Math.min(upper, Math.max(0, minimum));
  const wanted = Number.isFinite(value) ? value : lower;
  return Math.round(Math.min(upper, Math.max(lower, wanted)));
}

export function useResizablePane(defaultWidth: number, minimum: number, maximum: number): ResizablePane {
  const [wanted, setWanted] = useState<number | undefined>(undefined);
  const bounds = useRef({ minimum, maximum });
  bounds.current = { minimum, maximum };
  const onChange = useCallback((width: number) => setWanted(clampSize(width, bounds.current.minimum, bounds.current.maximum)), []);
  const onReset = useCallback(() => setWanted(undefined), []);
  const max = Math.max(0, maximum);
  return { value: clampSize(wanted ?? defaultWidth, minimum, maximum), min: Math.min(minimum, max), max, onChange, onReset };
}

/** A binder for one element and its current width, measured on binding and on every size change. */
export function useElementWidth<E extends HTMLElement = HTMLElement>(initialWidth = 0): [(element: E | null) => void, number] {
  const [width, setWidth] = useState(initialWidth);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const bind = useCallback((element: E | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.current.observe(element);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [bind, width];
}

/**
 * A side pane (the browser, the file review) stands beside the conversation only in a shell wider
 * than this; in a narrower one the sidebar, a conversation whose composer keeps every control whole
 * and a side pane wide enough to read cannot all fit, so the pane takes the conversation's place
 * until it closes, and the sidebar keeps its width.
 */
export const BROWSER_BESIDE_MIN_SHELL_WIDTH = 1180;

export interface ShellPaneFlags {
  reviewBeside: boolean;
  browserBeside: boolean;
}

/** The sidebar's default and bounds for a shell of width W. */
export function sidebarPaneBounds(width: number, flags: ShellPaneFlags): { defaultWidth: number; min: number; max: number } {
  const defaultWidth = width <= 760 ? 240 : width <= 1100 ? 270 : 285;
  const max = flags.reviewBeside ? Math.min(520, width - 640) : flags.browserBeside ? width - 780 : width - 400;
  return { defaultWidth, min: 220, max: Math.min(520, max) };
}

export function browserPaneBounds(width: number, sidebar: number): { defaultWidth: number; min: number; max: number } {
  return { defaultWidth: ((width - sidebar) * 1.05) / 2.05, min: 380, max: width - sidebar - 400 };
}

export function reviewPaneBounds(width: number, sidebar: number): { defaultWidth: number; min: number; max: number } {
  return { defaultWidth: (width - sidebar) / 2, min: 320, max: width - sidebar - 320 };
}

export interface PaneDividerProps {
  label: string;
  pane: ResizablePane;
  /** 1: the pane is left of the divider and grows rightwards; −1: it is right of it. */
  direction?: 1 | -1;
  className?: string;
}

interface DragState {
  pointerId: number;
  startX: number;
  startWidth: number;
  end(restore: boolean): void;
}

export function PaneDivider({ label, pane, direction = 1, className }: PaneDividerProps) {
  const latest = useRef(pane);
  latest.current = pane;
  const drag = useRef<DragState | undefined>(undefined);
  const [dragging, setDragging] = useState(false);

  useEffect(() => () => drag.current?.end(false), []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.nativeEvent.isComposing) return;
    const step = event.shiftKey ? 40 : 10;
    let next: number | undefined;
    if (event.key === 'ArrowLeft') next = pane.value - step * direction;
    else if (event.key === 'ArrowRight') next = pane.value + step * direction;
    else if (event.key === 'Home') next = pane.min;
    else if (event.key === 'End') next = pane.max;
    else if (event.key === 'Enter') {
      event.preventDefault();
      pane.onReset();
      return;
    }
    if (next === undefined) return;
    event.preventDefault();
    pane.onChange(clampSize(next, pane.min, pane.max));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !event.isPrimary || pane.max <= pane.min || drag.current) return;
    event.preventDefault();
    const element = event.currentTarget;
    element.focus();
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still ends on its release.
    }
    const root = document.documentElement;
    const onMove = (move: globalThis.PointerEvent) => {
      if (move.pointerId !== state.pointerId) return;
      move.preventDefault();
      const bounds = latest.current;
      bounds.onChange(clampSize(state.startWidth + (move.clientX - state.startX) * direction, bounds.min, bounds.max));
    };
    const onUp = (up: globalThis.PointerEvent) => {
      if (up.pointerId === state.pointerId) state.end(false);
    };
    const onCancel = (cancel: globalThis.PointerEvent) => {
      if (cancel.pointerId === state.pointerId) state.end(true);
    };
    const onEscape = (key: globalThis.KeyboardEvent) => {
      if (key.key !== 'Escape') return;
      key.preventDefault();
      key.stopImmediatePropagation();
      state.end(true);
    };
    const onBlur = () => state.end(false);
    const state: DragState = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startWidth: pane.value,
      end: (restore) => {
        if (drag.current !== state) return;
        drag.current = undefined;
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onCancel);
        window.removeEventListener('keydown', onEscape, true);
        window.removeEventListener('blur', onBlur);
        element.removeEventListener('lostpointercapture', onLost);
        try {
          if (element.hasPointerCapture(state.pointerId)) element.releasePointerCapture(state.pointerId);
        } catch {
          // Already released.
        }
        delete root.dataset.paneDragging;
        setDragging(false);
        if (restore) latest.current.onChange(state.startWidth);
      },
    };
    const onLost = () => state.end(true);
    drag.current = state;
    window.addEventListener('pointermove', onMove, { passive: false });
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    window.addEventListener('keydown', onEscape, true);
    window.addEventListener('blur', onBlur);
    element.addEventListener('lostpointercapture', onLost);
    root.dataset.paneDragging = 'true';
    setDragging(true);
  };

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={pane.value}
      aria-valuemin={pane.min}
      aria-valuemax={pane.max}
      aria-valuetext={`${pane.value} 像素`}
      title={`${label}：拖动调整，双击恢复默认`}
      tabIndex={0}
      className={`pane-divider${dragging ? ' is-dragging' : ''}${className ? ` ${className}` : ''}`}
      data-direction={direction}
      onKeyDown={onKeyDown}
      onDoubleClick={() => pane.onReset()}
      onPointerDown={onPointerDown}
    />
  );
}
