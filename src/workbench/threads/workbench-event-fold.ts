// The window's end of the host's ordered event stream: the subscription with the window's copy of
// the delta batcher, and the fold of each event into the thread records, the runtime status, the
// announcements and the lists. Also the merge rules for a thread's turns, messages and file changes
// that other views use as well.

import type {
  ConversationTurn,
  ExecutionActivity,
  RuntimeStatus,
  ServerRequestId,
  TurnChangeFile,
  WorkbenchEvent,
  WorkbenchEventOf,
} from '../../contracts/conversation.js';
import { isModelNotAllowedError } from '../../contracts/shared-contracts.js';
import { streamBatcher } from '../../contracts/stream-batcher.js';
import type { WorkbenchView } from '../../contracts/store-records.js';
import type { EventsBridge } from '../../contracts/taverel-bridge.js';
import { deepEqualDefined, upsertById } from './list-primitives.js';
import { nowIso } from '../shared/page-helpers.js';
import { deriveThreadStatus, type ThreadState, type ThreadStateMessage, type ThreadTurnChanges } from './thread-store.js';

export const FOLD_ANNOUNCEMENTS = {
  turnStarted: '任务已开始执行',
  turnFailed: '任务执行失败',
  turnInterrupted: '任务已停止',
  turnCompleted: '本轮已结束',
  turnUnsettled: '任务状态待确认',
  changesReverted: '本轮文件改动已撤销',
  changesUpdated: '本轮文件改动已更新',
  approvalRequested: '任务需要你的批准',
  questionBlocking: '任务需要你的回答',
} as const;

/**
 * Subscribes once through a zero-delay batcher: deltas that arrive before the next turn of the event
 * loop are joined, and every other event flushes them first. Each event goes to the handler the
 * mirror holds at that moment, so the fold always sees the newest state.
 */
export function subscribeWorkbenchEvents(
  subscribe: EventsBridge['subscribe'],
  handler: { readonly current: (event: WorkbenchEvent) => void },
): () => void {
  const batcher = streamBatcher<WorkbenchEvent>((event) => handler.current(event), 0);
  const unsubscribe = subscribe((event) => batcher.accept(event));
  return () => {
    unsubscribe();
    batcher.dispose();
  };
}

// ---- Merge rules ----

/** The turns with this one added or overlaid on the turn of the same id; a turn without id changes nothing. */
export function upsertTurn(
  turns: readonly ConversationTurn[] | undefined,
  turn: Partial<ConversationTurn> & { id?: string },
): ConversationTurn[] {
  const list = (turns ?? []) as ConversationTurn[];
  if (!turn.id) return list;
  return upsertById(list, turn.id, (current) => ({ ...current, ...turn }) as ConversationTurn);
}

/** The messages with one tool step added or updated; a late start never reopens a finished step. */
export function upsertActivityMessage(
  messages: readonly ThreadStateMessage[],
  turnId: string,
  activity: ExecutionActivity,
): ThreadStateMessage[] {
  return upsertById(messages, `activity:${turnId}:${activity.id}`, (current) => {
    if (!current) {
      return { id: `activity:${turnId}:${activity.id}`, role: 'assistant', turnId, text: '', activity, createdAt: nowIso() };
    }
    if (activity.status === 'inProgress' && current.activity && current.activity.status !== 'inProgress') return current;
    return { ...current, activity: { ...current.activity, ...activity } };
  });
}

/** Closes what a finished turn left open: running steps and streaming replies of that turn (of all turns without an id). */
export function finalizeTurnMessages(
  messages: readonly ThreadStateMessage[],
  turnId: string | undefined,
  status: string | undefined,
): ThreadStateMessage[] {
  let changed = false;
  const next = messages.map((message) => {
    if (turnId !== undefined && message.turnId !== turnId) return message;
    const openStep = message.activity?.status === 'inProgress';
    if (!openStep && !message.pending) return message;
    changed = true;
    const closed: ThreadStateMessage = { ...message };
    if (openStep) closed.activity = { ...message.activity!, status: status === 'interrupted' ? 'interrupted' : 'unknown' };
    if (message.pending) closed.pending = false;
    return closed;
  });
  return changed ? next : (messages as ThreadStateMessage[]);
}

/**
 * One turn's changes after an update: a live delta adds to what is known, a snapshot replaces it, and
 * nothing but another revert overrides a reverted turn.
 */
export function mergeTurnChanges(
  previous: ThreadTurnChanges | undefined,
  update: ThreadTurnChanges,
  mode: 'delta' | 'snapshot' = 'delta',
): ThreadTurnChanges {
  if (previous?.status === 'reverted' && mode === 'delta' && update.status !== 'reverted') return previous;
  const files = new Map<string, TurnChangeFile>();
  if (previous && mode !== 'snapshot' && update.status !== 'reverted') {
    for (const file of previous.files) files.set(file.id, file);
  }
  for (const file of update.files) files.set(file.id, file);
  const collected = [...files.values()];
  return {
    ...(mode === 'delta' ? previous : undefined),
    ...update,
    files: collected,
    additions: collected.reduce((sum, file) => sum + file.additions, 0),
    deletions: collected.reduce((sum, file) => sum + file.deletions, 0),
  } as ThreadTurnChanges;
}

/** One entry per path (compared with forward slashes and in lower case), with the diffs and counts joined. */
export function collapseChangedFiles(files: readonly TurnChangeFile[]): TurnChangeFile[] {
  const byPath = new Map<string, TurnChangeFile>();
  for (const file of files) {
    const key = file.path.replace(/\\/g, '/').toLowerCase();
    const held = byPath.get(key);
    if (!held) {
      byPath.set(key, { ...file });
      continue;
    }
    held.kind = held.kind === 'add' && file.kind === 'delete' ? 'update' : file.kind;
    held.diff = `${held.diff.trimEnd()}\n${file.diff}`;
    held.additions += file.additions;
    held.deletions += file.deletions;
  }
  return [...byPath.values()];
}

// ---- The fold ----

/** A send being prepared; the fold tells it that its turn began even when its own answer never comes. */
export interface PendingSendTurn {
  accountId: number | undefined;
  turnId?: string;
}

/** What the fold changes and calls in `WorkbenchApp`. */
export interface WorkbenchEventContext {
  store: {
    updateThreadState(threadId: string | undefined, update: (thread: ThreadState) => ThreadState): void;
    replaceThreads(update: (threads: ThreadState[]) => ThreadState[]): void;
    scheduleListReload(): void;
    refreshThreadAfterTurn(threadId: string): Promise<void>;
  };
  /** The account id mirror. */
  accountId(): number | undefined;
  pendingSend(threadId: string): PendingSendTurn | undefined;
  setRuntimeStatus(status: RuntimeStatus): void;
  setEngineWorkspacePath(path: string): void;
  announce(text: string): void;
  showNotice(text: string): void;
  /** The silent model refresh. */
  refreshModels(): void;
  loadQuota(): void;
  autoOpenHtmlOutput(event: WorkbenchEventOf<'message/completed'>): void;
  materials: { invalidate(threadId: string): void; clear(): void };
  view(): { view: WorkbenchView; settingsSection: string };
  loadMcpStatuses(): void;
  loadSkillCounts(): void;
  describeTurnError(message: string): string;
  retryPending(): boolean;
  /** The account service no longer accepts the login: sign out (drafts saved) and ask for a sign-in. */
  sessionExpired(): void;
}

function withoutRequest<T extends { requestId: ServerRequestId }>(list: readonly T[], requestId: ServerRequestId): T[] {
  return list.filter((entry) => entry.requestId !== requestId);
}

const TURN_END_STATUSES = new Set(['failed', 'interrupted', 'completed']);

function turnEndAnnouncement(status: string | undefined): string {
  if (status === 'failed') return FOLD_ANNOUNCEMENTS.turnFailed;
  if (status === 'interrupted') return FOLD_ANNOUNCEMENTS.turnInterrupted;
  if (status === 'completed') return FOLD_ANNOUNCEMENTS.turnCompleted;
  return FOLD_ANNOUNCEMENTS.turnUnsettled;
}

/**
 * A stopped or failed engine runs no turn any more: the thread forgets its running turn, so that its
 * composer does not stay locked. A stop is no failure of the thread (a sign-out or the reload after a
 * sandbox set-up); a failed or incompatible engine fails what was running or waiting.
 */
function settleThreadsForRuntime(thread: ThreadState, phase: 'stopped' | 'failed' | 'incompatible'): ThreadState {
  const next: ThreadState = {
    ...thread,
    approvals: [],
    userInputs: [],
    messages: finalizeTurnMessages(thread.messages, undefined, undefined),
    turns: thread.turns?.map((turn) => (turn.status === 'inProgress' ? { ...turn, status: 'unknown' } : turn)),
  };
  if (phase === 'stopped') {
    delete next.turnId;
    if (thread.status === 'running' || thread.status === 'waitingApproval') next.status = 'idle';
  } else {
    if (phase === 'failed') delete next.turnId;
    if (thread.status === 'running' || thread.status === 'waitingApproval') next.status = 'failed';
  }
  if (thread.turns === undefined) delete next.turns;
  return deepEqualDefined(thread, next) ? thread : next;
}

function clearRequest(
  context: WorkbenchEventContext,
  event: WorkbenchEventOf<'approval/cleared'> | WorkbenchEventOf<'user-input/cleared'>,
  field: 'approvals' | 'userInputs',
): void {
  const forceFailed = event.reason === 'app-server-exit';
  context.store.replaceThreads((threads) => {
    let changed = false;
    const next = threads.map((thread) => {
      if (event.threadId !== undefined && thread.threadId !== event.threadId) return thread;
      const remaining = withoutRequest<{ requestId: ServerRequestId }>(thread[field], event.requestId);
      if (remaining.length === thread[field].length) return thread;
      changed = true;
      const cleared = { ...thread, [field]: remaining } as ThreadState;
      return { ...cleared, status: deriveThreadStatus(cleared, forceFailed), updatedAt: nowIso() };
    });
    return changed ? next : threads;
  });
}

/** Folds one event of the host's stream into the window's state. */
export function applyWorkbenchEvent(event: WorkbenchEvent, context: WorkbenchEventContext): void {
  const { store } = context;
  switch (event.type) {
    case 'turn/diagnostic': {
      if (isModelNotAllowedError(event.diagnostic.message)) context.refreshModels();
      store.updateThreadState(event.threadId, (thread) => {
        const existing = thread.turns?.find((turn) => turn.id === event.turnId);
        const diagnostics = existing?.diagnostics ?? [];
        return {
          ...thread,
          turns: upsertTurn(thread.turns, {
            ...existing,
            id: event.turnId,
            status: existing?.status ?? 'unknown',
            diagnostics: diagnostics.some((entry) => entry.id === event.diagnostic.id)
              ? diagnostics
              : [...diagnostics, event.diagnostic],
          }),
        };
      });
      return;
    }
    case 'activity/updated':
      store.updateThreadState(event.threadId, (thread) => ({
        ...thread,
        messages: upsertActivityMessage(thread.messages, event.turnId, event.activity),
      }));
      return;
    case 'turn/plan.updated':
      store.updateThreadState(event.threadId, (thread) => ({
        ...thread,
        turns: upsertTurn(thread.turns, {
          id: event.turnId,
          status: thread.turns?.find((turn) => turn.id === event.turnId)?.status ?? 'unknown',
          plan: event.plan,
        }),
      }));
      return;
    case 'runtime/status': {
      const { status } = event;
      context.setRuntimeStatus(status);
      if (status.workspacePath) context.setEngineWorkspacePath(status.workspacePath);
      const phase = status.phase;
      if (phase === 'stopped' || phase === 'failed' || phase === 'incompatible') {
        store.replaceThreads((threads) => {
          const settled = threads.map((thread) => settleThreadsForRuntime(thread, phase));
          return settled.some((thread, index) => thread !== threads[index]) ? settled : threads;
        });
      }
      return;
    }
    case 'turn/started': {
      if (event.threadId !== undefined) {
        const pending = context.pendingSend(event.threadId);
        if (pending && pending.accountId === context.accountId()) pending.turnId = event.turnId;
      }
      store.updateThreadState(event.threadId, (thread) => ({
        ...thread,
        turnId: event.turnId,
        turns: upsertTurn(thread.turns, event.progress ?? { id: event.turnId, status: 'inProgress' }),
        status: 'running',
        updatedAt: nowIso(),
      }));
      context.announce(FOLD_ANNOUNCEMENTS.turnStarted);
      return;
    }
    case 'turn/completed': {
      if (event.progress?.error !== undefined && isModelNotAllowedError(event.progress.error)) context.refreshModels();
      store.updateThreadState(event.threadId, (thread) => {
        const turnId = event.turnId ?? thread.turnId;
        const next: ThreadState = {
          ...thread,
          messages: finalizeTurnMessages(thread.messages, turnId, event.status),
          turns: upsertTurn(
            thread.turns,
            event.progress ?? {
              id: turnId ?? '',
              status: TURN_END_STATUSES.has(event.status ?? '') ? (event.status as ConversationTurn['status']) : 'unknown',
            },
          ),
          approvals: [],
          userInputs: [],
          status: event.status === 'failed' ? 'failed' : 'idle',
          updatedAt: nowIso(),
        };
        delete next.turnId;
        return next;
      });
      context.announce(turnEndAnnouncement(event.status));
      context.loadQuota();
      store.scheduleListReload();
      if (event.threadId !== undefined) void store.refreshThreadAfterTurn(event.threadId);
      return;
    }
    case 'message/delta':
      store.updateThreadState(event.threadId, (thread) => ({
        ...thread,
        messages: upsertById(thread.messages, event.itemId, (message) => {
          if (message) {
            const text = `${message.sourceText ?? message.text}${event.delta}`;
            return { ...message, text, sourceText: text, pending: true };
          }
          const streaming: ThreadStateMessage = {
            id: event.itemId,
            role: 'assistant',
            text: event.delta,
            sourceText: event.delta,
            pending: true,
            createdAt: nowIso(),
          };
          const turnId = event.turnId ?? thread.turnId;
          if (turnId !== undefined) streaming.turnId = turnId;
          return streaming;
        }),
      }));
      return;
    case 'message/completed':
      context.autoOpenHtmlOutput(event);
      store.updateThreadState(event.threadId, (thread) => ({
        ...thread,
        messages: upsertById(thread.messages, event.itemId, (message) => {
          const turnId = event.turnId ?? message?.turnId ?? thread.turnId;
          if (message) {
            const text = event.text ? event.text : (message.sourceText ?? message.text);
            const completed: ThreadStateMessage = { ...message, text, sourceText: text, pending: false };
            if (turnId !== undefined) completed.turnId = turnId;
            return completed;
          }
          if (!event.text) return undefined;
          const reply: ThreadStateMessage = { id: event.itemId, role: 'assistant', text: event.text, createdAt: nowIso() };
          if (turnId !== undefined) reply.turnId = turnId;
          return reply;
        }),
        updatedAt: nowIso(),
      }));
      return;
    case 'image/completed':
      store.updateThreadState(event.threadId, (thread) => {
        const id = `generated-image:${event.image.id}`;
        const image: ThreadStateMessage = { id, role: 'assistant', text: '', images: [event.image], createdAt: nowIso() };
        const turnId = event.turnId ?? thread.turnId;
        if (turnId !== undefined) image.turnId = turnId;
        return { ...thread, messages: upsertById(thread.messages, id, () => image), updatedAt: nowIso() };
      });
      return;
    case 'turn/changes.updated': {
      const { changes } = event;
      store.updateThreadState(event.threadId, (thread) => {
        const index = thread.turnChanges.findIndex((entry) => entry.turnId === changes.turnId);
        const merged = mergeTurnChanges(index >= 0 ? thread.turnChanges[index] : undefined, changes, event.mode ?? 'delta');
        const turnChanges =
          index >= 0 ? thread.turnChanges.map((entry, position) => (position === index ? merged : entry)) : [...thread.turnChanges, merged];
        return { ...thread, turnChanges, updatedAt: nowIso() };
      });
      context.announce(changes.status === 'reverted' ? FOLD_ANNOUNCEMENTS.changesReverted : FOLD_ANNOUNCEMENTS.changesUpdated);
      return;
    }
    case 'approval/requested': {
      const { approval } = event;
      store.updateThreadState(approval.threadId, (thread) => ({
        ...thread,
        approvals: [...withoutRequest(thread.approvals, approval.requestId), approval],
        status: 'waitingApproval',
        updatedAt: nowIso(),
      }));
      context.announce(FOLD_ANNOUNCEMENTS.approvalRequested);
      return;
    }
    case 'user-input/requested': {
      const { request } = event;
      store.updateThreadState(request.threadId, (thread) => {
        const next = { ...thread, userInputs: [...withoutRequest(thread.userInputs, request.requestId), request] };
        return { ...next, status: deriveThreadStatus(next), updatedAt: nowIso() };
      });
      // The engine marks every question as not blocking while its turn waits for the answer; the
      // announcement says what the question's card says.
      context.announce(FOLD_ANNOUNCEMENTS.questionBlocking);
      return;
    }
    case 'approval/cleared':
      clearRequest(context, event, 'approvals');
      return;
    case 'user-input/cleared':
      clearRequest(context, event, 'userInputs');
      return;
    case 'usage/updated':
      store.updateThreadState(event.threadId, (thread) => ({ ...thread, usage: event.usage }));
      return;
    case 'threads/changed':
      if (event.threadId !== undefined) context.materials.invalidate(event.threadId);
      else context.materials.clear();
      store.scheduleListReload();
      return;
    case 'mcp/changed': {
      const { view, settingsSection } = context.view();
      if (view === 'mcp' || (view === 'settings' && settingsSection === 'mcp')) context.loadMcpStatuses();
      return;
    }
    case 'skills/changed':
      if (context.view().view === 'skills') context.loadSkillCounts();
      return;
    case 'diagnostic':
      if (!context.retryPending()) context.showNotice(context.describeTurnError(event.message));
      return;
    case 'session/expired':
      context.sessionExpired();
      return;
    default:
      // "thread/started" and types this window does not know change nothing.
      return;
  }
}

