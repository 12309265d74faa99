// Joins streamed message deltas before they reach a consumer, without ever reordering the stream.

import type { WorkbenchEvent } from './conversation.js';

/** What the batcher reads of an event: its type, and for a "message/delta" the message key and text. */
export interface BatchableEvent {
  type: string;
  threadId?: string | null;
  turnId?: string | null;
  itemId?: string | null;
  delta?: string;
}

export interface StreamBatcher<E extends BatchableEvent> {
  accept(event: E): void;
  /** Stops the timer and drops the held deltas undelivered; later events are ignored. */
  dispose(): void;
}

/**
 * Holds "message/delta" events for `delayMs` and delivers each message's deltas joined into one event.
 * Any other event first delivers everything held, so no event overtakes text that arrived before it.
 * The host uses the default 32 ms window; the window uses 0, which still joins the deltas that arrive
 * before the next turn of the event loop.
 */
export function streamBatcher<E extends BatchableEvent = WorkbenchEvent>(
  deliver: (event: E) => void,
  delayMs = 32,
): StreamBatcher<E> {
  // Insertion order is the order in which each message's first delta arrived.
  const held = new Map<string, E>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const flush = (): void => {
    stopTimer();
    if (held.size === 0) return;
    // One failing consumer call must not lose the deltas of the other messages.
    let failure: { error: unknown } | undefined;
    // Taken out one at a time: an event that the consumer accepts while one is being delivered then
    // flushes the rest first, so it still comes after every delta that arrived before it.
    for (const [key, event] of held) {
      held.delete(key);
      try {
        deliver(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };

  return {
    accept(event) {
      if (disposed) return;
      if (event.type !== 'message/delta') {
        try {
          flush();
        } finally {
          deliver(event);
        }
        return;
      }
      const key = JSON.stringify([event.threadId ?? null, event.turnId ?? null, event.itemId ?? null]);
      const previous = held.get(key);
      held.set(key, previous ? { ...event, delta: `${previous.delta ?? ''}${event.delta ?? ''}` } : event);
      timer ??= setTimeout(flush, delayMs);
    },
    dispose() {
      disposed = true;
      stopTimer();
      held.clear();
    },
  };
}
