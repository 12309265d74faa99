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
import type { ProjectRecord, ThreadMapping } from '../../contracts/store-records.js';
import { changedIndices, deepEqualDefined, estimateRetainedSize, indexOfId, replaceElements } from './list-primitives.js';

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

/** Summaries of the projects' non-archived threads, in project order. */
export function projectThreadSummaries(projects: readonly ProjectRecord[]): ThreadSummaryInput[] {
  const summaries: ThreadSummaryInput[] = [];
  for (const project of projects) {
    const workspacePath = primaryFolderPath(project);
    for (const mapping of project.threads) if (!mapping.archived) summaries.push(summaryOfMapping(project, mapping, workspacePath));
  }
  return summaries;
}

/** The summary a project's list gives of one of its thread mappings. */
export function summaryOfMapping(project: ProjectRecord, mapping: ThreadMapping, workspacePath: string = primaryFolderPath(project)): ThreadSummaryInput {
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
  return summary;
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
  return evictAmongLoaded(list, list.filter((record) => record.loaded), currentThreadId, viewTimes, maxRecords, maxBytes);
}

/** `evictIdleThreadHistories` given the list's loaded records (in any order), so that it need not walk the list to find them. */
export function evictAmongLoaded(
  list: readonly ThreadState[],
  loaded: Iterable<ThreadState>,
  currentThreadId: string | undefined,
  viewTimes: ReadonlyMap<string, number>,
  maxRecords = MAX_IDLE_HISTORIES,
  maxBytes = MAX_IDLE_HISTORY_BYTES,
): ThreadState[] {
  const placeOf = (record: ThreadState) => {
    const at = indexOfId(list, record.id);
    return at >= 0 && list[at] === record ? at : list.indexOf(record);
  };
  const candidates = [...loaded]
    .filter((record) => record.loaded && record.threadId !== currentThreadId && record.status === 'idle' && !holdsUnsettledState(record))
    .map((record) => ({ record, at: placeOf(record), viewedAt: viewTimes.get(record.threadId) ?? 0 }))
    .filter((candidate) => candidate.at >= 0)
    // Most recently viewed first; among equal times, in the list's order.
    .sort((a, b) => b.viewedAt - a.viewedAt || a.at - b.at);
  const replacements = new Map<number, ThreadState>();
  let keptBytes = 0;
  candidates.forEach(({ record, at }, index) => {
    const size =
      estimateRetainedSize(record.messages) + estimateRetainedSize(record.turns ?? []) + estimateRetainedSize(record.turnChanges);
    // A history evicted for its size adds nothing to the total, so a smaller, older one may still stay.
    if (index + 1 > maxRecords || keptBytes + size > maxBytes) {
      replacements.set(at, { ...record, messages: [], turns: [], turnChanges: [], loaded: false, historyVisited: true });
    } else keptBytes += size;
  });
  // In place, so that the list keeps its positions and what it shares with the list before.
  return replaceElements(list, replacements);
}

/**
 * The records of a thread list that pass `test`, kept up to date by looking only at the records
 * replaced since the last list when it was made from that one in place.
 */
export function createRecordTracker(test: (record: ThreadState) => boolean): (threads: readonly ThreadState[]) => ReadonlySet<ThreadState> {
  let input: readonly ThreadState[] = [];
  let passing = new Set<ThreadState>();
  return (threads) => {
    if (threads === input) return passing;
    const changed = changedIndices(input, threads);
    if (changed) {
      for (const at of changed) {
        const before = input[at];
        if (before) passing.delete(before);
        if (test(threads[at]!)) passing.add(threads[at]!);
      }
    } else {
      passing = new Set(threads.filter(test));
    }
    input = threads;
    return passing;
  };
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

/** Whether a record holds no history: it is then its own summary entry, which keeps nothing alive beyond itself. */
function holdsNoHistory(record: ThreadState): boolean {
  return record.messages.length === 0 && (record.turns?.length ?? 0) === 0 && record.turnChanges.length === 0;
}

/**
 * A selector whose output keeps its identity while only message text changes, so the sidebar stays
 * still. A new output keeps the entries that still read the same, so the sidebar rebuilds only the
 * conversations that changed. An account lists hundreds of thousands of conversations whose history
 * was never read: the entry of such a record is the record itself (it carries the five fields),
 * and only a record that holds a history gets an entry of its own, so that an entry never keeps a
 * history alive after the conversation lost it. When the thread list was made from the one before by
 * replacing records in place, only the replaced places are looked at (`changedIndices`).
 */
/**
 * The thread list as its own entries, when every record is its own entry: an account of two hundred
 * thousand unread conversations then holds one list of them, not two.
 */
const asEntries = (threads: readonly ThreadState[]): readonly ThreadSummaryEntry[] => threads;

export function createThreadSummarySelector(): (threads: readonly ThreadState[]) => readonly ThreadSummaryEntry[] {
  let input: readonly ThreadState[] = [];
  let last: readonly ThreadSummaryEntry[] = [];
  /** The entries that are not their own record, by thread id: a record that moved finds its entry here. */
  let detached = new Map<string, ThreadSummaryEntry>();
  const entryOf = (record: ThreadState, before: ThreadSummaryEntry | undefined, found: Map<string, ThreadSummaryEntry>): ThreadSummaryEntry => {
    let entry: ThreadSummaryEntry | undefined;
    if (sameSummary(before, record)) entry = before;
    else {
      const moved = detached.get(record.threadId);
      if (sameSummary(moved, record)) entry = moved;
      else if (holdsNoHistory(record)) entry = record;
      else {
        const { threadId, title, status, updatedAt, pinned } = record;
        entry = { threadId, title, status, updatedAt, pinned };
      }
    }
    if (entry !== record) found.set(record.threadId, entry);
    return entry;
  };
  return (threads) => {
    if (threads === input) return last;
    const changed = changedIndices(input, threads);
    if (changed) {
      let next: ThreadSummaryEntry[] | undefined;
      for (const at of changed) {
        const before = last[at];
        const record = threads[at]!;
        const entry = entryOf(record, before, detached);
        if (entry === record) detached.delete(record.threadId);
        if (entry === before) continue;
        next ??= last.slice();
        next[at] = entry;
      }
      input = threads;
      if (next) last = detached.size === 0 ? asEntries(threads) : next;
      return last;
    }
    // Rebuilt or moved: a record without history is its own entry, which is what it was before when
    // the record itself only moved; the few others look for their entry.
    const found = new Map<string, ThreadSummaryEntry>();
    const next = threads.map((record, at) => {
      const before = last[at];
      if (sameSummary(before, record)) {
        if (before !== record) found.set(record.threadId, before);
        return before;
      }
      return holdsNoHistory(record) && !detached.has(record.threadId) ? record : entryOf(record, before, found);
    });
    detached = found;
    input = threads;
    if (next.length === last.length && next.every((entry, at) => entry === last[at])) return last;
    last = found.size === 0 ? asEntries(threads) : next;
    return last;
  };
}

/** A selector of whether any conversation runs or waits for an approval. */
export function createBusyThreadsSelector(): (threads: readonly ThreadState[]) => boolean {
  const busy = createRecordTracker((record) => isBusyStatus(record.status));
  return (threads) => busy(threads).size > 0;
}
