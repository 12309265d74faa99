// The composer as the workbench draws it, in the built page against the fake host: the permission
// picker's full-access confirmation, the approval and question cards under the conversation
// (answered and cancelled through the window's own wiring), the send control's phases, the field
// with its skill popover, and the model and effort picker.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalRequest, ThreadReadResult, UserInputRequest } from '../src/contracts/conversation.js';
import type { ModelCatalog } from '../src/contracts/models.js';
import type { DesktopSettings } from '../src/contracts/store-records.js';
import type { FakeAnswer, FakeHost } from '../testing/fake-host/fake-host.js';
import { FixtureSession, type OpenedPage } from '../testing/fake-host/page-harness.js';
import { FAKE_WORKSPACE, fakeProject, fakeSettings, signedInAnswers, type FakeAnswers } from '../testing/fake-host/workbench-answers.js';

/**
 * Callbacks passed to page.evaluate run in the browser, where document exists. This declaration
 * only satisfies the type checker here and creates nothing at run time.
 */
declare const document: any;

/**
 * One session serves the whole file, while every test opens its own page from it through open().
 */
let pages: FixtureSession;
/**
 * Kept at module level so that afterEach can close the page even when a test fails halfway. It
 * holds one page, so a second open() within the same test would drop the reference to the first.
 */
let opened: OpenedPage | undefined;

// Set up once, with up to 120 seconds allowed for it.
beforeAll(async () => {
  pages = await FixtureSession.ofBuiltPage();
}, 120_000);

afterEach(async () => {
  await opened?.close();
  // Cleared so that a later test failing before its page opens does not make this hook close the
  // previous page a second time.
  opened = undefined;
});

// The optional call matters when beforeAll fails: pages is then still undefined, despite its
// declared type.
afterAll(() => pages?.close());

interface Opening {
  settings?: Partial<DesktopSettings>;
  /** The conversation "t1" of project 1 the window opens on, as the host reads it. */
  thread?: ThreadReadResult;
  models?: ModelCatalog;
  /**
   * Spread last in open(), so an entry here replaces the threads.read answer built from thread.
   */
  answers?: FakeAnswers;
}

/** The workbench, signed in, on project 1 (and its conversation "t1" when one is given). */
async function open({ settings = {}, thread, models, answers = {} }: Opening = {}): Promise<{ page: Page; fake: FakeHost }> {
  // A given thread has to agree in three places: the selected conversation in the settings, the
  // project's list of conversation ids and the threads.read answer. Settings from the test are
  // spread after the selection, so a test can override that too.
  opened = await pages.open({}, {
    script: {
      answers: signedInAnswers(
        {
          settings: fakeSettings({ conversationSelection: thread ? { projectId: 1, threadId: 't1' } : { projectId: 1 }, ...settings }),
          projects: [fakeProject(1, 'Alpha', thread ? ['t1'] : [])],
          ...(models ? { models } : {}),
        },
        { ...(thread ? { 'threads.read': { value: thread } } : {}), ...answers },
      ) as Record<string, FakeAnswer | FakeAnswer[]>,
    },
  });
  await opened.page.locator('#task-input').waitFor();
  // The restored selection is written back once: a test that holds the next settings write waits for it.
  const { fake } = opened;
  // The number of writes is not fixed here, only that there is at least one. Tests that count
  // settings writes therefore read the current count first and compare against it.
  await expect.poll(async () => (await fake.calls('settings.update')).length).toBeGreaterThan(0);
  return opened;
}

/** The conversation "t1": idle, or running its turn "u1" and waiting on these requests. */
function conversation(options: { status?: 'idle' | 'running' | 'waitingApproval'; approvals?: ApprovalRequest[]; userInputs?: UserInputRequest[]; model?: string } = {}): ThreadReadResult {
  const at = '2027-01-01T00:00:00.000Z';
  // The status also decides the state of turn "u1": idle gives a completed turn, while running and
  // waitingApproval both leave it inProgress. The result is cast through unknown, so the compiler
  // will not report a field that no longer matches ThreadReadResult.
  const status = options.status ?? 'idle';
  return {
    thread: { threadId: 't1', projectId: 1, title: '任务 t1', preview: '', workspacePath: FAKE_WORKSPACE, createdAt: at, updatedAt: at, status, pinned: false, archived: false, ...(options.model ? { model: options.model } : {}) },
    messages: [{ id: 'm1', role: 'user', text: '开始吧', createdAt: at, turnId: 'u1' }],
    turns: [{ id: 'u1', status: status === 'idle' ? 'completed' : 'inProgress' }],
    turnChanges: [],
    ignoredItemCount: 0,
    pendingApprovals: options.approvals ?? [],
    pendingUserInputs: options.userInputs ?? [],
  } as unknown as ThreadReadResult;
}

/**
 * The base request has no permissionScope, so approval({}) is the case of a scope that cannot be
 * checked. Overrides come last; cards shown together need their own requestId and title, as the
 * tests find each card by its title.
 */
const approval = (extra: Partial<ApprovalRequest>): ApprovalRequest => ({
  requestId: 7,
  method: 'item/permissions/requestApproval' as ApprovalRequest['method'],
  threadId: 't1',
  turnId: 'u1',
  kind: 'permissions',
  title: '需要额外权限',
  paths: [],
  receivedAt: '2027-01-01T00:00:00Z',
  ...extra,
});

/**
 * The attribute name travels as an argument because the callback runs in the browser and cannot
 * see variables of this scope. An element without the attribute gives null, so a comparison with a
 * string fails instead of throwing.
 */
const focusedAttribute = (page: Page, name: string) => page.evaluate((attribute) => document.activeElement?.getAttribute(attribute), name);

describe('the permission mode picker', () => {
  it('saves full access from auto only after "启用完全访问", with the confirmation', async () => {
    const { page, fake } = await open({ settings: { permissionMode: 'auto' }, answers: { 'settings.update': { value: fakeSettings({ permissionMode: 'full' }) } } });
    await page.getByRole('button', { name: '选择任务权限' }).click();
    // Counted after open() has seen its own write and before the menu choice. An equal count once
    // the confirmation is showing proves that the choice alone saved nothing.
    const updates = (await fake.calls('settings.update')).length;
    await page.getByRole('menuitemradio', { name: /完全访问权限/ }).click();
    await page.getByRole('heading', { name: '启用完全访问权限？' }).waitFor();
    expect(await fake.calls('settings.update')).toHaveLength(updates);

    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling leads back to the mode menu instead of closing the picker, so full access can be
    // chosen again without reopening it.
    await page.getByRole('menu', { name: '权限模式' }).waitFor();
    await page.getByRole('menuitemradio', { name: /完全访问权限/ }).click();
    // Read before confirming, so that waiting for statusReads + 1 can only be met by a status read
    // made after this point, not by one from the page's start.
    const statusReads = (await fake.calls('runtime.status')).length;
    await page.getByRole('button', { name: '启用完全访问' }).click();
    // With one write made during opening, updates is 1 and this waits for the second, which is the
    // confirmed save.
    const update = await fake.waitForCall('settings.update', updates + 1);
    expect(update.args).toEqual([{ permissionMode: 'full', confirmFullAccess: true }]);
    await fake.waitForCall('runtime.status', statusReads + 1);
    await page.getByRole('dialog', { name: '任务权限' }).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: '选择任务权限' }).textContent()).toBe('完全访问');
  });

  it('keeps the popover open with the host refusal, and Escape does nothing while saving', async () => {
    const { page, fake } = await open({ settings: { permissionMode: 'full' } });
    // The hold is set up before the menu choice that triggers the save, otherwise the call could
    // be answered before the test gets to Escape.
    const held = await fake.defer('settings.update');
    await page.getByRole('button', { name: '选择任务权限' }).click();
    // With full access current, its item has focus and choosing auto needs no confirmation.
    await expect.poll(() => focusedAttribute(page, 'data-full-access')).toBe('true');
    await page.getByRole('menuitemradio', { name: /帮我批准/ }).click();
    // Resolves once the page has made the call, so the Escape below is pressed while the save is
    // really pending.
    const save = await held();
    expect(save.call.args).toEqual([{ permissionMode: 'auto', confirmFullAccess: false }]);
    await page.keyboard.press('Escape');
    await save.reject('请等待当前任务或沙箱配置结束后再修改权限');
    await page.getByRole('alert').filter({ hasText: '请等待当前任务或沙箱配置结束后再修改权限' }).waitFor();
    // Checked after the refusal is visible: had Escape closed the popover during the save, the
    // dialog would be gone by now.
    expect(await page.getByRole('dialog', { name: '任务权限' }).count()).toBe(1);
  });

  it('shows the legacy label for an old read-only sandbox and selects nothing', async () => {
    const { page } = await open({ settings: { approvalMode: 'on-request', sandboxMode: 'read-only' } as Partial<DesktopSettings> });
    const trigger = page.getByRole('button', { name: '选择任务权限' });
    expect(await trigger.textContent()).toBe('旧权限设置');
    await trigger.click();
    // The label alone would not rule out a mode marked as current, so the menu is opened and its
    // checked items are counted.
    expect(await page.locator('[role="menuitemradio"][aria-checked="true"]').count()).toBe(0);
  });
});

describe('approval and question cards', () => {
  it('enables only "拒绝" for a permission request without a scope, and sends the decline', async () => {
    const { page, fake } = await open({ thread: conversation({ status: 'waitingApproval', approvals: [approval({})] }), answers: { 'approvals.respond': { value: undefined } } });
    const card = page.getByRole('article', { name: '需要额外权限' });
    await card.getByRole('alert').filter({ hasText: '无法完整核对这项权限范围，请拒绝并重新发起请求。' }).waitFor();
    expect(await card.getByRole('button', { name: '仅本次允许' }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: '拒绝' }).click();
    const respond = await fake.waitForCall('approvals.respond');
    expect(respond.args).toEqual([{ requestId: 7, method: 'item/permissions/requestApproval', decision: 'decline' }]);
  });

  it('lists a reviewed scope and leaves out the empty-file line when its review failed', async () => {
    // Three of these fields each give one line on the card: the network state, the write entry and
    // the scan depth. The scope value "turn" adds none, which the exact text comparison below
    // confirms.
    const scope = { network: 'enabled' as const, fileSystem: [{ access: 'write' as const, target: '/w/out' }], scope: 'turn' as const, globScanMaxDepth: 3 };
    const { page } = await open({
      thread: conversation({
        status: 'waitingApproval',
        approvals: [
          approval({ requestId: 1, title: '甲', cwd: '/w', permissionScope: scope }),
          approval({ requestId: 2, title: '乙', permissionScope: { network: 'unchanged', fileSystem: [], scope: 'turn', reviewError: '范围核对失败' } }),
        ],
      }),
    });
    const first = page.getByRole('article', { name: '甲' });
    expect(await first.getByRole('list', { name: '请求的权限范围' }).innerText()).toBe('网络访问：允许联网\n写入：/w/out\n路径匹配扫描最大深度：3');
    expect(await first.getByRole('button', { name: '仅本次允许' }).isEnabled()).toBe(true);
    const second = page.getByRole('article', { name: '乙' });
    // An exact match, so an added line about the empty fileSystem list would fail it. The
    // unchanged network is still spelled out.
    expect(await second.getByRole('list', { name: '请求的权限范围' }).innerText()).toBe('网络访问：未请求额外网络权限');
    expect(await second.getByRole('alert').innerText()).toBe('范围核对失败');
    // A scope is present here, unlike in the test above, yet the review error alone is enough to
    // block allowing it.
    expect(await second.getByRole('button', { name: '仅本次允许' }).isDisabled()).toBe(true);
  });

  // The two questions cover the two kinds of field: a secret with free text only (options is
  // null), and a choice that also accepts another answer. The first has an empty header, and the
  // test finds its group by the question text.
  const question: UserInputRequest = {
    requestId: 'q1',
    method: 'item/tool/requestUserInput',
    threadId: 't1',
    turnId: 'u1',
    itemId: 'i1',
    isBlocking: true,
    receivedAt: '2027-01-01T00:00:00Z',
    questions: [
      { id: 'token', header: '', question: '访问令牌？', isOther: false, isSecret: true, options: null },
      { id: 'env', header: '环境', question: '部署到哪里？', isOther: true, isSecret: false, options: [{ label: '预发', description: '先试' }, { label: '生产', description: '' }] },
    ],
  };

  it('masks a secret answer, keeps submit disabled for spaces alone, fills the free field from an option, and sends the answers', async () => {
    const { page, fake } = await open({ thread: conversation({ status: 'running', userInputs: [question] }), answers: { 'userInput.respond': { value: undefined } } });
    const card = page.getByRole('article', { name: '请补充以下信息' });
    await card.getByText('需要你的回答').waitFor();
    const secret = card.getByRole('group', { name: '访问令牌？' }).getByLabel('回答');
    expect(await secret.getAttribute('type')).toBe('password');
    const submit = card.getByRole('button', { name: '提交回答' });

    await card.getByRole('radio', { name: /预发/ }).check();
    const other = card.getByLabel('其他回答');
    // Choosing an option copies its label into the free field, so the field holds the answer
    // whether it was picked or typed.
    expect(await other.inputValue()).toBe('预发');
    // The other question is already answered at this point, so the disabled submit can only come
    // from these three spaces not counting as an answer.
    await secret.fill('   ');
    expect(await submit.isDisabled()).toBe(true);
    await other.fill('灰度');
    // Typing a different text clears the radio. Otherwise the card would show 预发 as chosen while
    // sending 灰度.
    expect(await card.getByRole('radio', { name: /预发/ }).isChecked()).toBe(false);
    await secret.fill('s3cret');
    await submit.click();
    const respond = await fake.waitForCall('userInput.respond');
    // Answers are keyed by question id, and each value is an array even for a single answer. The
    // key order does not matter to toEqual.
    expect(respond.args).toEqual([{ requestId: 'q1', method: 'item/tool/requestUserInput', answers: { env: ['灰度'], token: ['s3cret'] } }]);
  });

  it('cancels a question through its "取消"', async () => {
    const { page, fake } = await open({ thread: conversation({ status: 'running', userInputs: [question] }), answers: { 'userInput.cancel': { value: undefined } } });
    const card = page.getByRole('article', { name: '请补充以下信息' });
    await card.getByRole('button', { name: '取消' }).click();
    const cancel = await fake.waitForCall('userInput.cancel');
    // Cancelling has its own host call, which identifies the request and carries no answers.
    expect(cancel.args).toEqual([{ requestId: 'q1', method: 'item/tool/requestUserInput' }]);
  });
});

describe('the send and stop control', () => {
  it('offers the stop while the turn runs, and shows the stopping phase until the host answers', async () => {
    const { page, fake } = await open({ thread: conversation({ status: 'running' }) });
    const stop = page.getByRole('button', { name: '停止当前任务' });
    await expect.poll(() => stop.isEnabled()).toBe(true);
    expect(await stop.getAttribute('title')).toBe('停止当前任务');
    expect(await stop.locator('.composer-spinner').count()).toBe(0);
    // The pattern is anchored at both ends so that a longer status text does not match. The width
    // check after it treats a missing box as 0 and accepts up to 1 px as not shown, while the role
    // query still has to find the element.
    const status = page.getByRole('status').filter({ hasText: /^运行中$/ });
    // Announced while it runs, but not shown.
    expect(((await status.boundingBox())?.width ?? 0) > 1).toBe(false);

    // Holding the interrupt keeps the stopping phase on screen for as long as the assertions need.
    // The call is never answered in this test; the page is simply closed afterwards.
    const held = await fake.defer('threads.interrupt');
    await stop.click();
    await held();
    const stopping = page.getByRole('button', { name: '正在停止任务' });
    await stopping.waitFor();
    expect(await stopping.isDisabled()).toBe(true);
    expect(await stopping.getAttribute('title')).toBe('正在停止任务');
    expect(await stopping.locator('.composer-spinner').count()).toBe(1);
    const shown = page.getByRole('status').filter({ hasText: /^正在停止…$/ });
    // The same width measure as above with the opposite result: the stopping status must take up
    // visible space.
    expect(((await shown.boundingBox())?.width ?? 0) > 1).toBe(true);
  });
});

/**
 * The order matters to the keyboard test: the disabled Legacy sits between two enabled skills, so
 * one step down has something to skip. Lint has the system scope, which the list marks with a
 * badge.
 */
const SKILLS = {
  workspacePath: FAKE_WORKSPACE,
  errors: [],
  skills: [
    { name: 'deploy', displayName: 'Deploy', description: '发布', shortDescription: '', path: '/s/deploy', enabled: true, scope: 'user' },
    { name: 'legacy', displayName: 'Legacy', description: '旧的', shortDescription: '', path: '/s/legacy', enabled: false, scope: 'user' },
    { name: 'lint', displayName: 'Lint', description: '检查', shortDescription: '代码检查', path: '/s/lint', enabled: true, scope: 'system' },
  ],
};

describe('the composer field and its skill popover', () => {
  const withSkills = () => open({ thread: conversation({ model: 'model-a' }), answers: { 'skills.list': { value: SKILLS } } });
  const field = (page: Page) => page.locator('#task-input');

  it('carries the placeholder of the window and the label of the task field', async () => {
    const { page } = await open();
    expect(await field(page).getAttribute('placeholder')).toBe('与 Lumora 协作');
  });

  it('opens "选择技能" for a "/" word, not after a letter, chooses with the keyboard, and sends on the next Enter', async () => {
    const { page, fake } = await withSkills();
    // Typed key by key, unlike fill, so the field sees the slash arrive after a letter.
    await field(page).pressSequentially('a/');
    expect(await page.getByRole('listbox').count()).toBe(0);
    await field(page).fill('');
    await field(page).pressSequentially('go /');
    const list = page.getByRole('listbox', { name: '选择技能' });
    // Waiting for the third option means that the whole list is drawn before the keys and the
    // selection are tested.
    await list.getByRole('option').nth(2).waitFor();
    // The list may be read more than once, so only the latest call is compared.
    expect((await fake.calls('skills.list')).at(-1)!.args).toEqual([{ projectId: 1, threadId: 't1' }]);
    expect(await list.getByRole('option').nth(2).innerText()).toContain('内置');

    // Down from Deploy skips the disabled Legacy; up from Deploy wraps to Lint.
    await field(page).press('ArrowDown');
    expect(await list.getByRole('option', { selected: true }).innerText()).toContain('Lint');
    // Lint is the last option, so this step wraps around to the top. The full path is Deploy,
    // Lint, Deploy, then back up to Lint.
    await field(page).press('ArrowDown');
    expect(await list.getByRole('option', { selected: true }).innerText()).toContain('Deploy');
    await field(page).press('ArrowUp');
    await field(page).press('Enter');
    await page.getByRole('list', { name: '本轮使用的技能' }).getByText('Lint').waitFor();
    // Choosing removes the "/" word and leaves the text before it: "go /" becomes "go ", with its
    // space.
    expect(await field(page).inputValue()).toBe('go ');
    // No check has been requested yet, so the Enter that chose the skill was used up by the
    // popover and did not also send the message.
    expect(await fake.calls('skills.validate')).toHaveLength(0);

    // With the popover gone, Enter sends: the chosen skill is checked first.
    await field(page).press('Enter');
    expect((await fake.waitForCall('skills.validate')).args).toEqual([expect.objectContaining({ skills: [expect.objectContaining({ name: 'lint', path: '/s/lint' })] })]);
  });

  it('does nothing on Enter over a disabled skill, and re-reads the list when skills change', async () => {
    const { page, fake } = await withSkills();
    await field(page).pressSequentially('/leg');
    const option = page.getByRole('listbox', { name: '选择技能' }).getByRole('option');
    await option.first().waitFor();
    expect(await option.first().getAttribute('aria-disabled')).toBe('true');
    // With a disabled option active, Enter must neither choose, send nor add a line break. The
    // unchanged text, the absent validation call and the missing skill list cover these in turn.
    await field(page).press('Enter');
    expect(await field(page).inputValue()).toBe('/leg');
    expect(await fake.calls('skills.validate')).toHaveLength(0);
    expect(await page.getByRole('list', { name: '本轮使用的技能' }).count()).toBe(0);

    // The popover is still open with "/leg" in the field, and the count is taken before the event,
    // so the next read is the one the event causes.
    const before = (await fake.calls('skills.list')).length;
    await fake.emitWorkbenchEvent({ type: 'skills/changed' });
    await fake.waitForCall('skills.list', before + 1);
  });

  it('stays inside the window when the window shrinks, and closes when Tab leaves it and the field', async () => {
    const { page } = await withSkills();
    await field(page).pressSequentially('/leg');
    const popover = page.locator('.skill-popover');
    await page.getByRole('listbox', { name: '选择技能' }).getByRole('option').first().waitFor();
    await page.setViewportSize({ width: 760, height: 600 });
    // Polled because the popover is placed again some time after the resize, not together with it.
    await expect
      .poll(async () => {
        const box = (await popover.boundingBox())!;
        // Sideways the popover must keep 12 px from each edge, so its right side may reach at most
        // 748. Vertically it only has to lie between 0 and 600.
        return box.y >= 0 && box.x >= 12 && box.x + box.width <= 760 - 12 && box.y + box.height <= 600;
      })
      .toBe(true);
    expect(await field(page).getAttribute('aria-controls')).toBe('composer-skill-list');

    // The active option is disabled, so Tab moves on: into the popover, then out of it.
    await field(page).press('Tab');
    expect(await focusedAttribute(page, 'aria-label')).toBe('关闭技能列表');
    await page.keyboard.press('Tab');
    await popover.waitFor({ state: 'detached' });
    // The reference to the list must go when the popover does, or the field would point at an
    // element that no longer exists.
    expect(await field(page).getAttribute('aria-controls')).toBe(null);
  });

  it('lists each skill on one line: the name cut short, the descriptions in one column, the badge whole', async () => {
    // Only this skill has a name too long for its column. It is placed first in the list, which is
    // why the expected nameCut values begin with true.
    const long = { name: 'deploy-to-staging', displayName: '部署到预发环境并检查健康状态然后报告地址', description: '把当前分支部署到预发环境，等待健康检查通过后报告地址和耗时。', shortDescription: '', path: '/s/long', enabled: true, scope: 'system' };
    const { page } = await open({ thread: conversation({ model: 'model-a' }), answers: { 'skills.list': { value: { ...SKILLS, skills: [long, ...SKILLS.skills] } } } });
    // The narrowest window: the composer's column is at its narrowest too.
    await page.setViewportSize({ width: 760, height: 600 });
    await field(page).pressSequentially('/');
    const options = page.getByRole('listbox', { name: '选择技能' }).getByRole('option');
    await options.nth(3).waitFor();
    // The callback runs in the browser, so its helper is defined inside it, and only plain numbers
    // and booleans come back to the test.
    const rows = await options.evaluateAll((items) =>
      items.map((item) => {
        const part = (selector: string) => item.querySelector(selector) as unknown as { getBoundingClientRect(): { left: number; right: number; height: number }; scrollWidth: number; clientWidth: number } | null;
        // Rows without a badge give null and count as whole. For the others, a scrollWidth above
        // clientWidth would mean that the badge text is cut.
        const badge = part('.skill-popover__badge');
        return {
          height: Math.round((item as unknown as { getBoundingClientRect(): { height: number } }).getBoundingClientRect().height),
          descriptionAt: Math.round(part('.skill-popover__description')!.getBoundingClientRect().left),
          badgeWhole: badge ? badge.scrollWidth <= badge.clientWidth : true,
          nameCut: part('.skill-popover__name')!.scrollWidth > part('.skill-popover__name')!.clientWidth,
        };
      }),
    );
    // A set of size 1 means that all four rows share one rounded height. Together with the 32 px
    // limit below, this catches a text that wraps onto a second line.
    expect(new Set(rows.map((row) => row.height)).size).toBe(1);
    expect(rows[0]!.height).toBeLessThanOrEqual(32);
    expect(new Set(rows.map((row) => row.descriptionAt)).size).toBe(1);
    expect(rows.every((row) => row.badgeWhole)).toBe(true);
    expect(rows.map((row) => row.nameCut)).toEqual([true, false, false, false]);
  });

  it('fits its height again when the window narrows', async () => {
    const { page } = await open();
    // A scrollHeight above clientHeight means that some text does not fit in the field.
    const size = () => field(page).evaluate((element: any) => ({ height: element.offsetHeight, cut: element.scrollHeight > element.clientHeight }));
    // There are no line breaks in these 168 characters, so the height comes from wrapping alone
    // and depends on the field's width.
    await field(page).fill('这是一段很长的任务描述，'.repeat(14));
    const wide = await size();
    expect(wide.cut).toBe(false);
    await page.setViewportSize({ width: 760, height: 700 });
    // The text is not touched after the resize, so a taller field can only come from fitting the
    // height to the new width.
    await expect.poll(async () => (await size()).height).toBeGreaterThan(wide.height);
    expect((await size()).cut).toBe(false);
  });

  it('grows with its text up to 220 px, then scrolls, and shrinks back when cleared', async () => {
    const { page } = await open();
    const size = () => field(page).evaluate((element: any) => ({ height: element.offsetHeight, scrolls: element.scrollHeight > element.clientHeight }));
    // The empty height is measured instead of written as a number, so the last check compares the
    // cleared field with its own starting state.
    const empty = await size();
    await field(page).fill(Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n'));
    expect(await size()).toEqual({ height: 220, scrolls: true });
    await field(page).fill('');
    expect(await size()).toEqual(empty);
  });
});

const effortOptions = (...efforts: string[]) => efforts.map((reasoningEffort) => ({ reasoningEffort, description: '' }));
/**
 * The two models differ in what the tests look for: gpt-5.1 has three efforts and no price, while
 * gpt-5.1-mini is the default, with a single effort and a price.
 */
const MODELS: ModelCatalog = {
  defaultModel: 'gpt-5.1-mini',
  models: [
    { id: 'gpt-5.1', displayName: 'gpt-5.1', isDefault: false, supportsPersonality: false, supportedReasoningEfforts: effortOptions('low', 'medium', 'high'), defaultReasoningEffort: 'medium' },
    { id: 'gpt-5.1-mini', displayName: 'gpt-5.1-mini', isDefault: true, supportsPersonality: false, supportedReasoningEfforts: effortOptions('low'), pricing: { label: '¥1 / 百万' } },
  ],
} as ModelCatalog;

describe('the model and effort picker', () => {
  it('shows the fallbacks for a conversation that names no model', async () => {
    const { page } = await open({ thread: conversation(), models: MODELS });
    const trigger = page.getByRole('button', { name: '选择模型和智能程度' });
    await expect.poll(() => trigger.innerText()).toContain('选择模型');
    await trigger.click();
    const dialog = page.getByRole('dialog', { name: '模型与智能程度' });
    expect(await dialog.getByRole('button', { name: '切换模型' }).innerText()).toContain('沿用原任务模型');
    expect(await dialog.getByRole('heading').innerText()).toBe('默认');
  });

  it('disables the slider for one effort, says the default is kept, and records a change only for another model', async () => {
    // No conversation is given, so the catalog's default gpt-5.1-mini is current, and its single
    // effort leaves the slider nothing to choose between.
    const { page, fake } = await open({ models: MODELS, answers: { 'drafts.save': { value: undefined } } });
    await page.getByRole('button', { name: '选择模型和智能程度' }).click();
    const dialog = page.getByRole('dialog', { name: '模型与智能程度' });
    expect(await dialog.getByRole('slider').isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '恢复模型默认强度' }).click();
    expect(await dialog.getByRole('status').innerText()).toMatch(/^已是默认强度：/);

    await dialog.getByRole('button', { name: '切换模型' }).click();
    const list = dialog.getByRole('listbox', { name: '可用模型' });
    // The locator must match exactly one element, which works because the catalog has two models:
    // the unselected one is gpt-5.1, which has no pricing.
    expect(await list.getByRole('option', { selected: false }).innerText()).toContain('价格暂不可用');
    expect(await list.getByRole('option', { selected: true }).innerText()).toContain('¥1 / 百万');
    // Choosing the model that is already current closes the list, so it has to be opened again for
    // the real change.
    await list.getByRole('option', { selected: true }).click();
    await dialog.getByRole('button', { name: '切换模型' }).click();
    await list.getByRole('option', { selected: false }).click();
    // The chosen option leaves with the list; the picker puts the focus back inside on the next frame.
    await page.waitForFunction('document.activeElement?.closest(\'[role="dialog"]\') != null');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The draft keeps one change, to the other model: choosing the current one recorded none.
    await expect
      .poll(async () => {
        // Before the first save there is no call and the poll gets undefined, so it tries again.
        // Had the first choice been recorded, changes would hold gpt-5.1-mini as well as gpt-5.1.
        const saved = (await fake.calls('drafts.save')).at(-1)?.args[0] as { model?: string; modelChanges?: { modelId: string }[] } | undefined;
        return saved ? { model: saved.model, changes: saved.modelChanges?.map((change) => change.modelId) } : undefined;
      })
      .toEqual({ model: 'gpt-5.1', changes: ['gpt-5.1'] });
  });
});
