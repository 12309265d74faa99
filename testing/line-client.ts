// A small JSON-RPC client over newline-delimited JSON on a child's stdio, for harness tests that
// talk to the real engine or the fake app-server directly. Messages carry no "jsonrpc" member.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WatchedList } from './watched-list.js';

export type RequestId = number | string;

export interface LineMessage {
  id?: RequestId;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
}

export class LineRpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'LineRpcError';
  }
}

export class LineClient {
  private readonly messages = new WatchedList<LineMessage>();
  /** Lines that were not JSON objects. */
  readonly garbage: string[] = [];
  private nextId = 1;
  private readonly pending = new Map<RequestId, { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => this.accept(line));
    // "close" comes after the exit and after the last output line was read: on a loaded machine
    // "exit" can arrive while lines the peer wrote just before are still in the pipe.
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this.fail(new Error(`peer exited (code ${code}, signal ${signal})`));
        resolve({ code, signal });
      });
    });
    child.stdin.on('error', () => undefined);
  }

  /** Every message the peer wrote, in order (answers, notifications and server requests). */
  get received(): LineMessage[] {
    return this.messages.items;
  }

  request<T = unknown>(method: string, params?: unknown, timeoutMs = 30_000): Promise<T> {
    const closed = this.messages.closed;
    if (closed) return Promise.reject(closed);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.write({ id, method, ...(params === undefined ? {} : { params }) });
    });
  }

  notify(method: string, params?: unknown): void {
    this.write({ method, ...(params === undefined ? {} : { params }) });
  }

  /** Answers a server request with a result. */
  respond(id: RequestId, result: unknown): void {
    this.write({ id, result });
  }

  respondError(id: RequestId, code: number, message: string): void {
    this.write({ id, error: { code, message } });
  }

  write(message: LineMessage | Record<string, unknown>): void {
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  /** Notifications received so far with this method. */
  notifications(method: string): LineMessage[] {
    return this.received.filter((message) => message.method === method && message.id === undefined);
  }

  /** Resolves with the first message (already received or still to come) that matches. */
  waitFor(match: (message: LineMessage) => boolean, timeoutMs = 30_000, description = 'message'): Promise<LineMessage> {
    return this.messages.wait(match, timeoutMs, description);
  }

  /** Resolves with the next message to arrive that matches, ignoring those already received. */
  waitForNext(match: (message: LineMessage) => boolean, timeoutMs = 30_000, description = 'message'): Promise<LineMessage> {
    return this.messages.waitNext(match, timeoutMs, description);
  }

  waitForNotification(method: string, match: (params: any) => boolean = () => true, timeoutMs = 30_000): Promise<LineMessage> {
    return this.waitFor((message) => message.method === method && message.id === undefined && match(message.params), timeoutMs, `"${method}" notification`);
  }

  waitForServerRequest(method: string, timeoutMs = 30_000): Promise<LineMessage> {
    return this.waitFor((message) => message.method === method && message.id !== undefined, timeoutMs, `"${method}" request`);
  }

  private accept(line: string): void {
    if (line.trim() === '') return;
    let message: LineMessage;
    try {
      const parsed = JSON.parse(line) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      message = parsed as LineMessage;
    } catch {
      this.garbage.push(line);
      return;
    }
    if (message.id !== undefined && message.method === undefined) {
      const pending = this.pending.get(message.id);
      if (pending) {
        this.pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.error) pending.reject(new LineRpcError(message.error.code, message.error.message, message.error.data));
        else pending.resolve(message.result);
      }
    }
    this.messages.push(message);
  }

  private fail(error: Error): void {
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
      this.pending.delete(id);
    }
    this.messages.close(error);
  }
}
