// The window's record of one conversation, `ThreadState`, and the pure steps the thread store
// builds it with: merging a listed summary into what the window already holds, the summaries of
// the projects' thread lists, the eviction of idle histories within the memory budget, the derived
// status and the sidebar's summaries. Nothing here holds state or talks to the host.

import type {
  ApprovalRequest,
  ConversationTurn,
  RevertableTurnChanges,
  ThreadMessage,
  ThreadStatus,
  ThreadSummary,
  TokenUsage,
  TurnChanges,
  UserInputRequest,
  WorkspaceMode,
} from '../../contracts/conversation.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import { deepEqualDefined, estimateRetainedSize, indexOfId } from './list-primitives.js';

/** A message as the window holds it: a live reply carries `pending` while its text streams. */
export interface ThreadStateMessage extends ThreadMessage {
  pending?: boolean;
}

/** A turn's changes, live from events (without revert state) or read back with it. */
export type ThreadTurnChanges = TurnChanges | RevertableTurnChanges;

export interface ThreadState {
  /** Equals `threadId`; the key of the list. */
  id: string;
  threadId: string;
  projectId: number;
  pinned?: boolean;
  title: string;
  workspacePath: string;
  workspaceMode: WorkspaceMode;
  updatedAt: string;
  status: ThreadStatus;
  messages: ThreadStateMessage[];
  /** At most one per `turnId`. */
  turnChanges: ThreadTurnChanges[];
  turns?: ConversationTurn[];
  approvals: ApprovalRequest[];
  userInputs: UserInputRequest[];
  usage?: TokenUsage;
  /** The running turn; cleared when it completes. */
  turnId?: string;
  model?: string;
  effort?: string;
  personality?: string;
  /** A whole history has been merged in. */
  loaded: boolean;
  /** The record had a loaded history at some time; survives eviction. */
  historyVisited?: boolean;
  /** The engine's history file is missing: shown, not continued. */
  historyUnavailable?: boolean;
  inlineError?: string;
}

/** A listed summary; one made from the projects list knows only the project's folder, not the thread's. */
export type ThreadSummaryInput = ThreadSummary & { workspacePathSource?: 'project' };

export const UNTITLED_THREAD = '未命名任务';
export const MAX_IDLE_HISTORIES = 8;
export const MAX_IDLE_HISTORY_BYTES = 12_582_912;

const SCRATCH_WORKSPACE = /[\\/]scratch-workspace$/i;

/** How a folder path alone tells the scratch workspace from a project folder. */
export function workspaceModeOfPath(path: string): WorkspaceMode {
  return SCRATCH_WORKSPACE.test(path) ? 'scratch' : 'folder';
}

export function isBusyStatus(status: ThreadStatus): boolean {
  return status === 'running' || status === 'waitingApproval';
}

export function primaryFolderPath(project: ProjectRecord): string {
  return (project.folders.find((folder) => folder.isPrimary) ?? project.folders[0])?.absolutePath ?? '';
}

/**
 * The lists of a record that has none yet, one frozen empty list for all: an account lists tens of
 * thousands of threads whose histories were never read, and lists are replaced, never changed.
 */
const NOTHING_YET = Object.freeze([]) as never[];

/** The record of a listed or read thread, keeping what the window knows beyond the summary. */
export function mergeThreadSummary(summary: ThreadSummaryInput, previous: ThreadState | undefined): ThreadState {
  const fromProject = summary.workspacePathSource === 'project';
  const workspacePath = fromProject && previous?.workspacePath ? previous.workspacePath : summary.workspacePath;
  const workspaceMode =
    (fromProject ? previous?.workspaceMode : summary.workspaceMode) ??
    previous?.workspaceMode ??
    workspaceModeOfPath(summary.workspacePath);
  const record: ThreadState = {
    id: summary.threadId,
    threadId: summary.threadId,
    projectId: summary.projectId ?? previous?.projectId ?? 0,
    pinned: summary.pinned,
    title: summary.title || UNTITLED_THREAD,
    workspacePath,
    workspaceMode,
    updatedAt: summary.updatedAt,
    // A listing may be older than the live turn that the events already reported.
    status: previous && isBusyStatus(previous.status) ? previous.status : summary.status,
    messages: previous?.messages ?? NOTHING_YET,
    turnChanges: previous?.turnChanges ?? NOTHING_YET,
    turns: previous?.turns ?? NOTHING_YET,
    approvals: previous?.approvals ?? NOTHING_YET,
    userInputs: previous?.userInputs ?? NOTHING_YET,
    loaded: previous?.loaded ?? false,
  };
  // Field by field rather than through a spread of optional values: tens of thousands of threads
  // pass here on every listing.
  const model = summary.model ?? previous?.model;
  const effort = summary.effort ?? previous?.effort;
  const personality = summary.personality ?? previous?.personality;
  if (previous?.usage !== undefined) record.usage = previous.usage;
  if (previous?.turnId !== undefined) record.turnId = previous.turnId;
  if (model !== undefined) record.model = model;
  if (effort !== undefined) record.effort = effort;
  if (personality !== undefined) record.personality = personality;
  if (previous?.historyVisited || previous?.loaded) record.historyVisited = true;
  if (previous?.historyUnavailable !== undefined) record.historyUnavailable = previous.historyUnavailable;
  if (previous?.inlineError !== undefined) record.inlineError = previous.inlineError;
  return record;
}

/**
 * The summaries of each project record, made once: an unchanged project comes back from every
 * listing as the same record (project-listing.ts), and its summaries then stay the same objects.
 */
const summariesByProject = new WeakMap<ProjectRecord, ThreadSummaryInput[]>();

/** Summaries of the projects' non-archived threads, in project order. */
export function projectThreadSummaries(projects: readonly ProjectRecord[]): ThreadSummaryInput[] {
  return projects.flatMap((project) => {
    let summaries = summariesByProject.get(project);
    if (!summaries) {
      summaries = summariesOfProject(project);
      summariesByProject.set(project, summaries);
    }
    return summaries;
  });
}

function summariesOfProject(project: ProjectRecord): ThreadSummaryInput[] {
  const workspacePath = primaryFolderPath(project);
  const summaries: ThreadSummaryInput[] = [];
  for (const mapping of project.threads) {
    if (mapping.archived) continue;
    const summary: ThreadSummaryInput = {
      threadId: mapping.threadId,
      projectId: project.id,
      localMappingId: mapping.id,
      title: mapping.cachedTitle,
      preview: '',
      workspacePath,
      workspacePathSource: 'project',
      createdAt: project.createdAt,
      updatedAt: mapping.lastActivityAt,
      status: 'idle',
      pinned: mapping.pinned,
      archived: mapping.archived,
    };
    if (mapping.model !== undefined) summary.model = mapping.model;
    if (mapping.effort !== undefined) summary.effort = mapping.effort;
    if (mapping.personality !== undefined) summary.personality = mapping.personality;
    if (mapping.workspaceMode !== undefined) summary.workspaceMode = mapping.workspaceMode;
    summaries.push(summary);
  }
  return summaries;
}

/** The merged record, or the old one itself when the merge changed nothing. */
export function keepIfEqual(previous: ThreadState | undefined, next: ThreadState): ThreadState {
  return previous && deepEqualDefined(previous, next) ? previous : next;
}

/** The old list itself when the new one holds exactly its elements in its order. */
export function sameListOr<T>(previous: readonly T[], next: T[]): T[] {
  return next.length === previous.length && next.every((element, index) => element === previous[index])
    ? (previous as T[])
    : next;
}

export type ThreadSummaryMerge = (summary: ThreadSummaryInput, previous: ThreadState | undefined) => ThreadState;

/** The list after one listed page: unlisted records stay only while they still matter to the user. */
export function mergeListedThreads(
  list: readonly ThreadState[],
  listed: readonly ThreadSummaryInput[],
  namedByProjects: ReadonlySet<string>,
  deletingIds: ReadonlySet<string>,
  merge: ThreadSummaryMerge,
): ThreadState[] {
  const listedIds = new Set(listed.map((summary) => summary.threadId));
  const kept = list.filter(
    (record) =>
      record.threadId &&
      !deletingIds.has(record.threadId) &&
      !listedIds.has(record.threadId) &&
      (record.loaded || record.historyVisited || isBusyStatus(record.status) || namedByProjects.has(record.threadId)),
  );
  const appended = listed.map((summary) => {
    const index = deletingIds.has(summary.threadId) ? -1 : indexOfId(list, summary.threadId);
    const previous = index < 0 ? undefined : list[index];
    return keepIfEqual(previous, merge(summary, previous));
  });
  return sameListOr(list, [...kept, ...appended]);
}

function holdsUnsettledState(record: ThreadState): boolean {
  return (
    record.turnId !== undefined ||
    record.approvals.length > 0 ||
    record.userInputs.length > 0 ||
    Boolean(record.inlineError) ||
    record.historyUnavailable === true ||
    (record.turns ?? []).some((turn) => turn.status === 'unknown')
  );
}

/**
 * Drops the loaded history of idle conversations beyond the most recently viewed `maxRecords` and
 * beyond `maxBytes` of estimated size. The current conversation and any conversation that still
 * waits for something keep theirs.
 */
export function evictIdleThreadHistories(
  list: readonly ThreadState[],
  currentThreadId: string | undefined,
  viewTimes: ReadonlyMap<string, number>,
  maxRecords = MAX_IDLE_HISTORIES,
  maxBytes = MAX_IDLE_HISTORY_BYTES,
): ThreadState[] {
  const candidates = list
    .filter(
      (record) =>
        record.loaded && record.threadId !== currentThreadId && record.status === 'idle' && !holdsUnsettledState(record),
    )
    .map((record) => ({ record, viewedAt: viewTimes.get(record.threadId) ?? 0 }))
    .sort((a, b) => b.viewedAt - a.viewedAt);
  const evicted = new Set<ThreadState>();
  let keptBytes = 0;
  candidates.forEach(({ record }, index) => {
    const size =
      estimateRetainedSize(record.messages) + estimateRetainedSize(record.turns ?? []) + estimateRetainedSize(record.turnChanges);
    // A history evicted for its size adds nothing to the total, so a smaller, older one may still stay.
    if (index + 1 > maxRecords || keptBytes + size > maxBytes) evicted.add(record);
    else keptBytes += size;
  });
  if (evicted.size === 0) return list as ThreadState[];
  return list.map((record) =>
    evicted.has(record)
      ? { ...record, messages: [], turns: [], turnChanges: [], loaded: false, historyVisited: true }
      : record,
  );
}

/** Whether a pending question holds the turn (anything but an explicit non-blocking question does). */
export function hasBlockingInput(userInputs: readonly unknown[]): boolean {
  return userInputs.some(
    (entry) => typeof entry !== 'object' || entry === null || (entry as { isBlocking?: unknown }).isBlocking !== false,
  );
}

/** The id of the last turn still in progress. */
export function lastInProgressTurnId(turns: readonly ConversationTurn[] | undefined): string | undefined {
  for (let index = (turns?.length ?? 0) - 1; index >= 0; index -= 1) {
    const turn = (turns as ConversationTurn[])[index];
    if (turn.status === 'inProgress') return turn.id;
  }
  return undefined;
}

/** The status that a record's pending requests and turns imply. */
export function deriveThreadStatus(thread: ThreadState, forceFailed = false): ThreadStatus {
  if (forceFailed || thread.status === 'failed') return 'failed';
  if (thread.approvals.length > 0 || hasBlockingInput(thread.userInputs)) return 'waitingApproval';
  if (lastInProgressTurnId(thread.turns) !== undefined) return 'running';
  const current = thread.turnId === undefined ? undefined : thread.turns?.find((turn) => turn.id === thread.turnId);
  if (current && (current.status === 'completed' || current.status === 'failed' || current.status === 'interrupted')) {
    return current.status === 'failed' ? 'failed' : 'idle';
  }
  if (thread.turnId !== undefined) return 'running';
  return thread.status === 'waitingApproval' ? 'idle' : thread.status;
}

export interface ThreadSummaryEntry {
  threadId: string;
  title: string;
  status: ThreadStatus;
  updatedAt: string;
  pinned?: boolean;
}

function sameSummary(entry: ThreadSummaryEntry | undefined, record: ThreadState): entry is ThreadSummaryEntry {
  return (
    entry !== undefined &&
    entry.threadId === record.threadId &&
    entry.title === record.title &&
    entry.status === record.status &&
    entry.updatedAt === record.updatedAt &&
    entry.pinned === record.pinned
  );
}

/**
 * A selector whose output keeps its identity while only message text changes, so the sidebar stays
 * still. A new output keeps the entries that still read the same, so the sidebar rebuilds only the
 * conversations that changed.
 */
export function createThreadSummarySelector(): (threads: readonly ThreadState[]) => ThreadSummaryEntry[] {
  let last: ThreadSummaryEntry[] = [];
  return (threads) => {
    const unchanged = threads.length === last.length && threads.every((record, index) => sameSummary(last[index], record));
    if (!unchanged) {
      let byId: Map<string, ThreadSummaryEntry> | undefined;
      last = threads.map((record, index) => {
        const atIndex = last[index];
        if (sameSummary(atIndex, record)) return atIndex;
        byId ??= new Map(last.map((entry) => [entry.threadId, entry]));
        const moved = byId.get(record.threadId);
        if (sameSummary(moved, record)) return moved;
        const { threadId, title, status, updatedAt, pinned } = record;
        return { threadId, title, status, updatedAt, pinned };
      });
    }
    return last;
  };
}
