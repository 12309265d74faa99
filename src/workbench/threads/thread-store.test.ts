import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationTurn, ThreadListPage, ThreadReadResult, ThreadSummary } from '../../contracts/conversation.js';
import type { ProjectRecord, ThreadMapping } from '../../contracts/store-records.js';
import {
  createThreadSummarySelector,
  deriveThreadStatus,
  evictIdleThreadHistories,
  mergeListedThreads,
  mergeThreadSummary,
  projectThreadSummaries,
  ThreadStore,
  type ThreadState,
  type ThreadStoreBridge,
} from './thread-store.js';
import { threadState } from './thread-fixtures.js';

function summary(threadId: string, fields: Partial<ThreadSummary> & { workspacePathSource?: 'project' } = {}) {
  return {
    threadId,
    projectId: 1,
    title: `title ${threadId}`,
    preview: '',
    workspacePath: `/work/${threadId}`,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-02T00:00:00.000Z',
    status: 'idle' as const,
    pinned: false,
    archived: false,
    ...fields,
  };
}

function mapping(threadId: string, fields: Partial<ThreadMapping> = {}): ThreadMapping {
  return {
    id: 10,
    projectId: 1,
    threadId,
    cachedTitle: `cached ${threadId}`,
    pinned: false,
    archived: false,
    lastActivityAt: '2025-01-03T00:00:00.000Z',
    ...fields,
  };
}

function project(id: number, threads: ThreadMapping[], folders: string[] = ['/work/app']): ProjectRecord {
  return {
    id,
    name: `project ${id}`,
    pinned: false,
    archived: false,
    expanded: true,
    sortOrder: 0,
    createdAt: '2024-12-01T00:00:00.000Z',
    updatedAt: '2024-12-01T00:00:00.000Z',
    folders: folders.map((absolutePath, index) => ({
      id: index + 1,
      projectId: id,
      absolutePath,
      isPrimary: index === folders.length - 1,
      sortOrder: index,
    })),
    threads,
  };
}

const message = (id: string, text = 'x') => ({ id, role: 'assistant' as const, text, createdAt: '2025-01-01T00:00:00.000Z' });

describe('mergeThreadSummary', () => {
  it('keeps what the window knows beyond the summary: live status, history, a thread path the project does not know', () => {
    const previous = threadState('t1', {
      status: 'running',
      workspacePath: '/work/app/sub',
      workspaceMode: 'folder',
      messages: [message('m1')],
      turnId: 'turn-1',
      loaded: true,
      model: 'old-model',
      effort: 'low',
      inlineError: 'boom',
    });
    const merged = mergeThreadSummary(
      summary('t1', { workspacePathSource: 'project', workspacePath: '/work/app', title: '', model: 'new-model' }),
      previous,
    );
    expect(merged).toMatchObject({
      id: 't1',
      workspacePath: '/work/app/sub',
      workspaceMode: 'folder',
      status: 'running',
      title: '未命名任务',
      turnId: 'turn-1',
      model: 'new-model',
      effort: 'low',
      loaded: true,
      historyVisited: true,
      inlineError: 'boom',
    });
    expect(merged.messages).toBe(previous.messages);
  });

  it.each([
    [summary('t', { workspacePath: 'C:\\Users\\me\\Scratch-Workspace' }), undefined, 'scratch'],
    [summary('t', { workspacePath: '/data/scratch-workspace/x' }), undefined, 'folder'],
    [summary('t', { workspaceMode: 'scratch' }), threadState('t', { workspaceMode: 'folder' }), 'scratch'],
    [summary('t', { workspaceMode: 'scratch', workspacePathSource: 'project' }), threadState('t'), 'folder'],
    [summary('t'), threadState('t', { workspaceMode: 'scratch' }), 'scratch'],
  ] as const)('workspace mode %#', (given, previous, mode) => {
    expect(mergeThreadSummary(given, previous).workspaceMode).toBe(mode);
  });

  it('takes a listed path over a project-sourced one and the summary status for an idle thread', () => {
    const merged = mergeThreadSummary(summary('t', { status: 'failed' }), threadState('t', { status: 'waitingApproval' }));
    expect(merged.status).toBe('waitingApproval');
    expect(mergeThreadSummary(summary('t', { status: 'failed' }), threadState('t')).status).toBe('failed');
    expect(mergeThreadSummary(summary('t', { workspacePathSource: 'project' }), threadState('t', { workspacePath: '' })).workspacePath).toBe(
      '/work/t',
    );
  });
});

describe('projectThreadSummaries and mergeListedThreads', () => {
  it('lists the non-archived threads of each project with its primary folder', () => {
    const projects = [
      project(1, [mapping('a', { model: 'm', workspaceMode: 'scratch' }), mapping('b', { archived: true })], ['/one', '/primary']),
      project(2, [mapping('c')], []),
    ];
    const summaries = projectThreadSummaries(projects);
    expect(summaries.map((entry) => [entry.threadId, entry.projectId, entry.workspacePath])).toEqual([
      ['a', 1, '/primary'],
      ['c', 2, ''],
    ]);
    expect(summaries[0]).toMatchObject({ workspacePathSource: 'project', status: 'idle', model: 'm', localMappingId: 10 });
  });

  it('keeps unlisted records that still matter, drops deleting ones and appends the page in order', () => {
    const list = [
      threadState('loaded', { loaded: true }),
      threadState('plain'),
      threadState('visited', { historyVisited: true }),
      threadState('busy', { status: 'running' }),
      threadState('named'),
      threadState('deleting', { loaded: true }),
      threadState('listed', { status: 'running', messages: [message('m')] }),
    ];
    const next = mergeListedThreads(
      list,
      [summary('new'), summary('listed'), summary('deleting')],
      new Set(['named']),
      new Set(['deleting']),
      mergeThreadSummary,
    );
    expect(next.map((record) => record.threadId)).toEqual(['loaded', 'visited', 'busy', 'named', 'new', 'listed', 'deleting']);
    expect(next[0]).toBe(list[0]);
    expect(next[5]).toMatchObject({ status: 'running', title: 'title listed' });
    expect(next[6].loaded).toBe(false);
  });

  it('answers the same list when a page changes nothing', () => {
    const list = mergeListedThreads([], [summary('a'), summary('b')], new Set(), new Set(), mergeThreadSummary);
    expect(mergeListedThreads(list, [summary('a'), summary('b')], new Set(), new Set(), mergeThreadSummary)).toBe(list);
  });
});

describe('evictIdleThreadHistories', () => {
  const loadedThread = (id: string, fields: Partial<ThreadState> = {}) =>
    threadState(id, { loaded: true, messages: [message(`${id}-m`)], ...fields });

  it('drops the history of the least recently viewed idle thread beyond eight, never the selected one', () => {
    const selected = loadedThread('selected', { messages: [message('big', 'x'.repeat(7_000_000))] });
    const others = Array.from({ length: 9 }, (_, index) => loadedThread(`t${index}`));
    const views = new Map(others.map((record, index) => [record.threadId, 100 + index]));
    views.set('selected', 1);
    const list = [selected, ...others];
    const next = evictIdleThreadHistories(list, 'selected', views);
    expect(next[0]).toBe(selected);
    expect(next[1]).toMatchObject({ threadId: 't0', loaded: false, historyVisited: true, messages: [], turns: [], turnChanges: [] });
    expect(next.slice(2)).toEqual(others.slice(1));
    expect(next[2]).toBe(others[1]);
    expect(evictIdleThreadHistories(next, 'selected', views)).toBe(next);
  });

  it.each([
    ['a turn in status "unknown"', { turns: [{ id: 'u', status: 'unknown' } as ConversationTurn] }],
    ['a pending approval', { approvals: [{ requestId: 1 } as never] }],
    ['a question', { userInputs: [{ requestId: 2 } as never] }],
    ['an inline error', { inlineError: '失败' }],
    ['a missing history', { historyUnavailable: true }],
    ['a running turn', { turnId: 'turn' }],
    ['a status other than idle', { status: 'failed' as const }],
  ])('keeps the history of a thread with %s', (_name, fields) => {
    const list = [
      loadedThread('keep', fields),
      ...Array.from({ length: 9 }, (_, index) => loadedThread(`t${index}`)),
    ];
    const views = new Map([['keep', 0]]);
    const next = evictIdleThreadHistories(list, undefined, views);
    expect(next[0]).toBe(list[0]);
    expect(next.filter((record) => !record.loaded)).toHaveLength(1);
  });

  it('evicts a history over the byte budget even when viewed last, while a smaller older one stays', () => {
    const huge = loadedThread('huge', { messages: [message('h', 'x'.repeat(6_300_000))] });
    const small = loadedThread('small');
    const next = evictIdleThreadHistories([huge, small], undefined, new Map([['huge', 50], ['small', 10]]));
    expect(next[0].loaded).toBe(false);
    expect(next[1]).toBe(small);
  });
});

describe('deriveThreadStatus', () => {
  const turns = (status: ConversationTurn['status']): ConversationTurn[] => [{ id: 'turn', status }];
  it.each([
    ['forced', threadState('t'), true, 'failed'],
    ['already failed', threadState('t', { status: 'failed', approvals: [{} as never] }), false, 'failed'],
    ['an approval', threadState('t', { approvals: [{} as never] }), false, 'waitingApproval'],
    ['a blocking question', threadState('t', { userInputs: [{ isBlocking: true } as never] }), false, 'waitingApproval'],
    ['a question without flag', threadState('t', { userInputs: [{} as never] }), false, 'waitingApproval'],
    ['a non-blocking question', threadState('t', { userInputs: [{ isBlocking: false } as never] }), false, 'idle'],
    ['a turn in progress', threadState('t', { turns: turns('inProgress') }), false, 'running'],
    ['its turn completed', threadState('t', { turnId: 'turn', turns: turns('completed'), status: 'running' }), false, 'idle'],
    ['its turn interrupted', threadState('t', { turnId: 'turn', turns: turns('interrupted') }), false, 'idle'],
    ['its turn failed', threadState('t', { turnId: 'turn', turns: turns('failed') }), false, 'failed'],
    ['a turn id no turn knows', threadState('t', { turnId: 'other', turns: turns('completed') }), false, 'running'],
    ['a stale waiting status', threadState('t', { status: 'waitingApproval' }), false, 'idle'],
    ['a running status alone', threadState('t', { status: 'running' }), false, 'running'],
  ] as const)('%s', (_name, thread, forced, status) => {
    expect(deriveThreadStatus(thread, forced)).toBe(status);
  });
});

describe('createThreadSummarySelector', () => {
  it('keeps its output while only messages change and rebuilds when a sidebar field changes', () => {
    const select = createThreadSummarySelector();
    const first = select([threadState('a', { pinned: true }), threadState('b')]);
    expect(first).toEqual([
      { threadId: 'a', title: 'a', status: 'idle', updatedAt: '2025-01-01T00:00:00.000Z', pinned: true },
      { threadId: 'b', title: 'b', status: 'idle', updatedAt: '2025-01-01T00:00:00.000Z', pinned: undefined },
    ]);
    expect(select([threadState('a', { pinned: true, messages: [message('m')] }), threadState('b')])).toBe(first);
    const second = select([threadState('a', { pinned: true }), threadState('b', { status: 'running' })]);
    expect(second).not.toBe(first);
    // The entries that still read the same stay the same objects, also where a record moved.
    expect(second[0]).toBe(first[0]);
    expect(select([threadState('b', { status: 'running' }), threadState('c'), threadState('a', { pinned: true })]).map((entry) => entry === first[0] || entry === second[1])).toEqual([true, false, true]);
  });
});

// ---- The store ----

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function readResult(threadId: string, fields: Partial<ThreadReadResult> = {}): ThreadReadResult {
  return {
    thread: summary(threadId, { projectId: 7 }),
    messages: [message(`${threadId}-read`)],
    turns: [{ id: 'turn-1', status: 'completed' }],
    turnChanges: [],
    ignoredItemCount: 0,
    pendingApprovals: [],
    pendingUserInputs: [],
    ...fields,
  };
}

function harness(options: { nextTask?: () => Promise<void> } = {}) {
  const state = {
    accountId: 1 as number | undefined,
    epoch: 0,
    current: undefined as string | undefined,
    engineAvailable: false,
    submitting: false,
    selection: 0,
    clock: 0,
  };
  const listAnswers: Array<Deferred<ThreadListPage>> = [];
  const projectAnswers: Array<Deferred<ProjectRecord[]>> = [];
  const readAnswers: Array<Deferred<ThreadReadResult>> = [];
  const calls: string[] = [];
  const bridge: ThreadStoreBridge = {
    threads: {
      list: (input) => {
        calls.push(`threads.list ${JSON.stringify(input)}`);
        const answer = deferred<ThreadListPage>();
        listAnswers.push(answer);
        return answer.promise;
      },
      read: (input) => {
        calls.push(`threads.read ${input.threadId}`);
        const answer = deferred<ThreadReadResult>();
        readAnswers.push(answer);
        return answer.promise;
      },
    },
    projects: {
      list: (includeArchived) => {
        calls.push(`projects.list ${includeArchived}`);
        const answer = deferred<ProjectRecord[]>();
        projectAnswers.push(answer);
        return answer.promise;
      },
    },
  };
  const host = {
    notices: [] as string[],
    shown: [] as Array<[string, number]>,
    selectedProjects: [] as number[],
    restoring: [] as boolean[],
  };
  const invalidated: string[] = [];
  const store = new ThreadStore({
    bridge,
    session: {
      accountId: () => state.accountId,
      accountEpoch: () => state.epoch,
      currentThreadId: () => state.current,
      engineAvailable: () => state.engineAvailable,
      runtimeStatus: () => ({ workspacePath: '/runtime' }),
      engineWorkspacePath: () => '/engine',
    },
    openHost: {
      isSubmitting: () => state.submitting,
      showNotice: (text) => host.notices.push(text),
      beginSelection: () => ++state.selection,
      selectionGeneration: () => state.selection,
      showThread: (threadId, projectId) => {
        host.shown.push([threadId, projectId]);
        state.current = threadId;
        host.restoring.push(true);
      },
      selectProject: (projectId) => host.selectedProjects.push(projectId),
      setRestoring: (restoring) => host.restoring.push(restoring),
    },
    describeError: (error) => `described: ${error instanceof Error ? error.message : String(error)}`,
    invalidateMaterials: (threadId) => invalidated.push(threadId),
    monotonicNow: () => state.clock,
    ...(options.nextTask ? { nextTask: options.nextTask } : {}),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, store, calls, listAnswers, projectAnswers, readAnswers, host, invalidated, settle };
}

describe('ThreadStore.updateThreadState', () => {
  it('never creates a record, yet marks the thread changed', () => {
    const { store, invalidated } = harness();
    store.replaceThreads(() => [threadState('a')]);
    const before = store.threads;
    store.updateThreadState('missing', (thread) => ({ ...thread, title: 'x' }));
    expect(store.threads).toBe(before);
    expect(store.changeCounter('missing')).toBe(1);
    expect(invalidated).toEqual(['missing']);
  });

  it('applies to the selected thread without an id, and to nothing when none is selected', () => {
    const { store, state } = harness();
    store.replaceThreads(() => [threadState('a'), threadState('b')]);
    const before = store.threads;
    store.updateThreadState(undefined, (thread) => ({ ...thread, title: 'changed' }));
    expect(store.threads).toBe(before);
    state.current = 'b';
    store.updateThreadState(undefined, (thread) => ({ ...thread, title: 'changed' }));
    expect(store.threads.map((thread) => thread.title)).toEqual(['a', 'changed']);
    expect(store.threads[0]).toBe(before[0]);
  });
});

/** What the end of a turn's event does to its thread's record. */
function endTurnLive(store: ThreadStore, threadId: string, turn: ConversationTurn): void {
  store.updateThreadState(threadId, (thread) => {
    const next: ThreadState = { ...thread, status: 'idle', turns: [turn] };
    delete next.turnId;
    return next;
  });
}

describe('ThreadStore.reloadProjectsAndThreads', () => {
  async function reload(
    h: ReturnType<typeof harness>,
    projects: ProjectRecord[],
    page?: ThreadListPage,
  ): Promise<void> {
    const running = h.store.reloadProjectsAndThreads();
    h.projectAnswers.at(-1)!.resolve(projects);
    await h.settle();
    if (page) {
      h.listAnswers.at(-1)!.resolve(page);
      await h.settle();
      h.projectAnswers.at(-1)!.resolve(projects);
    }
    await running;
  }

  it('takes the paging cursor from the first reload that listed threads from the engine', async () => {
    const h = harness();
    const projects = [project(1, [mapping('a')])];
    await reload(h, projects);
    expect(h.calls).toEqual(['projects.list false']);
    expect(h.store.getSnapshot().nextThreadCursor).toBeUndefined();
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['a']);

    h.state.engineAvailable = true;
    await reload(h, projects, { data: [summary('a'), summary('b')], nextCursor: 'page-2' });
    expect(h.calls.slice(1)).toEqual(['projects.list false', 'threads.list {"limit":200,"archived":false}', 'projects.list false']);
    expect(h.store.getSnapshot().nextThreadCursor).toBe('page-2');
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['a', 'b']);

    await reload(h, projects, { data: [summary('a')], nextCursor: 'other' });
    expect(h.store.getSnapshot().nextThreadCursor).toBe('page-2');

    // A new sign-in pages anew from its own first engine listing.
    h.store.resetForAccount();
    h.store.resetProjectsLoaded();
    expect(h.store.getSnapshot().nextThreadCursor).toBeUndefined();
    await reload(h, projects, { data: [summary('a')], nextCursor: 'fresh' });
    expect(h.store.getSnapshot().nextThreadCursor).toBe('fresh');
  });

  it('leaves the cursor alone once older pages were loaded', async () => {
    const h = harness();
    h.state.engineAvailable = true;
    const projects = [project(1, [])];
    await reload(h, projects, { data: [summary('a')], nextCursor: 'page-2' });
    const more = h.store.loadMoreThreadHistory();
    h.listAnswers.at(-1)!.resolve({ data: [summary('old')], nextCursor: 'page-3' });
    await h.settle();
    h.projectAnswers.at(-1)!.resolve(projects);
    await more;
    expect(h.store.getSnapshot().nextThreadCursor).toBe('page-3');
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['a', 'old']);
    await reload(h, projects, { data: [summary('a')], nextCursor: 'page-2' });
    expect(h.store.getSnapshot().nextThreadCursor).toBe('page-3');
  });

  it('leaves out threads being deleted, shows a failure as the projects error and drops stale answers', async () => {
    const h = harness();
    h.state.engineAvailable = true;
    h.store.deletingIds.add('gone');
    const projects = [project(1, [mapping('a'), mapping('gone')])];
    await reload(h, projects, { data: [summary('a'), summary('gone')] });
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['a']);
    expect(h.store.projects[0].threads.map((entry) => entry.threadId)).toEqual(['a']);

    const failing = h.store.reloadProjectsAndThreads();
    expect(h.store.getSnapshot().projectsLoading).toBe(false);
    h.projectAnswers.at(-1)!.reject(new Error('请先登录'));
    await failing;
    expect(h.store.getSnapshot().projectsError).toBe('described: 请先登录');

    const stale = h.store.reloadProjectsAndThreads();
    expect(h.store.getSnapshot().projectsError).toBe('');
    h.state.epoch += 1;
    h.projectAnswers.at(-1)!.resolve([project(9, [mapping('other')])]);
    await stale;
    expect(h.store.projects).toEqual([{ ...projects[0], threads: [projects[0].threads[0]] }]);
  });

  it('keeps every record when the same projects are listed again, and still merges into one that changed since', async () => {
    const h = harness();
    const projects = [project(1, [mapping('a'), mapping('b')])];
    await reload(h, projects);
    const first = h.store.threads;
    await reload(h, projects);
    expect(h.store.threads).toBe(first);
    h.store.updateThreadState('a', (thread) => ({ ...thread, title: 'changed here', updatedAt: '2026-06-01T00:00:00.000Z' }));
    await reload(h, projects);
    expect(h.store.threads[0]).toMatchObject({ threadId: 'a', title: 'cached a', updatedAt: '2025-01-03T00:00:00.000Z' });
    expect(h.store.threads[1]).toBe(first[1]);
  });

  it('merges a long listing ahead a slice per task before it applies it, and drops it when the account changes between slices', async () => {
    const turns: Array<() => void> = [];
    const h = harness({ nextTask: () => new Promise<void>((resolve) => turns.push(resolve)) });
    const projects = [project(1, Array.from({ length: 9_000 }, (_, index) => mapping(`t${index}`, { id: index })))];
    const finish = async (running: Promise<void>) => {
      let ended = false;
      void running.then(() => (ended = true));
      for (let turn = 0; !ended; turn += 1) {
        await h.settle();
        turns.shift()?.();
        if (turn > 20) throw new Error('the reload did not end');
      }
    };
    const running = h.store.reloadProjectsAndThreads();
    h.projectAnswers.at(-1)!.resolve(projects);
    await h.settle();
    expect(turns).toHaveLength(1);
    expect(h.store.threads).toHaveLength(0);
    await finish(running);
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(projectThreadSummaries(projects).map((summary) => summary.threadId));

    const dropped = h.store.reloadProjectsAndThreads();
    h.projectAnswers.at(-1)!.resolve([project(2, projects[0]!.threads)]);
    await h.settle();
    h.state.epoch += 1;
    await finish(dropped);
    expect(h.store.projects.map((entry) => entry.id)).toEqual([1]);
  });

  it('keeps the live end of a turn that came while a listing was on its way, yet takes the status of a listing asked after it', async () => {
    const h = harness();
    h.state.engineAvailable = true;
    const projects = [project(1, [mapping('a'), mapping('b')])];
    await reload(h, projects, { data: [summary('a', { status: 'running' }), summary('b')] });
    h.store.updateThreadState('a', (thread) => ({ ...thread, turnId: 'turn-1', turns: [{ id: 'turn-1', status: 'inProgress' }] }));
    expect(h.store.threads.map((thread) => thread.status)).toEqual(['running', 'idle']);

    // Asked while the turn ran, answered after its end had come in.
    const stale = h.store.reloadProjectsAndThreads();
    h.projectAnswers.at(-1)!.resolve(projects);
    await h.settle();
    endTurnLive(h.store, 'a', { id: 'turn-1', status: 'completed' });
    h.listAnswers.at(-1)!.resolve({ data: [summary('a', { status: 'running' }), summary('b')] });
    await h.settle();
    h.projectAnswers.at(-1)!.resolve(projects);
    await stale;
    expect(h.store.threads.find((thread) => thread.threadId === 'a')).toMatchObject({ status: 'idle', turns: [{ id: 'turn-1', status: 'completed' }] });

    // A listing asked after the events settled is taken as it stands: a turn begun elsewhere shows.
    await reload(h, projects, { data: [summary('a'), summary('b', { status: 'running' })] });
    expect(h.store.threads.map((thread) => [thread.threadId, thread.status])).toEqual([['a', 'idle'], ['b', 'running']]);
  });

  it('keeps the live end of a turn that came while an older page was on its way', async () => {
    const h = harness();
    h.state.engineAvailable = true;
    const projects = [project(1, [])];
    await reload(h, projects, { data: [summary('a')], nextCursor: 'page-2' });
    const more = h.store.loadMoreThreadHistory();
    h.store.replaceThreads((threads) => [...threads, threadState('old', { status: 'running', turnId: 'turn-9' })]);
    endTurnLive(h.store, 'old', { id: 'turn-9', status: 'interrupted' });
    h.listAnswers.at(-1)!.resolve({ data: [summary('old', { status: 'running' })], nextCursor: 'page-3' });
    await h.settle();
    h.projectAnswers.at(-1)!.resolve(projects);
    await more;
    expect(h.store.threads.find((thread) => thread.threadId === 'old')?.status).toBe('idle');
  });

  it('shows projects loading only until the first load ended', async () => {
    const h = harness();
    const first = h.store.reloadProjectsAndThreads();
    expect(h.store.getSnapshot().projectsLoading).toBe(true);
    h.projectAnswers.at(-1)!.resolve([]);
    await first;
    expect(h.store.getSnapshot().projectsLoading).toBe(false);
    void h.store.reloadProjectsAndThreads();
    expect(h.store.getSnapshot().projectsLoading).toBe(false);
  });
});

describe('ThreadStore paging and the list reload timer', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses a page that repeats its cursor, and a reload in between discards a page', async () => {
    const h = harness();
    h.state.engineAvailable = true;
    const first = h.store.reloadProjectsAndThreads();
    h.projectAnswers.at(-1)!.resolve([]);
    await h.settle();
    h.listAnswers.at(-1)!.resolve({ data: [], nextCursor: 'c1' });
    await h.settle();
    h.projectAnswers.at(-1)!.resolve([]);
    await first;

    const repeated = h.store.loadMoreThreadHistory();
    expect(h.store.getSnapshot().moreThreadsLoading).toBe(true);
    void h.store.loadMoreThreadHistory();
    expect(h.listAnswers).toHaveLength(2);
    h.listAnswers.at(-1)!.resolve({ data: [summary('x')], nextCursor: 'c1' });
    await repeated;
    expect(h.store.getSnapshot()).toMatchObject({ projectsError: 'described: 历史游标重复，请刷新任务列表', moreThreadsLoading: false });
    expect(h.store.threads).toEqual([]);

    const discarded = h.store.loadMoreThreadHistory();
    void h.store.reloadProjectsAndThreads();
    h.listAnswers[2].resolve({ data: [summary('late')], nextCursor: 'c2' });
    await discarded;
    expect(h.store.threads).toEqual([]);
    expect(h.store.getSnapshot().nextThreadCursor).toBe('c1');
  });

  it('runs one reload 120 ms after the last of two calls 50 ms apart', () => {
    vi.useFakeTimers();
    const h = harness();
    h.store.scheduleListReload();
    vi.advanceTimersByTime(50);
    h.store.scheduleListReload();
    vi.advanceTimersByTime(119);
    expect(h.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.calls).toEqual(['projects.list false']);
    h.store.scheduleListReload();
    h.store.dispose();
    vi.advanceTimersByTime(500);
    expect(h.calls).toHaveLength(1);
  });
});

describe('ThreadStore.openThread', () => {
  it('does nothing for a thread that neither the list nor any project knows, and refuses while a send is submitted', async () => {
    const h = harness();
    h.store.setProjects([project(1, [mapping('a')])]);
    await h.store.openThread('unknown');
    expect(h.store.threads).toEqual([]);
    expect(h.calls).toEqual([]);
    expect(h.host.shown).toEqual([]);

    h.state.submitting = true;
    await h.store.openThread('a');
    expect(h.host.notices).toEqual(['任务正在提交，请稍候。']);
    expect(h.calls).toEqual([]);
  });

  it('puts a placeholder in front, shows the thread and merges its read', async () => {
    const h = harness();
    h.store.replaceThreads(() => [threadState('other')]);
    h.store.setProjects([project(3, [mapping('a', { pinned: true, cachedTitle: '' })], ['/proj/scratch-workspace'])]);
    const opening = h.store.openThread('a');
    expect(h.store.threads[0]).toMatchObject({
      threadId: 'a',
      projectId: 3,
      pinned: true,
      title: '未命名任务',
      workspacePath: '/proj/scratch-workspace',
      workspaceMode: 'scratch',
      updatedAt: '2025-01-03T00:00:00.000Z',
      loaded: false,
    });
    expect(h.host.shown).toEqual([['a', 3]]);
    h.readAnswers[0].resolve(readResult('a', { pendingApprovals: [{ requestId: 5 } as never] }));
    await opening;
    expect(h.store.threads[0]).toMatchObject({
      loaded: true,
      historyVisited: true,
      historyUnavailable: false,
      status: 'waitingApproval',
      messages: [message('a-read')],
    });
    expect(h.host.selectedProjects).toEqual([7]);
    expect(h.host.restoring).toEqual([true, false]);
  });

  it.each([
    ['该任务的 Runtime 历史文件已缺失，无法恢复历史内容或继续发送。', true],
    ['网络中断', false],
  ])('marks a failed read %j inline (missing history: %s)', async (text, missing) => {
    const h = harness();
    h.store.replaceThreads(() => [threadState('a', { loaded: false })]);
    const opening = h.store.openThread('a');
    h.readAnswers[0].reject(new Error(text));
    await opening;
    expect(h.store.threads[0].inlineError).toBe(`described: ${text}`);
    expect(h.store.threads[0].historyUnavailable).toBe(missing ? true : undefined);
    expect(h.store.threads[0].loaded).toBe(missing);
  });

  it('drops a read that a newer selection or a change of the thread overtook', async () => {
    const h = harness();
    h.store.replaceThreads(() => [threadState('a'), threadState('b')]);
    const first = h.store.openThread('a');
    const second = h.store.openThread('b');
    h.readAnswers[0].resolve(readResult('a'));
    await first;
    expect(h.store.threads[0].loaded).toBe(false);
    h.store.updateThreadState('b', (thread) => ({ ...thread, title: 'live' }));
    h.readAnswers[1].resolve(readResult('b'));
    await second;
    expect(h.store.threads[1]).toMatchObject({ title: 'live', loaded: false });
    expect(h.host.restoring).toEqual([true, true, false]);
  });
});

describe('ThreadStore.refreshThreadAfterTurn', () => {
  it('merges the read into an idle thread, keeping identical messages', async () => {
    const h = harness();
    const kept = message('a-read');
    h.store.replaceThreads(() => [threadState('a', { messages: [kept] })]);
    const refresh = h.store.refreshThreadAfterTurn('a');
    h.readAnswers[0].resolve(readResult('a', { messages: [{ ...kept }, message('new')] }));
    await refresh;
    expect(h.store.threads[0]).toMatchObject({ loaded: true, historyVisited: true, updatedAt: '2025-01-02T00:00:00.000Z' });
    expect(h.store.threads[0].messages[0]).toBe(kept);
    expect(h.store.threads[0].messages).toHaveLength(2);
  });

  it('is dropped when the thread changed meanwhile, when a later refresh began, or when a new turn runs', async () => {
    const h = harness();
    h.store.replaceThreads(() => [threadState('a'), threadState('b', { status: 'running' })]);
    const changed = h.store.refreshThreadAfterTurn('a');
    h.store.updateThreadState('a', (thread) => ({ ...thread, title: 'delta arrived' }));
    h.readAnswers[0].resolve(readResult('a'));
    await changed;
    expect(h.store.threads[0].loaded).toBe(false);

    const older = h.store.refreshThreadAfterTurn('a');
    const newer = h.store.refreshThreadAfterTurn('a');
    h.readAnswers[1].resolve(readResult('a', { messages: [message('older')] }));
    await older;
    expect(h.store.threads[0].messages).toEqual([]);
    h.readAnswers[2].reject(new Error('读取失败'));
    await newer;
    expect(h.store.threads[0].inlineError).toBe('回合已结束，但历史恢复失败：described: 读取失败');

    const busy = h.store.refreshThreadAfterTurn('b');
    h.readAnswers[3].resolve(readResult('b'));
    await busy;
    expect(h.store.threads[1].loaded).toBe(false);
  });
});
