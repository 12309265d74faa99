// The project tree in Chromium, mounted on its own test page: the 5-row limit, the empty states,
// the actions menus (one open at a time, Escape, flipped and clamped at the window edges), the
// disabled states and the row preview's delay under the page clock.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';

declare const window: any;
declare const document: any;

const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'sidebar-fixture');

/**
 * Shared by all tests of the file; state lives in the page that each `openTree` opens, not here.
 */
let session: FixtureSession;

beforeAll(async () => {
  session = await FixtureSession.start(FIXTURE);
}, 120_000);

afterAll(() => session?.close());

/**
 * The title comes from the id, so `t1` is found as '任务 t1'; `fields` is spread last and can
 * override any default, the title included.
 */
const thread = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `任务 ${id}`, status: 'idle', pinned: false, updatedAt: '', updatedLabel: '', ...fields });
/**
 * Ids count from 1: `threads(6, 's')` gives `s1` to `s6`.
 */
const threads = (count: number, prefix: string) => Array.from({ length: count }, (_, index) => thread(`${prefix}${index + 1}`));
const project = (id: number, name: string, list: unknown[], fields: Record<string, unknown> = {}) => ({
  id,
  name,
  primaryFolderPath: `/srv/${id}`,
  folderCount: 1,
  pinned: false,
  archived: false,
  expanded: true,
  threads: list,
  ...fields,
});

/**
 * The inputs go in only after the heading is drawn, as the fixture has to be on the page to take
 * them. `options` passes to the session untouched, since window size, clock and theme belong to
 * the opening of the page.
 */
async function openTree(inputs: Record<string, unknown>, options: { viewport?: { width: number; height: number }; clock?: boolean; storedTheme?: string } = {}): Promise<Page> {
  const page = (await session.open({ view: 'tree' }, options)).page;
  // A wait that is never met fails here after 10 seconds with Playwright's own message about the
  // locator.
  page.setDefaultTimeout(10_000);
  await page.getByRole('heading', { name: '项目' }).waitFor();
  await page.evaluate((inputs) => window.__sidebarFixture.set(inputs), inputs);
  return page;
}

const calls = (page: Page): Promise<{ name: string; args: unknown[] }[]> => page.evaluate(() => window.__sidebarFixture.calls.map((call: unknown) => ({ ...(call as object) })));

/** What has the focus: its role and its accessible name, as assistive technology gets them. */
async function focused(page: Page): Promise<string> {
  // The snapshot is YAML text whose first line describes the focused element itself, such as `-
  // button "甲 项目操作"`.
  const snapshot = await page.locator(':focus').ariaSnapshot();
  // Takes the role and the quoted name, allowing escaped quotes inside it: the line `- button "甲
  // 项目操作"` becomes 'button 甲 项目操作'. States such as the level or expansion after the name are left
  // out, and an element without a name gives the role and a trailing space.
  const [, role, name] = /^- (\w+)(?: "((?:[^"\\]|\\.)*)")?/.exec(snapshot) ?? [];
  return `${role} ${name ?? ''}`;
}

async function press(page: Page, ...keys: string[]): Promise<void> {
  // One key at a time, each awaited, because the next key acts on the focus the last one left.
  for (const key of keys) await page.keyboard.press(key);
}

describe('the project tree', () => {
  it('shows 5 conversations of a project until its full list is asked for, and 5 without the button', async () => {
    // The three lists stand on both sides of the limit: one over it, one exactly at it, and one
    // empty.
    const page = await openTree({ projects: [project(1, '六个', threads(6, 's')), project(2, '五个', threads(5, 'f')), project(3, '空的', [])] });
    const six = page.getByRole('group', { name: '六个 的任务' });
    // The anchored pattern counts rows only; each conversation also has an actions button, named
    // like '任务 s1 任务操作', which a looser match would count too.
    expect(await six.getByRole('button', { name: /^任务 s\d+ 空闲$/ }).count()).toBe(5);
    expect(await page.getByRole('group', { name: '五个 的任务' }).getByRole('button', { name: '展开显示' }).count()).toBe(0);
    expect(await page.getByRole('group', { name: '空的 的任务' }).textContent()).toBe('暂无任务');
    await six.getByRole('button', { name: '展开显示' }).click();
    expect(await six.getByRole('button', { name: /^任务 s\d+ 空闲$/ }).count()).toBe(6);
    await six.getByRole('button', { name: '收起' }).click();
    expect(await six.getByRole('button', { name: /^任务 s\d+ 空闲$/ }).count()).toBe(5);
    // The recent list has no limit of 5: it holds all 6 + 5 + 0 = 11 conversations, although the
    // project shows 5 again.
    expect(await page.getByRole('tree', { name: '最近对话' }).getByRole('treeitem').count()).toBe(11);
    await screenshot(page, 'sidebar-tree');
  });

  it('shows the empty state without projects or conversations, and only the recent list with unassigned ones', async () => {
    const page = await openTree({ projects: [], unassignedThreads: [] });
    await page.getByText('还没有项目。创建项目后可在这里组织文件夹和任务。').waitFor();
    // The name occurs more than once while the tree is empty; `last` takes the button latest in
    // the document, not the one above the tree.
    await page.getByRole('button', { name: '新建项目', exact: true }).last().click();
    expect(await calls(page)).toEqual([{ name: 'createProject', args: [] }]);
    await page.evaluate(() => window.__sidebarFixture.set({ unassignedThreads: [{ id: 'u1', title: '散落的', status: 'running', pinned: true, updatedAt: '', updatedLabel: '' }] }));
    await page.getByRole('tree', { name: '最近对话' }).waitFor();
    // `count` reads the page at once without waiting, so the wait for the recent list above has to
    // come first.
    expect(await page.getByText('还没有项目。', { exact: false }).count()).toBe(0);
    expect(await page.getByRole('tree', { name: '最近对话' }).getByRole('img', { name: '正在运行' }).count()).toBe(1);
  });

  it('opens one menu at a time, closes on Escape with focus on its toggle, and reports the chosen action', async () => {
    const page = await openTree({ projects: [project(1, '甲', [thread('t1')]), project(2, '乙', [], { pinned: true })] });
    await page.getByRole('button', { name: '甲 项目操作' }).click();
    // The menu carries the same name as its toggle; only the role tells them apart.
    const menu = page.getByRole('menu', { name: '甲 项目操作' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['新建对话', '添加文件夹', '重命名', '项目记忆', '置顶', '归档项目', '删除项目']);
    // The item shows the short '添加文件夹' but is named with its project for assistive technology, so
    // text and name are checked apart.
    expect(await menu.getByRole('menuitem', { name: '为 甲 添加文件夹' }).count()).toBe(1);
    // The open menu covers the rows below it: the keyboard reaches the other toggle.
    await page.getByRole('button', { name: '任务 t1 任务操作' }).first().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: '任务 t1 任务操作' }).waitFor();
    // The second menu has been waited for, so a count of 1 means that opening it closed the first.
    expect(await page.getByRole('menu').count()).toBe(1);
    expect(await page.getByRole('menu', { name: '任务 t1 任务操作' }).getByRole('menuitem').allTextContents()).toEqual(['重命名', '置顶', '归档任务', '删除任务']);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement.getAttribute('aria-label'))).toBe('任务 t1 任务操作');
    await page.getByRole('button', { name: '乙 项目操作' }).click();
    // This project is pinned, so its menu offers '取消置顶' where the other offers '置顶', and the call
    // reports 'unpin'.
    await page.getByRole('menuitem', { name: '取消置顶' }).click();
    await page.getByRole('button', { name: '甲 项目操作' }).click();
    await page.getByRole('menuitem', { name: '项目记忆' }).click();
    expect(await page.evaluate(() => document.activeElement.getAttribute('aria-label'))).toBe('甲 项目操作');
    expect((await calls(page)).filter((call) => call.name === 'projectAction')).toEqual([
      { name: 'projectAction', args: [2, 'unpin'] },
      { name: 'projectAction', args: [1, 'memory'] },
    ]);
    // A press outside closes the open menu.
    await page.getByRole('button', { name: '甲 项目操作' }).click();
    await page.mouse.click(5, 700);
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('opens a menu near the bottom upwards and keeps it 8 px inside the right edge', async () => {
    // At 260 px high the window has no room below the lowest rows, and at 300 px wide the menu
    // comes up against the right edge.
    const page = await openTree({ projects: [project(1, '甲', threads(5, 'b'))] }, { viewport: { width: 300, height: 260 } });
    // The conversation is drawn in its project and again in the recent list; `last` takes the
    // lower of the two.
    const toggle = page.getByRole('button', { name: '任务 b5 任务操作' }).last();
    await toggle.scrollIntoViewIfNeeded();
    await toggle.click();
    const menu = page.getByRole('menu');
    // The menu is in the document before its place is worked out. Measuring before `top` is set
    // would read a box that still moves.
    await page.waitForFunction(() => document.querySelector('[role="menu"]')?.style.top);
    const menuBox = (await menu.boundingBox())!;
    const toggleBox = (await toggle.boundingBox())!;
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(toggleBox.y);
    expect(menuBox.y).toBeGreaterThanOrEqual(8);
    // 300 − 8 = 292 is the limit; the half pixel allows for fractional layout.
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(300 - 8 + 0.5);
    await screenshot(page, 'sidebar-tree-menu-flipped');
  });

  it('disables the project rows while a conversation runs and the conversation menus while one is restored', async () => {
    const page = await openTree({ projects: [project(1, '甲', [thread('t1')])], interactionDisabled: true });
    for (const name of ['新建项目', '折叠 甲', '在 甲 中新建对话']) expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    const projectToggle = page.getByRole('button', { name: '甲 项目操作' });
    // The toggle is marked with `aria-disabled`, not the `disabled` attribute, so it can still
    // receive a click and its handler has to ignore it.
    expect(await projectToggle.getAttribute('aria-disabled')).toBe('true');
    // Playwright counts `aria-disabled` as not enabled and would wait until the timeout; `force`
    // sends the click anyway.
    await projectToggle.click({ force: true });
    expect(await page.getByRole('menu').count()).toBe(0);
    // Choosing a conversation still works while the project controls are disabled.
    await page.getByRole('group', { name: '甲 的任务' }).getByRole('button', { name: '任务 t1 空闲', exact: true }).click();
    expect((await calls(page)).at(-1)).toEqual({ name: 'selectThread', args: ['t1'] });
    // Null means the attribute is absent: the running conversation alone doesn't disable this
    // menu.
    expect(await page.getByRole('button', { name: '任务 t1 任务操作' }).first().getAttribute('aria-disabled')).toBeNull();
    await page.evaluate(() => window.__sidebarFixture.set({ threadActionDisabled: true }));
    expect(await page.getByRole('button', { name: '任务 t1 任务操作' }).first().getAttribute('aria-disabled')).toBe('true');
  });

  // Projects at level 1 are 甲, open with 5 of its 6 rows and '展开显示'; 乙, collapsed; and 丙, whose
  // empty text is no tree item. The key counts in the tests below depend on this shape.
  const keyboardTree = () => ({
    projects: [
      project(1, '甲', threads(6, 't')),
      project(2, '乙', [thread('b1')], { expanded: false, pinned: true }),
      project(3, '丙', []),
    ],
  });

  it('moves through each tree with the arrow keys, expands, collapses and chooses with Enter, one tab stop per tree', async () => {
    const page = await openTree(keyboardTree());
    const projectTree = page.getByRole('tree', { name: '项目树' });
    expect(await projectTree.getByRole('treeitem', { name: '甲', exact: true }).getAttribute('aria-expanded')).toBe('true');
    expect(await projectTree.getByRole('treeitem', { name: '乙 已置顶' }).getAttribute('aria-expanded')).toBe('false');
    // Position and set size count the projects alone; the conversation rows between them don't
    // shift the numbers.
    expect(await projectTree.locator('[aria-level="1"]').evaluateAll((rows) => rows.map((row) => `${row.getAttribute('aria-posinset')}/${row.getAttribute('aria-setsize')}`))).toEqual(['1/3', '2/3', '3/3']);
    await page.getByRole('button', { name: '新建项目', exact: true }).focus();
    await press(page, 'Tab');
    expect(await focused(page)).toBe('treeitem 甲');
    await press(page, 'ArrowDown', 'ArrowDown');
    expect(await focused(page)).toBe('treeitem 任务 t2 空闲');
    expect(await page.evaluate(() => document.activeElement.getAttribute('aria-level'))).toBe('2');
    // From `t2`, four steps pass `t3`, `t4` and `t5` and end on the button row, which is a tree
    // item like the others.
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(await focused(page)).toBe('treeitem 展开显示');
    await press(page, 'Enter');
    await projectTree.getByRole('treeitem', { name: '任务 t6 空闲' }).waitFor();
    // The focus stays on the same row while its label changes, so one ArrowUp reaches the newly
    // shown `t6`.
    expect(await focused(page)).toBe('treeitem 收起');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('treeitem 任务 t6 空闲');
    await press(page, 'ArrowLeft');
    expect(await focused(page)).toBe('treeitem 甲');
    // Left on an open project asks for a collapse, but the fixture only records the call and 甲
    // stays open. Right therefore steps to its first conversation, and the log below holds a
    // single toggle for project 1.
    await press(page, 'ArrowLeft', 'ArrowRight');
    expect(await focused(page)).toBe('treeitem 任务 t1 空闲');
    await press(page, 'Enter', 'End');
    expect(await focused(page)).toBe('treeitem 丙');
    // Up from 丙 skips `b1`, as 乙 is collapsed. Right then asks to expand 乙 and leaves the focus on
    // it.
    await press(page, 'ArrowUp', 'ArrowRight');
    expect(await focused(page)).toBe('treeitem 乙 已置顶');
    await press(page, 'Enter', 'Home');
    expect(await focused(page)).toBe('treeitem 甲');
    // Project 2 is toggled twice: once by Right, once by Enter, which on a project both toggles
    // and selects it.
    expect(await calls(page)).toEqual([
      { name: 'toggleProject', args: [1] },
      { name: 'selectThread', args: ['t1'] },
      { name: 'toggleProject', args: [2] },
      { name: 'toggleProject', args: [2] },
      { name: 'selectProject', args: [2] },
    ]);
    // Tab goes through the actions of the row that holds the tab stop, then to the other tree, where the arrows go on.
    await press(page, 'Tab');
    expect(await focused(page)).toBe('button 在 甲 中新建对话');
    await press(page, 'Tab');
    expect(await focused(page)).toBe('button 甲 项目操作');
    await press(page, 'Tab');
    expect(await focused(page)).toBe('treeitem 任务 t1 空闲');
    // The same conversation has a row in both trees, so its name alone doesn't tell which one the
    // focus is in.
    expect(await page.evaluate(() => document.activeElement.closest('[role="tree"]').getAttribute('aria-label'))).toBe('最近对话');
    // The end of the recent list is `b1`, which is there although its project is collapsed.
    await press(page, 'End');
    expect(await focused(page)).toBe('treeitem 任务 b1 空闲');
    // Three steps back pass the two action buttons of 甲 and land on its row, which kept the tab
    // stop while the focus was in the other tree.
    await press(page, 'Shift+Tab', 'Shift+Tab', 'Shift+Tab');
    expect(await focused(page)).toBe('treeitem 甲');
  });

  it('opens a row menu from the keyboard, moves through it with the arrows and closes it on Escape or Tab', async () => {
    const page = await openTree(keyboardTree());
    const menu = page.getByRole('menu');
    // Three Tabs: the row of 甲, its new conversation button, then its menu toggle.
    await page.getByRole('button', { name: '新建项目', exact: true }).focus();
    await press(page, 'Tab', 'Tab', 'Tab');
    expect(await focused(page)).toBe('button 甲 项目操作');
    await press(page, 'ArrowDown');
    await menu.waitFor();
    // The focus moves into the menu a moment after the menu appears, so it is polled for rather
    // than read once.
    await expect.poll(() => focused(page)).toBe('menuitem 在 甲 中新建对话');
    // Up from the first item wraps to the last, and Down wraps back.
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('menuitem 删除项目');
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('menuitem 在 甲 中新建对话');
    await press(page, 'End', 'ArrowUp');
    expect(await focused(page)).toBe('menuitem 归档项目');
    await press(page, 'Home', 'ArrowDown');
    expect(await focused(page)).toBe('menuitem 为 甲 添加文件夹');
    await press(page, 'Escape');
    expect(await menu.count()).toBe(0);
    expect(await focused(page)).toBe('button 甲 项目操作');
    // ArrowUp on the toggle opens the menu at its last item, where ArrowDown opened it at the
    // first.
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('menuitem 删除项目');
    // Tab goes on from the toggle's place in the page, so the focus lands on the next tree and not
    // back on the toggle.
    await press(page, 'Tab');
    expect(await menu.count()).toBe(0);
    expect(await focused(page)).toBe('treeitem 任务 t1 空闲');
    // The context-menu key opens the menu of the row that has the focus; choosing gives the focus back to its toggle.
    await press(page, 'ContextMenu');
    await expect.poll(() => focused(page)).toBe('menuitem 重命名');
    // The second item is '置顶', which the log at the end of the test shows as 'pin'.
    await press(page, 'ArrowDown', 'Enter');
    expect(await menu.count()).toBe(0);
    expect(await focused(page)).toBe('button 任务 t1 任务操作');
    await press(page, 'Enter');
    await expect.poll(() => focused(page)).toBe('menuitem 重命名');
    await screenshot(page, 'sidebar-tree-menu-keyboard');
    expect((await calls(page)).filter((call) => call.name === 'threadAction')).toEqual([{ name: 'threadAction', args: ['t1', 'pin'] }]);
  });

  it.each(['dark', 'light'])('draws every row of the tree and of its menus 32 px high, in the %s theme', async (theme) => {
    const page = await openTree(keyboardTree(), { storedTheme: theme });
    const heights = await page.evaluate(() =>
      [...document.querySelectorAll('.project-node__row, .tree-row, .project-node__none, .project-node__more')].map((row) => row.getBoundingClientRect().height),
    );
    // Keeps a class name that no longer matches from quietly reducing the comparison to a few
    // rows.
    expect(heights.length).toBeGreaterThan(10);
    // Equal heights fall together in a set, so one row of any other height, even by a fraction of
    // a pixel, fails the test.
    expect(new Set(heights)).toEqual(new Set([32]));
    await page.getByRole('button', { name: '新建项目', exact: true }).focus();
    // Tab enters at 甲, Down moves to `t1`, and the context-menu key opens the menu of that row.
    await press(page, 'Tab', 'ArrowDown', 'ContextMenu');
    await page.getByRole('menu').waitFor();
    expect(new Set(await page.getByRole('menuitem').evaluateAll((items) => items.map((item) => item.getBoundingClientRect().height)))).toEqual(new Set([32]));
    await screenshot(page, `sidebar-tree-keyboard-${theme}`);
  });

  it('shows a row preview only after the pointer rests 120 ms on it', async () => {
    const page = await openTree({ projects: [project(1, '甲', [thread('t1', { status: 'waitingApproval', pinned: true, updatedLabel: '刚刚' })])] }, { clock: true });
    // The installed clock runs on its own until paused.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The accessible name joins title, pin and status; with `exact` it leaves out the row's
    // actions button.
    const row = page.getByRole('group', { name: '甲 的任务' }).getByRole('button', { name: '任务 t1 已置顶 等待批准', exact: true });
    await row.hover();
    // 119 ms is the last moment without a preview; the 1 ms that follows completes the 120.
    await page.clock.runFor(119);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await page.clock.runFor(1);
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor();
    expect(await tooltip.innerText()).toBe('任务 t1\n等待批准 · 已置顶\n刚刚');
    await page.mouse.move(5, 700);
    // The clock is not moved on here: the preview goes as soon as the pointer leaves, without a
    // delay of its own.
    expect(await page.getByRole('tooltip').count()).toBe(0);
    // Leaving before the timer ends cancels it.
    await row.hover();
    await page.clock.runFor(60);
    await page.mouse.move(5, 700);
    // 60 + 200 = 260 ms is well past 120, so a timer that outlived the pointer's leaving would
    // have shown the preview by now.
    await page.clock.runFor(200);
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });
});
