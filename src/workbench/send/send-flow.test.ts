/*
 * Runs a real `SendFlow` against an in-memory host whose bridge calls are mocks, and checks what
 * reaches the bridge, the threads, the drafts and the notices. `setUp` builds one such window per
 * test: the store callbacks replace a thread list held in its closure, and the getters read that
 * list again, so assertions see the state after the flow's updates. Tests that need another answer
 * from the bridge override a mock once, after `setUp` and before calling the flow. The cases cover
 * the retry of a failed turn, the composer's submit and the copy of input to a new conversation.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ThreadReadResult } from '../../contracts/conversation.js';
import type { ModelCatalogEntry } from '../../contracts/models.js';
import type { ConversationDraft, DraftScope } from '../../contracts/store-records.js';
import { SendFlow, type ComposerInputState, type SendFlowHost } from './send-flow.js';
import { threadState } from '../threads/thread-fixtures.js';
import type { ThreadState } from '../threads/thread-store.js';

/**
 * The id must match the default model in `composer()`, because a submit refuses a model id that is
 * not among the host's entries.
 */
const MODEL: ModelCatalogEntry = { id: 'model-a', displayName: 'model-a', isDefault: true, supportedReasoningEfforts: [], supportsPersonality: false };

/**
 * A loaded, empty input with a valid model; a test overrides just the fields it is about. `draft`
 * can stay empty when `text` is given, since the flow sends `text` and uses `draft` as the base
 * for the cleared draft.
 */
function composer(extra: Partial<ComposerInputState> = {}): ComposerInputState {
  return { draft: { text: '', attachments: [] }, text: '', attachments: [], skills: [], modelChanges: [], model: 'model-a', effort: '', serviceTier: 'default', loading: false, failed: false, ...extra };
}

/**
 * `threads` is handed back as a function because each update reassigns the local list; an array
 * taken at set-up would still show the state before the flow ran.
 */
function setUp(options: { threads?: ThreadState[]; selected?: string; input?: ComposerInputState; modelsLoading?: boolean; activeThreadId?: string } = {}) {
  let threads = options.threads ?? [];
  const counters = new Map<string, number>();
  const drafts: { scope: DraftScope; draft: ConversationDraft }[] = [];
  const notices: string[] = [];
  const bridge = {
    runtime: { start: vi.fn() },
    skills: {
      list: vi.fn(async () => ({ workspacePath: '/w', errors: [] as { path: string; message: string }[], skills: [{ name: 'review', displayName: 'Review', path: '/s/review', scope: 'user' as const, enabled: true, description: '' }] })),
      validate: vi.fn(async () => []),
    },
    threads: {
      start: vi.fn(async () => ({ threadId: 't-new' })),
      send: vi.fn(async () => ({ turnId: 'turn-2', files: [] })),
      rename: vi.fn(async () => undefined),
      read: vi.fn(async (): Promise<ThreadReadResult> => ({ thread: { threadId: 't1' }, messages: [], turns: [], turnChanges: [] }) as unknown as ThreadReadResult),
      resume: vi.fn(async (): Promise<ThreadReadResult> => ({ thread: { threadId: 't1' }, messages: [], turns: [], turnChanges: [] }) as unknown as ThreadReadResult),
      interrupt: vi.fn(),
    },
    projects: { assignThread: vi.fn() },
    drafts: { get: vi.fn(async () => ({ text: '', attachments: [] }) as ConversationDraft), save: vi.fn(async () => undefined) },
  };
  // Looked up at each call, so the host's busy check and the flow see the thread as last updated.
  const selectedThread = () => threads.find((thread) => thread.threadId === options.selected);
  const host: SendFlowHost = {
    bridge: bridge as unknown as SendFlowHost['bridge'],
    store: {
      // A getter for the same reason: a plain property would keep the first array after a
      // reassignment.
      get threads() {
        return threads;
      },
      projects: [],
      updateThreadState: (threadId: string | undefined, update: (thread: ThreadState) => ThreadState) => {
        threads = threads.map((thread) => (thread.threadId === threadId ? update(thread) : thread));
      },
      replaceThreads: (update: (list: ThreadState[]) => ThreadState[]) => {
        threads = update(threads);
      },
      // An id not counted yet reads as 0. The retry compares this counter before and after its
      // read, and nothing here raises it in between, so the read's answer is applied.
      markThreadChanged: (threadId: string) => void counters.set(threadId, (counters.get(threadId) ?? 0) + 1),
      changeCounter: (threadId: string) => counters.get(threadId) ?? 0,
      applyThreadRead: vi.fn(),
    } as unknown as SendFlowHost['store'],
    // The account stays the same, so the flow's exits for a changed account are not taken in these
    // tests.
    accountId: () => 7,
    selectedProjectId: () => 1,
    selectedThread,
    selectProject: () => undefined,
    selectThread: () => undefined,
    currentThreadId: () => options.selected,
    // Without `activeThreadId` an existing thread is resumed before its turn is sent.
    // `runtime.start` is a bare mock that answers undefined, so a thread with a workspace other
    // than `/work/app` would fail before the send.
    runtime: () => ({ phase: 'ready', workspacePath: '/work/app', ...(options.activeThreadId ? { activeThreadId: options.activeThreadId } : {}) }),
    setRuntimeStatus: () => undefined,
    engineWorkspacePath: () => '/work/app',
    setEngineWorkspacePath: () => undefined,
    engineReady: () => true,
    currentThreadBusy: () => selectedThread()?.status === 'running',
    restoring: () => false,
    setRestoring: () => undefined,
    models: () => ({ loading: options.modelsLoading ?? false, error: '', entries: [MODEL] }),
    loadModelsSilently: vi.fn(),
    composer: () => options.input ?? composer(),
    draftScope: () => ({ projectId: 1, ...(options.selected ? { threadId: options.selected } : {}) }),
    setDraftForScope: (scope, draft) => void drafts.push({ scope, draft }),
    defaultPersonality: () => 'none',
    permissionMode: () => 'auto',
    updateSettingsRecord: () => undefined,
    setDefaultTurnPreferences: () => undefined,
    ensureProjectForFolder: vi.fn(),
    replaceProject: () => undefined,
    moveToScope: () => undefined,
    requestComposerFocus: () => undefined,
    navigateView: async () => undefined,
    // Records the empty text with which a submit clears the notice too, so tests look at the last
    // entry instead of the count.
    showNotice: (text) => void notices.push(text),
    announce: () => undefined,
    now: () => new Date('2026-05-01T00:00:00.000Z'),
    // A fixed id lets the retry test recognise the copied message.
    randomId: () => 'id-1',
  };
  return { flow: new SendFlow(host), bridge, threads: () => threads, drafts, notices };
}

/**
 * The earlier completed turn gives the tests an id that exists but is not the last. The message
 * carries the failed turn's id, by which the retry finds what to copy.
 */
const failedThread = () =>
  threadState('t1', {
    status: 'failed',
    turns: [
      { id: 'turn-0', status: 'completed' },
      { id: 'turn-1', status: 'failed' },
    ],
    messages: [{ id: 'm1', role: 'user', text: '修复测试', turnId: 'turn-1', createdAt: '' }],
  } as Partial<ThreadState>);

describe('retryFailedTurn', () => {
  it('resends the failed last turn by its id and shows a copy of its message under the new turn', async () => {
    const { flow, bridge, threads } = setUp({ threads: [failedThread()], selected: 't1' });
    await flow.retryFailedTurn('turn-1');
    // The text is empty because the request names the turn to repeat; the message shown locally is
    // a separate copy.
    expect(bridge.threads.send).toHaveBeenCalledWith({ threadId: 't1', text: '', retryTurnId: 'turn-1' });
    const thread = threads()[0]!;
    expect(thread).toMatchObject({ status: 'running', turnId: 'turn-2' });
    // `m1` stays under `turn-1`; the copy takes the host's random id and the id of the answered
    // turn.
    expect(thread.messages.at(-1)).toMatchObject({ id: 'id-1', text: '修复测试', turnId: 'turn-2' });
    expect(flow.getSnapshot()).toMatchObject({ submitting: false, retryPendingTurnId: undefined });
  });

  it('retries a failed last turn after a list reload has set its thread back to idle', async () => {
    const { flow, bridge } = setUp({ threads: [{ ...failedThread(), status: 'idle' }], selected: 't1' });
    await flow.retryFailedTurn('turn-1');
    expect(bridge.threads.send).toHaveBeenCalledWith({ threadId: 't1', text: '', retryTurnId: 'turn-1' });
  });

  // The second case has thread status `failed` but turn status `completed`: the turn's own outcome
  // decides, not the thread's.
  it.each([
    ['a turn that is not the last', 'turn-0', failedThread()],
    ['a last turn that did not fail, in a thread marked failed', 'turn-1', { ...failedThread(), turns: [{ id: 'turn-1', status: 'completed' as const }] }],
  ])('does nothing for %s', async (_name, turnId, thread) => {
    const { flow, bridge } = setUp({ threads: [thread], selected: 't1' });
    await flow.retryFailedTurn(turnId);
    expect(bridge.threads.send).not.toHaveBeenCalled();
  });

  it('says the retry began when only the read after it failed', async () => {
    const { flow, bridge, threads } = setUp({ threads: [failedThread()], selected: 't1' });
    // The resume before the send uses another mock, so this rejection meets the read that follows
    // the answered send.
    bridge.threads.read.mockRejectedValueOnce(new Error('读取失败'));
    await flow.retryFailedTurn('turn-1');
    expect(threads()[0]!.inlineError).toBe('重试任务已开始，请查看本轮结果。');
  });
});

describe('submitComposer', () => {
  it('takes a leading skill command off the text and validates the skill before sending', async () => {
    const { flow, bridge } = setUp({ threads: [threadState('t1')], selected: 't1', input: composer({ text: '/review 看看这个改动' }) });
    await flow.submitComposer();
    // The reference carries name, path and display name; the list entry's scope, enabled flag and
    // description are not passed on.
    expect(bridge.skills.validate).toHaveBeenCalledWith({ projectId: 1, threadId: 't1', skills: [{ name: 'review', path: '/s/review', displayName: 'Review' }] });
    expect(bridge.threads.send).toHaveBeenCalledWith(expect.objectContaining({ text: '看看这个改动', skills: [{ name: 'review', path: '/s/review', displayName: 'Review' }] }));
  });

  it('refuses to send when the skill list could not be read, and puts the input back', async () => {
    const { flow, bridge, drafts } = setUp({ threads: [threadState('t1')], selected: 't1', input: composer({ text: '/review 看看' }) });
    // One unreadable entry is enough to stop the send, because a typed command might name the
    // skill that could not be read.
    bridge.skills.list.mockResolvedValueOnce({ workspacePath: '/w', errors: [{ path: '/s/x', message: 'bad' }], skills: [] });
    await flow.submitComposer();
    expect(bridge.threads.send).not.toHaveBeenCalled();
    expect(flow.getSnapshot().sendError?.message).toBe('部分技能读取失败，请打开 Skills 页面检查后重试');
    // The draft gets the raw input back, command included, not the text with the command taken
    // off.
    expect(drafts.at(-1)).toMatchObject({ scope: { projectId: 1, threadId: 't1' }, draft: { text: '/review 看看' } });
  });

  it.each([
    ['blank text without attachments or skills', composer({ text: '   ' })],
    ['a draft still loading', composer({ text: '你好', loading: true })],
  ])('does nothing for %s', async (_name, input) => {
    const { flow, bridge } = setUp({ threads: [threadState('t1')], selected: 't1', input });
    await flow.submitComposer();
    expect(bridge.threads.send).not.toHaveBeenCalled();
    // These inputs are turned away silently: no error is set, and nothing is put back because
    // nothing was taken.
    expect(flow.getSnapshot().sendError).toBeUndefined();
  });

  it('only asks for the models again while their list loads', async () => {
    const { flow, bridge } = setUp({ threads: [threadState('t1')], selected: 't1', input: composer({ text: '你好' }), modelsLoading: true });
    await flow.submitComposer();
    expect(bridge.threads.send).not.toHaveBeenCalled();
    expect(flow.getSnapshot().sendError?.message).toBe('正在更新模型列表，请稍候。');
  });

  // The last column says whether a resume is expected. An engine can be ready in the right folder
  // and still not have this thread loaded.
  it.each([
    ['an engine that has no active thread (started afresh)', undefined, true],
    ['an engine whose active thread is another one', 't2', true],
    ['an engine whose active thread is this one', 't1', false],
  ])('resumes an existing thread before the send for %s', async (_name, activeThreadId, resumed) => {
    // The thread's folder equals the engine's, so no engine start interferes and the active thread
    // alone decides.
    const { flow, bridge } = setUp({ threads: [threadState('t1', { workspacePath: '/work/app' })], selected: 't1', input: composer({ text: '继续' }), activeThreadId });
    await flow.submitComposer();
    expect(bridge.threads.resume.mock.calls).toEqual(resumed ? [[{ threadId: 't1', workspacePath: '/work/app' }]] : []);
    expect(bridge.threads.send).toHaveBeenCalledWith(expect.objectContaining({ threadId: 't1', text: '继续' }));
    // Vitest numbers calls across all mocks, so the two orders can be compared with each other.
    if (resumed) expect(bridge.threads.resume.mock.invocationCallOrder[0]).toBeLessThan(bridge.threads.send.mock.invocationCallOrder[0]!);
  });

  // This refusal comes from `ensureThreadForSend`, after the submit has begun, so it is reported
  // as a send error and not dropped silently.
  it('refuses a thread whose history is missing', async () => {
    const { flow, bridge } = setUp({ threads: [threadState('t1', { historyUnavailable: true })], selected: 't1', input: composer({ text: '继续' }) });
    await flow.submitComposer();
    expect(bridge.threads.send).not.toHaveBeenCalled();
    expect(flow.getSnapshot().sendError?.message).toBe('该任务的 Runtime 历史文件已缺失，无法继续发送；请新建任务继续。');
  });
});

describe('copyInputToNewConversation', () => {
  const stuck = () => threadState('t1', { historyUnavailable: true });

  it("saves the input as the project's new-conversation draft and leaves the thread", async () => {
    const { flow, bridge, drafts, notices } = setUp({ threads: [stuck()], selected: 't1', input: composer({ text: '接着做' }) });
    await flow.copyInputToNewConversation();
    expect(bridge.drafts.save).toHaveBeenCalledWith(expect.objectContaining({ projectId: 1, text: '接着做' }));
    expect(drafts.at(-1)).toMatchObject({ scope: { projectId: 1 }, draft: { text: '接着做' } });
    expect(notices.at(-1)).toBe('已将输入复制到新对话，原任务草稿仍保留。确认后可发送。');
  });

  it('changes no draft when the new conversation already has one', async () => {
    const { flow, bridge, drafts, notices } = setUp({ threads: [stuck()], selected: 't1', input: composer({ text: '接着做' }) });
    bridge.drafts.get.mockResolvedValueOnce({ text: '别的草稿', attachments: [] });
    await flow.copyInputToNewConversation();
    expect(bridge.drafts.save).not.toHaveBeenCalled();
    // The check for an existing draft comes before both the save and the window's own update, so
    // neither copy of the draft is touched.
    expect(drafts).toEqual([]);
    expect(notices.at(-1)).toBe('该项目的新对话已有草稿，请先处理那份草稿；当前任务的输入已保留。');
  });
});
