// Answers to the engine's approvals and questions, the project commands that reach into the engine,
// and the settings update with its permission consequences, as the window calls them: the command
// surface, the fake engine and the window's events only.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeStatus, ThreadReadResult } from '../contracts/conversation.js';
import type { FakeAppServerProcess } from '../../testing/fake-app-server.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

/**
 * Drives a fake workbench through its command channels and checks three sides: what a call returns
 * or refuses, what the fake engine receives, and which events the window gets. Every test has its
 * own workbench, disposed afterwards, so no request, project or setting carries over. The approval
 * and project suites start the thread T in their set-up, because their commands need a thread the
 * account holds. Requests from the engine are awaited as window events before they are answered.
 * The settings tests start the workbench themselves, as they need different scripts and options.
 */
const T = 'thread-req';

interface Project {
  id: number;
  name: string;
  archived?: boolean;
  folders: { absolutePath: string }[];
  threads: { threadId: string; cachedTitle?: string }[];
}

/**
 * Start and read answer with the same thread in the same folder, so the thread registered by
 * threads:start is also the one that later reads and project commands find under T.
 */
function threadScript(project: string) {
  return { methods: { 'thread/start': { result: { thread: fakeThread(T, project) } }, 'thread/read': { result: { thread: fakeThread(T, project) } } } };
}

describe('approval and question answers', () => {
  let wb: FakeWorkbench;

  beforeEach(async () => {
    // The script is passed as a function, since it needs the project folder, which the workbench
    // supplies.
    wb = await startFakeWorkbench(threadScript);
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
  });

  afterEach(async () => {
    await wb.dispose();
  });

  // Reads the open requests back through the thread, the way a window would, and not from the
  // host's own list.
  const pending = () => wb.call<ThreadReadResult>('threads:read', { threadId: T });

  it('refuses an answer under another method and keeps the approval; the first answer clears it, the second is too late', async () => {
    wb.engine.request('item/commandExecution/requestApproval', { threadId: T, turnId: 'u', itemId: 'c', command: 'ls', cwd: wb.project }, 'ap-1');
    const { approval } = await wb.waitEvent('approval/requested');
    const answer = { requestId: approval.requestId, decision: 'accept' };
    // The id is right and only the method differs, so the refusal comes from the comparison of
    // methods and not from a failed lookup.
    await expect(wb.call('approvals:respond', { ...answer, method: 'item/fileChange/requestApproval' })).rejects.toThrow(
      'The approval request method does not match',
    );
    // The engine still waits for its reply, so a refused answer must leave the approval in place
    // for the right one below to find.
    expect((await pending()).pendingApprovals.map((entry) => entry.requestId)).toEqual(['ap-1']);

    await wb.call('approvals:respond', { ...answer, method: approval.method });
    expect((await wb.engine.waitForResponse('ap-1')).result).toEqual({ decision: 'accept' });
    expect(await wb.waitEvent('approval/cleared')).toMatchObject({ requestId: 'ap-1', threadId: T, reason: 'client-responded' });
    // The same answer with the right method now fails as expired, because the first answer removed
    // the request.
    await expect(wb.call('approvals:respond', { ...answer, method: approval.method })).rejects.toThrow('The approval request has expired');
    expect((await pending()).pendingApprovals).toEqual([]);
  });

  describe('a question', () => {
    let engine: FakeAppServerProcess;
    let request: { requestId: number | string; method: string };

    beforeEach(async () => {
      engine = wb.engine;
      // The outer set-up has already started the thread T. The two questions cover both kinds:
      // "go" offers two fixed options, while "why" has null options and takes free text.
      engine.request(
        'item/tool/requestUserInput',
        {
          threadId: T,
          turnId: 'u',
          itemId: 'q-item',
          questions: [
            { id: 'go', header: '继续', question: '要继续吗？', options: [{ label: '是', description: '' }, { label: '否', description: '' }] },
            { id: 'why', header: '原因', question: '为什么？', options: null },
          ],
        },
        'q-1',
      );
      // Waiting for the event yields the id and method as the window gets them, and ensures that
      // the host holds the question before a test answers it.
      request = (await wb.waitEvent('user-input/requested')).request;
    });

    // The rows that send a record each spoil one thing. A text of blanks is refused like an empty
    // list, while leaving out "why" altogether has its own message; the last row sends a list
    // where a record keyed by question id is expected.
    it.each([
      ['an empty answer', { go: ['是'], why: [] }, '交互提问答案不能为空'],
      ['a blank answer', { go: ['是'], why: ['  '] }, '交互提问答案不能为空'],
      ['an option the question does not offer', { go: ['也许'], why: ['x'] }, '交互提问选项无效'],
      ['a question it does not hold', { go: ['是'], why: ['x'], other: ['y'] }, '交互提问答案无效'],
      ['a missing answer', { go: ['是'] }, '请回答全部问题'],
      ['answers that are not a record', ['是'], '交互提问答案无效'],
    ])('refuses %s and keeps the question open', async (_case, answers, message) => {
      await expect(wb.call('user-input:respond', { ...request, answers })).rejects.toThrow(message);
      expect((await pending()).pendingUserInputs.map((entry) => entry.requestId)).toEqual(['q-1']);
      // A message with the request's id and no method is a reply. Finding none shows that the
      // engine got neither a result nor an error for the refused answers.
      expect(engine.received.filter((message) => message.id === 'q-1' && message.method === undefined)).toEqual([]);
    });

    it('sends the checked answers, clears the question, and then treats it as expired', async () => {
      // The answers are empty as well here, yet the refusal names the method: the method is
      // compared before the answers are looked at.
      await expect(wb.call('user-input:respond', { ...request, method: 'item/tool/other', answers: {} })).rejects.toThrow('交互提问协议不匹配');
      await wb.call('user-input:respond', { ...request, answers: { go: ['是'], why: ['测试'] } });
      // On the way to the engine each list is wrapped under its question id, so go: ['是'] becomes
      // go: { answers: ['是'] }.
      expect((await engine.waitForResponse('q-1')).result).toEqual({ answers: { go: { answers: ['是'] }, why: { answers: ['测试'] } } });
      expect(await wb.waitEvent('user-input/cleared')).toMatchObject({ requestId: 'q-1', reason: 'client-responded' });
      await expect(wb.call('user-input:respond', { ...request, answers: { go: ['是'], why: ['x'] } })).rejects.toThrow('交互提问已过期');
      // A cancel is a reply too, so after the answer it must be refused in the same way; otherwise
      // the engine could get two replies to q-1.
      await expect(wb.call('user-input:cancel', request)).rejects.toThrow('交互提问已过期');
    });
  });
});

describe('project commands that reach into the engine', () => {
  let wb: FakeWorkbench;
  let other: string;

  beforeEach(async () => {
    wb = await startFakeWorkbench(threadScript);
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // A second folder beside the project's own, used as the primary folder of projects that do not
    // hold the thread T.
    other = path.join(wb.root, 'other');
    mkdirSync(other);
  });

  afterEach(async () => {
    await wb.dispose();
  });

  const projects = () => wb.call<Project[]>('projects:list');
  // Finds the project by the thread it holds, so a test notices when T has moved or lost its
  // mapping. Starting the thread was enough to put it there; no test assigns it first.
  const home = async () => (await projects()).find((project) => project.threads.some((thread) => thread.threadId === T))!;

  it('moves a thread only into a project that holds its folder, under the given title or else the engine\'s', async () => {
    const elsewhere = await wb.call<Project>('projects:create', { name: '别处', primaryFolderPath: other });
    // The thread works in wb.project, but the new project holds only the other folder, so the move
    // is refused although both the thread and the project exist.
    await expect(wb.call('projects:assign-thread', { projectId: elsewhere.id, threadId: T, title: '标题' })).rejects.toThrow('任务目录不属于目标项目');
    expect((await home()).name).toBe('project');

    const own = await home();
    const titled = await wb.call<Project>('projects:assign-thread', { projectId: own.id, threadId: T, title: '标题' });
    expect(titled.threads.find((thread) => thread.threadId === T)?.cachedTitle).toBe('标题');
    // Without a title the thread keeps the one the engine reports for it (its preview here).
    const kept = await wb.call<Project>('projects:assign-thread', { projectId: own.id, threadId: T });
    expect(kept.threads.find((thread) => thread.threadId === T)?.cachedTitle).toBe('hello');
  });

  it('needs the running engine to delete a project with threads, and none for an empty one', async () => {
    const empty = await wb.call<Project>('projects:create', { name: '空', primaryFolderPath: other });
    await wb.call('runtime:stop');
    // Projects are still listed after the stop, so the refusal below concerns the deletion alone
    // and not the reading of projects.
    const project = await home();
    await expect(wb.call('projects:delete', { projectId: project.id })).rejects.toThrow('Codex 本地引擎尚未运行');
    // Without threads there is nothing to delete on the engine, so the same stopped engine is no
    // obstacle.
    await wb.call('projects:delete', { projectId: empty.id });
    expect((await projects()).map((entry) => entry.name)).toEqual(['project']);
  });

  it('keeps the project when the engine fails to delete a thread, and finishes once the history is gone', async () => {
    const project = await home();
    await wb.answer('thread/delete', { error: { code: -32603, message: 'disk busy' } });
    await expect(wb.call('projects:delete', { projectId: project.id })).rejects.toThrow('disk busy');
    expect((await home()).id).toBe(project.id);
    // The first error is an ordinary failure and stops the deletion. This one says that the
    // history is already gone, which counts as deleted, so repeating the same call now goes
    // through.
    await wb.answer('thread/delete', { error: { code: -32600, message: 'Invalid paginated history lineage' } });
    await wb.call('projects:delete', { projectId: project.id });
    expect(await projects()).toEqual([]);
    // The script would still answer thread/read; the refusal comes from the host, because the
    // account's mapping went with the project.
    await expect(wb.call('threads:read', { threadId: T })).rejects.toThrow('该任务未关联到当前 Lumora 账号');
  });

  it('archives a project through the update', async () => {
    const project = await home();
    expect(await wb.call<Project>('projects:update', { projectId: project.id, archived: true })).toMatchObject({ id: project.id, archived: true });
  });
});

describe('the settings update and the permission mode', () => {
  let wb: FakeWorkbench;

  afterEach(async () => {
    await wb.dispose();
  });

  it('refuses a permission change while a turn runs, but not another setting', async () => {
    wb = await startFakeWorkbench();
    // The running turn is only announced by the engine here; the notification alone is enough to
    // make the runtime busy.
    wb.engine.notify('turn/started', { threadId: T, turn: { id: 'u', status: 'inProgress' } });
    // The notification arrives asynchronously. Without this wait the update could run before the
    // phase is busy and be accepted.
    await wb.waitEvent('runtime/status', (event) => event.status.phase === 'busy');
    await expect(wb.call('settings:update', { permissionMode: 'full', confirmFullAccess: true })).rejects.toThrow(
      '请等待当前任务或沙箱配置结束后再修改权限',
    );
    // The turn is still running, so this shows that the refusal depends on the patch naming a
    // permission mode and not on the busy phase alone.
    expect(await wb.call('settings:update', { theme: 'light' })).toMatchObject({ theme: 'light' });
    expect(wb.platform.themeSource).toBe('light');
  });

  it('derives the phase again from the readiness when the mode changes: full access is "ready" at once, and back', async () => {
    // The host does not recognise the status "sideways", so the start ends as incompatible with
    // the readiness recorded as unknown.
    wb = await startFakeWorkbench({ methods: { 'windowsSandbox/readiness': { result: { status: 'sideways' } } } }, false, { isWindows: true });
    const started = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: wb.project });
    const unknown = 'Codex app-server 返回了无法识别的 Windows 沙箱状态，已阻止任务执行。';
    expect(started).toMatchObject({ phase: 'incompatible', detail: unknown, windowsSandbox: { status: 'unknown' } });

    await wb.call('settings:update', { permissionMode: 'full', confirmFullAccess: true });
    const full = await wb.call<RuntimeStatus>('runtime:status');
    // Only the phase changes and the detail goes; the readiness stays unknown. That is why the
    // switch back below can restore the old phase and text without another start.
    expect(full).toMatchObject({ phase: 'ready', windowsSandbox: { status: 'unknown' } });
    expect(full.detail).toBeUndefined();

    await wb.call('settings:update', { permissionMode: 'auto' });
    expect(await wb.call('runtime:status')).toMatchObject({ phase: 'incompatible', detail: unknown });
  });
});
