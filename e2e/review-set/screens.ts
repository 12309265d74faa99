// The screens of the review set, one entry each: how the fake host answers, and how a user gets
// there from a signed-in start (clicks on the window's own controls). To add a screen, add one
// line to SCREENS with the helpers below; list under `pending` the checks it does not pass yet,
// and drop them as they are mended.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { ThreadReadResult } from '../../src/contracts/conversation.js';
import type { ModelCatalog } from '../../src/contracts/models.js';
import type { ScheduledTask } from '../../src/contracts/schedules.js';
import type { ReviewCheck } from '../../testing/review-checks.js';
import { FAKE_WORKSPACE, fakeProject, fakeRichConversation, fakeSettings, signedInAnswers, type FakeAnswers } from '../../testing/fake-host/workbench-answers.js';

export type Theme = 'dark' | 'light';
/**
 * These strings must match what `reviewScreens` builds from `REVIEW_SIZES`, multiplication sign
 * included: a `pending` entry such as 'axe 800×700' is compared as plain text, so one with a
 * letter x would excuse nothing. Picture file names do use the letter x.
 */
type ReviewSize = '1440×900' | '800×700';

/**
 * `reviewScreens` opens a page with `answers` and `query`, calls `reach` once at 1440×900, then
 * shrinks the same page to 800×700 without calling it again. What `reach` opens therefore has to
 * stay open through a resize.
 */
export interface ReviewScreen {
  /** Names the pictures: <name>-<theme>-<width>x<height>.png. */
  name: string;
  /**
   * Takes the theme because the settings answer carries one too, and the test checks the page's
   * `data-theme` against the theme it asked for. Left out, the host gets an empty set of answers.
   */
  answers?: (theme: Theme) => FakeAnswers;
  query?: Record<string, string>;
  /** Brings the page to the screen and waits until it is drawn. */
  reach(page: Page): Promise<unknown>;
  /**
   * Checks the screen does not pass yet: a check's name ('axe' for axe's findings) at both sizes,
   * or the name and one size ('axe 800×700').
   */
  pending?: readonly (ReviewCheck | 'axe' | `${ReviewCheck | 'axe'} ${ReviewSize}`)[];
}

/**
 * Scopes a search to the sidebar, so a button of the same name elsewhere in the window is not
 * matched. The locator is lazy: nothing is looked up until a click or a wait.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'Lumora 导航' });
/**
 * `extra` is spread last, so a `theme` inside it would win over the argument.
 */
const withTheme = (theme: Theme, extra: Partial<Parameters<typeof fakeSettings>[0]> = {}) => fakeSettings({ theme, ...extra });
const effortOptions = (...efforts: string[]) => efforts.map((reasoningEffort) => ({ reasoningEffort, description: '' }));

/** A catalogue with two families, several efforts and a price label, so pickers show what they can. */
export const REVIEW_MODELS: ModelCatalog = {
  defaultModel: 'gpt-5.1',
  models: [
    { id: 'gpt-5.1', displayName: 'gpt-5.1', isDefault: true, supportsPersonality: true, supportedReasoningEfforts: effortOptions('low', 'medium', 'high', 'xhigh'), defaultReasoningEffort: 'medium' },
    { id: 'gpt-5.1-mini', displayName: 'gpt-5.1-mini', isDefault: false, supportsPersonality: false, supportedReasoningEfforts: effortOptions('low', 'medium'), defaultReasoningEffort: 'low', pricing: { label: '¥1 / 百万 Token' } },
    { id: 'o4-mini', displayName: 'o4-mini', isDefault: false, supportsPersonality: false, supportedReasoningEfforts: effortOptions('low', 'medium', 'high'), defaultReasoningEffort: 'medium' },
  ],
};

const NO_CATALOG = 'ORV API 暂未提供在线资源目录；仍可使用本地技能、插件和 Git 安装入口。';
/**
 * The default 'resources.list' answer in `signedIn`: no resources, and a message in the outer
 * `errors` while the catalogue's own `errors` stays empty. `openStore` waits for an alert under
 * this answer, so filling the catalogue here affects both store screens.
 */
const EMPTY_STORE = {
  catalog: { schemaVersion: 1, updateIntervalHours: 24, updatedAt: null, nextUpdateAt: null, lastAttemptAt: null, status: 'empty', categories: [], repositories: [], resources: [], errors: [] },
  installations: [],
  errors: [NO_CATALOG],
};
const AVAILABILITY = '电脑保持开机，Lumora 运行且已登录时自动执行';
/**
 * One connected server with a tool, a resource and an editable configuration, and one failed
 * server with an error and no configuration, so a single picture shows both rows. Other screens
 * get the empty list from `signedIn`.
 */
const MCP_SERVERS = [
  {
    name: 'tracker',
    status: 'connected',
    authStatus: 'oAuth',
    tools: [{ name: 'create_issue', title: '创建问题', description: '在跟踪系统里新建一个问题' }],
    resources: [{ uri: 'tracker://open', name: 'open', title: '未关闭的问题' }],
    configuration: { name: 'tracker', transport: 'http', url: 'https://mcp.example.com/mcp', bearerTokenEnvVar: 'TRACKER_TOKEN', enabled: true },
    configurationEditable: true,
  },
  { name: 'files', status: 'failed', authStatus: 'unsupported', lastError: 'connection refused', tools: [], resources: [], configurationEditable: false },
];
/**
 * The memory's `content` is the text `project-memory-editor` waits for before it goes on, so the
 * two have to change together.
 */
const MEMORIES = {
  memories: [{ id: 1, projectId: 1, key: 'k1', category: 'preference', content: '界面使用简体中文', version: 1, source: 'conversation', updatedAt: '2026-06-01T00:00:00Z', sourceQuote: '请用中文' }],
  revision: 1,
  agents: { path: `${FAKE_WORKSPACE}/AGENTS.md`, exists: false, content: '', revision: 'missing' },
};

/**
 * `extra` is spread after the defaults and replaces an answer whole, without merging: the
 * `skills.list` of `skill-popover` takes the place of the empty one. `models` is added only when
 * given, so otherwise the key is absent instead of present as undefined.
 */
export function signedIn(theme: Theme, extra: FakeAnswers = {}, models: ModelCatalog | undefined = undefined): FakeAnswers {
  return signedInAnswers(
    { settings: withTheme(theme), projects: [fakeProject(1, 'Alpha', ['t1'])], ...(models ? { models } : {}) },
    { 'skills.list': { value: { skills: [], errors: [] } }, 'resources.list': { value: EMPTY_STORE }, 'mcp.listStatus': { value: { data: [] } }, ...extra },
  );
}

/**
 * The stored selection names project 1 and thread t1, the same pair the project lists, so the
 * screens built on this start inside the conversation and their `reach` needs no click in the
 * sidebar.
 */
function inConversation(theme: Theme, waiting: boolean): FakeAnswers {
  // Read once and used for both the list and the thread itself, so the two answers cannot
  // disagree.
  const read = fakeRichConversation({ waiting });
  return signedInAnswers(
    { settings: withTheme(theme, { conversationSelection: { projectId: 1, threadId: 't1' } }), projects: [fakeProject(1, 'Alpha', ['t1'])] },
    { 'threads.list': { value: { data: [read.thread] } }, 'threads.read': { value: read } },
  );
}

/** A 960×600 picture: a pale field with two blocks of colour, for the image workspace. */
const PICTURE = `data:image/png;base64,${(
  await sharp({ create: { width: 960, height: 600, channels: 3, background: '#dfe7f3' } })
    .composite([
      { input: { create: { width: 420, height: 260, channels: 3, background: '#2f6fed' } }, left: 120, top: 120 },
      { input: { create: { width: 260, height: 260, channels: 3, background: '#e3b341' } }, left: 600, top: 240 },
    ])
    .png()
    .toBuffer()
).toString('base64')}`;

/** A conversation whose reply hands over a picture it made. */
export function withPicture(theme: Theme): FakeAnswers {
  const read = fakeRichConversation();
  const at = '2026-01-01T00:00:00.000Z';
  // Keeps the thread and its first message, the user's side, and swaps the rest for one reply with
  // an output file. `turnChanges` is emptied so no file changes are listed for this turn. The `!`
  // relies on the rich conversation having at least one message.
  const thread: ThreadReadResult = {
    ...read,
    turnChanges: [],
    messages: [
      read.messages[0]!,
      { id: 'm2', role: 'assistant', text: '图表已生成。', createdAt: at, turnId: 'u1', files: [{ id: 'f1', name: 'chart.png', path: `${FAKE_WORKSPACE}/chart.png`, purpose: 'output' }] } as ThreadReadResult['messages'][number],
    ],
  };
  // Both image calls get the same data URL, so no file has to exist at the path named in the
  // message. The name chart.png is part of the button and dialog names that the three
  // image-workspace screens look for.
  return signedInAnswers(
    { settings: withTheme(theme, { conversationSelection: { projectId: 1, threadId: 't1' } }), projects: [fakeProject(1, 'Alpha', ['t1'])] },
    { 'threads.list': { value: { data: [thread.thread] } }, 'threads.read': { value: thread }, 'files.previewImage': { value: PICTURE }, 'images.read': { value: PICTURE } },
  );
}

/**
 * Waiting for 'detached' also succeeds at once when the text was never there. Call it after a step
 * that shows the page has changed, or follow it with a wait for the page's own content, as
 * `openStore` does.
 */
async function pageLoaded(page: Page): Promise<void> {
  await page.getByText('正在加载页面…').waitFor({ state: 'detached' });
}

/**
 * `section` serves twice, as the exact name of the button in the settings list and as the level 1
 * heading of the page it opens, so both must read the same.
 */
export async function openSettings(page: Page, section: string): Promise<void> {
  await nav(page).waitFor();
  await page.getByRole('button', { name: '账号：演示账号' }).click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: section, exact: true }).click();
  // The heading comes before `pageLoaded` on purpose: checked the other way round, the loading
  // text might not have appeared yet and the wait would pass too early.
  await page.getByRole('heading', { level: 1, name: section }).waitFor();
  await pageLoaded(page);
}

async function openScheduled(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: '定时任务' }).first().click();
  // Several places may show this text at once, and a bare locator that matches more than one
  // element throws. With `first()`, once one is gone the next becomes the first, so the wait ends
  // when none is left.
  await page.getByText('正在加载…').first().waitFor({ state: 'detached' });
}

async function openStore(page: Page, button: string): Promise<void> {
  // Names match by substring unless `exact` is set, so a short one such as 'MCP' could otherwise
  // hit a longer button name.
  await nav(page).getByRole('button', { name: button, exact: true }).click();
  await pageLoaded(page);
  // The alert is the state to be photographed, not a failure of the test: the store has no
  // catalogue under `EMPTY_STORE`.
  await page.getByRole('alert').filter({ hasText: '暂时无法打开商店' }).waitFor();
}

async function openModelPicker(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '你想让我们构建什么？' }).waitFor();
  // Anchored at the start only, so the button is found whatever text follows the fixed words. The
  // heading is awaited first so that the click lands on the finished start page.
  await page.getByRole('button', { name: /^选择模型和智能程度/ }).click();
  await page.getByRole('dialog', { name: '模型与智能程度' }).waitFor();
}

/**
 * The times agree with the rule: 09:00 in Asia/Shanghai is 01:00 UTC, which is the hour of
 * `nextRunAt` here and of the run in `scheduleList`. The name is repeated in the `scheduled-task`
 * screen, which finds the task by it.
 */
const TASK: ScheduledTask = {
  id: 'task-1',
  name: '每日新闻汇总',
  prompt: '每天整理一份我关注领域的新闻汇总。\n引用来源与日期，说明值得关注的变化。',
  projectId: 1,
  enabled: true,
  schedule: { kind: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', timeZone: 'Asia/Shanghai', at: '' },
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  nextRunAt: '2026-01-03T01:00:00.000Z',
};

/**
 * Without tasks there are no runs either. With any, one finished, unread run is added, and it
 * belongs to `TASK` whatever was passed, so the list should contain `TASK`. The result is shaped
 * to be handed to `signedIn` as `extra`.
 */
const scheduleList = (tasks: ScheduledTask[] = []) => ({
  'schedules.list': {
    value: {
      tasks,
      runs: tasks.length ? [{ id: 'run-1', taskId: TASK.id, taskName: TASK.name, status: 'completed', detail: '已整理 12 条新闻，其中 3 条值得关注。', startedAt: '2026-01-02T01:00:00.000Z', unread: true, threadId: 't1' }] : [],
      availability: AVAILABILITY,
    },
  },
});

/**
 * Each name becomes a test title and part of a picture's file name, so it must be unique, also
 * against `CONVERSATION_SCREENS`, which the test files append; a repeated name would overwrite the
 * earlier picture.
 */
export const SCREENS: readonly ReviewScreen[] = [
  { name: 'boot', answers: () => ({ 'session.current': { defer: true } }), reach: (page) => page.getByRole('region', { name: 'Lumora 启动状态' }).waitFor() },
  {
    name: 'sign-in',
    // The theme argument is left unused: these answers hold no settings, and `reviewScreens`
    // passes the theme separately as the stored one.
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
    name: 'skill-popover',
    // Three different cases for the list: a long name and description with no short description, a
    // short system skill, and a disabled one.
    answers: (theme) =>
      signedIn(theme, {
        'skills.list': {
          value: {
            workspacePath: FAKE_WORKSPACE,
            errors: [],
            skills: [
              { name: 'deploy-to-staging', displayName: '部署到预发环境并检查健康状态', description: '把当前分支部署到预发环境，等待健康检查通过后报告地址。', shortDescription: '', path: '/s/deploy', enabled: true, scope: 'user' },
              { name: 'lint', displayName: 'Lint', description: '检查代码风格', shortDescription: '代码检查', path: '/s/lint', enabled: true, scope: 'system' },
              { name: 'legacy', displayName: 'Legacy', description: '旧的', shortDescription: '', path: '/s/legacy', enabled: false, scope: 'user' },
            ],
          },
        },
      }),
    reach: async (page) => {
      await page.getByRole('heading', { name: '你想让我们构建什么？' }).waitFor();
      // `fill` sets the value and fires an input event, which is enough to bring up the skill
      // list; nothing is sent.
      await page.locator('#task-input').fill('/');
      await page.getByRole('listbox', { name: '选择技能' }).waitFor();
    },
  },
  { name: 'model-picker', answers: (theme) => signedIn(theme, {}, REVIEW_MODELS), reach: openModelPicker },
  {
    name: 'model-picker-list',
    answers: (theme) => signedIn(theme, {}, REVIEW_MODELS),
    reach: async (page) => {
      await openModelPicker(page);
      await page.getByRole('button', { name: /^切换模型/ }).click();
      await page.getByRole('listbox', { name: '可用模型' }).waitFor();
    },
  },
  {
    name: 'conversation-review',
    answers: (theme) => inConversation(theme, false),
    reach: async (page) => {
      // The region's name holds the number of changed files, so a different count in
      // `fakeRichConversation` has to be followed here and in `revert-confirmation`.
      await page.getByRole('region', { name: '本轮编辑了 4 个文件' }).getByRole('button', { name: '审核', exact: true }).click();
      await page.getByRole('region', { name: '审核本轮文件改动' }).waitFor();
    },
  },
  { name: 'conversation-waiting', answers: (theme) => inConversation(theme, true), reach: (page) => page.getByText('问候语用哪种语言？').waitFor() },
  {
    name: 'revert-confirmation',
    answers: (theme) => inConversation(theme, false),
    reach: async (page) => {
      // Stops at the question; the revert is not confirmed, so the dialog is still open for both
      // pictures.
      await page.getByRole('region', { name: '本轮编辑了 4 个文件' }).getByRole('button', { name: '撤销', exact: true }).click();
      await page.getByRole('alertdialog', { name: '撤销本轮文件改动？' }).waitFor();
    },
  },
  {
    name: 'create-project',
    answers: (theme) => signedIn(theme),
    reach: async (page) => {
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
    // `open` is already true and `activeId` points at the only tab, so the panel shows without a
    // click and `reach` just waits.
    answers: (theme) =>
      signedIn(theme, {
        'browser.state': { value: { tabs: [{ id: 1, title: '示例', url: 'https://example.com/', loading: false, canGoBack: false, canGoForward: false, error: '' }], activeId: 1, open: true, revision: 1 } },
      }),
    reach: (page) => page.getByRole('region', { name: '内置浏览器' }).waitFor(),
  },
  ...(['通用', '权限', '归档', '账户与额度', '插件', 'MCP 服务'] as const).map(
    (section): ReviewScreen => ({ name: `settings-${section}`, answers: (theme) => signedIn(theme), reach: (page) => openSettings(page, section) }),
  ),
  {
    name: 'settings-update-downloading',
    // A download a quarter done: 2,500,000 of 10,000,000 bytes.
    answers: (theme) =>
      signedIn(theme, {
        'updates.status': {
          value: {
            current: { version: '0.1.3', build: '20261020-vedurov-e1', revision: 202610200001, supportsUpdates: true },
            automatic: true,
            phase: 'downloading',
            installation: 'installed',
            availability: 'available',
            latest: { version: '0.2.0', build: 'b2', date: '2026-11-01', notes: ['更快的启动', '修复崩溃'] },
            downloadStage: 'transferring',
            downloadMode: 'differential',
            progress: { received: 2_500_000, total: 10_000_000 },
          },
        },
      }),
    reach: async (page) => {
      await openSettings(page, '通用');
      // `openSettings` returns once the section is drawn; this extra wait makes sure the
      // download's progress is in the picture as well.
      await page.getByRole('progressbar').waitFor();
    },
  },
  { name: 'settings-模型与推理', answers: (theme) => signedIn(theme, {}, REVIEW_MODELS), reach: (page) => openSettings(page, '模型与推理') },
  { name: 'settings-宠物', answers: (theme) => signedIn(theme), reach: (page) => openSettings(page, '宠物') },
  { name: 'settings-mcp-servers', answers: (theme) => signedIn(theme, { 'mcp.listStatus': { value: { data: MCP_SERVERS } } }), reach: (page) => openSettings(page, 'MCP 服务') },
  {
    name: 'settings-mcp-editor',
    answers: (theme) => signedIn(theme),
    reach: async (page) => {
      await openSettings(page, 'MCP 服务');
      await page.getByRole('button', { name: '添加服务' }).first().click();
      await page.getByRole('dialog', { name: '添加 MCP 服务' }).waitFor();
    },
  },
  {
    name: 'scheduled',
    answers: (theme) => signedIn(theme, scheduleList()),
    reach: async (page) => {
      await openScheduled(page);
      // This heading stands for the page with no tasks, which is why the list is left empty.
      await page.getByRole('heading', { name: '安排任务' }).waitFor();
    },
  },
  {
    name: 'scheduled-task',
    answers: (theme) => signedIn(theme, scheduleList([TASK])),
    reach: async (page) => {
      await openScheduled(page);
      // The pattern is not anchored, so the button may carry more text around the task's name. The
      // heading awaited next shows that the task itself has opened, not just its row in the list.
      await page.getByRole('button', { name: /每日新闻汇总/ }).first().click();
      await page.getByRole('heading', { name: '每日新闻汇总' }).waitFor();
    },
  },
  {
    name: 'schedule-editor',
    answers: (theme) => signedIn(theme, scheduleList(), REVIEW_MODELS),
    reach: async (page) => {
      await openScheduled(page);
      await page.getByRole('button', { name: /新闻更新/ }).click();
      await page.getByRole('dialog', { name: '新建定时任务' }).waitFor();
    },
  },
  {
    name: 'project-memory-editor',
    answers: (theme) => signedIn(theme, { 'projectMemory.list': { value: MEMORIES } }),
    reach: async (page) => {
      // The button's name begins with the project's name, which comes from `fakeProject` in
      // `signedIn`.
      await page.getByRole('button', { name: 'Alpha 项目操作' }).click();
      await page.getByRole('menuitem', { name: '项目记忆' }).click();
      const dialog = page.getByRole('dialog', { name: '项目记忆' });
      // Waits for the stored memory before adding another, so the editor opens over a loaded list.
      await dialog.getByText('界面使用简体中文').waitFor();
      await dialog.getByRole('button', { name: '新增记忆' }).click();
      await dialog.getByRole('button', { name: /^类型：/ }).waitFor();
    },
  },
  {
    name: 'materials',
    answers: (theme) => signedIn(theme),
    reach: async (page) => {
      await nav(page).getByRole('button', { name: '资料库' }).click();
      await pageLoaded(page);
      // This wait for the page's own heading covers the case where `pageLoaded` passed before the
      // loading text had appeared.
      await page.getByRole('heading', { name: '资料库' }).first().waitFor();
    },
  },
  {
    name: 'image-workspace',
    answers: withPicture,
    reach: async (page) => {
      await page.getByRole('button', { name: '放大查看 chart.png' }).first().click();
      // Waits for the image inside the dialog, since the dialog alone could be there before its
      // picture.
      await page.getByRole('dialog', { name: '图片预览：chart.png' }).getByRole('img', { name: '正在编辑的图片' }).waitFor();
    },
  },
  {
    name: 'image-workspace-zoom',
    answers: withPicture,
    reach: async (page) => {
      await page.getByRole('button', { name: '放大查看 chart.png' }).first().click();
      const dialog = page.getByRole('dialog', { name: '图片预览：chart.png' });
      await dialog.getByRole('img', { name: '正在编辑的图片' }).waitFor();
      // Only the fixed start of the name is matched, so the step does not depend on the zoom value
      // shown after the colon.
      await dialog.getByRole('button', { name: /^图片缩放：/ }).click();
      await dialog.getByRole('menu', { name: '图片缩放' }).waitFor();
    },
  },
  {
    name: 'image-workspace-markup',
    answers: withPicture,
    reach: async (page) => {
      await page.getByRole('button', { name: '放大查看 chart.png' }).first().click();
      const dialog = page.getByRole('dialog', { name: '图片预览：chart.png' });
      await dialog.getByRole('img', { name: '正在编辑的图片' }).waitFor();
      await dialog.getByRole('button', { name: '标注', exact: true }).click();
      // The stroke width slider is the sign that markup mode is on, so the pictures are not taken
      // while the dialog still shows the plain view.
      await dialog.getByRole('slider', { name: '笔触粗细' }).waitFor();
    },
  },
  { name: 'mcp-store', answers: (theme) => signedIn(theme), reach: (page) => openStore(page, 'MCP') },
  { name: 'skills-store', answers: (theme) => signedIn(theme), reach: (page) => openStore(page, '技能') },
  { name: 'pet', query: { 'pet-window': '1' }, answers: () => ({}), reach: (page) => page.locator('[data-pet-window-page]').waitFor() },
];
