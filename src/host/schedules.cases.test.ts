// The schedules as the window calls them: saving and listing, manual and due runs through the
// scheduler on the fake engine, the run record each outcome leaves, and the guards that pause tasks
// before a project or conversation change. Only the command surface, the fake engine, the stand-in
// account service and the window's events.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledRun, ScheduledTask, ScheduledTaskInput, ScheduleSnapshot } from '../contracts/schedules.js';
import { INDEX_CALL_FAILED_MANIFEST } from '../extensions/index-bridge-rules.js';
import type { FakeAnswer, FakeScript } from '../../testing/fake-app-server.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../testing/account-service.js';
import { fakeThread, startFakeWorkbench, type FakeWorkbench } from '../../testing/workbench-host.js';

/**
 * The fake engine answers every conversation request with this one id, so mappings, events and
 * runs in these tests all meet on it.
 */
const T = 'thread-sched';

interface Project {
  id: number;
  archived: boolean;
  folders: { absolutePath: string }[];
  threads: { threadId: string }[];
}

/**
 * Builds the answer to turn/start plus the messages that follow it. "complete" sends a start and a
 * completion; "approval" sends a start and then a request of the engine's own, which leaves the
 * turn open; "none" sends nothing after the answer.
 */
function turnAnswer(turnId: string, then: 'complete' | 'approval' | 'none' = 'complete'): FakeAnswer {
  const after =
    then === 'none'
      ? []
      : [
          { notify: 'turn/started', params: { threadId: T, turn: { id: turnId, status: 'inProgress' } } },
          then === 'complete'
            ? { notify: 'turn/completed', params: { threadId: T, turn: { id: turnId, status: 'completed' } } }
            : { request: 'item/commandExecution/requestApproval', params: { threadId: T, turnId, itemId: 'c', command: 'ls', cwd: '/' }, id: 'ap-1' },
        ];
  return { result: { turn: { id: turnId, status: 'inProgress', items: [] } }, after };
}

/**
 * The default answers, built from the project folder so that the conversation's directory matches
 * the project. Single tests replace one method's answer through wb.answer.
 */
function script(project: string): FakeScript {
  return {
    methods: {
      'thread/start': { result: { thread: fakeThread(T, project) } },
      'thread/read': { result: { thread: fakeThread(T, project) } },
      'thread/resume': { result: { thread: fakeThread(T, project) } },
      'thread/archive': {},
      'thread/delete': {},
      'turn/start': turnAnswer('u1'),
    },
  };
}

let wb: FakeWorkbench;
let project: Project;

// Each test gets its own workbench. A project that already covers the workbench folder is reused,
// and one is created only if none does.
beforeEach(async () => {
  wb = await startFakeWorkbench(script);
  const listed = await wb.call<Project[]>('projects:list');
  project = listed.find((entry) => entry.folders.some((folder) => folder.absolutePath === wb.project)) ?? (await wb.call<Project>('projects:create', { name: 'p', primaryFolderPath: wb.project }));
});

// Real timers come back before the dispose, so that a test with faked intervals, even a failed
// one, does not leave them to the dispose or to the next test.
afterEach(async () => {
  vi.useRealTimers();
  await wb.dispose();
});

/**
 * A valid daily task. Overrides are spread last, so a case changes only the field it is about.
 */
function input(overrides: Partial<ScheduledTaskInput> = {}): ScheduledTaskInput {
  return {
    name: '日报',
    prompt: '整理今天的变更',
    projectId: project.id,
    enabled: true,
    schedule: { kind: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', timeZone: 'Asia/Shanghai', at: '' },
    ...overrides,
  };
}

const list = () => wb.call<ScheduleSnapshot>('schedules:list');
const lastRun = async (): Promise<ScheduledRun> => (await list()).runs[0]!;
/**
 * Counts over all engine processes of the workbench, so a turn sent to a restarted engine would be
 * seen as well.
 */
const turnStarts = () => wb.fake.processes.items.flatMap((process) => process.requests('turn/start'));

describe('schedule commands', () => {
  it('saves and lists a task with its next run and the availability line; refuses other callers', async () => {
    const saved = await wb.call<ScheduledTask>('schedules:save', input());
    const snapshot = await list();
    expect(snapshot.tasks).toEqual([saved]);
    // 09:00 in Asia/Shanghai is 01:00 UTC, eight hours earlier. The date is left open because it
    // depends on the moment of the save.
    expect(saved.nextRunAt).toMatch(/T01:00:00\.000Z$/);
    expect(snapshot.availability).toBe('电脑保持开机，Lumora 运行且已登录时自动执行');
    const pet = wb.platform.windows.create({ kind: 'pet', title: 'pet', width: 1, height: 1, show: true, backgroundColor: '#000' });
    // The window is registered as the host's pet window first, so the refusal is shown for a
    // window the host knows.
    wb.host.windows.petWindow = pet;
    await expect(wb.platform.invoke('schedules:list', wb.platform.caller(pet))).rejects.toThrow('无权管理定时任务');
    await expect(wb.platform.invoke('schedules:list', wb.platform.caller(wb.main, false))).rejects.toThrow('无权管理定时任务');
  });

  // The actions are functions because the table is built while the tests are collected, before
  // beforeEach has set wb and project.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an input that is not a record', () => wb.call('schedules:save', 'task'), '任务无效'],
    ['an unknown project', () => wb.call('schedules:save', input({ projectId: 999 })), '项目不存在或不属于当前账号'],
    ['an archived project', async () => {
      await wb.call('projects:update', { projectId: project.id, archived: true });
      return wb.call('schedules:save', input());
    }, '请选择未归档的项目'],
    ['a conversation outside the project', () => wb.call('schedules:save', input({ threadId: 'elsewhere' })), '绑定对话已删除、归档或移出项目，请编辑计划选择可用对话'],
    ['a run of another account', () => wb.call('schedules:mark-read', 'no-such-run'), '执行记录不存在'],
  ])('refuses %s', async (_label, act, message) => {
    await expect(act()).rejects.toThrow(message);
  });

  it('pauses, on listing, the enabled tasks whose project is gone', async () => {
    const other = await wb.call<Project>('projects:create', { name: 'q' });
    await wb.call('schedules:save', input({ projectId: other.id }));
    await wb.call('projects:delete', { projectId: other.id });
    // The task stays in the list after its project is gone: disabled, without a next run, and with
    // a reason that tells the user what to edit.
    expect((await list()).tasks[0]).toMatchObject({ enabled: false, nextRunAt: null, pauseReason: '项目正在删除或已删除，请编辑计划选择可用项目' });
  });
});

describe('scheduled runs', () => {
  it('runs a task by hand: a new conversation in the project, announced, and the run completed by its turn', async () => {
    const task = await wb.call<ScheduledTask>('schedules:save', input());
    await wb.call('schedules:run', task.id);
    // The command returns once the turn is submitted. The completion comes later as an event, and
    // the run record is read only after it.
    await wb.waitEvent('turn/completed');
    expect(wb.events.items).toContainEqual({ type: 'threads/changed', threadId: T, change: 'started' });
    expect(await lastRun()).toMatchObject({ status: 'completed', threadId: T, turnId: 'u1', detail: '执行完成，请打开对话查看结果', unread: true });
    const [turn] = turnStarts();
    // The prompt is the first input item. The second is the manifest the index bridge gives when
    // its call fails, which does not keep the run from being sent.
    expect(turn?.params).toMatchObject({ threadId: T, cwd: wb.project, serviceTierForTurn: 'default', input: [{ type: 'text', text: '整理今天的变更' }, { type: 'text', text: INDEX_CALL_FAILED_MANIFEST }] });
    const mapped = (await wb.call<Project[]>('projects:list')).find((entry) => entry.id === project.id)!;
    expect(mapped.threads.map((thread) => thread.threadId)).toContain(T);
  });

  it('starts a due task on the 15 s tick, once per tick', async () => {
    // Only the interval functions are faked. Date, promises and setImmediate stay real, so the
    // fake engine's traffic still flows while the tick is driven by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Started after the faking, so that the tick's interval belongs to the fake clock.
    wb.host.schedules.startTick();
    const task = await wb.call<ScheduledTask>('schedules:save', input());
    // Due one minute ago by the store's own record of it.
    const owner = wb.host.schedules.scheduleOwner()!;
    // Written straight to the store, because a save works out the next run itself and would never
    // give one in the past.
    wb.host.schedules.scheduleStore().put(owner, { ...task, nextRunAt: new Date(Date.now() - 60_000).toISOString() });
    // One millisecond short of the tick nothing may have started; the next step makes it 15,000 ms
    // and fires it.
    vi.advanceTimersByTime(14_999);
    expect((await list()).runs).toEqual([]);
    vi.advanceTimersByTime(1);
    await wb.waitEvent('turn/completed');
    expect(await lastRun()).toMatchObject({ status: 'completed' });
    // A second tick, at 30,000 ms in all. The task is daily and its due time was used up by the
    // first tick, so it must not run again.
    vi.advanceTimersByTime(15_000);
    // Gives the work started by the tick a chance to run; without this wait the count could pass
    // before a wrong second run had shown up.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await list()).runs).toHaveLength(1);
    expect(turnStarts()).toHaveLength(1);
  });

  // The third entry is matched with toMatch: a string has to occur in the detail, and the pattern
  // is for the model error, of which only the leading code is fixed.
  it.each<[string, () => Promise<ScheduledTaskInput>, string | RegExp]>([
    ['a project without a folder', async () => input({ projectId: (await wb.call<Project>('projects:create', { name: 'leer' })).id }), '项目没有可用文件夹'],
    ['a folder that is gone', async () => {
      // The folder has to exist while the project is created and is removed afterwards, so it is
      // the preparation that finds it missing.
      const folder = path.join(wb.root, 'gone');
      mkdirSync(folder);
      const gone = await wb.call<Project>('projects:create', { name: 'weg', primaryFolderPath: folder });
      rmSync(folder, { recursive: true });
      return input({ projectId: gone.id });
    }, '项目文件夹必须是当前存在的绝对目录'],
    ['a model the account does not offer', async () => input({ model: 'other-model' }), /^model_not_allowed/],
    ['a bound conversation with a turn in progress', async () => {
      // The conversation is started first so that the task can be saved with it. The changed
      // thread/read answer then shows a turn in progress when the preparation reads the history.
      await wb.call('threads:start', { workspacePath: wb.project });
      await wb.answer('thread/read', { result: { thread: fakeThread(T, wb.project, { turns: [{ id: 'u0', status: 'inProgress', items: [] }] }) } });
      return input({ threadId: T });
    }, '所选对话正在执行，本次未发送'],
  ])('records the failed preparation for %s in the run, sends no turn, and the command succeeds', async (_label, arrange, detail) => {
    const task = await wb.call<ScheduledTask>('schedules:save', await arrange());
    // Taken before the run and compared afterwards, because the bound case has already started a
    // conversation of its own while arranging.
    const starts = wb.fake.processes.items.flatMap((process) => process.requests('thread/start')).length;
    await expect(wb.call('schedules:run', task.id)).resolves.toBeUndefined();
    const run = await lastRun();
    // threadId is null even for the bound conversation, since the preparation writes it to the run
    // only after all these checks have passed.
    expect(run).toMatchObject({ status: 'failed', threadId: null, unread: true });
    expect(run.detail).toMatch(detail);
    expect(turnStarts()).toEqual([]);
    // No conversation is started for a run that cannot be sent.
    expect(wb.fake.processes.items.flatMap((process) => process.requests('thread/start')).length).toBe(starts);
    // The hold on preparing is given back after a failure too; if it stayed, the scheduler would
    // count as busy.
    expect(wb.host.schedules.schedulePreparing.busy).toBe(false);
  });

  it('cancels a preparation when the login changes during a wait, and sends nothing further', async () => {
    // The delay keeps the preparation waiting inside thread/start for 300 ms, long enough for the
    // login to change under it.
    await wb.answer('thread/start', { result: { thread: fakeThread(T, wb.project) }, delayMs: 300 });
    const task = await wb.call<ScheduledTask>('schedules:save', input());
    const running = wb.call('schedules:run', task.id);
    // Without this wait the sign-in could come before the preparation has begun, and the guard
    // after thread/start would not be what is tested.
    await wb.engine.waitForRequest('thread/start');
    await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // The command resolves although the preparation was cancelled; the failure is found in the run
    // record only.
    await running;
    expect(await lastRun()).toMatchObject({ status: 'failed', detail: '登录会话已变更，已取消本次准备' });
    expect(turnStarts()).toEqual([]);
  });

  it('waits for an approval, then marks the run unknown when the engine stops, and a later manual run is allowed', async () => {
    // The approval is never answered, so the turn stays open and the run rests in "waiting" until
    // the engine stops.
    await wb.answer('turn/start', turnAnswer('u2', 'approval'));
    const task = await wb.call<ScheduledTask>('schedules:save', input());
    await wb.call('schedules:run', task.id);
    await wb.waitEvent('approval/requested');
    expect(await lastRun()).toMatchObject({ status: 'waiting', detail: '需要你处理，请打开执行对话' });
    expect((await list()).availability).toBe('等待本地引擎就绪或当前任务结束');
    // While the run is open, both deleting its project and starting the task again are refused.
    await expect(wb.call('projects:delete', { projectId: project.id })).rejects.toThrow('相关定时任务仍在执行或结果待核实，请先停止引擎');
    await expect(wb.call('schedules:run', task.id)).rejects.toThrow('本地引擎尚未就绪或有任务运行中，请稍后重试');
    await wb.call('runtime:stop');
    expect(await lastRun()).toMatchObject({ status: 'unknown', detail: '引擎已停止，结果待核实；未自动重试', unread: true });
    // The stop removes the entry along with settling the run, so the run no longer keeps the
    // scheduler back.
    expect(wb.host.schedules.activeScheduledRuns.size).toBe(0);
  });

  it('marks a run unknown when the turn start is not answered, and never repeats it', async () => {
    // An error answer still counts as submitted, since the request was sent. The run therefore
    // ends "unknown" and not "failed", with the engine's message after the colon.
    await wb.answer('turn/start', { error: { code: -32000, message: 'engine lost the turn' } });
    const task = await wb.call<ScheduledTask>('schedules:save', input());
    await wb.call('schedules:run', task.id);
    expect(await lastRun()).toMatchObject({ status: 'unknown', detail: '提交结果待核实，未自动重试：engine lost the turn' });
    // The entry outlives the unclear answer, and that is why the manual run below is refused.
    expect(wb.host.schedules.activeScheduledRuns.has(T)).toBe(true);
    await expect(wb.call('schedules:run', task.id)).rejects.toThrow('本地引擎尚未就绪或有任务运行中，请稍后重试');
  });
});

describe('dependency guards', () => {
  // bound says whether the saved task names the conversation T or only the project; reason is the
  // pause text expected whether act succeeds or fails.
  interface GuardCase {
    bound: boolean;
    act: (succeeds: boolean) => Promise<unknown>;
    reason: string;
    /** Makes the work after the pause fail. */
    failing: () => Promise<void>;
  }

  async function boundThread(): Promise<void> {
    await wb.call('threads:start', { workspacePath: wb.project });
  }

  // Each case is wrapped in a function because project is set only in beforeEach. The project
  // archive has nothing to arm in failing: its act sends an empty name when it is meant to fail.
  const cases: [string, () => GuardCase][] = [
    ['a project delete', () => ({ bound: false, act: () => wb.call('projects:delete', { projectId: project.id }), reason: '项目正在删除或已删除，请编辑计划选择可用项目', failing: () => wb.answer('thread/delete', { error: { code: -32000, message: 'refused' } }) })],
    ['a project archive', () => ({ bound: false, act: (succeeds) => wb.call('projects:update', { projectId: project.id, archived: true, ...(succeeds ? {} : { name: '' }) }), reason: '项目已归档或归档未完成，请编辑计划选择可用项目', failing: async () => undefined })],
    ['a conversation archive', () => ({ bound: true, act: () => wb.call('threads:archive', { threadId: T }), reason: '绑定对话已归档或归档未完成，请编辑计划选择可用对话', failing: () => wb.answer('thread/archive', { error: { code: -32000, message: 'refused' } }) })],
    ['a conversation delete', () => ({ bound: true, act: () => wb.call('threads:delete', { threadId: T }), reason: '绑定对话正在删除或已删除，请编辑计划选择可用对话', failing: () => wb.answer('thread/delete', { error: { code: -32000, message: 'refused' } }) })],
  ];

  // Four cases with two outcomes each make eight tests. The pause is expected in both, as the
  // tasks are paused before the work that may fail.
  it.each(cases.flatMap(([label, made]) => [[label, 'succeeds', made], [label, 'fails', made]] as const))(
    '%s that %s pauses the tasks it reaches and releases its pending change',
    async (_label, result, made) => {
      const succeeds = result === 'succeeds';
      const guard = made();
      // An unbound case that should fail needs a conversation in the project too, since a refused
      // thread/delete can only stop a project delete that has a conversation to delete.
      if (guard.bound) await boundThread();
      else if (!succeeds) await boundThread();
      const task = await wb.call<ScheduledTask>('schedules:save', input(guard.bound ? { threadId: T } : {}));
      if (!succeeds) await guard.failing();
      const outcome = guard.act(succeeds);
      // A rejection is swallowed in the failing variant; what counts there is the state left
      // behind.
      if (succeeds) await outcome;
      else await outcome.catch(() => undefined);
      const owner = wb.host.schedules.scheduleOwner()!;
      // Read from the store and not through a listing, so the pause seen is the one made by the
      // command itself.
      expect(wb.host.schedules.scheduleStore().get(owner, task.id)).toMatchObject({ enabled: false, nextRunAt: null, pauseReason: guard.reason });
      // The pending change is released after a failure as well; a reason left behind would go on
      // refusing saves and runs.
      expect(wb.host.schedules.pendingScheduleDependencies.size).toBe(0);
    },
  );

  it('moves a bound conversation: tasks of other projects that bind it are paused, the target project keeps its own', async () => {
    await wb.call('threads:start', { workspacePath: wb.project });
    const other = await wb.call<Project>('projects:create', { name: 'other' });
    const staying = await wb.call<ScheduledTask>('schedules:save', input({ threadId: T }));
    // A task of the other project that names the thread, as a task saved before the thread moved there would.
    const owner = wb.host.schedules.scheduleOwner()!;
    const store = wb.host.schedules.scheduleStore();
    // Put straight into the store, because a save refuses a conversation that lies outside the
    // task's project.
    store.put(owner, { ...staying, id: 'other-task', projectId: other.id });
    // The target is the project that holds the conversation already, so the task of that project
    // stays enabled and only the other project's task is paused.
    await wb.call('projects:assign-thread', { projectId: project.id, threadId: T });
    expect(store.get(owner, 'other-task')).toMatchObject({ enabled: false, pauseReason: '绑定对话已移出项目，请编辑计划选择可用对话' });
    expect(store.get(owner, staying.id)).toMatchObject({ enabled: true });
  });

  it('holds the pending reason while a project delete waits, so saving, enabling and running a task of it fail', async () => {
    await wb.call('threads:start', { workspacePath: wb.project });
    const task = await wb.call<ScheduledTask>('schedules:save', input());
    // Holds the delete open for 500 ms. The three refusals below have to be seen within that time,
    // while the reason is still pending.
    await wb.answer('thread/delete', { delayMs: 500 });
    const deleting = wb.call('projects:delete', { projectId: project.id });
    // Once the engine has this request the delete is under way and its pending reason is in place.
    await wb.engine.waitForRequest('thread/delete');
    await expect(wb.call('schedules:save', input())).rejects.toThrow('项目正在删除，请等待完成后编辑计划');
    await expect(wb.call('schedules:set-enabled', task.id, true)).rejects.toThrow('项目正在删除，请等待完成后编辑计划');
    await expect(wb.call('schedules:run', task.id)).rejects.toThrow('项目正在删除，请等待完成后编辑计划');
    await deleting;
    expect(wb.host.schedules.pendingScheduleDependencies.size).toBe(0);
  });
});
