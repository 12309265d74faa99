// The one engine child of the host and the app-server protocol spoken with it: newline-delimited
// JSON-RPC over stdio, requests matched to answers, the engine's own requests kept until they are
// answered or cleared, and an orderly stop. Plain records in and out: what a request carries is the
// caller's business. Races between starts, stops, exits and late lines are settled by the
// generation, by the identity of the running instance and by single-flight promises.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { asError, errorMessage } from '../base/errors.js';
import { Generation, type GenerationToken } from '../base/generation.js';
import { isRecord } from '../base/records.js';
import { SingleFlight } from '../base/single-flight.js';
import type { DiagnosticLevel, ServerRequestClearReason, ServerRequestId } from '../contracts/conversation.js';
import { executionText } from './execution-activity.js';
import { JSON_RPC_INTERNAL_ERROR, JSON_RPC_METHOD_NOT_FOUND, requestTimeoutFor, SHORT_REQUEST_TIMEOUT_MS } from './protocol-surface.js';
import {
  appServerDiagnosticsFromStderr,
  buildAppServerEnvironment,
  buildCodexArguments,
  hostEnginePlatform,
  resolveSpawn,
  type EnginePlatform,
  type ProjectMemoryEndpoint,
} from './runtime-environment.js';
import { startRuntimeResponsesTransport, type ResolveHistoryImages, type RuntimeTransport, type RuntimeTransportOptions } from './runtime-responses-transport.js';

// The launch functions belong with the client that uses them; they are written in the launch module.
export { appServerDiagnosticsFromStderr, buildAppServerEnvironment, buildCodexArguments, resolveSpawn } from './runtime-environment.js';

/** One protocol line as decoded: a request, notification, answer or server request. */
export interface AppServerMessage {
  id?: ServerRequestId;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
}

export interface AppServerNotification {
  method: string;
  params?: unknown;
}

export interface AppServerServerRequest {
  id: ServerRequestId;
  method: string;
  params?: unknown;
}

/** Everything the engine reports reaches the host through these, synchronously and in line order. */
export interface AppServerCallbacks {
  onNotification(message: AppServerNotification): void;
  /** True when the host handles the request (it replies later or has replied); false for an unknown method. */
  onServerRequest(message: AppServerServerRequest): boolean;
  onServerRequestCleared(message: AppServerServerRequest, reason: ServerRequestClearReason): void;
  onDiagnostic(level: DiagnosticLevel, message: string): void;
}

export interface AppServerStartOptions {
  /** Absolute path of the engine entry: its script, or the engine's own program. */
  executable: string;
  /** Added to the engine's environment: what the entry script would set for the program it starts. */
  entryEnvironment?: Record<string, string>;
  cwd: string;
  codexHome: string;
  /** The account service address followed by "/v1"; the relay forwards there. */
  serverBaseUrl: string;
  /** The account's current runtime token: only ever the relay's upstream credential. */
  runtimeToken: string;
  resolveRuntimeToken?: () => Promise<string> | string;
  /** The account service answered a model call with 401: it refused the runtime token. */
  onRuntimeTokenRefused?: () => void;
  resolveHistoryImages?: ResolveHistoryImages;
  projectMemory?: ProjectMemoryEndpoint;
  modelCatalogPath?: string;
}

export interface AppServerClientDependencies {
  platform?: EnginePlatform;
  startTransport?: (options: RuntimeTransportOptions) => Promise<RuntimeTransport>;
}

/** The engine answered and refused the request: a definite outcome. */
export class AppServerResponseError extends Error {
  readonly code: number | undefined;

  constructor(error: { code?: unknown; message?: unknown }) {
    super(typeof error.message === 'string' && error.message ? error.message : 'Codex app-server request failed');
    this.name = 'AppServerResponseError';
    this.code = typeof error.code === 'number' ? error.code : undefined;
  }
}

export const MAX_PROTOCOL_LINE_BYTES = 64 * 1024 * 1024;
const TERMINATE_WAIT_MS = 3_000;
const KILL_WAIT_MS = 2_000;
const LOCAL_TOKEN_PREFIX = 'lumora-rt';
const NOT_RUNNING = 'Codex app-server is not running';
const HISTORY_IMAGES_UNAVAILABLE = '历史图片读取不可用，请重新打开原对话。';

/**
 * Splits a byte stream into lines ending at LF, CR LF or a lone CR; empty lines are skipped. Each
 * chunk is decoded once (a character cut between two chunks is completed by the next) and split as
 * text. A line longer than the limit in UTF-8 bytes is dropped (reported once) instead of being
 * buffered without bound.
 */
export class LineReader {
  private readonly decoder = new StringDecoder('utf8');
  /** The start of a line whose terminator has not come yet, and its size in bytes. */
  private pending = '';
  private pendingBytes = 0;
  private overflowing = false;
  private closed = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: () => void = () => {},
    private readonly limit: number = MAX_PROTOCOL_LINE_BYTES,
  ) {}

  push(chunk: Buffer): void {
    if (!this.closed) this.split(this.decoder.write(chunk));
  }

  /** Emits a last line that has no terminator. */
  end(): void {
    if (this.closed) return;
    this.split(this.decoder.end());
    if (this.pending !== '' && !this.overflowing) this.emit(this.pending);
    this.reset();
  }

  close(): void {
    this.closed = true;
    this.reset();
  }

  private split(text: string): void {
    const length = text.length;
    let start = 0;
    // Protocol lines are JSON, which holds no raw CR: one search of the chunk usually settles it.
    let cr = text.indexOf('\r');
    while (start < length && !this.closed) {
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
      const lf = text.indexOf('\n', start);
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      if (end === -1) {
        this.append(text, start);
        return;
      }
      // A CR LF pair ends one line: what lies between them is an empty line, which is skipped.
      this.finish(text, start, end);
      start = end + 1;
    }
  }

  /** Whether the line would pass the limit with this piece; the first piece that does drops it. */
  private exceeds(text: string, start: number, end: number): boolean {
    if (this.overflowing) return true;
    // A UTF-16 unit takes one to three UTF-8 bytes: only a piece near the limit is measured.
    const units = end - start;
    if (this.pendingBytes + units * 3 <= this.limit) return false;
    if (this.pendingBytes + Buffer.byteLength(text.slice(start, end)) <= this.limit) return false;
    this.pending = '';
    this.pendingBytes = 0;
    this.overflowing = true;
    this.onOverflow();
    return true;
  }

  private append(text: string, start: number): void {
    if (this.exceeds(text, start, text.length)) return;
    const piece = text.slice(start);
    this.pending += piece;
    this.pendingBytes += Buffer.byteLength(piece);
  }

  private finish(text: string, start: number, end: number): void {
    if (this.exceeds(text, start, end)) {
      this.reset();
      return;
    }
    if (this.pending === '') {
      if (end > start) this.emit(text.slice(start, end));
      return;
    }
    const line = this.pending + text.slice(start, end);
    this.reset();
    this.emit(line);
  }

  private reset(): void {
    this.pending = '';
    this.pendingBytes = 0;
    this.overflowing = false;
  }

  private emit(line: string): void {
    if (!this.closed) this.onLine(line);
  }
}

/** Ids are told apart by JSON type too: a numeric 7 and a text "7" are different requests. */
export function messageKey(id: ServerRequestId): string {
  return `${typeof id}:${String(id)}`;
}

function isRequestId(value: unknown): value is ServerRequestId {
  return typeof value === 'number' || typeof value === 'string';
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The thread and turn a server request belongs to; older approval requests name the thread `conversationId`. */
export function requestContext(message: AppServerServerRequest): { threadId?: string; turnId?: string } {
  const params = isRecord(message.params) ? message.params : {};
  return { threadId: textOf(params.threadId) ?? textOf(params.conversationId), turnId: textOf(params.turnId) };
}

/** A fresh local relay token: a fixed nine-character prefix and 64 hexadecimal digits of secure randomness. */
function mintLocalToken(): string {
  return `${LOCAL_TOKEN_PREFIX}${randomBytes(32).toString('hex')}`;
}

interface PendingRequest {
  timer: NodeJS.Timeout;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface RuntimeInstance {
  child: ChildProcess;
  transport: RuntimeTransport;
  stdout: LineReader;
  stderr: LineReader;
  generation: number;
  closing?: Promise<void>;
}

function waitFor(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export class AppServerClient {
  private readonly pending = new Map<string, PendingRequest>();
  private readonly serverRequests = new Map<string, AppServerServerRequest>();
  private instance: RuntimeInstance | undefined;
  /** The start in flight; a stop forgets it. */
  private readonly starting = new SingleFlight<'start', void>();
  private stopping: Promise<void> | undefined;
  /** Advances with every start and every stop (not with an unexpected exit). */
  private readonly generations = new Generation();
  private nextId = 1;
  private readonly platform: EnginePlatform;
  private readonly startTransport: (options: RuntimeTransportOptions) => Promise<RuntimeTransport>;

  constructor(
    private readonly callbacks: AppServerCallbacks,
    dependencies: AppServerClientDependencies = {},
  ) {
    this.platform = dependencies.platform ?? hostEnginePlatform();
    this.startTransport = dependencies.startTransport ?? startRuntimeResponsesTransport;
  }

  get running(): boolean {
    const child = this.instance?.child;
    return Boolean(child) && child!.exitCode === null && child!.signalCode === null;
  }

  get generation(): number {
    return this.generations.current;
  }

  start(options: AppServerStartOptions): Promise<void> {
    const joined = this.starting.current('start');
    if (joined) return joined;
    if (this.running && !this.stopping) return Promise.resolve();
    const generation = this.generations.begin();
    const previousStop = this.stopping;
    return this.starting.run('start', () => this.runStart(options, generation, previousStop));
  }

  private async runStart(options: AppServerStartOptions, generation: GenerationToken, previousStop: Promise<void> | undefined): Promise<void> {
    const checkGeneration = () => generation.assertCurrent('Codex app-server start cancelled');
    let transport: RuntimeTransport | undefined;
    let instance: RuntimeInstance | undefined;
    try {
      await previousStop;
      checkGeneration();
      const entry = await fs.stat(options.executable).catch(() => undefined);
      checkGeneration();
      if (!entry?.isFile()) throw new Error(`Codex runtime was not found at ${options.executable}`);

      // The engine only ever sees this start's own token; the account's token stays upstream.
      const localToken = mintLocalToken();
      transport = await this.startTransport({
        serverBaseUrl: options.serverBaseUrl,
        runtimeToken: localToken,
        resolveRuntimeToken: options.resolveRuntimeToken ?? (() => options.runtimeToken),
        ...(options.onRuntimeTokenRefused ? { onCredentialRefused: options.onRuntimeTokenRefused } : {}),
        resolveImages:
          options.resolveHistoryImages ??
          (async () => {
            throw new Error(HISTORY_IMAGES_UNAVAILABLE);
          }),
      });
      checkGeneration();

      const launch = { ...options, serverBaseUrl: transport.baseUrl, runtimeToken: localToken };
      const plan = resolveSpawn(options.executable, buildCodexArguments(launch), this.platform);
      const environment = await buildAppServerEnvironment(launch, this.platform);
      checkGeneration();

      const child = spawn(plan.command, plan.args, {
        cwd: options.cwd,
        env: { ...environment, ...options.entryEnvironment, ...plan.extraEnvironment },
        shell: false,
        windowsHide: true,
        // Its own process group elsewhere than Windows: a forced stop must end the engine and the
        // commands it runs (and a script entry's native engine), and a Ctrl+C in the program's
        // terminal is the program's to answer, not the engine's.
        detached: !this.platform.isWindows,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      instance = this.wire(child, transport, generation.value);
      this.instance = instance;

      await this.request(
        'initialize',
        {
          clientInfo: { name: 'taverel', title: 'Lumora', version: '0.1.0' },
          capabilities: { experimentalApi: true, requestAttestation: false },
        },
        SHORT_REQUEST_TIMEOUT_MS,
      );
      checkGeneration();
      this.notify('initialized', {});
    } catch (error) {
      if (instance) {
        if (this.instance === instance) {
          this.instance = undefined;
          this.rejectPending(asError(error));
          this.clearServerRequests(() => true, 'runtime-stopped');
        }
        await this.disposeRuntime(instance);
      } else {
        transport?.close();
      }
      throw error;
    }
  }

  private current(instance: RuntimeInstance): boolean {
    return this.instance === instance && this.generations.current === instance.generation;
  }

  private wire(child: ChildProcess, transport: RuntimeTransport, generation: number): RuntimeInstance {
    const instance: RuntimeInstance = {
      child,
      transport,
      generation,
      stdout: new LineReader(
        (line) => {
          if (this.current(instance)) this.handleLine(line);
        },
        () => {
          if (this.current(instance)) {
            this.callbacks.onDiagnostic('warning', 'Codex app-server emitted a protocol line over 64 MiB; it was dropped');
          }
        },
      ),
      stderr: new LineReader((line) => {
        if (!this.current(instance)) return;
        // The engine's error output can carry credentials: it is shown only through the cleaner.
        for (const kept of appServerDiagnosticsFromStderr(line)) this.callbacks.onDiagnostic('warning', executionText(kept));
      }),
    };
    child.stdout!.on('data', (chunk: Buffer) => instance.stdout.push(chunk));
    child.stdout!.on('end', () => instance.stdout.end());
    child.stderr!.on('data', (chunk: Buffer) => instance.stderr.push(chunk));
    child.stderr!.on('end', () => instance.stderr.end());
    child.on('error', (error) => this.handleExit(instance, error));
    child.stdin!.on('error', (error) => this.handleExit(instance, error));
    child.on('exit', (code, signal) => {
      this.handleExit(instance, new Error(`Codex app-server exited (${code ?? signal ?? 'unknown'})`));
    });
    return instance;
  }

  request(method: string, params?: unknown, timeoutMs: number = requestTimeoutFor(method)): Promise<unknown> {
    const id = this.nextId++;
    const key = messageKey(id);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Nothing is sent to the engine; a late answer for this id is ignored.
        this.pending.delete(key);
        reject(new Error(`Codex app-server request timed out: ${method}`));
      }, timeoutMs);
      this.pending.set(key, { timer, resolve, reject });
      const message: AppServerMessage = params === undefined ? { id, method } : { id, method, params };
      try {
        this.send(message);
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(key);
        reject(asError(error));
      }
    });
  }

  notify(method: string, params: unknown = {}): void {
    this.send({ method, params });
  }

  pendingServerRequests(): AppServerServerRequest[] {
    return [...this.serverRequests.values()].map((message) => structuredClone(message));
  }

  serverRequest(id: ServerRequestId): AppServerServerRequest | undefined {
    return this.serverRequests.get(messageKey(id));
  }

  respond(id: ServerRequestId, result: unknown): void {
    const key = messageKey(id);
    const stored = this.serverRequests.get(key);
    if (!stored) throw new Error('The approval request is no longer active');
    this.send({ id: stored.id, result });
    this.clearServerRequest(key, 'client-responded');
  }

  rejectServerRequest(id: ServerRequestId, code: number, message: string): void {
    const key = messageKey(id);
    const stored = this.serverRequests.get(key);
    if (!stored) return;
    this.send({ id: stored.id, error: { code, message } });
    this.clearServerRequest(key, 'client-rejected');
  }

  clearServerRequestsForTurn(threadId: string, turnId: string, reason: ServerRequestClearReason): void {
    this.clearServerRequests((message) => {
      const context = requestContext(message);
      return context.threadId === threadId && (context.turnId === undefined || context.turnId === turnId);
    }, reason);
  }

  stop(): Promise<void> {
    this.generations.invalidate();
    const start = this.starting.current('start');
    this.starting.forget();
    const instance = this.instance;
    this.instance = undefined;
    this.rejectPending(new Error('Codex app-server stopped'));
    this.clearServerRequests(() => true, 'runtime-stopped');
    const promise = Promise.all([this.stopping, instance && this.disposeRuntime(instance), start?.catch(() => undefined)]).then(() => undefined);
    this.stopping = promise;
    void promise.then(() => {
      if (this.stopping === promise) this.stopping = undefined;
    });
    return promise;
  }

  private send(message: AppServerMessage): void {
    const stdin = this.instance?.child.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) throw new Error(NOT_RUNNING);
    stdin.write(`${JSON.stringify(message)}\n`);
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.callbacks.onDiagnostic('warning', 'Codex app-server emitted a non-JSON protocol line');
      return;
    }
    if (!isRecord(message)) return;
    const { id, method } = message;
    if (isRequestId(id) && typeof method === 'string' && method !== '') {
      this.handleServerRequest({ id, method, params: message.params });
    } else if (isRequestId(id) && method === undefined) {
      this.handleAnswer(id, message);
    } else if (typeof method === 'string' && method !== '' && id === undefined) {
      this.handleNotificationLifecycle(method, message.params);
      try {
        this.callbacks.onNotification(message as unknown as AppServerNotification);
      } catch (error) {
        // One failing handler must not stop the lines behind it.
        this.callbacks.onDiagnostic('warning', `Failed to handle app-server notification ${method}: ${errorMessage(error)}`);
      }
    }
  }

  private handleServerRequest(message: AppServerServerRequest): void {
    const key = messageKey(message.id);
    if (this.serverRequests.has(key)) {
      // The first request under this id keeps its place; the repeat is refused.
      this.trySend({ id: message.id, error: { code: JSON_RPC_INTERNAL_ERROR, message: `Duplicate server request id: ${String(message.id)}` } });
      this.callbacks.onDiagnostic('warning', `Rejected app-server request ${message.method}: its id is already pending`);
      return;
    }
    this.serverRequests.set(key, message);
    let handled: boolean;
    try {
      handled = this.callbacks.onServerRequest(message);
    } catch (error) {
      this.callbacks.onDiagnostic('error', `Failed to handle app-server request ${message.method}: ${errorMessage(error)}`);
      if (this.serverRequests.get(key) === message) {
        this.trySend({ id: message.id, error: { code: JSON_RPC_INTERNAL_ERROR, message: 'Internal error while handling server request' } });
        this.clearServerRequest(key, 'client-rejected');
      }
      return;
    }
    if (handled) return;
    this.trySend({
      id: message.id,
      error: { code: JSON_RPC_METHOD_NOT_FOUND, message: `Unsupported server request method: ${message.method}` },
    });
    // The host never took it, so it leaves without a cleared callback.
    if (this.serverRequests.get(key) === message) this.serverRequests.delete(key);
    this.callbacks.onDiagnostic('warning', `Rejected unsupported app-server request: ${message.method}`);
  }

  private trySend(message: AppServerMessage): void {
    try {
      this.send(message);
    } catch {
      // The engine is gone: its exit handling clears what remains.
    }
  }

  private handleAnswer(id: ServerRequestId, message: Record<string, unknown>): void {
    const key = messageKey(id);
    const entry = this.pending.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(key);
    if (message.error) entry.reject(new AppServerResponseError(isRecord(message.error) ? message.error : {}));
    else entry.resolve(message.result);
  }

  private handleNotificationLifecycle(method: string, params: unknown): void {
    const record = isRecord(params) ? params : {};
    if (method === 'serverRequest/resolved') {
      if (isRequestId(record.requestId)) this.clearServerRequest(messageKey(record.requestId), 'server-resolved');
    } else if (method === 'turn/completed') {
      const threadId = textOf(record.threadId);
      const turnId = (isRecord(record.turn) ? textOf(record.turn.id) : undefined) ?? textOf(record.turnId);
      // The host sees a turn's approval and question clearances before the turn's completion.
      if (threadId !== undefined && turnId !== undefined) this.clearServerRequestsForTurn(threadId, turnId, 'turn-completed');
    }
  }

  private clearServerRequest(key: string, reason: ServerRequestClearReason): void {
    const message = this.serverRequests.get(key);
    if (!message) return;
    this.serverRequests.delete(key);
    this.callbacks.onServerRequestCleared(message, reason);
  }

  private clearServerRequests(test: (message: AppServerServerRequest) => boolean, reason: ServerRequestClearReason): void {
    for (const [key, message] of [...this.serverRequests]) {
      if (this.serverRequests.get(key) === message && test(message)) this.clearServerRequest(key, reason);
    }
  }

  private rejectPending(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  private handleExit(instance: RuntimeInstance, error: Error): void {
    // A process that both reports an error and exits is handled once.
    if (this.instance !== instance) return;
    this.instance = undefined;
    void this.disposeRuntime(instance);
    this.rejectPending(error);
    this.clearServerRequests(() => true, 'app-server-exit');
    this.callbacks.onDiagnostic('error', error.message);
  }

  private disposeRuntime(instance: RuntimeInstance): Promise<void> {
    instance.closing ??= (async () => {
      instance.transport.close();
      instance.stdout.close();
      instance.stderr.close();
      await stopChild(instance.child, this.platform.isWindows);
    })();
    return instance.closing;
  }
}

/** Signals the child's whole process group where it has one, else the child itself. */
function signalChild(child: ChildProcess, signal: NodeJS.Signals, isWindows: boolean): void {
  if (!isWindows && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is gone already; signal the child itself.
    }
  }
  child.kill(signal);
}

async function stopChild(child: ChildProcess, isWindows: boolean): Promise<void> {
  const destroyPipes = () => {
    child.stdout?.destroy();
    child.stderr?.destroy();
  };
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    destroyPipes();
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    child.stdin?.end();
  } catch {
    // A broken pipe only means the engine already stopped reading.
  }
  signalChild(child, 'SIGTERM', isWindows);
  if (!(await waitFor(exited, TERMINATE_WAIT_MS))) {
    signalChild(child, 'SIGKILL', isWindows);
    await waitFor(exited, KILL_WAIT_MS);
  }
  destroyPipes();
}
