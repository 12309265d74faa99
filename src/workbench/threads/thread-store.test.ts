/*
 * Exercises the thread list's state handling in three layers: pure functions over thread records,
 * a ThreadStore driven through a fake bridge, and seeded random runs that compare a reload's
 * merges with a plain reference merge. Each bridge call returns a promise the test settles by
 * hand, so live writes, newer requests and account changes can be placed exactly between a
 * question and its answer. With the engine available, a reload asks for projects, then threads,
 * then projects again, and must be answered in that order. Many checks use toBe rather than
 * toEqual because unchanged records and lists must stay the same objects.
 */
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
  type ThreadSummaryEntry,
  type ThreadSummaryInput,
} from './thread-store.js';
import { pick, seededRandom } from '../../../testing/seeded-random.js';
import { deepEqualDefined, placeAfter, replaceElements, upsertById } from './list-primitives.js';
import { ThreadListMerger } from './thread-list-merge.js';
import { threadState } from './thread-fixtures.js';

/**
 * The overrides are spread last, so a test can replace any default, even with an empty string. The
 * default updatedAt lies one day before the mapping helper's lastActivityAt, which lets an
 * assertion on a record's time tell whether it came from a listed summary or from a project's
 * mapping.
 */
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

/**
 * A project's knowledge of a thread. Its title reads "cached ..." where a listed summary reads
 * "title ...", so the title of a merged record shows which source was merged last.
 */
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

/**
 * The last folder is the primary one: for ['/one', '/primary'] only index 1 gets isPrimary, so
 * code that simply took the first folder would give a wrong path. An empty folder list yields a
 * project without a primary folder.
 */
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

/**
 * The creation time is fixed, so two calls with the same id and text give separate but equal
 * objects. The identity checks on messages depend on that difference.
 */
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
    // The summary and the record disagree on purpose. A path sourced from the project gives way to
    // the one the record holds, the summary's model replaces the old one, the effort it doesn't
    // mention stays, and its empty title becomes the placeholder title.
    const merged = mergeThreadSummary(
      summary('t1', { workspacePathSource: 'project', workspacePath: '/work/app', title: '', model: 'new-model' }),
      previous,
    );
    // historyVisited comes out true although the previous record was only given loaded: a loaded
    // history counts as a visited one.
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
    // The message array is carried over by reference. A copy would make every later identity
    // comparison see a change.
    expect(merged.messages).toBe(previous.messages);
  });

  // Without a stated mode, the path decides: a last segment of Scratch-Workspace gives scratch,
  // whatever its case or slash style, while a folder below it is an ordinary one. A stated mode
  // beats the record's, except in a project-sourced summary, which doesn't turn an existing record
  // into scratch. With no mode stated, the record's scratch mode stays.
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
    // A record that isn't idle keeps its live status, so waitingApproval survives a summary that
    // says failed. The next check gives the same summary to an idle record, and there failed is
    // taken.
    const merged = mergeThreadSummary(summary('t', { status: 'failed' }), threadState('t', { status: 'waitingApproval' }));
    expect(merged.status).toBe('waitingApproval');
    expect(mergeThreadSummary(summary('t', { status: 'failed' }), threadState('t')).status).toBe('failed');
    // A project-sourced path is weaker than one the record holds, but it still fills an empty one.
    expect(mergeThreadSummary(summary('t', { workspacePathSource: 'project' }), threadState('t', { workspacePath: '' })).workspacePath).toBe(
      '/work/t',
    );
  });
});

describe('projectThreadSummaries and mergeListedThreads', () => {
  it('lists the non-archived threads of each project with its primary folder', () => {
    // Thread b is archived and must be left out, project 1 has its primary folder second, and
    // project 2 has no folder at all, which has to give an empty path rather than an error.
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
    // Each record but "plain" has one reason to stay although the page may not list it: a loaded
    // history, a visited one, a status other than idle, or its name in the set passed below.
    // "plain" has none and goes.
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
    // Kept records come first in their old order, then the page in its own order. So "listed"
    // leaves its old place and takes the page's, after "new".
    expect(next.map((record) => record.threadId)).toEqual(['loaded', 'visited', 'busy', 'named', 'new', 'listed', 'deleting']);
    expect(next[0]).toBe(list[0]);
    expect(next[5]).toMatchObject({ status: 'running', title: 'title listed' });
    // The page still lists the thread being deleted, so it appears again, but built from the
    // summary alone: the old record with its loaded history wasn't merged into it.
    expect(next[6].loaded).toBe(false);
  });

  it('answers the same list when a page changes nothing', () => {
    // The second page is made of new summary objects with equal content, so the same list can come
    // back only if merged records are compared by value and not by reference.
    const list = mergeListedThreads([], [summary('a'), summary('b')], new Set(), new Set(), mergeThreadSummary);
    expect(mergeListedThreads(list, [summary('a'), summary('b')], new Set(), new Set(), mergeThreadSummary)).toBe(list);
  });
});

describe('evictIdleThreadHistories', () => {
  const loadedThread = (id: string, fields: Partial<ThreadState> = {}) =>
    threadState(id, { loaded: true, messages: [message(`${id}-m`)], ...fields });

  it('drops the history of the least recently viewed idle thread beyond eight, never the selected one', () => {
    // The selected thread is both the largest and, with view time 1, the least recently viewed.
    // Either measure alone would choose it, so its survival shows that selection overrides both.
    const selected = loadedThread('selected', { messages: [message('big', 'x'.repeat(7_000_000))] });
    // Nine others are viewed at times 100 to 108. Eight may stay, so exactly one goes, and that is
    // t0 with the lowest time. The selected thread takes none of the eight places, and its size
    // pushes none of the others out.
    const others = Array.from({ length: 9 }, (_, index) => loadedThread(`t${index}`));
    const views = new Map(others.map((record, index) => [record.threadId, 100 + index]));
    views.set('selected', 1);
    const list = [selected, ...others];
    const next = evictIdleThreadHistories(list, 'selected', views);
    expect(next[0]).toBe(selected);
    // An evicted record stays in the list with historyVisited set, which is one of the reasons
    // mergeListedThreads keeps a record that a page leaves out. Losing the history therefore
    // doesn't lose the thread.
    expect(next[1]).toMatchObject({ threadId: 't0', loaded: false, historyVisited: true, messages: [], turns: [], turnChanges: [] });
    expect(next.slice(2)).toEqual(others.slice(1));
    expect(next[2]).toBe(others[1]);
    // Running the eviction again finds nothing beyond the limits and must answer the very same
    // list, or each pass would look like a change.
    expect(evictIdleThreadHistories(next, 'selected', views)).toBe(next);
  });

  // Each row gives an otherwise evictable thread one field that forbids eviction, mostly something
  // a person still has to see or answer, or work that hasn't clearly ended. The casts allow a
  // single property in place of the full type.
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
    // There are ten loaded threads, yet only one is evicted: the protected one isn't counted
    // against the eight, so of the nine others just one is too many. Were it counted, two would
    // have to go.
    expect(next.filter((record) => !record.loaded)).toHaveLength(1);
  });

  it('evicts a history over the byte budget even when viewed last, while a smaller older one stays', () => {
    // Both threads are far below the limit of eight, so only the size can evict here. The huge one
    // was viewed at 50 and the small one at 10; going by age alone would remove the wrong one.
    const huge = loadedThread('huge', { messages: [message('h', 'x'.repeat(6_300_000))] });
    const small = loadedThread('small');
    const next = evictIdleThreadHistories([huge, small], undefined, new Map([['huge', 50], ['small', 10]]));
    expect(next[0].loaded).toBe(false);
    expect(next[1]).toBe(small);
  });
});

describe('deriveThreadStatus', () => {
  const turns = (status: ConversationTurn['status']): ConversationTurn[] => [{ id: 'turn', status }];
  // The rows fix an order of precedence. A forced or existing failure beats an open approval, and
  // open requests count before turns. A question blocks unless isBlocking is explicitly false. The
  // outcome of the record's own turn overrides a status of running, whereas a turn id that matches
  // no turn counts as running. A waiting status with nothing left to wait for falls back to idle.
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
    // The selector remembers its last output, so each test makes its own; a shared one would carry
    // entries from one test into the next.
    const select = createThreadSummarySelector();
    const unread = [threadState('a', { pinned: true }), threadState('b')];
    const first = select(unread);
    // Records without a history are their own entries: the list itself stands for them.
    expect(first).toBe(unread);
    // The entries may be full records, as the check above shows, so only the five sidebar fields
    // are picked out before they are compared.
    const fields = (entries: readonly ThreadSummaryEntry[]) => entries.map(({ threadId, title, status, updatedAt, pinned }) => ({ threadId, title, status, updatedAt, pinned }));
    expect(fields(first)).toEqual([
      { threadId: 'a', title: 'a', status: 'idle', updatedAt: '2025-01-01T00:00:00.000Z', pinned: true },
      { threadId: 'b', title: 'b', status: 'idle', updatedAt: '2025-01-01T00:00:00.000Z', pinned: undefined },
    ]);
    // The first record now holds a message and is a new object, but its sidebar fields read the
    // same. The previous array comes back, so a reader that compares by reference sees no change
    // while messages stream in.
    expect(select([threadState('a', { pinned: true, messages: [message('m')] }), threadState('b')])).toBe(first);
    const a = threadState('a', { pinned: true });
    const b = threadState('b', { status: 'running' });
    const second = select([a, b]);
    expect(second).not.toBe(first);
    // The entries that still read the same stay the same objects, also where a record moved.
    expect(second[0]).toBe(first[0]);
    // The order is now b, c, a. Entries are matched by thread and not by position: b is the entry
    // from the second selection, a still the one from the first, and only c is new.
    expect(select([b, threadState('c'), a]).map((entry) => entry === first[0] || entry === second[1])).toEqual([true, false, true]);
  });

  it('gives a record with a history an entry of its own, so that an entry keeps no history alive', () => {
    const select = createThreadSummarySelector();
    const loaded = threadState('a', { title: 'with history', messages: [message('m')], loaded: true });
    const [entry] = select([loaded, threadState('b')]);
    // toEqual ignores undefined properties but not extra ones, so this fails if the entry still
    // carried messages or loaded. The entry outlives the record, and a reference to the messages
    // would hold the whole history in memory.
    expect(entry).toEqual({ threadId: 'a', title: 'with history', status: 'idle', updatedAt: '2025-01-01T00:00:00.000Z', pinned: undefined });
    // The history evicted, the entry still reads the same and stays.
    expect(select([{ ...loaded, messages: [], loaded: false }, threadState('b')])[0]).toBe(entry);
  });
});

// ---- The store ----

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise whose outcome the caller decides later. The Promise constructor runs its callback
 * synchronously, so both functions are assigned before the return; the exclamation marks tell the
 * compiler what it can't work out itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The thread's project id is 7, unlike the ids used for projects in these tests, so an assertion
 * can tell that a value was taken from the read and not from a project. The one turn is completed,
 * so by itself it leaves the thread idle.
 */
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

/**
 * Builds a store on fakes. The callbacks look up the state object at the time of the call, so a
 * test can change the account epoch, the selection or the engine's availability while a request is
 * still open. Passing nextTask puts the test in charge of when a long merge may go on.
 */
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
  // Open answers are kept in the order of the calls. Index 0 is the first request of its kind and
  // at(-1) the latest, so at(-1) must be read only after the expected request was made; otherwise
  // it settles an older one again, which has no effect.
  const listAnswers: Array<Deferred<ThreadListPage>> = [];
  const projectAnswers: Array<Deferred<ProjectRecord[]>> = [];
  const readAnswers: Array<Deferred<ThreadReadResult>> = [];
  // One log for the whole bridge, so a test can check the order of calls across threads and
  // projects as well as their arguments.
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
      // Each selection gets a higher number, and selectionGeneration returns the current one. An
      // open that began with 1 can tell that it was overtaken once the number reads 2.
      beginSelection: () => ++state.selection,
      selectionGeneration: () => state.selection,
      // Showing a thread also selects it, so later calls without a thread id apply to it. It logs
      // true in the same array setRestoring writes to; [true, false] therefore reads as shown,
      // then finished restoring.
      showThread: (threadId, projectId) => {
        host.shown.push([threadId, projectId]);
        state.current = threadId;
        host.restoring.push(true);
      },
      selectProject: (projectId) => host.selectedProjects.push(projectId),
      setRestoring: (restoring) => host.restoring.push(restoring),
    },
    // The prefix proves that an error's text went through this function and wasn't shown raw.
    describeError: (error) => `described: ${error instanceof Error ? error.message : String(error)}`,
    invalidateMaterials: (threadId) => invalidated.push(threadId),
    // Time stands still unless a test sets the clock, so no result depends on how fast the tests
    // run.
    monotonicNow: () => state.clock,
    ...(options.nextTask ? { nextTask: options.nextTask } : {}),
  });
  // A zero timeout runs only after the promise callbacks already queued, and those they queue in
  // turn, so a store waiting on an answer has gone as far as it can. Under fake timers this
  // promise would stay open until the clock is advanced.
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
    // The counter moves even though there is no record to change, and the list stays the same
    // object. The write is still noticed by whatever compares counters.
    expect(store.changeCounter('missing')).toBe(1);
    expect(invalidated).toEqual(['missing']);
  });

  it('applies to the selected thread without an id, and to nothing when none is selected', () => {
    const { store, state } = harness();
    store.replaceThreads(() => [threadState('a'), threadState('b')]);
    const before = store.threads;
    // With no thread selected, a missing id means no target, so the list must remain the same
    // object. Once b is selected, the same call changes b and leaves the record of a untouched.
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
    // The turn id is deleted from a copy, so the record the store held before isn't altered. Code
    // that compares old and new by reference relies on this.
    const next: ThreadState = { ...thread, status: 'idle', turns: [turn] };
    delete next.turnId;
    return next;
  });
}

describe('ThreadStore.reloadProjectsAndThreads', () => {
  // Runs one whole reload. The page must be given exactly when the engine is available: without it
  // an engine reload waits forever for its thread listing, and with it but no engine there is no
  // listing request to answer.
  async function reload(
    h: ReturnType<typeof harness>,
    projects: ProjectRecord[],
    page?: ThreadListPage,
  ): Promise<void> {
    const running = h.store.reloadProjectsAndThreads();
    h.projectAnswers.at(-1)!.resolve(projects);
    await h.settle();
    if (page) {
      // After the thread listing the store asks for the projects once more. The settle that
      // follows lets that request be made first, so that at(-1) finds it and not the one already
      // answered.
      h.listAnswers.at(-1)!.resolve(page);
      await h.settle();
      h.projectAnswers.at(-1)!.resolve(projects);
    }
    await running;
  }

  it('takes the paging cursor from the first reload that listed threads from the engine', async () => {
    const h = harness();
    const projects = [project(1, [mapping('a')])];
    // Without the engine there is one request and no listing to take a cursor from, so it stays
    // undefined. This reload therefore doesn't count as the first one that sets it.
    await reload(h, projects);
    expect(h.calls).toEqual(['projects.list false']);
    expect(h.store.getSnapshot().nextThreadCursor).toBeUndefined();
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['a']);

    h.state.engineAvailable = true;
    await reload(h, projects, { data: [summary('a'), summary('b')], nextCursor: 'page-2' });
    expect(h.calls.slice(1)).toEqual(['projects.list false', 'threads.list {"limit":200,"archived":false}', 'projects.list false']);
    expect(h.store.getSnapshot().nextThreadCursor).toBe('page-2');
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['a', 'b']);

    // Only the first engine listing sets the cursor. Taking "other" here would move the paging
    // position each time the first page is refreshed.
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
    // Loading more takes two answers, the older page and then the projects. The page is added to
    // what is there, so a stays although this page doesn't list it.
    const more = h.store.loadMoreThreadHistory();
    h.listAnswers.at(-1)!.resolve({ data: [summary('old')], nextCursor: 'page-3' });
    await h.settle();
    h.projectAnswers.at(-1)!.resolve(projects);
    await more;
    expect(h.store.getSnapshot().nextThreadCursor).toBe('page-3');
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['a', 'old']);
    // The refreshed first page reports page-2 again. Going back to it would load a page the list
    // already has, so the cursor must stay at page-3.
    await reload(h, projects, { data: [summary('a')], nextCursor: 'page-2' });
    expect(h.store.getSnapshot().nextThreadCursor).toBe('page-3');
  });

  it('leaves out threads being deleted, shows a failure as the projects error and drops stale answers', async () => {
    const h = harness();
    h.state.engineAvailable = true;
    // The thread is still in both the projects and the engine's page, as happens while a deletion
    // is under way. It has to be filtered out of both, or one source would bring it back.
    h.store.deletingIds.add('gone');
    const projects = [project(1, [mapping('a'), mapping('gone')])];
    await reload(h, projects, { data: [summary('a'), summary('gone')] });
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['a']);
    expect(h.store.projects[0].threads.map((entry) => entry.threadId)).toEqual(['a']);

    const failing = h.store.reloadProjectsAndThreads();
    // A first load has already ended, so a later reload runs without showing the loading state.
    // The failure then sets the error text, and the next reload clears it as soon as it starts,
    // before any answer.
    expect(h.store.getSnapshot().projectsLoading).toBe(false);
    h.projectAnswers.at(-1)!.reject(new Error('请先登录'));
    await failing;
    expect(h.store.getSnapshot().projectsError).toBe('described: 请先登录');

    const stale = h.store.reloadProjectsAndThreads();
    expect(h.store.getSnapshot().projectsError).toBe('');
    // The account changes while the answer is open. The answer belongs to the earlier epoch, so
    // project 9 must not appear and the earlier projects stay.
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
    // A write of the window changes the record after the listing was merged, so an unchanged
    // project object isn't reason enough to skip it. The cached title and time are taken again,
    // even though the local time of 2026 is later than the listed 2025. Thread b was not written
    // and keeps its object.
    h.store.updateThreadState('a', (thread) => ({ ...thread, title: 'changed here', updatedAt: '2026-06-01T00:00:00.000Z' }));
    await reload(h, projects);
    expect(h.store.threads[0]).toMatchObject({ threadId: 'a', title: 'cached a', updatedAt: '2025-01-03T00:00:00.000Z' });
    expect(h.store.threads[1]).toBe(first[1]);
  });

  it('merges a long listing ahead a slice per task before it applies it, and drops it when the account changes between slices', async () => {
    const turns: Array<() => void> = [];
    // Each pause between slices leaves its resolver in the array, so the merge goes on only when
    // the test calls it.
    const h = harness({ nextTask: () => new Promise<void>((resolve) => turns.push(resolve)) });
    const projects = [project(1, Array.from({ length: 9_000 }, (_, index) => mapping(`t${index}`, { id: index })))];
    // Releases one waiting slice per pass until the reload ends. The limit of about twenty passes
    // turns a merge that never finishes into a clear failure instead of a hanging run.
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
    // One slice is done and the next waits for its task. The list is still empty, since nothing
    // may show before the whole merge is ready.
    expect(turns).toHaveLength(1);
    expect(h.store.threads).toHaveLength(0);
    await finish(running);
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(projectThreadSummaries(projects).map((summary) => summary.threadId));

    const dropped = h.store.reloadProjectsAndThreads();
    h.projectAnswers.at(-1)!.resolve([project(2, projects[0]!.threads)]);
    await h.settle();
    // The epoch moves between two slices, after the answer itself was accepted as current. The
    // check therefore has to be made again before applying, and project 2 is dropped.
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
    // The turn ends while the thread listing is open. The listing was made when the turn still ran
    // and says running; taking that status would show a finished thread as busy with no event left
    // to correct it.
    endTurnLive(h.store, 'a', { id: 'turn-1', status: 'completed' });
    h.listAnswers.at(-1)!.resolve({ data: [summary('a', { status: 'running' }), summary('b')] });
    await h.settle();
    h.projectAnswers.at(-1)!.resolve(projects);
    await stale;
    expect(h.store.threads.find((thread) => thread.threadId === 'a')).toMatchObject({ status: 'idle', turns: [{ id: 'turn-1', status: 'completed' }] });

    // A listing asked after the events settled is taken as it stands: a turn begun elsewhere shows.
    await reload(h, projects, { data: [summary('a'), summary('b', { status: 'running' })] });
    // No live write came between this listing and its answer, so its status counts in full, and b
    // shows as running although the window saw no event for it.
    expect(h.store.threads.map((thread) => [thread.threadId, thread.status])).toEqual([['a', 'idle'], ['b', 'running']]);
  });

  it('keeps the live end of a turn that came while an older page was on its way', async () => {
    const h = harness();
    h.state.engineAvailable = true;
    const projects = [project(1, [])];
    await reload(h, projects, { data: [summary('a')], nextCursor: 'page-2' });
    const more = h.store.loadMoreThreadHistory();
    // The thread enters the list and ends its turn while the older page is under way. The page
    // still says running, and paging has to follow the same rule as a reload: a thread written
    // since the question keeps its own status.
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
  // Real timers are restored even when a test fails midway. Otherwise settle, which waits on
  // setTimeout, would hang in the tests that follow.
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
    // A second call while a page is loading makes no request: the two listings so far are those of
    // the reload and of the first call.
    void h.store.loadMoreThreadHistory();
    expect(h.listAnswers).toHaveLength(2);
    // The page names the same cursor it was asked with, so following it would fetch the same page
    // again without end. It is refused as a whole: an error shows and x isn't added.
    h.listAnswers.at(-1)!.resolve({ data: [summary('x')], nextCursor: 'c1' });
    await repeated;
    expect(h.store.getSnapshot()).toMatchObject({ projectsError: 'described: 历史游标重复，请刷新任务列表', moreThreadsLoading: false });
    expect(h.store.threads).toEqual([]);

    const discarded = h.store.loadMoreThreadHistory();
    void h.store.reloadProjectsAndThreads();
    // Index 2 is the page asked for just before the reload: 0 was the first reload's listing and 1
    // the refused page. Its answer is discarded, and the cursor stays at c1, so the same page can
    // be asked for again.
    h.listAnswers[2].resolve({ data: [summary('late')], nextCursor: 'c2' });
    await discarded;
    expect(h.store.threads).toEqual([]);
    expect(h.store.getSnapshot().nextThreadCursor).toBe('c1');
  });

  it('runs one reload 120 ms after the last of two calls 50 ms apart', () => {
    vi.useFakeTimers();
    const h = harness();
    // The second call restarts the wait. Calls come at 0 and 50 ms, nothing has run at 169, and
    // the single reload starts at 170, which is 50 plus 120. Disposing the store cancels a wait
    // that is still running.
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

    // Thread a is known through its project, so only the submission in progress can stop the open.
    // The refusal comes before any request and shows a notice.
    h.state.submitting = true;
    await h.store.openThread('a');
    expect(h.host.notices).toEqual(['任务正在提交，请稍候。']);
    expect(h.calls).toEqual([]);
  });

  it('puts a placeholder in front, shows the thread and merges its read', async () => {
    const h = harness();
    h.store.replaceThreads(() => [threadState('other')]);
    // The mapping has an empty title and its only folder ends in scratch-workspace, so the
    // placeholder must work out both the fallback title and the scratch mode without help from the
    // engine.
    h.store.setProjects([project(3, [mapping('a', { pinned: true, cachedTitle: '' })], ['/proj/scratch-workspace'])]);
    const opening = h.store.openThread('a');
    // The open isn't awaited yet: the placeholder is in the list and shown before the read
    // answers, with loaded still false.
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
    // The read brings a completed turn and a summary that says idle, but also an open approval, so
    // the status is derived from the merged record and comes out as waitingApproval.
    h.readAnswers[0].resolve(readResult('a', { pendingApprovals: [{ requestId: 5 } as never] }));
    await opening;
    expect(h.store.threads[0]).toMatchObject({
      loaded: true,
      historyVisited: true,
      historyUnavailable: false,
      status: 'waitingApproval',
      messages: [message('a-read')],
    });
    // The thread was shown under project 3, the one that maps it; the read names project 7, and
    // that one is then selected.
    expect(h.host.selectedProjects).toEqual([7]);
    expect(h.host.restoring).toEqual([true, false]);
  });

  // The first text reports a lost history file: the record is marked unavailable and also loaded.
  // Any other failure, such as a broken network, leaves it unloaded and says nothing about the
  // history. The error shows inline in both cases.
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
    // The second open raises the selection number while the first read is still open, so the
    // answer for a comes too late and is dropped.
    const second = h.store.openThread('b');
    h.readAnswers[0].resolve(readResult('a'));
    await first;
    expect(h.store.threads[0].loaded).toBe(false);
    // Thread b is still selected, but it was written after its read was asked for. Merging the
    // older answer would undo the live title, so this read is dropped as well.
    h.store.updateThreadState('b', (thread) => ({ ...thread, title: 'live' }));
    h.readAnswers[1].resolve(readResult('b'));
    await second;
    expect(h.store.threads[1]).toMatchObject({ title: 'live', loaded: false });
    // Both opens started restoring, but only the newer one ended it. An overtaken open must not
    // end the restoring state of the one that replaced it.
    expect(h.host.restoring).toEqual([true, true, false]);
  });
});

describe('ThreadStore.refreshThreadAfterTurn', () => {
  it('merges the read into an idle thread, keeping identical messages', async () => {
    const h = harness();
    const kept = message('a-read');
    h.store.replaceThreads(() => [threadState('a', { messages: [kept] })]);
    const refresh = h.store.refreshThreadAfterTurn('a');
    // The read returns a copy of the message the record already holds plus a new one. The old
    // object must be kept for the equal one, so that a view comparing messages by reference
    // redraws only what is new.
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
    // The thread changes while its read is under way, so the answer may lack what has just
    // arrived. It is dropped rather than merged over it.
    h.store.updateThreadState('a', (thread) => ({ ...thread, title: 'delta arrived' }));
    h.readAnswers[0].resolve(readResult('a'));
    await changed;
    expect(h.store.threads[0].loaded).toBe(false);

    const older = h.store.refreshThreadAfterTurn('a');
    const newer = h.store.refreshThreadAfterTurn('a');
    // The older refresh is dropped because a newer one has begun, even though that one has no
    // answer yet. When the newer one fails, its error is shown inline with a note that the turn
    // itself had ended.
    h.readAnswers[1].resolve(readResult('a', { messages: [message('older')] }));
    await older;
    expect(h.store.threads[0].messages).toEqual([]);
    h.readAnswers[2].reject(new Error('读取失败'));
    await newer;
    expect(h.store.threads[0].inlineError).toBe('回合已结束，但历史恢复失败：described: 读取失败');

    // The thread is running again when the read arrives, so the record belongs to the new turn and
    // the answer is dropped even though nothing else changed.
    const busy = h.store.refreshThreadAfterTurn('b');
    h.readAnswers[3].resolve(readResult('b'));
    await busy;
    expect(h.store.threads[1].loaded).toBe(false);
  });
});

// ---- The merges of a reload against the full merges they stand for ----

/** `mergeThreadSummary` of every summary into the record of its thread (the first summary of a thread wins), new ones appended. */
function fullSummaryMerge(list: readonly ThreadState[], summaries: readonly ThreadSummaryInput[]): ThreadState[] {
  // A thread mapped by two projects appears twice in the summaries. The first one wins, and the
  // map also keeps the order of first appearance, in which new records are appended.
  const byId = new Map<string, ThreadSummaryInput>();
  for (const entry of summaries) if (!byId.has(entry.threadId)) byId.set(entry.threadId, entry);
  const merged = list.map((record) => {
    const entry = byId.get(record.threadId);
    return entry ? keep(record, mergeThreadSummary(entry, record)) : record;
  });
  const known = new Set(list.map((record) => record.threadId));
  for (const entry of byId.values()) if (!known.has(entry.threadId)) merged.push(mergeThreadSummary(entry, undefined));
  return merged;
}

/**
 * Returns the old record when the merge changed nothing, so the reference follows the store's rule
 * that an unchanged record stays the same object.
 */
function keep(previous: ThreadState, next: ThreadState): ThreadState {
  return deepEqualDefined(previous, next) ? previous : next;
}

describe('the merges of a reload', () => {
  it.each([11, 12, 13, 14])('give the list the full merges give, whatever changed between reloads and within one (seed %i)', async (seed) => {
    // Every choice comes from this one generator. Adding, removing or moving a call to it changes
    // the whole sequence a seed produces, so the seeds then cover different cases.
    const random = seededRandom(seed);
    const h = harness();
    let reference: ThreadState[] = [];
    const threadIds = Array.from({ length: 30 }, (_, index) => `t${index}`);
    let projects = new Map<number, ProjectRecord>();
    let clock = Date.UTC(2025, 0, 1);
    // The clock advances by zero to two seconds per call, so equal timestamps occur as well as
    // rising ones.
    const time = () => new Date((clock += pick(random, 0, 2) * 1_000)).toISOString();

    /** A listing: some projects as they were (the same objects), others changed, some gone, some new. */
    const nextProjects = (): ProjectRecord[] => {
      // Records which project has taken a thread in this listing, so that no thread appears in two
      // projects at once here. The later test on the merge steps covers threads mapped twice.
      const owner = new Map<string, number>();
      const next = new Map<number, ProjectRecord>();
      for (const id of [1, 2, 3, 4, 5, 6]) {
        const before = projects.get(id);
        if (random() < 0.1) continue;
        // An unchanged project is returned as the same object, which is the case a merge can
        // shortcut. It can't be reused once an earlier project in this listing took one of its
        // threads; then it is built anew from the threads still free.
        if (before && random() < 0.85 && before.threads.every((mapping) => !owner.has(mapping.threadId))) {
          for (const mapping of before.threads) owner.set(mapping.threadId, id);
          next.set(id, before);
          continue;
        }
        const threads = threadIds
          .filter((threadId) => !owner.has(threadId) && random() < 0.15)
          .map((threadId, index) => {
            owner.set(threadId, id);
            return mapping(threadId, { id: index, projectId: id, cachedTitle: random() < 0.2 ? '' : `cached ${threadId} ${pick(random, 0, 2)}`, pinned: random() < 0.2, archived: random() < 0.15, lastActivityAt: time() });
          });
        next.set(id, project(id, threads, random() < 0.2 ? [] : [`/work/p${id}`]));
      }
      projects = next;
      return [...next.values()];
    };
    // The engine lists mostly the same threads in the same order, as it does between two changes.
    let pageIds: string[] = [];
    // In 30 of 100 cases the page is drawn afresh, in 15 some threads leave and others join at the
    // end, in 15 the first one drops off, and in the remaining 40 it stays as it was. Removing
    // only the first is a distinct case because the rest of the page keeps its order.
    const enginePage = (): ThreadListPage => {
      const roll = random();
      if (roll < 0.3) pageIds = threadIds.filter(() => random() < 0.1);
      else if (roll < 0.45) pageIds = [...pageIds.filter(() => random() < 0.8), ...threadIds.filter((threadId) => !pageIds.includes(threadId) && random() < 0.05)];
      else if (roll < 0.6) pageIds = pageIds.slice(1);
      return {
        data: pageIds.map((threadId) => summary(threadId, { projectId: pick(random, 1, 6), title: `listed ${random() < 0.8 ? 0 : pick(random, 1, 2)}`, status: random() < 0.1 ? 'running' : 'idle', updatedAt: '2025-01-01T00:00:00.000Z' })),
      };
    };
    /** A write of the window between answers, made to the store and to the reference alike. */
    const someWrite = () => {
      const roll = random();
      if (roll < 0.5) {
        const threadId = threadIds[pick(random, 0, threadIds.length - 1)]!;
        const typed = `typed ${pick(random, 0, 3)}`;
        const at = time();
        // The four kinds of write touch what merges treat differently: title and time, a running
        // turn, a loaded history, and the end of a turn.
        const update = [
          (thread: ThreadState) => ({ ...thread, title: typed, updatedAt: at }),
          (thread: ThreadState) => ({ ...thread, status: 'running' as const, turnId: 'live' }),
          (thread: ThreadState) => ({ ...thread, messages: [message(`m-${thread.threadId}`)], loaded: true, historyVisited: true }),
          (thread: ThreadState) => {
            const next = { ...thread, status: 'idle' as const };
            delete next.turnId;
            return next;
          },
        ][pick(random, 0, 3)]!;
        h.store.updateThreadState(threadId, update);
        // The callback answers undefined for a missing record, so the reference, like the store,
        // creates nothing for an unknown thread.
        reference = upsertById(reference, threadId, (record) => (record ? update(record) : undefined));
      } else if (roll < 0.65) {
        // These ids start with "new" and no project or page mentions them, so such a thread
        // survives a reload only because it runs or has a loaded history. It is added at the
        // front, and not twice.
        const fresh = threadState(`new${pick(random, 0, 5)}`, { status: 'running', loaded: true, messages: [message('first')] });
        const write = (threads: ThreadState[]) => (threads.some((thread) => thread.threadId === fresh.threadId) ? threads : [fresh, ...threads]);
        h.store.replaceThreads(write);
        reference = write(reference);
      } else if (roll < 0.75) {
        const threadId = threadIds[pick(random, 0, threadIds.length - 1)]!;
        // Toggles a deletion mark. The reference needs no matching write, since its merges read
        // the store's own set. From a roll of 0.75 upwards nothing is written.
        if (h.store.deletingIds.has(threadId)) h.store.deletingIds.delete(threadId);
        else h.store.deletingIds.add(threadId);
      }
    };
    const named = (listed: readonly ProjectRecord[]) => new Set(listed.flatMap((entry) => entry.threads.map((thread) => thread.threadId)));
    // Projects without a marked thread are passed on as the same objects; only those that lose a
    // thread are copied.
    const withoutDeleting = (listed: readonly ProjectRecord[]) =>
      listed.map((entry) => (entry.threads.some((thread) => h.store.deletingIds.has(thread.threadId)) ? { ...entry, threads: entry.threads.filter((thread) => !h.store.deletingIds.has(thread.threadId)) } : entry));
    const plainMerge = (entry: ThreadSummaryInput, previous: ThreadState | undefined) => (previous ? keep(previous, mergeThreadSummary(entry, previous)) : mergeThreadSummary(entry, undefined));

    for (let round = 0; round < 120; round += 1) {
      // Has to be set before the reload starts, because it decides which requests the reload will
      // make and so which answers the round must give.
      h.state.engineAvailable = random() < 0.6;
      const listed = nextProjects();
      const running = h.store.reloadProjectsAndThreads();
      h.projectAnswers.at(-1)!.resolve(listed);
      await h.settle();
      // The first projects answer is merged with marked threads still in it. They are left out by
      // the listing merge further down, so filtering here would make the check right after this
      // fail.
      reference = fullSummaryMerge(reference, projectThreadSummaries(listed));
      // Without the engine the listing merge follows at once.
      if (h.state.engineAvailable) expect(h.store.threads, `round ${round}, the projects' summaries`).toEqual(reference);
      let page: readonly ThreadSummaryInput[] = projectThreadSummaries(withoutDeleting(listed));
      let final = listed;
      if (h.state.engineAvailable) {
        // The counters as the listing was asked for: a thread written after it keeps the status its events gave.
        const asked = new Map(threadIds.concat(reference.map((record) => record.threadId)).map((threadId) => [threadId, h.store.changeCounter(threadId)]));
        // In half of these rounds a write falls between the question and the answer, the only time
        // at which the counters taken above can differ.
        if (random() < 0.5) someWrite();
        const answer = enginePage();
        h.listAnswers.at(-1)!.resolve(answer);
        await h.settle();
        // In a fifth of the cases the second projects answer differs from the first. It decides by
        // name which unlisted records stay, but its summaries aren't merged in this round; only
        // the engine's page is.
        final = random() < 0.8 ? listed : nextProjects();
        h.projectAnswers.at(-1)!.resolve(final);
        page = answer.data.filter((entry) => !h.store.deletingIds.has(entry.threadId));
        await running;
        // If a thread was at count 3 when the listing was asked and is at 4 now, and the page says
        // running while the record says idle, the record's idle is put into the summary before
        // merging. Title and other fields still come from the page. With equal counts the page's
        // status stands.
        const merge = (entry: ThreadSummaryInput, previous: ThreadState | undefined) =>
          previous !== undefined && entry.status !== previous.status && h.store.changeCounter(entry.threadId) !== (asked.get(entry.threadId) ?? 0)
            ? plainMerge({ ...entry, status: previous.status }, previous)
            : plainMerge(entry, previous);
        // The same order as in the store: place the listing first, then evict histories. No thread
        // is selected in this test and no view times are known, hence undefined and an empty map.
        reference = evictIdleThreadHistories(mergeListedThreads(reference, page, named(withoutDeleting(final)), h.store.deletingIds, merge), undefined, new Map());
      } else {
        await running;
        reference = evictIdleThreadHistories(mergeListedThreads(reference, page, named(withoutDeleting(final)), h.store.deletingIds, plainMerge), undefined, new Map());
      }
      expect(h.store.threads, `round ${round}, the listing`).toEqual(reference);
      // Up to three more writes before the next round, so the next reload meets records that
      // changed after the last merge.
      for (let writes = pick(random, 0, 3); writes > 0; writes -= 1) someWrite();
    }
  });

  it('drops a thread the engine stopped listing, which nothing else keeps, even when the rest of the page stands last already', async () => {
    const h = harness();
    h.state.engineAvailable = true;
    const projects = [project(1, [mapping('p')])];
    const reload = async (page: ThreadListPage) => {
      const running = h.store.reloadProjectsAndThreads();
      h.projectAnswers.at(-1)!.resolve(projects);
      await h.settle();
      h.listAnswers.at(-1)!.resolve(page);
      await h.settle();
      h.projectAnswers.at(-1)!.resolve(projects);
      await running;
    };
    // Project 5 isn't among the listed projects, so nothing but the page itself holds x and y; p
    // stays because project 1 names it.
    await reload({ data: [summary('x', { projectId: 5 }), summary('y', { projectId: 5 })] });
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['p', 'x', 'y']);
    // After this page y is already the last record, so a shortcut that only compares the end of
    // the list with the page would find nothing to do and leave x standing.
    await reload({ data: [summary('y', { projectId: 5 })] });
    expect(h.store.threads.map((thread) => thread.threadId)).toEqual(['p', 'y']);
  });

  it.each([21, 22, 23])('applied after its steps, whatever the list went through between them, give the full merge (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const ids = Array.from({ length: 60 }, (_, index) => `t${index}`);
    const anyId = () => ids[pick(random, 0, ids.length - 1)]!;
    for (let round = 0; round < 150; round += 1) {
      // Threads mapped by two projects now and then: the first project's summary is the one merged.
      const projects = [1, 2, 3].map((id) =>
        project(
          id,
          ids.filter(() => random() < 0.25).map((threadId, index) => mapping(threadId, { id: index, projectId: id, cachedTitle: `c${id} ${pick(random, 0, 1)}`, archived: random() < 0.1 })),
          [`/work/p${id}`],
        ),
      );
      // A new merger each round, so nothing remembered from an earlier list can hide a wrong
      // result or cause one.
      const merger = new ThreadListMerger();
      let list = placeAfter(
        ids.filter(() => random() < 0.4).map((threadId) => threadState(threadId, { title: `held ${pick(random, 0, 1)}`, projectId: pick(random, 1, 3) })),
        [],
      );
      // The plan is made against the list as it is now, while apply below gets the list as it has
      // become. The test is about that gap.
      const plan = merger.plan(list, projects);
      // Written in place, appended to (now and then a thread the plan found none of), or moved.
      const write = () => {
        // Four in ten writes replace one record in place, most of the others append a thread the
        // list lacks, and one in ten swaps the first two records, which makes remembered positions
        // wrong. The rest change nothing.
        const roll = random();
        if (roll < 0.4 && list.length > 0) {
          const at = pick(random, 0, list.length - 1);
          // What a merge keeps of the record it merges into: a merge made before must be made again.
          list = replaceElements(list, new Map([[at, { ...list[at]!, status: 'running' as const, turnId: `live ${round}` }]]));
        } else if (roll < 0.75) {
          const threadId = anyId();
          if (list.every((record) => record.threadId !== threadId)) list = replaceElements(list, new Map(), [threadState(threadId, { status: 'running' })]);
        } else if (roll < 0.85 && list.length > 1) list = placeAfter([list[1]!, list[0]!, ...list.slice(2)], list);
      };
      // Each step merges a random number of entries from 1 to 8 and answers whether more remain.
      // Writes fall between steps, and below also after the last one, when the whole plan was
      // ready.
      while (plan.step(pick(random, 1, 8))) if (random() < 0.3) write();
      if (random() < 0.5) write();
      const applied = merger.apply(list, plan);
      // New records come back apart from the existing ones and are joined here. The expected
      // result is computed from the list at the time of applying, so a plan may save work but must
      // not change the outcome.
      expect([...applied.list, ...applied.appended], `round ${round}`).toEqual(fullSummaryMerge(list, projectThreadSummaries(projects)));
    }
  });

  it('applies a merge made ahead in slices to the list as it stands then, made again in slices when records moved meanwhile', async () => {
    // Runs the same scenario with or without moved records and returns how many tasks the second
    // reload took, so that the two runs can be compared.
    const merged = async (moves: boolean) => {
      const turns: Array<() => void> = [];
      const h = harness({ nextTask: () => new Promise<void>((resolve) => turns.push(resolve)) });
      const big = project(1, Array.from({ length: 9_000 }, (_, index) => mapping(`t${index}`, { id: index, lastActivityAt: '2025-01-03T00:00:00.000Z' })));
      let ended = false;
      const first = h.store.reloadProjectsAndThreads().then(() => (ended = true));
      h.projectAnswers.at(-1)!.resolve([big]);
      // Lets the first load finish completely. The second reload then merges into 9,000 existing
      // records instead of creating them.
      while (!ended) {
        await h.settle();
        turns.shift()?.();
      }
      await first;
      // Every title changes, so each record really has to be merged and the slices can't be
      // skipped as unchanged.
      const changed = project(1, big.threads.map((entry) => ({ ...entry, cachedTitle: `renamed ${entry.threadId}` })));
      const second = h.store.reloadProjectsAndThreads();
      h.projectAnswers.at(-1)!.resolve([changed]);
      await h.settle();
      expect(turns).toHaveLength(1);
      // Written while the merge is half made: the record is merged again, from what it holds now.
      h.store.updateThreadState('t5', (thread) => ({ ...thread, status: 'running', turnId: 'live' }));
      // No project names this thread, and its loaded history is what keeps it. It also adds a
      // record that the half-made merge knows nothing of.
      h.store.replaceThreads((threads) => replaceElements(threads, new Map(), [threadState('late', { loaded: true })]));
      // Swapping two records keeps the content but breaks the positions the merge was prepared
      // for, which is what forces it to start over.
      if (moves) h.store.replaceThreads((threads) => [threads[1]!, threads[0]!, ...threads.slice(2)]);
      const summaries = projectThreadSummaries([changed]);
      const merge = (entry: ThreadSummaryInput, previous: ThreadState | undefined) => (previous ? keep(previous, mergeThreadSummary(entry, previous)) : mergeThreadSummary(entry, undefined));
      // Computed before the remaining slices are released, from the list with the writes already
      // in it: first the merge of the projects' summaries, then the listing merge that follows at
      // once when the engine is unavailable.
      const expected = mergeListedThreads(fullSummaryMerge(h.store.threads, summaries), summaries, new Set(summaries.map((entry) => entry.threadId)), new Set(), merge);
      let tasks = 0;
      for (; turns.length > 0; tasks += 1) {
        turns.shift()!();
        await h.settle();
      }
      await second;
      expect(h.store.threads).toEqual(expected);
      expect(h.store.threads.find((thread) => thread.threadId === 't5')).toMatchObject({ status: 'running', title: 'renamed t5' });
      // With 9,000 threads and 2,000 per slice this is 4.5, rounded up to 5. The final comparison
      // therefore expects the moved run to take four tasks more than the run with writes alone.
      return { tasks, slices: Math.ceil(big.threads.length / 2_000) };
    };
    const written = await merged(false);
    const moved = await merged(true);
    // A list whose records moved has its merge made again, a slice per task again, rather than all
    // of it in the one task that applies it.
    expect(moved.tasks).toBe(written.tasks + moved.slices - 1);
  });
});

describe('the first listing of an account', () => {
  const projects = [1, 2, 3].map((id) => project(id, [mapping(`p${id}-a`, { id: id * 10 }), mapping(`p${id}-b`, { id: id * 10 + 1 })], [`/work/p${id}`]));
  // What a listing gives when no record exists yet: each summary merged into nothing. The tests
  // below compare previewed and restored lists with it.
  const fresh = (listed: readonly ProjectRecord[]) => projectThreadSummaries(listed).map((entry) => mergeThreadSummary(entry, undefined));

  it('shows its first part at once, and the restore keeps those records and appends the rest', async () => {
    const h = harness();
    const loading = h.store.reloadProjectsAndThreads();
    expect(h.store.getSnapshot().projectsLoading).toBe(true);
    // The preview comes while the projects request is still open. It shows records and ends the
    // loading state without waiting for the full answer.
    h.store.previewProjects(projects.slice(0, 1));
    expect(h.store.getSnapshot()).toMatchObject({ projects: projects.slice(0, 1), projectsLoading: false });
    const previewed = h.store.threads;
    expect(previewed).toEqual(fresh(projects.slice(0, 1)));
    // Only an account that holds nothing yet is previewed.
    h.store.previewProjects(projects.slice(1));
    expect(h.store.threads).toBe(previewed);

    h.projectAnswers.at(-1)!.resolve(projects);
    await loading;
    expect(h.store.threads).toEqual(fresh(projects));
    // The full listing keeps the previewed record as the same object, so what is already on screen
    // isn't replaced when the rest arrives.
    expect(h.store.threads[0]).toBe(previewed[0]);
    const listed = h.store.threads;
    // Restoring from projects that were already applied reports success and leaves the list as the
    // same object.
    expect(await h.store.restoreFromProjects(projects)).toBe(true);
    expect(h.store.threads).toBe(listed);
  });

  it('makes a record afresh in the restore when something wrote it since the preview', async () => {
    const h = harness();
    h.store.previewProjects(projects.slice(0, 1));
    // Both the title and the running status are written after the preview. A reload's merge would
    // keep the running status; the restore is expected to drop both and build the record from the
    // project alone, as the comparison below shows.
    h.store.updateThreadState('p1-a', (thread) => ({ ...thread, title: 'typed', status: 'running' }));
    expect(await h.store.restoreFromProjects(projects)).toBe(true);
    expect(h.store.threads).toEqual(fresh(projects));
  });
});
