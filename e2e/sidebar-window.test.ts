// The sidebar in the built window page with the fake host. With a thousand projects of twenty
// conversations only the rows near the visible part of each list are drawn, the lists keep their
// content and order wherever they are scrolled, and the keyboard reaches the last row of each. The
// rename and delete dialogs opened from a row's menu give the focus back to that menu's toggle, the
// rename takes a title's whole text, and in a narrow window the names stay readable.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadSummary } from '../src/contracts/conversation.js';
import type { ProjectRecord } from '../src/contracts/store-records.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import type { FakeAnswers } from '../testing/fake-host/workbench-answers.js';
import { FAKE_WORKSPACE, fakeProject, fakeSettings, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

declare const document: any;

const PROJECTS = 1_000;
const THREADS = 20;
const BASE = Date.UTC(2026, 0, 1);

/** Project n (from 1) holds conversations n-1 … n-20, the newest first as the host orders them. */
function account(): ProjectRecord[] {
  return Array.from({ length: PROJECTS }, (_, index) => {
    const id = index + 1;
    return {
      id,
      name: `项目 ${id}`,
      pinned: false,
      archived: false,
      expanded: true,
      sortOrder: id,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      folders: [{ id, projectId: id, absolutePath: `/srv/p${id}`, isPrimary: true, sortOrder: 0 }],
      threads: Array.from({ length: THREADS }, (_, position) => ({
        id: id * 100 + position,
        projectId: id,
        threadId: `t-${id}-${position + 1}`,
        cachedTitle: `任务 ${id}-${position + 1}`,
        pinned: false,
        archived: false,
        // Project 1 holds the newest conversations, so the recent list runs project by project.
        lastActivityAt: new Date(BASE - ((id - 1) * THREADS + position) * 60_000).toISOString(),
      })),
    };
  });
}

let pages: FixtureSession;

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 180_000);

afterAll(() => pages?.close());

/** How long a step may wait for the page, waits for what it shows included: the page is slow on a busy machine. */
const STEP_MS = 30_000;

async function openWindow(answers: FakeAnswers, options: { viewport?: { width: number; height: number }; storedTheme?: string } = {}): Promise<Page> {
  const opened = (await pages.open({}, { script: { answers: answers as never }, ...options })).page;
  opened.setDefaultTimeout(STEP_MS);
  return opened;
}

let page: Page;

/**
 * The drawn rows of a tree (of one level) as "place name", read in one pass in the page: a query and
 * a read in two passes met rows that the list drew anew in between, cut off from their names.
 */
const labels = (tree: string, level?: number) =>
  page.getByRole('tree', { name: tree }).evaluate(
    (element, rowLevel) =>
      Array.from(element.querySelectorAll(`[role="treeitem"]${rowLevel ? `[aria-level="${rowLevel}"]` : ''}`) as ArrayLike<{ getAttribute(name: string): string }>, (row) =>
        `${row.getAttribute('aria-posinset')} ${document.getElementById(row.getAttribute('aria-labelledby'))?.querySelector('span')?.textContent}`,
      ),
    level,
  );

/** The drawn rows are a run of the list without gaps, in its order, from `first`. */
function expectRun(drawn: string[], name: (position: number) => string): void {
  expect(drawn.length).toBeGreaterThan(0);
  const first = Number(drawn[0]!.split(' ')[0]);
  expect(drawn).toEqual(drawn.map((_, index) => `${first + index} ${name(first + index)}`));
}

describe('the sidebar at a thousand projects', () => {
  beforeAll(async () => {
    page = await openWindow(signedInAnswers({ projects: account() }));
    await page.getByRole('tree', { name: '项目树' }).getByRole('treeitem', { name: '项目 1', exact: true }).waitFor();
  }, 120_000);

  it('draws a few hundred elements of twenty thousand conversations, a run of each list in its order', async () => {
    const counts = await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      rows: document.querySelectorAll('[role="treeitem"]').length,
    }));
    expect(counts.rows).toBeLessThan(300);
    expect(counts.elements).toBeLessThan(5_000);
    const projects = await labels('项目树', 1);
    expect(projects[0]).toBe('1 项目 1');
    expectRun(projects, (position) => `项目 ${position}`);
    expect(await page.getByRole('tree', { name: '项目树' }).getByRole('treeitem', { name: '项目 1', exact: true }).getAttribute('aria-setsize')).toBe(String(PROJECTS));
    const recent = page.getByRole('tree', { name: '最近对话' });
    expect(await recent.locator('[role="treeitem"]').first().getAttribute('aria-setsize')).toBe(String(PROJECTS * THREADS));
    expectRun(await labels('最近对话'), (position) => `任务 ${Math.floor((position - 1) / THREADS) + 1}-${((position - 1) % THREADS) + 1}`);
    await screenshot(page, 'sidebar-thousand-projects');
  });

  it('reaches the last project and the oldest conversation by keyboard, drawing them where they stand, and keeps the focused row while scrolled away', async () => {
    await page.getByRole('button', { name: '新建项目', exact: true }).focus();
    await page.keyboard.press('Tab');
    // End is the last row of the tree: the "展开显示" under the last project; Left goes up to the project.
    await page.keyboard.press('End');
    const focusedName = () => page.evaluate(() => document.getElementById(document.activeElement.getAttribute('aria-labelledby'))?.textContent);
    await expect.poll(focusedName, { timeout: STEP_MS }).toBe('展开显示');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement.getAttribute('aria-posinset'))).toBe(String(PROJECTS));
    expect(await focusedName()).toBe(`项目 ${PROJECTS}`);
    const last = await labels('项目树', 1);
    expect(last.at(-1)).toBe(`${PROJECTS} 项目 ${PROJECTS}`);
    expectRun(last, (position) => `项目 ${position}`);

    // Tab passes the project's two actions to the recent list; its end is the oldest conversation.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement.closest('[role="tree"]').getAttribute('aria-label'))).toBe('最近对话');
    await page.keyboard.press('End');
    await expect.poll(() => page.evaluate(() => document.activeElement.getAttribute('aria-posinset')), { timeout: STEP_MS }).toBe(String(PROJECTS * THREADS));
    const focusedTitle = () => page.evaluate(() => document.activeElement.querySelector('.tree-row__title')?.textContent);
    expect(await focusedTitle()).toBe(`任务 ${PROJECTS}-${THREADS}`);

    // Scrolled back to the top, the list keeps the focused row (and so the focus) far below.
    await page.locator('.sidebar__tree').evaluate((pane) => pane.scrollTo({ top: 0 }));
    await expect.poll(async () => (await labels('项目树', 1))[0], { timeout: STEP_MS }).toBe('1 项目 1');
    expect(await focusedTitle()).toBe(`任务 ${PROJECTS}-${THREADS}`);
    await page.keyboard.press('ArrowUp');
    expect(await focusedTitle()).toBe(`任务 ${PROJECTS}-${THREADS - 1}`);
  });
});

function summary(threadId: string, extra: Partial<ThreadSummary> = {}): ThreadSummary {
  const at = '2026-01-01T00:00:00.000Z';
  return { threadId, title: `任务 ${threadId}`, preview: '', workspacePath: FAKE_WORKSPACE, createdAt: at, updatedAt: at, status: 'idle', pinned: false, archived: false, ...extra };
}

const focusedName = (target: Page) => target.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);

describe('the menus of a row in the window', () => {
  it('give the focus back to their toggle after Escape in the rename and the delete dialogs, which open on their safe button', async () => {
    const window = await openWindow(signedInAnswers({ projects: [fakeProject(1, 'Alpha', ['t1', 't2'])] }));
    const tasks = window.getByRole('group', { name: 'Alpha 的任务' });
    await tasks.waitFor();
    const cases: [string, string, string, string][] = [
      ['任务 t1 任务操作', '重命名', 'dialog', '重命名任务'],
      ['任务 t1 任务操作', '删除任务', 'alertdialog', '永久删除“任务 t1”？'],
      ['Alpha 项目操作', '重命名', 'dialog', '重命名项目'],
      ['Alpha 项目操作', '删除项目', 'alertdialog', '删除项目“Alpha”？'],
    ];
    for (const [toggle, item, role, title] of cases) {
      await window.getByRole('button', { name: toggle }).first().click();
      await window.getByRole('menuitem', { name: item }).click();
      const dialog = window.getByRole(role as 'dialog', { name: title });
      await dialog.waitFor();
      if (role === 'alertdialog') await expect.poll(() => focusedName(window), { timeout: STEP_MS }).toBe('取消');
      await window.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await focusedName(window)).toBe(toggle);
    }
  });

  it('fills the rename field with the whole text a task title was cut from, read from the engine when the history is not loaded', async () => {
    const first = '请帮我整理一下这个项目的构建脚本，并且说明每一处改动的原因和影响范围';
    const cut = `${first.slice(0, 28)}…`;
    const project = fakeProject(1, 'Alpha', ['t1']);
    const window = await openWindow(
      signedInAnswers(
        { projects: [{ ...project, threads: project.threads.map((mapping) => ({ ...mapping, cachedTitle: cut })) }] },
        { 'threads.read': { value: { thread: summary('t1', { projectId: 1, title: cut, preview: first }), messages: [], turns: [], turnChanges: [], ignoredItemCount: 0 } } },
      ),
    );
    await window.getByRole('group', { name: 'Alpha 的任务' }).getByRole('button', { name: `${cut} 任务操作` }).click();
    await window.getByRole('menuitem', { name: '重命名' }).click();
    expect(await window.getByRole('textbox', { name: '任务名称' }).inputValue()).toBe(first);
    await screenshot(window, 'sidebar-rename-whole-title');
  });
});

describe('a narrow window', () => {
  it.each(['dark', 'light'])('keeps the names of projects and tasks readable at 800 pixels beside the review, in the %s theme', async (theme) => {
    const title = '请帮我整理一下这个项目的构建脚本并说明改动…';
    const diff = 'diff --git a/a b/a\r\n@@ -1 +1 @@\r\n-old a\r\n+new a\r\n';
    const files = [{ id: 'f1', path: `${FAKE_WORKSPACE}/src/a.ts`, kind: 'update', diff, additions: 1, deletions: 1 }];
    const read = {
      thread: summary('t1', { projectId: 1, title }),
      messages: [],
      turns: [{ id: 'u1', status: 'completed' }],
      turnChanges: [{ turnId: 'u1', status: 'completed', files, additions: 1, deletions: 1, canRevert: true }],
      ignoredItemCount: 0,
      pendingApprovals: [],
      pendingUserInputs: [],
    };
    const window = await openWindow(
      signedInAnswers(
        {},
        {
          'settings.get': { value: fakeSettings({ theme: theme as 'dark' | 'light', conversationSelection: { projectId: 1, threadId: 't1' } }) },
          'projects.list': { value: [fakeProject(1, 'lumora-desktop-workbench', ['t1', 't2'])] },
          'threads.list': { value: { data: [summary('t1', { projectId: 1, title }), summary('t2', { projectId: 1, title: '修复登录页面的样式问题' })] } },
          'threads.read': { value: read },
        },
      ),
      { viewport: { width: 800, height: 700 } },
    );
    const card = window.getByRole('region', { name: '本轮编辑了 1 个文件' });
    await card.getByRole('button', { name: '审核', exact: true }).click();
    await window.getByRole('region', { name: '审核本轮文件改动' }).or(window.getByRole('dialog', { name: '审核本轮文件改动' })).waitFor();
    // Four characters of 13 px at the least: a row's actions stand over its name only while they show.
    await screenshot(window, `sidebar-narrow-review-${theme}`);
    const widths = await window.locator('.project-node__label, .tree-row__title').evaluateAll((names) => names.map((name) => name.getBoundingClientRect().width));
    expect(widths.length).toBe(5);
    for (const width of widths) expect(width).toBeGreaterThanOrEqual(52);
  });
});
