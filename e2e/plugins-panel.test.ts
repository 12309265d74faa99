// The plugins section of the settings in the built page with the fake host: the list with its
// marketplace hint and search, one plugin opened with its servers and skills, switched off and read
// again; and the first render while the engine is stopped.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PluginDetail, PluginList, PluginSummary } from '../src/contracts/plugin-records.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer, FakeCommand, FakeHost } from '../testing/fake-host/fake-host.js';
import { fakeSettings, signedInAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * Both tests share this session, which beforeAll assigns, so open() works only inside a test body.
 * It stays undefined when that hook fails, which is why afterAll closes it through optional
 * chaining.
 */
let pages: FixtureSession;

const docs: PluginSummary = {
  id: 'docs@market',
  name: 'docs',
  displayName: 'Docs Search',
  description: '在项目文档中检索',
  marketplaceName: 'market',
  version: '1.2.0',
  installed: true,
  enabled: true,
  available: true,
};
/**
 * Spreading docs first keeps its marketplace and availability, and the later keys override the
 * rest. The undefined version drops the version part from the row: docs reads "market · 1.2.0 ·
 * 已启用", this one "market · 未安装".
 */
const browserTools: PluginSummary = { ...docs, id: 'browser@market', name: 'browser', displayName: '浏览器工具', description: '打开网页并截图', version: undefined, installed: false, enabled: false };

/**
 * Each list carries the same marketplace error, so the hint is part of the answer whatever plugins
 * are passed in.
 */
function list(...plugins: PluginSummary[]): PluginList {
  return { plugins, errors: ['market-b: marketplace.json 无法解析'] };
}

/**
 * Only the plugin varies here. The server stays marked as enabled even when the plugin is off, so
 * a server shown as stopped follows from the plugin's own flag.
 */
function detail(plugin: PluginSummary): PluginDetail {
  return {
    plugin,
    servers: ['search'],
    skills: [{ name: 'cite', path: '/home/user/.codex/plugins/docs/skills/cite/SKILL.md', enabled: true, description: '为回答附上出处' }],
    apps: [],
    hooks: 1,
    serverEnabled: { search: true },
  };
}

/**
 * The plugin id ties this status to the docs plugin. Its three tools produce the "3 个工具" that the
 * detail view is expected to show.
 */
const STATUSES = {
  data: [{ name: 'docs_search', pluginId: 'docs@market', status: 'connected', authStatus: 'unknown', tools: [{ name: 'a' }, { name: 'b' }, { name: 'c' }], resources: [], configurationEditable: false }],
};

type Answers = Partial<Record<FakeCommand, FakeAnswer | FakeAnswer[]>>;

/**
 * Opens the page on the settings view and walks to the plugins section. `extra` is spread last, so
 * a test's answer replaces the default for the same command. The returned `errors` is the very
 * array handed to the session, so a test reads it at its end to see what was gathered.
 */
async function open(extra: Answers = {}, theme: 'dark' | 'light' = 'dark', viewport?: { width: number; height: number }): Promise<{ page: Page; fake: FakeHost; errors: string[] }> {
  const errors: string[] = [];
  const answers = signedInAnswers({ settings: fakeSettings({ lastView: 'settings', theme }) }, {
    'mcp.listStatus': { value: STATUSES },
    'plugins.list': { value: list(docs, browserTools) },
    'plugins.read': { value: detail(docs) },
    ...extra,
  });
  const result = await pages.open({}, {
    script: { answers: answers as Record<string, FakeAnswer | FakeAnswer[]> },
    ...(viewport ? { viewport } : {}),
    errors,
  });
  const { page } = result;
  // The general section must be up before its navigation is used, and the level 1 heading then
  // confirms that the section has changed.
  await page.getByRole('heading', { name: '通用', level: 1 }).waitFor();
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '插件' }).click();
  await page.getByRole('heading', { name: '插件', level: 1 }).waitFor();
  return { page, fake: result.fake, errors };
}

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterAll(() => pages?.close());

describe('the plugins panel', () => {
  it('lists the plugins, opens one, switches it off and shows what the fresh reading says', async () => {
    const { page, fake, errors } = await open();
    const rows = page.getByRole('list', { name: '插件列表' }).getByRole('listitem');
    await rows.first().waitFor();
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('market · 1.2.0 · 已启用'), expect.stringContaining('market · 未安装')]);
    await page.getByText('market-b: marketplace.json 无法解析').waitFor();
    await screenshot(page, 'plugins-list');

    // "截图" occurs only in the description of the browser plugin, so one remaining row shows that
    // the search reaches descriptions. The field is cleared afterwards because the docs row is
    // needed next.
    await page.getByRole('searchbox', { name: '搜索插件' }).fill('截图');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(1);
    await page.getByRole('searchbox', { name: '搜索插件' }).fill('');

    await page.getByRole('button', { name: '设置 docs' }).click();
    await page.getByRole('heading', { name: 'Docs Search', level: 2 }).waitFor();
    const servers = page.getByRole('region', { name: 'MCP 服务' });
    await servers.getByText('3 个工具').waitFor();
    await servers.getByText('已连接').waitFor();
    await page.getByRole('region', { name: '技能' }).getByText('为回答附上出处').waitFor();
    await page.getByText('包含 1 项生命周期 Hook，启用后可能执行插件脚本。').waitFor();
    await screenshot(page, 'plugins-detail');

    await page.getByRole('button', { name: '卸载' }).click();
    const dialog = page.getByRole('dialog', { name: '确认卸载' });
    await dialog.getByText('卸载 Docs Search？插件能力将从新任务中移除。').waitFor();
    // The expression is passed as a string, so it is evaluated in the page and needs no DOM types
    // here. Focus must start on the cancelling button.
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('取消');
    await screenshot(page, 'plugins-uninstall-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus may return a moment after the dialog has gone, hence the poll. The empty call list
    // then shows that Escape asked for no uninstall.
    await expect.poll(() => page.evaluate('document.activeElement?.textContent'), { timeout: 5000 }).toBe('卸载');
    expect(await fake.calls('plugins.uninstall')).toEqual([]);

    const off = { ...docs, enabled: false };
    // The new answers have to be in place before the switch is clicked, because the panel reads
    // again right after the change and must then find the plugin off.
    await fake.resolveWith('plugins.list', list(off, browserTools));
    await fake.resolveWith('plugins.read', detail(off));
    // Counted before the click, so that the wait below can ask for one list call more than there
    // were and is not met by an earlier reading.
    const listsBefore = (await fake.calls('plugins.list')).length;
    await page.getByRole('switch', { name: '启用 docs' }).click();
    expect((await fake.waitForCall('plugins.setEnabled')).args).toEqual(['docs@market', false]);
    await fake.waitForCall('plugins.list', listsBefore + 1);
    await page.locator('[role="switch"][aria-label="启用 docs"][aria-checked="false"]').waitFor({ timeout: 5000 });
    await servers.getByText('已停用').waitFor();
    expect(await page.getByRole('switch', { name: '启用服务 search' }).isDisabled()).toBe(true);
    await screenshot(page, 'plugins-detail-disabled');

    await page.getByRole('button', { name: '返回插件' }).click();
    await rows.first().getByText('market · 1.2.0 · 已停用').waitFor();
    // Going back returns the focus to the button of the row that was opened, not to the top of the
    // page.
    expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe('设置 docs');
    expect(errors).toEqual([]);
  });

  it('shows the stopped engine’s message and the empty list, then reads again on “重试读取”, in the light theme and a narrow window', async () => {
    // Only the list fails. The server status and the detail keep their default answers, so the
    // later retry needs just one answer replaced.
    const { page, fake, errors } = await open({ 'plugins.list': { error: 'Codex 本地引擎尚未运行' } }, 'light', { width: 760, height: 800 });
    await page.getByRole('alert').getByText('Codex 本地引擎尚未运行').waitFor();
    await page.getByText('暂未读取到插件。请确认运行时已启动后重试。').waitFor();
    await screenshot(page, 'plugins-engine-stopped-light-narrow');

    // Replaced before the retry is clicked, since the retry would otherwise receive the same error
    // again.
    await fake.resolveWith('plugins.list', list(docs, browserTools));
    await page.getByRole('button', { name: '重试读取' }).click();
    await page.getByRole('button', { name: '设置 docs' }).click();
    await page.getByRole('region', { name: 'MCP 服务' }).getByText('已连接').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await screenshot(page, 'plugins-detail-light-narrow');
    expect(errors).toEqual([]);
  });
});
