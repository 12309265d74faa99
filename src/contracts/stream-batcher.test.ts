/*
 * Drives the batcher with fake timers and records what reaches the consumer, in order. Deltas go
 * in through accept and come out joined, either when the hold time has passed or when an event of
 * another type forces them out. The tests cover the joining, the timing of the window, the order
 * under reentrant and failing consumers, and the end of delivery at dispose. Each test builds its
 * own batcher, so no held text passes from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkbenchEvent } from './conversation.js';
import { streamBatcher, type StreamBatcher } from './stream-batcher.js';

const delta = (itemId: string, text: string, turnId = 't1'): WorkbenchEvent => ({
  type: 'message/delta',
  threadId: 'th1',
  turnId,
  itemId,
  delta: text,
});

describe('streamBatcher', () => {
  // Must come before a batcher takes its first delta, since that is when setTimeout is called; a
  // real timer would not obey advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins each message’s deltas and lets no later event overtake them', () => {
    const seen: WorkbenchEvent[] = [];
    const batcher = streamBatcher<WorkbenchEvent>((event) => seen.push(event));
    batcher.accept(delta('a', 'He'));
    batcher.accept(delta('b', 'x'));
    batcher.accept(delta('a', 'll'));
    batcher.accept(delta('a', 'o'));
    expect(seen).toEqual([]);
    batcher.accept({ type: 'turn/completed', threadId: 'th1', turnId: 't1', status: 'completed' });
    // 'a' leads because its first delta came first, even though 'b' arrived between its pieces.
    expect(seen).toEqual([
      delta('a', 'Hello'),
      delta('b', 'x'),
      { type: 'turn/completed', threadId: 'th1', turnId: 't1', status: 'completed' },
    ]);
    // The forced flush also cleared the timer and emptied the list, so running the timers adds no
    // fourth event.
    vi.runAllTimers();
    expect(seen).toHaveLength(3);
  });

  it('flushes once per window, counted from the first held delta', () => {
    const seen: WorkbenchEvent[] = [];
    const batcher = streamBatcher<WorkbenchEvent>((event) => seen.push(event), 32);
    batcher.accept(delta('a', '1'));
    vi.advanceTimersByTime(20);
    batcher.accept(delta('a', '2'));
    // 20 + 11 = 31 ms since the first delta, one short of the window; the second delta did not
    // restart the timer.
    vi.advanceTimersByTime(11);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([delta('a', '12')]);
    // The flush reset the timer, so this delta opens a new window of 32 ms.
    batcher.accept(delta('a', '3'));
    vi.advanceTimersByTime(32);
    expect(seen).toEqual([delta('a', '12'), delta('a', '3')]);
  });

  it('keeps deltas of the same item in different turns apart', () => {
    const seen: WorkbenchEvent[] = [];
    const batcher = streamBatcher<WorkbenchEvent>((event) => seen.push(event), 0);
    batcher.accept(delta('a', 'x', 't1'));
    batcher.accept(delta('a', 'y', 't2'));
    batcher.accept(delta('a', 'z', 't1'));
    vi.runAllTimers();
    expect(seen).toEqual([delta('a', 'xz', 't1'), delta('a', 'y', 't2')]);
  });

  it.each([
    ['a few messages', 3, 50],
    ['more messages than are compared one by one', 12, 20],
    ['long messages', 2, 1_000],
  ])('joins the deltas of %s exactly as they came, in the order each message began', (_label, messages, deltas) => {
    // Ids that differ only where it matters: a missing id is no id, and the text "null" is an id.
    const ids = Array.from({ length: messages }, (_, index) => ({
      threadId: index % 3 === 0 ? undefined : `th${index % 2}`,
      turnId: index % 4 === 1 ? 'null' : `t${index % 3}`,
      itemId: index % 5 === 4 ? undefined : `m${index}`,
    }));
    const sent = ids.map(() => '');
    const seen: WorkbenchEvent[] = [];
    const batcher = streamBatcher<WorkbenchEvent>((event) => seen.push(event));
    let seed = 7;
    // No timer fires inside the loop, so all deltas fall into one hold and each message that got
    // text yields one event. In the long case 2,000 deltas go to two messages, so at least one
    // passes the 64-piece block and is joined in several steps.
    for (let count = 0; count < messages * deltas; count += 1) {
      // A fixed start value makes the sequence the same on each run, so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const index = seed % messages;
      const text = `${count},`;
      sent[index] += text;
      batcher.accept({ type: 'message/delta', ...ids[index], delta: text } as WorkbenchEvent);
    }
    vi.runAllTimers();
    // Each message's text starts with the count of its first delta.
    const begun = ids.map((_id, index) => index).filter((index) => sent[index] !== '');
    // parseInt stops at the comma: a text '5,17,' sorts as 5.
    begun.sort((a, b) => parseInt(sent[a]!, 10) - parseInt(sent[b]!, 10));
    // The ids must come out as sent: a missing one is compared as null inside the batcher, but
    // that null must not show in the delivered event.
    expect(seen).toEqual(begun.map((index) => ({ type: 'message/delta', ...ids[index], delta: sent[index] })));
  });

  it('with a zero delay still joins deltas that arrive before the next turn of the event loop', () => {
    const seen: WorkbenchEvent[] = [];
    const batcher = streamBatcher<WorkbenchEvent>((event) => seen.push(event), 0);
    batcher.accept(delta('a', 'x'));
    batcher.accept(delta('a', 'y'));
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([delta('a', 'xy')]);
  });

  it('drops held deltas at dispose and ignores events after it', () => {
    const deliver = vi.fn();
    const batcher = streamBatcher<WorkbenchEvent>(deliver);
    batcher.accept(delta('a', 'lost'));
    batcher.dispose();
    // Without the clearing in dispose, the timer armed by the first delta would still fire here.
    vi.runAllTimers();
    batcher.accept({ type: 'skills/changed' });
    batcher.accept(delta('a', 'late'));
    vi.runAllTimers();
    expect(deliver).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers every held message even when the consumer throws for one', () => {
    const seen: string[] = [];
    const batcher = streamBatcher<WorkbenchEvent>((event) => {
      if (event.type === 'message/delta' && event.itemId === 'a') throw new Error('boom');
      seen.push(event.type === 'message/delta' ? event.itemId : event.type);
    });
    batcher.accept(delta('a', 'x'));
    batcher.accept(delta('b', 'y'));
    // The error for 'a' is kept until the other messages are out, and the new event is delivered
    // before the throw leaves accept.
    expect(() => batcher.accept({ type: 'mcp/changed' })).toThrow('boom');
    expect(seen).toEqual(['b', 'mcp/changed']);
  });

  it('keeps the order when the consumer accepts an event while a held delta is delivered', () => {
    const seen: string[] = [];
    const batcher: StreamBatcher<WorkbenchEvent> = streamBatcher<WorkbenchEvent>((event) => {
      seen.push(event.type === 'message/delta' ? event.itemId : event.type);
      // Accepting here starts a nested flush that delivers 'b' before 'mcp/changed'. The outer
      // flush then finds nothing held, and 'skills/changed' follows last.
      if (event.type === 'message/delta' && event.itemId === 'a') batcher.accept({ type: 'mcp/changed' });
    });
    batcher.accept(delta('a', 'x'));
    batcher.accept(delta('b', 'y'));
    batcher.accept({ type: 'skills/changed' });
    expect(seen).toEqual(['a', 'b', 'mcp/changed', 'skills/changed']);
  });
});
