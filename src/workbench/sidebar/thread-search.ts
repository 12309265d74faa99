// Chat search: the pager that walks the host's search pages, and the sidebar's own matching over
// what it already shows. The dialog combines both, so a stopped engine still finds local matches.
import type { ThreadListPage, ThreadSummary } from '../../contracts/conversation.js';
import type { ThreadListQuery } from '../../contracts/taverel-bridge.js';
import { threadsToRead, type SidebarProject, type SidebarThread } from './sidebar-models.js';

export const THREAD_SEARCH_PAGE_SIZE = 200;
export const REPEATED_CURSOR_TEXT = '历史搜索游标重复，请重试';

/** Refusal of a page whose cursor the host already handed out: paging on would loop. */
export class RepeatedSearchCursorError extends Error {
  constructor() {
    super(REPEATED_CURSOR_TEXT);
    this.name = 'RepeatedSearchCursorError';
  }
}

export type ThreadSearchList = (query: ThreadListQuery) => Promise<ThreadListPage>;

/** Walks the pages of one search. Every await is followed by the currency test, so late pages are dropped. */
export class ThreadSearchPager {
  private readonly records = new Map<string, ThreadSummary>();
  private readonly seen = new Set<string>();
  private cursor: string | undefined;
  private started = false;
  private pending = false;
  private cancelled = false;

  constructor(
    private readonly list: ThreadSearchList,
    readonly query: string,
    private readonly isCurrent: () => boolean = () => true,
  ) {}

  get active(): boolean {
    return !this.cancelled && this.isCurrent();
  }

  get hasMore(): boolean {
    return this.active && (!this.started || this.cursor !== undefined);
  }

  cancel(): void {
    this.cancelled = true;
  }

  /** All records found so far, or nothing when no page was asked for or the answer came too late. */
  async next(): Promise<ThreadSummary[] | undefined> {
    if (!this.hasMore || this.pending) return undefined;
    this.pending = true;
    try {
      const page = await this.list({ limit: THREAD_SEARCH_PAGE_SIZE, archived: false, searchTerm: this.query, cursor: this.cursor });
      if (!this.active) return undefined;
      const nextCursor = page.nextCursor ? page.nextCursor : undefined;
      // The held cursor stays, so a retry asks for the same page again.
      if (nextCursor !== undefined && (nextCursor === this.cursor || this.seen.has(nextCursor))) throw new RepeatedSearchCursorError();
      for (const record of page.data) this.records.set(record.threadId, record);
      this.cursor = nextCursor;
      this.started = true;
      if (nextCursor !== undefined) this.seen.add(nextCursor);
      return [...this.records.values()];
    } finally {
      this.pending = false;
    }
  }
}

/** One entry of the search dialog. */
export interface ThreadSearchResult {
  thread: SidebarThread;
  projectName?: string;
}

function searchText(...parts: (string | undefined)[]): string {
  return parts.map((part) => part ?? '').join(' ').toLocaleLowerCase('zh-CN');
}

/** `keyword` is already trimmed and lower-cased. */
export function threadMatchesSearch(thread: SidebarThread, keyword: string): boolean {
  return searchText(thread.title, thread.updatedLabel).includes(keyword);
}

/**
 * The dialog's results: each project's conversations (all of them when the project itself matches),
 * then the unassigned ones; every conversation at most once, archived ones never.
 */
export function buildThreadSearchResults(
  query: string,
  projects: readonly SidebarProject[],
  unassignedThreads: readonly SidebarThread[],
  searchMatchIds: ReadonlySet<string>,
): ThreadSearchResult[] {
  const keyword = query.trim().toLocaleLowerCase('zh-CN');
  if (!keyword) return [];
  const results: ThreadSearchResult[] = [];
  const entered = new Set<string>();
  const matches = (thread: SidebarThread) => searchMatchIds.has(thread.id) || threadMatchesSearch(thread, keyword);
  for (const project of projects) {
    const projectMatches = searchText(project.name, project.primaryFolderPath).includes(keyword);
    for (const thread of threadsToRead(project)) {
      if (thread.archived || entered.has(thread.id)) continue;
      if (!projectMatches && !matches(thread)) continue;
      entered.add(thread.id);
      results.push({ thread, projectName: project.name });
    }
  }
  for (const thread of unassignedThreads) {
    if (thread.archived || entered.has(thread.id) || !matches(thread)) continue;
    entered.add(thread.id);
    results.push({ thread });
  }
  return results;
}
