// The host's side of the engine client: the client speaks plain records, and this thin layer adds
// what the host asks of every request of a kind (the presentation instructions of thread starts and
// resumes, the Windows execution rules) and keeps the count of started turns per thread that tells a
// refused "turn/start" from one whose turn began anyway.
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
  private readonly isWindows: boolean;

  constructor(callbacks: AppServerCallbacks, dependencies: AppServerClientDependencies = {}) {
    const platform = dependencies.platform ?? hostEnginePlatform();
    this.isWindows = platform.isWindows;
    this.client = new AppServerClient(
      {
        onNotification: (message) => {
          this.countTurnStart(message);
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

  start(options: AppServerStartOptions): Promise<void> {
    return this.client.start(options);
  }

  stop(): Promise<void> {
    return this.client.stop();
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

  private countTurnStart(message: AppServerNotification): void {
    const params = isRecord(message.params) ? message.params : {};
    if (message.method === 'turn/started' && typeof params.threadId === 'string') {
      this.turnStarts.set(params.threadId, this.turnStartVersion(params.threadId) + 1);
    }
  }
}
