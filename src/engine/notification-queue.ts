// Turns engine notifications into workbench events strictly in arrival order. Very large item
// notifications are normalized on a worker thread, and everything behind them waits its turn; the
// results of an earlier sign-in or engine run are dropped.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkbenchEvent } from '../contracts/conversation.js';
import { normalizeNotification } from './protocol-normalizer.js';
import { asError } from '../base/errors.js';

/** A notification as it left the engine client. */
export interface QueuedNotification {
  method: string;
  params?: unknown;
}

/** What the queue needs of a worker thread; Node's `Worker` is one. */
export interface NotificationWorker {
  postMessage(message: unknown): void;
  on(event: 'message' | 'error' | 'exit', listener: (value: unknown) => void): unknown;
  off(event: 'message' | 'error' | 'exit', listener: (value: unknown) => void): unknown;
  terminate(): Promise<number> | void;
  unref(): void;
}

export const LARGE_OUTPUT_CHARACTERS = 262_144;
export const NORMALIZATION_TIMEOUT_MS = 30_000;
export const RECOVERY_WARNING = '执行消息恢复失败，请重新打开对话核对历史。';

/**
 * The worker body is the built JavaScript: beside this module in the build, or, when this module runs
 * from its TypeScript source, at the same place under the build folder.
 */
export function notificationWorkerScript(): string {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(folder, 'notification-worker.js');
  if (existsSync(beside)) return beside;
  return path.resolve(folder, '..', '..', 'dist', 'host', 'src', 'engine', 'notification-worker.js');
}

export function createNotificationWorker(): NotificationWorker {
  return new Worker(notificationWorkerScript()) as unknown as NotificationWorker;
}

/** True for an item notification whose string values add up to the large-output threshold. */
export function largeOutput(message: QueuedNotification): boolean {
  if (message.method !== 'item/started' && message.method !== 'item/completed') return false;
  let total = 0;
  const stack: unknown[] = [message.params];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') {
      total += value.length;
      if (total >= LARGE_OUTPUT_CHARACTERS) return true;
    } else if (Array.isArray(value)) {
      for (const element of value) stack.push(element);
    } else if (typeof value === 'object' && value !== null) {
      for (const member of Object.values(value)) stack.push(member);
    }
  }
  return false;
}

function terminate(worker: NotificationWorker): void {
  try {
    void Promise.resolve(worker.terminate()).catch(() => undefined);
  } catch {
    // Already gone.
  }
}

export class NotificationQueue {
  private worker: NotificationWorker | undefined;
  private pending: Promise<void> | undefined;
  private rejectJob: ((error: Error) => void) | undefined;
  private epoch = 0;
  private key: string | undefined;

  constructor(
    private readonly owner: () => string,
    private readonly deliver: (events: WorkbenchEvent[]) => void,
    private readonly createWorker: () => NotificationWorker = createNotificationWorker,
  ) {}

  push(message: QueuedNotification): void {
    const key = this.owner();
    if (key !== this.key) {
      this.reset();
      this.key = key;
    }
    const large = largeOutput(message);
    if (!this.pending && !large) {
      this.deliver(normalizeNotification(message));
      return;
    }
    this.enqueue(message, large, key);
  }

  private enqueue(message: QueuedNotification, large: boolean, key: string): void {
    const epoch = this.epoch;
    const valid = () => this.epoch === epoch && this.owner() === key;
    const job = (this.pending ?? Promise.resolve()).then(() => this.run(message, large, valid));
    // A failed job ends the chain: it and every job already queued behind it leave one warning each.
    const settled = job.catch((error: unknown) => {
      if (valid()) {
        try {
          this.deliver([{ type: 'diagnostic', level: 'warning', message: RECOVERY_WARNING }]);
        } catch {
          // Nothing more can be told about this notification.
        }
      }
      throw error;
    });
    this.pending = settled;
    const clear = () => {
      if (this.pending === settled) this.pending = undefined;
    };
    settled.then(clear, clear);
  }

  private async run(message: QueuedNotification, large: boolean, valid: () => boolean): Promise<void> {
    if (!valid()) return;
    let events: WorkbenchEvent[];
    try {
      events = large ? await this.offload(message) : normalizeNotification(message);
    } catch {
      if (!valid()) return;
      events = normalizeNotification(message);
    }
    if (valid()) this.deliver(events);
  }

  /** Normalizes one notification in the worker thread. */
  offload(message: QueuedNotification): Promise<WorkbenchEvent[]> {
    return new Promise((resolve, reject) => {
      let worker: NotificationWorker;
      try {
        worker = this.worker ?? this.createWorker();
        this.worker = worker;
        worker.unref();
      } catch (error) {
        reject(asError(error));
        return;
      }
      let done = false;
      const cleanup = () => {
        done = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (this.rejectJob === fail) this.rejectJob = undefined;
      };
      // A failure always discards the worker; the next large notification gets a fresh one.
      const fail = (error: Error) => {
        if (done) return;
        cleanup();
        if (this.worker === worker) this.worker = undefined;
        terminate(worker);
        reject(error);
      };
      const onMessage = (answer: unknown) => {
        if (done) return;
        const record = typeof answer === 'object' && answer !== null ? (answer as { events?: unknown; failed?: unknown }) : {};
        if (record.failed || !Array.isArray(record.events)) {
          fail(new Error('Normalization failed'));
          return;
        }
        cleanup();
        resolve(record.events as WorkbenchEvent[]);
      };
      const onError = (error: unknown) => fail(asError(error));
      const onExit = () => fail(new Error('Normalization worker exited'));
      const timer = setTimeout(() => fail(new Error('Normalization timed out')), NORMALIZATION_TIMEOUT_MS);
      timer.unref();
      this.rejectJob = fail;
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      try {
        worker.postMessage({ method: message.method, params: message.params });
      } catch (error) {
        fail(asError(error));
      }
    });
  }

  /** Cancels everything queued or running; nothing of it is delivered afterwards. */
  reset(): void {
    this.epoch += 1;
    this.pending = undefined;
    const rejectJob = this.rejectJob;
    this.rejectJob = undefined;
    rejectJob?.(new Error('Normalization cancelled'));
    if (this.worker) {
      terminate(this.worker);
      this.worker = undefined;
    }
  }
}
