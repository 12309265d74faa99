/*
 * Checks the two halves of the chat search: the pager that walks the host's pages, and the local
 * matching that turns projects and loose threads into a result list. The pager tests drive a
 * scripted list function whose answers wait until released, so a test can act while a request is
 * in flight. They cover cursor order, refused repeats, host failures and pages arriving after the
 * search has ended. The result tests share one fixed set of projects and unassigned threads and
 * compare ids in order.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadListPage, ThreadSummary } from '../../contracts/conversation.js';
import type { ThreadListQuery } from '../../contracts/taverel-bridge.js';
import type { SidebarProject, SidebarThread } from './sidebar-models.js';
import { buildThreadSearchResults, REPEATED_CURSOR_TEXT, RepeatedSearchCursorError, ThreadSearchPager, threadMatchesSearch } from './thread-search.js';

/**
 * The title defaults to the id, so a changed title in a later page shows which version was kept.
 */
function summary(threadId: string, title = threadId): ThreadSummary {
  return { threadId, title, preview: '', workspacePath: '/w', createdAt: '', updatedAt: '', status: 'idle', pinned: false, archived: false };
}

/** A list function answering from a queue of pages, each held until the test releases it. */
function scriptedList(pages: ThreadListPage[]) {
  const queries: ThreadListQuery[] = [];
  const held: (() => void)[] = [];
  const list = (query: ThreadListQuery) => {
    queries.push(query);
    // The page is taken when the call is made, not when it is released. A call beyond the end of
    // the queue gets no page and rejects on release, which is how the tests simulate a host
    // failure.
    const page = pages.shift();
    return new Promise<ThreadListPage>((resolve, reject) => held.push(() => (page ? resolve(page) : reject(new Error('Codex 本地引擎尚未运行')))));
  };
  // Settles the oldest waiting call. It must follow a next() that really reached the list, since
  // with nothing held it would throw.
  return { list, queries, release: () => held.shift()!() };
}

describe('ThreadSearchPager', () => {
  // Shared by the cases below and switched off by one of them, so the test that uses it sets it
  // back to true first.
  let current = true;

  it('walks the pages by cursor, keeps first positions with the latest values, and stops on the last page', async () => {
    const host = scriptedList([
      { data: [summary('a'), summary('b')], nextCursor: 'c1' },
      { data: [summary('b', '新标题'), summary('c')] },
    ]);
    const pager = new ThreadSearchPager(host.list, '报告');
    expect(pager.hasMore).toBe(true);
    const first = pager.next();
    // One page in flight at a time.
    expect(await pager.next()).toBeUndefined();
    host.release();
    expect((await first)!.map((record) => record.threadId)).toEqual(['a', 'b']);
    expect(pager.hasMore).toBe(true);
    const second = pager.next();
    host.release();
    // "b" comes in both pages: it stays second, where it first appeared, but carries the title
    // from the second page.
    expect((await second)!.map((record) => [record.threadId, record.title])).toEqual([['a', 'a'], ['b', '新标题'], ['c', 'c']]);
    expect(pager.hasMore).toBe(false);
    expect(await pager.next()).toBeUndefined();
    // Four next() calls led to only two requests: the call during a request and the one after the
    // last page never reached the host.
    expect(host.queries).toEqual([
      { limit: 200, archived: false, searchTerm: '报告', cursor: undefined },
      { limit: 200, archived: false, searchTerm: '报告', cursor: 'c1' },
    ]);
  });

  it.each([
    ['the held cursor', [{ data: [summary('a')], nextCursor: 'c1' }, { data: [summary('b')], nextCursor: 'c1' }]],
    ['a cursor seen before', [{ data: [summary('a')], nextCursor: 'c1' }, { data: [summary('b')], nextCursor: 'c2' }, { data: [summary('x')], nextCursor: 'c1' }]],
  ])('refuses a page that repeats %s before storing it, and asks for the same page on retry', async (_name, pages: ThreadListPage[]) => {
    // The extra page "z" answers the retry, after the repeating page has been used up.
    const host = scriptedList([...pages, { data: [summary('z')] }]);
    const pager = new ThreadSearchPager(host.list, 'k');
    // Accepts the pages before the last one. With three pages the loop runs twice, and the third
    // request is the one to be refused.
    for (let page = 0; page < pages.length - 1; page += 1) {
      const next = pager.next();
      host.release();
      await next;
    }
    const refused = pager.next();
    host.release();
    await expect(refused).rejects.toThrow(RepeatedSearchCursorError);
    await expect(refused).rejects.toThrow(REPEATED_CURSOR_TEXT);
    // The cursor sent with the refused request: "c1" in the first case, "c2" in the second. The
    // retry must send it again, which shows that the refusal did not move the pager on.
    const heldCursor = host.queries.at(-1)!.cursor;
    const retry = pager.next();
    host.release();
    const records = (await retry)!.map((record) => record.threadId);
    // The refused page's row, "b" or "x", must not have slipped into the stored records.
    expect(records).not.toContain(pages.at(-1)!.data[0]!.threadId);
    expect(records.at(-1)).toBe('z');
    expect(host.queries.at(-1)!.cursor).toBe(heldCursor);
  });

  it('passes the host failure on and keeps the pager usable', async () => {
    const host = scriptedList([]);
    const pager = new ThreadSearchPager(host.list, 'k');
    const failing = pager.next();
    host.release();
    await expect(failing).rejects.toThrow('Codex 本地引擎尚未运行');
    expect(pager.hasMore).toBe(true);
  });

  it.each([
    ['cancelled', (pager: ThreadSearchPager) => pager.cancel()],
    ['no longer current', () => (current = false)],
  ])('drops a late page once %s and has no more', async (_name, end) => {
    current = true;
    const host = scriptedList([{ data: [summary('a')], nextCursor: 'c1' }]);
    const pager = new ThreadSearchPager(host.list, 'k', () => current);
    const late = pager.next();
    // The search ends while its request is still held, so the release below delivers a page nobody
    // wants any more. The single recorded query shows that the ended pager asks for nothing
    // further.
    end(pager);
    host.release();
    expect(await late).toBeUndefined();
    expect(pager.hasMore).toBe(false);
    expect(await pager.next()).toBeUndefined();
    expect(host.queries).toHaveLength(1);
  });
});

function thread(id: string, title: string, extra: Partial<SidebarThread> = {}): SidebarThread {
  return { id, title, status: 'idle', pinned: false, updatedAt: '', updatedLabel: '3 天前', ...extra };
}

/**
 * The folder count follows the path: 1 with a primary folder, 0 without.
 */
function project(id: number, name: string, threads: SidebarThread[], primaryFolderPath?: string): SidebarProject {
  return { id, name, primaryFolderPath, folderCount: primaryFolderPath ? 1 : 0, pinned: false, archived: false, expanded: true, threads };
}

describe('the search results', () => {
  const projects = [
    project(1, 'Alpha 报表', [thread('a1', '周报'), thread('a2', '归档的', { archived: true }), thread('a3', '月报', { updatedLabel: '刚刚' })], '/srv/alpha'),
    project(2, 'Beta', [thread('b1', '接口设计'), thread('b2', '周会纪要')], '/srv/beta-Data'),
  ];
  // "b1" repeats an id from Beta under another title, to show that a conversation listed in both
  // places is entered once.
  const unassigned = [thread('u1', 'Weekly 周报'), thread('u2', '随手记', { updatedLabel: '刚刚' }), thread('b1', '重复')];

  // Expected ids follow project order, then the unassigned threads. For "周", "a1" and "b2" match
  // by title inside projects and "u1" comes last; for "alpha" the whole project matches, but the
  // archived "a2" stays out.
  it.each<[string, string, string[], (string | undefined)[]?]>([
    ['a blank keyword gives nothing', '   ', []],
    ['a project name lists its conversations that are not archived, with the project name', 'alpha', ['a1', 'a3'], ['Alpha 报表', 'Alpha 报表']],
    ['a primary folder path counts as the project', 'BETA-data', ['b1', 'b2']],
    ['titles match across projects, then the unassigned ones, without project name', '周', ['a1', 'b2', 'u1'], ['Alpha 报表', 'Beta', undefined]],
    ['a relative time label matches', '刚刚', ['a3', 'u2']],
    ['upper-case letters in titles match a lower-case keyword', ' WEEKLY ', ['u1']],
  ])('%s', (_name, query, ids, projectNames) => {
    // The empty set means no host matches, so these rows test local matching alone.
    const results = buildThreadSearchResults(query, projects, unassigned, new Set());
    expect(results.map((result) => result.thread.id)).toEqual(ids);
    if (projectNames) expect(results.map((result) => result.projectName)).toEqual(projectNames);
  });

  it('takes the host matches by id and enters a conversation once', () => {
    // The keyword matches nothing locally, so the ids alone decide. "b1" is taken from Beta and
    // not repeated from the unassigned list, and "a2" stays out because it is archived, although
    // the host found it.
    const results = buildThreadSearchResults('没有本地匹配', projects, unassigned, new Set(['b1', 'u2', 'a2']));
    expect(results.map((result) => [result.thread.id, result.projectName])).toEqual([['b1', 'Beta'], ['u2', undefined]]);
  });

  it('matches the title and the label joined by a blank', () => {
    // The keyword spans both parts: "周报" and "3 天前" joined by a blank contain "周报 3 天". In the
    // next check the label is empty, and a keyword ending in a blank still matches.
    expect(threadMatchesSearch(thread('x', '周报'), '周报 3 天')).toBe(true);
    expect(threadMatchesSearch(thread('x', '周报', { updatedLabel: '' }), '周报 ')).toBe(true);
  });
});
