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
import { errorMessage } from '../base/errors.js';
import type { LumoraHost } from './composition-root.js';
import type { LoginOwner } from './session-chain.js';

/**
 * The two texts that end in a colon are prefixes, completed with the message of the caught error.
 * `otherWorkspace` and `engineOrSessionChanged` are thrown, so they reach the user behind such a
 * prefix; `noAccount` and `beforeSnapshots` are shown as they stand.
 */
export const TURN_CHANGE_MESSAGES = {
  noAccount: '无法确认当前账号和任务',
  otherWorkspace: '当前 Runtime 工作区与任务所属项目不一致',
  snapshotFailed: '无法建立安全撤销快照：',
  finalSnapshotFailed: '无法建立本轮安全撤销快照：',
  engineOrSessionChanged: '本地引擎或登录会话已变更',
  beforeSnapshots: '这轮改动创建于安全快照功能启用前，不能自动撤销',
} as const;

type ChangesEvent = WorkbenchEventOf<'turn/changes.updated'>;

/**
 * Makes two spellings of one folder comparable: on Windows, "D:\Work\App\" and "d:\work\app" give
 * the same string. The result is for comparing only, not for opening files.
 */
function folded(value: string): string {
  return path.resolve(value).toLowerCase();
}

/**
 * Returns a copy and leaves the given event as it was. A revertable list never keeps a reason from
 * earlier, so `canRevert: true` and a reason cannot appear together.
 */
function withRevertState(event: ChangesEvent, state: Pick<RevertableTurnChanges, 'canRevert' | 'revertUnavailableReason'>): ChangesEvent {
  const changes = { ...(event.changes as TurnChanges), ...state } as RevertableTurnChanges;
  if (state.canRevert) delete changes.revertUnavailableReason;
  return { ...event, changes };
}

/**
 * Later entries win per path, ignoring case. With saved entries for "A.md" and "b.md" and a fresh
 * one for "a.md", the result is the fresh "a.md" followed by "b.md", since a Map keeps the place
 * of a key that is set again.
 */
function mergeEntries(saved: readonly TurnChangeSnapshotEntry[], fresh: readonly TurnChangeSnapshotEntry[]): TurnChangeSnapshotEntry[] {
  const merged = new Map<string, TurnChangeSnapshotEntry>();
  for (const entry of saved) merged.set(entry.path.toLowerCase(), entry);
  for (const entry of fresh) merged.set(entry.path.toLowerCase(), entry);
  return [...merged.values()];
}

/** What the live turn changes reach of the host. */
export type LiveChangesHost = Pick<LumoraHost, 'emit' | 'appServer' | 'lifecycle' | 'session' | 'store' | 'threads'>;

export class LiveTurnChanges {
  /** Thread id and turn id to the tail of that turn's live change snapshots. */
  private readonly turnSnapshotQueue = new Map<string, Promise<unknown>>();

  constructor(private readonly host: LiveChangesHost) {}

  /**
   * Each way out emits the event once: with the reason when a snapshot is impossible, or as
   * revertable after it has been recorded. A failed snapshot thus never hides the change itself
   * from the window.
   */
  private async snapshotLiveTurnChanges(event: ChangesEvent): Promise<void> {
    const { host } = this;
    const session = host.session.internalSession;
    if (!session || event.threadId === undefined) {
      host.emit(withRevertState(event, { canRevert: false, revertUnavailableReason: TURN_CHANGE_MESSAGES.noAccount }));
      return;
    }
    try {
      const desktop = host.store.desktopStore();
      const mapping = desktop.requireThreadMapping(session.accountId, event.threadId);
      const project = desktop.getProject(session.accountId, mapping.projectId);
      const workspace = host.lifecycle.runtimeStatus.workspacePath;
      // One matching project folder is enough. An unset workspace counts as a mismatch, since
      // there would be no folder to capture the files in.
      if (!workspace || !project.folders.some((folder) => folded(folder.absolutePath) === folded(workspace))) {
        throw new Error(TURN_CHANGE_MESSAGES.otherWorkspace);
      }
      const entries = captureTurnChangeSnapshot(workspace, event.changes.files);
      // The first change of a turn finds nothing saved and starts from an empty list. Reading,
      // merging and recording happen without an await in between, so no other snapshot can slip in
      // and lose entries.
      const saved = desktop.turnChangeSnapshot(session.accountId, event.threadId, event.changes.turnId)?.snapshot ?? [];
      desktop.recordTurnChangeSnapshot(session.accountId, event.threadId, event.changes.turnId, mergeEntries(saved, entries));
    } catch (error) {
      host.emit(withRevertState(event, { canRevert: false, revertUnavailableReason: `${TURN_CHANGE_MESSAGES.snapshotFailed}${errorMessage(error)}` }));
      return;
    }
    host.emit(withRevertState(event, { canRevert: true }));
  }

  /** Chains the live snapshots of one turn; those of different turns do not wait for each other. */
  queueLiveTurnSnapshot(event: ChangesEvent): void {
    const queue = this.turnSnapshotQueue;
    // For example "thread-changes:u1". Events without a thread id share the "unknown" prefix; they
    // still pass through the queue and end with the `noAccount` reason.
    const key = `${event.threadId ?? 'unknown'}:${event.changes.turnId}`;
    const previous = queue.get(key) ?? Promise.resolve();
    // The catch keeps one failed snapshot from blocking the later ones of its turn. Even with an
    // empty queue the work starts only after the current code has finished, so callers must not
    // expect the event to be out on return.
    const link: Promise<unknown> = previous.catch(() => undefined).then(() => this.snapshotLiveTurnChanges(event));
    queue.set(key, link);
    const settle = () => {
      // Removes the key only while this link is still the tail. If a second change was queued
      // meanwhile, the key already points to that link, and deleting it would let a third change
      // start without waiting.
      if (queue.get(key) === link) queue.delete(key);
    };
    // Passing `settle` for both outcomes also handles a rejection here, which would otherwise
    // surface as an unhandled one.
    link.then(settle, settle);
  }

  /**
   * Reads the thread again and captures all files of the turn at once; the entries are recorded
   * without merging them with the live ones. Anything thrown here ends as a warning in
   * `runFinalize`, which then still passes the completion on.
   */
  private async finalSnapshot(event: WorkbenchEventOf<'turn/completed'>, session: LoginOwner, generation: number): Promise<void> {
    const { host } = this;
    const threadId = event.threadId as string;
    const turnId = event.turnId as string;
    const login = host.session.loginToken(session);
    // Compares with the engine generation and login noted before the first wait. It has to run
    // again after each further wait, because either may change while this method is suspended.
    const unchanged = () => {
      if (host.appServer.generation !== generation || !login.isCurrent()) throw new Error(TURN_CHANGE_MESSAGES.engineOrSessionChanged);
    };
    const read = await host.threads.accessibleThread(session.accountId, threadId, true);
    unchanged();
    const rollout = await host.threads.rollout(read.result);
    // The rollout read waits on the disk: a restart or sign-out meanwhile must not store this snapshot.
    unchanged();
    const persisted = normalizePersistedThread(read.result, read.mapping, read.mapping.archived, rollout);
    const changes = persisted.turnChanges.find((entry) => entry.turnId === turnId);
    // A turn that changed no files is no error: nothing is stored or emitted, and the completion
    // follows as usual.
    if (!changes || changes.files.length === 0) return;
    const entries = captureTurnChangeSnapshot(read.summary.workspacePath, changes.files);
    host.store.desktopStore().recordTurnChangeSnapshot(session.accountId, threadId, turnId, entries);
    // Comes after the recording, so a window told that the turn is revertable can ask for the
    // revert straight away.
    host.emit({ type: 'turn/changes.updated', mode: 'snapshot', threadId, changes: { ...changes, canRevert: true } });
  }

  /** Holds a turn's completion back until its final snapshot is stored and the engine is back to "ready". */
  finalizeCompletedTurn(event: WorkbenchEventOf<'turn/completed'>): void {
    // Not awaited: the caller goes on at once, and the completion event follows later.
    void this.runFinalize(event);
  }

  private async runFinalize(event: WorkbenchEventOf<'turn/completed'>): Promise<void> {
    const { host } = this;
    // Session and generation are noted before anything is awaited; the checks after the snapshot
    // need these starting values to notice a restart or a change of login.
    const current = host.session.internalSession;
    const session = current ? { accountId: current.accountId, sessionId: current.sessionId } : undefined;
    const client = host.appServer;
    const generation = client.generation;
    // `finalSnapshot` casts both ids to strings and relies on this check. Without a session or an
    // id only the snapshot is skipped.
    if (session && event.threadId !== undefined && event.turnId !== undefined) {
      try {
        await this.finalSnapshot(event, session, generation);
      } catch (error) {
        host.emit({ type: 'diagnostic', level: 'warning', message: `${TURN_CHANGE_MESSAGES.finalSnapshotFailed}${errorMessage(error)}` });
      }
    }
    // Read after the snapshot, since the status may have moved on meanwhile. If "u2" has started
    // while "u1" was being stored, the active turn no longer matches, and the engine stays "busy"
    // for "u2".
    const status = host.lifecycle.runtimeStatus;
    if (
      client.generation === generation &&
      client.running &&
      session !== undefined &&
      host.session.loginToken(session).isCurrent() &&
      status.phase === 'busy' &&
      status.activeThreadId === event.threadId &&
      status.activeTurnId === event.turnId
    ) {
      host.lifecycle.patchStatus({ phase: 'ready', activeTurnId: undefined });
    }
    // Reached with or without a snapshot or a status change. Sent last, so listeners that start
    // the next turn on completion already see "ready".
    host.emit(event);
  }

  /** A thread read back with the pending requests, stored plans and diagnostics and each turn's revert state. */
  withTurnChangeState(owner: number, persisted: PersistedThread): ThreadReadResult {
    const desktop = this.host.store.desktopStore();
    const threadId = persisted.thread.threadId;
    const plans = desktop.executionPlans(owner, threadId);
    const diagnostics = desktop.turnDiagnostics(owner, threadId);
    const pendingApprovals: ApprovalRequest[] = [];
    const pendingUserInputs: UserInputRequest[] = [];
    for (const message of this.host.appServer.pendingServerRequests()) {
      const question = normalizeUserInputRequest(message);
      if (question) {
        if (question.threadId === threadId) pendingUserInputs.push(question);
        // A recognised question ends here even when it belongs to another thread, so it is never
        // tried as an approval as well.
        continue;
      }
      const approval = normalizeServerRequest(message);
      if (approval && approval.threadId === threadId) pendingApprovals.push(approval);
    }
    const turns = persisted.turns.map((turn) => {
      // A shallow copy, so adding the plan and diagnostics leaves the given thread untouched.
      const next = { ...turn };
      const plan = plans.get(turn.id);
      // A plan that came with the thread wins over the stored one. Diagnostics work the other way
      // round: stored ones replace what the turn carried.
      if (!next.plan && plan) next.plan = plan;
      const stored = diagnostics.get(turn.id);
      if (stored) next.diagnostics = stored;
      return next;
    });
    const turnChanges = persisted.turnChanges.map((changes): RevertableTurnChanges => {
      const saved = desktop.turnChangeSnapshot(owner, threadId, changes.turnId);
      // Must be tested before the plain `saved` case: a reverted turn still has its snapshot and
      // would otherwise be offered for revert again.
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
}
