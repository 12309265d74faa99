// The thread commands through the wired host with the fake engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ThreadListPage } from '../contracts/conversation.js';
import { PROJECT_NOT_FOUND_MESSAGE } from '../data/desktop-store.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

/**
 * The fake engine's start and read answers both carry this id, so after one threads:start the
 * store holds a mapping for it that every other command can find.
 */
const T = 'thread-h';

describe('thread handlers', () => {
  let wb: FakeWorkbench;

  beforeEach(async () => {
    // Only the methods that several cases share are answered here; a case adds thread/list,
    // thread/resume or thread/delete itself through wb.answer before the call that needs it. A new
    // workbench per case also keeps the recorded requests of one case out of the next.
    wb = await startFakeWorkbench((project) => ({
      methods: {
        'thread/start': { result: { thread: fakeThread(T, project) } },
        'thread/read': { result: { thread: fakeThread(T, project) } },
        'thread/name/set': {},
        'turn/interrupt': {},
      },
    }));
  });

  afterEach(async () => {
    await wb.dispose();
  });

  it('lists only the account’s own mapped threads and asks the engine nothing without project folders', async () => {
    const empty = await wb.call<{ id: number }>('projects:create', { name: 'empty' });
    expect(await wb.call('threads:list', { projectId: empty.id })).toEqual({ data: [] });
    // An id that belongs to no project must fail, while the existing project without folders above
    // gives an empty page.
    await expect(wb.call('threads:list', { projectId: empty.id + 100 })).rejects.toThrow(PROJECT_NOT_FOUND_MESSAGE);
    expect(wb.engine.requests('thread/list')).toEqual([]);
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // The stranger row sits in the right folder but has no mapping in the store, so the handler
    // must drop it and still pass the engine's cursor on.
    await wb.answer('thread/list', { result: { data: [fakeThread(T, wb.project), fakeThread('stranger', wb.project)], nextCursor: 'next' } });
    const page = await wb.call<ThreadListPage>('threads:list', { limit: 5 });
    expect(page.data.map((thread) => thread.threadId)).toEqual([T]);
    expect(page.nextCursor).toBe('next');
    expect(page.data[0]).toMatchObject({ model: FAKE_MODEL, workspaceMode: 'folder', pinned: false, archived: false });
    expect((await wb.engine.waitForRequest('thread/list')).params).toMatchObject({ limit: 5, archived: false, cwd: [wb.project], modelProviders: ['taverel'] });
    await expect(wb.call('threads:list', { limit: 201 })).rejects.toThrow('分页数量必须为 1-200');
  });

  // The three rows are the edges of the length rule: blanks trim to length 0, 121 is one too many,
  // and 120 is the longest name accepted.
  it.each([
    ['   ', false],
    ['x'.repeat(121), false],
    ['x'.repeat(120), true],
  ])('renames to %j: accepted %s', async (name, accepted) => {
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    const renaming = wb.call('threads:rename', { threadId: T, name });
    if (accepted) await renaming;
    else await expect(renaming).rejects.toThrow('任务名称必须为 1-120 个字符');
    // A refused name must stop in the host, so the engine sees no request at all.
    if (accepted) expect((await wb.engine.waitForRequest('thread/name/set')).params).toEqual({ threadId: T, name });
    else expect(wb.engine.requests('thread/name/set')).toEqual([]);
  });

  it('deletes a thread whose history the engine no longer has, and rewords a resume of such a thread', async () => {
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // The capitals matter: the host lowers the message before it looks for its known phrases, so
    // this text has to match as well.
    await wb.answer('thread/resume', { error: { code: -32600, message: 'No rollout found for thread ID thread-h' } });
    await expect(wb.call('threads:resume', { threadId: T })).rejects.toThrow(
      '该任务的 Runtime 历史文件已缺失，无法继续发送；已有内容仍可查看，也可以新建任务继续。',
    );
    // The engine's refusal counts as already deleted, so the local mapping goes too and the read
    // that follows finds nothing linked to the account.
    await wb.answer('thread/delete', { error: { code: -32600, message: 'missing source rollout' } });
    await wb.call('threads:delete', { threadId: T });
    await expect(wb.call('threads:read', { threadId: T })).rejects.toThrow('该任务未关联到当前 Lumora 账号');
  });

  it('refuses a revert while a turn runs, and an interrupt clears the turn’s pending approvals', async () => {
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u', status: 'inProgress' } });
    // The notice arrives asynchronously. Without this wait the revert could still see the phase as
    // ready and fail later for another reason.
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'busy');
    await expect(wb.call('threads:revert-changes', { threadId: T, turnId: 'u' })).rejects.toThrow(
      '另一个任务或引擎操作正在进行，请等待结束后再撤销',
    );
    // The last argument is the request id, which the approval/cleared event must name again after
    // the interrupt.
    wb.engine.request('item/commandExecution/requestApproval', { threadId: T, turnId: 'u', itemId: 'c', command: 'ls', cwd: wb.project }, 'ap');
    await wb.waitEvent('approval/requested');
    await wb.call('threads:interrupt', { threadId: T, turnId: 'u' });
    expect(await wb.waitEvent('approval/cleared')).toMatchObject({ requestId: 'ap', reason: 'interrupted' });
    expect((await wb.engine.waitForRequest('turn/interrupt')).params).toEqual({ threadId: T, turnId: 'u' });
  });

  it('resumes a thread in the engine’s workspace under the stored permissions and makes it the active one', async () => {
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // A foreign id is planted first, so the last status check proves that the resume itself
    // changed it.
    wb.host.lifecycle.patchStatus({ activeThreadId: 'someone-else' });
    await wb.answer('thread/resume', { result: { thread: fakeThread(T, wb.project) } });
    const read = await wb.call<{ thread: { threadId: string } }>('threads:resume', { threadId: T, workspacePath: wb.project });
    expect(read.thread.threadId).toBe(T);
    expect((await wb.engine.waitForRequest('thread/resume')).params).toMatchObject({ threadId: T, cwd: wb.project, excludeTurns: false, approvalPolicy: 'on-request' });
    expect(wb.host.lifecycle.runtimeStatus.activeThreadId).toBe(T);
    // The root folder exists but is not the thread's own, so the refusal comes from the folder
    // comparison.
    await expect(wb.call('threads:resume', { threadId: T, workspacePath: wb.root })).rejects.toThrow('恢复目录与任务原目录不一致');
  });
});
