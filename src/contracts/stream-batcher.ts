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

interface HeldMessage<E> {
  threadId: string | null;
  turnId: string | null;
  itemId: string | null;
  key: string;
  /** The message's latest delta. */
  event: E;
  /** The text of its deltas: what was joined so far, then the latest pieces. */
  text: string;
  pieces: string[];
  /** More than one delta arrived. */
  joined: boolean;
}

/**
 * Pieces are joined in blocks of this many: a held message is then a few long strings rather than
 * one small string for each delta, which every collection during the hold would have to visit.
 */
const JOINED_PIECES = 64;
/** Up to this many held messages are found by comparing their ids, newest first, before any key is made. */
const COMPARED_MESSAGES = 8;

function heldText<E>(entry: HeldMessage<E>): string {
  return entry.text + entry.pieces.join('');
}

function messageKey(threadId: string | null, turnId: string | null, itemId: string | null): string {
  return JSON.stringify([threadId, turnId, itemId]);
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
  // The held messages in the order in which each one's first delta arrived, and by thread, turn
  // and item. A message's latest delta stands for it, with the text of all its deltas joined once
  // they are more than one.
  const held: Array<HeldMessage<E>> = [];
  const byKey = new Map<string, HeldMessage<E>>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  // A stream holds a few messages at a time, and their deltas mostly come in a row: comparing ids
  // is then cheaper than making a key of them for each delta.
  const find = (threadId: string | null, turnId: string | null, itemId: string | null): HeldMessage<E> | undefined => {
    if (held.length > COMPARED_MESSAGES) return byKey.get(messageKey(threadId, turnId, itemId));
    for (let index = held.length - 1; index >= 0; index -= 1) {
      const entry = held[index]!;
      if (entry.itemId === itemId && entry.turnId === turnId && entry.threadId === threadId) return entry;
    }
    return undefined;
  };

  const flush = (): void => {
    stopTimer();
    // One failing consumer call must not lose the deltas of the other messages.
    let failure: { error: unknown } | undefined;
    // Taken out one at a time: an event that the consumer accepts while one is being delivered then
    // flushes the rest first, so it still comes after every delta that arrived before it.
    while (held.length > 0) {
      const entry = held.shift()!;
      byKey.delete(entry.key);
      try {
        deliver(entry.joined ? { ...entry.event, delta: heldText(entry) } : entry.event);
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
      const threadId = event.threadId ?? null;
      const turnId = event.turnId ?? null;
      const itemId = event.itemId ?? null;
      const entry = find(threadId, turnId, itemId);
      if (entry) {
        entry.event = event;
        entry.joined = true;
        if (entry.pieces.push(event.delta ?? '') === JOINED_PIECES) {
          entry.text = heldText(entry);
          entry.pieces.length = 0;
        }
        return;
      }
      const key = messageKey(threadId, turnId, itemId);
      const added = { threadId, turnId, itemId, key, event, text: '', pieces: [event.delta ?? ''], joined: false };
      byKey.set(key, added);
      held.push(added);
      timer ??= setTimeout(flush, delayMs);
    },
    dispose() {
      disposed = true;
      stopTimer();
      held.length = 0;
      byKey.clear();
    },
  };
}
