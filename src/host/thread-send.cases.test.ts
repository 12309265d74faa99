// Thread start and send as the window calls them: every check that cancels a start or a send after a
// wait, the project a new thread lands in, retries, the refusals of the sandbox and the catalogue,
// sends of two threads side by side, and a send whose "turn/start" never answers (fake timers).
// Only the command surface, the fake engine, the stand-in account service and the window's events.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeStatus } from '../contracts/conversation.js';
import { DEMO_EMAIL, DEMO_PASSWORD, standInRuntimeModel } from '../../testing/account-service.js';
import type { FakeScript } from '../../testing/fake-app-server.js';
import { IDLE_EXTENSIONS } from './engine-extensions.js';
import { INDEX_CALL_FAILED_MANIFEST } from '../extensions/index-bridge-rules.js';
import { fakeThread, FAKE_MODEL, startFakeWorkbench, type FakeWorkbench, type FakeWorkbenchOptions } from '../../testing/workbench-host.js';

/**
 * The id of the first thread that a case starts; the scripted read also answers with it.
 */
const T = 'thread-a';
/**
 * The id of the second thread, given out by the second entry of the scripted thread/start list.
 */
const T2 = 'thread-b';

/**
 * Only the fields that these cases read from a project answer.
 */
interface Project {
  id: number;
  name: string;
  folders: { absolutePath: string }[];
  threads: { threadId: string }[];
}

/**
 * The thread/start answers are used in order, so the first start of a case makes T and the second
 * T2. Cases that compare ids depend on that order, and an extra start would shift it.
 */
function script(project: string): FakeScript {
  return {
    methods: {
      'thread/start': [{ result: { thread: fakeThread(T, project) } }, { result: { thread: fakeThread(T2, project) } }],
      'thread/read': { result: { thread: fakeThread(T, project) } },
      'thread/delete': {},
    },
  };
}

/**
 * Shared by the helpers below, which read it when called and not when defined. It always points at
 * the latest workbench, the only one that afterEach disposes.
 */
let wb: FakeWorkbench;

/**
 * With start set to false the engine stays stopped, so a case can change settings first or start
 * it without a workspace. A case passes its own script builder when it needs more methods
 * answered.
 */
async function workbench(start = true, options: FakeWorkbenchOptions = {}, made: (project: string) => FakeScript = script): Promise<FakeWorkbench> {
  wb = await startFakeWorkbench(made, start, options);
  return wb;
}

// Real timers come back first: a case that failed while they were faked could otherwise leave the
// disposal waiting on a timeout that never fires.
afterEach(async () => {
  vi.useRealTimers();
  await wb?.dispose();
});

const projects = () => wb.call<Project[]>('projects:list');
/**
 * Finds the project by the thread it contains, which shows where the host really put a thread,
 * whatever project was asked for.
 */
const projectOf = async (threadId: string) => (await projects()).find((project) => project.threads.some((thread) => thread.threadId === threadId));
/**
 * Signing in again with the same credentials still makes a new login, and that alone must cancel
 * work begun under the old one.
 */
const relogin = () => wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
/**
 * The promise for the next process is taken before the start; taken afterwards, it could miss the
 * process it is meant to catch.
 */
const engineRestart = async () => {
  await wb.call('runtime:stop');
  const next = wb.fake.nextProcess();
  await wb.call('runtime:start', { workspacePath: wb.project });
  await next;
};
/** Holds the next model-list read at the account service (only that one) until released. */
function holdNextModelRead(): { reached: Promise<void>; release(): void } {
  // Promise executors run at once, so both functions are assigned before they are used; the
  // exclamation marks tell the type checker so.
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  // Reports first that the host is inside its read, then waits. After the release the service
  // gives its normal answer, so the read itself succeeds and only the host's later checks can
  // cancel the command.
  wb.service.script('models', async ({ answer }) => {
    reach();
    await held;
    return answer();
  });
  return { reached, release };
}
/**
 * Collected over all engine processes, so a request that slipped through to a restarted engine
 * would show up too.
 */
const threadStarts = () => wb.fake.processes.items.flatMap((process) => process.requests('thread/start'));
const turnStarts = () => wb.fake.processes.items.flatMap((process) => process.requests('turn/start'));

describe('a thread start cancelled after its catalogue wait', () => {
  beforeEach(async () => {
    await workbench();
  });

  // Each row names an interruption, performs it during the held read, and gives the text of the
  // check expected to catch it. Restart and workspace switch share one text, while the permission
  // change has its own.
  it.each<[string, () => Promise<unknown>, string]>([
    // The account client refuses the read itself once another login took over.
    ['a new login', relogin, '登录会话已变更，请重新操作。'],
    ['an engine restart', engineRestart, '登录会话、本地引擎或工作区已变更，已取消本次任务创建'],
    [
      'a switch to another workspace',
      async () => {
        const other = path.join(wb.root, 'other');
        mkdirSync(other);
        await wb.call('runtime:start', { workspacePath: other });
      },
      '登录会话、本地引擎或工作区已变更，已取消本次任务创建',
    ],
    ['a permission change', () => wb.call('settings:update', { permissionMode: 'full', confirmFullAccess: true }), '任务权限已变更，已取消本次任务创建，请按当前权限重试'],
  ])('by %s', async (_case, interrupt, message) => {
    // The hold must be in place before the start is called, or the catalogue read could pass
    // before the interruption.
    const gate = holdNextModelRead();
    const starting = wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // The rejection may arrive while the case is still awaiting other steps. This handler keeps it
    // from being reported as unhandled, and the assertion on the same promise still sees it.
    starting.catch(() => undefined);
    // Waiting here makes sure the change falls inside the catalogue read and not before the
    // command took its starting state.
    await gate.reached;
    await interrupt();
    gate.release();
    await expect(starting).rejects.toThrow(message);
    // Cancelling is not enough on its own: no thread may have been created in any engine process.
    expect(threadStarts()).toEqual([]);
  });
});

/** A project of its own on another folder, beside the engine's workspace. */
async function otherProject(): Promise<Project> {
  const other = path.join(wb.root, 'other');
  mkdirSync(other);
  return wb.call<Project>('projects:create', { name: '别处', primaryFolderPath: other });
}

/** The engine started on the scratch workspace, and a project on another folder. */
async function scratchWithOtherProject(): Promise<{ scratch: RuntimeStatus; elsewhere: Project }> {
  // The engine is not started here because the scratch workspace is used only when runtime:start
  // is called without a path.
  await workbench(false);
  const next = wb.fake.nextProcess();
  const scratch = await wb.call<RuntimeStatus>('runtime:start');
  await next;
  return { scratch, elsewhere: await otherProject() };
}

describe('where a new thread lands', () => {
  it('refuses a project that does not hold the folder workspace', async () => {
    await workbench();
    const elsewhere = await otherProject();
    // The engine runs on the workbench's project folder and the chosen project holds only the
    // other folder, so the two do not fit together.
    await expect(wb.call('threads:start', { projectId: elsewhere.id, model: FAKE_MODEL })).rejects.toThrow('当前工作区不属于所选项目');
    expect(threadStarts()).toEqual([]);
  });

  it('puts a scratch thread in the project that holds the scratch folder, whatever project the window names', async () => {
    const { scratch, elsewhere } = await scratchWithOtherProject();
    // The named project is ignored here because the scratch folder already belongs to a project,
    // and that owner decides.
    await wb.call('threads:start', { projectId: elsewhere.id, model: FAKE_MODEL });
    expect(await projectOf(T)).toMatchObject({ name: '临时对话', folders: [expect.objectContaining({ absolutePath: scratch.workspacePath })] });
  });

  it('gives the scratch folder to the named project when no project holds it, else to a new scratch project', async () => {
    const { scratch, elsewhere } = await scratchWithOtherProject();
    // Starting on the scratch workspace has already made this project. Deleting it leaves the
    // scratch folder without an owner, which is the state the next start needs.
    const own = (await projects()).find((project) => project.name === '临时对话')!;
    await wb.call('projects:delete', { projectId: own.id });

    await wb.call('threads:start', { projectId: elsewhere.id, model: FAKE_MODEL });
    const named = await projectOf(T);
    expect(named?.id).toBe(elsewhere.id);
    // The project keeps its id and gains the scratch folder beside its own.
    expect(named?.folders.map((folder) => folder.absolutePath)).toContain(scratch.workspacePath);

    // This frees the scratch folder again. With no project named, the next start has to create a
    // scratch project, and its thread is T2 because it is the second start.
    await wb.call('projects:delete', { projectId: elsewhere.id });
    await wb.call('threads:start', { model: FAKE_MODEL });
    expect(await projectOf(T2)).toMatchObject({ name: '临时对话', folders: [expect.objectContaining({ absolutePath: scratch.workspacePath })] });
  });
});

describe('refusals before anything reaches the engine', () => {
  it('refuses a model the running engine was not given, once the account catalogue has it', async () => {
    await workbench(true, { runtimeTokenLifetimeMs: 5 * 60_000 });
    // The account's lists change only after the engine has started, so the account now offers a
    // model that the running engine was never given.
    const account = wb.service.account();
    account.models = [FAKE_MODEL, 'lumora-new-model'];
    account.runtimeModels = [standInRuntimeModel(FAKE_MODEL), standInRuntimeModel('lumora-new-model')];
    await expect(wb.call('threads:start', { workspacePath: wb.project, model: 'lumora-new-model' })).rejects.toThrow(
      '模型目录已更新，请在运行时设置中重启本地引擎后再试。',
    );
    expect(threadStarts()).toEqual([]);
    // A model that the engine does know still starts. This also supplies the thread for the send,
    // which must be refused for the same reason as the start.
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    await expect(wb.call('threads:send', { threadId: T, text: 'hi', model: 'lumora-new-model' })).rejects.toThrow(
      '模型目录已更新，请在运行时设置中重启本地引擎后再试。',
    );
    expect(turnStarts()).toEqual([]);
  });

  it('refuses a start and a send while the Windows sandbox is not ready for the permission mode', async () => {
    // The readiness answer is a value that does not mean ready. The script is spread a second time
    // inside methods because the new methods object replaces the whole earlier one.
    await workbench(false, { isWindows: true }, (project) => ({ ...script(project), methods: { ...script(project).methods, 'windowsSandbox/readiness': { result: { status: 'sideways' } } } }));
    // Full access lets the first thread start despite the sandbox answer. The later change to auto
    // needs the sandbox and turns the phase to incompatible.
    await wb.call('settings:update', { permissionMode: 'full', confirmFullAccess: true });
    const next = wb.fake.nextProcess();
    await wb.call('runtime:start', { workspacePath: wb.project });
    await next;
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    await wb.call('settings:update', { permissionMode: 'auto' });
    expect((await wb.call<RuntimeStatus>('runtime:status')).phase).toBe('incompatible');
    await expect(wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL })).rejects.toThrow('Codex Windows 沙箱尚未就绪，无法开始任务');
    await expect(wb.call('threads:send', { threadId: T, text: 'hi' })).rejects.toThrow('Codex Windows 沙箱尚未就绪，无法发送任务');
    // The single request is the one made under full access; the refused start added none.
    expect(threadStarts()).toHaveLength(1);
    expect(turnStarts()).toEqual([]);
  });
});

describe('a send', () => {
  // Lies in the workbench root, outside the project, so a name found in the project's attachment
  // folder was put there by the host.
  let attachment: string;

  beforeEach(async () => {
    await workbench();
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    attachment = path.join(wb.root, 'brief.txt');
    writeFileSync(attachment, 'brief');
  });

  // The folder need not exist before something is staged, and reading a missing folder would
  // throw, so that case counts as empty.
  const staged = () => {
    const folder = path.join(wb.project, '.taverel', 'attachments');
    return existsSync(folder) ? readdirSync(folder) : [];
  };

  it.each<[string, () => Promise<unknown>, string]>([
    ['a new login', relogin, '登录会话已变更，请重新操作。'],
    ['an engine restart', engineRestart, '登录会话或本地引擎已变更，已取消本次发送准备'],
  ])('is cancelled by %s during its catalogue wait', async (_case, interrupt, message) => {
    // A login of its own makes the catalogue read of the send miss the cache the start filled.
    await relogin();
    // Set after the new login, so that a model read made while signing in cannot use up the one
    // hold.
    const gate = holdNextModelRead();
    const sending = wb.call('threads:send', { threadId: T, text: 'hi', model: FAKE_MODEL });
    sending.catch(() => undefined);
    await gate.reached;
    await interrupt();
    gate.release();
    await expect(sending).rejects.toThrow(message);
    expect(turnStarts()).toEqual([]);
  });

  it('retries a failed turn with the input stored when it started, whatever text the window sends', async () => {
    // The engine reports the turn started and then fails the request: only the start notice stored the input.
    await wb.answer('turn/start', {
      before: [{ notify: 'turn/started', params: { threadId: T, turn: { id: 'u1', status: 'inProgress' } } }],
      error: { code: -32603, message: 'upstream broke' },
    });
    await expect(wb.call('threads:send', { threadId: T, text: '原来的话', attachments: [{ path: attachment, name: 'brief.txt', size: 5 }] })).rejects.toThrow(
      'upstream broke',
    );
    // The copy is kept although the request failed, because the turn had started and a retry needs
    // the file again.
    expect(staged()).toHaveLength(1);
    // The turn has to be over before it can be retried. Waiting for the window's event makes sure
    // the host has taken in the failure.
    wb.engine.notify('turn/completed', { threadId: T, turn: { id: 'u1', status: 'failed' } });
    await wb.waitEvent('turn/completed', (event) => event.turnId === 'u1');

    // From now on the engine's history holds u1 as failed, which is the turn the retry names.
    await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { turns: [{ id: 'u1', status: 'failed', items: [] }] }) } });
    await wb.answer('turn/start', { result: { turn: { id: 'u2' } } });
    const retried = await wb.call<{ turnId: string }>('threads:send', { threadId: T, text: '别的话', retryTurnId: 'u1' });
    expect(retried.turnId).toBe('u2');
    // The first turn/start is still in the record, so the retry is picked out as the one with a
    // different request id.
    const retry = await wb.engine.waitForReceived((message) => message.method === 'turn/start' && message.id !== wb.engine.requests('turn/start')[0]!.id);
    const params = retry.params as { input: { type: string; text?: string }[] };
    // The stored words win over the text sent with the retry. The attachment note and the index
    // manifest follow as the last two inputs, in that order.
    expect(params.input[0]).toEqual({ type: 'text', text: '原来的话', text_elements: [] });
    expect(params.input.at(-2)!.text).toContain('brief.txt');
    expect(params.input.at(-1)!.text).toBe(INDEX_CALL_FAILED_MANIFEST);
    // A failed turn can be retried once; u1 has been used up by the call above, even though its
    // new turn is u2.
    await expect(wb.call('threads:send', { threadId: T, text: '', retryTurnId: 'u1' })).rejects.toThrow('这轮重试已经提交');
  });

  // An active thread without flags is running, and with waitingOnApproval it waits. In the
  // archived row the engine reports an ended thread, so the host's own archived mark is what
  // refuses.
  it.each<[string, () => Promise<void>]>([
    ['still running', () => wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { status: { type: 'active', activeFlags: [] }, turns: [{ id: 'u1', status: 'failed', items: [] }] }) } })],
    ['waiting for an approval', () => wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { status: { type: 'active', activeFlags: ['waitingOnApproval'] }, turns: [{ id: 'u1', status: 'failed', items: [] }] }) } })],
    [
      'archived',
      async () => {
        // The shared script has no answer for thread/archive, so it is added before the command
        // that sends it.
        await wb.answer('thread/archive', {});
        await wb.call('threads:archive', { threadId: T });
        await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { turns: [{ id: 'u1', status: 'failed', items: [] }] }) } });
      },
    ],
  ])('refuses a retry of a thread %s', async (_case, arrange) => {
    await arrange();
    await expect(wb.call('threads:send', { threadId: T, text: '', retryTurnId: 'u1' })).rejects.toThrow('当前任务尚未结束或已归档，不能重试。');
    expect(turnStarts()).toEqual([]);
  });

  /** The memory scope is one for all conversations (see below); these cases are about the send road alone. */
  async function withoutProjectMemory(): Promise<void> {
    // The workbench made by beforeEach is disposed here, because the next one replaces it in the
    // shared variable and afterEach would no longer reach it.
    await wb.dispose();
    await workbench(true, { extensions: { createProjectMemoryRuntime: IDLE_EXTENSIONS.createProjectMemoryRuntime } });
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // The new workbench has its own root, so the path and the file have to be made again.
    attachment = path.join(wb.root, 'brief.txt');
    writeFileSync(attachment, 'brief');
  }

  it('lets another thread send while one waits, and refuses a second send of the waiting thread', async () => {
    await withoutProjectMemory();
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // The first turn/start gets no answer and the second gets b1. A send refused inside the host
    // uses up no entry, which is why b1 goes to T2.
    await wb.answer('turn/start', [{ never: true }, { result: { turn: { id: 'b1' } } }]);
    const first = wb.call('threads:send', { threadId: T, text: 'first' });
    first.catch(() => undefined);
    // Once the engine has the first request, T is known to be waiting and has taken the entry that
    // never answers.
    await wb.engine.waitForRequest('turn/start');
    await expect(wb.call('threads:send', { threadId: T, text: 'again' })).rejects.toThrow('本轮正在准备，请勿重复发送');
    await expect(wb.call('threads:send', { threadId: T2, text: 'other' })).resolves.toMatchObject({ turnId: 'b1' });
    // The fake reports what it received on its own channel, which may trail the answer.
    await wb.engine.waitForReceived((message) => message.method === 'turn/start' && (message.params as { threadId?: string }).threadId === T2);
    // Two requests in this order show that the repeated send of T stopped before the engine.
    expect(wb.engine.requests('turn/start').map((request) => (request.params as { threadId: string }).threadId)).toEqual([T, T2]);
  });

  it('keeps what an unanswered send staged when its request times out, repeats nothing, and takes the next send', async () => {
    await withoutProjectMemory();
    await wb.answer('turn/start', [{ never: true }, { result: { turn: { id: 'a2' } } }]);
    // Only the host's own timers are faked, and only while the request waits for its time-out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = wb.call('threads:send', { threadId: T, text: 'first', attachments: [{ path: attachment, name: 'brief.txt', size: 5 }] });
    first.catch(() => undefined);
    await wb.engine.waitForRequest('turn/start');
    // Moves the faked clock to the host's request time-out of 120 seconds. The async form also
    // lets promise callbacks run in between, which the rejection needs.
    await vi.advanceTimersByTimeAsync(120_000);
    vi.useRealTimers();
    await expect(first).rejects.toThrow('Codex app-server request timed out: turn/start');
    // After a time-out the engine may still be working on the turn, so its staged file has to
    // stay.
    expect(staged()).toHaveLength(1);
    expect(wb.engine.requests('turn/start')).toHaveLength(1);
    // The same thread can send again, so the time-out also ended the state that refuses a second
    // send.
    await expect(wb.call('threads:send', { threadId: T, text: 'later' })).resolves.toMatchObject({ turnId: 'a2' });
  });

  it('opens one memory scope for all conversations of a project: a waiting send refuses the others, and its own failure frees it', async () => {
    await wb.call('threads:start', { workspacePath: wb.project, model: FAKE_MODEL });
    // Three answers for three requests that reach the engine: the first send of T hangs, a later
    // one of T is refused, and T2 gets b1. The sends refused for the open scope in between use
    // none.
    await wb.answer('turn/start', [{ never: true }, { error: { code: -32600, message: 'refused by engine' } }, { result: { turn: { id: 'b1' } } }]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = wb.call('threads:send', { threadId: T, text: 'first' });
    first.catch(() => undefined);
    await wb.engine.waitForRequest('turn/start');
    const scopeOpen = '上一轮记忆上下文尚未结束，请等待或停止该回合';
    await expect(wb.call('threads:send', { threadId: T2, text: 'other' })).rejects.toThrow(scopeOpen);
    await vi.advanceTimersByTimeAsync(120_000);
    vi.useRealTimers();
    await expect(first).rejects.toThrow('Codex app-server request timed out: turn/start');
    // A request that may have reached the engine keeps its scope; the refused send of the same thread drops it.
    await expect(wb.call('threads:send', { threadId: T2, text: 'other' })).rejects.toThrow(scopeOpen);
    // This send is still refused, but it closes the scope left over from the same thread's
    // timed-out turn. That is why the same call passes on the next line.
    await expect(wb.call('threads:send', { threadId: T, text: 'again' })).rejects.toThrow(scopeOpen);
    // Now the request reaches the engine and is clearly refused. No turn can be running from it,
    // so its scope is freed at once.
    await expect(wb.call('threads:send', { threadId: T, text: 'again' })).rejects.toThrow('refused by engine');
    // T2 gets through without any further step on T, which shows that the refusal above left no
    // scope open.
    await expect(wb.call('threads:send', { threadId: T2, text: 'other' })).resolves.toMatchObject({ turnId: 'b1' });
  });
});
