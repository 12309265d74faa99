/*
 * Checks the sidebar's labels, view models and remaining-budget share against small records made
 * by the helpers here. All times are offsets back from one fixed instant, and that same instant is
 * passed as the current time, so the expected labels do not depend on when the tests run. The
 * helpers fill in valid defaults, and a case overrides only the fields it is about. The list
 * builders keep no state between calls, because each call starts a fresh model builder.
 */
import { describe, expect, it } from 'vitest';
import type { AccountQuota, AccountSubscription } from '../contracts/session.js';
import type { ProjectRecord, ThreadMapping } from '../contracts/store-records.js';
import { formatRelativeTime } from './relative-time.js';
import { buildRecentThreads, buildSidebarProjects, buildUnassignedThreads, quotaRemainingPercent } from './sidebar-models.js';
import type { ThreadSummaryEntry } from './thread-store.js';

const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatRelativeTime', () => {
  // The rows sit on both sides of each change of unit, and counts round down: 59 minutes 59
  // seconds still reads as 59 minutes. From 7 days on a date replaces the count, so 10 March less
  // 7 days reads 3/3.
  it.each([
    ['59 seconds', ago(59_000), '刚刚'],
    ['a time ahead of the clock', ago(-5 * MINUTE), '刚刚'],
    ['60 seconds', ago(MINUTE), '1 分钟前'],
    ['59 minutes 59 seconds', ago(HOUR - 1000), '59 分钟前'],
    ['one hour', ago(HOUR), '1 小时前'],
    ['23 hours 59 minutes', ago(DAY - MINUTE), '23 小时前'],
    ['one day', ago(DAY), '1 天前'],
    ['6 days 23 hours', ago(7 * DAY - HOUR), '6 天前'],
    ['7 days', ago(7 * DAY), '3/3'],
    ['an unreadable time', 'not a time', ''],
  ])('%s reads "%s"', (_name, value, label) => {
    expect(formatRelativeTime(value, NOW)).toBe(label);
  });
});

/**
 * The default activity time is 2 hours back while a summary's is 5 minutes back, so an expected
 * label also tells which of the two the builder took its time from.
 */
function mapping(threadId: string, fields: Partial<ThreadMapping> = {}): ThreadMapping {
  return { id: 1, projectId: 1, threadId, cachedTitle: '', pinned: false, archived: false, lastActivityAt: ago(2 * HOUR), ...fields } as ThreadMapping;
}

/**
 * `primary` is the index of the folder marked primary; an index outside the list, such as -1,
 * marks none.
 */
function projectRecord(id: number, threads: ThreadMapping[], folders: string[] = [], primary = 0): ProjectRecord {
  return {
    id,
    name: `项目 ${id}`,
    pinned: false,
    archived: false,
    expanded: true,
    sortOrder: 0,
    createdAt: '',
    updatedAt: '',
    folders: folders.map((absolutePath, index) => ({ id: index + 1, projectId: id, absolutePath, isPrimary: index === primary, sortOrder: index })),
    threads,
  };
}

const entry = (threadId: string, fields: Partial<ThreadSummaryEntry> = {}): ThreadSummaryEntry => ({ threadId, title: threadId, status: 'idle', updatedAt: ago(MINUTE * 5), ...fields });

describe('the sidebar view models', () => {
  it('builds projects from the mappings, preferring the summaries, and leaves archived mappings out', () => {
    const projects = [
      projectRecord(1, [mapping('t1', { cachedTitle: '缓存标题' }), mapping('t2', { cachedTitle: '' }), mapping('t3', { archived: true }), mapping('t4')], ['/a', '/b'], 1),
      projectRecord(2, [], []),
    ];
    // The empty title of t4 falls through to its empty cached title and then to the untitled name,
    // yet its time still comes from the summary. t2 has no summary at all, so it gets the idle
    // status and the mapping's own time.
    const summaries = [entry('t1', { title: '新标题', status: 'running' }), entry('t4', { title: '' })];
    const [first, second] = buildSidebarProjects(projects, summaries, NOW);
    expect(first).toMatchObject({ id: 1, name: '项目 1', primaryFolderPath: '/b', folderCount: 2 });
    expect(first!.threads.map((thread) => [thread.id, thread.title, thread.status, thread.updatedLabel])).toEqual([
      ['t1', '新标题', 'running', '5 分钟前'],
      ['t2', '未命名任务', 'idle', '2 小时前'],
      ['t4', '未命名任务', 'idle', '5 分钟前'],
    ]);
    expect(second).toMatchObject({ primaryFolderPath: undefined, folderCount: 0, threads: [] });
    // No folder is marked primary here, so the first one stands in.
    expect(buildSidebarProjects([projectRecord(3, [], ['/only'], -1)], [], NOW)[0]!.primaryFolderPath).toBe('/only');
  });

  it('lists as unassigned only the summaries no project maps, archived mappings included', () => {
    const projects = [projectRecord(1, [mapping('t1'), mapping('t2', { archived: true })])];
    // t2 stays out although its mapping is archived, since archived mappings still claim their
    // thread. The entry with an empty id is skipped.
    const unassigned = buildUnassignedThreads(projects, [entry('t1'), entry('t2'), entry('u1', { pinned: true }), entry(''), entry('u2')], NOW);
    expect(unassigned.map((thread) => [thread.id, thread.pinned])).toEqual([['u1', true], ['u2', false]]);
    expect(unassigned[0]).not.toHaveProperty('archived');
  });

  it('sorts the recent list newest first, stably, with unreadable times last', () => {
    const [project] = buildSidebarProjects(
      [projectRecord(1, [mapping('old', { lastActivityAt: ago(DAY) }), mapping('bad', { lastActivityAt: 'x' }), mapping('same-a', { lastActivityAt: ago(HOUR) })])],
      [],
      NOW,
    );
    // same-b has the same time as same-a and must follow it, because project conversations are
    // collected before unassigned ones. Both unreadable times count as 0, so they come last in
    // that same order.
    const unassigned = buildUnassignedThreads([], [entry('same-b', { updatedAt: ago(HOUR) }), entry('new', { updatedAt: ago(0) }), entry('bad-2', { updatedAt: '' })], NOW);
    expect(buildRecentThreads([project!], unassigned).map((thread) => thread.id)).toEqual(['new', 'same-a', 'same-b', 'old', 'bad', 'bad-2']);
  });
});

/**
 * Leaving `subscription` out omits the field, null sets it to null, and an object overrides parts
 * of a configured budget of 2,000 points.
 */
function quota(availablePoints: number, subscription?: Partial<AccountSubscription> | null): AccountQuota {
  const base: AccountQuota = { availablePoints, reservedPoints: 0, consumedPoints: 0, currencyLabel: '点' };
  if (subscription === undefined) return base;
  return { ...base, subscription: subscription === null ? null : ({ tierId: 1, points: 2000, budgetConfigured: true, ...subscription } as AccountSubscription) };
}

describe('quotaRemainingPercent', () => {
  // 1,000 of 2,000 points gives 50, and 5,000 would give 250 but is capped at 100. Zero available
  // points is a real answer of 0, while a missing, unconfigured, zero or fractional budget gives
  // undefined.
  it.each<[string, AccountQuota, number | undefined]>([
    ['half of the budget', quota(1000, {}), 50],
    ['one point of 2,000', quota(1, {}), 0.05],
    ['more than the budget is capped', quota(5000, {}), 100],
    ['nothing left', quota(0, {}), 0],
    ['no subscription field', quota(1000), undefined],
    ['a null subscription', quota(1000, null), undefined],
    ['a budget that is not configured', quota(1000, { budgetConfigured: false }), undefined],
    ['a budget of 0 points', quota(0, { points: 0 }), undefined],
    ['fractional budget points', quota(1, { points: 10.5 }), undefined],
    ['negative available points', quota(-1, {}), undefined],
    ['fractional available points', quota(1.5, {}), undefined],
  ])('%s', (_name, value, expected) => {
    expect(quotaRemainingPercent(value)).toBe(expected);
  });
});
