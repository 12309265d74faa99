/*
 * Checks that notifications come out as workbench events in arrival order, whether they are
 * normalized on the calling thread or in a worker, and that results of an earlier owner are
 * dropped. Most queue cases use a fake worker that records what it is sent and answers only when
 * told to, so a test can pause with a job in flight. Queued jobs run on a promise chain, so these
 * cases flush between pushing, answering and asserting. The last case uses a real worker thread
 * and needs the built worker script on disk.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkbenchEvent } from '../contracts/conversation.js';
import {
  LARGE_OUTPUT_CHARACTERS,
  largeOutput,
  NotificationQueue,
  notificationWorkerScript,
  RECOVERY_WARNING,
  type NotificationWorker,
  type QueuedNotification,
} from './notification-queue.js';
import { normalizeNotification } from './protocol-normalizer.js';

/**
 * EventEmitter supplies on and off, so the queue's listeners are really attached and removed, and
 * an emit reaches them as a worker event would.
 */
class FakeWorker extends EventEmitter implements NotificationWorker {
  readonly posted: unknown[] = [];
  terminated = false;
  unreferenced = false;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * Only records the call and emits no exit event, so a case sees the queue's own reaction and not
   * a second signal from the worker.
   */
  terminate(): void {
    this.terminated = true;
  }
  unref(): void {
    this.unreferenced = true;
  }
  /** Answers the last posted message as the real worker would. */
  answer(): void {
    this.emit('message', { events: normalizeNotification(this.posted.at(-1)) });
  }
}

const delta = (text: string): QueuedNotification => ({
  method: 'item/agentMessage/delta',
  params: { threadId: 't', turnId: 'u', itemId: 'm', delta: text },
});
/**
 * The text alone reaches the threshold at the default size, so such a message goes to the worker.
 */
const bigMessage = (id: string, size = LARGE_OUTPUT_CHARACTERS): QueuedNotification => ({
  method: 'item/completed',
  params: { threadId: 't', turnId: 'u', item: { type: 'agentMessage', id, text: 'x'.repeat(size) } },
});

/**
 * The queue reads the owner through a closure, so setOwner takes effect at its next check without
 * the queue being told. The workers array shows how many were created: a length of 2 means the
 * first was replaced.
 */
function setup() {
  const delivered: WorkbenchEvent[][] = [];
  const workers: FakeWorker[] = [];
  let owner = 'owner-1';
  const deliver = vi.fn((events: WorkbenchEvent[]) => void delivered.push(events));
  const queue = new NotificationQueue(
    () => owner,
    deliver,
    () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
  );
  // Gives one string per delivery, not per event, so both the order and the number of deliver
  // calls can be compared.
  const summary = () => delivered.map((events) => events.map((event) => ('itemId' in event ? `${event.type}:${event.itemId}` : event.type)).join(','));
  return { queue, delivered, workers, deliver, summary, setOwner: (next: string) => (owner = next) };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so one flush carries the
 * chain as far as it can go without a worker's answer.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('largeOutput', () => {
  it.each([
    [LARGE_OUTPUT_CHARACTERS, true],
    [LARGE_OUTPUT_CHARACTERS - 1, false],
  ])('counts %i characters of item strings as large: %s', (size, large) => {
    // The type string has 12 characters, so a text of 262,132 brings the sum to exactly 262,144,
    // which already counts as large. The number beside it adds nothing.
    const text = 'x'.repeat(size - 'agentMessage'.length);
    expect(largeOutput({ method: 'item/completed', params: { item: { type: 'agentMessage', text }, count: 3 } })).toBe(large);
  });

  it('adds strings at any depth, counts no member names and only looks at item notifications', () => {
    const half = 'y'.repeat(LARGE_OUTPUT_CHARACTERS / 2);
    expect(largeOutput({ method: 'item/started', params: { a: [half, { b: half }], n: 1, z: null } })).toBe(true);
    // The two names hold 262,145 characters together, but the only string value is "a", so the
    // total is 1.
    expect(largeOutput({ method: 'item/started', params: { [half]: 'a', [half + 'b']: 1 } })).toBe(false);
    expect(largeOutput({ method: 'error', params: { message: 'z'.repeat(4 * 1024 * 1024) } })).toBe(false);
  });
});

describe('NotificationQueue', () => {
  it('delivers small notifications on an idle queue synchronously, a large "error" included', () => {
    const { queue, delivered, workers } = setup();
    queue.push(delta('a'));
    // There is no flush before this check: the delivery must have happened inside push itself.
    expect(delivered).toEqual([normalizeNotification(delta('a'))]);
    queue.push({ method: 'error', params: { message: 'e'.repeat(3 * 1024 * 1024) } });
    expect(delivered).toHaveLength(2);
    expect(workers).toHaveLength(0);
  });

  it('keeps arrival order behind a large notification in the worker, then takes the fast path again', async () => {
    const { queue, workers, summary } = setup();
    queue.push(bigMessage('big'));
    queue.push(delta('after'));
    await flush();
    // The small delta is held back too, because a pending job closes the synchronous path to
    // whatever arrives later.
    expect(summary()).toEqual([]);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.unreferenced).toBe(true);
    expect(workers[0]!.posted).toEqual([{ method: 'item/completed', params: bigMessage('big').params }]);
    workers[0]!.answer();
    await flush();
    expect(summary()).toEqual(['message/completed:big', 'message/delta:m']);
    // Once the last job has settled, the pending chain is cleared, so this push delivers before it
    // returns.
    queue.push(delta('sync'));
    expect(summary()).toHaveLength(3);
    queue.push(bigMessage('second'));
    await flush();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toHaveLength(2);
  });

  // Each signal makes offload reject. The job then normalizes the same message itself before the
  // chain moves on, which keeps "big" ahead of "after".
  it.each<[string, (worker: FakeWorker) => void]>([
    ['answers failed', (worker) => worker.emit('message', { failed: true })],
    ['answers without events', (worker) => worker.emit('message', {})],
    ['raises an error', (worker) => worker.emit('error', new Error('boom'))],
    ['exits', (worker) => worker.emit('exit', 1)],
  ])('normalizes on the host thread in the same place when the worker %s, and discards that worker', async (_case, fail) => {
    const { queue, workers, summary } = setup();
    queue.push(bigMessage('big'));
    queue.push(delta('after'));
    await flush();
    fail(workers[0]!);
    await flush();
    expect(summary()).toEqual(['message/completed:big', 'message/delta:m']);
    expect(workers[0]!.terminated).toBe(true);
    queue.push(bigMessage('next'));
    await flush();
    expect(workers).toHaveLength(2);
  });

  it('terminates a worker that hangs for 30 s and falls back to the host thread', async () => {
    // Only the timeout functions are faked; promises and setImmediate stay real. The async advance
    // lets promise callbacks run, which the job needs to start its timer and later to fall back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { queue, workers, summary } = setup();
    queue.push(bigMessage('big'));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(summary()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers[0]!.terminated).toBe(true);
    expect(summary()).toEqual(['message/completed:big']);
  });

  it('drops the result of an earlier sign-in or engine run without a warning', async () => {
    const { queue, workers, delivered, setOwner } = setup();
    queue.push(bigMessage('big'));
    await flush();
    // No push follows the change, so nothing is reset. The job itself finds that the owner no
    // longer matches its key and returns quietly; a warning would need a rejected job that is
    // still valid.
    setOwner('owner-2');
    workers[0]!.answer();
    await flush();
    expect(delivered).toEqual([]);
  });

  it('cancels the job in flight and terminates its worker when a push brings a new owner key', async () => {
    const { queue, workers, summary, setOwner } = setup();
    queue.push(bigMessage('old'));
    queue.push(delta('old'));
    await flush();
    setOwner('owner-2');
    queue.push(delta('new'));
    expect(workers[0]!.terminated).toBe(true);
    // Resetting clears the pending chain, so the new delta is delivered at once. The flush that
    // follows gives the cancelled jobs a chance to run and shows that they add nothing.
    expect(summary()).toEqual(['message/delta:m']);
    await flush();
    expect(summary()).toEqual(['message/delta:m']);
  });

  // A reset keeps the stored owner key, so the next push is not taken for a change of owner.
  it('only raises the epoch on an idle reset; the next push with the same key is synchronous', () => {
    const { queue, delivered } = setup();
    queue.push(delta('a'));
    queue.reset();
    queue.push(delta('b'));
    expect(delivered).toHaveLength(2);
  });

  it('replaces a failed delivery and every job queued behind it with one warning each, then recovers', async () => {
    const { queue, workers, delivered, deliver } = setup();
    queue.push(bigMessage('big'));
    queue.push(delta('behind-1'));
    queue.push(delta('behind-2'));
    await flush();
    // Throws for one call only, so the warning that replaces the lost delivery gets through. The
    // rejection then passes down the chain: both waiting deltas skip normalization and leave a
    // warning each, three in all.
    deliver.mockImplementationOnce(() => {
      throw new Error('store failed');
    });
    workers[0]!.answer();
    await flush();
    const warning = [{ type: 'diagnostic', level: 'warning', message: RECOVERY_WARNING }];
    expect(delivered).toEqual([warning, warning, warning]);
    queue.push(delta('later'));
    expect(delivered).toHaveLength(4);
    expect(delivered[3]).toEqual(normalizeNotification(delta('later')));
  });

  it('normalizes in a real worker thread loaded from the build', async () => {
    expect(existsSync(notificationWorkerScript())).toBe(true);
    const delivered: WorkbenchEvent[][] = [];
    // Without a third argument the queue creates real worker threads.
    const queue = new NotificationQueue(() => 'owner', (events) => void delivered.push(events));
    const large = bigMessage('real');
    queue.push(large);
    queue.push(delta('after'));
    // Thread start-up takes an unknown time, so this polls for the result where a single flush
    // would not be enough.
    await vi.waitFor(() => expect(delivered).toHaveLength(2), { timeout: 10_000 });
    expect(delivered).toEqual([normalizeNotification(large), normalizeNotification(delta('after'))]);
    // Terminates the real thread, which the queue otherwise keeps for the next large notification.
    queue.reset();
  });
});
