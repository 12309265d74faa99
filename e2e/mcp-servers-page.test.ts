// The MCP servers page in the built page with the fake host, as the MCP store's installed tab shows
// it: cards in each state drawn in both themes and a narrow window, and the editor's keyboard path
// in a real browser (focus on the name, Tab kept inside, Escape giving the focus back to its opener)
// with the server it saves.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpServerStatus } from '../src/contracts/models.js';
import type { ResourceCatalog } from '../src/contracts/resource-records.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer, FakeHost } from '../testing/fake-host/fake-host.js';
import { fakeSettings, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * One session serves all the tests below. It is assigned only in `beforeAll`, so it is still
 * undefined when that hook fails, and the optional call in `afterAll` lets the cleanup pass over
 * that case.
 */
let pages: FixtureSession;

/**
 * One server per card state the page has to draw. Only `tracker` carries a `configuration` and is
 * marked editable, which is why the card test expects 编辑 on it and not on `calendar`, whose
 * missing sign-in brings 账号授权 instead.
 */
const SERVERS: McpServerStatus[] = [
  {
    name: 'tracker',
    status: 'connected',
    authStatus: 'oAuth',
    tools: [{ name: 'create_issue', title: '创建问题', description: '在跟踪系统里新建一个问题' }],
    resources: [{ uri: 'tracker://open', name: 'open', title: '未关闭的问题' }],
    configuration: { name: 'tracker', transport: 'http', url: 'https://mcp.example.com/mcp', bearerTokenEnvVar: 'TRACKER_TOKEN', enabled: true },
    configurationEditable: true,
  },
  { name: 'calendar', status: 'authenticationRequired', authStatus: 'notLoggedIn', tools: [], resources: [], configurationEditable: false },
  { name: 'files', status: 'failed', authStatus: 'unsupported', lastError: 'connection refused', tools: [], resources: [], configurationEditable: false },
  { name: 'search', status: 'starting', authStatus: 'unknown', tools: [], resources: [], configurationEditable: false },
];

const NO_CATALOG: ResourceCatalog = { schemaVersion: 1, updateIntervalHours: 24, updatedAt: null, nextUpdateAt: null, lastAttemptAt: null, status: 'empty', categories: [], repositories: [], resources: [], errors: [] };

/**
 * `lastView: 'mcp'` starts the workbench on the MCP store, so callers can click its installed tab
 * without navigating first. The list answer is scripted from `servers` and `mcp.save` only answers
 * undefined, so nothing in this script adds a saved server to the list; a test has to look at the
 * recorded call instead.
 */
async function openWith(theme: 'dark' | 'light', servers: McpServerStatus[], viewport?: { width: number; height: number }): Promise<{ page: Page; fake: FakeHost }> {
  return pages.open({}, {
    storedTheme: theme,
    ...(viewport ? { viewport } : {}),
    script: {
      answers: signedInAnswers({ settings: fakeSettings({ lastView: 'mcp', theme }) }, {
        'resources.list': { value: { catalog: NO_CATALOG, installations: [], errors: ['ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。'] } },
        'mcp.listStatus': { value: { data: servers } },
        'mcp.save': { value: undefined },
      }) as Record<string, FakeAnswer | FakeAnswer[]>,
    },
  });
}

/**
 * Waits for the `tracker` card before returning, because callers go on to read button texts with
 * calls that take what is drawn at that moment and do not wait.
 */
async function open(theme: 'dark' | 'light', viewport?: { width: number; height: number }): Promise<{ page: Page; fake: FakeHost }> {
  const result = await openWith(theme, SERVERS, viewport);
  await result.page.getByRole('tab', { name: '已安装' }).click();
  await result.page.getByRole('listitem', { name: 'tracker' }).waitFor();
  return result;
}

/** From the store to the settings' MCP section, by the account menu. */
async function openSettingsSection(page: Page): Promise<void> {
  await page.getByRole('button', { name: '账号：演示账号' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: 'MCP 服务', exact: true }).click();
  await page.getByText('管理已连接的服务，查看可用工具与资源，或添加自己的连接。').waitFor();
}

/**
 * Names the focused element by the first of its `aria-label`, text and id that is not empty. An
 * icon button thus reports its label, such as 关闭 MCP 服务编辑器, and a plain one its text, such as
 * 保存服务. Passing the script as a string keeps `document` out of the type check.
 */
const focusedLabel = (page: Page) => page.evaluate("document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || document.activeElement?.id");

// The hook gets its own limit of 120,000 ms in place of the runner's default.
beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterAll(() => pages?.close());

describe('the MCP servers page in the browser', () => {
  it.each([
    ['with servers', SERVERS],
    ['without servers', []],
  ] as const)('names itself once and offers one primary 添加服务, %s, in the store and in the settings', async (_case, servers) => {
    // The table is declared `as const`, so its empty row is a readonly tuple; the spread makes the
    // mutable array that `openWith` takes.
    const { page } = await openWith('dark', [...servers]);
    await page.getByRole('tab', { name: '已安装' }).click();
    // The introduction has to be on screen first, since `count()` does not wait and would give 0
    // on a page still being drawn.
    await page.getByText('管理已连接的服务，查看可用工具与资源，或添加自己的连接。').waitFor();
    // Kept as a function so that it counts afresh after the move to the settings.
    const primaryAdds = () => page.locator('.button--primary').filter({ hasText: '添加服务' }).count();
    expect(await page.getByRole('heading', { name: 'MCP 服务', exact: true }).count()).toBe(1);
    expect(await primaryAdds()).toBe(1);
    await openSettingsSection(page);
    expect(await page.getByRole('heading', { name: 'MCP 服务', exact: true }).count()).toBe(1);
    // Together with the count above, this shows that the single heading in the settings is the
    // level 1 heading. In the store its level is left open.
    expect(await page.getByRole('heading', { level: 1, name: 'MCP 服务', exact: true }).count()).toBe(1);
    expect(await primaryAdds()).toBe(1);
  });

  it.each([
    ['dark', { width: 1280, height: 800 }],
    ['light', { width: 760, height: 800 }],
  ] as const)('draws the cards of every state in the %s theme at %j', async (theme, viewport) => {
    const { page } = await open(theme, viewport);
    const tracker = page.getByRole('listitem', { name: 'tracker' });
    // The comparison covers the order of the buttons as well as their number, so an added or moved
    // action fails here.
    expect(await tracker.getByRole('button').allTextContents()).toEqual(['编辑', '删除']);
    expect(await page.getByRole('listitem', { name: 'calendar' }).getByRole('button').allTextContents()).toEqual(['账号授权', '删除']);
    // The fixture's `lastError` is the raw "connection refused"; the card is expected to show this
    // readable sentence for the failed state.
    await page.getByRole('listitem', { name: 'files' }).getByText('服务连接失败，请重试或检查连接配置。').waitFor();
    await tracker.getByText('工具 1').click();
    await tracker.getByText('创建问题').waitFor();
    await screenshot(page, `mcp-page-cards-${theme}-${viewport.width}`);
  });

  it('fits the editor in a 600 px high window: the fields scroll, the title and the buttons stay in sight', async () => {
    const { page } = await open('dark', { width: 1000, height: 600 });
    await page.getByRole('button', { name: '添加服务' }).click();
    const editor = page.getByRole('dialog', { name: '添加 MCP 服务' });
    // True when the whole button lies within the 600 px of the viewport set above. A button 40 px
    // high passes at y = 560 (560 + 40 = 600) and fails at y = 570. The limit repeats the viewport
    // height, so both must change together.
    const inWindow = async (name: string) => {
      const box = (await editor.getByRole('button', { name }).boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 600;
    };
    expect(await inWindow('关闭 MCP 服务编辑器')).toBe(true);
    expect(await inWindow('保存服务')).toBe(true);
    const body = editor.locator('.modal__body');
    // Without real overflow the scroll below would move nothing, and the two checks after it would
    // prove no more than the two before.
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // A target of `scrollHeight` is beyond the furthest possible offset, so the browser stops at
    // the very end of the fields.
    await body.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    expect(await inWindow('关闭 MCP 服务编辑器')).toBe(true);
    expect(await inWindow('保存服务')).toBe(true);
  });

  it('keeps Tab inside the editor, gives the focus back on Escape, and saves the server typed in it', async () => {
    const { page, fake } = await open('light', { width: 760, height: 800 });
    const add = page.getByRole('button', { name: '添加服务' });
    await add.click();
    const editor = page.getByRole('dialog', { name: '添加 MCP 服务' });
    // Polled because focus may arrive after the dialog is drawn. The focused element is recognised
    // by the text of its surrounding `.mcp-field`, which begins with the label.
    await expect.poll(() => page.evaluate("document.activeElement?.closest('.mcp-field')?.textContent?.startsWith('名称')"), { timeout: 5000 }).toBe(true);
    // Starts from the last control, so that one Tab has to wrap round to the close button and one
    // Shift+Tab has to come back.
    await page.getByRole('button', { name: '保存服务' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('关闭 MCP 服务编辑器');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel(page)).toBe('保存服务');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => focusedLabel(page), { timeout: 5000 }).toBe('添加服务');

    // Locators are resolved again at each use, so `add` and `editor` also serve for this second
    // opening.
    await add.click();
    await editor.getByLabel('名称').fill('notes');
    await editor.getByLabel('启动命令').fill('node');
    // With the arguments typed as a JSON array, an empty string can be written out as an argument
    // of its own; the saved call must then hold `['server.mjs', '']`.
    await editor.getByLabel('JSON 字符串数组').check();
    await editor.getByLabel('启动参数').fill('["server.mjs", ""]');
    await screenshot(page, 'mcp-page-editor-light-760');
    await editor.getByRole('button', { name: '保存服务' }).click();
    await editor.waitFor({ state: 'detached' });
    // Comparing the full list of calls also shows that the editor closed with Escape saved
    // nothing.
    expect((await fake.calls('mcp.save')).map((call) => call.args[0])).toEqual([{ name: 'notes', transport: 'stdio', command: 'node', args: ['server.mjs', ''], enabled: true }]);
  });
});
