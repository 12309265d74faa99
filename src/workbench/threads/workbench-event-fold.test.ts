/*
 * Feeds workbench events into applyWorkbenchEvent and checks two results: the thread records left
 * in a real ThreadStore, and an ordered log of the calls made to everything around it. A harness
 * seeds a fresh store from the fixture and builds a context whose side effects append strings to
 * that log, so comparing the log checks order as well as presence. The clock stands at NOW while
 * the fixture records carry EARLIER, so a thread's updatedAt shows whether an event stamped it.
 * Assertions with toBe on records or on the thread list pin that untouched data keeps its
 * identity. The last two suites work without the harness: one calls the merge functions directly,
 * the other drives the subscription through a captured listener and fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ApprovalRequest,
  TurnChangeFile,
  UserInputRequest,
  WorkbenchEvent,
  WorkbenchEventOf,
} from '../../contracts/conversation.js';
import type { WorkbenchView } from '../../contracts/store-records.js';
import { ThreadStore, type ThreadState, type ThreadStateMessage } from './thread-store.js';
import { threadState } from './thread-fixtures.js';
import {
  applyWorkbenchEvent,
  collapseChangedFiles,
  mergeTurnChanges,
  subscribeWorkbenchEvents,
  type PendingSendTurn,
  type WorkbenchEventContext,
} from './workbench-event-fold.js';

const NOW = '2025-06-01T08:00:00.000Z';
const EARLIER = '2025-01-01T00:00:00.000Z';

function approval(requestId: number, threadId = 'a'): ApprovalRequest {
  return { requestId, method: 'execCommandApproval', threadId, turnId: 't1', kind: 'command', title: 'run', paths: [], receivedAt: EARLIER };
}

/**
 * isBlocking matters for the status of a thread at rest: on an idle thread a blocking question
 * leads to "waitingApproval", a non-blocking one leaves it "idle".
 */
function question(requestId: number, isBlocking: boolean, threadId = 'a'): UserInputRequest {
  return { requestId, method: 'tool/requestUserInput', threadId, turnId: 't1', itemId: 'q', questions: [], isBlocking, receivedAt: EARLIER };
}

/**
 * The diff text carries the id, so a joined diff shows which entries went into it, and the counts
 * default to 1, so two default files total 2 and 2. Fields are spread last and override any
 * default.
 */
function file(id: string, path: string, fields: Partial<TurnChangeFile> = {}): TurnChangeFile {
  return { id, path, kind: 'update', diff: `diff ${id}`, additions: 1, deletions: 1, ...fields };
}

/**
 * A reply cut off mid-stream: text and sourceText hold the same partial string and have to grow
 * together. The object is shared by the tests, so a fold that changed it in place would leak into
 * later ones.
 */
const streaming: ThreadStateMessage = {
  id: 'reply',
  role: 'assistant',
  text: 'Hel',
  sourceText: 'Hel',
  pending: true,
  turnId: 't1',
  createdAt: EARLIER,
};
/**
 * The message id is built as "activity:", the turn id, a colon and the activity id. An
 * activity/updated event for "cmd" in t1 must find this message through that id, so the parts have
 * to agree.
 */
const openStep: ThreadStateMessage = {
  id: 'activity:t1:cmd',
  role: 'assistant',
  text: '',
  turnId: 't1',
  createdAt: EARLIER,
  activity: { id: 'cmd', kind: 'command', title: 'ls', status: 'inProgress' },
};
/**
 * Belongs to the earlier turn t0 and is already finished, so events for t1 must leave this very
 * object in place; several tests check that with toBe.
 */
const doneStep: ThreadStateMessage = {
  id: 'activity:t0:old',
  role: 'assistant',
  text: '',
  turnId: 't0',
  createdAt: EARLIER,
  activity: { id: 'old', kind: 'command', title: 'pwd', status: 'completed' },
};

/** The selected thread "a" mid-turn with everything a turn can hold, and a quiet thread "b". */
function fixture(): ThreadState[] {
  // The order of these lists is part of the contract with the tests, which index them: messages 0,
  // 1 and 2 are the finished step, the open step and the streaming reply, and turns[1] is the
  // running t1. Put new entries at the end, and check the tests that use at(-1).
  return [
    threadState('a', {
      status: 'waitingApproval',
      turnId: 't1',
      updatedAt: EARLIER,
      messages: [doneStep, openStep, streaming],
      turns: [
        { id: 't0', status: 'completed' },
        { id: 't1', status: 'inProgress' },
      ],
      approvals: [approval(1)],
      userInputs: [question(2, true)],
      turnChanges: [{ turnId: 't1', status: 'inProgress', files: [file('f1', 'src/a.ts')], additions: 1, deletions: 1 }],
      loaded: true,
    }),
    threadState('b', { status: 'running', turnId: 'tb', turns: [{ id: 'tb', status: 'inProgress' }], updatedAt: EARLIER }),
  ];
}

/**
 * The view object only matters to the extension events, which decide by it what to reload; other
 * tests take the default.
 */
function harness(view: { view: WorkbenchView; settingsSection: string } = { view: 'tasks', settingsSection: 'general' }) {
  // The bridge promises never settle, so no list or read result can arrive and overwrite the
  // seeded threads during a test.
  const store = new ThreadStore({
    bridge: {
      threads: { list: () => new Promise(() => {}), read: () => new Promise(() => {}) },
      projects: { list: () => new Promise(() => {}) },
    },
    session: {
      accountId: () => 1,
      accountEpoch: () => 0,
      currentThreadId: () => 'a',
      engineAvailable: () => true,
      runtimeStatus: () => ({}),
      engineWorkspacePath: () => '',
    },
    openHost: {
      isSubmitting: () => false,
      showNotice: () => {},
      beginSelection: () => 0,
      selectionGeneration: () => 0,
      showThread: () => {},
      selectProject: () => {},
      setRestoring: () => {},
    },
    describeError: String,
    invalidateMaterials: () => {},
    monotonicNow: () => 0,
  });
  // Seeding goes through replaceThreads, which leaves the change counters at 0; a later check on
  // changeCounter relies on that.
  store.replaceThreads(() => fixture());
  const calls: string[] = [];
  // The two entries differ in account: "a" belongs to account 1, which the context reports as
  // current, and "b" to account 2. A turn start may write its turn id into the first only.
  const pending = new Map<string, PendingSendTurn>([
    ['a', { accountId: 1 }],
    ['b', { accountId: 2 }],
  ]);
  // Turns a call into one log line: record('announce')('x') logs "announce x", while a call
  // without a value logs the bare name. Callbacks whose arguments should stay out of the log are
  // wrapped in an arrow function below.
  const record = (name: string) => (value?: unknown) => calls.push(value === undefined ? name : `${name} ${String(value)}`);
  const context: WorkbenchEventContext = {
    store: {
      updateThreadState: (threadId, update) => store.updateThreadState(threadId, update),
      replaceThreads: (update) => store.replaceThreads(update),
      scheduleListReload: () => record('scheduleListReload')(),
      // push returns the new length of the log; void drops it so the promise resolves to
      // undefined.
      refreshThreadAfterTurn: async (threadId) => void record('refreshThreadAfterTurn')(threadId),
    },
    accountId: () => 1,
    // Hands out the object in the map, not a copy, so a turnId the fold writes on it is visible
    // through h.pending.
    pendingSend: (threadId) => pending.get(threadId),
    setRuntimeStatus: (status) => record('runtime')(status.phase),
    setEngineWorkspacePath: record('engineWorkspace'),
    announce: record('announce'),
    showNotice: record('notice'),
    refreshModels: () => record('refreshModels')(),
    loadQuota: () => record('loadQuota')(),
    autoOpenHtmlOutput: (event) => record('autoOpenHtmlOutput')(event.itemId),
    materials: { invalidate: record('materials.invalidate'), clear: () => record('materials.clear')() },
    view: () => view,
    loadMcpStatuses: () => record('loadMcpStatuses')(),
    loadSkillCounts: () => record('loadSkillCounts')(),
    describeTurnError: (message) => `turn error: ${message}`,
    sessionExpired: () => record('sessionExpired')(),
    retryPending: () => false,
  };
  const apply = (event: WorkbenchEvent) => applyWorkbenchEvent(event, context);
  // Looks the record up afresh on each call, because an update puts a new object in the list; a
  // reference taken earlier still shows the old state. The non-null assertion holds for "a" and
  // "b" only.
  const thread = (id: string) => store.threads.find((entry) => entry.threadId === id)!;
  return { store, calls, pending, context, apply, thread };
}

beforeEach(() => {
  // With fake timers the time moves only when a test advances it, so every timestamp the fold
  // takes equals NOW exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => vi.useRealTimers());

describe('applyWorkbenchEvent: turns', () => {
  it('creates a turn a diagnostic names with status "unknown" and lists one diagnostic id once', () => {
    const h = harness();
    const event: WorkbenchEvent = {
      type: 'turn/diagnostic',
      threadId: 'a',
      turnId: 't9',
      diagnostic: { id: 'd1', message: 'reconnecting', willRetry: true },
    };
    h.apply(event);
    // The same event again: the id d1 is already listed, so the diagnostics must not grow. Only
    // d2, applied next, adds a second entry.
    h.apply(event);
    h.apply({ ...event, diagnostic: { id: 'd2', message: 'model_not_allowed', willRetry: false } });
    expect(h.thread('a').turns?.at(-1)).toEqual({
      id: 't9',
      status: 'unknown',
      diagnostics: [
        { id: 'd1', message: 'reconnecting', willRetry: true },
        { id: 'd2', message: 'model_not_allowed', willRetry: false },
      ],
    });
    // A diagnostic does not count as activity, so the thread keeps its old time.
    expect(h.thread('a').updatedAt).toBe(EARLIER);
    expect(h.calls).toEqual(['refreshModels']);
  });

  it('sets a plan on a known turn, keeping its status', () => {
    const h = harness();
    const plan = { steps: [{ step: 'read', status: 'pending' as const }] };
    h.apply({ type: 'turn/plan.updated', threadId: 'a', turnId: 't1', plan });
    // toEqual on the whole turn shows that the plan was added beside the existing fields rather
    // than replacing the entry.
    expect(h.thread('a').turns?.[1]).toEqual({ id: 't1', status: 'inProgress', plan });
  });

  it('starts a turn, telling the pending send of this account its turn id', () => {
    const h = harness();
    h.apply({ type: 'turn/started', threadId: 'b', turnId: 'tb2', progress: { id: 'tb2', status: 'inProgress', startedAt: NOW } });
    // Progress is missing here despite the type, hence the cast. The fold must then build the turn
    // entry itself, giving id "t2" and status "inProgress".
    h.apply({ type: 'turn/started', threadId: 'a', turnId: 't2', progress: undefined as never });
    expect(h.pending.get('a')?.turnId).toBe('t2');
    // The pending send of "b" belongs to account 2, so it gets no turn id although a turn did
    // start in that thread.
    expect(h.pending.get('b')?.turnId).toBeUndefined();
    expect(h.thread('a')).toMatchObject({ turnId: 't2', status: 'running', updatedAt: NOW });
    expect(h.thread('a').turns?.at(-1)).toEqual({ id: 't2', status: 'inProgress' });
    expect(h.thread('b').turns?.at(-1)).toEqual({ id: 'tb2', status: 'inProgress', startedAt: NOW });
    expect(h.calls).toEqual(['announce 任务已开始执行', 'announce 任务已开始执行']);
  });

  // The last row stands for a status outside the three the fold knows: the turn is recorded as
  // "unknown", the thread goes idle, and the announcement says the outcome is still to be
  // confirmed.
  it.each([
    ['failed', 'failed', '任务执行失败'],
    ['interrupted', 'idle', '任务已停止'],
    ['completed', 'idle', '本轮已结束'],
    ['cancelled', 'idle', '任务状态待确认'],
  ])('completes a turn with status %s: thread %s, announcing %s', (status, threadStatus, announcement) => {
    const h = harness();
    h.apply({ type: 'turn/completed', threadId: 'a', turnId: 't1', status });
    const a = h.thread('a');
    expect(a).toMatchObject({ status: threadStatus, approvals: [], userInputs: [], updatedAt: NOW });
    expect(a.turnId).toBeUndefined();
    expect(a.turns?.[1]).toEqual({ id: 't1', status: status === 'cancelled' ? 'unknown' : status });
    expect(a.messages[0]).toBe(doneStep);
    // The open step never reported its own end. Only an interruption settles it as "interrupted";
    // even a completed turn leaves it "unknown" instead of claiming success.
    expect(a.messages[1].activity?.status).toBe(status === 'interrupted' ? 'interrupted' : 'unknown');
    expect(a.messages[2]).toMatchObject({ text: 'Hel', pending: false });
    // The order is checked too: the announcement comes first, then the quota, the list reload and
    // the refresh of the thread.
    expect(h.calls).toEqual([`announce ${announcement}`, 'loadQuota', 'scheduleListReload', 'refreshThreadAfterTurn a']);
  });

  it('finalizes every message and adds no turn when a completion names no turn at all', () => {
    const h = harness();
    // Without a turnId on the thread the fold has no turn to fall back on. The event below names
    // no thread either, and the change still lands in "a", the thread the session reports as
    // current.
    h.store.updateThreadState('a', (thread) => ({ ...thread, turnId: undefined }));
    // Read after the update above, so the later toBe compares with the list the completion
    // actually met.
    const turns = h.thread('a').turns;
    h.apply({
      type: 'turn/completed',
      status: 'failed',
      progress: undefined,
    });
    expect(h.thread('a').turns).toBe(turns);
    // With no turn to narrow by, both the streaming reply and the open step of t1 are closed.
    expect(h.thread('a').messages.some((message) => message.pending || message.activity?.status === 'inProgress')).toBe(false);
    expect(h.calls).not.toContain('refreshThreadAfterTurn a');
  });

  it('takes the progress of a completion and refreshes models after a model refusal', () => {
    const h = harness();
    h.apply({
      type: 'turn/completed',
      threadId: 'a',
      turnId: 't1',
      status: 'failed',
      progress: { id: 't1', status: 'failed', error: '所选模型未对外开放或已下线' },
    });
    expect(h.thread('a').turns?.[1]).toEqual({ id: 't1', status: 'failed', error: '所选模型未对外开放或已下线' });
    // The refusal is recognised from the error inside the progress, and the model refresh runs
    // before the announcement and the other calls.
    expect(h.calls[0]).toBe('refreshModels');
  });

  it('still announces and reloads for a thread the list does not hold, changing no record', () => {
    const h = harness();
    const before = h.store.threads;
    h.apply({ type: 'turn/started', threadId: 'elsewhere', turnId: 'x', progress: { id: 'x', status: 'inProgress' } });
    h.apply({ type: 'turn/completed', threadId: 'elsewhere', turnId: 'x', status: 'completed' });
    expect(h.store.threads).toBe(before);
    // Each of the two events raises the counter by one even though the list holds no such thread,
    // while the list itself keeps its identity.
    expect(h.store.changeCounter('elsewhere')).toBe(2);
    expect(h.calls).toEqual([
      'announce 任务已开始执行',
      'announce 本轮已结束',
      'loadQuota',
      'scheduleListReload',
      'refreshThreadAfterTurn elsewhere',
    ]);
  });
});

describe('applyWorkbenchEvent: runtime status', () => {
  it('stops: pending requests go, open steps and replies close, and no thread keeps a running turn', () => {
    const h = harness();
    h.apply({ type: 'runtime/status', status: { phase: 'stopped', workspacePath: '/work/app' } });
    const [a, b] = [h.thread('a'), h.thread('b')];
    expect(a).toMatchObject({ status: 'idle', approvals: [], userInputs: [] });
    expect(b.status).toBe('idle');
    expect(a.turnId).toBeUndefined();
    expect(b.turnId).toBeUndefined();
    // t0 had already finished and keeps "completed"; only the running t1 turns "unknown".
    expect(a.turns?.map((turn) => turn.status)).toEqual(['completed', 'unknown']);
    expect(b.turns?.[0].status).toBe('unknown');
    expect(a.messages[1].activity?.status).toBe('unknown');
    expect(a.messages[2].pending).toBe(false);
    // A runtime change rewrites several threads at once without raising their counters, unlike an
    // event for a single thread.
    expect(h.store.changeCounter('a')).toBe(0);
    expect(h.calls).toEqual(['runtime stopped', 'engineWorkspace /work/app']);
    // A second stop finds nothing left to close, so the fold must return the same list instead of
    // an equal copy.
    const settled = h.store.threads;
    h.apply({ type: 'runtime/status', status: { phase: 'stopped' } });
    expect(h.store.threads).toBe(settled);
  });

  // The second column is the turnId left on "b": "failed" clears it, "incompatible" keeps "tb".
  it.each([
    ['failed', undefined],
    ['incompatible', 'tb'],
  ] as const)('%s: what ran or waited fails', (phase, keptTurn) => {
    const h = harness();
    h.apply({ type: 'runtime/status', status: { phase, detail: 'x' } });
    // "a" was waiting for approval and "b" was running, so both kinds of active thread are
    // covered.
    expect(h.thread('a').status).toBe('failed');
    expect(h.thread('b').status).toBe('failed');
    expect(h.thread('b').turnId).toBe(keptTurn);
    expect(h.thread('a').approvals).toEqual([]);
    expect(h.calls).toEqual([`runtime ${phase}`]);
  });

  it('leaves the threads alone for a working phase', () => {
    const h = harness();
    const before = h.store.threads;
    h.apply({ type: 'runtime/status', status: { phase: 'ready', workspacePath: '' } });
    expect(h.store.threads).toBe(before);
    expect(h.calls).toEqual(['runtime ready']);
  });
});

describe('applyWorkbenchEvent: messages', () => {
  it('joins a delta to the streamed text without touching the time, and starts a new reply in the running turn', () => {
    const h = harness();
    h.apply({ type: 'message/delta', threadId: 'a', itemId: 'reply', delta: 'lo' });
    // The event names no turn, so the new message takes t1 from the thread's current turnId.
    h.apply({ type: 'message/delta', threadId: 'a', itemId: 'second', delta: 'Hi' });
    const a = h.thread('a');
    // "Hel" plus "lo" gives "Hello" in both text fields; the reply stays pending and keeps its
    // createdAt.
    expect(a.messages[2]).toEqual({ ...streaming, text: 'Hello', sourceText: 'Hello' });
    expect(a.messages[3]).toEqual({
      id: 'second',
      role: 'assistant',
      text: 'Hi',
      sourceText: 'Hi',
      pending: true,
      turnId: 't1',
      createdAt: NOW,
    });
    expect(a.messages[0]).toBe(doneStep);
    expect(a.updatedAt).toBe(EARLIER);
  });

  it.each([
    ['with a final text', 'Hello!', 'Hello!'],
    ['without text, keeping the streamed one', undefined, 'Hel'],
  ])('completes a streamed reply %s', (_name, text, expected) => {
    const h = harness();
    h.apply({ type: 'message/completed', threadId: 'a', itemId: 'reply', text });
    // A final text replaces the streamed one instead of being appended: "Hel" becomes "Hello!".
    // With undefined, the streamed "Hel" stands. Either way pending becomes false.
    expect(h.thread('a').messages[2]).toEqual({ ...streaming, text: expected, sourceText: expected, pending: false });
    expect(h.thread('a').updatedAt).toBe(NOW);
    expect(h.calls).toEqual(['autoOpenHtmlOutput reply']);
  });

  it('adds a completed reply that never streamed only when it has text, yet always stamps the time', () => {
    const h = harness();
    // No message may appear for this empty completion, but updatedAt still moves to NOW.
    h.apply({ type: 'message/completed', threadId: 'b', itemId: 'empty' });
    expect(h.thread('b')).toMatchObject({ messages: [], updatedAt: NOW });
    h.apply({ type: 'message/completed', threadId: 'b', itemId: 'final', text: 'Done' });
    // The turn id comes from the thread, as the event carries none. toEqual ignores undefined
    // properties, so this does not rule out a field such as pending being present but undefined.
    expect(h.thread('b').messages).toEqual([{ id: 'final', role: 'assistant', text: 'Done', turnId: 'tb', createdAt: NOW }]);
  });

  it('replaces a generated image message by its id', () => {
    const h = harness();
    const image = { id: 'img', status: 'completed' as const, mimeType: 'image/png', data: 'AAAA' };
    h.apply({ type: 'image/completed', threadId: 'a', turnId: 't1', image: { ...image, status: 'failed' } });
    h.apply({ type: 'image/completed', threadId: 'a', turnId: 't1', image });
    // Both events map to one message id, "generated-image:" plus the image id, so one message with
    // the later, completed image must remain.
    const images = h.thread('a').messages.filter((message) => message.id === 'generated-image:img');
    expect(images).toEqual([{ id: 'generated-image:img', role: 'assistant', text: '', turnId: 't1', images: [image], createdAt: NOW }]);
  });

  it('adds and updates activities, but a late start never reopens a finished step', () => {
    const h = harness();
    // Updates can arrive out of order: this "inProgress" comes after the step has completed and
    // must be dropped, leaving the same object.
    h.apply({ type: 'activity/updated', threadId: 'a', turnId: 't0', activity: { ...doneStep.activity!, status: 'inProgress' } });
    expect(h.thread('a').messages[0]).toBe(doneStep);
    h.apply({ type: 'activity/updated', threadId: 'a', turnId: 't1', activity: { ...openStep.activity!, status: 'completed', exitCode: 0 } });
    expect(h.thread('a').messages[1].activity).toEqual({ ...openStep.activity, status: 'completed', exitCode: 0 });
    h.apply({ type: 'activity/updated', threadId: 'a', turnId: 't1', activity: { id: 'web', kind: 'webSearch', title: 'q', status: 'inProgress' } });
    // An activity id not seen before is appended at the end, with its message id built from the
    // turn and activity ids.
    expect(h.thread('a').messages.at(-1)).toEqual({
      id: 'activity:t1:web',
      role: 'assistant',
      turnId: 't1',
      text: '',
      activity: { id: 'web', kind: 'webSearch', title: 'q', status: 'inProgress' },
      createdAt: NOW,
    });
  });
});

describe('applyWorkbenchEvent: changes, requests and the rest', () => {
  it('merges live changes into the turn, appends another turn and announces a revert', () => {
    const h = harness();
    // A live change adds to the files already held for t1: f1 counts 1 and 1, f2 counts 4 and 1,
    // so the turn totals 5 and 2.
    h.apply({
      type: 'turn/changes.updated',
      threadId: 'a',
      changes: { turnId: 't1', status: 'completed', files: [file('f2', 'src/b.ts', { additions: 4 })], additions: 4, deletions: 1 },
    });
    // t0 has no entry yet, so it is appended after t1; the list follows arrival, not the order of
    // the turns.
    h.apply({
      type: 'turn/changes.updated',
      threadId: 'a',
      changes: { turnId: 't0', status: 'reverted', files: [], additions: 0, deletions: 0, canRevert: false, revertedAt: NOW },
    });
    const changes = h.thread('a').turnChanges;
    expect(changes.map((entry) => [entry.turnId, entry.files.map((entry) => entry.id), entry.additions, entry.deletions])).toEqual([
      ['t1', ['f1', 'f2'], 5, 2],
      ['t0', [], 0, 0],
    ]);
    expect(h.thread('a').updatedAt).toBe(NOW);
    expect(h.calls).toEqual(['announce 本轮文件改动已更新', 'announce 本轮文件改动已撤销']);
  });

  it('files approvals and questions in the thread they name', () => {
    const h = harness();
    h.apply({ type: 'approval/requested', approval: { ...approval(1, 'b'), title: 'again' } });
    // The same requestId replaces the entry filed before, so the title is "run" again and only one
    // approval remains. The announcement is still made both times.
    h.apply({ type: 'approval/requested', approval: approval(1, 'b') });
    expect(h.thread('b')).toMatchObject({ status: 'waitingApproval', approvals: [approval(1, 'b')], updatedAt: NOW });

    // Puts "b" at rest with no turn, so the status after each question depends on isBlocking
    // alone.
    h.store.updateThreadState('b', (thread) => ({ ...thread, approvals: [], status: 'idle', turnId: undefined, turns: [] }));
    h.apply({ type: 'user-input/requested', request: question(5, false, 'b') });
    expect(h.thread('b')).toMatchObject({ status: 'idle', userInputs: [question(5, false, 'b')] });
    h.apply({ type: 'user-input/requested', request: question(6, true, 'b') });
    expect(h.thread('b').status).toBe('waitingApproval');
    // The engine marks every question as not blocking while its turn waits for the answer, so the
    // announcement says what the card says either way.
    expect(h.calls).toEqual([
      'announce 任务需要你的批准',
      'announce 任务需要你的批准',
      'announce 任务需要你的回答',
      'announce 任务需要你的回答',
    ]);
  });

  // "a" holds one approval and one blocking question. Clearing one leaves the other, so it keeps
  // waiting; an engine exit makes it "failed" even though the question is still there.
  it.each([
    ['approval/cleared', 1, 'client-responded', 'waitingApproval'],
    ['user-input/cleared', 2, 'client-responded', 'waitingApproval'],
    ['approval/cleared', 1, 'app-server-exit', 'failed'],
  ] as const)('%s %i with reason %s leaves thread "a" %s', (type, requestId, reason, status) => {
    const h = harness();
    const b = h.thread('b');
    // The event names no thread, so the owner is found by the request id; "b" must stay the same
    // object.
    h.apply({ type, requestId, reason });
    const a = h.thread('a');
    expect(a.status).toBe(status);
    expect(a.updatedAt).toBe(NOW);
    expect(type === 'approval/cleared' ? a.approvals : a.userInputs).toEqual([]);
    expect(h.thread('b')).toBe(b);
  });

  it('makes a thread "failed" when the engine exit clears its last request, and ignores a request it does not hold', () => {
    const h = harness();
    // Removes the question first, so the approval cleared next is the last request left.
    h.apply({ type: 'user-input/cleared', requestId: 2, threadId: 'a', reason: 'turn-completed' });
    h.apply({ type: 'approval/cleared', requestId: 1, threadId: 'a', reason: 'app-server-exit' });
    expect(h.thread('a').status).toBe('failed');
    const before = h.store.threads;
    h.apply({ type: 'approval/cleared', requestId: 99, reason: 'server-resolved' });
    // The named thread limits the search, and "b" does not hold request 1, so nothing changes.
    h.apply({ type: 'approval/cleared', requestId: 1, threadId: 'b', reason: 'server-resolved' });
    expect(h.store.threads).toBe(before);
  });

  it('keeps the usage, reloads on thread changes and ignores a thread start', () => {
    const h = harness();
    const usage = { inputTokens: 1, cachedInputTokens: 0, outputTokens: 2, reasoningOutputTokens: 0, totalTokens: 3, source: 'upstream' as const };
    h.apply({ type: 'usage/updated', threadId: 'b', usage });
    expect(h.thread('b').usage).toBe(usage);
    const before = h.store.threads;
    // Must leave neither a new list nor a line in the log.
    h.apply({ type: 'thread/started', threadId: 'a' });
    h.apply({ type: 'threads/changed', threadId: 'a', change: 'renamed' });
    // Without a thread id the fold cannot tell which materials are stale, so it clears them all;
    // the event before it invalidates just "a".
    h.apply({ type: 'threads/changed', change: 'deleted' });
    expect(h.store.threads).toBe(before);
    expect(h.calls).toEqual(['materials.invalidate a', 'scheduleListReload', 'materials.clear', 'scheduleListReload']);
  });

  // settingsSection counts only while the view is "settings"; the last two rows hold "mcp" there
  // and still load no MCP statuses.
  it.each([
    [{ view: 'mcp', settingsSection: 'general' }, ['loadMcpStatuses']],
    [{ view: 'settings', settingsSection: 'mcp' }, ['loadMcpStatuses']],
    [{ view: 'settings', settingsSection: 'models' }, []],
    [{ view: 'skills', settingsSection: 'mcp' }, ['loadSkillCounts']],
    [{ view: 'tasks', settingsSection: 'mcp' }, []],
  ] as const)('extension changes in view %o reload %j', (view, calls) => {
    const h = harness({ ...view });
    h.apply({ type: 'mcp/changed' });
    h.apply({ type: 'skills/changed' });
    expect(h.calls).toEqual(calls);
  });

  it('shows a diagnostic as a notice unless a retry is pending', () => {
    const h = harness();
    h.apply({ type: 'diagnostic', level: 'warning', message: 'slow' });
    // Replacing the function on the context takes effect for the next event, because apply passes
    // the same context object each time.
    h.context.retryPending = () => true;
    h.apply({ type: 'diagnostic', level: 'error', message: 'ignored' });
    expect(h.calls).toEqual(['notice turn error: slow']);
  });

  it('hands a login the service no longer accepts to the sign-out', () => {
    const h = harness();
    h.apply({ type: 'session/expired' });
    expect(h.calls).toEqual(['sessionExpired']);
  });
});

describe('mergeTurnChanges and collapseChangedFiles', () => {
  const live = { turnId: 't', status: 'inProgress' as const, files: [file('f1', 'a'), file('f2', 'b')], additions: 2, deletions: 2 };

  it('ignores a late delta after a revert, but a snapshot or another revert replaces it', () => {
    const reverted = { ...live, status: 'reverted' as const, canRevert: false, revertedAt: NOW };
    // The held object itself must come back: a delta arriving after a revert would otherwise bring
    // the undone files back.
    expect(mergeTurnChanges(reverted, { ...live, files: [file('f3', 'c')] })).toBe(reverted);
    // A snapshot is taken as the whole truth. The files are replaced, the revert fields go, and
    // the totals are summed from the files (7 and 1) instead of the 2 and 2 passed in.
    const snapshot = mergeTurnChanges(reverted, { ...live, status: 'completed', files: [file('f3', 'c', { additions: 7 })] }, 'snapshot');
    expect(snapshot).toEqual({ turnId: 't', status: 'completed', files: [file('f3', 'c', { additions: 7 })], additions: 7, deletions: 1 });
    // A revert also replaces the file list instead of merging: f2 is gone and the additions drop
    // from 2 to 1.
    const again = mergeTurnChanges(live, { ...reverted, files: [file('f1', 'a')] });
    expect(again).toMatchObject({ status: 'reverted', files: [file('f1', 'a')], additions: 1, canRevert: false });
  });

  it('replaces files of the same id and appends new ones in a delta, keeping the old fields', () => {
    const merged = mergeTurnChanges(
      { ...live, canRevert: true },
      { turnId: 't', status: 'completed', files: [file('f2', 'b', { additions: 5, deletions: 0 }), file('f4', 'd')], additions: 0, deletions: 0 },
    );
    // Totals come from the merged files, not from the zeros in the event: additions 1 + 5 + 1 = 7,
    // deletions 1 + 0 + 1 = 2. canRevert survives because the incoming change does not mention it.
    expect(merged).toMatchObject({ status: 'completed', canRevert: true, additions: 7, deletions: 2 });
    expect(merged.files.map((entry) => [entry.id, entry.additions])).toEqual([['f1', 1], ['f2', 5], ['f4', 1]]);
    expect(mergeTurnChanges(undefined, live)).toEqual(live);
  });

  it('joins entries of one path whatever the case and separator, an add then a delete reading as an update', () => {
    const files = [
      file('1', 'Src\\App.ts', { kind: 'add', diff: '+one\n\n', additions: 3, deletions: 0 }),
      file('2', 'other.ts'),
      file('3', 'src/app.TS', { kind: 'delete', diff: '-one', additions: 0, deletions: 3 }),
      file('4', 'OTHER.ts', { kind: 'add', diff: '+x' }),
    ];
    // The first entry of a path gives the id, the spelling and the position. Trailing line breaks
    // are cut before joining, so "+one\n\n" and "-one" become "+one\n-one". The counts add up to 3
    // and 3, and an update followed by an add reads as "add".
    expect(collapseChangedFiles(files)).toEqual([
      { id: '1', path: 'Src\\App.ts', kind: 'update', diff: '+one\n-one', additions: 3, deletions: 3 },
      { id: '2', path: 'other.ts', kind: 'add', diff: 'diff 2\n+x', additions: 2, deletions: 2 },
    ]);
    // The input must stay as it was; a merge that wrote into the first entry would have turned its
    // kind into "update".
    expect(files[0].kind).toBe('add');
  });
});

describe('subscribeWorkbenchEvents', () => {
  it('joins the deltas of each message before the next event and never lets an event overtake them', () => {
    let listener: ((event: WorkbenchEvent) => void) | undefined;
    const seen: WorkbenchEvent[] = [];
    const stop = subscribeWorkbenchEvents(
      (next) => {
        listener = next;
        return () => (listener = undefined);
      },
      { current: (event) => seen.push(event) },
    );
    const delta = (itemId: string, text: string): WorkbenchEventOf<'message/delta'> => ({
      type: 'message/delta',
      threadId: 'a',
      turnId: 't1',
      itemId,
      delta: text,
    });
    listener!(delta('m1', 'a'));
    listener!(delta('m2', 'x'));
    // Arrives after a delta of m2 yet joins the text of m1. Messages keep the order of their first
    // delta, so m1 with "abc" is delivered before m2 with "x".
    listener!(delta('m1', 'b'));
    listener!(delta('m1', 'c'));
    // An event that is not a delta delivers the held text first, so the turn cannot complete
    // before its last words arrive.
    listener!({ type: 'turn/completed', threadId: 'a', turnId: 't1', status: 'completed' });
    expect(seen).toEqual([delta('m1', 'abc'), delta('m2', 'x'), { type: 'turn/completed', threadId: 'a', turnId: 't1', status: 'completed' }]);

    listener!(delta('m3', 'late'));
    // With no further event to push it out, the held delta is delivered by a timer due without
    // delay.
    vi.advanceTimersByTime(0);
    expect(seen.at(-1)).toEqual(delta('m3', 'late'));

    // Keeps the callback, because stop clears the listener variable and the test still has to call
    // it afterwards.
    const deliver = listener!;
    deliver(delta('m4', 'dropped'));
    // Stopping drops the m4 text still held, and the m5 delta delivered later is ignored, so the
    // count stays at three events plus m3.
    stop();
    expect(listener).toBeUndefined();
    vi.runAllTimers();
    deliver(delta('m5', 'after'));
    vi.runAllTimers();
    expect(seen).toHaveLength(4);
  });
});
