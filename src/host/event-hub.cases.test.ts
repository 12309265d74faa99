// The event road as the window and the system see it: when a turn that did not complete raises a
// system notification, the warnings for records that could not be stored (the event still passes),
// a deletion notice for a thread nobody holds, and what an engine failure leaves in the status.
// Only the command surface, the fake engine, the fake platform and the window's events.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeStatus, ThreadReadResult, WorkbenchEvent } from '../contracts/conversation.js';
import { INDEX_WARNINGS } from '../extensions/index-bridge-rules.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

const T = 'thread-hub';
/**
 * Failed and interrupted turns differ in the title alone; both notifications carry this same body.
 */
const BODY = '请回到对话查看实际结果。';

describe('the event hub as the window sees it', () => {
  let wb: FakeWorkbench;

  beforeEach(async () => {
    // Starting the thread through the command ties T to the signed-in account, which the store
    // demands before it keeps a plan, an error or a retry input. Tests that want a refusal use
    // another thread id or have T deleted first.
    wb = await startFakeWorkbench((project) => ({
      methods: { 'thread/start': { result: { thread: fakeThread(T, project) } }, 'thread/read': { result: { thread: fakeThread(T, project) } } },
    }));
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
  });

  afterEach(async () => {
    await wb.dispose();
  });

  // The recording also holds what the set-up raised, so a test notes its length before it acts and
  // looks only at the entries from there on.
  const since = (mark: number) => wb.events.items.slice(mark);
  const warnings = (events: WorkbenchEvent[]) =>
    events.flatMap((event) => (event.type === 'diagnostic' && event.level === 'warning' ? [event.message] : []));

  // Notifications reach the window through a queue, so the helper returns only once the completion
  // of this very turn has been seen. An assertion made straight after the two notify calls could
  // run too early.
  async function endTurn(turnId: string, status: string): Promise<void> {
    wb.engine.notify('turn/started', { threadId: T, turn: { id: turnId, status: 'inProgress' } });
    wb.engine.notify('turn/completed', { threadId: T, turn: { id: turnId, status } });
    await wb.waitEvent('turn/completed', (event) => event.turnId === turnId);
  }

  describe('the system notification of a turn that did not complete', () => {
    // Each row gives the set-up, the final turn status and the expected title, where undefined
    // means that nothing is shown. Losing focus, minimizing or hiding the pet is each enough for a
    // notification: the minimized row still has focus true and expects one. Switched-off
    // notifications, a platform without them and a completed turn each suppress it even without
    // focus.
    it.each<[string, { focused: boolean; minimized?: boolean; pet?: Record<string, unknown>; supported?: boolean }, string, string | undefined]>([
      ['a focused window with the pet shown', { focused: true }, 'failed', undefined],
      ['an unfocused window', { focused: false }, 'failed', '对话需要处理'],
      ['an interrupted turn in an unfocused window', { focused: false }, 'interrupted', '对话已停止'],
      ['a minimized window', { focused: true, minimized: true }, 'failed', '对话需要处理'],
      ['a focused window with the pet hidden', { focused: true, pet: { visible: false } }, 'failed', '对话需要处理'],
      ['notifications switched off', { focused: false, pet: { notificationsEnabled: false } }, 'failed', undefined],
      ['a platform without notifications', { focused: false, supported: false }, 'failed', undefined],
      ['a completed turn in an unfocused window', { focused: false }, 'completed', undefined],
    ])('%s', async (_case, setup, status, title) => {
      if (setup.pet) await wb.call('settings:update', { pet: setup.pet });
      if (setup.focused) wb.main.gainFocus();
      else wb.main.loseFocus();
      // A row names only what departs from the usual case: a missing minimized counts as false
      // here, and a missing supported as true on the next line.
      wb.main.minimized = setup.minimized ?? false;
      wb.platform.notificationsSupported = setup.supported ?? true;
      await endTurn('u1', status);
      // Comparing the whole list also catches a second notification for the same turn, and an
      // empty list stands for silence.
      expect(wb.platform.notificationsShown.map(({ title: shown, body }) => ({ title: shown, body }))).toEqual(title ? [{ title, body: BODY }] : []);
    });
  });

  describe('records that cannot be stored', () => {
    // The store throws for a thread that is not mapped to the account. The hub catches that, turns
    // it into a warning with its own prefix and then emits the event anyway, so a storage problem
    // never costs the window the plan or the error.
    it('warns about a plan and a turn error of a thread the account does not hold, and still passes the plan and the error on', async () => {
      const mark = wb.events.items.length;
      wb.engine.notify('turn/plan/updated', { threadId: 'stranger', turnId: 'u1', plan: [{ step: '读取文件', status: 'pending' }] });
      wb.engine.notify('error', { threadId: 'stranger', turnId: 'u1', error: { message: '模型暂时不可用' }, willRetry: true });
      // The error is sent last and its warning goes out before its event, so once this event
      // arrives the plan, the error and both warnings are all recorded.
      await wb.waitEvent('turn/diagnostic');
      const events = since(mark);
      expect(warnings(events)).toEqual(['执行计划未能保存：该任务未关联到当前 Lumora 账号', '错误记录未能保存：该任务未关联到当前 Lumora 账号']);
      expect(events.filter((event) => event.type !== 'diagnostic').map((event) => event.type)).toEqual(['turn/plan.updated', 'turn/diagnostic']);
      expect(events.find((event) => event.type === 'turn/diagnostic')).toMatchObject({
        threadId: 'stranger',
        turnId: 'u1',
        diagnostic: { message: '模型暂时不可用', willRetry: true },
      });
    });

    // The send leaves its retry input pending under the thread id, and the hub stores it when
    // turn/started arrives. The deletion has to come first: it removes the mapping, so that
    // storing the input for u9 is refused.
    it('warns when the retry input of a starting turn cannot be stored, and still passes the turn start on', async () => {
      // The engine drops the thread just before it reports the turn of this send as started.
      await wb.answer('turn/start', {
        before: [
          { notify: 'thread/deleted', params: { threadId: T } },
          { notify: 'turn/started', params: { threadId: T, turn: { id: 'u9', status: 'inProgress' } } },
        ],
        result: { turn: { id: 'u9' } },
      });
      const mark = wb.events.items.length;
      // The command fails for the same reason as the storing, yet the turn start is on its way
      // regardless, because the hub catches the store's error before it queues the notification.
      await expect(wb.call('threads:send', { threadId: T, text: 'hi' })).rejects.toThrow('该任务未关联到当前 Lumora 账号');
      await wb.waitEvent('turn/started', (event) => event.turnId === 'u9');
      // No index client is installed here: the send carries its own warning first.
      expect(warnings(since(mark))).toEqual([INDEX_WARNINGS.notLoaded, '重试参数未能保存：该任务未关联到当前 Lumora 账号']);
    });

    it('stores the plan and the error of the account\'s own thread, so that a read shows them', async () => {
      wb.engine.notify('turn/plan/updated', { threadId: T, turnId: 'u1', plan: [{ step: '读取文件', status: 'completed' }] });
      wb.engine.notify('error', { threadId: T, turnId: 'u1', error: { message: '模型暂时不可用' }, willRetry: false });
      await wb.waitEvent('turn/diagnostic');
      // The engine's answer holds turn u1 with neither plan nor diagnostics, so whatever the read
      // shows of them must come from the store, joined by the turn id.
      await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { turns: [{ id: 'u1', status: 'failed', items: [] }] }) } });
      const read = await wb.call<ThreadReadResult>('threads:read', { threadId: T });
      expect(read.turns[0]).toMatchObject({
        id: 'u1',
        plan: { steps: [{ step: '读取文件', status: 'completed' }] },
        diagnostics: [expect.objectContaining({ message: '模型暂时不可用', willRetry: false })],
      });
      // The entire recording is checked here, not just the part after a mark, so a warning from
      // the set-up would fail the test too.
      expect(warnings(wb.events.items)).toEqual([]);
    });
  });

  // Without a mapping the hub skips the store and still announces the change. The final read of T
  // shows that the unknown id did not lead to a deletion elsewhere.
  it('passes a deletion notice for a thread nobody holds on, touching none of the account\'s threads', async () => {
    const mark = wb.events.items.length;
    wb.engine.notify('thread/deleted', { threadId: 'never-mapped' });
    expect(await wb.waitEvent('threads/changed', (event) => event.change === 'deleted')).toEqual({ type: 'threads/changed', threadId: 'never-mapped', change: 'deleted' });
    expect(warnings(since(mark))).toEqual([]);
    expect((await wb.call<ThreadReadResult>('threads:read', { threadId: T })).thread.threadId).toBe(T);
  });

  it('fails the phase on an engine error but keeps the workspace and the active thread, and then restarts on the next start', async () => {
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u2', status: 'inProgress' } });
    // The active thread is put into the status when the turn start is delivered, together with the
    // busy phase. Killing the engine earlier could leave no active thread to keep.
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'busy');
    wb.engine.act({ die: 'SIGKILL' });
    const failed = await wb.waitEvent('runtime/status', (event) => event.status.phase === 'failed');
    expect(failed.status).toMatchObject({ workspacePath: wb.project, workspaceMode: 'folder', activeThreadId: T });
    expect(failed.status.detail).toBeTruthy();
    // On an engine failure the hub emits the error diagnostic first and then patches the status
    // with the same text as detail, so the diagnostic is already recorded when the failed status
    // arrives.
    expect(wb.events.items.some((event) => event.type === 'diagnostic' && event.level === 'error' && event.message === failed.status.detail)).toBe(true);
    // The promise is taken before the start command so that the new process is not missed;
    // awaiting it afterwards proves that a fresh engine came up.
    const next = wb.fake.nextProcess();
    const restarted = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: wb.project });
    await next;
    expect(restarted).toMatchObject({ phase: 'ready', workspacePath: wb.project });
  });
});
