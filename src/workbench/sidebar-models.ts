// The sidebar's view models, built from the project list and the thread summaries, and the
// account menu's remaining-budget share. The sidebar recomputes them only when a list changes.
//
// An account can hold a thousand projects of twenty threads, relisted after every change of one
// thread. The window's builder (`createSidebarModelBuilder`) therefore keeps what it built: a
// project whose record (the bridge hands unchanged ones back as the same objects), summaries and
// time labels are all as before is the same `SidebarProject` again, and a list whose elements are
// all the same is the same list, so the sidebar redraws only what changed.
import type { ThreadStatus } from '../contracts/conversation.js';
import type { AccountQuota } from '../contracts/session.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { parseTime, relativeTimeLabel } from './relative-time.js';
import type { ThreadSummaryEntry } from './thread-store.js';
import { UNTITLED_THREAD } from './thread-store.js';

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

/**
 * A builder of both lists that keeps what it built between calls. Its work follows what changed:
 * the summaries are compared entry by entry with the last ones (the summary selector keeps the
 * entries that read the same), and a project is rebuilt only when its record is another object, a
 * summary of one of its threads changed, or one of its labels no longer holds at `now`.
 */
export function createSidebarModelBuilder(): (projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now?: number) => SidebarModels {
  let lastSummaries: readonly ThreadSummaryEntry[] = [];
  const entryById = new Map<string, ThreadSummaryEntry>();
  /** thread id → the id of the project that maps it (archived mappings included). */
  const projectOfThread = new Map<string, number>();
  let built = new Map<number, BuiltProject>();
  let unassigned = NOTHING_BUILT;
  let last: SidebarModels | undefined;

  /** The thread ids whose summary changed, or "all" when the list itself changed shape. */
  const takeSummaries = (summaries: readonly ThreadSummaryEntry[]): Set<string> | 'all' => {
    if (summaries === lastSummaries) return new Set();
    const previous = lastSummaries;
    lastSummaries = summaries;
    if (summaries.length === previous.length && summaries.every((entry, index) => entry.threadId === previous[index]!.threadId)) {
      const changed = new Set<string>();
      summaries.forEach((entry, index) => {
        if (entry === previous[index]) return;
        changed.add(entry.threadId);
        if (!entryById.has(entry.threadId) || entryById.get(entry.threadId) === previous[index]) entryById.set(entry.threadId, entry);
      });
      return changed;
    }
    entryById.clear();
    for (const entry of summaries) if (entry.threadId && !entryById.has(entry.threadId)) entryById.set(entry.threadId, entry);
    return 'all';
  };

  const buildProject = (record: ProjectRecord, kept: BuiltProject | undefined, now: number): BuiltProject => {
    const threads: SidebarThread[] = [];
    for (const mapping of record.threads) {
      if (mapping.archived) continue;
      const summary = entryById.get(mapping.threadId);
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
  };

  return (projects, summaries, now = Date.now()) => {
    const changed = takeSummaries(summaries);
    const touched = new Set<number>();
    if (changed !== 'all') {
      for (const threadId of changed) {
        const projectId = projectOfThread.get(threadId);
        if (projectId !== undefined) touched.add(projectId);
      }
    }
    let mappingsMoved = false;
    const builtNow = new Map<number, BuiltProject>();
    const sidebarProjects = projects.map((record) => {
      const kept = built.get(record.id);
      let next = kept;
      if (!kept || kept.record !== record) {
        // The mappings of a record that is another object may have come or gone.
        const before = kept?.record.threads ?? [];
        if (before.length !== record.threads.length || before.some((mapping, index) => mapping.threadId !== record.threads[index]!.threadId)) {
          mappingsMoved = true;
          for (const mapping of before) if (projectOfThread.get(mapping.threadId) === record.id) projectOfThread.delete(mapping.threadId);
          for (const mapping of record.threads) projectOfThread.set(mapping.threadId, record.id);
        }
        next = buildProject(record, kept, now);
      } else if (changed === 'all' || touched.has(record.id) || now < kept.from || now >= kept.until) {
        next = buildProject(record, kept, now);
      }
      builtNow.set(record.id, next!);
      return next!.project;
    });
    for (const [id, gone] of built) {
      if (builtNow.has(id)) continue;
      mappingsMoved = true;
      for (const mapping of gone.record.threads) if (projectOfThread.get(mapping.threadId) === id) projectOfThread.delete(mapping.threadId);
    }
    built = builtNow;

    if (changed === 'all' || mappingsMoved || now < unassigned.from || now >= unassigned.until || [...changed].some((threadId) => !projectOfThread.has(threadId))) {
      const threads: SidebarThread[] = [];
      for (const entry of summaries) {
        if (!entry.threadId || projectOfThread.has(entry.threadId)) continue;
        threads.push({ id: entry.threadId, title: entry.title, status: entry.status, pinned: entry.pinned ?? false, updatedAt: entry.updatedAt, updatedLabel: '' });
      }
      unassigned = labelThreads(threads, unassigned, now);
    }
    last = { projects: sameListOr(last?.projects, sidebarProjects), unassignedThreads: unassigned.threads };
    return last;
  };
}

/** One entry per project in the host's order; each with its conversations that are not archived. */
export function buildSidebarProjects(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now: number = Date.now()): SidebarProject[] {
  return createSidebarModelBuilder()(projects, summaries, now).projects;
}

/** The summaries no project maps, archived mappings included, in the summary list's order. */
export function buildUnassignedThreads(projects: readonly ProjectRecord[], summaries: readonly ThreadSummaryEntry[], now: number = Date.now()): SidebarThread[] {
  return createSidebarModelBuilder()(projects, summaries, now).unassignedThreads;
}

function timeOf(thread: SidebarThread): number {
  const time = parseTime(thread.updatedAt);
  return Number.isFinite(time) ? time : 0;
}

/** Every conversation newest first; the sort is stable, so equal times keep the sidebar's order. */
export function buildRecentThreads(projects: readonly SidebarProject[], unassignedThreads: readonly SidebarThread[]): SidebarThread[] {
  const threads: SidebarThread[] = [];
  for (const project of projects) for (const thread of project.threads) if (!thread.archived) threads.push(thread);
  for (const thread of unassignedThreads) if (!thread.archived) threads.push(thread);
  const times = new Float64Array(threads.length);
  const order = new Uint32Array(threads.length);
  threads.forEach((thread, index) => {
    times[index] = timeOf(thread);
    order[index] = index;
  });
  order.sort((a, b) => times[b]! - times[a]! || a - b);
  return Array.from(order, (index) => threads[index]!);
}

/** The share of the weekly budget still available, capped at 100; nothing when it cannot be told. */
export function quotaRemainingPercent(quota: AccountQuota): number | undefined {
  const subscription = quota.subscription;
  if (!subscription || subscription.budgetConfigured !== true) return undefined;
  if (!Number.isSafeInteger(subscription.points) || subscription.points <= 0) return undefined;
  if (!Number.isSafeInteger(quota.availablePoints) || quota.availablePoints < 0) return undefined;
  return Math.min(100, (quota.availablePoints / subscription.points) * 100);
}

