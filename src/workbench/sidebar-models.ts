// The sidebar's view models, built from the project list and the thread summaries, and the
// account menu's remaining-budget share. Pure: the sidebar recomputes them only when a list changes.
import type { ThreadStatus } from '../contracts/conversation.js';
import type { AccountQuota } from '../contracts/session.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { formatRelativeTime } from './relative-time.js';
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

function summariesById(summaries: readonly ThreadSummaryEntry[]): Map<string, ThreadSummaryEntry> {
  return new Map(summaries.filter((entry) => entry.threadId).map((entry) => [entry.threadId, entry]));
}

/** One entry per project in the host's order; each with its conversations that are not archived. */
export function buildSidebarProjects(
  projects: readonly ProjectRecord[],
  summaries: readonly ThreadSummaryEntry[],
  now: number = Date.now(),
): SidebarProject[] {
  const byId = summariesById(summaries);
  return projects.map((project) => {
    const primary = project.folders.find((folder) => folder.isPrimary) ?? project.folders[0];
    return {
      id: project.id,
      name: project.name,
      primaryFolderPath: primary?.absolutePath,
      folderCount: project.folders.length,
      pinned: project.pinned,
      archived: project.archived,
      expanded: project.expanded,
      threads: project.threads
        .filter((mapping) => !mapping.archived)
        .map((mapping) => {
          const summary = byId.get(mapping.threadId);
          const updatedAt = summary?.updatedAt ?? mapping.lastActivityAt;
          return {
            id: mapping.threadId,
            title: summary?.title || mapping.cachedTitle || UNTITLED_THREAD,
            status: summary?.status ?? 'idle',
            pinned: mapping.pinned,
            archived: mapping.archived,
            updatedAt,
            updatedLabel: formatRelativeTime(updatedAt, now),
          };
        }),
    };
  });
}

/** The summaries no project maps, archived mappings included, in the summary list's order. */
export function buildUnassignedThreads(
  projects: readonly ProjectRecord[],
  summaries: readonly ThreadSummaryEntry[],
  now: number = Date.now(),
): SidebarThread[] {
  const mapped = new Set(projects.flatMap((project) => project.threads.map((mapping) => mapping.threadId)));
  return summaries
    .filter((entry) => entry.threadId && !mapped.has(entry.threadId))
    .map((entry) => ({
      id: entry.threadId,
      title: entry.title,
      status: entry.status,
      pinned: entry.pinned ?? false,
      updatedAt: entry.updatedAt,
      updatedLabel: formatRelativeTime(entry.updatedAt, now),
    }));
}

function timeOf(thread: SidebarThread): number {
  const time = Date.parse(thread.updatedAt);
  return Number.isFinite(time) ? time : 0;
}

/** Every conversation newest first; the sort is stable, so equal times keep the sidebar's order. */
export function buildRecentThreads(projects: readonly SidebarProject[], unassignedThreads: readonly SidebarThread[]): SidebarThread[] {
  return [...projects.flatMap((project) => project.threads), ...unassignedThreads]
    .filter((thread) => !thread.archived)
    .sort((a, b) => timeOf(b) - timeOf(a));
}

/** The share of the weekly budget still available, capped at 100; nothing when it cannot be told. */
export function quotaRemainingPercent(quota: AccountQuota): number | undefined {
  const subscription = quota.subscription;
  if (!subscription || subscription.budgetConfigured !== true) return undefined;
  if (!Number.isSafeInteger(subscription.points) || subscription.points <= 0) return undefined;
  if (!Number.isSafeInteger(quota.availablePoints) || quota.availablePoints < 0) return undefined;
  return Math.min(100, (quota.availablePoints / subscription.points) * 100);
}
