// The safety snapshots that make a turn's file changes revertable: one per reported change while the
// turn runs (chained per turn, in arrival order), one for the whole turn when it ends, and the revert
// state every change list carries when it leaves the host. A turn's completion is held back until its
// final snapshot is stored and the engine is back to "ready".
import path from 'node:path';
import type {
  PersistedThread,
  RevertableTurnChanges,
  ThreadReadResult,
  TurnChanges,
  TurnChangeSnapshotEntry,
  WorkbenchEventOf,
} from '../contracts/conversation.js';
import type { ApprovalRequest, UserInputRequest } from '../contracts/conversation.js';
import { normalizeServerRequest, normalizeUserInputRequest } from '../engine/protocol-normalizer.js';
import { normalizePersistedThread } from '../engine/thread-projections.js';
import { captureTurnChangeSnapshot } from '../engine/turn-change-revert.js';
import { engine, patchRuntimeStatus, sameSession, signedIn, store } from './host-access.js';
import { errorMessage } from './host-helpers.js';
import type { Host } from './host-state.js';
import { accessibleThread, threadRolloutJsonl } from './thread-access.js';

export const TURN_CHANGE_MESSAGES = {
  noAccount: '无法确认当前账号和任务',
  otherWorkspace: '当前 Runtime 工作区与任务所属项目不一致',
  snapshotFailed: '无法建立安全撤销快照：',
  finalSnapshotFailed: '无法建立本轮安全撤销快照：',
  engineOrSessionChanged: '本地引擎或登录会话已变更',
  beforeSnapshots: '这轮改动创建于安全快照功能启用前，不能自动撤销',
} as const;

type ChangesEvent = WorkbenchEventOf<'turn/changes.updated'>;

function folded(value: string): string {
  return path.resolve(value).toLowerCase();
}

function withRevertState(event: ChangesEvent, state: Pick<RevertableTurnChanges, 'canRevert' | 'revertUnavailableReason'>): ChangesEvent {
  const changes = { ...(event.changes as TurnChanges), ...state } as RevertableTurnChanges;
  if (state.canRevert) delete changes.revertUnavailableReason;
  return { ...event, changes };
}

function mergeEntries(saved: readonly TurnChangeSnapshotEntry[], fresh: readonly TurnChangeSnapshotEntry[]): TurnChangeSnapshotEntry[] {
  const merged = new Map<string, TurnChangeSnapshotEntry>();
  for (const entry of saved) merged.set(entry.path.toLowerCase(), entry);
  for (const entry of fresh) merged.set(entry.path.toLowerCase(), entry);
  return [...merged.values()];
}

export async function snapshotLiveTurnChanges(host: Host, event: ChangesEvent): Promise<void> {
  const session = signedIn(host);
  if (!session || event.threadId === undefined) {
    host.emit(withRevertState(event, { canRevert: false, revertUnavailableReason: TURN_CHANGE_MESSAGES.noAccount }));
    return;
  }
  try {
    const desktop = store(host);
    const mapping = desktop.requireThreadMapping(session.accountId, event.threadId);
    const project = desktop.getProject(session.accountId, mapping.projectId);
    const workspace = host.state.runtimeStatus.workspacePath;
    if (!workspace || !project.folders.some((folder) => folded(folder.absolutePath) === folded(workspace))) {
      throw new Error(TURN_CHANGE_MESSAGES.otherWorkspace);
    }
    const entries = captureTurnChangeSnapshot(workspace, event.changes.files);
    const saved = desktop.turnChangeSnapshot(session.accountId, event.threadId, event.changes.turnId)?.snapshot ?? [];
    desktop.recordTurnChangeSnapshot(session.accountId, event.threadId, event.changes.turnId, mergeEntries(saved, entries));
  } catch (error) {
    host.emit(withRevertState(event, { canRevert: false, revertUnavailableReason: `${TURN_CHANGE_MESSAGES.snapshotFailed}${errorMessage(error)}` }));
    return;
  }
  host.emit(withRevertState(event, { canRevert: true }));
}

/** Chains the live snapshots of one turn; those of different turns do not wait for each other. */
export function queueLiveTurnSnapshot(host: Host, event: ChangesEvent): void {
  const queue = host.state.turnSnapshotQueue;
  const key = `${event.threadId ?? 'unknown'}:${event.changes.turnId}`;
  const previous = queue.get(key) ?? Promise.resolve();
  const link: Promise<unknown> = previous.catch(() => undefined).then(() => snapshotLiveTurnChanges(host, event));
  queue.set(key, link);
  const settle = () => {
    if (queue.get(key) === link) queue.delete(key);
  };
  link.then(settle, settle);
}

async function finalSnapshot(host: Host, event: WorkbenchEventOf<'turn/completed'>, session: { accountId: number; sessionId: string }, generation: number): Promise<void> {
  const threadId = event.threadId as string;
  const turnId = event.turnId as string;
  const unchanged = () => {
    if (engine(host).generation !== generation || !sameSession(host, session)) throw new Error(TURN_CHANGE_MESSAGES.engineOrSessionChanged);
  };
  const read = await accessibleThread(host, session.accountId, threadId, true);
  unchanged();
  const rollout = await threadRolloutJsonl(host, read.result);
  // The rollout read waits on the disk: a restart or sign-out meanwhile must not store this snapshot.
  unchanged();
  const persisted = normalizePersistedThread(read.result, read.mapping, read.mapping.archived, rollout);
  const changes = persisted.turnChanges.find((entry) => entry.turnId === turnId);
  if (!changes || changes.files.length === 0) return;
  const entries = captureTurnChangeSnapshot(read.summary.workspacePath, changes.files);
  store(host).recordTurnChangeSnapshot(session.accountId, threadId, turnId, entries);
  host.emit({ type: 'turn/changes.updated', mode: 'snapshot', threadId, changes: { ...changes, canRevert: true } });
}

export function finalizeCompletedTurn(host: Host, event: WorkbenchEventOf<'turn/completed'>): void {
  void runFinalize(host, event);
}

async function runFinalize(host: Host, event: WorkbenchEventOf<'turn/completed'>): Promise<void> {
  const current = signedIn(host);
  const session = current ? { accountId: current.accountId, sessionId: current.sessionId } : undefined;
  const client = engine(host);
  const generation = client.generation;
  if (session && event.threadId !== undefined && event.turnId !== undefined) {
    try {
      await finalSnapshot(host, event, session, generation);
    } catch (error) {
      host.emit({ type: 'diagnostic', level: 'warning', message: `${TURN_CHANGE_MESSAGES.finalSnapshotFailed}${errorMessage(error)}` });
    }
  }
  const status = host.state.runtimeStatus;
  if (
    client.generation === generation &&
    client.running &&
    session !== undefined &&
    sameSession(host, session) &&
    status.phase === 'busy' &&
    status.activeThreadId === event.threadId &&
    status.activeTurnId === event.turnId
  ) {
    patchRuntimeStatus(host, { phase: 'ready', activeTurnId: undefined });
  }
  host.emit(event);
}

/** A thread read back with the pending requests, stored plans and diagnostics and each turn's revert state. */
export function withTurnChangeState(host: Host, owner: number, persisted: PersistedThread): ThreadReadResult {
  const desktop = store(host);
  const threadId = persisted.thread.threadId;
  const plans = desktop.executionPlans(owner, threadId);
  const diagnostics = desktop.turnDiagnostics(owner, threadId);
  const pendingApprovals: ApprovalRequest[] = [];
  const pendingUserInputs: UserInputRequest[] = [];
  for (const message of engine(host).pendingServerRequests()) {
    const question = normalizeUserInputRequest(message);
    if (question) {
      if (question.threadId === threadId) pendingUserInputs.push(question);
      continue;
    }
    const approval = normalizeServerRequest(message);
    if (approval && approval.threadId === threadId) pendingApprovals.push(approval);
  }
  const turns = persisted.turns.map((turn) => {
    const next = { ...turn };
    const plan = plans.get(turn.id);
    if (!next.plan && plan) next.plan = plan;
    const stored = diagnostics.get(turn.id);
    if (stored) next.diagnostics = stored;
    return next;
  });
  const turnChanges = persisted.turnChanges.map((changes): RevertableTurnChanges => {
    const saved = desktop.turnChangeSnapshot(owner, threadId, changes.turnId);
    if (saved?.revertedAt) return { ...changes, status: 'reverted', canRevert: false, revertedAt: saved.revertedAt };
    if (saved) return { ...changes, canRevert: true };
    return { ...changes, canRevert: false, revertUnavailableReason: TURN_CHANGE_MESSAGES.beforeSnapshots };
  });
  return {
    thread: persisted.thread,
    messages: persisted.messages,
    turns,
    turnChanges,
    ignoredItemCount: persisted.ignoredItemCount,
    pendingApprovals,
    pendingUserInputs,
  };
}
