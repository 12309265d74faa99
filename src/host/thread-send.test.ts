// Thread start and send through the wired host with the fake engine: what reaches the engine, the
// one-send-per-thread rule, what a refused or unconfirmed send leaves staged, and the retry checks.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopStore } from '../data/desktop-store.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

/**
 * The fake engine answers both "thread/start" and "thread/read" with this id, so the thread mapped
 * during setup is the one that the sends below address.
 */
const T = 'thread-send-1';

describe('thread start and send', () => {
  let wb: FakeWorkbench;
  let attachment: string;

  beforeEach(async () => {
    wb = await startFakeWorkbench((project) => ({
      methods: { 'thread/start': { result: { thread: fakeThread(T, project) } }, 'thread/read': { result: { thread: fakeThread(T, project) } } },
    }));
    // Starting the thread is part of the setup: it stores the mapping that a later send reads, and
    // its "thread/start" request is the one the first test examines afterwards.
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL, effort: 'high' });
    attachment = path.join(wb.root, 'brief.txt');
    // The text is five bytes long, which is the size the sends below declare for it.
    writeFileSync(attachment, 'brief');
  });

  afterEach(async () => {
    await wb.dispose();
  });

  // Lists what lies directly in the project's attachment folder. A missing folder counts as empty,
  // so the result is the same whether nothing was ever staged or everything was removed again.
  const staged = () => {
    const folder = path.join(wb.project, '.taverel', 'attachments');
    return existsSync(folder) ? readdirSync(folder) : [];
  };

  it('starts the thread under the stored permissions, maps it and keeps the choice as the new defaults', async () => {
    const request = await wb.engine.waitForRequest('thread/start');
    expect(request.params).toMatchObject({ cwd: wb.project, model: FAKE_MODEL, config: { model_reasoning_effort: 'high' }, approvalPolicy: 'on-request', sandbox: 'workspace-write' });
    const store: DesktopStore = wb.host.store.desktopStore();
    expect(store.requireThreadMapping(1001, T)).toMatchObject({ model: FAKE_MODEL, effort: 'high', workspaceMode: 'folder', cachedTitle: '' });
    expect(store.getSettings(1001)).toMatchObject({ defaultModel: FAKE_MODEL, reasoningEffort: 'high' });
    expect(wb.host.lifecycle.runtimeStatus.activeThreadId).toBe(T);
    // The root exists and already holds the brief, so the refusal comes from comparing the
    // requested path with the runtime's workspace and not from a missing directory.
    await expect(wb.call('threads:start', { workspacePath: wb.root })).rejects.toThrow('任务目录与当前运行时工作区不一致');
  });

  it('sends the text, the staged attachment and the turn policy, and refuses a second send of the thread meanwhile', async () => {
    await wb.answer('turn/start', { result: { turn: { id: 'turn-1' } } });
    // The first send is held inside its preparation (after staging, before "turn/start") until the
    // second one has been refused, so no timing decides which of the two reaches the check first.
    let entered!: () => void;
    // A promise runs its executor at once, so both resolvers are assigned before the bridge below
    // can call or await anything; that is what makes the definite assignment marks hold.
    let open!: () => void;
    const inPreparation = new Promise<void>((resolve) => (entered = resolve));
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Both sends have to meet the same "sending" set, since that set is where the second one is
    // refused. The empty preparation result also means that no index manifest is added to the
    // turn's input.
    wb.host.extensions.install({
      createIndexBridge: () => ({
        sending: new Set<string>(),
        prepare: async () => {
          entered();
          await gate;
          return {};
        },
        accepted: async () => undefined,
        completed: async () => undefined,
      }),
    });
    const first = wb.call<{ turnId: string; files: { path: string }[] }>('threads:send', {
      threadId: T,
      text: 'hello',
      attachments: [{ path: attachment, name: 'brief.txt', size: 5, mimeType: 'text/plain' }],
    });
    // The key of a send enters the set before its preparation is called, so once this resolves the
    // second send is bound to find it.
    await inPreparation;
    await expect(wb.call('threads:send', { threadId: T, text: 'again' })).rejects.toThrow('本轮正在准备，请勿重复发送');
    open();
    const { turnId, files } = await first;
    expect(turnId).toBe('turn-1');
    expect(files[0]!.path.startsWith(path.join(wb.project, '.taverel', 'attachments'))).toBe(true);
    const params = (await wb.engine.waitForRequest('turn/start')).params as { input: { type: string; text?: string }[]; sandboxPolicy: unknown; cwd?: string };
    expect(params.input[0]).toEqual({ type: 'text', text: 'hello', text_elements: [] });
    // The bridge above supplied no manifest, so this last text does not come from it.
    expect(params.input.at(-1)!.text).toContain('TAVEREL_ATTACHMENT_MANIFEST_V1');
    expect(params.sandboxPolicy).toMatchObject({ type: 'workspaceWrite' });
    expect(params.cwd).toBeUndefined();
    const store: DesktopStore = wb.host.store.desktopStore();
    expect(store.turnRetryInput(1001, T, 'turn-1')).toMatchObject({ text: 'hello', attachments: [expect.objectContaining({ name: 'brief.txt' })] });
    // The entry is deleted when the send ends, after the input was stored under the turn's id.
    expect(wb.host.sends.pendingRetryInputs.size).toBe(0);
  });

  it('removes the staged batch of a send the engine refused, and keeps that of an unconfirmed one', async () => {
    await wb.answer('turn/start', { error: { code: -32600, message: 'refused by engine' } });
    const send = { threadId: T, text: 'hi', attachments: [{ path: attachment, name: 'brief.txt', size: 5 }] };
    await expect(wb.call('threads:send', send)).rejects.toThrow('refused by engine');
    expect(staged()).toEqual([]);
    await wb.answer('turn/start', { never: true });
    // The engine keeps the refused request on record, so its id is needed to tell the second
    // "turn/start" from the first.
    const refusedId = (await wb.engine.waitForRequest('turn/start')).id;
    const pending = wb.call('threads:send', send);
    // The stop below may reject this promise before the expectation is attached, and Node would
    // report that as an unhandled rejection. The original promise still rejects for the check that
    // follows.
    pending.catch(() => undefined);
    await wb.engine.waitForReceived((message) => message.method === 'turn/start' && message.id !== refusedId);
    await wb.call('runtime:stop');
    await expect(pending).rejects.toThrow();
    expect(staged()).toHaveLength(1);
  });

  it('refuses a retry of a turn that is not the last failed one', async () => {
    // Turn "a" did fail, but the completed turn "b" follows it, so "a" is no longer the latest.
    await wb.answer('thread/read', {
      result: { thread: fakeThread(T, wb.project, { turns: [{ id: 'a', status: 'failed', items: [] }, { id: 'b', status: 'completed', items: [] }] }) },
    });
    await expect(wb.call('threads:send', { threadId: T, text: '', retryTurnId: 'a' })).rejects.toThrow(
      '只能重试最近一轮已确认失败的请求，请先查看当前任务状态。',
    );
    expect(wb.engine.requests('turn/start')).toEqual([]);
  });

  it('refuses a send for another account when the session changed during the thread read', async () => {
    // The delay leaves time to replace the session after the read was requested and before it is
    // answered.
    await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project) }, delayMs: 200 });
    const sending = wb.call('threads:send', { threadId: T, text: 'hi' });
    await wb.engine.waitForRequest('thread/read');
    // The copy differs in its session id alone, so that change is enough to have the send refused.
    wb.host.session.installSession({ ...wb.host.session.internalSession!, sessionId: 'another' });
    await expect(sending).rejects.toThrow('登录会话已变更，请重新打开对话');
    expect(wb.engine.requests('turn/start')).toEqual([]);
  });
});
