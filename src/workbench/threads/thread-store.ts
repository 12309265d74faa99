// The window's record of every conversation of the signed-in account: one `ThreadState` per thread
// (see `thread-state`), built from three sources that are merged, never simply replaced — listed
// summaries, whole thread reads and the folded event stream — plus the list reload, paging, opening
// and the memory budget that drops the history of conversations nobody looked at lately.

import type { RuntimeStatus, ThreadListPage, ThreadReadResult } from '../../contracts/conversation.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import type { ProjectsBridge, ThreadsBridge } from '../../contracts/taverel-bridge.js';
import { indexOfId, mergeById, placeAfter, PlacedListBuilder, replaceElements, reservePositions, upsertById } from './list-primitives.js';
import { isFreshRecordOf, mergeMapping, ThreadListMerger, type ListedPage } from './thread-list-merge.js';
import {
  createRecordTracker,
  deriveThreadStatus,
  evictAmongLoaded,
  isBusyStatus,
  keepIfEqual,
  mergeThreadSummary,
  primaryFolderPath,
  UNTITLED_THREAD,
  workspaceModeOfPath,
  type ThreadState,
  type ThreadSummaryInput,
  type ThreadSummaryMerge,
} from './thread-state.js';

export {
  createBusyThreadsSelector,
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
/** Summaries merged ahead in one task of a large merge, so that no task of the page grows long. */
const MERGE_SLICE = 2_000;
/** Records appended in one task when a merge appends many. */
const APPEND_SLICE = 4_000;
/** How many times a merge made ahead is made again when the list's records moved meanwhile. */
const MERGE_TRIES = 3;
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
   * Lets the page draw between the slices of a merge that walks many threads, and between the two
   * merges of a reload that asks no engine; none by default.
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
  /** The records that hold a loaded history, the only ones the memory budget looks at. */
  private readonly loadedRecords = createRecordTracker((record) => record.loaded);
  /** A reload's merge of the projects' summaries, while it runs. */
  private merging: Promise<void> | undefined;
  /** What the last merges of a reload gave, so that the next ones merge only what changed since. */
  private readonly merger = new ThreadListMerger();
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
    this.replaceThreads((threads) => evictAmongLoaded(threads, this.loadedRecords(threads), threadId, this.viewTimes));
  }

  /** What an account change resets: answers in flight are dropped and the view times forgotten. */
  resetForAccount(): void {
    this.merger.reset();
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
    this.merger.reset();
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
    this.replaceThreads((threads) => {
      const replacements = new Map<number, ThreadState>();
      const appended = new Map<string, ThreadState>();
      for (const summary of summaries) {
        const at = indexOfId(threads, summary.threadId);
        if (at >= 0) {
          if (!replacements.has(at)) replacements.set(at, merge(summary, threads[at]));
        } else if (!appended.has(summary.threadId)) {
          appended.set(summary.threadId, merge(summary, undefined));
        }
      }
      return replaceElements(threads, replacements, [...appended.values()]);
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

  /** `mergeThreadSummary`, answering the old record itself when the merge changes nothing. */
  private readonly merge: ThreadSummaryMerge = (summary, previous) => keepIfEqual(previous, mergeThreadSummary(summary, previous));

  /** Runs `step` until it answers false, a slice per task when the page can draw between them; answers whether `current` still holds. */
  private async inSlices(step: () => boolean, current: () => boolean): Promise<boolean> {
    const { nextTask } = this.deps;
    if (!nextTask) {
      while (step());
      return current();
    }
    while (step()) {
      await nextTask();
      if (!current()) return false;
    }
    return current();
  }

  /**
   * The records of the project's summaries, each as made from no record: those the list holds
   * already as such (a preview of the listing, or a reload that ran first) are taken again.
   */
  private recordsOf(project: ProjectRecord): ThreadState[] {
    const threads = this.snapshot.threads;
    const path = primaryFolderPath(project);
    const records: ThreadState[] = [];
    for (const mapping of project.threads) {
      if (mapping.archived) continue;
      const at = indexOfId(threads, mapping.threadId);
      const held = at >= 0 ? threads[at] : undefined;
      records.push(held && isFreshRecordOf(held, project, mapping, path) ? held : mergeMapping(project, mapping, undefined, path));
    }
    return records;
  }

  /**
   * Shows the first part of the account's first listing while the rest travels: the projects it
   * holds and their threads, made as the selection restore makes them. Nothing once the account
   * holds records.
   */
  previewProjects(projects: readonly ProjectRecord[]): void {
    if (this.snapshot.projects.length > 0 || this.snapshot.threads.length > 0) return;
    const built = new PlacedListBuilder<ThreadState>(projects.reduce((count, project) => count + project.threads.length, 0));
    for (const project of projects) for (const record of this.recordsOf(project)) built.push(record);
    // The tree shows what it holds at once: its placeholders stand only while there is nothing to show.
    this.set({ projects: [...projects], threads: built.list(), projectsLoading: false });
  }

  /**
   * The selection restore's start: the projects, and a thread list made afresh from their
   * summaries, unless `current` says no after the slices it is made in. Answers whether it applied.
   */
  async restoreFromProjects(projects: ProjectRecord[], current: () => boolean = () => true): Promise<boolean> {
    // A reload that is merging the projects makes the very records the restore makes: it finishes first.
    while (this.merging) {
      await this.merging;
      if (!current()) return false;
    }
    const built: ThreadState[] = [];
    let next = 0;
    const step = (): boolean => {
      for (let made = 0; next < projects.length && made < MERGE_SLICE; next += 1) {
        const records = this.recordsOf(projects[next]!);
        for (const record of records) built.push(record);
        made += records.length;
      }
      return next < projects.length;
    };
    if (!(await this.inSlices(step, current))) return false;
    // The list held already begins with these very records (a preview of the listing, or a reload
    // that ran first): the rest is appended to it, in slices when it is long. Otherwise it is replaced.
    const held = this.snapshot.threads;
    const extends_ = built.length >= held.length && held.every((record, at) => built[at] === record);
    this.setProjects(projects);
    if (!extends_) this.set({ threads: placeAfter(built, held) });
    this.merger.noteMerged(this.snapshot.threads, projects);
    if (!extends_) return true;
    return this.appendInSlices(built.slice(held.length), current, (before, after) => this.merger.noteAppended(before, after));
  }

  /** Merges the projects' summaries into the list (a large merge a slice per task); answers whether the operation is still current. */
  private async mergeProjectSummaries(projects: ProjectRecord[], current: () => boolean): Promise<boolean> {
    const merging = this.mergeProjectsInSlices(projects, current);
    const done = merging.then(
      () => undefined,
      () => undefined,
    );
    this.merging = done;
    try {
      return await merging;
    } finally {
      if (this.merging === done) this.merging = undefined;
    }
  }

  private async mergeProjectsInSlices(projects: ProjectRecord[], current: () => boolean): Promise<boolean> {
    let plan = this.merger.plan(this.snapshot.threads, projects);
    for (let tries = 1; ; tries += 1) {
      if (plan.size > MERGE_SLICE && !(await this.inSlices(() => plan.step(MERGE_SLICE), current))) return false;
      if (!current()) return false;
      if (tries === MERGE_TRIES || plan.holdsFor(this.snapshot.threads)) break;
      // A listing merge moved the records meanwhile: the merge is made again against the list as it
      // is, in slices again, rather than all at once in the task that applies it.
      plan = this.merger.plan(this.snapshot.threads, projects);
    }
    this.setProjects(projects);
    let appended: ThreadState[] = [];
    this.replaceThreads((threads) => {
      const merged = this.merger.apply(threads, plan);
      appended = merged.appended;
      return merged.list;
    });
    return this.appendInSlices(appended, current, (before, after) => this.merger.noteAppended(before, after));
  }

  /**
   * Appends records of threads the list does not hold, a slice per task when they are many: the
   * first listing of an account appends two hundred thousand, and each slice then costs the
   * views that follow the list only what it added. Answers whether `current` still holds.
   */
  private async appendInSlices(records: readonly ThreadState[], current: () => boolean, appended?: (before: ThreadState[], after: ThreadState[]) => void): Promise<boolean> {
    if (records.length > APPEND_SLICE) reservePositions(this.snapshot.threads, this.snapshot.threads.length + records.length);
    for (let start = 0; start < records.length; start += APPEND_SLICE) {
      if (start > 0 && this.deps.nextTask) {
        await this.deps.nextTask();
        if (!current()) return false;
      }
      const slice = records.slice(start, start + APPEND_SLICE);
      this.replaceThreads((threads) => {
        const next = replaceElements(threads, new Map(), slice.filter((record) => indexOfId(threads, record.id) < 0));
        appended?.(threads, next);
        return next;
      });
    }
    return current();
  }

  async reloadProjectsAndThreads(): Promise<void> {
    const { bridge, session } = this.deps;
    const generation = ++this.listGeneration;
    const sameAccount = this.accountGuard();
    const current = (): boolean => generation === this.listGeneration && sameAccount() && !this.disposed;
    this.set({ projectsError: '', ...(this.projectsLoadedOnce ? {} : { projectsLoading: true }) });
    try {
      // The account's first listing shows its first part while the others travel.
      const first = this.snapshot.projects.length === 0 && this.snapshot.threads.length === 0;
      const projects = await bridge.projects.list(false, first ? (part) => current() && this.previewProjects(part) : undefined);
      if (!current() || !(await this.mergeProjectSummaries(projects, current))) return;
      let page: ListedPage = { kind: 'projects', projects };
      let nextCursor: string | undefined;
      let listed = projects;
      const fromEngine = session.engineAvailable();
      let merge = this.merge;
      if (fromEngine) {
        merge = this.listingMerge();
        const answer = await bridge.threads.list({ limit: THREAD_PAGE_SIZE, archived: false });
        if (!current()) return;
        page = { kind: 'summaries', summaries: answer.data.filter((summary) => !this.deletingIds.has(summary.threadId)) };
        nextCursor = answer.nextCursor;
        listed = await bridge.projects.list(false);
        if (!current()) return;
      } else if (this.deps.nextTask) {
        await this.deps.nextTask();
        if (!current()) return;
      }
      const filtered = this.withoutDeleting(listed);
      if (page.kind === 'projects') page = { kind: 'projects', projects: filtered };
      // The first load after a sign-in usually runs while the engine still starts and lists no
      // threads, so the cursor comes from the first listing the engine actually answered, as long
      // as no older page has been loaded since.
      if (!this.projectsLoadedOnce || (fromEngine && !this.threadCursorTaken)) {
        this.set({ nextThreadCursor: nextCursor });
        if (fromEngine) this.threadCursorTaken = true;
      }
      // Which unlisted records stay is a walk of every record when the page moved: made ahead in slices.
      const listing = this.merger.planListed(this.snapshot.threads, page, filtered, this.deletingIds, merge);
      if (listing.size > MERGE_SLICE && !(await this.inSlices(() => listing.step(MERGE_SLICE), current))) return;
      if (!current()) return;
      this.setProjects(filtered);
      this.replaceThreads((threads) => this.trimHistories(this.merger.applyListed(threads, listing)));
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
      this.replaceThreads((threads) => (indexOfId(threads, threadId) >= 0 ? threads : placeAfter([placeholder, ...threads], threads)));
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
    return evictAmongLoaded(threads, this.loadedRecords(threads), this.deps.session.currentThreadId(), this.viewTimes);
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
