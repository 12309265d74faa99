// The one road by which anything reaches the workbench window as an event: the engine client's
// callbacks (the notification chain, server requests and their clearing, diagnostics), the deliver
// step of the notification queue, and `emit`, which hands every event to its subscribers in the
// order they subscribed (the scheduled-run upkeep, the delta batcher towards the main window, the
// pet).
import { Emitter } from '../base/emitter.js';
import type { Disposable } from '../base/disposable.js';
import { errorMessage } from '../base/errors.js';
import { isRecord } from '../base/records.js';
import type { RetryInput } from '../contracts/store-records.js';
import type { ServerRequestClearReason, WorkbenchEvent, WorkbenchEventOf } from '../contracts/conversation.js';
import type { AppServerCallbacks, AppServerNotification, AppServerServerRequest } from '../engine/app-server-client.js';
import {
  normalizeServerRequest,
  normalizeUserInputRequest,
  safeInteractiveRequestDisposition,
} from '../engine/protocol-normalizer.js';
import { activityOfStoppedTurn } from '../engine/execution-activity.js';
import type { LumoraHost } from './composition-root.js';

export const HUB_MESSAGES = {
  retryInputNotSaved: '重试参数未能保存：',
  planNotSaved: '执行计划未能保存：',
  diagnosticNotSaved: '错误记录未能保存：',
} as const;

/** A send's retry input waiting for its "turn/started", keyed by thread id. */
export interface PendingRetryInput {
  ownerAccountId: number;
  input: RetryInput;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function nestedId(result: unknown, key: string): string {
  const holder = isRecord(result) ? result[key] : undefined;
  const id = isRecord(holder) ? holder.id : undefined;
  if (typeof id !== 'string' || id === '') throw new Error(`Codex app-server did not return a ${key} identifier`);
  return id;
}

const CATALOG_CHANGES = new Map<string, WorkbenchEventOf<'threads/changed'>['change']>([
  ['thread/started', 'started'],
  ['thread/status/changed', 'status'],
  ['thread/name/updated', 'renamed'],
  ['thread/archived', 'archived'],
  ['thread/unarchived', 'unarchived'],
  ['thread/deleted', 'deleted'],
]);

/** What the hub reaches of the host: it is built before the services it calls, which it reads only when called. */
export type HubHost = Pick<LumoraHost, 'appServer' | 'extensions' | 'lifecycle' | 'liveChanges' | 'notificationQueue' | 'windowsSandboxSetup' | 'sends' | 'session' | 'store' | 'turnCommands'>;

export class EventHub implements AppServerCallbacks {
  private readonly subscribers = new Emitter<{ event: [WorkbenchEvent] }>();

  constructor(private readonly host: HubHost) {}

  /** Hears every event that leaves the hub, in the order of subscription. */
  onEvent(listener: (event: WorkbenchEvent) => void): Disposable {
    return this.subscribers.on('event', listener);
  }

  /** The one way out for every event. */
  emit(event: WorkbenchEvent): void {
    this.subscribers.emit('event', event);
  }

  private warn(message: string): void {
    this.emit({ type: 'diagnostic', level: 'warning', message });
  }

  onNotification(message: AppServerNotification): void {
    const { host } = this;
    if (message.method === 'turn/started') this.turnStartedBookkeeping(isRecord(message.params) ? message.params : {});
    host.extensions.projectMemoryRuntime?.handle(message);
    if (host.windowsSandboxSetup.handleNotification(message)) return;
    this.handleCatalogNotification(message);
    host.notificationQueue.push(message);
  }

  onServerRequest(message: AppServerServerRequest): boolean {
    const question = normalizeUserInputRequest(message);
    if (question) {
      this.emit({ type: 'user-input/requested', request: question });
      return true;
    }
    const disposition = safeInteractiveRequestDisposition(message);
    if (disposition) {
      this.warn(disposition.warning);
      this.host.appServer.respond(message.id, disposition.result);
      return true;
    }
    const approval = normalizeServerRequest(message);
    if (approval) {
      this.emit({ type: 'approval/requested', approval });
      return true;
    }
    return false;
  }

  onServerRequestCleared(message: AppServerServerRequest, reason: ServerRequestClearReason): void {
    const question = normalizeUserInputRequest(message);
    const request = question ?? normalizeServerRequest(message);
    if (!request) return;
    const fields = { requestId: request.requestId, reason } as const;
    const context = {
      ...(request.threadId !== undefined ? { threadId: request.threadId } : {}),
      ...(request.turnId !== undefined ? { turnId: request.turnId } : {}),
    };
    this.emit(question ? { type: 'user-input/cleared', ...fields, ...context } : { type: 'approval/cleared', ...fields, ...context });
  }

  onDiagnostic(level: 'warning' | 'error', message: string): void {
    const { host } = this;
    this.emit({ type: 'diagnostic', level, message });
    if (level !== 'error' || host.lifecycle.runtimeStatus.phase === 'stopped') return;
    host.notificationQueue.reset();
    host.extensions.projectMemoryRuntime?.cancel();
    host.extensions.stopComputer();
    host.windowsSandboxSetup.cancel(new Error(message));
    host.lifecycle.patchStatus({ phase: 'failed', detail: message });
  }

  /** The notification queue's deliver step. */
  deliverNormalizedEvents(events: WorkbenchEvent[]): void {
    for (const event of events) this.deliverOne(event);
  }

  private turnStartedBookkeeping(params: Record<string, unknown>): void {
    const threadId = text(params.threadId);
    const turnId = isRecord(params.turn) ? text(params.turn.id) : undefined;
    if (threadId === undefined || turnId === undefined) return;
    const pending = this.host.sends.pendingRetryInputs.get(threadId);
    const session = this.host.session.internalSession;
    if (!pending || !session || session.accountId !== pending.ownerAccountId) return;
    try {
      this.host.store.desktopStore().recordTurnRetryInput(pending.ownerAccountId, threadId, turnId, pending.input);
    } catch (error) {
      this.warn(`${HUB_MESSAGES.retryInputNotSaved}${errorMessage(error)}`);
    }
  }

  /** Brings the stored thread records in line with the engine's catalogue notices and announces them. */
  private handleCatalogNotification(message: AppServerNotification): void {
    const change = CATALOG_CHANGES.get(message.method);
    if (change) {
      const params = isRecord(message.params) ? message.params : {};
      const threadId = text(params.threadId) ?? (isRecord(params.thread) ? text(params.thread.id) : undefined);
      const session = this.host.session.internalSession;
      if (session && threadId !== undefined) {
        try {
          const desktop = this.host.store.desktopStore();
          const mapping = desktop.getThreadMapping(session.accountId, threadId);
          if (mapping) {
            if (change === 'renamed' && typeof params.name === 'string') {
              desktop.updateThread(session.accountId, threadId, { title: params.name });
            } else if (change === 'archived' || change === 'unarchived') {
              desktop.updateThread(session.accountId, threadId, { archived: change === 'archived' });
            } else if (change === 'deleted') {
              desktop.deleteThread(session.accountId, threadId);
            }
          }
        } catch {
          // A record that cannot be updated (another account's claim, an unreadable store) must not
          // hold back the notice: the window still learns of the change.
        }
      }
      this.emit(threadId === undefined ? { type: 'threads/changed', change } : { type: 'threads/changed', threadId, change });
    } else if (message.method === 'skills/changed') {
      this.emit({ type: 'skills/changed' });
    } else if (message.method === 'mcpServer/oauthLogin/completed' || message.method === 'mcpServer/startupStatus/updated') {
      this.emit({ type: 'mcp/changed' });
    }
  }

  /** Stores a turn's diagnostic while signed in and passes it on; nobody signed in drops it. */
  private emitTurnDiagnostic(event: WorkbenchEventOf<'turn/diagnostic'>): void {
    const session = this.host.session.internalSession;
    if (!session) return;
    try {
      this.host.store.desktopStore().recordTurnDiagnostic(session.accountId, event.threadId, event.turnId, event.diagnostic);
    } catch (error) {
      this.warn(`${HUB_MESSAGES.diagnosticNotSaved}${errorMessage(error)}`);
    }
    this.emit(event);
  }

  private deliverOne(event: WorkbenchEvent): void {
    const { host } = this;
    switch (event.type) {
      case 'turn/diagnostic':
        this.emitTurnDiagnostic(event);
        return;
      case 'turn/plan.updated': {
        const session = host.session.internalSession;
        if (session) {
          try {
            host.store.desktopStore().recordExecutionPlan(session.accountId, event.threadId, event.turnId, event.plan);
          } catch (error) {
            this.warn(`${HUB_MESSAGES.planNotSaved}${errorMessage(error)}`);
          }
        }
        this.emit(event);
        return;
      }
      case 'turn/started': {
        host.extensions.computerBroker?.beginTask();
        const current = host.lifecycle.runtimeStatus;
        host.lifecycle.patchStatus({ phase: 'busy', activeThreadId: event.threadId ?? current.activeThreadId, activeTurnId: event.turnId });
        this.emit(event);
        return;
      }
      case 'turn/completed': {
        host.extensions.computerBroker?.endTask();
        if (event.threadId !== undefined && event.turnId !== undefined) host.extensions.turnCompleted(event.threadId, event.turnId, event.status);
        host.liveChanges.finalizeCompletedTurn(event);
        return;
      }
      case 'turn/changes.updated':
        host.liveChanges.queueLiveTurnSnapshot(event);
        return;
      case 'activity/updated':
        // The engine reports a command the stop ended as failed; its turn's read says stopped.
        this.emit(host.turnCommands.isStopped(event.threadId, event.turnId) ? { ...event, activity: activityOfStoppedTurn(event.activity) } : event);
        return;
      default:
        this.emit(event);
    }
  }
}
