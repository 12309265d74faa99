// The sidebar's view models, built from the project list and the thread summaries, and the
// account menu's remaining-budget share. The sidebar recomputes them only when a list changes.
//
// An account can hold a thousand projects of twenty threads, relisted after every change of one
// thread. The window's builder (`createSidebarModelBuilder`) therefore keeps what it built: a
// project whose record (the bridge hands unchanged ones back as the same objects), summaries and
// time labels are all as before is the same `SidebarProject` again, and a list whose elements are
// all the same is the same list, so the sidebar redraws only what changed.
import type { ThreadStatus } from '../../contracts/conversation.js';
import type { AccountQuota } from '../../contracts/session.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import { parseTime, relativeTimeLabel } from './relative-time.js';
import type { ThreadSummaryEntry } from '../threads/thread-store.js';
import { UNTITLED_THREAD } from '../threads/thread-store.js';

export interface SidebarThread {
  /** The engine thread id. */
  id: string;
  title: string;
  status: ThreadStatus;
  pinned: boolean;
  /** Only conversations of a project carry it. */
  archived?: boolean;
  updatedAt: string;
  updatedLabel: string;
}

export interface SidebarProject {
  id: number;
  name: string;
  primaryFolderPath?: string;
  folderCount: number;
  pinned: boolean;
  archived: boolean;
  expanded: boolean;
  threads: SidebarThread[];
}

export interface SidebarModels {
  projects: SidebarProject[];
  unassignedThreads: SidebarThread[];
  /** `buildRecentThreads` of the two lists, sorted by the times the builder read already. */
  recentThreads: SidebarThread[];
}

/**
 * What was built of one list of threads: the threads, each one's time, and the span of clock
 * readings over which all their labels hold.
 */
interface BuiltThreads {
  threads: SidebarThread[];
  times: number[];
  from: number;
  until: number;
}

/** A built project with the record it was built from. */
interface BuiltProject extends BuiltThreads {
  record: ProjectRecord;
  project: SidebarProject;
}

const NOTHING_BUILT: BuiltThreads = { threads: [], times: [], from: -Infinity, until: Infinity };

const THREAD_FIELDS = ['id', 'title', 'status', 'pinned', 'archived', 'updatedAt', 'updatedLabel'] as const satisfies readonly (keyof SidebarThread)[];
const PROJECT_FIELDS = ['id', 'name', 'primaryFolderPath', 'folderCount', 'pinned', 'archived', 'expanded', 'threads'] as const satisfies readonly (keyof SidebarProject)[];

function sameFields<T>(a: T, b: T, fields: readonly (keyof T)[]): boolean {
  return fields.every((field) => a[field] === b[field]);
}

const sameThread = (a: SidebarThread, b: SidebarThread) => sameFields(a, b, THREAD_FIELDS);

/** The old list itself when the new one holds exactly its elements in its order. */
function sameListOr<T>(previous: readonly T[] | undefined, next: T[]): T[] {
  return previous && next.length === previous.length && next.every((element, index) => element === previous[index]) ? (previous as T[]) : next;
}

/**
 * Labels the threads (read without one) at `now`, keeping every object built before that reads the
 * same; a time is parsed again only when its text changed.
 */
function labelThreads(threads: SidebarThread[], kept: BuiltThreads, now: number): BuiltThreads {
  const keptById = threads.length > 0 && kept.threads.length > 0 ? new Map(kept.threads.map((thread, index) => [thread.id, index])) : undefined;
  const times: number[] = [];
  let from = -Infinity;
  let until = Infinity;
  const labelled = threads.map((thread) => {
    const index = keptById?.get(thread.id);
    const before = index === undefined ? undefined : kept.threads[index];
    const time = before && before.updatedAt === thread.updatedAt ? kept.times[index!]! : parseTime(thread.updatedAt);
    const label = relativeTimeLabel(time, now);
    thread.updatedLabel = label.label;
    times.push(time);
    if (label.from > from) from = label.from;
    if (label.until < until) until = label.until;
    return before && sameThread(before, thread) ? before : thread;
  });
  return { threads: sameListOr(kept.threads, labelled), times, from, until };
}

/** One build of the lists, done in steps: each step goes on until the clock passes its deadline. */
export interface SidebarModelBuild {
  /** The lists once this step finished them, else nothing (call again). */
  step(deadline: number): SidebarModels | undefined;
}

/** Projects built between two readings of the clock. */
const PROJECTS_PER_CHECK = 25;

/**
 * A builder of both lists that keeps what it built between builds. Its work follows what changed:
 * the summaries are compared entry by entry with the last ones (the summary selector keeps the
 * entries that read the same), and a project is rebuilt only when its record is another object, a
 * summary of one of its threads changed, or one of its labels no longer holds at `now`. A build
 * runs in steps, so the first one of a large account can leave the page between them; one that is
 * left unfinished for a newer one leaves its work to that one.
 */
export class SidebarModelBuilder {
  private lastSummaries: readonly ThreadSummaryEntry[] = [];
  private readonly entryById = new Map<string, ThreadSummaryEntry>();
  /** thread id → the id of the project that maps it (archived mappings included). */
  private readonly projectOfThread = new Map<string, number>();
  private built = new Map<number, BuiltProject>();
  private unassigned = NOTHING_BUILT;
  private last: SidebarModels | undefined;
  /** What the builds since the last finished one found changed: projects to rebuild, and the unassigned list. */
  private dirty: Set<number> | 'all' = 'all';
  private unassignedDirty = true;

  /** Both lists at once. */
  build(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now: number = Date.now()): SidebarModels {
    const job = this.begin(projects, summaries, now);
    for (;;) {
      const done = job.step(Infinity);
      if (done) return done;
    }
  }

  begin(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now: number = Date.now(), clock: () => number = () => performance.now()): SidebarModelBuild {
    this.takeSummaries(summaries);
    const builtNow = new Map<number, BuiltProject>();
    const sidebarProjects: SidebarProject[] = [];
    let next = 0;
    let lists: Omit<SidebarModels, 'recentThreads'> | undefined;
    return {
      step: (deadline) => {
        while (next < projects.length) {
          const end = Math.min(projects.length, next + PROJECTS_PER_CHECK);
          for (; next < end; next += 1) {
            const record = projects[next]!;
            const built = this.project(record, now);
            builtNow.set(record.id, built);
            sidebarProjects.push(built.project);
          }
          if (clock() >= deadline) return undefined;
        }
        // The recent list, a sort of every conversation when a list changed, takes a step of its own.
        if (!lists) {
          lists = this.finishLists(builtNow, sidebarProjects, summaries, now);
          if (!this.sameLists(lists) && clock() >= deadline) return undefined;
        }
        return this.finishRecent(lists, builtNow);
      },
    };
  }

  /** Notes which projects the summaries that changed belong to; a change of the list's shape touches all. */
  private takeSummaries(summaries: readonly ThreadSummaryEntry[]): void {
    if (summaries === this.lastSummaries) return;
    const previous = this.lastSummaries;
    this.lastSummaries = summaries;
    if (summaries.length === previous.length && summaries.every((entry, index) => entry.threadId === previous[index]!.threadId)) {
      summaries.forEach((entry, index) => {
        if (entry === previous[index]) return;
        const kept = this.entryById.get(entry.threadId);
        if (kept === undefined || kept === previous[index]) this.entryById.set(entry.threadId, entry);
        const projectId = this.projectOfThread.get(entry.threadId);
        if (projectId === undefined) this.unassignedDirty = true;
        else if (this.dirty !== 'all') this.dirty.add(projectId);
      });
      return;
    }
    this.entryById.clear();
    for (const entry of summaries) if (entry.threadId && !this.entryById.has(entry.threadId)) this.entryById.set(entry.threadId, entry);
    this.dirty = 'all';
    this.unassignedDirty = true;
  }

  private project(record: ProjectRecord, now: number): BuiltProject {
    const kept = this.built.get(record.id);
    if (!kept || kept.record !== record) {
      // The mappings of a record that is another object may have come or gone.
      const before = kept?.record.threads ?? [];
      if (before.length !== record.threads.length || before.some((mapping, index) => mapping.threadId !== record.threads[index]!.threadId)) {
        this.unassignedDirty = true;
        for (const mapping of before) if (this.projectOfThread.get(mapping.threadId) === record.id) this.projectOfThread.delete(mapping.threadId);
        for (const mapping of record.threads) this.projectOfThread.set(mapping.threadId, record.id);
      }
      return this.buildProject(record, kept, now);
    }
    if (this.dirty === 'all' || this.dirty.has(record.id) || now < kept.from || now >= kept.until) return this.buildProject(record, kept, now);
    return kept;
  }

  private buildProject(record: ProjectRecord, kept: BuiltProject | undefined, now: number): BuiltProject {
    const threads: SidebarThread[] = [];
    for (const mapping of record.threads) {
      if (mapping.archived) continue;
      const summary = this.entryById.get(mapping.threadId);
      threads.push({
        id: mapping.threadId,
        title: summary?.title || mapping.cachedTitle || UNTITLED_THREAD,
        status: summary?.status ?? 'idle',
        pinned: mapping.pinned,
        archived: mapping.archived,
        updatedAt: summary?.updatedAt ?? mapping.lastActivityAt,
        updatedLabel: '',
      });
    }
    const labelled = labelThreads(threads, kept ?? NOTHING_BUILT, now);
    const primary = record.folders.find((folder) => folder.isPrimary) ?? record.folders[0];
    const next: SidebarProject = {
      id: record.id,
      name: record.name,
      primaryFolderPath: primary?.absolutePath,
      folderCount: record.folders.length,
      pinned: record.pinned,
      archived: record.archived,
      expanded: record.expanded,
      threads: labelled.threads,
    };
    return { ...labelled, record, project: kept && sameFields(kept.project, next, PROJECT_FIELDS) ? kept.project : next };
  }

  private finishLists(builtNow: Map<number, BuiltProject>, sidebarProjects: SidebarProject[], summaries: readonly ThreadSummaryEntry[], now: number): Omit<SidebarModels, 'recentThreads'> {
    for (const [id, gone] of this.built) {
      if (builtNow.has(id)) continue;
      this.unassignedDirty = true;
      for (const mapping of gone.record.threads) if (this.projectOfThread.get(mapping.threadId) === id) this.projectOfThread.delete(mapping.threadId);
    }
    this.built = builtNow;
    if (this.unassignedDirty || now < this.unassigned.from || now >= this.unassigned.until) {
      const threads: SidebarThread[] = [];
      for (const entry of summaries) {
        if (!entry.threadId || this.projectOfThread.has(entry.threadId)) continue;
        threads.push({ id: entry.threadId, title: entry.title, status: entry.status, pinned: entry.pinned ?? false, updatedAt: entry.updatedAt, updatedLabel: '' });
      }
      this.unassigned = labelThreads(threads, this.unassigned, now);
    }
    this.dirty = new Set();
    this.unassignedDirty = false;
    return { projects: sameListOr(this.last?.projects, sidebarProjects), unassignedThreads: this.unassigned.threads };
  }

  private sameLists(lists: Omit<SidebarModels, 'recentThreads'>): boolean {
    return this.last !== undefined && this.last.projects === lists.projects && this.last.unassignedThreads === lists.unassignedThreads;
  }

  private finishRecent(lists: Omit<SidebarModels, 'recentThreads'>, builtNow: Map<number, BuiltProject>): SidebarModels {
    const recentThreads = this.sameLists(lists) ? this.last!.recentThreads : newestFirst([...lists.projects.map((project) => builtNow.get(project.id)!), this.unassigned]);
    this.last = { ...lists, recentThreads };
    return this.last;
  }
}

/** A builder called with the lists' sources, keeping what it built between calls. */
export function createSidebarModelBuilder(): (projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now?: number) => SidebarModels {
  const builder = new SidebarModelBuilder();
  return (projects, summaries, now) => builder.build(projects, summaries, now);
}

/** One entry per project in the host's order; each with its conversations that are not archived. */
export function buildSidebarProjects(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now: number = Date.now()): SidebarProject[] {
  return createSidebarModelBuilder()(projects, summaries, now).projects;
}

/** The summaries no project maps, archived mappings included, in the summary list's order. */
export function buildUnassignedThreads(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now: number = Date.now()): SidebarThread[] {
  return createSidebarModelBuilder()(projects, summaries, now).unassignedThreads;
}

/**
 * The threads of the lists in their order, newest first; the sort is stable, so equal times keep
 * that order, and a missing or unreadable time counts as 0.
 */
function newestFirst(lists: readonly BuiltThreads[]): SidebarThread[] {
  const threads: SidebarThread[] = [];
  const times: number[] = [];
  for (const list of lists) {
    list.threads.forEach((thread, index) => {
      if (thread.archived) return;
      threads.push(thread);
      const time = list.times[index]!;
      times.push(Number.isFinite(time) ? time : 0);
    });
  }
  const order = Uint32Array.from(threads.keys());
  order.sort((a, b) => times[b]! - times[a]! || a - b);
  return Array.from(order, (index) => threads[index]!);
}

const timesOf = (threads: readonly SidebarThread[]): BuiltThreads => ({ threads: [...threads], times: threads.map((thread) => parseTime(thread.updatedAt)), from: -Infinity, until: Infinity });

/** Every conversation newest first; the sort is stable, so equal times keep the sidebar's order. */
export function buildRecentThreads(projects: readonly SidebarProject[], unassignedThreads: readonly SidebarThread[]): SidebarThread[] {
  return newestFirst([...projects.map((project) => timesOf(project.threads)), timesOf(unassignedThreads)]);
}

/** The share of the weekly budget still available, capped at 100; nothing when it cannot be told. */
export function quotaRemainingPercent(quota: AccountQuota): number | undefined {
  const subscription = quota.subscription;
  if (!subscription || subscription.budgetConfigured !== true) return undefined;
  if (!Number.isSafeInteger(subscription.points) || subscription.points <= 0) return undefined;
  if (!Number.isSafeInteger(quota.availablePoints) || quota.availablePoints < 0) return undefined;
  return Math.min(100, (quota.availablePoints / subscription.points) * 100);
}

