/*
 * Tests how due tasks become started runs and how engine events then move a run to its final
 * status, using a real ScheduleStore on a temporary file. The scheduler gets its owner, its
 * availability, the start of a task and its clock as functions, so each test can hold or fail one
 * of them. The event tests skip the scheduler: they claim a run directly, enter it under its
 * thread in a map of active runs, and feed events one at a time, checking the stored record after
 * each.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkbenchEvent } from '../../contracts/conversation.js';
import type { ScheduledRun, ScheduledTask } from '../../contracts/schedules.js';
import { temporaryFolder } from '../../../testing/temp-folders.js';
import { ScheduleStore } from './schedule-store.js';
import { type ActiveScheduledRun, TaskScheduler, updateScheduledRunFromEvent } from './task-scheduler.js';

const OWNER = 'https://accounts.example.test:7';
/**
 * Store and scheduler read this through closures, so assigning a new date moves both clocks at
 * once. It is reset before each test because tests advance it.
 */
let now = new Date('2025-01-01T08:00:00.000Z');
let folder: ReturnType<typeof temporaryFolder>;
let store: ScheduleStore;

beforeEach(() => {
  now = new Date('2025-01-01T08:00:00.000Z');
  folder = temporaryFolder('scheduler');
  store = new ScheduleStore(path.join(folder.root, 'scheduled-tasks.db'), () => now);
});

afterEach(() => {
  store.close();
  folder.dispose();
});

function save(name: string, hour = 9): ScheduledTask {
  return store.save(OWNER, {
    name,
    prompt: '整理变更',
    projectId: 1,
    enabled: true,
    schedule: { kind: 'recurring', rrule: `FREQ=DAILY;BYHOUR=${hour};BYMINUTE=0`, timeZone: 'UTC', at: '' },
  });
}

describe('TaskScheduler', () => {
  it('starts the first due task in store order, one per tick, and none while a run is open', async () => {
    const first = save('first');
    save('second');
    const started: string[] = [];
    const scheduler = new TaskScheduler(store, () => OWNER, () => true, async (_owner, task) => void started.push(task.name), () => now);
    await scheduler.tick();
    expect(started).toEqual([]);
    // Ten seconds after 09:00 is well inside the five-minute limit, so the claim runs instead of
    // being skipped. Both tasks share that time and the first stored wins; its claim moves it to
    // the next day, which leaves the second as the one due.
    now = new Date('2025-01-01T09:00:10.000Z');
    await scheduler.tick();
    expect(started).toEqual(['first']);
    // The first run is still open, so the second's claim is refused.
    await expect(scheduler.tick()).rejects.toThrow('已有定时任务正在执行');
    store.updateRun(OWNER, store.runs(OWNER)[0]!.id, { status: 'completed' });
    await scheduler.tick();
    expect(started).toEqual(['first', 'second']);
    expect(store.get(OWNER, first.id).nextRunAt).toBe('2025-01-02T09:00:00.000Z');
  });

  it('refuses a manual run while it may not run or is busy, quietly skips an automatic one', async () => {
    const task = save('t');
    let available = false;
    let finish!: () => void;
    // The start function returns a promise that stays pending until finish is called, which holds
    // the scheduler in its busy state for the checks below.
    const scheduler = new TaskScheduler(store, () => OWNER, () => available, () => new Promise<void>((resolve) => (finish = resolve)), () => now);
    await expect(scheduler.run(task.id)).rejects.toThrow('本地引擎尚未就绪或有任务运行中，请稍后重试');
    await expect(scheduler.run(task.id, false)).resolves.toBeUndefined();
    available = true;
    const running = scheduler.run(task.id);
    // Read straight after the call with no await between, so busy has to be set synchronously; a
    // flag set later would let a second run slip in.
    expect(scheduler.busy).toBe(true);
    await expect(scheduler.run(task.id)).rejects.toThrow('本地引擎尚未就绪或有任务运行中，请稍后重试');
    finish();
    await running;
    expect(scheduler.busy).toBe(false);
    // Availability is true here, so the refusal can come only from the absent owner.
    const signedOut = new TaskScheduler(store, () => undefined, () => true, async () => undefined);
    await expect(signedOut.run(task.id)).rejects.toThrow('请先登录');
  });

  it('writes a failed preparation into the run and succeeds itself', async () => {
    const task = save('t');
    const scheduler = new TaskScheduler(store, () => OWNER, () => true, async () => {
      throw new Error('项目没有可用文件夹');
    }, () => now);
    // The run call resolves although the start threw: the error message ends up as the detail of
    // the stored run, and busy is released.
    await scheduler.run(task.id);
    expect(store.runs(OWNER)[0]).toMatchObject({ status: 'failed', detail: '项目没有可用文件夹', unread: true, finishedAt: now.toISOString(), threadId: null });
    expect(scheduler.busy).toBe(false);
  });
});

describe('updateScheduledRunFromEvent', () => {
  // A request id may be a number or a string, and the two are kept apart. In the table 7 and '7'
  // are both pending, clearing 7 twice still leaves the run waiting, and only clearing '7' sets it
  // running again.
  const approval = (requestId: number | string): WorkbenchEvent => ({
    type: 'approval/requested',
    approval: { requestId, method: 'item/commandExecution/requestApproval', threadId: 'th', turnId: 'tu' } as never,
  });
  // Only a blocking question makes the run wait; a non-blocking one leaves it running and read.
  const question = (requestId: number | string, isBlocking: boolean): WorkbenchEvent => ({
    type: 'user-input/requested',
    request: { requestId, threadId: 'th', turnId: 'tu', isBlocking } as never,
  });
  const cleared = (requestId: number | string): WorkbenchEvent => ({ type: 'approval/cleared', requestId, threadId: 'th', turnId: 'tu', reason: 'resolved' } as never);
  const started = (turnId = 'tu'): WorkbenchEvent => ({ type: 'turn/started', threadId: 'th', turnId, progress: {} as never });
  const completed = (status: string, turnId = 'tu'): WorkbenchEvent => ({ type: 'turn/completed', threadId: 'th', turnId, status });
  const stopped: WorkbenchEvent = { type: 'runtime/status', status: { phase: 'stopped' } as never };

  // A step is an event or a direct change to the store, followed by the run fields expected after
  // it. The extra active flag says whether the map should still hold the thread.
  type Step = [WorkbenchEvent | ((run: ScheduledRun) => void), Partial<ScheduledRun> & { active?: boolean }];
  // Marks the run unknown behind the map's back, so the thread stays active. If the turn had
  // started, its completion still settles the run as completed. If not, a later start leaves
  // turnId null, the completion changes nothing, and the engine stop is what ends it.
  const lostAnswer = (run: ScheduledRun) => store.updateRun(OWNER, run.id, { status: 'unknown', detail: '提交结果待核实，未自动重试：timeout' });

  it.each<[string, Step[]]>([
    ['a turn that completes', [[started(), { status: 'running', detail: '正在执行', turnId: 'tu' }], [completed('completed'), { status: 'completed', detail: '执行完成，请打开对话查看结果', unread: true, active: false }]]],
    ['two approvals, cleared one after the other', [
      [started(), { status: 'running' }],
      [approval(7), { status: 'waiting', detail: '需要你处理，请打开执行对话', unread: true }],
      [approval('7'), { status: 'waiting' }],
      [cleared(7), { status: 'waiting' }],
      [cleared(7), { status: 'waiting' }],
      [cleared('7'), { status: 'running', detail: '正在执行' }],
    ]],
    ['a blocking and a non-blocking question', [[started(), { status: 'running' }], [question(1, false), { status: 'running', unread: false }], [question(2, true), { status: 'waiting' }]]],
    ['an approval before the turn starts', [[approval(1), { status: 'waiting' }], [started(), { status: 'waiting', turnId: 'tu' }]]],
    ['an interrupted and another turn', [[started(), { turnId: 'tu' }], [completed('failed', 'other'), { status: 'running' }], [completed('interrupted'), { status: 'interrupted', detail: '请打开对话查看执行结果', active: false }]]],
    ['an odd final status', [[started(), {}], [completed('weird'), { status: 'unknown', detail: '请打开对话查看执行结果', active: false }]]],
    ['a lost answer after the turn started', [[started(), { turnId: 'tu' }], [lostAnswer, { status: 'unknown' }], [approval(3), { status: 'unknown' }], [completed('completed'), { status: 'completed', active: false }]]],
    ['a lost answer before the turn started', [[lostAnswer, { status: 'unknown' }], [started(), { status: 'unknown', turnId: null }], [completed('completed'), { status: 'unknown', active: true }], [stopped, { status: 'unknown', detail: '引擎已停止，结果待核实；未自动重试', active: false }]]],
    ['an engine stop', [[started(), {}], [stopped, { status: 'unknown', detail: '引擎已停止，结果待核实；未自动重试', unread: true, active: false }], [completed('completed'), { status: 'unknown' }]]],
  ])('%s', (_label, steps) => {
    const task = save('t');
    const claimed = store.claim(OWNER, task.id, true)!;
    const active = new Map<string, ActiveScheduledRun>([['th', { owner: OWNER, runId: claimed.id }]]);
    for (const [step, expected] of steps) {
      if (typeof step === 'function') step(store.runs(OWNER)[0]!);
      else updateScheduledRunFromEvent(store, active, step, now);
      // active is not a field of a stored run, so it is taken out before the match, which would
      // otherwise fail.
      const { active: stillActive, ...fields } = expected;
      expect(store.runs(OWNER)[0]).toMatchObject(fields);
      if (stillActive !== undefined) expect(active.has('th')).toBe(stillActive);
    }
  });

  it('reads the clock only for an event that ends a run, and nothing at all while no run is open', () => {
    // A copy of now, so that the store's own clock reads during the claim below are not counted by
    // the spy.
    const clock = new Date(now);
    const reads = vi.spyOn(clock, 'getTime');
    const delta: WorkbenchEvent = { type: 'message/delta', threadId: 'th', turnId: 'tu', itemId: 'm', delta: 'x' };
    const active = new Map<string, ActiveScheduledRun>();
    // With an empty map even reading the runs is a failure: both methods throw as soon as they are
    // called.
    const closed = { runs: () => expect.unreachable('no run is open'), updateRun: () => expect.unreachable('no run is open') };
    for (const event of [started(), delta, completed('completed'), stopped]) updateScheduledRunFromEvent(closed, active, event, clock);
    expect(reads).not.toHaveBeenCalled();
    const claimed = store.claim(OWNER, save('t').id, true)!;
    active.set('th', { owner: OWNER, runId: claimed.id });
    for (const event of [started(), delta, delta]) updateScheduledRunFromEvent(store, active, event, clock);
    expect(reads).not.toHaveBeenCalled();
    updateScheduledRunFromEvent(store, active, completed('completed'), clock);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(store.runs(OWNER)[0]).toMatchObject({ status: 'completed', finishedAt: now.toISOString() });
  });
});
