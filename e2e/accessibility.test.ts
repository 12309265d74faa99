// axe-core on every screen of the built window with the fake host, in both themes: no finding of
// any impact anywhere (the journeys hold the program's own window to no critical or serious one). Each screen is reached as a user reaches it (clicks on the window's own
// controls), from a signed-in start unless it is the boot or sign-in screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allAxeFindings } from '../testing/axe-check.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import type { FakeAnswer } from '../testing/fake-host/fake-host.js';
import { fakeProject, fakeRichConversation, fakeSettings, signedInAnswers, type FakeAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * Opened once for the file and shared by the tests, which get pages of their own from it. It stays
 * undefined when the start-up hook fails, hence the optional call in the closing hook.
 */
let pages: FixtureSession;

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterAll(() => pages?.close());

type Theme = 'dark' | 'light';

interface Screen {
  name: string;
  /**
   * A function of the theme, so that one entry serves both rounds. The boot, sign-in and pet
   * entries ignore the argument and give no settings answer; for them the theme comes from
   * `storedTheme` in the test alone.
   */
  answers: (theme: Theme) => FakeAnswers;
  query?: Record<string, string>;
  /** Brings the page to the screen and waits until it is drawn. */
  reach(page: Page): Promise<unknown>;
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Lumora 导航' });
/**
 * `extra` is spread after the theme, so a `theme` inside it would win over the first argument.
 */
const withTheme = (theme: Theme, extra: Partial<Parameters<typeof fakeSettings>[0]> = {}) => fakeSettings({ theme, ...extra });

function inConversation(theme: Theme, waiting: boolean): FakeAnswers {
  // The list and the read answer share this one thread object, so the sidebar and the open
  // conversation can't disagree. The selection in the settings names `t1`, which is why the
  // screens built on this need no click in the sidebar to get there.
  const read = fakeRichConversation({ waiting });
  return signedInAnswers(
    { settings: withTheme(theme, { conversationSelection: { projectId: 1, threadId: 't1' } }), projects: [fakeProject(1, 'Alpha', ['t1'])] },
    { 'threads.list': { value: { data: [read.thread] } }, 'threads.read': { value: read } },
  );
}

const NO_CATALOG = 'ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。';
/**
 * A store without a single resource that also carries an error message. The two store screens wait
 * for an alert, so it is this failed state that axe examines, not a filled catalog.
 */
const EMPTY_STORE = {
  catalog: { schemaVersion: 1, updateIntervalHours: 24, updatedAt: null, nextUpdateAt: null, lastAttemptAt: null, status: 'empty', categories: [], repositories: [], resources: [], errors: [] },
  installations: [],
  errors: [NO_CATALOG],
};

/**
 * `extra` comes last and replaces a default answer of the same key as a whole; nothing inside the
 * two is merged.
 */
const signedIn = (theme: Theme, extra: FakeAnswers = {}) =>
  signedInAnswers({ settings: withTheme(theme), projects: [fakeProject(1, 'Alpha')] }, { 'skills.list': { value: { skills: [], errors: [] } }, 'resources.list': { value: EMPTY_STORE }, ...extra });

async function openSettings(page: Page, section: string) {
  await nav(page).waitFor();
  // The settings entry is an item of the account menu, so the menu has to be opened before it can
  // be found.
  await page.getByRole('button', { name: '账号：演示账号' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  // Playwright matches names by substring unless `exact` is set; without it a section whose name
  // is part of another button's would be ambiguous and the click would throw.
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: section, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: section }).waitFor();
  // Waiting for `detached` also succeeds at once when the placeholder isn't there yet. The heading
  // is therefore awaited first, so that this wait begins on the chosen section.
  await page.getByText('正在加载页面…').waitFor({ state: 'detached' });
}

/**
 * Ten screens, eight settings sections and five further screens make 23 entries, and two themes
 * make 46 tests. The name goes into the test title and the screenshot's name, so it has to be
 * unique here.
 */
const SCREENS: Screen[] = [
  { name: 'boot', answers: () => ({ 'session.current': { defer: true } }), reach: (page) => page.getByRole('region', { name: 'Lumora 启动状态' }).waitFor() },
  {
    name: 'sign-in',
    // A session of `null` is an answer, unlike the deferred one of the boot screen: it takes the
    // page on to the sign-in form.
    answers: () => ({ 'session.current': { value: null }, 'runtime.status': { value: { phase: 'stopped' } } }),
    reach: (page) => page.getByRole('heading', { name: '登录 ORV API' }).waitFor(),
  },
  { name: 'new-task', answers: (theme) => signedIn(theme), reach: (page) => page.getByRole('heading', { name: '你想让我们构建什么？' }).waitFor() },
  {
    name: 'account-menu',
    answers: (theme) => signedIn(theme),
    reach: async (page) => {
      await nav(page).waitFor();
      await page.getByRole('button', { name: '账号：演示账号' }).click();
      await page.getByRole('menu', { name: '演示账号 的账号菜单' }).waitFor();
    },
  },
  {
    name: 'conversation-review',
    answers: (theme) => inConversation(theme, false),
    reach: async (page) => {
      // The buttons are looked up inside the card, so one of the same name elsewhere in the window
      // can't be picked.
      const card = page.getByRole('region', { name: '本轮编辑了 4 个文件' });
      await card.getByRole('button', { name: '审核', exact: true }).click();
      await page.getByRole('region', { name: '审核本轮文件改动' }).waitFor();
    },
  },
  {
    name: 'conversation-waiting',
    answers: (theme) => inConversation(theme, true),
    reach: (page) => page.getByText('问候语用哪种语言？').waitFor(),
  },
  {
    name: 'revert-confirmation',
    answers: (theme) => inConversation(theme, false),
    reach: async (page) => {
      // Stops at the question: the revert itself is not confirmed, as the open dialog is what gets
      // checked.
      await page.getByRole('region', { name: '本轮编辑了 4 个文件' }).getByRole('button', { name: '撤销', exact: true }).click();
      await page.getByRole('alertdialog', { name: '撤销本轮文件改动？' }).waitFor();
    },
  },
  {
    name: 'create-project',
    answers: (theme) => signedIn(theme),
    reach: async (page) => {
      // More than one button may carry this name, and Playwright refuses to click an ambiguous
      // locator; `first()` settles it.
      await nav(page).getByRole('button', { name: '新建项目' }).first().click();
      await page.getByRole('dialog', { name: '新建项目' }).waitFor();
    },
  },
  {
    name: 'thread-search',
    answers: (theme) => signedIn(theme),
    reach: async (page) => {
      await nav(page).getByRole('button', { name: '搜索项目或任务' }).click();
      await page.getByRole('dialog', { name: '搜索聊天' }).waitFor();
    },
  },
  {
    name: 'browser',
    // The state says `open: true` with tab 1 active, so the pane is there from the start and
    // `reach` has nothing to click.
    answers: (theme) =>
      signedIn(theme, {
        'browser.state': { value: { tabs: [{ id: 1, title: '示例', url: 'https://example.com/', loading: false, canGoBack: false, canGoForward: false, error: '' }], activeId: 1, open: true, revision: 1 } },
      }),
    reach: (page) => page.getByRole('region', { name: '内置浏览器' }).waitFor(),
  },
  ...(['通用', '模型与推理', '权限', '宠物', '归档', '账户与额度', '插件', 'MCP 服务'] as const).map(
    (section): Screen => ({ name: `settings-${section}`, answers: (theme) => signedIn(theme), reach: (page) => openSettings(page, section) }),
  ),
  {
    name: 'scheduled',
    answers: (theme) => signedIn(theme, { 'schedules.list': { value: { tasks: [], runs: [], availability: '电脑保持开机，Lumora 运行且已登录时自动执行' } } }),
    reach: async (page) => {
      await nav(page).getByRole('button', { name: '定时任务' }).first().click();
      await page.getByRole('heading', { name: '安排任务' }).waitFor();
    },
  },
  {
    name: 'materials',
    answers: (theme) => signedIn(theme),
    reach: async (page) => {
      await nav(page).getByRole('button', { name: '资料库' }).click();
      // This wait passes even if the placeholder never showed; the heading awaited after it is
      // what proves that the page is drawn.
      await page.getByText('正在加载页面…').waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: '资料库' }).first().waitFor();
    },
  },
  {
    name: 'mcp-store',
    answers: (theme) => signedIn(theme),
    reach: async (page) => {
      await nav(page).getByRole('button', { name: 'MCP', exact: true }).click();
      await page.getByText('正在加载页面…').waitFor({ state: 'detached' });
      await page.getByRole('alert').filter({ hasText: '暂时无法打开商店' }).waitFor();
    },
  },
  {
    name: 'skills-store',
    answers: (theme) => signedIn(theme),
    reach: async (page) => {
      await nav(page).getByRole('button', { name: '技能', exact: true }).click();
      await page.getByText('正在加载页面…').waitFor({ state: 'detached' });
      await page.getByRole('alert').filter({ hasText: '暂时无法打开商店' }).waitFor();
    },
  },
  { name: 'pet', query: { 'pet-window': '1' }, answers: () => ({}), reach: (page) => page.locator('[data-pet-window-page]').waitFor() },
];

describe('accessibility of every screen', () => {
  describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
    it.each(SCREENS.map((screen) => [screen.name, screen] as const))('%s has no critical or serious axe finding', async (name, screen) => {
      const opened = await pages.open(screen.query ?? {}, {
        script: { answers: screen.answers(theme) as Record<string, FakeAnswer | FakeAnswer[]> },
        storedTheme: theme,
        viewport: { width: 1280, height: 800 },
      });
      const { page } = opened;
      // Set before `reach`, so that transitions honouring the preference are not caught halfway,
      // where axe would judge passing colours.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await screen.reach(page);
      // Without this a theme that was not applied would go unnoticed, and both rounds would check
      // the same colours.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const findings = await allAxeFindings(page);
      // Has to come before the expectation below, which throws on a finding and would leave no
      // picture of it.
      if (findings.length > 0) await screenshot(page, `axe-${name}-${theme}`);
      // Compared with an empty list instead of by length, so that a failure prints the findings
      // themselves.
      expect(findings).toEqual([]);
      await opened.close();
    });
  });
});

/**
 * A type alone: the callback given to `page.evaluate` runs in the browser, where the real
 * `document` exists, while this file runs in Node.
 */
declare const document: { documentElement: { dataset: Record<string, string | undefined> } };
