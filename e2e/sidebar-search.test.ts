// The chat search dialog in Chromium, mounted on its own test page: the keyboard rules (IME-safe
// Enter and Escape, Tab kept inside), the backdrop, focus coming back, and the body's states.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';

/**
 * The callbacks given to `page.evaluate` run in the browser, but this file is type-checked as Node
 * code; these declarations only name the browser globals and leave no trace at run time.
 */
declare const window: any;
declare const document: any;
declare const KeyboardEvent: any;

/** What `window.__sidebarFixture.set` takes (the fixture page's inputs). */
type SidebarFixtureInputs = Record<string, unknown>;

/**
 * Built from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'sidebar-fixture');

/**
 * One session serves the whole file; each `openSearch` opens its own page in it, so recorded calls
 * don't mix between tests.
 */
let session: FixtureSession;

beforeAll(async () => {
  session = await FixtureSession.start(FIXTURE);
}, 120_000);

// The `?.` matters when the start failed: `session` is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => session?.close());

const thread = (id: string, title: string, updatedLabel = '3 天前') => ({ id, title, status: 'idle', pinned: false, updatedAt: '', updatedLabel });

/**
 * The titles fit the queries below: '周' is in one project conversation and one unassigned one,
 * '年度' only in the project's name, '随手' only in `u2`. Renaming any of them changes the expected
 * counts.
 */
const INPUTS: Partial<SidebarFixtureInputs> = {
  projects: [
    {
      id: 1,
      name: '年度报告',
      primaryFolderPath: '/srv/report',
      folderCount: 1,
      pinned: false,
      archived: false,
      expanded: true,
      threads: [thread('a1', '周报草稿'), thread('a2', '数据清洗')],
    },
  ],
  unassignedThreads: [thread('u1', '周末计划', '刚刚'), thread('u2', '随手记')],
};

/**
 * Waits for the opener, sets the inputs, then opens the dialog, so the dialog first appears with
 * its data in place. The merge over `INPUTS` is shallow: a `projects` passed here replaces the
 * whole list.
 */
async function openSearch(inputs: Partial<SidebarFixtureInputs> = {}): Promise<Page> {
  const page = (await session.open()).page;
  await page.getByRole('button', { name: '打开搜索' }).waitFor();
  await page.evaluate((inputs) => window.__sidebarFixture.set(inputs), { ...INPUTS, ...inputs });
  await page.getByRole('button', { name: '打开搜索' }).click();
  await page.getByRole('dialog', { name: '搜索聊天' }).waitFor();
  return page;
}

/**
 * The log grows over the life of a page, so tests compare the full list, filter it by name or take
 * its last entry.
 */
const calls = (page: Page): Promise<{ name: string; args: unknown[] }[]> => page.evaluate(() => window.__sidebarFixture.calls.map((call: unknown) => ({ ...(call as object) })));
const field = (page: Page) => page.getByRole('textbox', { name: '搜索聊天' });
/**
 * A button's text runs the title and the project name together with no separator, as in
 * '周报草稿年度报告'; an unassigned conversation gives its title alone.
 */
const resultNames = (page: Page) => page.getByRole('list', { name: '聊天搜索结果' }).getByRole('button').allTextContents();

/** A key press the page sees as part of an input method's composition. */
function composingKey(page: Page, key: string) {
  return page.evaluate((key) => {
    // Bubbling lets handlers on the dialog or the document see the key as well as those on the
    // field, so a listener at any level that ignores `isComposing` would show up.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, isComposing: true });
    document.activeElement.dispatchEvent(event);
  }, key);
}

describe('the chat search dialog', () => {
  it('opens modal with the field focused, searches on Enter, and clears the results on typing', async () => {
    const page = await openSearch();
    expect(await page.evaluate(() => document.activeElement.id)).toBe('thread-search-field');
    expect(await page.getByText('输入关键词后点击搜索').isVisible()).toBe(true);
    // `exact` is needed because Playwright matches names by substring: '搜索' would also find
    // '打开搜索', '清除搜索' and '关闭搜索'.
    expect(await page.getByRole('button', { name: '搜索', exact: true }).isDisabled()).toBe(true);
    await field(page).fill('  ');
    expect(await page.getByRole('button', { name: '搜索', exact: true }).isDisabled()).toBe(true);
    // The spaces around the word are dropped before the search: the submit recorded further down
    // is '周'.
    await field(page).fill(' 周 ');
    await field(page).press('Enter');
    await page.getByText('已显示 2 条').waitFor();
    expect(await resultNames(page)).toEqual(['周报草稿年度报告', '周末计划']);
    expect(await page.getByRole('button', { name: '周报草稿' }).getAttribute('title')).toBe('周报草稿 · 年度报告');
    expect(await page.getByRole('button', { name: '周末计划' }).getAttribute('title')).toBe('周末计划');
    await screenshot(page, 'sidebar-search-results');
    // Typing goes in at the caret, so End comes first; unlike `fill`, this edits the text that was
    // searched instead of replacing it.
    await field(page).press('End');
    await field(page).pressSequentially('报');
    await page.getByText('输入关键词后点击搜索').waitFor();
    // Typing after a search reports a second submit with an empty query, which is how the old
    // results go away.
    expect((await calls(page)).filter((call) => call.name === 'submit').map((call) => call.args[0])).toEqual(['周', '']);
    // A project's name lists all its conversations; the clear button empties the field and keeps focus there.
    await field(page).fill('年度');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByText('已显示 2 条').waitFor();
    await page.getByRole('button', { name: '清除搜索' }).click();
    expect(await field(page).inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement.id)).toBe('thread-search-field');
    expect(await page.getByRole('button', { name: '清除搜索' }).count()).toBe(0);
  });

  it('takes neither Enter nor Escape while an input method composes', async () => {
    const page = await openSearch();
    await field(page).fill('周');
    await composingKey(page, 'Enter');
    await composingKey(page, 'Escape');
    // An empty log rules out both a submit and a close. The plain Enter below then finds results,
    // so the field kept its text and the key does work once composition is over.
    expect(await calls(page)).toEqual([]);
    expect(await page.getByRole('dialog', { name: '搜索聊天' }).isVisible()).toBe(true);
    await field(page).press('Enter');
    await page.getByText('已显示 2 条').waitFor();
  });

  // Each row is a name for the title and a way to close; the backdrop case presses near the
  // window's top left corner, outside the dialog.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['"关闭搜索"', (page: Page) => page.getByRole('button', { name: '关闭搜索' }).click()],
    ['a click on the backdrop', (page: Page) => page.mouse.click(8, 8)],
  ])('closes on %s and gives focus back to the opener', async (_name, close) => {
    const page = await openSearch();
    await field(page).fill('周');
    await field(page).press('Enter');
    await close(page);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The exact list shows that each way reports one close and submits nothing more.
    expect((await calls(page)).map((call) => call.name)).toEqual(['submit', 'close']);
    expect(await page.evaluate(() => document.activeElement.textContent)).toBe('打开搜索');
  });

  it('keeps a click inside the dialog from closing it and Tab inside the dialog', async () => {
    const page = await openSearch();
    await page.getByText('输入关键词后点击搜索').click();
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    // Without text there is no clear button and the submit button is disabled, so the Tab round
    // would have fewer stops.
    await field(page).fill('周');
    // field → clear → submit → close, then back to the field.
    const seen: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      // The field has neither an `aria-label` nor text content, so it reads as ''; the id check
      // after the loop confirms that the fourth stop really is the field.
      seen.push(await page.evaluate(() => document.activeElement.getAttribute('aria-label') ?? document.activeElement.textContent ?? ''));
    }
    expect(seen).toEqual(['清除搜索', '搜索', '关闭搜索', '']);
    expect(await page.evaluate(() => document.activeElement.id)).toBe('thread-search-field');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement.getAttribute('aria-label'))).toBe('关闭搜索');
  });

  it('chooses a result and closes; a disabled selection keeps the buttons disabled', async () => {
    const page = await openSearch();
    await field(page).fill('随手');
    await field(page).press('Enter');
    await page.getByRole('button', { name: '随手记' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The choice is the last entry: the dialog goes away without a close call after it.
    expect((await calls(page)).at(-1)).toEqual({ name: 'select', args: ['u2'] });

    // Only the named input changes; the conversations set on opening stay, so the same query still
    // finds `u2`.
    await page.evaluate(() => window.__sidebarFixture.set({ selectionDisabled: true }));
    await page.getByRole('button', { name: '打开搜索' }).click();
    await field(page).fill('随手');
    await field(page).press('Enter');
    expect(await page.getByRole('button', { name: '随手记' }).isDisabled()).toBe(true);
  });

  it('shows the loading, failure, more and empty states of the host search', async () => {
    // The query matches no title, so the one row shown can only come from `searchMatchIds`.
    const page = await openSearch({ searchLoading: true, searchHasMore: true, searchMatchIds: ['u2'] });
    await field(page).fill('没有本地匹配');
    await field(page).press('Enter');
    await page.getByRole('status').filter({ hasText: '正在搜索聊天…' }).waitFor();
    expect(await resultNames(page)).toEqual(['随手记']);
    expect(await page.getByRole('button', { name: '正在加载…' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '搜索', exact: true }).isDisabled()).toBe(true);

    await page.evaluate(() => window.__sidebarFixture.set({ searchLoading: false, searchError: '历史搜索游标重复，请重试' }));
    expect(await page.getByRole('alert').textContent()).toBe('历史搜索游标重复，请重试');
    await page.getByRole('button', { name: '重试搜索' }).click();
    // Retrying asks for `loadMore` again and does not submit the query anew.
    expect((await calls(page)).at(-1)).toEqual({ name: 'loadMore', args: [] });
    await screenshot(page, 'sidebar-search-error');

    // `searchHasMore` is still true from the opening, so clearing the error brings the load button
    // back.
    await page.evaluate(() => window.__sidebarFixture.set({ searchError: '' }));
    await page.getByRole('button', { name: '加载更多搜索结果' }).waitFor();
    await page.evaluate(() => window.__sidebarFixture.set({ searchHasMore: false, searchMatchIds: [] }));
    await page.getByText('无搜索结果，试试其他关键词').waitFor();
    expect(await page.getByRole('button', { name: '加载更多搜索结果' }).count()).toBe(0);
  });
});
