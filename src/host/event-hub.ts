// The one road by which anything reaches the workbench window as an event: the engine client's
// callbacks (the notification chain, server requests and their clearing, diagnostics), the deliver
// step of the notification queue, `emit` with the scheduled-run upkeep, the pet's task states, the
// pet bubble and system notification, and the 32 ms delta batcher towards the main window.
import { NOTICES } from '../contracts/command-surface.js';
import type { RetryInput } from '../contracts/store-records.js';
import type { ServerRequestClearReason, WorkbenchEvent, WorkbenchEventOf } from '../contracts/conversation.js';
import { streamBatcher, type StreamBatcher } from '../contracts/stream-batcher.js';
import type { AppServerNotification, AppServerServerRequest } from '../engine/app-server-client.js';
import {
  normalizeServerRequest,
  normalizeUserInputRequest,
  safeInteractiveRequestDisposition,
} from '../engine/protocol-normalizer.js';
import { computerBroker, extensions, projectMemory, type PetBubble } from './engine-extensions.js';
import { engine, patchRuntimeStatus, sandboxSetup, settingsOrDefault, signedIn, store } from './host-access.js';
import { errorMessage, scheduleEvent, stopComputer } from './host-helpers.js';
import type { HostDisplayEvents, HostPetTask } from './host-services.js';
import type { Host } from './host-state.js';
import { finalizeCompletedTurn, queueLiveTurnSnapshot } from './live-turn-changes.js';
import { publishPetState } from './pet-window-helpers.js';

export const HUB_MESSAGES = {
  retryInputNotSaved: '重试参数未能保存：',
  planNotSaved: '执行计划未能保存：',
  diagnosticNotSaved: '错误记录未能保存：',
  invalidResult: 'Codex app-server returned an invalid result',
  stoppedTitle: '对话已停止',
  needsAttentionTitle: '对话需要处理',
  bubbleBody: '请回到对话查看实际结果。',
  petTaskTitle: '当前对话',
} as const;

/** A send's retry input waiting for its "turn/started", keyed by thread id. */
export interface PendingRetryInput {
  ownerAccountId: number;
  input: RetryInput;
}

/** What leaves the hub towards the engine client and the notification queue. */
export interface EventHub {
  emit(event: WorkbenchEvent): void;
  onNotification(message: AppServerNotification): void;
  onServerRequest(message: AppServerServerRequest): boolean;
  onServerRequestCleared(message: AppServerServerRequest, reason: ServerRequestClearReason): void;
  onDiagnostic(level: 'warning' | 'error', message: string): void;
  deliverNormalizedEvents(events: WorkbenchEvent[]): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

export function pendingRetryInputs(host: Host): Map<string, PendingRetryInput> {
  return host.state.pendingRetryInputs as Map<string, PendingRetryInput>;
}

function warn(host: Host, message: string): void {
  host.emit({ type: 'diagnostic', level: 'warning', message });
}

/** The delta batcher towards the main window; disposing it drops held text and it serves on. */
export function createDisplayEvents(host: Host, delayMs = 32): HostDisplayEvents {
  const deliver = (event: WorkbenchEvent) => {
    const main = host.state.mainWindow;
    if (main && !main.isDestroyed()) main.send(NOTICES.workbenchEvent, event);
  };
  let batcher: StreamBatcher<WorkbenchEvent> = streamBatcher<WorkbenchEvent>(deliver, delayMs);
  return {
    accept: (event) => batcher.accept(event),
    dispose: () => {
      batcher.dispose();
      batcher = streamBatcher<WorkbenchEvent>(deliver, delayMs);
    },
  };
}

function turnStartedBookkeeping(host: Host, params: Record<string, unknown>): void {
  const threadId = text(params.threadId);
  const turnId = isRecord(params.turn) ? text(params.turn.id) : undefined;
  if (threadId === undefined || turnId === undefined) return;
  const pending = pendingRetryInputs(host).get(threadId);
  const session = signedIn(host);
  if (!pending || !session || session.accountId !== pending.ownerAccountId) return;
  try {
    store(host).recordTurnRetryInput(pending.ownerAccountId, threadId, turnId, pending.input);
  } catch (error) {
    warn(host, `${HUB_MESSAGES.retryInputNotSaved}${errorMessage(error)}`);
  }
}

const CATALOG_CHANGES: Record<string, WorkbenchEventOf<'threads/changed'>['change']> = {
  'thread/started': 'started',
  'thread/status/changed': 'status',
  'thread/name/updated': 'renamed',
  'thread/archived': 'archived',
  'thread/unarchived': 'unarchived',
  'thread/deleted': 'deleted',
};

/** Brings the stored thread records in line with the engine's catalogue notices and announces them. */
export function handleCatalogNotification(host: Host, message: AppServerNotification): void {
  const params = isRecord(message.params) ? message.params : {};
  const change = CATALOG_CHANGES[message.method];
  if (change) {
    const threadId = text(params.threadId) ?? (isRecord(params.thread) ? text(params.thread.id) : undefined);
    const session = signedIn(host);
    if (session && threadId !== undefined) {
      try {
        const desktop = store(host);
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
    host.emit(threadId === undefined ? { type: 'threads/changed', change } : { type: 'threads/changed', threadId, change });
  } else if (message.method === 'skills/changed') {
    host.emit({ type: 'skills/changed' });
  } else if (message.method === 'mcpServer/oauthLogin/completed' || message.method === 'mcpServer/startupStatus/updated') {
    host.emit({ type: 'mcp/changed' });
  }
}

/** Stores a turn's diagnostic while signed in and passes it on; nobody signed in drops it. */
export function emitTurnDiagnostic(host: Host, event: WorkbenchEventOf<'turn/diagnostic'>): void {
  const session = signedIn(host);
  if (!session) return;
  try {
    store(host).recordTurnDiagnostic(session.accountId, event.threadId, event.turnId, event.diagnostic);
  } catch (error) {
    warn(host, `${HUB_MESSAGES.diagnosticNotSaved}${errorMessage(error)}`);
  }
  host.emit(event);
}

function deliverOne(host: Host, event: WorkbenchEvent): void {
  switch (event.type) {
    case 'turn/diagnostic':
      emitTurnDiagnostic(host, event);
      return;
    case 'turn/plan.updated': {
      const session = signedIn(host);
      if (session) {
        try {
          store(host).recordExecutionPlan(session.accountId, event.threadId, event.turnId, event.plan);
        } catch (error) {
          warn(host, `${HUB_MESSAGES.planNotSaved}${errorMessage(error)}`);
        }
      }
      host.emit(event);
      return;
    }
    case 'turn/started': {
      computerBroker(host)?.beginTask();
      const current = host.state.runtimeStatus;
      patchRuntimeStatus(host, { phase: 'busy', activeThreadId: event.threadId ?? current.activeThreadId, activeTurnId: event.turnId });
      host.emit(event);
      return;
    }
    case 'turn/completed': {
      computerBroker(host)?.endTask();
      const bridge = host.state.indexBridgeInstance as { completed?: (t: string, u: string, s?: string) => Promise<void> } | undefined;
      if (event.threadId !== undefined && event.turnId !== undefined && bridge?.completed) {
        void bridge.completed(event.threadId, event.turnId, event.status).catch(() => undefined);
      }
      finalizeCompletedTurn(host, event);
      return;
    }
    case 'turn/changes.updated':
      queueLiveTurnSnapshot(host, event);
      return;
    default:
      host.emit(event);
  }
}

function petTask(host: Host, threadId: string, status: HostPetTask['status']): void {
  const tasks = host.state.petTasks;
  const existing = tasks.get(threadId) as (HostPetTask & { title?: string }) | undefined;
  tasks.set(threadId, { ...(existing ?? { threadId, title: HUB_MESSAGES.petTaskTitle }), threadId, status } as HostPetTask);
}

function stillWaiting(host: Host, threadId: string, turnId: string | undefined): boolean {
  return engine(host)
    .pendingServerRequests()
    .some((message) => {
      const approval = normalizeServerRequest(message);
      const question = approval ? undefined : normalizeUserInputRequest(message);
      const request = approval ?? question;
      if (!request || request.threadId !== threadId) return false;
      if (question && !question.isBlocking) return false;
      return turnId === undefined || request.turnId === undefined || request.turnId === turnId;
    });
}

function updatePetTasks(host: Host, event: WorkbenchEvent): void {
  const { state } = host;
  switch (event.type) {
    case 'turn/started':
      if (event.threadId !== undefined) petTask(host, event.threadId, 'running');
      return;
    case 'approval/requested':
      if (event.approval.threadId !== undefined) petTask(host, event.approval.threadId, 'needs-input');
      return;
    case 'user-input/requested':
      if (event.request.isBlocking) petTask(host, event.request.threadId, 'needs-input');
      return;
    case 'turn/completed':
      if (event.threadId !== undefined) petTask(host, event.threadId, event.status === 'completed' ? 'ready' : 'blocked');
      return;
    case 'approval/cleared':
    case 'user-input/cleared': {
      const status = state.runtimeStatus;
      if (event.threadId === undefined || status.phase !== 'busy' || !state.petTasks.has(event.threadId)) return;
      if (event.turnId !== undefined && status.activeTurnId !== undefined && event.turnId !== status.activeTurnId) return;
      petTask(host, event.threadId, stillWaiting(host, event.threadId, event.turnId) ? 'needs-input' : 'running');
      return;
    }
    case 'runtime/status':
      if (event.status.phase === 'failed' || event.status.phase === 'incompatible') {
        for (const threadId of state.petTasks.keys()) petTask(host, threadId, 'blocked');
      }
      return;
    default:
  }
}

function raiseBubble(host: Host, event: WorkbenchEventOf<'turn/completed'>): void {
  const threadId = event.threadId as string;
  const bubble: PetBubble = {
    id: `${threadId}:${event.turnId ?? Date.now()}`,
    threadId,
    title: event.status === 'interrupted' ? HUB_MESSAGES.stoppedTitle : HUB_MESSAGES.needsAttentionTitle,
    body: HUB_MESSAGES.bubbleBody,
    kind: 'blocked',
  };
  extensions(host).showPetBubble(host, bubble);
  const session = signedIn(host);
  const pet = session ? settingsOrDefault(host, session.accountId).pet : undefined;
  if (pet?.visible) {
    void host.modules.showPetWindow().catch(() => undefined);
    const petWindow = host.state.petWindow;
    if (petWindow && !petWindow.isDestroyed()) petWindow.send(NOTICES.petState, host.modules.petState(pet));
  }
  const main = host.state.mainWindow;
  const mainAway = !main || main.isDestroyed() || main.isMinimized() || !main.isFocused();
  const notifications = host.platform.notifications;
  if (pet?.notificationsEnabled !== false && (mainAway || pet?.visible === false) && notifications.isSupported()) {
    const owner = session?.accountId;
    notifications.show({ title: bubble.title, body: bubble.body, iconPath: host.config.brandIconPath }, () => {
      if (owner !== undefined && signedIn(host)?.accountId === owner) extensions(host).openPetThread(host, threadId);
    });
  }
}

const PET_STATE_EVENTS = new Set([
  'turn/started',
  'turn/completed',
  'approval/requested',
  'approval/cleared',
  'user-input/requested',
  'user-input/cleared',
  'runtime/status',
]);

/** The one way out for every event. */
export function emitEvent(host: Host, event: WorkbenchEvent): void {
  scheduleEvent(host, event);
  updatePetTasks(host, event);
  host.services.displayEvents.accept(event);
  if (event.type === 'turn/completed' && event.threadId !== undefined && event.status !== 'completed') raiseBubble(host, event);
  if (PET_STATE_EVENTS.has(event.type) && signedIn(host)) {
    try {
      publishPetState(host);
    } catch {
      // The pet's view is a side road; it never stops an event.
    }
  }
}

export function createEventHub(host: Host): EventHub {
  return {
    emit: (event) => emitEvent(host, event),
    onNotification(message) {
      const params = isRecord(message.params) ? message.params : {};
      if (message.method === 'turn/started') turnStartedBookkeeping(host, params);
      projectMemory(host)?.handle(message);
      if (sandboxSetup(host).handleNotification(message)) return;
      handleCatalogNotification(host, message);
      (host.services.notificationQueue as unknown as { push(message: AppServerNotification): void }).push(message);
    },
    onServerRequest(message) {
      const question = normalizeUserInputRequest(message);
      if (question) {
        host.emit({ type: 'user-input/requested', request: question });
        return true;
      }
      const disposition = safeInteractiveRequestDisposition(message);
      if (disposition) {
        warn(host, disposition.warning);
        engine(host).respond(message.id, disposition.result);
        return true;
      }
      const approval = normalizeServerRequest(message);
      if (approval) {
        host.emit({ type: 'approval/requested', approval });
        return true;
      }
      return false;
    },
    onServerRequestCleared(message, reason) {
      const question = normalizeUserInputRequest(message);
      const request = question ?? normalizeServerRequest(message);
      if (!request) return;
      const fields = { requestId: request.requestId, reason } as const;
      const context = {
        ...(request.threadId !== undefined ? { threadId: request.threadId } : {}),
        ...(request.turnId !== undefined ? { turnId: request.turnId } : {}),
      };
      host.emit(question ? { type: 'user-input/cleared', ...fields, ...context } : { type: 'approval/cleared', ...fields, ...context });
    },
    onDiagnostic(level, message) {
      host.emit({ type: 'diagnostic', level, message });
      if (level !== 'error' || host.state.runtimeStatus.phase === 'stopped') return;
      host.services.notificationQueue.reset();
      projectMemory(host)?.cancel();
      stopComputer(host);
      sandboxSetup(host).cancel(new Error(message));
      patchRuntimeStatus(host, { phase: 'failed', detail: message });
    },
    deliverNormalizedEvents(events) {
      for (const event of events) deliverOne(host, event);
    },
  };
}
