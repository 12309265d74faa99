// The settings screen in the built page with the fake host: every section drawn without a console
// error (a screenshot of each), the frame's keyboard path, its search with Enter and Escape, and the
// saves its sections start.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicSession } from '../src/contracts/session.js';
import type { DesktopSettings, ProjectRecord } from '../src/contracts/store-records.js';
import { FixtureSession, screenshot } from '../testing/fake-host/page-harness.js';
import { menuSelect, menuValue } from '../testing/menu-choice.js';
import type { FakeAnswer, FakeCommand, FakeHost } from '../testing/fake-host/fake-host.js';
import { signedInAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * Shared by all the tests below and started once on the built page; open() makes a separate page
 * for each test.
 */
let pages: FixtureSession;

const WORKSPACE = '/home/user/project';
/**
 * The quota here has no subscription part. answers() spreads it into the session.quota answer and
 * adds the subscription, where 600 available and 400 consumed points agree with the 1000 points of
 * the plan.
 */
const SESSION: PublicSession = {
  accountId: 7,
  deviceId: 1,
  sessionId: 's7',
  displayName: '演示账号',
  runtimeTokenExpiresAt: '2030-01-01T00:00:00.000Z',
  quota: { availablePoints: 600, reservedPoints: 20, consumedPoints: 400, currencyLabel: '点' },
};

/**
 * The complete pet record. Tests spread it and change one field, so that they can compare a saved
 * record as a whole.
 */
const PET = { visible: true, petId: 'sprout', mini: true, size: 128, position: { right: 24, bottom: 24 }, notificationsEnabled: true } as const;

/**
 * The extra fields replace top-level fields, so a changed pet must be given as a full record.
 * lastView is 'settings', and open() waits for that screen without navigating to it.
 */
function settings(extra: Partial<DesktopSettings> = {}): DesktopSettings {
  return { theme: 'dark', expandedProjectIds: [], pet: { ...PET }, lastView: 'settings', conversationSelection: null, permissionMode: 'auto', ...extra };
}

/**
 * Project 1 gets the folder /home/user/project-1. With folders set to false the list is empty,
 * which is what the archive section shows as 未绑定文件夹.
 */
function project(id: number, name: string, archived = false, folders = true): ProjectRecord {
  return {
    id,
    name,
    pinned: false,
    archived,
    expanded: true,
    sortOrder: id,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    folders: folders ? [{ id, projectId: id, absolutePath: `${WORKSPACE}-${id}`, isPrimary: true, sortOrder: 0 }] : [],
    threads: [],
  };
}

/**
 * The second model has no reasoning efforts and no personality support. The model defaults test
 * switches to it to see how both values are saved when the model has neither.
 */
const MODELS = {
  defaultModel: 'gpt-5.2',
  models: [
    {
      id: 'gpt-5.2',
      displayName: 'gpt-5.2',
      isDefault: true,
      supportsPersonality: true,
      supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'medium' }, { reasoningEffort: 'high' }],
      defaultReasoningEffort: 'medium',
    },
    { id: 'gpt-5.1-mini', displayName: 'gpt-5.1-mini', isDefault: false, supportsPersonality: false, supportedReasoningEfforts: [] },
  ],
};

type Answers = Partial<Record<FakeCommand, FakeAnswer | FakeAnswer[]>>;

/**
 * Starts from the signed-in answers and adds what the sections read. The extra answers are spread
 * last, so a test replaces the whole answer of a command and not single fields in it. nextResetAt
 * is null on purpose for the account test, and the failed tracker server feeds the message awaited
 * in the MCP section.
 */
function answers(extra: Answers = {}): Answers {
  return signedInAnswers({ session: SESSION, settings: settings(), projects: [project(1, 'Alpha'), project(2, '旧项目', true, false)], models: MODELS }, {
    'session.quota': {
      value: {
        ...SESSION.quota,
        subscription: {
          tierId: 2,
          tierName: 'Plus',
          multiplier: null,
          points: 1000,
          usedPoints: 400,
          budgetConfigured: true,
          subscriptionTerm: 'weekly',
          subscriptionStatus: 'active',
          resetMode: 'weekly',
          subscriptionExpiresAt: '2027-02-01T00:00:00.000Z',
          periodEndsAt: '2027-01-08T00:00:00.000Z',
          nextResetAt: null,
          queuedWeeks: 0,
        },
      },
    },
    'plugins.list': { value: { plugins: [], errors: [] } },
    'mcp.listStatus': {
      value: {
        data: [
          { name: 'docs', status: 'connected', authStatus: 'unknown', tools: [{ name: 'search' }], resources: [], configurationEditable: false },
          { name: 'tracker', status: 'failed', authStatus: 'unknown', lastError: 'connection refused', tools: [], resources: [], configurationEditable: false },
        ],
      },
    },
    ...extra,
  });
}

interface Opened {
  page: Page;
  fake: FakeHost;
  errors: string[];
}

/**
 * The errors array is handed to the session and returned as the same object, so a test that reads
 * it at the end also sees errors reported after this function returned.
 */
async function open(extra: Answers = {}, viewport?: { width: number; height: number }): Promise<Opened> {
  const errors: string[] = [];
  const result = await pages.open({}, {
    script: { answers: answers(extra) as Record<string, FakeAnswer | FakeAnswer[]> },
    ...(viewport ? { viewport } : {}),
    errors,
  });
  // The page is handed over once the first section is drawn, so tests can go straight to the
  // navigation.
  await result.page.getByRole('heading', { name: '通用', level: 1 }).waitFor();
  return { page: result.page, fake: result.fake, errors };
}

/** The first call of the command whose argument passes the test, once the page has made it. */
async function callWith(fake: FakeHost, command: FakeCommand, test: (argument: Record<string, unknown>) => boolean): Promise<{ args: unknown[] }> {
  // Reads the calls anew at each poll. A call without arguments is tested as an empty object,
  // because the tests use the in operator, which throws on undefined. The test function is needed
  // as settings.update may also be sent for other fields.
  const find = async () => (await fake.calls(command)).find((call) => test((call.args[0] ?? {}) as Record<string, unknown>));
  await expect.poll(async () => Boolean(await find())).toBe(true);
  return (await find())!;
}

/**
 * Lookups go through this landmark, since a section's label also appears as the heading of its
 * content.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: '设置分类' });
const search = (page: Page) => page.getByRole('searchbox', { name: '搜索设置分类' });
/**
 * Describes just the part of the browser's document that the callback below touches, so no DOM
 * types are needed here.
 */
type FocusProbe = { document: { activeElement: { getAttribute(name: string): string | null; textContent: string | null; classList: { contains(name: string): boolean } } | null } };
const focused = (page: Page) => page.locator(':focus');
/**
 * Names the focused element by its aria-label, or by its text where it has no such attribute, and
 * gives an empty string when nothing is focused.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = (globalThis as unknown as FocusProbe).document.activeElement;
    return active?.getAttribute('aria-label') ?? active?.textContent ?? '';
  });

beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterAll(() => pages?.close());

describe('the settings sections', () => {
  it('draws every section without a console error', async () => {
    const { page, errors } = await open();
    // Each row pairs a navigation label with a level 2 heading expected in that section. An empty
    // string means that no such heading is checked.
    const sections: [string, string][] = [
      ['通用', '外观'],
      ['模型与推理', '新任务默认模型'],
      ['权限', '任务权限'],
      ['宠物', '我的宠物'],
      ['归档', '已归档项目'],
      ['账户与额度', '订阅与周额度'],
      ['插件', ''],
      ['MCP 服务', ''],
    ];
    for (const [label, group] of sections) {
      await nav(page).getByRole('button', { name: label }).click();
      // The short limit makes a section that fails to draw stop the test at its own label.
      await page.getByRole('heading', { name: label, level: 1 }).waitFor({ timeout: 3000 });
      if (group) await page.getByRole('heading', { name: group, level: 2 }).waitFor({ timeout: 3000 });
      if (label === '归档') await page.getByRole('button', { name: '恢复项目 旧项目' }).waitFor();
      if (label === '归档') await page.getByText('未绑定文件夹').waitFor();
      // The server's own error is 'connection refused', but the section is expected to show this
      // general message.
      if (label === 'MCP 服务') await page.getByText('服务连接失败，请重试或检查连接配置。').waitFor();
      await screenshot(page, `settings-${label}`);
    }
    // Compared after the loop, so an error from any of the eight sections fails the test, and the
    // failure lists the messages.
    expect(errors).toEqual([]);
  });

  it('draws the light theme and a narrow window', async () => {
    const { page } = await open({ 'settings.get': { value: settings({ theme: 'light' }) } }, { width: 760, height: 800 });
    await nav(page).getByRole('button', { name: '账户与额度' }).click();
    // Awaited first so that the count below means something: count() does not wait and would also
    // be 0 on a section not yet drawn. The quota has a periodEndsAt but no nextResetAt, hence one
    // heading without the other.
    await page.getByRole('heading', { name: '本期结束', level: 3 }).waitFor();
    expect(await page.getByRole('heading', { name: '下次额度重置' }).count()).toBe(0);
    await screenshot(page, 'settings-account-light-narrow');
  });

  it('saves the whole default pet record with the first change', async () => {
    // The scripted answer already holds the new pet, as a host would return it after saving.
    const { page, fake } = await open({ 'settings.update': { value: settings({ pet: { ...PET, petId: 'orbit' } }) } });
    await nav(page).getByRole('button', { name: '宠物' }).click();
    // The 128px comes from the size of the pet record, and the note on the Mini mode goes with its
    // mini flag.
    await page.getByText('128px · Mini 模式按 72% 显示 · 可在桌面拖动位置').waitFor();
    await page.getByRole('radio', { name: '轨道' }).click();
    const update = await callWith(fake, 'settings.update', (argument) => 'pet' in argument);
    // One radio button was clicked, yet the update must carry every pet field, and nothing besides
    // pet.
    expect(update.args[0]).toEqual({ pet: { ...PET, petId: 'orbit' } });
    expect(await page.getByRole('radio', { name: '轨道' }).getAttribute('aria-checked')).toBe('true');
  });

  it('saves the model defaults to the engine configuration, then to the settings', async () => {
    // The engine's configuration names a model that is not in the catalog. The menu must then show
    // GPT-5.2, the catalog's default.
    const { page, fake } = await open({
      'config.read': { value: { values: { model: 'old' } } },
      'config.writeBatch': { value: { status: 'ok', version: '2' } },
    });
    await nav(page).getByRole('button', { name: '模型与推理' }).click();
    // Polled because the menu gets its value once the models have been read. The pattern checks
    // the beginning, leaving room for more text after the name.
    await expect.poll(() => menuValue(page, '模型')).toMatch(/^GPT-5.2\b/);
    await menuSelect(page, '模型').click();
    await page.getByRole('menu', { name: '模型' }).getByRole('menuitemradio', { name: /^GPT-5.1 MINI/ }).click();
    expect(await menuSelect(page, '人格').isDisabled()).toBe(true);
    await page.getByText('当前模型不支持自定义人格。').waitFor();
    await page.getByRole('button', { name: '保存默认值' }).click();
    // Awaited before the calls are examined, as it appears when the save is complete.
    await page.getByText('模型默认值已保存，并已同步到 Codex Runtime。').waitFor();
    const batch = await fake.waitForCall('config.writeBatch');
    // All three keys are written although the chosen model lacks two of the features. The effort
    // is sent as null and the personality as 'none', so values of the earlier model do not stay
    // behind.
    expect(batch.args[0]).toEqual({
      edits: [
        { key: 'model', value: 'gpt-5.1-mini' },
        { key: 'model_reasoning_effort', value: null },
        { key: 'personality', value: 'none' },
      ],
    });
    const update = await callWith(fake, 'settings.update', (argument) => 'defaultModel' in argument);
    // The settings get the model and the personality; the reasoning effort goes to the engine's
    // configuration alone.
    expect(update.args[0]).toEqual({ defaultModel: 'gpt-5.1-mini', personality: 'none' });
  });
});

describe('the settings frame', () => {
  it('starts on the back button, reaches the search by Tab and moves through the sections by keyboard', async () => {
    const { page } = await open();
    // Polled because focus is set after the screen is drawn. The steps below count Tab presses
    // from this button, so they depend on this starting point.
    await expect.poll(() => focusedName(page)).toBe('返回应用');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('搜索设置分类');
    await page.keyboard.press('Tab');
    // The section buttons are named by their text, which may have white space around it, hence the
    // trim.
    expect((await focusedName(page)).trim()).toBe('通用');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '模型与推理', level: 1 }).waitFor();
    expect(await nav(page).getByRole('button', { name: '模型与推理' }).getAttribute('aria-current')).toBe('page');
    await screenshot(page, 'settings-keyboard-focus');
  });

  it('narrows the navigation to MCP, selects it with Enter and empties the search with Escape', async () => {
    const { page } = await open();
    await search(page).fill('mcp');
    // Groups without a match must disappear together with their buttons, leaving the one that
    // holds MCP.
    expect(await nav(page).getByRole('group').evaluateAll((groups) => groups.map((group) => group.getAttribute('aria-label')))).toEqual(['集成']);
    expect(await nav(page).getByRole('button').allTextContents()).toEqual(['MCP 服务']);
    // Typing narrows the navigation but does not switch the section; that takes Enter or a click.
    await page.getByText('左侧为匹配分类。当前仍显示“通用”，选择分类查看。').waitFor();
    await search(page).press('Enter');
    await page.getByRole('heading', { name: 'MCP 服务', level: 1 }).waitFor();
    // After Enter the focus moves into the content, so the keyboard user continues there, while
    // the search text stays as typed.
    expect(await focused(page).getAttribute('class')).toBe('settings-shell__content');
    expect(await search(page).inputValue()).toBe('mcp');
    await search(page).press('Escape');
    expect(await search(page).inputValue()).toBe('');
    // Eight is the number of rows in the sections table above; a new section changes both this
    // count and the one in the next test.
    expect(await nav(page).getByRole('button').count()).toBe(8);
  });

  it('finds a section by a word of its description and keeps the current section shown when nothing matches', async () => {
    const { page } = await open();
    // No section label contains this word, so the match has to come from the other text that the
    // search covers.
    await search(page).fill('套餐');
    expect(await nav(page).getByRole('button').allTextContents()).toEqual(['账户与额度']);
    await search(page).fill('不存在的分类');
    await nav(page).getByText('没有匹配的设置分类').waitFor();
    await page.getByText('没有匹配的分类。清空搜索可显示全部；当前仍保留“通用”。').waitFor();
    // 外观 belongs to the 通用 section, so seeing it proves that the content stayed while the
    // navigation was empty.
    await page.getByRole('heading', { name: '外观', level: 2 }).waitFor();
    await screenshot(page, 'settings-search-no-match');
    await page.getByRole('button', { name: '清空设置搜索' }).click();
    // The clear button must return the focus to the search field, so that typing can go on at
    // once.
    expect(await focusedName(page)).toBe('搜索设置分类');
    expect(await nav(page).getByRole('button').count()).toBe(8);
  });
});
