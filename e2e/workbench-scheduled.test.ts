// The scheduled view inside the built workbench page with the fake host: the rail opens it, the
// sidebar shows the task list in place of the project tree and the main column the page, and
// "打开对话" on a run goes back to the conversations with that thread open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScheduleSnapshot } from '../src/contracts/schedules.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer } from '../testing/fake-host/fake-host.js';
import { FAKE_WORKSPACE, fakeProject, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * Assigned only once setup succeeds, so it is still undefined in afterAll when setup throws.
 */
let pages: FixtureSession;

// One session on the built page serves the whole file, and its setup gets 120 seconds in place of
// the runner's ordinary hook limit.
beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterAll(() => pages?.close());

/**
 * The ids tie the fixture together: run-1 belongs to task-1, and its threadId t1 is the thread the
 * answers below list and read. The times agree with the rule: 09:00 in Asia/Shanghai is 01:00 UTC,
 * hence scheduledAt and nextRunAt at 01:00Z.
 */
const SNAPSHOT: ScheduleSnapshot = {
  tasks: [
    {
      id: 'task-1',
      name: '每日回顾',
      prompt: '回顾最近变更',
      projectId: 1,
      enabled: true,
      schedule: { kind: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', timeZone: 'Asia/Shanghai', at: '' },
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      nextRunAt: '2026-01-02T01:00:00.000Z',
    },
  ],
  runs: [
    {
      id: 'run-1',
      taskId: 'task-1',
      taskName: '每日回顾',
      scheduledAt: '2026-01-01T01:00:00.000Z',
      startedAt: '2026-01-01T01:00:00.000Z',
      finishedAt: '2026-01-01T01:02:00.000Z',
      status: 'completed',
      threadId: 't1',
      turnId: 'u1',
      detail: '执行完成，请打开对话查看结果',
      unread: true,
    },
  ],
  availability: '电脑保持开机，Lumora 运行且已登录时自动执行',
};

describe('the scheduled view in the workbench', () => {
  it('shows the task list in the sidebar and the page in the main column, and opens a run\'s conversation', async () => {
    const at = '2026-01-01T00:00:00.000Z';
    // Thread t1 has to appear in the project, in the list and in the read answer alike, since the
    // test ends by opening it from the run.
    const page = await pages.open({}, {
      script: {
        answers: signedInAnswers({ projects: [fakeProject(1, 'Alpha', ['t1'])] }, {
          'threads.list': { value: { data: [{ threadId: 't1', title: '任务 t1', preview: '', workspacePath: FAKE_WORKSPACE, createdAt: at, updatedAt: at, status: 'idle', pinned: false, archived: false, projectId: 1 }] } },
          'threads.read': { value: { thread: { threadId: 't1', title: '任务 t1', preview: '', workspacePath: FAKE_WORKSPACE, createdAt: at, updatedAt: at, status: 'idle', pinned: false, archived: false }, turns: [], messages: [], pendingApprovals: [], pendingUserInputs: [], ignoredItemCount: 0, turnChanges: [] } },
          'schedules.list': { value: SNAPSHOT },
          'schedules.markRead': { value: undefined },
        }) as Record<string, FakeAnswer | FakeAnswer[]>,
      },
    });
      const navigation = page.page.getByRole('navigation', { name: 'Lumora 导航' });
    await navigation.waitFor();
    // A locator that matches several elements makes click throw, so the first button of that name
    // is taken.
    await navigation.getByRole('button', { name: '定时任务' }).first().click();
    const pane = navigation.getByRole('region', { name: '定时任务' });
    // A pattern rather than the exact name, so the button may carry more text than the task's
    // name.
    await pane.getByRole('button', { name: /每日回顾/ }).waitFor();
    // Looked up on the whole page rather than in the pane, because the run history belongs to the
    // main column.
    await page.page.getByRole('heading', { name: '执行记录' }).waitFor();
    await screenshot(page.page, 'workbench-scheduled');
    await page.page.getByRole('button', { name: '打开对话' }).click();
    await page.fake.waitForCall('schedules.markRead');
    // Polled because the click returns before the page's calls need have arrived; other reads may
    // be recorded beside this one.
    await expect.poll(async () => (await page.fake.calls('threads.read')).map((call) => call.args[0])).toContainEqual({ threadId: 't1' });
    // Going back to the conversations is also stored as the last view, under the value 'tasks'.
    await expect.poll(async () => (await page.fake.calls('settings.update')).map((call) => call.args[0])).toContainEqual({ lastView: 'tasks' });
  });
});
