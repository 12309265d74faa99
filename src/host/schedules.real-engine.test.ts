// Scheduled runs on the real engine with the stand-in model: a task falls due by the clock, the
// scheduler's tick starts it in a new conversation of its project and the run completes with the
// turn; an engine stopped while a run's turn waits on the model leaves the run "unknown", never
// repeated. Inside the loopback-only namespace, as every real-engine test.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RuntimeStatus } from '../contracts/conversation.js';
import type { ScheduledRun, ScheduledTask, ScheduleSnapshot } from '../contracts/schedules.js';
import type { ProjectRecord } from '../contracts/store-records.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../testing/account-service.js';
import { textReply, type StaticModelReply } from '../../testing/model-server.js';
import { realEngineAllowed } from '../../testing/real-engine.js';
import { startRealEngineWorkbench, type RealEngineWorkbench } from '../../testing/workbench-host.js';

/**
 * Read while the tests are collected, because skipIf needs the answer before any hook runs.
 */
const allowed = realEngineAllowed();
/**
 * Ninety seconds for the setup and for one turn's completion; each test gets twice that, 180
 * seconds.
 */
const TURN_MS = 90_000;

describe.skipIf(!allowed)('scheduled runs on the real engine', () => {
  let real: RealEngineWorkbench;
  let project: ProjectRecord;

  beforeAll(async () => {
    real = await startRealEngineWorkbench('schedules');
    const { wb } = real;
    await wb.call('session:sign-in', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    project = await wb.call<ProjectRecord>('projects:create', { name: '定时', primaryFolderPath: real.project });
  }, TURN_MS);

  // Restores the clock for a test that failed before doing so itself. The optional call covers a
  // setup that failed before real was set.
  afterAll(async () => {
    vi.useRealTimers();
    await real?.dispose();
  });

  const list = () => real.wb.call<ScheduleSnapshot>('schedules:list');

  /** Saves an every-minute task and moves the clock to just past its first run. */
  async function dueTask(name: string): Promise<ScheduledTask> {
    // Saved under the real clock, so nextRunAt is at most about a minute ahead.
    const task = await real.wb.call<ScheduledTask>('schedules:save', {
      name,
      prompt: 'Say hello',
      projectId: project.id,
      enabled: true,
      schedule: { kind: 'recurring', rrule: 'FREQ=MINUTELY', timeZone: 'Asia/Shanghai', at: '' },
    });
    // Only Date is faked, so timers and the engine's traffic go on. The faked time stands still,
    // and the caller has to return to the real clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // With a next run at 10:05:00 the clock reads 10:05:01, so the task is due without a real
    // wait.
    vi.setSystemTime(Date.parse(task.nextRunAt!) + 1_000);
    return task;
  }

  it(
    'starts a due task on the tick in a new conversation of its project and records it completed',
    async () => {
      const { wb } = real;
      const status = await wb.call<RuntimeStatus>('runtime:start', { workspacePath: real.project });
      expect(status).toMatchObject({ phase: 'ready' });
      // Queued before the tick, so that the reply is there when the turn asks the model.
      real.service.model!.enqueue(textReply('Hello from the schedule.'));
      const task = await dueTask('问候');
      // The tick is called directly. When it resolves the run record exists, while its turn may
      // still be going.
      await wb.host.schedules.runTick();
      vi.useRealTimers();
      const [run] = (await list()).runs;
      expect(run).toMatchObject({ taskId: task.id, scheduledAt: task.nextRunAt });
      expect(run!.threadId).toEqual(expect.any(String));
      // Filtered by the run's conversation, so a completion from another one does not end the
      // wait.
      const done = await wb.waitEvent('turn/completed', (event) => event.threadId === run!.threadId, TURN_MS);
      expect(done.status).toBe('completed');
      expect((await list()).runs[0]).toMatchObject({ status: 'completed', detail: '执行完成，请打开对话查看结果', threadId: run!.threadId, unread: true });
      const mapped = (await wb.call<ProjectRecord[]>('projects:list')).find((entry) => entry.id === project.id)!;
      expect(mapped.threads).toContainEqual(expect.objectContaining({ threadId: run!.threadId, workspaceMode: 'folder' }));
      // The task repeats every minute and would fall due again when the next test moves the clock.
      await wb.call('schedules:set-enabled', task.id, false);
    },
    TURN_MS * 2,
  );

  it(
    'leaves a run unknown when the engine stops during its turn, and does not run it again',
    async () => {
      const { wb } = real;
      // The engine may still be running from the test before; starting it here if it is not lets
      // this test run alone.
      if (!wb.host.appServer.running) await wb.call('runtime:start', { workspacePath: real.project });
      let release!: (reply: StaticModelReply) => void;
      const asked = new Promise<void>((reached) => {
        // The queued reply is a function: when the model is asked, it keeps the resolver in
        // release and resolves asked, then leaves the request open.
        real.service.model!.enqueue(
          () =>
            new Promise<StaticModelReply>((resolve) => {
              release = resolve;
              reached();
            }),
        );
      });
      const task = await dueTask('停止');
      await wb.host.schedules.runTick();
      vi.useRealTimers();
      // The stop must fall within the turn, so the test waits until the engine has reached the
      // model.
      await asked;
      await wb.call('runtime:stop');
      // Ends the held model request after the stop; the run has to stay "unknown" even though a
      // reply now exists.
      release(textReply('too late'));
      const runs = (await list()).runs.filter((entry: ScheduledRun) => entry.taskId === task.id);
      expect(runs).toEqual([expect.objectContaining({ status: 'unknown', detail: '引擎已停止，结果待核实；未自动重试', unread: true })]);
      // A further tick must not repeat the run. The count is by task, because the first test's run
      // is in the same list.
      await wb.host.schedules.runTick();
      expect((await list()).runs.filter((entry: ScheduledRun) => entry.taskId === task.id)).toHaveLength(1);
    },
    TURN_MS * 2,
  );
});
