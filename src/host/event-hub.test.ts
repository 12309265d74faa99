// The event road from the engine's lines to the main window, through the host as it is wired, with
// the scriptable fake engine and the stand-in account service.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkbenchEvent } from '../contracts/conversation.js';
import { desktopConfigPath } from '../data/desktop-config.js';
import { THREAD_FOREIGN_MESSAGE, type DesktopStore } from '../data/desktop-store.js';
import { fakeThread, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';
import { DisplayEvents } from './display-events.js';
import type { PetBubble } from './engine-extensions.js';

const T = 'thread-1';

describe('the delta batcher towards the main window', () => {
  // The suite below waits for real asynchronous work, which would stall if the fake clock stayed
  // in place.
  afterEach(() => vi.useRealTimers());

  // Fake timers go in before the batcher is built, so the test alone decides when the 32 ms hold
  // runs out.
  function batcher() {
    vi.useFakeTimers();
    const sent: WorkbenchEvent[] = [];
    return { events: new DisplayEvents((event) => void sent.push(event)), sent };
  }

  const delta = (itemId: string, text: string): WorkbenchEvent => ({ type: 'message/delta', threadId: T, turnId: 'u1', itemId, delta: text });

  // Held text is kept per message: "one " and "two" for a become "one two", although b's "other"
  // came between them. Messages leave in the order of their first delta, so a goes before b.
  it('joins the deltas of one message within 32 ms and lets no event overtake held text', () => {
    const { events, sent } = batcher();
    events.accept(delta('a', 'one '));
    events.accept(delta('b', 'other'));
    events.accept(delta('a', 'two'));
    // One millisecond short of the hold, nothing may have left yet.
    vi.advanceTimersByTime(31);
    expect(sent).toEqual([]);
    // An event that is not a delta flushes everything held, b's text included, before it goes out
    // itself. Otherwise the window could see a message completed while part of its text was still
    // missing.
    events.accept({ type: 'message/completed', threadId: T, turnId: 'u1', itemId: 'a' });
    expect(sent.map((event) => (event.type === 'message/delta' ? event.delta : event.type))).toEqual(['one two', 'other', 'message/completed']);
    events.accept(delta('a', 'x'));
    events.accept(delta('a', 'y'));
    events.accept(delta('a', 'z'));
    vi.advanceTimersByTime(32);
    expect(sent.at(-1)).toEqual(delta('a', 'xyz'));
  });

  // Disposing discards the text and leaves nothing behind that sends it later, which the 100 ms
  // wait checks. The same instance must keep working afterwards, since the next delta is batched
  // as usual.
  it('drops held text at sign-out and serves the next account unchanged', () => {
    const { events, sent } = batcher();
    events.accept(delta('a', 'secret'));
    events.dispose();
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([]);
    events.accept(delta('a', 'next'));
    vi.advanceTimersByTime(32);
    expect(sent).toEqual([delta('a', 'next')]);
  });
});

describe('the notification chain and the deliver step', () => {
  let wb: FakeWorkbench;
  const bubbles: PetBubble[] = [];

  beforeEach(async () => {
    // The array is emptied in place because the callback installed below keeps pushing into this
    // same one for each new workbench.
    bubbles.length = 0;
    wb = await startFakeWorkbench();
    // This only prepares the engine's answer; a test that needs T mapped to the account calls
    // threads:start itself.
    await wb.answer('thread/start', { result: { thread: fakeThread(T, wb.project) } });
    wb.host.extensions.install({ showPetBubble: (bubble) => void bubbles.push(bubble) });
  });

  afterEach(async () => {
    await wb.dispose();
  });

  const since = (mark: number) => wb.events.items.slice(mark);

  // A catalogue change is emitted while the notification is being handled, whereas the normalized
  // event follows from the queue, hence the order. The sandbox notice is claimed before either
  // step and leaves no event, although it is sent first.
  it('announces a catalogue change before the normalized event and consumes the sandbox set-up notice', async () => {
    const mark = wb.events.items.length;
    wb.engine.notify('windowsSandbox/setupCompleted', { mode: 'elevated', success: true });
    wb.engine.notify('thread/started', { thread: fakeThread(T, wb.project) });
    await wb.waitEvent('thread/started');
    expect(since(mark).map((event) => event.type)).toEqual(['threads/changed', 'thread/started']);
    expect(since(mark)[0]).toEqual({ type: 'threads/changed', threadId: T, change: 'started' });
  });

  it('still passes "thread/deleted" on when the store refuses to delete the thread', async () => {
    // The hub calls deleteThread only for a mapped thread. Without this start the refusing stub
    // below would never be reached and the test would prove nothing.
    await wb.call('threads:start', { workspacePath: wb.project, model: 'lumora-fake-model' });
    const store: DesktopStore = wb.host.store.desktopStore();
    store.deleteThread = () => {
      throw new Error(THREAD_FOREIGN_MESSAGE);
    };
    const queue = wb.host.notificationQueue;
    const pushed: string[] = [];
    // The original push is bound to its queue, so the wrapper can record the method name and still
    // let the message through.
    const push = queue.push.bind(queue);
    queue.push = (message) => {
      pushed.push(message.method);
      push(message);
    };
    wb.engine.notify('thread/deleted', { threadId: T });
    await wb.waitEvent('threads/changed', (event) => event.change === 'deleted');
    // The change event goes out just before the push, but within the same synchronous call, so by
    // the time the wait above returns the push has been made.
    expect(pushed).toContain('thread/deleted');
  });

  it.each([
    ['interrupted', '对话已停止'],
    ['failed', '对话需要处理'],
    ['completed', undefined],
  ])('a turn that ends %s raises the bubble %s', async (status, title) => {
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u1', status: 'inProgress' } });
    wb.engine.notify('turn/completed', { threadId: T, turn: { id: 'u1', status } });
    await wb.waitEvent('turn/completed');
    expect(bubbles.map((bubble) => bubble.title)).toEqual(title ? [title] : []);
    // The task status does not tell a failed turn from an interrupted one: both end as blocked,
    // and only the bubble's title differs.
    expect(wb.host.pet.petTasks.get(T)?.status).toBe(status === 'completed' ? 'ready' : 'blocked');
  });

  it('keeps the road open with an unreadable settings file: pet state and bubble fall back to the defaults', async () => {
    writeFileSync(desktopConfigPath(path.join(wb.dataFolder, 'taverel-desktop.db')), 'this is = not [toml');
    // This rejection proves that the file really is unreadable, so the bubble and pet state that
    // follow cannot come from settings that were read after all.
    await expect(wb.call('settings:get')).rejects.toThrow('原文件已保留');
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u2', status: 'inProgress' } });
    wb.engine.notify('turn/completed', { threadId: T, turn: { id: 'u2', status: 'failed' } });
    await wb.waitEvent('turn/completed', (event) => event.turnId === 'u2');
    expect(bubbles.map((bubble) => bubble.title)).toEqual(['对话需要处理']);
    expect(wb.main.notices('pet:state').length).toBeGreaterThan(0);
  });

  it('drops a turn diagnostic while signed out but still shows a plan', async () => {
    const hub = wb.host.hub;
    // With no session there is no account to store under. A diagnostic is then dropped entirely,
    // while a plan merely skips the store and is still emitted.
    wb.host.session.installSession(undefined);
    const mark = wb.events.items.length;
    // Calling the deliver step directly bypasses the queue and emits synchronously, so the result
    // can be checked without waiting.
    hub.deliverNormalizedEvents([
      { type: 'turn/diagnostic', threadId: T, turnId: 'u1', diagnostic: { id: 'd', message: 'm', willRetry: false } },
      { type: 'turn/plan.updated', threadId: T, turnId: 'u1', plan: { steps: [] } },
    ]);
    expect(since(mark).map((event) => event.type)).toEqual(['turn/plan.updated']);
  });

  it('declines an MCP form at once with a warning and reports no clearing', async () => {
    const mark = wb.events.items.length;
    wb.engine.request('mcpServer/elicitation/request', { threadId: T, serverName: 'x', message: 'form' }, 'form-1');
    const answer = await wb.engine.waitForResponse('form-1');
    expect(answer.result).toMatchObject({ action: 'decline' });
    // The warning must be the sole event: a form that is declined on the spot was never shown as a
    // request, so a cleared event would refer to something the window does not know.
    expect(since(mark)).toEqual([{ type: 'diagnostic', level: 'warning', message: 'MCP Server 请求了当前桌面版本尚未提供的交互表单；请求已安全拒绝。' }]);
  });

  // Two requests of turn u1 are open at once. Answering the approval leaves the question, so the
  // task stays at needs-input; cancelling the question as well brings it back to running, since
  // the turn itself has not ended.
  it('keeps the task waiting while a blocking question of the turn is still open after its approval is answered', async () => {
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u1', status: 'inProgress' } });
    await wb.waitEvent('turn/started');
    wb.engine.request('item/commandExecution/requestApproval', { threadId: T, turnId: 'u1', itemId: 'c1', command: 'ls', cwd: wb.project }, 'a-1');
    wb.engine.request(
      'item/tool/requestUserInput',
      { threadId: T, turnId: 'u1', itemId: 'q1', questions: [{ id: 'q', header: 'H', question: 'Why?', options: null }] },
      'q-1',
    );
    const question = await wb.waitEvent('user-input/requested');
    const approval = await wb.waitEvent('approval/requested');
    // The answer uses the request id and method from the event, as the window would, rather than
    // the id the engine was given above.
    await wb.call('approvals:respond', { requestId: approval.approval.requestId, method: approval.approval.method, decision: 'accept' });
    await wb.waitEvent('approval/cleared');
    expect(wb.host.pet.petTasks.get(T)?.status).toBe('needs-input');
    await wb.call('user-input:cancel', { requestId: question.request.requestId, method: question.request.method });
    const cancelled = await wb.engine.waitForResponse('q-1');
    // A cancelled question reaches the engine as an error response, not as a result with empty
    // answers.
    expect(cancelled.error).toMatchObject({ code: -32800 });
    expect(await wb.waitEvent('user-input/cleared')).toMatchObject({ reason: 'client-rejected' });
    expect(wb.host.pet.petTasks.get(T)?.status).toBe('running');
  });

  it('fails the runtime on an engine exit, and only shows an error diagnostic while stopped', async () => {
    wb.engine.act({ die: 'SIGKILL' });
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'failed');
    expect(wb.host.lifecycle.runtimeStatus).toMatchObject({ phase: 'failed', workspacePath: wb.project });
    // In the stopped phase the hub returns right after emitting an error diagnostic. A late
    // message from the old engine therefore cannot turn a deliberate stop into a failure.
    await wb.call('runtime:stop');
    const mark = wb.events.items.length;
    wb.host.hub.onDiagnostic('error', 'late');
    expect(since(mark)).toEqual([{ type: 'diagnostic', level: 'error', message: 'late' }]);
    expect(wb.host.lifecycle.runtimeStatus.phase).toBe('stopped');
  });
});
