// State whose newest value operations read after an await. Setting it updates the mirror at once,
// ahead of the redraw, so a check that runs right after the set already sees the new value.
import { useCallback, useRef, useState } from 'react';

/** A reference that always holds the latest value without causing a redraw. */
export type Mirror<T> = { readonly current: T };

export function useMirroredState<T>(initial: T): [T, (value: T) => void, Mirror<T>] {
  const [value, setValue] = useState(initial);
  const mirror = useRef(value);
  const set = useCallback((next: T) => {
    mirror.current = next;
    setValue(() => next);
  }, []);
  return [value, set, mirror];
}
