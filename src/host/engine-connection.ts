// The host's side of the engine client: the client speaks plain records, and this thin layer adds
// what the host asks of every request of a kind (the presentation instructions of thread starts and
// resumes, the Windows execution rules) and keeps the count of started turns per thread that tells a
// refused "turn/start" from one whose turn began anyway, and the turns the engine runs now.
import {
  AppServerClient,
  type AppServerCallbacks,
  type AppServerClientDependencies,
  type AppServerNotification,
  type AppServerServerRequest,
  type AppServerStartOptions,
} from '../engine/app-server-client.js';
import { withOutputPresentationInstructions } from '../engine/output-instructions.js';
import { hostEnginePlatform } from '../engine/runtime-environment.js';
import { withWindowsExecutionInstructions } from '../engine/windows-tools.js';
import { Emitter } from '../base/emitter.js';
import { isRecord } from '../base/records.js';
import type { ServerRequestClearReason, ServerRequestId } from '../contracts/conversation.js';

/** The params a request of `method` is sent with: the caller's own record is left unchanged. */
export function decorateRequestParams(method: string, params: unknown, isWindows: boolean): unknown {
  return withOutputPresentationInstructions(method, withWindowsExecutionInstructions(method, params, isWindows));
}

export class EngineConnection {
  /** The client itself, for what only it knows (its process, in tests). */
  readonly client: AppServerClient;
  private readonly turnStarts = new Map<string, number>();
  /** The turns the engine reported started and not yet ended, by thread and turn id. */
  private readonly runningTurns = new Set<string>();
  private readonly turnEnds = new Emitter<{ settled: [] }>();
  private readonly isWindows: boolean;

  constructor(callbacks: AppServerCallbacks, dependencies: AppServerClientDependencies = {}) {
    const platform = dependencies.platform ?? hostEnginePlatform();
    this.isWindows = platform.isWindows;
    this.client = new AppServerClient(
      {
        onNotification: (message) => {
          this.followTurns(message);
          callbacks.onNotification(message);
        },
        onServerRequest: (message) => callbacks.onServerRequest(message),
        onServerRequestCleared: (message, reason) => callbacks.onServerRequestCleared(message, reason),
        onDiagnostic: (level, message) => callbacks.onDiagnostic(level, message),
      },
      { ...dependencies, platform },
    );
  }

  get running(): boolean {
    return this.client.running;
  }

  get generation(): number {
    return this.client.generation;
  }

  /** How many turns the engine reported started for a thread; a change during a "turn/start" means its turn began. */
  turnStartVersion(threadId: string): number {
    return this.turnStarts.get(threadId) ?? 0;
  }

  /** Settles once the engine reported the end of every turn it reported started; at once when none runs. */
  turnsEnded(): Promise<void> {
    if (this.runningTurns.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const heard = this.turnEnds.on('settled', () => {
        heard.dispose();
        resolve();
      });
    });
  }

  start(options: AppServerStartOptions): Promise<void> {
    return this.client.start(options);
  }

  stop(): Promise<void> {
    const stopped = this.client.stop();
    // A stopped engine runs nothing, and tells nothing more of what it ran.
    this.forgetRunningTurns();
    return stopped;
  }

  request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> {
    return this.client.request(method, params === undefined ? undefined : decorateRequestParams(method, params, this.isWindows), timeoutMs);
  }

  respond(id: ServerRequestId, result: unknown): void {
    this.client.respond(id, result);
  }

  rejectServerRequest(id: ServerRequestId, code: number, message: string): void {
    this.client.rejectServerRequest(id, code, message);
  }

  serverRequest(id: ServerRequestId): AppServerServerRequest | undefined {
    return this.client.serverRequest(id);
  }

  pendingServerRequests(): AppServerServerRequest[] {
    return this.client.pendingServerRequests();
  }

  clearServerRequestsForTurn(threadId: string, turnId: string, reason: ServerRequestClearReason): void {
    this.client.clearServerRequestsForTurn(threadId, turnId, reason);
  }

  private followTurns(message: AppServerNotification): void {
    if (message.method !== 'turn/started' && message.method !== 'turn/completed') return;
    const params = isRecord(message.params) ? message.params : {};
    if (typeof params.threadId !== 'string') return;
    const turnId = isRecord(params.turn) && typeof params.turn.id === 'string' ? params.turn.id : params.turnId;
    const key = `${params.threadId}\n${typeof turnId === 'string' ? turnId : ''}`;
    if (message.method === 'turn/started') {
      this.turnStarts.set(params.threadId, this.turnStartVersion(params.threadId) + 1);
      this.runningTurns.add(key);
    } else if (message.method === 'turn/completed' && this.runningTurns.delete(key) && this.runningTurns.size === 0) {
      this.turnEnds.emit('settled');
    }
  }

  private forgetRunningTurns(): void {
    if (this.runningTurns.size === 0) return;
    this.runningTurns.clear();
    this.turnEnds.emit('settled');
  }
}
