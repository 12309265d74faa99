// The scheduled tasks view in Chromium (in the Asia/Shanghai zone), mounted on its own test page
// against the fake bridge: the empty state and its templates, the editor's round trips between a
// rule and its simple choices, the 5 s poll and the answers it drops after an account change, and
// opening a run's conversation.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScheduledRun, ScheduledTask, ScheduleSnapshot } from '../src/contracts/schedules.js';
import type { ModelCatalogEntry } from '../src/contracts/models.js';
import type { ProjectRecord } from '../src/contracts/store-records.js';
import { FixtureSession, screenshot, type OpenedPage } from '../testing/fake-host/page-harness.js';
import { chooseInMenu, menuSelect, menuValue } from '../testing/menu-choice.js';

/**
 * Callbacks given to page.evaluate and addInitScript run in the browser but are type-checked with
 * this file, so window is declared loosely enough to reach __schedulesFixture.
 */
declare const window: any;

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the test run
 * starts in.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'fake-host', 'schedules-fixture');
/**
 * One session serves the whole file; each test opens its own page from it, with its own scripted
 * answers.
 */
let session: FixtureSession;
beforeAll(async () => {
  session = await FixtureSession.start(FIXTURE);
}, 120_000);
// The optional call matters when FixtureSession.start failed: afterAll still runs then, with
// session undefined, and a second error would hide the first.
afterAll(() => session?.close());

/**
 * The id 4 is the projectId that task() uses. The template test also expects 4 in the saved task
 * although it picks no project, so it relies on the editor preselecting this one.
 */
const PROJECT: ProjectRecord = {
  id: 4,
  name: '工作区',
  pinned: false,
  archived: false,
  expanded: true,
  sortOrder: 0,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  folders: [{ id: 1, projectId: 4, absolutePath: '/work/p', isPrimary: true, sortOrder: 0 }],
  threads: [],
};

/**
 * Builds a stored task from a rule. The overrides are merged one level deep, so an override of
 * schedule must be complete, and a list of two tasks needs a second id besides 'task-1'. The
 * nextRunAt is fixed and not worked out from rrule: 10:30 UTC is 18:30 in Shanghai on a Friday,
 * which fits the weekly rule below and is merely a filler for the others.
 */
function task(rrule: string, overrides: Partial<ScheduledTask> = {}): ScheduledTask {
  return {
    id: 'task-1',
    name: '周报',
    prompt: '汇总本周',
    projectId: 4,
    enabled: true,
    schedule: { kind: 'recurring', rrule, timeZone: 'Asia/Shanghai', at: '' },
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    nextRunAt: '2025-01-03T10:30:00.000Z',
    ...overrides,
  };
}

/**
 * The default availability sentence is also awaited word for word by the last test, so the two
 * texts have to change together.
 */
function snapshot(tasks: ScheduledTask[] = [], runs: ScheduledRun[] = [], availability = '电脑保持开机，Lumora 运行且已登录时自动执行'): ScheduleSnapshot {
  return { tasks, runs, availability };
}

/**
 * Opens the fixture page with a scripted bridge. The save answer is the same fixed task with id
 * 'saved' whatever the page sends, so the tests judge a save by its recorded arguments, through
 * saveArgs, and not by what comes back.
 */
async function open(list: ScheduleSnapshot, projects: ProjectRecord[] = [PROJECT], clock = false, extra: { models?: ModelCatalogEntry[]; viewport?: { width: number; height: number } } = {}): Promise<OpenedPage> {
  return session.open({}, {
    clock,
    ...(extra.viewport ? { viewport: extra.viewport } : {}),
    script: { answers: { 'schedules.list': { value: list }, 'schedules.save': { value: task('FREQ=DAILY;BYHOUR=9;BYMINUTE=0', { id: 'saved' }) } } },
    // Both settings have to be in place before the page's scripts run. The zone override goes
    // through a CDP session, which Chromium offers, and makes local times independent of the
    // machine: 09:30 in the page is 01:30 UTC.
    prepare: async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
      // The data travels as an argument because the callback is serialised into the browser and
      // cannot see this function's variables. An init script runs ahead of the page's own scripts,
      // so the fixture finds its projects, account and models when it starts.
      await page.addInitScript((given) => (window.__schedulesFixture = given), { projects, accountId: 1, models: extra.models ?? [] });
    },
  });
}

/**
 * A locator is looked up anew at each use, so this works for a dialog that was closed and opened
 * again.
 */
const editor = (page: Page) => page.getByRole('dialog');
/**
 * Reads the calls recorded so far without waiting. Tests therefore wait for the dialog to detach
 * first, which gives the page time to send the save.
 */
const saveArgs = async (opened: OpenedPage) => (await opened.fake.calls('schedules.save')).map((call) => call.args[0]);

describe('the scheduled tasks page', () => {
  it('shows six templates when there is nothing yet; a template opens the editor daily at 09:00 in the machine zone', async () => {
    const opened = await open(snapshot());
    const { page } = opened;
    await page.getByRole('heading', { name: '安排任务' }).waitFor();
    // count() does not wait, so the heading awaited above is what ensures that the empty state has
    // been drawn.
    expect(await page.locator('.schedule-template').count()).toBe(6);
    await page.getByRole('button', { name: /新闻更新/ }).click();
    await editor(page).getByRole('heading', { name: '新建定时任务' }).waitFor();
    await screenshot(page, 'schedules-editor');
    expect(await page.getByLabel('名称').inputValue()).toBe('新闻更新');
    expect(await page.getByLabel('任务内容').inputValue()).toBe('每天整理一份我关注领域的新闻汇总。引用来源与日期，说明值得关注的变化。');
    expect(await menuValue(page, '重复')).toBe('每天');
    // getByLabel matches parts of labels, so without exact this could also hit a longer one such
    // as 执行时间（本机时区）.
    expect(await page.getByLabel('时间', { exact: true }).inputValue()).toBe('09:00');
    // The value comes from the zone emulated in open(), not from the machine that runs the test.
    expect(await page.getByLabel('时区').inputValue()).toBe('Asia/Shanghai');
    expect(await page.getByLabel('保存后启用任务').isChecked()).toBe(true);
    await page.getByRole('button', { name: '保存任务' }).click();
    await editor(page).waitFor({ state: 'detached' });
    // Comparing the whole list also proves that there was a single save. The time 09:00 becomes
    // BYHOUR=9;BYMINUTE=0, without leading zeros, and a new task carries no id.
    expect(await saveArgs(opened)).toEqual([
      {
        name: '新闻更新',
        prompt: '每天整理一份我关注领域的新闻汇总。引用来源与日期，说明值得关注的变化。',
        projectId: 4,
        enabled: true,
        schedule: { kind: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', timeZone: 'Asia/Shanghai', at: '' },
      },
    ]);
  });

  it('fits a 700 px high window: the fields scroll between a head and buttons that stay in sight, and a menu opens inside the window', async () => {
    const efforts = (...names: string[]) => names.map((reasoningEffort) => ({ reasoningEffort, description: '' }));
    // The two models offer different efforts, and the default is gpt-5.1 with low. Choosing high
    // below therefore gives a value that could not come from an untouched form.
    const models: ModelCatalogEntry[] = [
      { id: 'gpt-5.1', displayName: 'gpt-5.1', isDefault: true, supportsPersonality: false, supportedReasoningEfforts: efforts('low', 'high'), defaultReasoningEffort: 'low' },
      { id: 'o4-mini', displayName: 'o4-mini', isDefault: false, supportsPersonality: false, supportedReasoningEfforts: efforts('medium'), defaultReasoningEffort: 'medium' },
    ];
    const opened = await open(snapshot(), [PROJECT], false, { models, viewport: { width: 1100, height: 700 } });
    const { page } = opened;
    await page.getByRole('button', { name: /新闻更新/ }).click();
    const dialog = editor(page);
    // Measures a dialog button against the 700 px viewport, vertically. A button at y 650 with
    // height 36 ends at 686 and passes; at y 680 it ends at 716 and fails. boundingBox() gives
    // null for an element that is not visible, and the next line then throws.
    const inWindow = async (name: string) => {
      const box = (await dialog.getByRole('button', { name }).boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 700;
    };
    expect(await inWindow('关闭')).toBe(true);
    expect(await inWindow('保存任务')).toBe(true);
    expect(await dialog.evaluate((element) => element.getBoundingClientRect().bottom <= 700)).toBe(true);

    // The model select stands low in the body: its menu opens upwards, whole, over the dialog.
    await dialog.locator('.schedule-editor__body').evaluate((body) => body.scrollTo({ top: body.scrollHeight }));
    // The menu is searched by its displayed name, GPT-5.1, while the save at the end is checked
    // for the catalog id, gpt-5.1.
    await chooseInMenu(dialog, '模型', 'GPT-5.1');
    // Opened by hand and not with chooseInMenu, because the menu has to stay open while its box is
    // measured.
    await menuSelect(dialog, '智能程度').click();
    const menu = dialog.getByRole('menu', { name: '智能程度' });
    const box = (await menu.boundingBox())!;
    expect(box.y >= 0 && box.y + box.height <= 700).toBe(true);
    await menu.getByRole('menuitemradio', { name: '高', exact: true }).click();
    // Checked again after the body was scrolled to its end: the buttons must not move with the
    // fields.
    expect(await inWindow('保存任务')).toBe(true);
    await screenshot(page, 'schedules-editor-700');
    await dialog.getByRole('button', { name: '保存任务' }).click();
    await dialog.waitFor({ state: 'detached' });
    // toMatchObject still compares the length of the array, so this asks for exactly one save
    // while leaving the task's other fields unchecked. The label 高 is stored as high.
    expect(await saveArgs(opened)).toMatchObject([{ model: 'gpt-5.1', effort: 'high' }]);
  });

  // With an empty project list the editor still opens, but it has nothing to preselect: the menu
  // keeps its prompt, a hint tells where to add a folder, and saving stays disabled.
  it('keeps a new task from saving while no project exists', async () => {
    const { page } = await open(snapshot(), []);
    await page.getByRole('button', { name: '新建任务' }).first().click();
    await editor(page).waitFor();
    expect(await menuValue(page, '项目')).toBe('选择项目');
    await page.getByText('请先从“对话与项目”添加项目文件夹。').waitFor();
    expect(await page.getByRole('button', { name: '保存任务' }).isDisabled()).toBe(true);
  });

  // Each row holds a stored rule, the choice it must open on and, for the weekly rule, the time
  // and weekday fields. BYHOUR=18, BYMINUTE=30 and BYDAY=FR become 18:30 and 星期五. The monthly rule
  // fits none of the simple choices, so it must appear unchanged as a custom rule.
  it.each([
    ['FREQ=MONTHLY;BYMONTHDAY=1;BYHOUR=9;BYMINUTE=0', '自定义规则', undefined],
    ['FREQ=WEEKLY;BYDAY=FR;BYHOUR=18;BYMINUTE=30', '每周', ['18:30', '星期五']],
    ['FREQ=MINUTELY;INTERVAL=45', '固定间隔', undefined],
  ])('opens a stored %s on its choice', async (rrule, choice, weekly) => {
    const { page } = await open(snapshot([task(rrule)]));
    await page.getByRole('button', { name: /周报/ }).first().click();
    await page.getByRole('button', { name: '编辑' }).click();
    await editor(page).getByRole('heading', { name: '编辑定时任务' }).waitFor();
    expect(await menuValue(page, '重复')).toBe(choice);
    // The fields differ from choice to choice, so each row checks those that belong to its own.
    // INTERVAL=45 has to come back as 45 minutes.
    if (choice === '自定义规则') expect(await page.getByLabel('重复规则').inputValue()).toBe(rrule);
    if (choice === '固定间隔') expect(await page.getByLabel('间隔（分钟）').inputValue()).toBe('45');
    if (weekly) {
      expect(await page.getByLabel('时间', { exact: true }).inputValue()).toBe(weekly[0]);
      expect(await menuValue(page, '星期')).toBe(weekly[1]);
    }
  });

  // Edits the same task twice in one page, first to a weekly rule and then to a single run, and
  // compares both saves at the end.
  it('builds the rule from the choices and a once time from the local field', async () => {
    const opened = await open(snapshot([task('FREQ=DAILY;BYHOUR=9;BYMINUTE=0')]));
    const { page } = opened;
    await page.getByRole('button', { name: /周报/ }).first().click();
    await page.getByRole('button', { name: '编辑' }).click();
    // The repeat choice comes first because the weekday picked next belongs to the weekly form.
    await chooseInMenu(editor(page), '重复', '每周');
    await chooseInMenu(editor(page), '星期', '星期三');
    await page.getByLabel('时间', { exact: true }).fill('07:05');
    await page.getByRole('button', { name: '保存任务' }).click();
    await editor(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /周报/ }).first().click();
    await page.getByRole('button', { name: '编辑' }).click();
    await chooseInMenu(editor(page), '重复', '仅一次');
    // The field takes local time without a zone. Shanghai is eight hours ahead of UTC, so 09:30
    // has to be saved as 01:30 UTC on the same day.
    await page.getByLabel('执行时间（本机时区）').fill('2025-06-01T09:30');
    await page.getByRole('button', { name: '保存任务' }).click();
    await editor(page).waitFor({ state: 'detached' });
    // Destructured in call order: the weekly save came first. The recorded arguments are untyped,
    // hence the cast.
    const [weekly, once] = (await saveArgs(opened)) as ScheduledTask[];
    expect(weekly!.schedule.rrule).toBe('FREQ=WEEKLY;BYDAY=WE;BYHOUR=7;BYMINUTE=5');
    // Keeping the id shows that the save changes the existing task instead of creating another.
    expect(weekly!.id).toBe('task-1');
    expect(once!.schedule).toMatchObject({ kind: 'once', at: '2025-06-01T01:30:00.000Z' });
  });

  it('takes times in 24-hour form, says how to write one it cannot read, and filters the list from a menu button', async () => {
    const opened = await open(snapshot([task('FREQ=DAILY;BYHOUR=9;BYMINUTE=0'), task('FREQ=DAILY;BYHOUR=9;BYMINUTE=0', { id: 'task-2', name: '旧任务', enabled: false })]));
    const { page } = opened;
    // The button's accessible name includes the current filter, so this locator stops matching
    // once another filter is chosen. That is why the focus check further down looks the button up
    // by its new name.
    const filter = page.getByRole('button', { name: '任务筛选：即将执行' });
    expect(await page.getByRole('button', { name: /旧任务/ }).count()).toBe(0);
    await filter.focus();
    await page.keyboard.press('ArrowDown');
    const menu = page.getByRole('menu', { name: '任务筛选' });
    // Polled because focus may reach the menu item a moment after the key press. Going through
    // ownerDocument avoids needing a declared global document in this file.
    await expect.poll(() => menu.getByRole('menuitemradio', { name: '即将执行' }).evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    // End jumps to the last entry, which is 全部任务, and Enter chooses it. The disabled task, hidden
    // under 即将执行, must then appear.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /旧任务/ }).waitFor();
    expect(await page.getByRole('button', { name: '任务筛选：全部任务' }).evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);

    await page.getByRole('button', { name: /周报/ }).first().click();
    await page.getByRole('button', { name: '编辑' }).click();
    const time = page.getByLabel('时间', { exact: true });
    // A text field keeps the 24-hour form whatever the browser's locale, and it lets the test
    // enter 25:00, which a native time field would not accept.
    expect(await time.getAttribute('type')).toBe('text');
    await time.fill('25:00');
    await page.getByText('请输入 24 小时制时间，如 09:00').waitFor();
    await time.fill('21:40');
    expect(await page.getByText('请输入 24 小时制时间，如 09:00').count()).toBe(0);
    await screenshot(page, 'schedules-editor-24-hour');
    await page.getByRole('button', { name: '保存任务' }).click();
    await editor(page).waitFor({ state: 'detached' });
    expect(((await saveArgs(opened))[0] as ScheduledTask).schedule.rrule).toBe('FREQ=DAILY;BYHOUR=21;BYMINUTE=40');
  });

  it('reads the list every 5 s and drops an answer for the previous account', async () => {
    // The third argument turns on the controlled clock, so the 5 s polls can be run without
    // waiting in real time.
    const opened = await open(snapshot([task('FREQ=DAILY;BYHOUR=9;BYMINUTE=0', { name: '旧账号任务' })]), [PROJECT], true);
    const { page, fake } = opened;
    await page.getByText('旧账号任务').first().waitFor();
    // Counted at this point and not assumed, since the number of reads made while the page starts
    // is no part of what is tested.
    const before = (await fake.calls('schedules.list')).length;
    await page.clock.runFor(5_000);
    await fake.waitForCall('schedules.list', before + 1);
    // The order matters: the next list call is put on hold, the clock then triggers it, and held()
    // hands over that pending call so it can be answered late.
    const held = await fake.defer('schedules.list');
    await page.clock.runFor(5_000);
    const stale = await held();
    // Set before the account changes, so that the read for the new account gets the new list while
    // the old call is still pending.
    await fake.answer('schedules.list', { value: snapshot([task('FREQ=DAILY;BYHOUR=9;BYMINUTE=0', { id: 'b', name: '新账号任务' })]) });
    await page.getByRole('button', { name: '切换账号' }).click();
    await page.getByText('新账号任务').first().waitFor();
    // The late answer arrives after the new list is on screen. Were it accepted, the old account's
    // task would replace the new one.
    await stale.resolve(snapshot([task('FREQ=DAILY;BYHOUR=9;BYMINUTE=0', { name: '旧账号任务' })]));
    // Gives the page a little time to draw a wrongly accepted answer, but far less than the 5 s of
    // another poll, which could cover up the mistake.
    await page.clock.runFor(100);
    expect(await page.getByText('旧账号任务').count()).toBe(0);
  });

  it('opens a run\'s conversation and marks it read; a run without one offers to mark it read', async () => {
    // Both runs are unread and belong to one task. The first has a thread to open; the second was
    // skipped and has none, so it can be marked as read just by its own button.
    const runs: ScheduledRun[] = [
      { id: 'r1', taskId: 'task-1', taskName: '周报', scheduledAt: '2025-01-02T01:00:00.000Z', startedAt: '2025-01-02T01:00:00.000Z', finishedAt: '2025-01-02T01:05:00.000Z', status: 'completed', threadId: 'th-1', turnId: 'u1', detail: '执行完成，请打开对话查看结果', unread: true },
      { id: 'r2', taskId: 'task-1', taskName: '周报', scheduledAt: '2025-01-01T01:00:00.000Z', startedAt: '2025-01-01T01:00:00.000Z', finishedAt: '2025-01-01T01:00:00.000Z', status: 'skipped', threadId: null, turnId: null, detail: '错过执行时间，已跳过；可手动立即执行。', unread: true },
    ];
    const opened = await open(snapshot([task('FREQ=DAILY;BYHOUR=9;BYMINUTE=0')], runs));
    const { page, fake } = opened;
    await page.getByText('已完成').waitFor();
    // Two unread runs still give a single mark, because it stands for the task and not for each
    // run.
    expect(await page.getByRole('img', { name: '有未读执行记录', exact: true }).count()).toBe(1);
    // exact is needed here: the detail text of the skipped run also contains 已跳过.
    expect(await page.getByText('已跳过', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '打开对话' }).click();
    await fake.waitForCall('schedules.markRead');
    // The fixture notes the threads it was asked to open, which shows that the click led to the
    // conversation as well as to markRead.
    expect(await page.evaluate(() => window.__schedulesFixture.opened)).toEqual(['th-1']);
    await page.getByRole('button', { name: '标为已读' }).click();
    await fake.waitForCall('schedules.markRead', 2);
    // Each call carries one run id, so opening the first run must not mark the second as read.
    expect((await fake.calls('schedules.markRead')).map((call) => call.args)).toEqual([['r1'], ['r2']]);
    await page.getByText('电脑保持开机，Lumora 运行且已登录时自动执行').waitFor();
    await screenshot(page, 'schedules-runs');
  });
});
