// The window's record of every conversation of the signed-in account: one `ThreadState` per thread
// (see `thread-state`), built from three sources that are merged, never simply replaced — listed
// summaries, whole thread reads and the folded event stream — plus the list reload, paging, opening
// and the memory budget that drops the history of conversations nobody looked at lately.

import type { RuntimeStatus, ThreadListPage, ThreadReadResult } from '../../contracts/conversation.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import type { ProjectsBridge, ThreadsBridge } from '../../contracts/taverel-bridge.js';
import { indexOfId, mergeById, upsertById } from './list-primitives.js';
import {
  deriveThreadStatus,
  evictIdleThreadHistories,
  isBusyStatus,
  keepIfEqual,
  mergeListedThreads,
  mergeThreadSummary,
  primaryFolderPath,
  projectThreadSummaries,
  sameListOr,
  UNTITLED_THREAD,
  workspaceModeOfPath,
  type ThreadState,
  type ThreadSummaryInput,
  type ThreadSummaryMerge,
} from './thread-state.js';

export {
  createThreadSummarySelector,
  deriveThreadStatus,
  evictIdleThreadHistories,
  hasBlockingInput,
  lastInProgressTurnId,
  MAX_IDLE_HISTORIES,
  MAX_IDLE_HISTORY_BYTES,
  mergeListedThreads,
  mergeThreadSummary,
  projectThreadSummaries,
  UNTITLED_THREAD,
  workspaceModeOfPath,
  type ThreadState,
  type ThreadStateMessage,
  type ThreadSummaryEntry,
  type ThreadSummaryInput,
  type ThreadSummaryMerge,
  type ThreadTurnChanges,
} from './thread-state.js';

export const LIST_RELOAD_DELAY_MS = 120;
/** Summaries merged ahead in one task of a listing's merge (see `mergeAhead`). */
const MERGE_SLICE = 4_000;
const THREAD_PAGE_SIZE = 200;

export const THREAD_STORE_MESSAGES = {
  repeatedCursor: '历史游标重复，请刷新任务列表',
  submitting: '任务正在提交，请稍候。',
  refreshFailed: '回合已结束，但历史恢复失败：',
} as const;

/** The host commands the store calls. */
export interface ThreadStoreBridge {
  threads: Pick<ThreadsBridge, 'list' | 'read'>;
  projects: Pick<ProjectsBridge, 'list'>;
}

/** The mirrors of `WorkbenchApp` that the store reads after every await. */
export interface ThreadStoreSession {
  accountId(): number | undefined;
  accountEpoch(): number;
  /** The current thread mirror. */
  currentThreadId(): string | undefined;
  engineAvailable(): boolean;
  runtimeStatus(): Pick<RuntimeStatus, 'workspacePath'>;
  engineWorkspacePath(): string;
}

/** What opening a thread changes outside the store: the selection, the view and the notice. */
export interface ThreadOpenHost {
  isSubmitting(): boolean;
  showNotice(text: string): void;
  /** Raises the selection generation and answers it. */
  beginSelection(): number;
  selectionGeneration(): number;
  /**
   * Shows the thread: raises the navigation counter, makes it the selected thread and the current
   * thread mirror, selects its project, sets `restoring`, clears the notice and switches to `tasks`.
   */
  showThread(threadId: string, projectId: number): void;
  selectProject(projectId: number): void;
  setRestoring(restoring: boolean): void;
}

export interface ThreadStoreDependencies {
  bridge: ThreadStoreBridge;
  session: ThreadStoreSession;
  openHost: ThreadOpenHost;
  describeError(error: unknown): string;
  /** Drops the thread's entry in the materials cache, which every change of the thread makes stale. */
  invalidateMaterials(threadId: string): void;
  /** A monotonic clock in milliseconds, for the view times. */
  monotonicNow(): number;
  setTimer?(callback: () => void, delayMs: number): unknown;
  clearTimer?(timer: unknown): void;
  /**
   * Lets the page draw between the two merges of a reload that asks no engine, each of which walks
   * every thread of the account; none by default.
   */
  nextTask?(): Promise<void>;
}

export interface ThreadStoreSnapshot {
  readonly threads: ThreadState[];
  readonly projects: ProjectRecord[];
  readonly projectsLoading: boolean;
  readonly projectsError: string;
  readonly moreThreadsLoading: boolean;
  readonly nextThreadCursor: string | undefined;
}

const HISTORY_MISSING_MARKERS = ['Runtime 历史文件已缺失', '无法继续发送'];

/**
 * Owns the thread list and the projects with the counters that settle races between answers: the
 * list generation (a newer reload wins), the load-more generation, the per-thread change counter (a
 * read begun before a local change must not overwrite it) and the per-thread read generation (only
 * the latest refresh applies). Every write is a function of the list at that moment.
 */
export class ThreadStore {
  private snapshot: ThreadStoreSnapshot = {
    threads: [],
    projects: [],
    projectsLoading: false,
    projectsError: '',
    moreThreadsLoading: false,
    nextThreadCursor: undefined,
  };
  private readonly listeners = new Set<() => void>();
  private readonly changeCounters = new Map<string, number>();
  private readonly readGenerations = new Map<string, number>();
  private readonly viewTimes = new Map<string, number>();
  /** Threads being deleted; lists and pages leave them out. */
  readonly deletingIds = new Set<string>();
  /**
   * By thread id, the last merge: its summary, the record it merged into (none for a new one) and the
   * record it gave. The same summary merged into the same record again, or into the record it gave,
   * gives that record, so a listing of tens of thousands of unchanged threads costs a look-up each.
   */
  private readonly mergedFrom = new Map<string, { summary: ThreadSummaryInput; from: ThreadState | undefined; record: ThreadState }>();
  private listGeneration = 0;
  private loadMoreGeneration = 0;
  private loadMoreInFlight = false;
  private projectsLoadedOnce = false;
  // Whether the paging cursor has been settled by a listing from the engine (or by paging itself).
  private threadCursorTaken = false;
  private reloadTimer: unknown;
  private disposed = false;

  constructor(private readonly deps: ThreadStoreDependencies) {}

  getSnapshot = (): ThreadStoreSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get threads(): ThreadState[] {
    return this.snapshot.threads;
  }

  get projects(): ProjectRecord[] {
    return this.snapshot.projects;
  }

  changeCounter(threadId: string): number {
    return this.changeCounters.get(threadId) ?? 0;
  }

  /** Marks a thread changed, so that a read begun earlier is dropped; the send flow calls it too. */
  markThreadChanged(threadId: string): void {
    this.deps.invalidateMaterials(threadId);
    this.changeCounters.set(threadId, this.changeCounter(threadId) + 1);
  }

  /** Changes one existing record (the current thread when none is named); never creates one. */
  updateThreadState(threadId: string | undefined, update: (thread: ThreadState) => ThreadState): void {
    const target = threadId ?? this.deps.session.currentThreadId();
    if (target === undefined) return;
    this.markThreadChanged(target);
    this.replaceThreads((threads) => upsertById(threads, target, (record) => (record ? update(record) : undefined)));
  }

  /** Writes the whole list directly, without change counters. */
  replaceThreads(update: (threads: ThreadState[]) => ThreadState[]): void {
    const threads = update(this.snapshot.threads);
    if (threads !== this.snapshot.threads) this.set({ threads });
  }

  setProjects(projects: ProjectRecord[]): void {
    if (projects !== this.snapshot.projects) this.set({ projects });
  }

  /** Records that the thread is now the selected one and trims idle histories around it. */
  noteThreadViewed(threadId: string | undefined): void {
    if (threadId !== undefined) this.viewTimes.set(threadId, this.deps.monotonicNow());
    this.replaceThreads((threads) => evictIdleThreadHistories(threads, threadId, this.viewTimes));
  }

  /** What an account change resets: answers in flight are dropped and the view times forgotten. */
  resetForAccount(): void {
    this.mergedFrom.clear();
    this.listGeneration += 1;
    this.loadMoreGeneration += 1;
    this.loadMoreInFlight = false;
    this.viewTimes.clear();
    if (this.snapshot.moreThreadsLoading) this.set({ moreThreadsLoading: false });
  }

  /** A new sign-in lists from scratch: the next load is the first one again and pages anew. */
  resetProjectsLoaded(): void {
    this.projectsLoadedOnce = false;
    this.threadCursorTaken = false;
    if (this.snapshot.nextThreadCursor !== undefined) this.set({ nextThreadCursor: undefined });
  }

  /** Sign-out: nothing of the account stays. */
  clear(): void {
    this.mergedFrom.clear();
    this.resetProjectsLoaded();
    this.set({ threads: [], projects: [], projectsError: '', projectsLoading: false });
  }

  /** Whether the thread's records are current against the account captured at the start of an operation. */
  private accountGuard(): () => boolean {
    const { session } = this.deps;
    const accountId = session.accountId();
    const epoch = session.accountEpoch();
    return () => session.accountId() === accountId && session.accountEpoch() === epoch;
  }

  private withoutDeleting(projects: readonly ProjectRecord[]): ProjectRecord[] {
    if (this.deletingIds.size === 0) return projects as ProjectRecord[];
    return projects.map((project) =>
      project.threads.some((mapping) => this.deletingIds.has(mapping.threadId))
        ? { ...project, threads: project.threads.filter((mapping) => !this.deletingIds.has(mapping.threadId)) }
        : project,
    );
  }

  /** Merges summaries into their records in place; records of new threads are appended in order. */
  private mergeSummaries(summaries: readonly ThreadSummaryInput[], merge: ThreadSummaryMerge = this.merge): void {
    const byId = new Map<string, ThreadSummaryInput>();
    for (const summary of summaries) if (!byId.has(summary.threadId)) byId.set(summary.threadId, summary);
    this.replaceThreads((threads) => {
      const merged = threads.map((record) => {
        const summary = byId.get(record.threadId);
        return summary ? merge(summary, record) : record;
      });
      for (const summary of byId.values()) {
        if (indexOfId(threads, summary.threadId) < 0) merged.push(merge(summary, undefined));
      }
      return sameListOr(threads, merged);
    });
  }

  /**
   * The merge of an engine listing asked for now. The listing tells each thread's status as it was
   * when the engine answered: a thread whose events moved on before the answer is merged in (its end
   * of turn among them) keeps the status those events gave it. Without this, a listing asked while a
   * turn ran and answered after its end would show the ended turn as running, and as no later
   * listing overrides a running thread, for good.
   */
  private listingMerge(): ThreadSummaryMerge {
    const asked = new Map(this.changeCounters);
    return (summary, previous) =>
      previous !== undefined && summary.status !== previous.status && this.changeCounter(summary.threadId) !== (asked.get(summary.threadId) ?? 0)
        ? this.merge({ ...summary, status: previous.status }, previous)
        : this.merge(summary, previous);
  }

  /** `mergeThreadSummary`, answering the record it gave before when the same summary meets it again. */
  private readonly merge: ThreadSummaryMerge = (summary, previous) => {
    const last = this.mergedFrom.get(summary.threadId);
    if (last && last.summary === summary && (previous === last.from || (previous !== undefined && previous === last.record))) return last.record;
    const record = keepIfEqual(previous, mergeThreadSummary(summary, previous));
    this.mergedFrom.set(summary.threadId, { summary, from: previous, record });
    return record;
  };

  /**
   * Makes the merges of a listing's summaries ahead, a slice per task, into no record (`fresh`) or
   * into the records the list holds, so that the merge that then applies them finds them made and
   * takes a short task of its own. Answers whether the operation is still current.
   */
  private async mergeAhead(summaries: readonly ThreadSummaryInput[], current: () => boolean, fresh = false): Promise<boolean> {
    const { nextTask } = this.deps;
    if (!nextTask || summaries.length <= MERGE_SLICE) return true;
    for (let start = 0; start < summaries.length; start += MERGE_SLICE) {
      await nextTask();
      if (!current()) return false;
      const threads = this.snapshot.threads;
      for (const summary of summaries.slice(start, start + MERGE_SLICE)) {
        const index = fresh ? -1 : indexOfId(threads, summary.threadId);
        this.merge(summary, index < 0 ? undefined : threads[index]);
      }
    }
    return true;
  }

  /**
   * The selection restore's start: the projects, and a thread list made afresh from their
   * summaries, unless `current` says no after the merges made ahead. Answers whether it applied.
   */
  async restoreFromProjects(projects: ProjectRecord[], current: () => boolean = () => true): Promise<boolean> {
    const summaries = projectThreadSummaries(projects);
    if (!(await this.mergeAhead(summaries, current, true)) || !current()) return false;
    this.setProjects(projects);
    this.replaceThreads(() => summaries.map((summary) => this.merge(summary, undefined)));
    return true;
  }

  async reloadProjectsAndThreads(): Promise<void> {
    const { bridge, session } = this.deps;
    const generation = ++this.listGeneration;
    const sameAccount = this.accountGuard();
    const current = (): boolean => generation === this.listGeneration && sameAccount() && !this.disposed;
    this.set({ projectsError: '', ...(this.projectsLoadedOnce ? {} : { projectsLoading: true }) });
    try {
      const projects = await bridge.projects.list(false);
      if (!current()) return;
      const fromProjects = projectThreadSummaries(projects);
      if (!(await this.mergeAhead(fromProjects, current))) return;
      this.setProjects(projects);
      this.mergeSummaries(fromProjects);
      let page: ThreadListPage = { data: fromProjects };
      let listed = projects;
      const fromEngine = session.engineAvailable();
      let merge = this.merge;
      if (fromEngine) {
        merge = this.listingMerge();
        page = await bridge.threads.list({ limit: THREAD_PAGE_SIZE, archived: false });
        if (!current()) return;
        listed = await bridge.projects.list(false);
        if (!current()) return;
      } else if (this.deps.nextTask) {
        await this.deps.nextTask();
        if (!current()) return;
      }
      const data = page.data.filter((summary) => !this.deletingIds.has(summary.threadId));
      const filtered = this.withoutDeleting(listed);
      // The first load after a sign-in usually runs while the engine still starts and lists no
      // threads, so the cursor comes from the first listing the engine actually answered, as long
      // as no older page has been loaded since.
      if (!this.projectsLoadedOnce || (fromEngine && !this.threadCursorTaken)) {
        this.set({ nextThreadCursor: page.nextCursor });
        if (fromEngine) this.threadCursorTaken = true;
      }
      this.setProjects(filtered);
      const named = new Set(filtered.flatMap((project) => project.threads.map((mapping) => mapping.threadId)));
      this.replaceThreads((threads) =>
        this.trimHistories(mergeListedThreads(threads, data, named, this.deletingIds, merge)),
      );
    } catch (error) {
      if (current()) this.set({ projectsError: this.deps.describeError(error) });
    } finally {
      if (current()) {
        this.projectsLoadedOnce = true;
        this.set({ projectsLoading: false });
      }
    }
  }

  /** One reload 120 ms after the last of several calls. */
  scheduleListReload(): void {
    if (this.disposed) return;
    const setTimer = this.deps.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
    this.cancelListReload();
    this.reloadTimer = setTimer(() => {
      this.reloadTimer = undefined;
      void this.reloadProjectsAndThreads();
    }, LIST_RELOAD_DELAY_MS);
  }

  private cancelListReload(): void {
    if (this.reloadTimer === undefined) return;
    const clearTimer = this.deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    clearTimer(this.reloadTimer);
    this.reloadTimer = undefined;
  }

  async loadMoreThreadHistory(): Promise<void> {
    const cursor = this.snapshot.nextThreadCursor;
    if (!cursor || this.loadMoreInFlight) return;
    const { bridge } = this.deps;
    const generation = ++this.loadMoreGeneration;
    const listGeneration = this.listGeneration;
    const sameAccount = this.accountGuard();
    const current = (): boolean => generation === this.loadMoreGeneration && sameAccount();
    // A reload in between lists the first page again and makes this page stale.
    const applicable = (): boolean => current() && listGeneration === this.listGeneration && !this.disposed;
    this.loadMoreInFlight = true;
    this.set({ moreThreadsLoading: true });
    try {
      const merge = this.listingMerge();
      const page = await bridge.threads.list({ limit: THREAD_PAGE_SIZE, cursor, archived: false });
      if (page.nextCursor === cursor) throw new Error(THREAD_STORE_MESSAGES.repeatedCursor);
      if (!applicable()) return;
      this.mergeSummaries(page.data.filter((summary) => !this.deletingIds.has(summary.threadId)), merge);
      const projects = await bridge.projects.list(false);
      if (!applicable()) return;
      this.setProjects(this.withoutDeleting(projects));
      this.threadCursorTaken = true;
      this.set({ nextThreadCursor: page.nextCursor });
    } catch (error) {
      if (applicable()) this.set({ projectsError: this.deps.describeError(error) });
    } finally {
      if (current()) {
        this.loadMoreInFlight = false;
        this.set({ moreThreadsLoading: false });
      }
    }
  }

  /** Selects the thread and reads its history. */
  async openThread(threadId: string, project?: ProjectRecord): Promise<void> {
    const { bridge, session, openHost } = this.deps;
    if (openHost.isSubmitting()) {
      openHost.showNotice(THREAD_STORE_MESSAGES.submitting);
      return;
    }
    const selection = openHost.beginSelection();
    const sameAccount = this.accountGuard();
    const counter = this.changeCounter(threadId);
    const current = (): boolean => openHost.selectionGeneration() === selection && sameAccount();
    const applicable = (): boolean => current() && this.changeCounter(threadId) === counter;

    let record = this.find(threadId);
    if (!record) {
      const owner = project ?? this.snapshot.projects.find((entry) => entry.threads.some((m) => m.threadId === threadId));
      const mapping = owner?.threads.find((entry) => entry.threadId === threadId);
      if (!owner || !mapping) return;
      const workspacePath =
        primaryFolderPath(owner) || session.runtimeStatus().workspacePath || session.engineWorkspacePath();
      const placeholder: ThreadState = {
        id: threadId,
        threadId,
        projectId: owner.id,
        pinned: mapping.pinned,
        title: mapping.cachedTitle || UNTITLED_THREAD,
        workspacePath,
        workspaceMode: workspaceModeOfPath(workspacePath),
        updatedAt: mapping.lastActivityAt,
        status: 'idle',
        messages: [],
        turnChanges: [],
        approvals: [],
        userInputs: [],
        loaded: false,
      };
      this.replaceThreads((threads) => (indexOfId(threads, threadId) >= 0 ? threads : [placeholder, ...threads]));
      record = this.find(threadId) ?? placeholder;
    }

    openHost.showThread(threadId, record.projectId);
    try {
      const result = await bridge.threads.read({ threadId });
      if (applicable()) {
        this.applyThreadRead(result, applicable);
        if (result.thread.projectId !== undefined) openHost.selectProject(result.thread.projectId);
      }
    } catch (error) {
      if (applicable()) {
        const message = this.deps.describeError(error);
        if (HISTORY_MISSING_MARKERS.some((marker) => message.includes(marker))) {
          this.replaceThreads((threads) =>
            upsertById(threads, threadId, (old) =>
              old ? { ...old, historyUnavailable: true, loaded: true, inlineError: message } : undefined,
            ),
          );
        } else {
          this.updateThreadState(threadId, (old) => ({ ...old, inlineError: message }));
        }
      }
    } finally {
      if (current()) openHost.setRestoring(false);
    }
  }

  /** Merges a whole read into the list, unless `isCurrent` says no at the moment of writing. */
  applyThreadRead(result: ThreadReadResult, isCurrent: () => boolean = () => true): void {
    if (!isCurrent()) return;
    const threadId = result.thread.threadId;
    this.replaceThreads((threads) => {
      const previous = this.find(threadId, threads);
      const merged = mergeThreadSummary(result.thread, previous);
      const record: ThreadState = {
        ...merged,
        messages: mergeById(previous?.messages, result.messages, 'id'),
        turns: mergeById(previous?.turns, result.turns ?? [], 'id'),
        turnChanges: mergeById(previous?.turnChanges, result.turnChanges, 'turnId'),
        approvals: result.pendingApprovals ?? previous?.approvals ?? [],
        userInputs: result.pendingUserInputs ?? previous?.userInputs ?? [],
        historyUnavailable: false,
        loaded: true,
        historyVisited: true,
      };
      delete record.inlineError;
      record.status = deriveThreadStatus(record);
      return this.trimHistories(upsertById(threads, threadId, () => record));
    });
  }

  /** Re-reads an idle thread after its turn completed, unless anything about the thread moved since. */
  async refreshThreadAfterTurn(threadId: string): Promise<void> {
    const { session } = this.deps;
    const accountId = session.accountId();
    const sameAccount = this.accountGuard();
    const counter = this.changeCounter(threadId);
    const generation = (this.readGenerations.get(threadId) ?? 0) + 1;
    this.readGenerations.set(threadId, generation);
    const applies = (): boolean =>
      accountId !== undefined &&
      sameAccount() &&
      this.readGenerations.get(threadId) === generation &&
      this.changeCounter(threadId) === counter &&
      !this.disposed;
    // A record with a turn of its own again has begun a new turn; the read would be older than it.
    const settled = (update: (record: ThreadState) => ThreadState) => (record: ThreadState | undefined) =>
      record && !isBusyStatus(record.status) && record.turnId === undefined ? update(record) : undefined;
    try {
      const result = await this.deps.bridge.threads.read({ threadId });
      if (!applies()) return;
      this.replaceThreads((threads) =>
        this.trimHistories(
          upsertById(
            threads,
            threadId,
            settled((record) => ({
              ...record,
              messages: mergeById(record.messages, result.messages, 'id'),
              turns: mergeById(record.turns, result.turns ?? [], 'id'),
              turnChanges: mergeById(record.turnChanges, result.turnChanges, 'turnId'),
              loaded: true,
              historyVisited: true,
              updatedAt: result.thread.updatedAt,
            })),
          ),
        ),
      );
    } catch (error) {
      if (!applies()) return;
      const inlineError = `${THREAD_STORE_MESSAGES.refreshFailed}${this.deps.describeError(error)}`;
      this.replaceThreads((threads) => upsertById(threads, threadId, settled((record) => ({ ...record, inlineError }))));
    }
  }

  /** Ends the pending reload; answers that arrive later change nothing. */
  dispose(): void {
    this.disposed = true;
    this.cancelListReload();
    this.listeners.clear();
  }

  /** Holds the loaded histories to the budget around the current thread. */
  private trimHistories(threads: ThreadState[]): ThreadState[] {
    return evictIdleThreadHistories(threads, this.deps.session.currentThreadId(), this.viewTimes);
  }

  private find(threadId: string, threads: readonly ThreadState[] = this.snapshot.threads): ThreadState | undefined {
    const index = indexOfId(threads, threadId);
    return index >= 0 ? threads[index] : undefined;
  }

  private set(changes: Partial<ThreadStoreSnapshot>): void {
    const next = { ...this.snapshot, ...changes };
    if ((Object.keys(changes) as (keyof ThreadStoreSnapshot)[]).every((key) => next[key] === this.snapshot[key])) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
