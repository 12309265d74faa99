// Behaviour shared by the composer's popovers: focus placed once the popover is drawn, and closing
// when the pointer or focus goes anywhere outside it and its trigger.

import { useEffect, useRef, type DependencyList, type RefObject } from 'react';

/** On the next animation frame while `active`, focuses what `pick` finds in the popover. */
export function useFocusOnNextFrame(active: boolean, popover: RefObject<HTMLElement | null>, pick: (popover: HTMLElement) => HTMLElement | null, deps: DependencyList): void {
  const pickRef = useRef(pick);
  pickRef.current = pick;
  useEffect(() => {
    if (!active) return;
    const frame = requestAnimationFrame(() => {
      const element = popover.current;
      if (element) pickRef.current(element)?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [active, popover, ...deps]);
}

/** While `open`, a pointer press or a focus move outside every given element calls `onOutside`. */
export function useOutsideDismiss(open: boolean, inside: readonly RefObject<HTMLElement | null>[], onOutside: () => void): void {
  const callback = useRef(onOutside);
  callback.current = onOutside;
  const insideRef = useRef(inside);
  insideRef.current = inside;
  useEffect(() => {
    if (!open) return;
    const handle = (event: Event) => {
      const target = event.target;
      if (target instanceof Node && !insideRef.current.some((ref) => ref.current?.contains(target))) callback.current();
    };
    document.addEventListener('pointerdown', handle, true);
    document.addEventListener('focusin', handle);
    return () => {
      document.removeEventListener('pointerdown', handle, true);
      document.removeEventListener('focusin', handle);
    };
  }, [open]);
}
