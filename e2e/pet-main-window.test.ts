// The main window's answers to the pet's pushes, in the built page with the fake host: a new chat
// starts through the same guard as the sidebar's "新对话" (back to the tasks view, the selection
// cleared, the composer focused), and an opened task reads that conversation.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadSummary } from '../src/contracts/conversation.js';
import { FixtureSession } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer, FakeHost } from '../testing/fake-host/fake-host.js';
import { FAKE_WORKSPACE, fakeProject, fakeSettings, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

let pages: FixtureSession;

/**
 * `extra` is spread last, so it overrides any default. The title matters to the tests: `row` finds
 * a task by the text `任务 t1`.
 */
function summary(threadId: string, extra: Partial<ThreadSummary> = {}): ThreadSummary {
  const at = '2026-01-01T00:00:00.000Z';
  return { threadId, title: `任务 ${threadId}`, preview: '', workspacePath: FAKE_WORKSPACE, createdAt: at, updatedAt: at, status: 'idle', pinned: false, archived: false, projectId: 1, ...extra };
}

/**
 * A `threads.read` answer for a conversation without messages. Its thread has the default `idle`
 * status, whatever status `open` gives the same task in the list.
 */
function history(threadId: string) {
  return { value: { thread: summary(threadId), messages: [], turnChanges: [], turns: [], ignoredItemCount: 0 } };
}

/** The workbench with Alpha's first task restored as the selection. */
async function open(firstStatus: ThreadSummary['status']): Promise<{ page: Page; fake: FakeHost }> {
  // The saved selection, the project's task ids and the listed summaries must agree on project 1
  // and `t1`; otherwise there is no row to mark as selected.
  const answers = signedInAnswers(
    { settings: fakeSettings({ conversationSelection: { projectId: 1, threadId: 't1' } }), projects: [fakeProject(1, 'Alpha', ['t1', 't2'])] },
    {
      'threads.list': { value: { data: [summary('t1', { status: firstStatus }), summary('t2')] } },
      'threads.read': history('t1'),
    },
  );
  const { page, fake } = await pages.open({}, { script: { answers: answers as Record<string, FakeAnswer | FakeAnswer[]> } });
  await tasks(page).waitFor();
  // Makes sure that `t1` is selected before a test begins. A later check that the selection was
  // cleared or kept would mean little if it had not been restored yet.
  await expect.poll(() => row(page, 't1').getAttribute('aria-current'), { timeout: 10_000 }).toBe('page');
  return { page, fake };
}

const tasks = (page: Page) => page.getByRole('group', { name: 'Alpha 的任务' });
const row = (page: Page, threadId: string) => tasks(page).locator('.tree-row__button', { hasText: `任务 ${threadId}` });
const composerFocused = (page: Page) => page.locator('#task-input').evaluate((element) => element === element.ownerDocument.activeElement);

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterAll(() => pages?.close());

describe("the main window's side of the pet", () => {
  it('starts a new chat from the settings view: the tasks view, no selected task, the composer focused', async () => {
    const { page, fake } = await open('idle');
    await page.getByRole('button', { name: '账号：演示账号' }).click();
    await page.getByRole('menuitem', { name: '设置' }).click();
    await page.getByRole('button', { name: '对话与项目' }).waitFor();
    expect(await fake.emitPetNotice('pet:new-chat')).toBe(1);
    // The task list coming back shows that the push left the settings view, before the selection
    // and the focus are looked at.
    await tasks(page).waitFor({ timeout: 10_000 });
    // The attribute must be gone altogether: `getAttribute` gives null only when it is absent, so
    // `aria-current="false"` would fail.
    await expect.poll(() => row(page, 't1').getAttribute('aria-current'), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => composerFocused(page), { timeout: 10_000 }).toBe(true);
    expect(await page.getByRole('heading', { name: '你想让我们在 Alpha 中构建什么？' }).isVisible()).toBe(true);
  });

  it('refuses a new chat while the selected task runs, keeping it selected', async () => {
    const { page, fake } = await open('running');
    await fake.emitPetNotice('pet:new-chat');
    // Waiting for the refusal first means that the selection is checked after the push was
    // handled, not before it had any effect.
    await page.getByText('当前任务正在执行，完成或停止后才能新建任务。').waitFor({ timeout: 10_000 });
    expect(await row(page, 't1').getAttribute('aria-current')).toBe('page');
  });

  it('opens the task the pet names', async () => {
    const { page, fake } = await open('idle');
    // Replaced before the push, because the script's answer still holds the history of `t1` and
    // the page reads the conversation as soon as it opens the task.
    await fake.answer('threads.read', history('t2'));
    await fake.emitPetNotice('pet:open-thread', 't2');
    await expect.poll(() => row(page, 't2').getAttribute('aria-current'), { timeout: 10_000 }).toBe('page');
    // Looks for one matching call among all of them, since restoring `t1` at the start may have
    // read that conversation too.
    expect((await fake.calls('threads.read')).map((call) => call.args[0])).toContainEqual({ threadId: 't2' });
  });
});
