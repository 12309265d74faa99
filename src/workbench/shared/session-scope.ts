// What belongs to one sign-in of the window. Window state that is about the signed-in account (a
// dialog about one of its tasks or projects, a keyword it searched, a preview of one of its files, a
// retry it waits for) is declared with `useSessionState`, and every such piece returns to its first
// value when the session ends: at every sign-out, a refused login's among them, and when another
// sign-in is adopted. What is cleared is thus said where the state is declared, never in a list
// that has to be kept in step with it.
import { useCallback, useEffect, useRef, useState, type SetStateAction } from 'react';
import type { Mirror } from './mirrored-state.js';

export class SessionScope {
  private readonly listeners = new Set<() => void>();

  /** Ends the session: every piece of state declared in it returns to its first value. */
  end(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` at every end of a session, until the answer is called. */
  onDidEnd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * State of the signed-in session, with a mirror that holds its newest value at once (for checks
 * right after a set): `useState` that forgets its value when the session ends.
 */
export function useSessionState<T>(scope: SessionScope, initial: T): [T, (next: SetStateAction<T>) => void, Mirror<T>] {
  const [value, setValue] = useState(initial);
  const mirror = useRef(initial);
  const first = useRef(initial);
  const set = useCallback((next: SetStateAction<T>) => {
    mirror.current = typeof next === 'function' ? (next as (previous: T) => T)(mirror.current) : next;
    const settled = mirror.current;
    setValue(() => settled);
  }, []);
  useSessionEnd(scope, () => set(first.current));
  return [value, set, mirror];
}

/** Runs `reset` whenever the session ends: for what a feature keeps of the session outside React state. */
export function useSessionEnd(scope: SessionScope, reset: () => void): void {
  const latest = useRef(reset);
  latest.current = reset;
  useEffect(() => scope.onDidEnd(() => latest.current()), [scope]);
}
