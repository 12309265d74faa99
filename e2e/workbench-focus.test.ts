// Where the focus goes and which view is remembered, in the built workbench with the fake host:
// leaving a store puts the caret at the end of the composer (also when the composer could not take
// it at once), a new mount takes no focus of its own, every press of a store's rail button builds
// a fresh page, a conversation opened from another view is remembered as the conversations view,
// the placeholder follows the engine phase, and sign-out waits out a detach.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSession } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer, FakeHost } from '../testing/fake-host/fake-host.js';
import { FAKE_WORKSPACE, fakeProject, fakeSettings, signedInAnswers, type FakeAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * Describes just the part of the page's `document` that `caret` reads. The callback given to
 * `evaluate` runs in the page, not in this process.
 */
declare const document: { activeElement: { id: string; selectionStart: number; value: string } | null };

/**
 * One session for the whole file; each test opens its own page from it, with its own fake host and
 * answers.
 */
let pages: FixtureSession;

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterAll(() => pages?.close());

const NO_CATALOG = 'ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。';
/**
 * The missing catalog is reported inside a successful answer, in `errors`, and not as a failed
 * command.
 */
const EMPTY_STORE = {
  catalog: { schemaVersion: 1, updateIntervalHours: 24, updatedAt: null, nextUpdateAt: null, lastAttemptAt: null, status: 'empty', categories: [], repositories: [], resources: [], errors: [] },
  installations: [],
  errors: [NO_CATALOG],
};
const at = '2026-01-01T00:00:00.000Z';
/**
 * The title is built from the id, and the first test finds the second conversation in the tree by
 * that text, "任务 t2".
 */
const summary = (threadId: string) => ({ threadId, projectId: 1, title: `任务 ${threadId}`, preview: '', workspacePath: FAKE_WORKSPACE, createdAt: at, updatedAt: at, status: 'idle', pinned: false, archived: false });
const read = (threadId: string) => ({ thread: summary(threadId), messages: [], turns: [], turnChanges: [], ignoredItemCount: 0, pendingApprovals: [], pendingUserInputs: [] });

/**
 * Opens a signed-in workbench with one project and two conversations. `extra` is spread last, so a
 * test's answer replaces the default for the same command. The default `threads.read` answer
 * describes t1 whichever conversation is asked for, so a test that cares about the id must look at
 * the logged arguments.
 */
async function open(extra: FakeAnswers = {}, settings = fakeSettings()): Promise<{ page: Page; fake: FakeHost }> {
  const opened = await pages.open({}, {
    script: {
      answers: signedInAnswers(
        { settings, projects: [fakeProject(1, 'Alpha', ['t1', 't2'])] },
        {
          'threads.list': { value: { data: [summary('t1'), summary('t2')] } },
          'threads.read': { value: read('t1') },
          'drafts.get': { value: { text: '写到一半的草稿', attachments: [] } },
          'skills.list': { value: { skills: [], errors: [] } },
          'resources.list': { value: EMPTY_STORE },
          ...extra,
        },
      ) as Record<string, FakeAnswer | FakeAnswer[]>,
    },
  });
  // The navigation belongs to the signed-in workbench, so waiting for it keeps tests from acting
  // on an earlier screen.
  await opened.page.getByRole('navigation', { name: 'Lumora 导航' }).waitFor();
  return opened;
}

/**
 * Returns the caret position together with the text length, so that "at the end" can be checked as
 * equal numbers. The draft 写到一半的草稿 has seven characters, hence `at: 7, length: 7`. An element
 * without a value gives undefined for both.
 */
const caret = (page: Page) => page.evaluate(() => ({ id: document.activeElement?.id, at: document.activeElement?.selectionStart, length: document.activeElement?.value?.length }));
/**
 * Settings updates that do not touch the view have no `lastView`, and `filter(Boolean)` drops
 * them.
 */
const lastViews = async (fake: FakeHost) => (await fake.calls('settings.update')).map((call) => (call.args[0] as { lastView?: string }).lastView).filter(Boolean);

describe('focus after the stores', () => {
  it('puts the caret at the end of the composer when a store closes, and a later mount takes no focus', async () => {
    const { page } = await open();
    const field = page.locator('#task-input');
    // The draft must have arrived before the store is opened; in an empty composer the end would
    // be position 0.
    await expect.poll(() => field.inputValue()).toBe('写到一半的草稿');
    await page.getByRole('button', { name: 'MCP', exact: true }).click();
    await page.getByRole('button', { name: '返回对话' }).click();
    await expect.poll(() => caret(page)).toEqual({ id: 'task-input', at: 7, length: 7 });

    // Opening a conversation mounts a new composer, which takes no focus of its own.
    await page.getByRole('treeitem', { name: /任务 t2/ }).first().click();
    // A disabled field cannot hold focus, so the check waits until the new composer is enabled.
    // Otherwise it would pass for the wrong reason.
    await expect.poll(() => field.isEnabled()).toBe(true);
    expect((await caret(page)).id).not.toBe('task-input');
  });

  it('keeps the request while the composer is disabled and focuses it once the turn has ended', async () => {
    // The conversation is opened with turn u1 still in progress, which is what keeps the composer
    // disabled. The event sent further down ends that same turn.
    const running = { ...read('t1'), thread: { ...summary('t1'), status: 'running' }, turns: [{ id: 'u1', status: 'inProgress' }] };
    const { page, fake } = await open({ 'threads.read': { value: running } }, fakeSettings({ conversationSelection: { projectId: 1, threadId: 't1' } }));
    const field = page.locator('#task-input');
    await expect.poll(() => field.inputValue()).toBe('写到一半的草稿');
    await page.getByRole('button', { name: '技能', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: '暂时无法打开商店' }).waitFor();
    await page.getByRole('button', { name: '返回对话' }).click();
    await expect.poll(() => field.isDisabled()).toBe(true);
    // The store is closed but the composer cannot take the caret yet. The request has to outlast
    // this state, because nothing asks for focus again before the turn ends.
    expect((await caret(page)).id).not.toBe('task-input');
    await fake.emitWorkbenchEvent({ type: 'turn/completed', threadId: 't1', turnId: 'u1', status: 'completed' });
    await expect.poll(() => caret(page)).toEqual({ id: 'task-input', at: 7, length: 7 });
  });

  it('builds a fresh page on every press of "MCP", also on the MCP view', async () => {
    const { page, fake } = await open();
    const mcp = page.getByRole('button', { name: 'MCP', exact: true });
    await mcp.click();
    await page.getByRole('alert').filter({ hasText: '暂时无法打开商店' }).waitFor();
    // Counted once the first page has shown its alert, so its own read is included. If that was
    // one call, the second press must produce call number two.
    const before = (await fake.calls('resources.list')).length;
    await mcp.click();
    await fake.waitForCall('resources.list', before + 1);
  });
});

describe('the last view', () => {
  it('remembers the conversations when the pet opens a conversation from another view', async () => {
    const { page, fake } = await open({}, fakeSettings({ lastView: 'materials' }));
    await page.getByText('正在加载页面…').waitFor({ state: 'detached' });
    await fake.emitPetNotice('pet:open-thread', 't2');
    // Checks the id in the request, since the fixed answer would look the same for t1 and t2.
    await expect.poll(async () => (await fake.calls('threads.read')).map((call) => call.args[0])).toContainEqual({ threadId: 't2' });
    // Polled, because the view is saved in a separate call that may come after the conversation is
    // read.
    await expect.poll(() => lastViews(fake)).toContain('tasks');
  });
});

describe('the composer placeholder', () => {
  it.each([
    ['starting', '正在准备 Lumora…'],
    ['ready', '与 Lumora 协作'],
  ])('while the engine is %s reads %s', async (phase, text) => {
    // `runtime.start` is held without an answer, so no result of a start can replace the phase
    // given by `runtime.status` while the placeholder is read.
    const { page } = await open({ 'runtime.status': { value: { phase, workspacePath: FAKE_WORKSPACE, workspaceMode: 'folder' } }, 'runtime.start': { defer: true } });
    await expect.poll(() => page.locator('#task-input').getAttribute('placeholder')).toBe(text);
  });
});
