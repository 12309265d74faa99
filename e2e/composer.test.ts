// The composer's controls in a real browser, against the fake bridge: the permission picker's
// full-access confirmation, the approval and question cards and the send control's phases.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalRequest, UserInputRequest } from '../src/contracts/conversation.js';
import type { DesktopSettings } from '../src/contracts/store-records.js';
import type { FakeBridgeScript } from '../testing/fake-host/fake-host.js';
import { FixtureSession, type OpenedPage } from '../testing/fake-host/page-harness.js';

const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'composer-fixture');

let pages: FixtureSession;
let opened: OpenedPage | undefined;

/** The props the fixture page mounts its controls with. */
interface ComposerFixtureProps {
  settings?: DesktopSettings;
  approvals?: ApprovalRequest[];
  userInputs?: UserInputRequest[];
  phase?: 'idle' | 'submitting' | 'running' | 'approval' | 'input' | 'stopping';
  stopDisabled?: boolean;
  skillInput?: boolean;
  modelPicker?: { models: unknown[]; model: string; effort: string };
}

beforeAll(async () => {
  pages = await FixtureSession.start(FIXTURE);
}, 120_000);

afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

afterAll(() => pages?.close());

async function open(props: ComposerFixtureProps, answers: FakeBridgeScript = {}) {
  opened = await pages.open({}, {
    script: answers,
    prepare: (page: Page) => page.addInitScript((value) => Object.assign(globalThis, { __composerFixture: value }), props),
  });
  return opened;
}

const approval = (extra: Partial<ApprovalRequest>): ApprovalRequest => ({
  requestId: 7,
  method: 'item/permissions/requestApproval' as ApprovalRequest['method'],
  threadId: 't1',
  kind: 'permissions',
  title: '需要额外权限',
  paths: [],
  receivedAt: '2027-01-01T00:00:00Z',
  ...extra,
});

describe('the permission mode picker', () => {
  it('saves full access from auto only after "启用完全访问", with the confirmation', async () => {
    const { page, fake } = await open(
      { settings: { permissionMode: 'auto' } as DesktopSettings },
      { answers: { 'settings.update': { value: { permissionMode: 'full' } }, 'runtime.status': { value: { phase: 'ready' } } } },
    );
    await page.getByRole('button', { name: '选择任务权限' }).click();
    await page.getByRole('menuitemradio', { name: /完全访问权限/ }).click();
    await page.getByRole('heading', { name: '启用完全访问权限？' }).waitFor();
    expect(await fake.calls('settings.update')).toHaveLength(0);

    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('menu', { name: '权限模式' }).waitFor();
    await page.getByRole('menuitemradio', { name: /完全访问权限/ }).click();
    await page.getByRole('button', { name: '启用完全访问' }).click();
    const update = await fake.waitForCall('settings.update');
    expect(update.args).toEqual([{ permissionMode: 'full', confirmFullAccess: true }]);
    await fake.waitForCall('runtime.status');
    await page.getByRole('dialog', { name: '任务权限' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '选择任务权限' }).textContent()).toBe('完全访问');
  });

  it('keeps the popover open with the host refusal, and Escape does nothing while saving', async () => {
    const { page, fake } = await open({ settings: { permissionMode: 'full' } as DesktopSettings });
    const held = await fake.defer('settings.update');
    await page.getByRole('button', { name: '选择任务权限' }).click();
    // With full access current, its item has focus and choosing auto needs no confirmation.
    await expect.poll(() => page.evaluate(() => (globalThis as any).document.activeElement?.getAttribute('data-full-access'))).toBe('true');
    await page.getByRole('menuitemradio', { name: /帮我批准/ }).click();
    const save = await held();
    expect(save.call.args).toEqual([{ permissionMode: 'auto', confirmFullAccess: false }]);
    await page.keyboard.press('Escape');
    await save.reject('请等待当前任务或沙箱配置结束后再修改权限');
    await page.getByRole('alert').filter({ hasText: '请等待当前任务或沙箱配置结束后再修改权限' }).waitFor();
    expect(await page.getByRole('dialog', { name: '任务权限' }).count()).toBe(1);
  });

  it('shows the legacy label for an old read-only sandbox and selects nothing', async () => {
    const { page } = await open({ settings: { approvalMode: 'on-request', sandboxMode: 'read-only' } as DesktopSettings });
    const trigger = page.getByRole('button', { name: '选择任务权限' });
    expect(await trigger.textContent()).toBe('旧权限设置');
    await trigger.click();
    expect(await page.locator('[role="menuitemradio"][aria-checked="true"]').count()).toBe(0);
  });
});

describe('approval and question cards', () => {
  it('enables only "拒绝" for a permission request without a scope, and sends the decline', async () => {
    const { page, fake } = await open({ approvals: [approval({})] });
    const card = page.getByRole('article', { name: '需要额外权限' });
    await card.getByRole('alert').filter({ hasText: '无法完整核对这项权限范围，请拒绝并重新发起请求。' }).waitFor();
    expect(await card.getByRole('button', { name: '仅本次允许' }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: '拒绝' }).click();
    const respond = await fake.waitForCall('approvals.respond');
    expect(respond.args).toEqual([{ requestId: 7, method: 'item/permissions/requestApproval', decision: 'decline' }]);
  });

  it('lists a reviewed scope and leaves out the empty-file line when its review failed', async () => {
    const scope = { network: 'enabled' as const, fileSystem: [{ access: 'write' as const, target: '/w/out' }], scope: 'turn' as const, globScanMaxDepth: 3 };
    const { page } = await open({
      approvals: [
        approval({ requestId: 1, title: '甲', cwd: '/w', permissionScope: scope }),
        approval({ requestId: 2, title: '乙', permissionScope: { network: 'unchanged', fileSystem: [], scope: 'turn', reviewError: '范围核对失败' } }),
      ],
    });
    const first = page.getByRole('article', { name: '甲' });
    expect(await first.getByRole('list', { name: '请求的权限范围' }).innerText()).toBe('网络访问：允许联网\n写入：/w/out\n路径匹配扫描最大深度：3');
    expect(await first.getByRole('button', { name: '仅本次允许' }).isEnabled()).toBe(true);
    const second = page.getByRole('article', { name: '乙' });
    expect(await second.getByRole('list', { name: '请求的权限范围' }).innerText()).toBe('网络访问：未请求额外网络权限');
    expect(await second.getByRole('alert').innerText()).toBe('范围核对失败');
    expect(await second.getByRole('button', { name: '仅本次允许' }).isDisabled()).toBe(true);
  });

  it('masks a secret answer, keeps submit disabled for spaces alone, and fills the free field from an option', async () => {
    const request: UserInputRequest = {
      requestId: 'q1',
      method: 'item/tool/requestUserInput',
      threadId: 't1',
      turnId: 'u1',
      itemId: 'i1',
      isBlocking: false,
      receivedAt: '2027-01-01T00:00:00Z',
      questions: [
        { id: 'token', header: '', question: '访问令牌？', isOther: false, isSecret: true, options: null },
        { id: 'env', header: '环境', question: '部署到哪里？', isOther: true, isSecret: false, options: [{ label: '预发', description: '先试' }, { label: '生产', description: '' }] },
      ],
    };
    const { page, fake } = await open({ userInputs: [request] });
    const card = page.getByRole('article', { name: '请补充以下信息' });
    await card.getByText('需要你的回答').waitFor();
    const secret = card.getByRole('group', { name: '访问令牌？' }).getByLabel('回答');
    expect(await secret.getAttribute('type')).toBe('password');
    const submit = card.getByRole('button', { name: '提交回答' });

    await card.getByRole('radio', { name: /预发/ }).check();
    const other = card.getByLabel('其他回答');
    expect(await other.inputValue()).toBe('预发');
    await secret.fill('   ');
    expect(await submit.isDisabled()).toBe(true);
    await other.fill('灰度');
    expect(await card.getByRole('radio', { name: /预发/ }).isChecked()).toBe(false);
    await secret.fill('s3cret');
    await submit.click();
    const respond = await fake.waitForCall('userInput.respond');
    expect(respond.args).toEqual([{ requestId: 'q1', method: 'item/tool/requestUserInput', answers: { env: ['灰度'], token: ['s3cret'] } }]);
  });
});

describe('the send and stop control', () => {
  it.each([
    ['stopping', false, '正在停止任务', '正在停止任务', true],
    ['running', true, '停止当前任务', '正在读取对话，稍后可停止', false],
  ] as const)('in the %s phase (stop disabled by the thread: %s)', async (phase, stopDisabled, label, title, busy) => {
    const { page } = await open({ phase, stopDisabled });
    const stop = page.getByRole('button', { name: label });
    expect(await stop.isDisabled()).toBe(true);
    expect(await stop.getAttribute('title')).toBe(title);
    expect(await stop.locator('.composer-spinner').count()).toBe(busy ? 1 : 0);
    const status = page.getByRole('status');
    expect(await status.textContent()).toBe(phase === 'running' ? '运行中' : '正在停止…');
    // Announced in both phases; shown only outside the running one.
    expect(((await status.boundingBox())?.width ?? 0) > 1).toBe(phase !== 'running');
  });
});

const SKILLS = {
  workspacePath: '/w',
  errors: [],
  skills: [
    { name: 'deploy', displayName: 'Deploy', description: '发布', shortDescription: '', path: '/s/deploy', enabled: true, scope: 'user' },
    { name: 'legacy', displayName: 'Legacy', description: '旧的', shortDescription: '', path: '/s/legacy', enabled: false, scope: 'user' },
    { name: 'lint', displayName: 'Lint', description: '检查', shortDescription: '代码检查', path: '/s/lint', enabled: true, scope: 'system' },
  ],
};

describe('the composer field and its skill popover', () => {
  it('opens "选择技能" for a "/" word, not after a letter, and chooses with the keyboard', async () => {
    const { page, fake } = await open({ skillInput: true }, { answers: { 'skills.list': { value: SKILLS } } });
    const field = page.getByRole('textbox');
    await field.pressSequentially('a/');
    expect(await page.getByRole('listbox').count()).toBe(0);
    await field.fill('');
    await field.pressSequentially('go /');
    const list = page.getByRole('listbox', { name: '选择技能' });
    await list.getByRole('option').nth(2).waitFor();
    expect((await fake.calls('skills.list')).at(-1)!.args).toEqual([{ projectId: 3, threadId: 't1' }]);
    expect(await list.getByRole('option').nth(2).innerText()).toContain('内置');

    // Down from Deploy skips the disabled Legacy; up from Deploy wraps to Lint.
    await field.press('ArrowDown');
    expect(await list.getByRole('option', { selected: true }).innerText()).toContain('Lint');
    await field.press('ArrowDown');
    expect(await list.getByRole('option', { selected: true }).innerText()).toContain('Deploy');
    await field.press('ArrowUp');
    await field.press('Enter');
    await page.getByRole('list', { name: '本轮使用的技能' }).getByText('Lint').waitFor();
    expect(await field.inputValue()).toBe('go ');
    expect(await page.getByTestId('submits').innerText()).toBe('0');

    await field.press('Enter');
    expect(await page.getByTestId('submits').innerText()).toBe('1');
  });

  it('does nothing on Enter over a disabled skill, and re-reads the list when skills change', async () => {
    const { page, fake } = await open({ skillInput: true }, { answers: { 'skills.list': { value: SKILLS } } });
    const field = page.getByRole('textbox');
    await field.pressSequentially('/leg');
    const option = page.getByRole('listbox', { name: '选择技能' }).getByRole('option');
    await option.first().waitFor();
    expect(await option.first().getAttribute('aria-disabled')).toBe('true');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('/leg');
    expect(await page.getByTestId('submits').innerText()).toBe('0');
    expect(await page.getByRole('list', { name: '本轮使用的技能' }).getByRole('listitem').count()).toBe(0);

    const before = (await fake.calls('skills.list')).length;
    await fake.emitWorkbenchEvent({ type: 'skills/changed' });
    await fake.waitForCall('skills.list', before + 1);
  });

  it('stays inside the window when the window shrinks, and closes when Tab leaves it and the field', async () => {
    const { page } = await open({ skillInput: true }, { answers: { 'skills.list': { value: SKILLS } } });
    const field = page.getByRole('textbox');
    await field.pressSequentially('/leg');
    const popover = page.locator('.skill-popover');
    await page.getByRole('listbox', { name: '选择技能' }).getByRole('option').first().waitFor();
    await page.setViewportSize({ width: 500, height: 600 });
    await expect
      .poll(async () => {
        const box = (await popover.boundingBox())!;
        return box.y >= 0 && box.x >= 12 && box.x + box.width <= 500 - 12 && box.y + box.height <= 600;
      })
      .toBe(true);
    expect(await field.getAttribute('aria-controls')).toBe('composer-skill-list');

    // The active option is disabled, so Tab moves on: into the popover, then out of it.
    await field.press('Tab');
    expect(await page.evaluate(() => (globalThis as any).document.activeElement.getAttribute('aria-label'))).toBe('关闭技能列表');
    await page.keyboard.press('Tab');
    await popover.waitFor({ state: 'detached' });
    expect(await field.getAttribute('aria-controls')).toBe(null);
  });

  it('lists each skill on one line: the name cut short, the descriptions in one column, the badge whole', async () => {
    const long = { name: 'deploy-to-staging', displayName: '部署到预发环境并检查健康状态然后报告地址', description: '把当前分支部署到预发环境，等待健康检查通过后报告地址和耗时。', shortDescription: '', path: '/s/long', enabled: true, scope: 'system' };
    const { page } = await open({ skillInput: true }, { answers: { 'skills.list': { value: { ...SKILLS, skills: [long, ...SKILLS.skills] } } } });
    await page.setViewportSize({ width: 560, height: 600 });
    await page.getByRole('textbox').pressSequentially('/');
    const options = page.getByRole('listbox', { name: '选择技能' }).getByRole('option');
    await options.nth(3).waitFor();
    const rows = await options.evaluateAll((items) =>
      items.map((item) => {
        const part = (selector: string) => item.querySelector(selector) as unknown as { getBoundingClientRect(): { left: number; right: number; height: number }; scrollWidth: number; clientWidth: number } | null;
        const badge = part('.skill-popover__badge');
        return {
          height: Math.round((item as unknown as { getBoundingClientRect(): { height: number } }).getBoundingClientRect().height),
          descriptionAt: Math.round(part('.skill-popover__description')!.getBoundingClientRect().left),
          badgeWhole: badge ? badge.scrollWidth <= badge.clientWidth : true,
          nameCut: part('.skill-popover__name')!.scrollWidth > part('.skill-popover__name')!.clientWidth,
        };
      }),
    );
    expect(new Set(rows.map((row) => row.height)).size).toBe(1);
    expect(rows[0]!.height).toBeLessThanOrEqual(32);
    expect(new Set(rows.map((row) => row.descriptionAt)).size).toBe(1);
    expect(rows.every((row) => row.badgeWhole)).toBe(true);
    expect(rows.map((row) => row.nameCut)).toEqual([true, false, false, false]);
  });

  it('fits its height again when the window narrows', async () => {
    const { page } = await open({ skillInput: true });
    const field = page.getByRole('textbox');
    const size = () => field.evaluate((element: any) => ({ height: element.offsetHeight, cut: element.scrollHeight > element.clientHeight }));
    await field.fill('这是一段很长的任务描述，'.repeat(14));
    const wide = await size();
    expect(wide.cut).toBe(false);
    await page.setViewportSize({ width: 420, height: 700 });
    await expect.poll(async () => (await size()).height).toBeGreaterThan(wide.height);
    expect((await size()).cut).toBe(false);
  });

  it('grows with its text up to 220 px, then scrolls, and shrinks back when cleared', async () => {
    const { page } = await open({ skillInput: true });
    const field = page.getByRole('textbox');
    const size = () => field.evaluate((element: any) => ({ height: element.offsetHeight, scrolls: element.scrollHeight > element.clientHeight }));
    const empty = await size();
    await field.fill(Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n'));
    expect(await size()).toEqual({ height: 220, scrolls: true });
    await field.fill('');
    expect(await size()).toEqual(empty);
  });
});

const effortOptions = (...efforts: string[]) => efforts.map((reasoningEffort) => ({ reasoningEffort, description: '' }));
const MODELS = [
  { id: 'gpt-5.1', displayName: 'gpt-5.1', isDefault: true, supportsPersonality: false, supportedReasoningEfforts: effortOptions('low', 'medium', 'high'), defaultReasoningEffort: 'medium' },
  { id: 'gpt-5.1-mini', displayName: 'gpt-5.1-mini', isDefault: false, supportsPersonality: false, supportedReasoningEfforts: effortOptions('low'), pricing: { label: '¥1 / 百万' } },
];

describe('the model and effort picker', () => {
  it('shows the fallbacks for an empty model', async () => {
    const { page } = await open({ modelPicker: { models: MODELS, model: '', effort: '' } });
    const trigger = page.getByRole('button', { name: '选择模型和智能程度' });
    expect(await trigger.innerText()).toContain('选择模型');
    await trigger.click();
    const dialog = page.getByRole('dialog', { name: '模型与智能程度' });
    expect(await dialog.getByRole('button', { name: '切换模型' }).innerText()).toContain('沿用原任务模型');
    expect(await dialog.getByRole('heading').innerText()).toBe('默认');
  });

  it('disables the slider for one effort, says the default is kept, and records no change for the same model', async () => {
    const { page } = await open({ modelPicker: { models: MODELS, model: 'gpt-5.1-mini', effort: 'low' } });
    await page.getByRole('button', { name: '选择模型和智能程度' }).click();
    const dialog = page.getByRole('dialog', { name: '模型与智能程度' });
    expect(await dialog.getByRole('slider').isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '恢复模型默认强度' }).click();
    expect(await dialog.getByRole('status').innerText()).toMatch(/^已是默认强度：/);

    await dialog.getByRole('button', { name: '切换模型' }).click();
    const list = dialog.getByRole('listbox', { name: '可用模型' });
    expect(await list.getByRole('option', { selected: false }).innerText()).toContain('价格暂不可用');
    expect(await list.getByRole('option', { selected: true }).innerText()).toContain('¥1 / 百万');
    await list.getByRole('option', { selected: true }).click();
    expect(await page.getByTestId('model-changes').innerText()).toBe('');
    await dialog.getByRole('button', { name: '切换模型' }).click();
    await list.getByRole('option', { selected: false }).click();
    expect(await page.getByTestId('model-changes').innerText()).toBe('gpt-5.1');
    // The chosen option leaves with the list; the picker puts the focus back inside on the next frame.
    await page.waitForFunction('document.activeElement?.closest(\'[role="dialog"]\') != null');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
