/*
 * Checks the title, composer phase, optimistic message and stop logic of turn-control. The first
 * suites call pure functions with literal inputs, mostly in tables. The stop tests go through
 * `harness`, which keeps one thread record in memory: `interruptTurn` gets that record, calls the
 * fake bridge, and writes back through `updateThread`, so assertions must fetch the record again
 * after the call. Bridge replies are built by `read`, and the fake `interrupt` decides whether a
 * stop is held open, succeeds or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationTurn, ThreadReadResult, ThreadStatus } from '../../contracts/conversation.js';
import type { ThreadState } from '../threads/thread-store.js';
import { composerPhaseOf, fullTaskTitle, interruptTurn, optimisticUserMessage, taskTitleFromText, type InterruptTurnDependencies } from './turn-control.js';

describe('taskTitleFromText', () => {
  // The limit is 28 characters before the ellipsis: 40 are cut to 28 plus "…", while exactly 28
  // stay whole. Whitespace is collapsed first, so a blank text counts as empty and gets the
  // default title.
  it.each([
    ['  a \n\t b  ', 'a b'],
    ['x'.repeat(40), `${'x'.repeat(28)}…`],
    ['y'.repeat(28), 'y'.repeat(28)],
    ['   ', '新任务'],
  ])('%j gives %j', (text, title) => expect(taskTitleFromText(text)).toBe(title));
});

describe('fullTaskTitle', () => {
  const long = '请帮我整理一下这个项目的构建脚本，\n  并且说明每一处改动的原因和影响范围';
  // Derived from `long` rather than typed out, because a source is matched by cutting it again and
  // comparing the titles. The line break and indent collapse to one space, which counts towards
  // both the 28 and the `maxLength` characters.
  const cut = taskTitleFromText(long);
  it.each([
    ['the text a cut title was made from', cut, ['另一段话', long], 40, '请帮我整理一下这个项目的构建脚本， 并且说明每一处改动的原因和影响范围'],
    ['at most the field length', cut, [long], 20, '请帮我整理一下这个项目的构建脚本， 并且'],
    ['no text it was made from', cut, ['另一段话'], 40, cut],
    ['a title that was not cut', '整理脚本', ['整理脚本以及更多的内容'], 40, '整理脚本'],
    ['a title the user ended with "…" themselves', '等一下…', ['等一下…'], 40, '等一下…'],
  ])('gives for %s', (_case, title, sources, maxLength, expected) => expect(fullTaskTitle(title, sources, maxLength)).toBe(expected));
});

describe('composerPhaseOf', () => {
  const thread = (extra: Partial<ThreadState>) => ({ status: 'running' as ThreadStatus, approvals: [], userInputs: [], ...extra });
  // Rows pin the precedence: stopping beats busy and submitting, and a blocking input beats a
  // pending approval. An input with `isBlocking: false` leaves the phase at running, and the
  // `waitingApproval` status is enough with an empty approvals list.
  it.each([
    [{ stopping: true, busy: true, submitting: true }, 'stopping'],
    [{ stopping: false, busy: true, submitting: false, thread: thread({ userInputs: [{} as never], approvals: [{} as never] }) }, 'input'],
    [{ stopping: false, busy: true, submitting: false, thread: thread({ userInputs: [{ isBlocking: false } as never] }) }, 'running'],
    [{ stopping: false, busy: true, submitting: false, thread: thread({ status: 'waitingApproval' }) }, 'approval'],
    [{ stopping: false, busy: false, submitting: true }, 'submitting'],
    [{ stopping: false, busy: false, submitting: false }, 'idle'],
  ] as const)('%o is %s', (input, phase) => expect(composerPhaseOf(input)).toBe(phase));
});

describe('optimisticUserMessage', () => {
  it('shows the skills as lines and the attachments as pending files', () => {
    // The second attachment has neither size nor MIME type, to cover leaving those fields out. The
    // index in each expected id keeps two files of the same name apart.
    const message = optimisticUserMessage(
      'hi',
      [{ name: 'lint', path: '/s/lint' }],
      [{ path: '/a/x.png', name: 'x.png', size: 3, mimeType: 'image/png' }, { path: '/a/y', name: 'y' }],
      new Date('2027-01-01T00:00:00Z'),
      'm1',
    );
    expect(message).toEqual({
      id: 'm1',
      role: 'user',
      text: '$lint\nhi',
      createdAt: '2027-01-01T00:00:00.000Z',
      files: [
        { id: 'pending-attachment:0:x.png', name: 'x.png', path: '', purpose: 'attachment', mimeType: 'image/png', size: 3 },
        { id: 'pending-attachment:1:y', name: 'y', path: '', purpose: 'attachment' },
      ],
    });
  });
});

function read(status: ThreadStatus, turns: ConversationTurn[] = []): ThreadReadResult {
  return { thread: { status } as ThreadReadResult['thread'], messages: [], turns, turnChanges: [], ignoredItemCount: 0, pendingApprovals: [], pendingUserInputs: [] };
}

function running(extra: Partial<ThreadState> = {}): ThreadState {
  return {
    id: 't1', threadId: 't1', projectId: 1, title: 'x', workspacePath: '/w', workspaceMode: 'folder', updatedAt: '',
    status: 'running', messages: [], turnChanges: [], approvals: [], userInputs: [], loaded: true, ...extra,
  };
}

function harness(threads: InterruptTurnDependencies['threads']) {
  // Starts with a turn id and one approval so that a confirmed stop has something to clear.
  let record = running({ turnId: 'u1', approvals: [{} as never] });
  const announced: string[] = [];
  const deps: InterruptTurnDependencies = {
    threads,
    stopping: new Set(),
    onStoppingChange: vi.fn(),
    // Updates replace the record instead of mutating it, so `record` is exposed as a getter; a
    // value taken earlier would be stale.
    updateThread: (_, update) => (record = update(record)),
    announce: (text) => announced.push(text),
  };
  return { deps, announced, record: () => record };
}

describe('interruptTurn', () => {
  it('interrupts once for a double stop, then takes the read and announces the stop', async () => {
    let release!: () => void;
    const interrupt = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const threads = { interrupt, read: vi.fn(async () => read('idle', [{ id: 'u1', status: 'interrupted' } as ConversationTurn])) };
    const { deps, announced, record } = harness(threads);
    // Not awaited: the call runs synchronously up to the pending interrupt, so `release` is
    // assigned and the thread is already in `stopping` when the second call starts.
    const first = interruptTurn(record(), true, deps);
    // Returns at the `stopping` check, so awaiting it does not hang although the first interrupt
    // is still unresolved.
    await interruptTurn(record(), true, deps);
    release();
    await first;
    expect(interrupt).toHaveBeenCalledTimes(1);
    expect(interrupt).toHaveBeenCalledWith({ threadId: 't1', turnId: 'u1' });
    expect(record()).toMatchObject({ status: 'idle', turnId: undefined, approvals: [], turns: [{ id: 'u1' }] });
    expect(announced).toEqual(['已请求停止，正在确认任务状态', '任务已停止']);
    expect(deps.stopping.size).toBe(0);
  });

  it("keeps the stopped turn's command that the read after the stop does not hold yet, as interrupted", async () => {
    const asked = { id: 'q', role: 'user' as const, text: '一直运行', turnId: 'u1', createdAt: '' };
    const step = { id: 'activity:u1:c1', role: 'assistant' as const, text: '', turnId: 'u1', createdAt: '', activity: { id: 'c1', kind: 'command', status: 'inProgress', title: 'bash' } };
    const stopped = { ...read('idle', [{ id: 'u1', status: 'interrupted' } as ConversationTurn]), messages: [asked] };
    const { deps, record } = harness({ interrupt: vi.fn(async () => undefined), read: vi.fn(async () => stopped) });
    // Puts the running step on the shown thread only; the read holds just `asked`, so the step has
    // to be carried over from here.
    deps.updateThread('t1', (thread) => ({ ...thread, messages: [asked, step as never] }));
    await interruptTurn(record(), true, deps);
    expect(record().messages.map((message) => [message.id, message.activity?.status])).toEqual([
      ['q', undefined],
      ['activity:u1:c1', 'interrupted'],
    ]);
  });

  it('reads first without a turn id and interrupts nothing when the turn already ended', async () => {
    const threads = { interrupt: vi.fn(async () => undefined), read: vi.fn(async () => read('idle', [{ id: 'u1', status: 'completed' } as ConversationTurn])) };
    const { deps, announced, record } = harness(threads);
    // With no turn id and no turns on the record, the thread is read before anything is
    // interrupted. That read is idle, so it becomes the result, and the "stop requested"
    // announcement is skipped.
    await interruptTurn({ ...record(), turnId: undefined }, true, deps);
    expect(threads.interrupt).not.toHaveBeenCalled();
    expect(announced).toEqual(['任务已结束']);
  });

  it.each([
    ['a turn still winding down', async () => read('running'), '停止请求已发出，任务仍在收尾；可稍后重新确认。'],
    ['a failed interrupt', async () => Promise.reject(new Error('boom')), '无法确认停止结果：boom。请检查任务状态后重试。'],
  ])('reports %s on the thread', async (_, answer, inlineError) => {
    // The cast lets one table column hold both a resolving and a rejecting interrupt; the resolved
    // value is ignored. In the first row the read after the interrupt is still running, while in
    // the second the rejection skips the read.
    const threads = { interrupt: vi.fn(answer as unknown as () => Promise<void>), read: vi.fn(async () => read('running')) };
    const { deps, record } = harness(threads);
    await interruptTurn(record(), true, deps);
    expect(record().inlineError).toBe(inlineError);
  });
});
